/*
 * Checks which pages may hold viewer grants and when those grants are revoked, with pages loaded
 * from a loopback server. `setup` builds the owners around a main page and a revoke spy, and its
 * `popup` loads a viewer page and registers it with an opener. The tests then drive navigations,
 * in-page moves, failures and window destruction, and read the outcome through `accepts`,
 * `forEach` and the spy. The last group calls the grant-retiring function directly to check the
 * order of its steps and that a failing step does not stop the rest.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BrowserWindow, type WebContents } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_NOTICES } from '../contract/desktopMessages';
import { emitReady, hostContents, loadSubframe, navigateFromPage, navigateInPage, setPageNavigationOrder, settle } from '../testSupport/electron/control';
import { AppViewerOwners, appViewerPopupUrl, retireViewerOwnerGrants } from './appViewerOwners';

/**
 * Used by the address checks alone, which parse text and load nothing, so no server has to listen
 * here.
 */
const APP = 'http://127.0.0.1:41601';
const viewerUrl = (id: string, extra = ''): string => `${APP}/?viewer=${id}${extra}`;

// The front end on loopback, so the pages under watch are the host's own and meet its real
// navigation events. A request with "hold" waits until the test lets it go.
let server: Server;
let origin: string;
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // Not even the headers are sent, so the navigation has started but cannot commit.
    if (request.url?.includes('hold')) held.push(response);
    else response.writeHead(200, { 'content-type': 'text/html' }).end('<title>app</title>');
  });
  // Port 0 lets the system choose a free port, so `origin` can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so the held responses are ended and the remaining
  // connections cut before it is called.
  for (const response of held.splice(0)) response.end();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => emitReady());

const viewer = (id: string, extra = ''): string => `${origin}/?viewer=${id}${extra}`;

/** A page of its own window, showing `url`. */
async function page(url: string): Promise<WebContents> {
  const window = new BrowserWindow({ show: false });
  // A failed load still hands back the page, leaving the test to judge it by its address.
  await window.loadURL(url).catch(() => undefined);
  return window.webContents;
}

/** Starts a page-started navigation that the server holds, and waits until it has started. */
async function startHeldNavigation(target: WebContents, url: string): Promise<void> {
  // The listener is attached before the navigation begins; attached later, it could miss the event
  // and wait forever.
  const started = new Promise<void>((resolve) => target.once('did-start-navigation', () => resolve()));
  // Not awaited, because the held response would keep the promise pending. The catch covers the
  // rejection when the navigation is stopped or torn down later.
  void navigateFromPage(target, url).catch(() => undefined);
  await started;
}

async function setup(rootUrl = `${origin}/`) {
  const root = await page(rootUrl);
  const revoke = vi.fn<(owner: WebContents) => void>();
  // The owners read both values through functions at every call, so `setAppUrl` and `dropRoot`
  // take effect on the next check without building new owners.
  let appUrl: string | null = origin;
  let rootPage: WebContents | null = root;
  const owners = new AppViewerOwners({ root: () => rootPage, appUrl: () => appUrl, revoke });
  return {
    root,
    revoke,
    owners,
    setAppUrl: (value: string | null) => (appUrl = value),
    dropRoot: () => (rootPage = null),
    // The page finishes loading before it is registered, so its first commit reaches no watcher
    // and the revoke spy starts from zero calls.
    async popup(id = 'v1', opener: WebContents = root) {
      const url = viewer(id);
      const p = await page(url);
      expect(owners.register(opener, p, url)).toBe(true);
      return p;
    },
  };
}

describe('appViewerPopupUrl', () => {
  // An id has 1 to 128 letters, digits, "_" or "-": 128 times "a" passes and 129 fails. Of
  // repeated values `searchParams.get` returns the first, so "ok" is judged and "a.b" is never
  // looked at.
  it.each([
    ['a viewer id', viewerUrl('abc_-09XYZ'), true],
    ['128 characters', viewerUrl('a'.repeat(128)), true],
    ['129 characters', viewerUrl('a'.repeat(129)), false],
    ['an empty value', viewerUrl(''), false],
    ['a dot', viewerUrl('a.b'), false],
    ['no viewer value', `${APP}/?mode=x`, false],
    ['the first of two values counts', `${APP}/?viewer=ok&viewer=a.b`, true],
    ['another path', `${APP}/other?viewer=abc`, false],
    ['a fragment after the value', viewerUrl('abc', '#top'), true],
    ['no parse', 'nope', false],
  ])('%s', (_name, url, expected) => {
    expect(appViewerPopupUrl(url, APP)).toBe(expected);
  });

  it('is false without a front-end address', () => {
    expect(appViewerPopupUrl(viewerUrl('abc'), null)).toBe(false);
  });
});

