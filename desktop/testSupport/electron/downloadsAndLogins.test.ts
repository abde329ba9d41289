import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, session } from 'electron';
import { emitReady, pageDownload, settle } from './control';

let server: Server | null = null;

beforeEach(() => emitReady());

afterEach(async () => {
  const open = server;
  server = null;
  if (open) {
    open.closeAllConnections();
    await new Promise<void>((resolve) => open.close(() => resolve()));
  }
});

/** A page behind Basic authentication: "user"/"secret" sees the page, anyone else the 401 page. */
async function guardedOrigin(seen: string[]): Promise<string> {
  const created = createServer((request, response) => {
    seen.push(request.headers.authorization ?? '');
    if (request.headers.authorization === 'Basic ' + Buffer.from('user:secret').toString('base64')) {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>inside</title>');
    } else {
      response.writeHead(401, { 'Content-Type': 'text/html', 'WWW-Authenticate': 'Basic realm="vault"' }).end('<title>denied</title>');
    }
  });
  server = created;
  await new Promise<void>((resolve) => created.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(created.address() as AddressInfo).port}`;
}

describe('HTTP authentication of a document', () => {
  it('declines when no listener prevents the default, so the 401 document loads once', async () => {
    const seen: string[] = [];
    const origin = await guardedOrigin(seen);
    const window = new BrowserWindow({ show: false });
    const asked: unknown[] = [];
    window.webContents.on('login', (_event, details, info) => asked.push({ details, info }));
    await window.loadURL(`${origin}/page`);
    expect(window.webContents.getTitle()).toBe('denied');
    expect(seen).toEqual(['']);
    expect(asked).toEqual([
      { details: { url: `${origin}/page` }, info: { isProxy: false, scheme: 'basic', host: '127.0.0.1', port: Number(new URL(origin).port), realm: 'vault' } },
    ]);
  });

  it('sends the credentials a listener gives once and loads what they open', async () => {
    const seen: string[] = [];
    const origin = await guardedOrigin(seen);
    const window = new BrowserWindow({ show: false });
    window.webContents.on('login', (event, _details, _info, callback) => {
      event.preventDefault();
      callback('user', 'secret');
    });
    await window.loadURL(`${origin}/page`);
    expect(window.webContents.getTitle()).toBe('inside');
    expect(seen).toHaveLength(2);
  });

  it('keeps the load waiting while a listener holds the request unanswered, until the page goes', async () => {
    const origin = await guardedOrigin([]);
    const window = new BrowserWindow({ show: false });
    window.webContents.on('login', (event) => event.preventDefault());
    const finished: string[] = [];
    window.webContents.on('did-finish-load', () => finished.push('finish'));
    const load = window.loadURL(`${origin}/page`);
    for (let turn = 0; turn < 20; turn += 1) await settle();
    expect(window.webContents.isLoading()).toBe(true);
    expect(finished).toEqual([]);
    window.destroy();
    await expect(load).rejects.toThrow(/ERR_ABORTED/);
  });
});

describe('downloads a page starts', () => {
  it('offers the item to the session on a later turn; preventing the event or cancelling ends it', async () => {
    const window = new BrowserWindow({ show: false, webPreferences: { partition: 'downloads' } });
    const offered: string[] = [];
    let prevent = true;
    session.fromPartition('downloads').on('will-download', (event, item, contents) => {
      offered.push(`${item.getURL()} ${contents === window.webContents}`);
      if (prevent) event.preventDefault();
    });
    const refused = pageDownload(window.webContents, 'https://example.com/a.zip');
    expect(offered).toEqual([]);
    expect((await refused).getState()).toBe('cancelled');
    prevent = false;
    const running = await pageDownload(window.webContents, 'https://example.com/b.zip');
    expect(running.getState()).toBe('progressing');
    expect(running.getFilename()).toBe('b.zip');
    running.cancel();
    expect(running.getState()).toBe('cancelled');
    expect(offered).toEqual(['https://example.com/a.zip true', 'https://example.com/b.zip true']);
  });
});
