/*
 * Tests how custom URL schemes behave in the simulated Electron host: which session's handler
 * answers, how relative addresses resolve, when a page may fetch, which documents get a registered
 * preload script, and in what order the events of a page-started navigation come. Handlers answer
 * with small in-memory responses, while preload scripts are real files in a temporary folder that
 * is removed after the last test. Scheme privileges can be registered only before ready, so the
 * tests that need them go through a helper that resets the host, registers the schemes and then
 * emits ready.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, protocol, session } from 'electron';
import { emitReady, hostContents, navigateFromPage, openPageWindow, pageRequest, resetHost, setPageNavigationOrder, settle, type PageNavigationOrder } from './control';

const scripts = mkdtempSync(join(tmpdir(), 'orv-host-schemes-'));
afterAll(() => rmSync(scripts, { recursive: true, force: true }));

/**
 * Writes a script into the shared folder and returns its path, since preloads are given to
 * Electron as files. A repeated name overwrites the earlier file.
 */
function script(name: string, source: string): string {
  const path = join(scripts, name);
  writeFileSync(path, source);
  return path;
}

/**
 * Gives a handler and not a response, so each request gets a new Response with an unread body. The
 * text goes into the title, where getTitle shows which handler answered.
 */
const page = (body: string) => () => new Response(`<title>${body}</title>`, { headers: { 'content-type': 'text/html' } });

/** Registers privileged schemes the way the shell must: before ready, in one call. */
function privileged(schemes: Electron.CustomScheme[]): void {
  // The reset must come first: it takes the host back to before ready, where registering does not
  // throw, and clears earlier registrations, of which only the first would count.
  resetHost();
  protocol.registerSchemesAsPrivileged(schemes);
  emitReady();
}

describe('protocol handlers and sessions', () => {
  beforeEach(() => emitReady());

  // "your custom protocol will not work if you just use electron.protocol.XXX" for another session.
  it("serves only the pages of the handler's own session", async () => {
    protocol.handle('orv', page('default'));
    const plain = new BrowserWindow({ show: false });
    await plain.loadURL('orv://library/home');
    expect(plain.webContents.getTitle()).toBe('default');

    // A named partition has its own session with its own protocol handlers, so this window cannot
    // load the scheme until it is handled there as well.
    const parted = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:guest' } });
    await expect(parted.loadURL('orv://library/home')).rejects.toMatchObject({ code: 'ERR_UNKNOWN_URL_SCHEME' });
    session.fromPartition('persist:guest').protocol.handle('orv', page('guest'));
    await parted.loadURL('orv://library/home');
    expect(parted.webContents.getTitle()).toBe('guest');
  });
});

describe('relative addresses', () => {
  // The last column is what 'next.html' resolves to from a page in /docs/; null means that the
  // address cannot be resolved at all.
  it.each([
    ['standard', true, 'orv://library/docs/next.html'],
    ['not standard', false, null],
  ])('in a page of a custom scheme that is %s', async (_name, standard, resolved) => {
    privileged([{ scheme: 'orv', privileges: { standard } }]);
    const asked: string[] = [];
    protocol.handle('orv', (request) => {
      asked.push(request.url);
      return page('doc')();
    });
    const window = new BrowserWindow({ show: false });
    await window.loadURL('orv://library/docs/index.html');
    const sub = pageRequest(window.webContents, 'next.html', { resourceType: 'image' });
    if (resolved) await expect(sub).resolves.toMatchObject({ url: resolved });
    else await expect(sub).rejects.toMatchObject({ code: 'ERR_INVALID_URL' });
    // This call resolves in both cases. Where the address cannot be resolved, the page stays on
    // index.html, which is why the next check falls back to that URL.
    await navigateFromPage(window.webContents, 'next.html');
    expect(window.webContents.getURL()).toBe(resolved ?? 'orv://library/docs/index.html');
    // With a standard scheme the handler is asked three times: for the page, the image and the
    // navigation. Otherwise the last two fail before reaching it, which leaves one request.
    expect(asked).toEqual(resolved ? ['orv://library/docs/index.html', resolved, resolved] : ['orv://library/docs/index.html']);
  });
});

