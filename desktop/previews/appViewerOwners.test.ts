import { EventEmitter } from 'node:events';
import type { WebContents } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_NOTICES } from '../core/desktopMessages';
import { AppViewerOwners, appViewerPopupUrl, retireViewerOwnerGrants } from './appViewerOwners';

const APP = 'http://127.0.0.1:41601';
const viewerUrl = (id: string, extra = ''): string => `${APP}/?viewer=${id}${extra}`;

// A page as the owners see it: an address, a destroyed flag and navigation events.
class FakePage extends EventEmitter {
  destroyed = false;
  constructor(public url: string) {
    super();
  }
  readonly sent: unknown[][] = [];
  getURL(): string {
    return this.url;
  }
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  startNavigation(url: string, details: Partial<{ isMainFrame: boolean; isSameDocument: boolean }> = {}): void {
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false, ...details }, url);
  }
  commit(url: string): void {
    this.url = url;
    this.emit('did-navigate', {}, url, 200, 'OK');
  }
  inPage(url: string, isMainFrame = true): void {
    if (isMainFrame) this.url = url;
    this.emit('did-navigate-in-page', {}, url, isMainFrame, 1, 1);
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }
}

const page = (url: string): WebContents & FakePage => new FakePage(url) as unknown as WebContents & FakePage;

function setup(rootUrl = `${APP}/`) {
  const root = page(rootUrl);
  const revoke = vi.fn<(owner: WebContents) => void>();
  let appUrl: string | null = APP;
  let rootPage: WebContents | null = root;
  const owners = new AppViewerOwners({ root: () => rootPage, appUrl: () => appUrl, revoke });
  return {
    root,
    revoke,
    owners,
    setAppUrl: (value: string | null) => (appUrl = value),
    dropRoot: () => (rootPage = null),
    popup(id = 'v1', opener: WebContents = root) {
      const url = viewerUrl(id);
      const p = page(url);
      expect(owners.register(opener, p, url)).toBe(true);
      return p;
    },
  };
}