describe('AppViewerOwners', () => {
  it('accepts the main window page only while it shows the app page', async () => {
    // Being the main page is not enough: this one is the root, yet its data address is not the
    // app's.
    const { root, owners, setAppUrl } = await setup('data:text/html;charset=utf-8,loading');
    expect(owners.accepts(root)).toBe(false);
    await root.loadURL(`${origin}/?q=1`);
    expect(owners.accepts(root)).toBe(true);
    // No navigation is needed to end the trust, since the app address is asked for again on each
    // call.
    setAppUrl(null);
    expect(owners.accepts(root)).toBe(false);
  });

  it('refuses destroyed, unknown and missing pages, and a page whose address throws', async () => {
    const { root, owners } = await setup();
    // A well-formed viewer address earns nothing without a record from `register`.
    expect(owners.accepts(await page(viewer('x')))).toBe(false);
    expect(owners.accepts(null)).toBe(false);
    const broken = await page(viewer('x'));
    vi.spyOn(broken, 'getURL').mockImplementation(() => {
      throw new Error('gone');
    });
    expect(owners.accepts(broken)).toBe(false);
    // The destroyed check runs before the comparison with the root, so the main page is refused as
    // well.
    BrowserWindow.fromWebContents(root)!.destroy();
    expect(owners.accepts(root)).toBe(false);
  });

  it('registers only viewer addresses opened by a trusted page', async () => {
    const { root, owners } = await setup();
    for (const url of [`${origin}/`, viewer(''), viewer('a'.repeat(129)), viewer('a.b')]) {
      expect(owners.register(root, await page(url), url)).toBe(false);
    }
    const plain = await page('data:text/html,plain');
    const url = viewer('v');
    const fromPlain = await page(url);
    // Trust comes from the opener. The address is good, but `plain` has no record, so its pop-up
    // gets none either.
    expect(owners.register(plain, fromPlain, url)).toBe(false);
    expect(owners.accepts(fromPlain)).toBe(false);
    // A record for the main page would bring it within reach of `retirePopups`.
    expect(owners.register(root, root, url)).toBe(false);
    const dead = await page(url);
    BrowserWindow.fromWebContents(dead)!.destroy();
    expect(owners.register(root, dead, url)).toBe(false);
  });

  it('does not register a page opened by a pop-up that is navigating', async () => {
    const { owners, popup } = await setup();
    const first = await popup('one');
    // `first` keeps its record, but the `navigating` mark makes `accepts` refuse it, and so
    // `register` refuses it as an opener.
    await startHeldNavigation(first, viewer('two', '&hold'));
    const url = viewer('child');
    expect(owners.register(first, await page(url), url)).toBe(false);
  });

  it('keeps one record and one set of watchers for a page registered twice', async () => {
    const { root, owners, revoke } = await setup();
    const url = viewer('v');
    const p = await page(url);
    // The page may already have listeners of its own, so the count is compared with this start
    // value.
    const before = p.listenerCount('did-navigate');
    expect(owners.register(root, p, url)).toBe(true);
    expect(owners.register(root, p, url)).toBe(true);
    expect(p.listenerCount('did-navigate')).toBe(before + 1);
    // Two sets of watchers would each retire the page on this move, giving two calls instead of
    // one.
    navigateInPage(p, `${origin}/?mode=list`);
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('retires at the start of a navigation and trusts the new document once it commits to a viewer address', async () => {
    const { owners, revoke, popup } = await setup();
    const p = await popup();
    expect(owners.accepts(p)).toBe(true);
    const atStart: boolean[] = [];
    // Added after the owners' own start listener, so it runs after it and sees the mark already
    // set.
    p.once('did-start-navigation', () => atStart.push(owners.accepts(p)));
    await navigateFromPage(p, viewer('next'));
    expect(atStart).toEqual([false]);
    // One call comes from the start of the navigation, the other from its commit, just before the
    // marks are cleared.
    expect(revoke.mock.calls).toEqual([[p], [p]]);
    expect(owners.accepts(p)).toBe(true);
  });

  it('stays refused while a navigation is under way', async () => {
    const { owners, revoke, popup } = await setup();
    const p = await popup();
    await startHeldNavigation(p, viewer('slow', '&hold'));
    await settle();
    expect(owners.accepts(p)).toBe(false);
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  // A navigation that ends without replacing the document leaves the old one, whose grants were retired at the start.
  it.each<[string, (p: WebContents) => Promise<void>]>([
    ['a navigation stopped before it commits', async (p) => {
      await startHeldNavigation(p, viewer('x', '&hold'));
      p.stop();
    }],
    ['a navigation a listener cancels once started', async (p) => {
      // The start event has to come before `will-navigate` here, so that the page is already
      // marked as navigating when the listener cancels.
      setPageNavigationOrder('start-first');
      p.once('will-navigate', (event) => event.preventDefault());
      await navigateFromPage(p, viewer('cancelled'));
    }],
  ])('trusts the old document again after %s', async (_name, navigateAndEnd) => {
    const { owners, revoke, popup } = await setup();
    const p = await popup();
    const document = hostContents(p).page;
    await navigateAndEnd(p);
    await settle();
    // The same page object shows that nothing was replaced. Without a commit there is no second
    // revoke, hence the single call.
    expect(hostContents(p).page).toBe(document);
    expect(owners.accepts(p)).toBe(true);
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('stays untrusted while a sub-frame fails during a main-frame navigation', async () => {
    const { owners, popup } = await setup();
    const p = await popup();
    await startHeldNavigation(p, viewer('next', '&hold'));
    // The failure reports `isMainFrame` as false. Were that ignored, it would clear the
    // `navigating` mark while the main frame's navigation is still held.
    const failed = new Promise<void>((resolve) => p.once('did-fail-load', () => resolve()));
    void loadSubframe(p, 'http://127.0.0.1:9/').catch(() => undefined);
    await failed;
    expect(owners.accepts(p)).toBe(false);
  });

  it('ignores sub-frame and same-document starts', async () => {
    const { owners, revoke, popup } = await setup();
    const p = await popup();
    await loadSubframe(p, 'data:text/html,frame');
    // Only the fragment changes, so the start counts as same-document and the new address still
    // carries a usable viewer value.
    navigateInPage(p, viewer('v1', '#a'));
    expect(revoke).not.toHaveBeenCalled();
    expect(owners.accepts(p)).toBe(true);
  });

  it('retires a committed navigation started by the main process, and refuses a non-viewer document', async () => {
    const { owners, revoke, popup } = await setup();
    const p = await popup();
    await p.loadURL('data:text/html,elsewhere');
    expect(revoke).toHaveBeenCalledWith(p);
    // The commit cleared both marks, so the refusal now rests on the address, which is read
    // afresh.
    expect(owners.accepts(p)).toBe(false);
  });

  it('stays trusted for an in-page move to another viewer value and retires one that loses it', async () => {
    const { owners, revoke, popup } = await setup();
    const p = await popup();
    // The rule is about the form of the address, so a different id in the same document keeps the
    // trust.
    navigateInPage(p, viewer('other', '#frag'));
    expect(revoke).not.toHaveBeenCalled();
    expect(owners.accepts(p)).toBe(true);
    // The grants are revoked once, and no mark is set: `accepts` refuses because the current
    // address has lost its viewer value.
    navigateInPage(p, `${origin}/?mode=list`);
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(owners.accepts(p)).toBe(false);
  });

  it('forgets a destroyed pop-up, stops watching it and retires it', async () => {
    const { owners, revoke, popup } = await setup();
    const p = await popup();
    const watched = p.listenerCount('did-start-navigation');
    BrowserWindow.fromWebContents(p)!.destroy();
    expect(revoke).toHaveBeenCalledWith(p);
    // The count was taken after registration, so one fewer means that the owners' listener was
    // removed.
    expect(p.listenerCount('did-start-navigation')).toBe(watched - 1);
    const seen: WebContents[] = [];
    owners.forEach((o) => seen.push(o));
    expect(seen).not.toContain(p);
  });

  it('retirePopups refuses every pop-up until its next committed navigation, leaving the main window alone', async () => {
    const { root, owners, revoke, popup } = await setup();
    const a = await popup('a');
    const b = await popup('b');
    owners.retirePopups();
    expect(revoke.mock.calls.map(([o]) => o)).toEqual([a, b]);
    expect(owners.accepts(a)).toBe(false);
    expect(owners.accepts(b)).toBe(false);
    expect(owners.accepts(root)).toBe(true);
    // An in-page move keeps the same document, so the `retired` mark stays. It takes a commit, as
    // in the load below, to clear it.
    navigateInPage(a, viewer('a', '#x'));
    expect(owners.accepts(a)).toBe(false);
    await a.loadURL(viewer('a'));
    expect(owners.accepts(a)).toBe(true);
  });

  it('completes retirement when the revoke option throws', async () => {
    const { owners, revoke, popup } = await setup();
    const a = await popup('a');
    const b = await popup('b');
    revoke.mockImplementation(() => {
      throw new Error('registry failed');
    });
    expect(() => owners.retirePopups()).not.toThrow();
    // `retired` is set before the revoke call and each failure is caught on its own, so the first
    // throw neither leaves `a` trusted nor keeps the loop from `b`.
    expect(revoke).toHaveBeenCalledTimes(2);
    expect(owners.accepts(a) || owners.accepts(b)).toBe(false);
  });

  it('walks the main window first, then pop-ups in order, skipping refused pages and surviving callback errors', async () => {
    const { root, owners, popup } = await setup();
    const a = await popup('a');
    // Opened by a pop-up rather than by the main page, which shows that trust passes on along a
    // chain of openers.
    const child = await popup('child', a);
    const closed = await popup('closed');
    const navigating = await popup('nav');
    BrowserWindow.fromWebContents(closed)!.destroy();
    // Unlike the closed page, this one still has its record; the walk leaves it out because
    // `accepts` refuses it.
    await startHeldNavigation(navigating, viewer('nav', '&hold'));
    const seen: WebContents[] = [];
    owners.forEach((o) => {
      seen.push(o);
      if (o === root) throw new Error('callback failed');
    });
    expect(seen).toEqual([root, a, child]);
  });

  it('walks only pop-ups when there is no main window', async () => {
    const { owners, popup, dropRoot } = await setup();
    const a = await popup('a');
    // A registered pop-up stands on its own record, so it stays trusted after the main page is
    // gone.
    dropRoot();
    const seen: WebContents[] = [];
    owners.forEach((o) => seen.push(o));
    expect(seen).toEqual([a]);
  });
});

describe('retireViewerOwnerGrants', () => {
  const sent = (p: WebContents) => hostContents(p).sentMessages.map((message) => message.channel);

  it('revokes viewer guests, then preview windows, then tells the page', async () => {
    const order: string[] = [];
    const p = await page(viewer('v'));
    retireViewerOwnerGrants(p, {
      // Both steps note whether they were handed the right page, so one comparison checks order
      // and argument together.
      viewerGuests: (owner) => order.push(owner === p ? 'viewerGuests' : 'wrong page'),
      previewWindows: (owner) => order.push(owner === p ? 'previewWindows' : 'wrong page'),
    });
    expect(order).toEqual(['viewerGuests', 'previewWindows']);
    expect(sent(p)).toEqual([DESKTOP_NOTICES.viewerPluginHostRetired]);
  });

  it('still revokes preview windows and tells the page when the viewer registry fails', async () => {
    const previewWindows = vi.fn();
    const revokers = {
      viewerGuests: () => {
        throw new Error('registry failed');
      },
      previewWindows,
    };
    const p = await page(viewer('v'));
    expect(() => retireViewerOwnerGrants(p, revokers)).not.toThrow();
    expect(previewWindows).toHaveBeenCalledWith(p);
    // Each step has its own try block and the notice follows the loop, so a throw in the first
    // step costs neither the second nor the message.
    expect(sent(p)).toHaveLength(1);
  });

  it('revokes a closed page without telling it', async () => {
    const viewerGuests = vi.fn();
    const p = await page(viewer('v'));
    BrowserWindow.fromWebContents(p)!.destroy();
    // `previewWindows` is left out, which the optional call skips. A closed page is still revoked,
    // since registries may hold grants under it.
    retireViewerOwnerGrants(p, { viewerGuests });
    expect(viewerGuests).toHaveBeenCalledWith(p);
    expect(hostContents(p).sentMessages).toEqual([]);
  });
});