describe('fetch privileges of custom schemes', () => {
  const fetcher = () =>
    script('fetcher.js', `require('electron').contextBridge.exposeInMainWorld('net', { get: (url) => fetch(url).then((r) => r.text()) });`);

  // Opens the page with the preload above and calls its exposed function from the page's world, so
  // the request is made from the origin of that page. A refused fetch rejects the returned
  // promise.
  async function fetchFrom(pageUrl: string, target: string): Promise<string> {
    const { world } = await openPageWindow({ url: pageUrl, preload: fetcher() });
    return world.exposed<{ get(url: string): Promise<string> }>('net').get(target);
  }

  // supportFetchAPI and corsEnabled both default to false.
  it.each<[string, Electron.Privileges, string, boolean]>([
    ['no privileges', { standard: true }, 'orv://library/page', false],
    ['supportFetchAPI, same origin', { standard: true, supportFetchAPI: true }, 'orv://library/page', true],
    ['supportFetchAPI, other origin', { standard: true, supportFetchAPI: true }, 'data:text/html,<p>x</p>', false],
    ['supportFetchAPI and corsEnabled, other origin', { standard: true, supportFetchAPI: true, corsEnabled: true }, 'data:text/html,<p>x</p>', true],
    ['supportFetchAPI, not standard (opaque origin)', { supportFetchAPI: true }, 'orv://library/page', false],
  ])('%s', async (_name, privileges, pageUrl, allowed) => {
    privileged([{ scheme: 'orv', privileges }]);
    // The handler answers whatever path is asked for, so a refusal in these rows comes from the
    // privileges or the page's origin and not from a missing resource.
    protocol.handle('orv', () => new Response('data'));
    const answer = fetchFrom(pageUrl, 'orv://library/data.json');
    if (allowed) await expect(answer).resolves.toBe('data');
    else await expect(answer).rejects.toThrow('Failed to fetch');
  });
});

