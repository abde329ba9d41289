// A stand-in front end on 127.0.0.1: answers every path with a small page, so windows in tests
// can show the app page, viewer addresses and other pages of the same origin.
import { BrowserWindow, type WebPreferences } from 'electron';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { emitReady, resetHost, simulateWindowOpen } from '../electron/control';
import { createTestShell, type TestShell } from './appShell';

export interface AppPageServer {
  /** "http://127.0.0.1:<port>", as the backend manager reports its origin. */
  origin: string;
  close(): Promise<void>;
}

export async function startAppPageServer(): Promise<AppPageServer> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(`<!DOCTYPE html><title>${request.url ?? '/'}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let shell: TestShell | null = null;

/** The wired window parts of the running test (see `useAppPageServer`). */
export function appShell(): TestShell {
  if (!shell) throw new Error('no app shell outside a test of useAppPageServer');
  return shell;
}

/**
 * For a test file whose windows show the app page: one server for the file, a fresh wired shell
 * with its backend origin pointed at the server for each test, and the main window and host
 * cleared after each. Returns the server's origin, read once the server is up.
 */
export function useAppPageServer(): () => string {
  let server: AppPageServer | null = null;
  beforeAll(async () => {
    server = await startAppPageServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    emitReady();
    shell = createTestShell();
    shell.setOrigin(() => server?.origin ?? null);
  });
  afterEach(() => {
    shell?.windows.mainWindow()?.destroy();
    shell = null;
    resetHost();
  });
  return () => {
    if (!server) throw new Error('the app page server is not up yet');
    return server.origin;
  };
}

/** The main window on the app page, wired as the composition root wires it, and a viewer pop-up it has opened. */
export async function openMainWithViewer(origin: string, webPreferences: WebPreferences = {}): Promise<{ main: BrowserWindow; viewer: BrowserWindow }> {
  const main = new BrowserWindow({ show: false, webPreferences });
  appShell().windows.setMainWindow(main);
  appShell().pageOptions.attachWindowOpenHandler(main);
  await main.loadURL(`${origin}/`);
  const opened = simulateWindowOpen(main.webContents, { url: `${origin}/?viewer=v1` });
  await opened.loaded;
  if (!opened.window) throw new Error('the viewer pop-up did not open');
  return { main, viewer: opened.window as unknown as BrowserWindow };
}
