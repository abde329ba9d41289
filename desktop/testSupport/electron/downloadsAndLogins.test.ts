/*
 * Runs pages against a loopback server that asks for credentials, and starts downloads in a page,
 * to pin down which events the test host raises and what each answer leads to. The guardedOrigin
 * helper starts the server, leaves it in the shared `server` variable and adds each guarded
 * request's authorization header to the caller's array, so a test can compare what listeners were
 * asked with what was actually sent. The afterEach hook closes whatever server is left there. The
 * download test needs no server, because a download item only keeps its state.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, app, session } from 'electron';
import { emitReady, hostContents, pageDownload, pageRequest, scriptExecuteJavaScript, settle } from './control';
import { until } from '../until';

let server: Server | null = null;

beforeEach(() => emitReady());

afterEach(async () => {
  const open = server;
  server = null;
  if (open) {
    // Open connections are cut first because close() calls back only once they have all ended; a
    // kept-alive or still pending one would stall the hook.
    open.closeAllConnections();
    await new Promise<void>((resolve) => open.close(() => resolve()));
  }
});

/**
 * A page behind Basic authentication: "user"/"secret" sees the page, anyone else the 401 page.
 * `/open` is a page whose one image is behind the same rule; `/proxied` stands in for a proxy
 * that asks for "proxy"/"pass" before it serves anything.
 */