describe('registered preload scripts and their filters', () => {
  // Each script exposes its own name in the page's main world, so the keys found there tell which
  // scripts ran.
  const marker = (name: string) => script(`${name}.js`, `require('electron').contextBridge.exposeInMainWorld('${name}', true);`);

  // Object.keys keeps the order in which the names were added, so the expected lists also fix that
  // scripts run in the order of their registration.
  async function ranIn(url: string): Promise<string[]> {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(url);
    return Object.keys(hostContents(window.webContents).page.mainWorld);
  }

  it('runs a script only in the documents its filters take', async () => {
    privileged([{ scheme: 'std', privileges: { standard: true } }]);
    protocol.handle('std', page('std'));
    // This scheme is handled but was not registered as privileged, which makes it the one that is
    // not standard.
    protocol.handle('opaque', page('opaque'));
    const ses = session.defaultSession;
    ses.registerPreloadScript({ type: 'frame', id: 'all', filePath: marker('all') });
    // The * in the scheme position does not take custom schemes or data: URLs, so this script is
    // in none of the four lists below.
    ses.registerPreloadScript({ type: 'frame', id: 'web', filePath: marker('web'), matches: ['*://*/*'] });
    ses.registerPreloadScript({ type: 'frame', id: 'std', filePath: marker('std'), matches: ['std://library/*'], excludeGlobs: ['*/private/*'] });
    // Match patterns never take a scheme that is not standard; globs see the whole URL.
    ses.registerPreloadScript({ type: 'frame', id: 'opaqueMatch', filePath: marker('opaqueMatch'), matches: ['opaque://library/*'] });
    ses.registerPreloadScript({ type: 'frame', id: 'opaqueGlob', filePath: marker('opaqueGlob'), includeGlobs: ['opaque://librar?/*'] });
    // With only an exclude filter a script runs in all other documents, here the opaque and the
    // data: page.
    ses.registerPreloadScript({ type: 'frame', id: 'notStd', filePath: marker('notStd'), excludeMatches: ['std://library/*'] });
    expect(await ranIn('std://library/home')).toEqual(['all', 'std']);
    expect(await ranIn('std://library/private/home')).toEqual(['all']);
    expect(await ranIn('opaque://library/home')).toEqual(['all', 'opaqueGlob', 'notStd']);
    expect(await ranIn('data:text/html,<p>x</p>')).toEqual(['all', 'notStd']);
  });

  // "The error page of a failed navigation is matched by the URL that failed to load."
  it("runs in a failed load's error page by the URL that failed, without the window's own script", async () => {
    emitReady();
    const ses = session.defaultSession;
    ses.registerPreloadScript({ type: 'frame', id: 'loopback', filePath: marker('loopback'), matches: ['http://127.0.0.1/*'] });
    ses.registerPreloadScript({ type: 'frame', id: 'other', filePath: marker('other'), matches: ['https://example.com/*'] });
    const window = new BrowserWindow({ show: false, webPreferences: { preload: marker('own') } });
    // The load must fail for this test. The window still reports the failed URL afterwards, and
    // the filters are matched against that URL.
    await expect(window.loadURL('http://127.0.0.1:9/missing')).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect(window.webContents.getURL()).toBe('http://127.0.0.1:9/missing');
    expect(Object.keys(hostContents(window.webContents).page.mainWorld)).toEqual(['loopback']);
  });

  it('refuses empty and invalid filters', () => {
    emitReady();
    const ses = session.defaultSession;
    const filePath = marker('never');
    // An empty list is an error and does not mean "no filter"; leaving the property out means
    // that.
    expect(() => ses.registerPreloadScript({ type: 'frame', filePath, matches: [] })).toThrow();
    expect(() => ses.registerPreloadScript({ type: 'frame', filePath, includeGlobs: [] })).toThrow();
    expect(() => ses.registerPreloadScript({ type: 'frame', filePath, matches: ['no-scheme/*'] })).toThrow(/Invalid URL pattern/);
    expect(() => ses.registerPreloadScript({ type: 'frame', filePath, excludeMatches: ['http://host'] })).toThrow(/Invalid URL pattern/);
    // A refused registration must leave nothing behind in the session.
    expect(ses.getPreloadScripts()).toEqual([]);
  });
});

describe('order of a page-started navigation', () => {
  beforeEach(() => emitReady());

  // The two orders differ in whether the page's will- events come before or after loading starts;
  // did-navigate comes last in both.
  it.each<[PageNavigationOrder, string[]]>([
    ['ask-first', ['will-frame-navigate', 'will-navigate', 'did-start-loading', 'did-start-navigation', 'did-navigate']],
    ['start-first', ['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-navigate']],
  ])('%s', async (order, events) => {
    setPageNavigationOrder(order);
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,<p>first</p>');
    const seen: string[] = [];
    // The listeners are added after the first load, so only the second navigation is recorded. The
    // cast is for the types alone, as the event name is a variable here.
    for (const name of ['will-frame-navigate', 'will-navigate', 'did-start-loading', 'did-start-navigation', 'did-navigate']) (window.webContents as NodeJS.EventEmitter).on(name, () => seen.push(name));
    await navigateFromPage(window.webContents, 'data:text/html,<p>second</p>');
    expect(seen).toEqual(events);
  });

  it.each<PageNavigationOrder>(['ask-first', 'start-first'])('%s: a prevented navigation keeps the document', async (order) => {
    setPageNavigationOrder(order);
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,<p>first</p>');
    window.webContents.on('will-navigate', (event) => event.preventDefault());
    await navigateFromPage(window.webContents, 'data:text/html,<p>second</p>');
    await settle();
    expect(window.webContents.getURL()).toBe('data:text/html,<p>first</p>');
    // In the start-first order loading has already begun when the event is prevented, so the
    // loading state has to be ended again.
    expect(window.webContents.isLoading()).toBe(false);
  });
});
