/*
 * Checks which addresses an app window may load and what becomes of the others. The first group
 * feeds addresses straight to the verdict function, with no window involved. The second group puts
 * the guard on a real `BrowserWindow` and drives it against a small local HTTP server, since
 * redirects and page-started navigations only arise from actual loads. Each guarded window gets
 * its own spy in place of the system browser, so a test can compare where the window ended up with
 * what was handed out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BrowserWindow } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitReady, navigateFromPage, pageWorld } from '../testSupport/electron/control';
import { appNavigationVerdict, guardAppWindowNavigation, webOriginsOf } from './appWindowNavigation';

// Windows exist only in a ready app.
beforeEach(() => emitReady());

const BACKEND = 'http://127.0.0.1:41601';
const DEV = 'http://localhost:5173';
/**
 * The verdict compares this address as a whole string, before any parsing, so it is the one data
 * address that stays.
 */
const LOADING = 'data:text/html;charset=utf-8,%3Cp%3Eloading%3C%2Fp%3E';

describe('where an app window may navigate', () => {
  const own = webOriginsOf([`${BACKEND}/`, DEV]);

  // An origin is scheme, host and port together, so port 41602 or https on the same host already
  // counts as foreign.
  it.each<[string, string, readonly string[], string]>([
    ['another path of the backend', `${BACKEND}/library?x=1#top`, own, 'stay'],
    ['the development front end', `${DEV}/viewer?viewer=a`, own, 'stay'],
    ['the loading page', LOADING, own, 'stay'],
    ['the loading page while no origin is known', LOADING, [], 'stay'],
    ['another port of the backend host', 'http://127.0.0.1:41602/', own, 'browser'],
    ['the backend host over https', 'https://127.0.0.1:41601/', own, 'browser'],
    ['an outside site', 'https://example.com/login', own, 'browser'],
    ['the backend before its origin is known', `${BACKEND}/`, [], 'browser'],
    ['another data page', 'data:text/html,<p>other</p>', own, 'refuse'],
    ['a local file', 'file:///etc/passwd', own, 'refuse'],
    ['a script address', 'javascript:alert(1)', own, 'refuse'],
    ['a mail link', 'mailto:someone@example.com', own, 'refuse'],
    ['something that does not parse', 'http://', own, 'refuse'],
  ])('%s', (_name, url, origins, verdict) => {
    expect(appNavigationVerdict(url, origins, LOADING)).toBe(verdict);
  });

  it('trusts only the web origins of the addresses it is given', () => {
    // The backend appears with and without its slash but yields one origin. The file address
    // parses yet is no web address, and `::` makes the URL parser throw.
    expect(webOriginsOf([`${BACKEND}/`, BACKEND, null, undefined, '', 'file:///srv/front', '::', DEV])).toEqual([BACKEND, DEV]);
  });
});

describe('the guard on a window', () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/away') {
        response.writeHead(302, { location: 'https://example.com/elsewhere' }).end();
        return;
      }
      if (request.url === '/around') {
        response.writeHead(302, { location: '/home' }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${request.url}</title>`);
    });
    // Port 0 lets the system pick a free port, so the origin can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Connections kept alive by the windows would otherwise hold back the callback of `close`.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  async function guardedWindow() {
    const openExternal = vi.fn(async (_url: string) => undefined);
    const window = new BrowserWindow({ show: false });
    guardAppWindowNavigation(window.webContents, { ownOrigins: () => [origin], loadingPage: () => LOADING, openExternal });
    await window.loadURL(`${origin}/`);
    return { window, openExternal };
  }

  it('lets the page move within the shell origin and sends an outside link to the system browser', async () => {
    const { window, openExternal } = await guardedWindow();
    await navigateFromPage(window.webContents, `${origin}/second`);
    expect(window.webContents.getURL()).toBe(`${origin}/second`);
    // Taken before the refused navigations: the same object afterwards shows that the document was
    // not even reloaded.
    const page = pageWorld(window.webContents);
    await navigateFromPage(window.webContents, 'https://example.com/');
    await navigateFromPage(window.webContents, 'file:///etc/hosts');
    expect(window.webContents.getURL()).toBe(`${origin}/second`);
    expect(pageWorld(window.webContents)).toBe(page);
    expect(openExternal.mock.calls).toEqual([['https://example.com/']]);
  });

  it('stops a redirect to an outside site and hands that site to the browser; its own redirects pass', async () => {
    const { window, openExternal } = await guardedWindow();
    await window.loadURL(`${origin}/around`);
    expect(window.webContents.getURL()).toBe(`${origin}/home`);
    // The shell's own load raises no `will-navigate`, so here the redirect handler alone stops the
    // request, and `loadURL` rejects as aborted.
    await expect(window.loadURL(`${origin}/away`)).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    expect(window.webContents.getURL()).toBe(`${origin}/home`);
    expect(openExternal.mock.calls).toEqual([['https://example.com/elsewhere']]);
  });

  it('still refuses the page when the system browser fails', async () => {
    const { window, openExternal } = await guardedWindow();
    // The guard prevents the navigation before it calls the browser and swallows the rejection, so
    // the failure cannot let the page through.
    openExternal.mockRejectedValueOnce(new Error('no browser'));
    await navigateFromPage(window.webContents, 'https://example.com/');
    expect(window.webContents.getURL()).toBe(`${origin}/`);
  });
});
