// A bookmark capture end to end: the real main module on the test host, the front end's calls
// through its bundled page bridge, the fake backend as a real process naming the page, and the
// bookmark's page served on another loopback port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPageScriptPath } from '../core/builtFiles';
import { fakeRequests } from '../testSupport/fakeBackend';
import { startMainShell, stopMainShell, type Desktop } from '../testSupport/mainShell';
import { until } from '../testSupport/until';

/**
 * The same text goes into the fake backend's route key and the capture calls, so the route is
 * matched only when the version arrives there unchanged.
 */
const VERSION = 'c'.repeat(64);
/**
 * Set by shellWithBookmark and put back to null after each test; the clean-up accepts null, so a
 * test that fails before the server exists still ends properly.
 */
let pages: Server | null = null;

afterEach(async () => {
  await stopMainShell();
  // A server's close waits for its open connections, and a kept-alive one could hold the clean-up
  // up, so they are cut first.
  pages?.closeAllConnections();
  await new Promise<void>((resolve) => (pages ? pages.close(() => resolve()) : resolve()));
  pages = null;
});

/**
 * The page server must be listening before the shell starts, because the backend's answer for the
 * bookmark contains the port the system picked for it.
 */
async function shellWithBookmark() {
  pages = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Saved page</title><p>hello</p>'));
  // Port 0 asks the system for a free port; address() gives the real number only once the server
  // is listening.
  await new Promise<void>((resolve) => pages!.listen(0, '127.0.0.1', () => resolve()));
  const site = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  const shell = await startMainShell({
    routes: {
      [`GET /api/v1/bookmarks/bm-1/page-capture-source?version=${VERSION}`]: { json: { asset_id: 'bm-1', version: VERSION, url: `${site}/article`, width: 1200 } },
    },
  });
  const images = await import('../testSupport/electron/nativeImage');
  return { ...shell, images };
}

describe('bookmark page capture through the page bridge', () => {
  it('answers the PNG the hidden window captured, with the page title and size, and leaves no window', async () => {
    const { electron, images, window, desktop, backend } = await shellWithBookmark();
    // The height of 900 stands in no backend answer, so finding it in the result shows that the
    // size was taken from the captured image. The width of 1200 matches the one the backend names.
    const png = images.makePng(1200, 900, [1, 2, 3, 255]);
    images.scriptCapturePage(electron.nativeImage.createFromBuffer(png));
    const answer = (await desktop.captureBookmarkPage!('bm-1', VERSION, 'front-end-token', 'req-1')) as Record<string, unknown>;
    expect(answer).toEqual({ dataUrl: `data:image/png;base64,${png.toString('base64')}`, title: 'Saved page', width: 1200, height: 900 });
    // The main window alone must remain when the answer arrives, so the capture window has to be
    // gone before the promise resolves.
    expect(electron.BrowserWindow.getAllWindows()).toEqual([window]);
    const requests = await fakeRequests(backend.origin);
    // The token given to the bridge call must reach the backend as a bearer header. If no such
    // request was made, the optional chain gives undefined and the comparison fails.
    expect(requests.find((r) => r.path.startsWith('/api/v1/bookmarks/'))?.headers.authorization).toBe('Bearer front-end-token');
  });

  it('cancels a running capture by its id once, and refuses another page', async () => {
    const { electron, control, desktop } = await shellWithBookmark();
    // Left unawaited so that the cancel below can overtake it.
    const pending = desktop.captureBookmarkPage!('bm-1', VERSION, 'front-end-token', 'req-2');
    // A second window shows that the capture is under way; a cancel sent earlier might find
    // nothing to stop.
    await until(() => electron.BrowserWindow.getAllWindows().length === 2, 'the capture window');
    await expect(desktop.cancelBookmarkPageCapture!('req-2')).resolves.toBe(true);
    await expect(pending).resolves.toBeNull();
    // The id is forgotten once its capture has ended, so repeating the cancel answers false
    // instead of failing.
    await expect(desktop.cancelBookmarkPageCapture!('req-2')).resolves.toBe(false);
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    // A window of the shell that does not show the front end gets the fallback.
    const other = new electron.BrowserWindow({ show: false, webPreferences: { preload: builtPageScriptPath('mainPageBridge.js') } });
    await other.loadURL('about:blank');
    const otherDesktop = control.pageWorld(other).exposed<Desktop>('orvDesktop');
    await expect(otherDesktop.captureBookmarkPage!('bm-1', VERSION, 'front-end-token', 'req-3')).resolves.toBeNull();
  });
});