describe('appViewerPopupUrl', () => {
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
  it('accepts the main window page only while it shows the app page', () => {
    const { root, owners, setAppUrl } = setup('data:text/html;charset=utf-8,loading');
    expect(owners.accepts(root)).toBe(false);
    root.commit(`${APP}/?q=1`);
    expect(owners.accepts(root)).toBe(true);
    setAppUrl(null);
    expect(owners.accepts(root)).toBe(false);
  });

  it('refuses destroyed, unknown and missing pages, and a page whose address throws', () => {
    const { root, owners } = setup();
    expect(owners.accepts(page(viewerUrl('x')))).toBe(false);
    expect(owners.accepts(null)).toBe(false);
    const broken = page(viewerUrl('x'));
    broken.getURL = () => {
      throw new Error('gone');
    };
    expect(owners.accepts(broken)).toBe(false);
    root.destroyed = true;
    expect(owners.accepts(root)).toBe(false);
  });

  it('registers only viewer addresses opened by a trusted page', () => {
    const { root, owners } = setup();
    for (const url of [`${APP}/`, viewerUrl(''), viewerUrl('a'.repeat(129)), viewerUrl('a.b')]) {
      expect(owners.register(root, page(url), url)).toBe(false);
    }
    const plain = page('https://example.com/');
    const url = viewerUrl('v');
    const fromPlain = page(url);
    expect(owners.register(plain, fromPlain, url)).toBe(false);
    expect(owners.accepts(fromPlain)).toBe(false);
    expect(owners.register(root, root, url)).toBe(false);
    const dead = page(url);
    dead.destroyed = true;
    expect(owners.register(root, dead, url)).toBe(false);
  });

  it('does not register a page opened by a pop-up that is navigating', () => {
    const { owners, popup } = setup();
    const first = popup('one');
    first.startNavigation(viewerUrl('two'));
    const url = viewerUrl('child');
    expect(owners.register(first, page(url), url)).toBe(false);
  });

  it('keeps one record and one set of watchers for a page registered twice', () => {
    const { root, owners, revoke } = setup();
    const url = viewerUrl('v');
    const p = page(url);
    expect(owners.register(root, p, url)).toBe(true);
    expect(owners.register(root, p, url)).toBe(true);
    expect(p.listenerCount('did-navigate')).toBe(1);
    p.commit(viewerUrl('w'));
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('retires at the start of a navigation and trusts the new document once it commits to a viewer address', () => {
    const { owners, revoke, popup } = setup();
    const p = popup();
    expect(owners.accepts(p)).toBe(true);
    p.startNavigation(viewerUrl('next'));
    expect(owners.accepts(p)).toBe(false);
    expect(revoke).toHaveBeenCalledWith(p);
    p.commit(viewerUrl('next'));
    expect(revoke).toHaveBeenCalledTimes(2);
    expect(owners.accepts(p)).toBe(true);
  });

  it.each<[string, (p: FakePage) => void]>([
    ['a refused or aborted main-frame navigation', (p) => p.emit('did-fail-provisional-load', {}, -3, 'ERR_ABORTED', viewerUrl('x'), true)],
    ['a main-frame load failure', (p) => p.emit('did-fail-load', {}, -3, 'ERR_ABORTED', viewerUrl('x'), true)],
    ['a stop or a download', (p) => p.emit('did-stop-loading')],
  ])('trusts the old document again after %s, whose grants stay retired', (_name, end) => {
    const { owners, revoke, popup } = setup();
    const p = popup();
    p.startNavigation('https://elsewhere.example/');
    expect(owners.accepts(p)).toBe(false);
    end(p);
    expect(owners.accepts(p)).toBe(true);
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('stays untrusted while a sub-frame fails during a main-frame navigation', () => {
    const { owners, popup } = setup();
    const p = popup();
    p.startNavigation(viewerUrl('next'));
    p.emit('did-fail-provisional-load', {}, -3, 'ERR_ABORTED', 'https://frame.example/', false);
    p.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://frame.example/', false);
    expect(owners.accepts(p)).toBe(false);
  });

  it('ignores sub-frame and same-document starts', () => {
    const { owners, revoke, popup } = setup();
    const p = popup();
    p.startNavigation('https://frame.example/', { isMainFrame: false });
    p.startNavigation(viewerUrl('v1', '#a'), { isSameDocument: true });
    expect(revoke).not.toHaveBeenCalled();
    expect(owners.accepts(p)).toBe(true);
  });

  it('retires a committed navigation started by the main process, and refuses a non-viewer document', () => {
    const { owners, revoke, popup } = setup();
    const p = popup();
    p.commit('https://example.com/');
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(owners.accepts(p)).toBe(false);
  });

  it('stays trusted for an in-page move to another viewer value and retires one that loses it', () => {
    const { owners, revoke, popup } = setup();
    const p = popup();
    p.inPage(viewerUrl('other', '#frag'));
    expect(revoke).not.toHaveBeenCalled();
    expect(owners.accepts(p)).toBe(true);
    p.inPage(`${APP}/?mode=list`, false);
    expect(revoke).not.toHaveBeenCalled();
    p.inPage(`${APP}/?mode=list`);
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(owners.accepts(p)).toBe(false);
  });

  it('forgets a destroyed pop-up, stops watching it and retires it', () => {
    const { owners, revoke, popup } = setup();
    const p = popup();
    p.destroy();
    expect(revoke).toHaveBeenCalledWith(p);
    expect(p.listenerCount('did-navigate')).toBe(0);
    expect(p.listenerCount('did-start-navigation')).toBe(0);
    const seen: WebContents[] = [];
    owners.forEach((o) => seen.push(o));
    expect(seen).not.toContain(p);
  });

  it('retirePopups refuses every pop-up until its next committed navigation, leaving the main window alone', () => {
    const { root, owners, revoke, popup } = setup();
    const a = popup('a');
    const b = popup('b');
    owners.retirePopups();
    expect(revoke.mock.calls.map(([o]) => o)).toEqual([a, b]);
    expect(owners.accepts(a)).toBe(false);
    expect(owners.accepts(b)).toBe(false);
    expect(owners.accepts(root)).toBe(true);
    a.inPage(viewerUrl('a', '#x'));
    expect(owners.accepts(a)).toBe(false);
    a.commit(viewerUrl('a'));
    expect(owners.accepts(a)).toBe(true);
  });

  it('completes retirement when the revoke option throws', () => {
    const { owners, revoke, popup } = setup();
    const a = popup('a');
    const b = popup('b');
    revoke.mockImplementation(() => {
      throw new Error('registry failed');
    });
    expect(() => owners.retirePopups()).not.toThrow();
    expect(revoke).toHaveBeenCalledTimes(2);
    expect(owners.accepts(a) || owners.accepts(b)).toBe(false);
  });

  it('walks the main window first, then pop-ups in order, skipping refused pages and surviving callback errors', () => {
    const { root, owners, popup } = setup();
    const a = popup('a');
    const child = popup('child', a);
    const closed = popup('closed');
    const navigating = popup('nav');
    closed.destroy();
    navigating.startNavigation('https://example.com/');
    const seen: WebContents[] = [];
    owners.forEach((o) => {
      seen.push(o);
      if (o === root) throw new Error('callback failed');
    });
    expect(seen).toEqual([root, a, child]);
  });

  it('walks only pop-ups when there is no main window', () => {
    const { owners, popup, dropRoot } = setup();
    const a = popup('a');
    dropRoot();
    const seen: WebContents[] = [];
    owners.forEach((o) => seen.push(o));
    expect(seen).toEqual([a]);
  });
});

describe('retireViewerOwnerGrants', () => {
  it('revokes viewer guests, then preview windows, then tells the page', () => {
    const order: string[] = [];
    const p = page(viewerUrl('v'));
    retireViewerOwnerGrants(p, {
      viewerGuests: (owner) => order.push(owner === p ? 'viewerGuests' : 'wrong page'),
      previewWindows: (owner) => order.push(owner === p ? 'previewWindows' : 'wrong page'),
    });
    expect(order).toEqual(['viewerGuests', 'previewWindows']);
    expect(p.sent).toEqual([[DESKTOP_NOTICES.viewerPluginHostRetired]]);
  });

  it('still revokes preview windows and tells the page when the viewer registry fails', () => {
    const previewWindows = vi.fn();
    const revokers = {
      viewerGuests: () => {
        throw new Error('registry failed');
      },
      previewWindows,
    };
    const p = page(viewerUrl('v'));
    expect(() => retireViewerOwnerGrants(p, revokers)).not.toThrow();
    expect(previewWindows).toHaveBeenCalledWith(p);
    expect(p.sent).toHaveLength(1);
  });

  it('revokes a closed page without telling it', () => {
    const viewerGuests = vi.fn();
    const p = page(viewerUrl('v'));
    p.destroyed = true;
    retireViewerOwnerGrants(p, { viewerGuests });
    expect(viewerGuests).toHaveBeenCalledWith(p);
    expect(p.sent).toEqual([]);
  });
});
