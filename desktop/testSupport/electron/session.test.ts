/*
 * Drives sessions, the protocol module and URL pattern matching the way an app would, then checks
 * the results against the host's own records. Tests register scripts, filters or handlers on a
 * session, load pages in windows of that partition and read back page globals, titles or recorded
 * calls. hostSession opens the recording side of a session, with its listeners map and call lists.
 * Two tests send loads to a real HTTP server on loopback, so header changes are seen from the
 * receiving end.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, protocol, session } from 'electron';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRecords, attachWebview, emitReady, hostSession, pageWorld, resetHost } from './control';
import { matchesUrlPattern } from './session';

// Windows and sessions exist only in a ready app.
beforeEach(() => emitReady());

describe('session', () => {
  it('runs a frame script registered by id in every page of its partition, before the page\'s own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orv-host-preload-'));
    const script = (name: string, mark: string) => {
      const file = join(dir, name);
      // Each script appends its mark to one global array, so the array's final content shows both
      // which scripts ran and in what order.
      writeFileSync(file, `globalThis.order = (globalThis.order || []).concat(${JSON.stringify(mark)});`);
      return file;
    };
    const partitionScript = script('partition.js', 'partition');
    const ownScript = script('own.js', 'own');
    const shared = session.fromPartition('persist:scripted');
    expect(shared.registerPreloadScript({ type: 'frame', id: 'env', filePath: partitionScript })).toBe('env');
    // An id can be held by one script at a time, so repeating the same registration throws instead
    // of replacing the first.
    expect(() => shared.registerPreloadScript({ type: 'frame', id: 'env', filePath: partitionScript })).toThrow();
    expect(() => shared.registerPreloadScript({ type: 'frame', filePath: 'relative.js' })).toThrow();
    // Without context isolation a preload shares the page's globals, which is what lets
    // pageWorld(...).mainWorld see the array.
    const preferences = { partition: 'persist:scripted', contextIsolation: false, sandbox: false };
    const window = new BrowserWindow({ show: false, webPreferences: { ...preferences, preload: ownScript } });
    // This window names no partition and so uses the default session, where the script was not
    // registered. The webview tag is enabled because it hosts the guest below.
    const other = new BrowserWindow({ show: false, webPreferences: { contextIsolation: false, sandbox: false, preload: ownScript, webviewTag: true } });
    await window.loadURL('data:text/html,a');
    await other.loadURL('data:text/html,b');
    // The guest sits inside a default-session window but has its own partition and no preload of
    // its own, so its expected order is just 'partition'.
    const guest = attachWebview(other.webContents, { partition: 'persist:scripted', webPreferences: { contextIsolation: false, sandbox: false } })!;
    await guest.loadURL('data:text/html,c');
    expect(pageWorld(window).mainWorld.order).toEqual(['partition', 'own']);
    expect(pageWorld(other).mainWorld.order).toEqual(['own']);
    expect(pageWorld(guest).mainWorld.order).toEqual(['partition']);
    shared.unregisterPreloadScript('env');
    // Removing a script shows on the next load. The array restarts at ['own'] instead of growing,
    // because each load gets fresh globals.
    await window.loadURL('data:text/html,again');
    expect(pageWorld(window).mainWorld.order).toEqual(['own']);
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives one session per partition name, the empty name being the default session', () => {
    expect(session.fromPartition('persist:viewer')).toBe(session.fromPartition('persist:viewer'));
    expect(session.fromPartition('capture-1')).not.toBe(session.fromPartition('capture-2'));
    expect(session.fromPartition('')).toBe(session.defaultSession);
    expect(session.fromPartition('persist:viewer').isPersistent()).toBe(true);
    expect(session.fromPartition('capture-1').isPersistent()).toBe(false);
    // The window finds its session by the same name lookup, so it shares the object that
    // fromPartition returns.
    const window = new BrowserWindow({ show: false, webPreferences: { partition: 'capture-1' } });
    expect(window.webContents.session).toBe(session.fromPartition('capture-1'));
  });

  it('stores request filters and permission handlers for a test to run', async () => {
    const electronSession = session.fromPartition('persist:guest');
    const guarded = hostSession(electronSession);
    electronSession.webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1/*'] }, (details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, 'X-ORV-Thumbnail-Host': 'token' } }),
    );
    expect(guarded.webRequest.listeners.get('onBeforeSendHeaders')?.filter).toEqual({ urls: ['http://127.0.0.1/*'] });
    // run skips the filter, so these details need no url. Header A survives because the listener
    // spreads the incoming headers before adding its own.
    await expect(guarded.webRequest.run('onBeforeSendHeaders', { requestHeaders: { A: '1' } })).resolves.toEqual({
      requestHeaders: { A: '1', 'X-ORV-Thumbnail-Host': 'token' },
    });
    // Passing null in place of a filter or listener removes the stored registration.
    electronSession.webRequest.onBeforeSendHeaders(null);
    expect(guarded.webRequest.listeners.has('onBeforeSendHeaders')).toBe(false);

    electronSession.setPermissionRequestHandler((_contents, permission, callback) => callback(permission === 'clipboard-read'));
    await expect(guarded.requestPermission(null, 'media')).resolves.toBe(false);
    await expect(guarded.requestPermission(null, 'clipboard-read')).resolves.toBe(true);
    await electronSession.clearStorageData({ storages: ['localstorage'] });
    expect(guarded.clearStorageDataCalls).toEqual([{ storages: ['localstorage'] }]);
    await electronSession.clearData();
    await electronSession.clearData({ dataTypes: ['cookies'] });
    await electronSession.clearAuthCache();
    // A call without options is recorded as an empty object, so both calls leave an entry.
    expect(guarded.clearDataCalls).toEqual([{}, { dataTypes: ['cookies'] }]);
    expect(guarded.clearedAuthCaches).toBe(1);
  });

  it('records privileged schemes with whether they came before ready', () => {
    // Undoes the ready state set by beforeEach; without it the first registration would already
    // count as late.
    resetHost(); // this one starts before ready
    protocol.registerSchemesAsPrivileged([{ scheme: 'orv', privileges: { standard: true } }]);
    emitReady();
    expect(() => protocol.registerSchemesAsPrivileged([])).toThrow('before app is ready');
    // The refused call is recorded too, hence the second entry, false. This read must follow
    // emitReady, since reading privileged through the module needs a ready app.
    expect((protocol as unknown as ReturnType<typeof hostSession>['protocol']).privileged.map((entry) => entry.beforeReady)).toEqual([true, false]);
    expect(appRecords().ready).toBe(true);
  });

  it('answers loads of a handled scheme through its handler', async () => {
    const guest = session.fromPartition('persist:preview');
    guest.protocol.handle('orv-preview', (request) => new Response(`<title>${new URL(request.url).pathname}</title>`, { headers: { 'content-type': 'text/html' } }));
    const window = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:preview' } });
    await window.loadURL('orv-preview://item/abc');
    expect(window.webContents.getTitle()).toBe('/abc');
    // Handlers belong to one session: this window uses the default session, where the scheme is
    // unknown.
    const other = new BrowserWindow({ show: false });
    await expect(other.loadURL('orv-preview://item/abc')).rejects.toMatchObject({ code: 'ERR_UNKNOWN_URL_SCHEME' });
  });

  // Each row is pattern, URL and expected result. A pattern without a port accepts any port, one
  // with 4100 refuses 4101, '*://' does not cover file URLs, and '*.example.com' spans several
  // labels such as a.b.
  it.each([
    ['<all_urls>', 'file:///x', true],
    ['*://*/*', 'http://127.0.0.1:4100/a', true],
    ['*://*/*', 'file:///a', false],
    ['http://127.0.0.1/*', 'http://127.0.0.1:4100/api/item?x=1', true],
    ['http://127.0.0.1:4100/api/*', 'http://127.0.0.1:4101/api/item', false],
    ['https://*.example.com/*', 'https://a.b.example.com/p', true],
    ['https://*.example.com/*', 'https://example.org/p', false],
  ])('matches %s against %s: %s', (pattern, url, expected) => {
    expect(matchesUrlPattern(pattern, url)).toBe(expected);
  });

  it('runs the header filters on a real loopback load, only for matching URLs', async () => {
    const seen: Array<string | undefined> = [];
    const server = createServer((request, response) => {
      // Node lowercases incoming header names; a request without the header adds undefined, so the
      // array also counts requests.
      seen.push(request.headers['x-orv-thumbnail-host'] as string | undefined);
      response.setHeader('content-type', 'text/html');
      response.end('<title>ok</title>');
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const window = new BrowserWindow({ show: false, webPreferences: { partition: 'thumbs' } });
      const statuses: number[] = [];
      window.webContents.session.webRequest.onBeforeSendHeaders({ urls: [`${origin}/thumb/*`] }, (details, callback) =>
        callback({ requestHeaders: { ...details.requestHeaders, 'X-ORV-Thumbnail-Host': 'secret' } }),
      );
      window.webContents.session.webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (details, callback) => {
        // The status is noted before the answer is given, so the cancelled load is counted as
        // well.
        statuses.push(details.statusCode);
        callback({ cancel: details.url.endsWith('/blocked') });
      });
      await window.loadURL(`${origin}/thumb/1`);
      await window.loadURL(`${origin}/page`);
      await expect(window.loadURL(`${origin}/blocked`)).rejects.toMatchObject({ code: 'ERR_BLOCKED_BY_CLIENT' });
      // The blocked request still reached the server, because it is cancelled only once the
      // response headers are in. Only the first path lies under /thumb/, so only it carries the
      // header.
      expect(seen).toEqual(['secret', undefined, undefined]);
      expect(statuses).toEqual([200, 200, 200]);
    } finally {
      // Open keep-alive connections would hold up server.close, so they are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('tells a partition\'s header hook which page each request comes from', async () => {
    const server = createServer((_request, response) => response.end('<title>ok</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const first = new BrowserWindow({ show: false });
      const second = new BrowserWindow({ show: false });
      const pages: unknown[] = [];
      // With a function as first argument there is no filter, so the hook sees requests from both
      // windows of the default session.
      session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
        pages.push(details.webContentsId);
        // The hook must answer even when it changes nothing, as the request waits for the
        // callback.
        callback({});
      });
      await first.loadURL(`${origin}/a`);
      await second.loadURL(`${origin}/b`);
      expect(pages).toEqual([first.webContents.id, second.webContents.id]);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