async function guardedOrigin(seen: string[]): Promise<string> {
  const created = createServer((request, response) => {
    // This branch and the proxied one return before the push below, so `seen` counts requests
    // under the Basic rule and nothing else.
    if (request.url === '/open') return void response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>open</title><img src="/secret.png">');
    if (request.url === '/proxied') {
      if (request.headers['proxy-authorization'] === 'Basic ' + Buffer.from('proxy:pass').toString('base64')) return void response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>through</title>');
      return void response.writeHead(407, { 'Content-Type': 'text/html', 'Proxy-Authenticate': 'Basic realm="gate"' }).end('<title>proxy says no</title>');
    }
    // A missing header is stored as an empty string, so the array shows both how many requests
    // came and which carried credentials: one empty entry means a single bare request with no
    // retry.
    seen.push(request.headers.authorization ?? '');
    if (request.headers.authorization === 'Basic ' + Buffer.from('user:secret').toString('base64')) {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>inside</title>');
    } else {
      response.writeHead(401, { 'Content-Type': 'text/html', 'WWW-Authenticate': 'Basic realm="vault"' }).end('<title>denied</title>');
    }
  });
  server = created;
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is built after this wait.
  await new Promise<void>((resolve) => created.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(created.address() as AddressInfo).port}`;
}

describe('HTTP authentication', () => {
  it('declines when no listener prevents the default, so the 401 document loads once', async () => {
    const seen: string[] = [];
    const origin = await guardedOrigin(seen);
    const window = new BrowserWindow({ show: false });
    const asked: unknown[] = [];
    // Records without preventing the default, which is what makes the host decline. The single
    // entry expected below also shows that the page is not asked a second time.
    window.webContents.on('login', (_event, details, info) => asked.push({ details, info }));
    await window.loadURL(`${origin}/page`);
    expect(window.webContents.getTitle()).toBe('denied');
    expect(seen).toEqual(['']);
    expect(asked).toEqual([
      {
        details: { url: `${origin}/page`, pid: window.webContents.getOSProcessId(), isRequestForNavigation: true, firstAuthAttempt: true, responseHeaders: expect.objectContaining({ 'www-authenticate': ['Basic realm="vault"'] }) },
        info: { isProxy: false, scheme: 'basic', host: '127.0.0.1', port: Number(new URL(origin).port), realm: 'vault' },
      },
    ]);
  });

  // "Emitted when webContents wants to do basic auth": for whatever the page requests, and on app too.
  it('asks for a sub-resource too, the page first and then the app, and declines it by default', async () => {
    const seen: string[] = [];
    const origin = await guardedOrigin(seen);
    const window = new BrowserWindow({ show: false });
    const asked: string[] = [];
    // Both listeners write to one array so that their order can be checked. The last word differs
    // in meaning: here it tells whether the request was a navigation, in the app's entry whether
    // the contents passed is this window's.
    window.webContents.on('login', (_event, details) => asked.push(`page ${details.url} ${details.isRequestForNavigation}`));
    app.on('login', (_event, contents, details) => asked.push(`app ${details.url} ${contents === window.webContents}`));
    await window.loadURL(`${origin}/open`);
    expect(asked).toEqual([`page ${origin}/secret.png false`, `app ${origin}/secret.png true`]);
    expect(seen).toEqual(['']);
    // A page's own fetch is asked the same way; the app's listener may answer.
    app.removeAllListeners('login');
    // The page's listener from above is still attached but only records, so it is the app's answer
    // that gets the request through. On the app the contents comes before the details, which moves
    // the callback one place along.
    app.on('login', (event, _contents, _details, _info, callback) => {
      event.preventDefault();
      callback('user', 'secret');
    });
    const fetched = await pageRequest(window.webContents, `${origin}/data`);
    expect(fetched.status).toBe(200);
    // Only the last entry is compared, since the image's bare request from the earlier load is in
    // the array too.
    expect(seen.at(-1)).toBe('Basic ' + Buffer.from('user:secret').toString('base64'));
  });

  it('asks for a proxy’s credentials as a proxy’s, and sends them as the proxy’s', async () => {
    const origin = await guardedOrigin([]);
    const window = new BrowserWindow({ show: false });
    const proxies: boolean[] = [];
    window.webContents.on('login', (event, _details, info, callback) => {
      proxies.push(info.isProxy);
      event.preventDefault();
      callback('proxy', 'pass');
    });
    await window.loadURL(`${origin}/proxied`);
    // The server sends this title only when the credentials arrive in the proxy-authorization
    // header, so the title proves which header was used, and the single `true` below that one
    // question was enough.
    expect(window.webContents.getTitle()).toBe('through');
    expect(proxies).toEqual([true]);
  });

  // "Code execution will be suspended until web page stop loading."
  it('holds a page’s load on an unanswered sub-resource, and a script waits until the page stops loading', async () => {
    const origin = await guardedOrigin([]);
    const window = new BrowserWindow({ show: false });
    let answer: ((username?: string, password?: string) => void) | null = null;
    window.webContents.on('login', (event, _details, _info, callback) => {
      // Preventing the default and keeping the callback leaves the image request open until the
      // test answers it.
      event.preventDefault();
      answer = callback;
    });
    scriptExecuteJavaScript(window.webContents, () => 'ran');
    const events: string[] = [];
    window.webContents.on('dom-ready', () => events.push('dom-ready'));
    window.webContents.on('did-finish-load', () => events.push('finish'));
    const load = window.loadURL(`${origin}/open`);
    await until(() => answer !== null, 'the image’s login');
    expect(events).toEqual(['dom-ready']);
    const script = window.webContents.executeJavaScript('1 + 1').then((value) => events.push(`script ${String(value)}`));
    // Each settle runs five turns, so 25 turns pass in which a script that did not wait would have
    // run.
    for (let turn = 0; turn < 5; turn += 1) await settle();
    expect(events).toEqual(['dom-ready']);
    // Shows that the script has not even started, rather than merely not having reported its
    // result.
    expect(hostContents(window.webContents).executedScripts).toEqual([]);
    // Called without credentials, this declines the login. The image stays refused, yet the load
    // finishes and the script is released.
    answer!();
    await load;
    await script;
    expect(events).toEqual(['dom-ready', 'finish', 'script ran']);
  });

  it('rejects a script whose page is destroyed while it waits', async () => {
    await guardedOrigin([]);
    const window = new BrowserWindow({ show: false });
    // Not awaited, so the page is still loading when the script is handed over and destroyed
    // before it can run.
    void window.loadURL('data:text/html,<title>x</title>');
    const script = window.webContents.executeJavaScript('1');
    window.destroy();
    await expect(script).rejects.toThrow();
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
    // Two requests: the bare one that was refused, then the one carrying the credentials.
    expect(seen).toHaveLength(2);
  });

  it('keeps the load waiting while a listener holds the request unanswered, until the page goes', async () => {
    const origin = await guardedOrigin([]);
    const window = new BrowserWindow({ show: false });
    // Prevents the default but never calls back, so the request is neither declined nor answered.
    window.webContents.on('login', (event) => event.preventDefault());
    const finished: string[] = [];
    window.webContents.on('did-finish-load', () => finished.push('finish'));
    const load = window.loadURL(`${origin}/page`);
    // Twenty rounds of five turns give the load 100 turns in which it could wrongly finish.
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
    // The partition name must match the window's, because the event is raised on the session of
    // the page that starts the download.
    session.fromPartition('downloads').on('will-download', (event, item, contents) => {
      offered.push(`${item.getURL()} ${contents === window.webContents}`);
      if (prevent) event.preventDefault();
    });
    // Kept as a promise so that the next line can check that nothing is offered before a later
    // turn.
    const refused = pageDownload(window.webContents, 'https://example.com/a.zip');
    expect(offered).toEqual([]);
    expect((await refused).getState()).toBe('cancelled');
    prevent = false;
    const running = await pageDownload(window.webContents, 'https://example.com/b.zip');
    expect(running.getState()).toBe('progressing');
    // The name is the last segment of the URL's path: "/b.zip" splits into an empty part and
    // "b.zip".
    expect(running.getFilename()).toBe('b.zip');
    // Cancelling takes effect at once, and only while the item is still progressing.
    running.cancel();
    expect(running.getState()).toBe('cancelled');
    expect(offered).toEqual(['https://example.com/a.zip true', 'https://example.com/b.zip true']);
  });
});
