import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStalledListener, type StalledListener } from '../testSupport/stalledListener';
import { httpExchange, jsonBytes } from './httpExchange';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let origin: string;
let stalled: StalledListener;
const handlers = new Map<string, Handler>();
const seen: { method?: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method, headers: req.headers, body: body.toString('utf8') });
      const handler = handlers.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (handler) handler(req, res, body);
      else res.writeHead(404).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stalled = await startStalledListener();

  handlers.set('/echo', (_req, res, body) => res.writeHead(201, { 'X-Seen': String(body.length) }).end(body));
  handlers.set('/redirect', (_req, res) => res.writeHead(302, { Location: '/echo' }).end('moved'));
  handlers.set('/silent', () => undefined);
  handlers.set('/short', (_req, res) => {
    res.writeHead(200, { 'Content-Length': '10' });
    res.write('abc');
    setTimeout(() => res.socket?.destroy(), 20);
  });
  handlers.set('/trickle', (_req, res) => {
    res.writeHead(200);
    let left = 6;
    const tick = setInterval(() => {
      res.write('.');
      if (--left === 0) {
        clearInterval(tick);
        res.end();
      }
    }, 80);
  });
});

afterAll(async () => {
  stalled.close();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('httpExchange', () => {
  it('sends method, headers and body with its length, and answers the whole body with the head', async () => {
    const body = jsonBytes({ name: '文件' });
    const outcome = await httpExchange(`${origin}/echo`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', 'X-Extra': 'yes' },
      body: body ?? undefined,
      idleMs: 2000,
    });
    expect(outcome).toMatchObject({ kind: 'answer', status: 201, headers: { 'x-seen': String(body?.length) } });
    expect(outcome.kind === 'answer' && JSON.parse(outcome.body.toString('utf8'))).toEqual({ name: '文件' });
    expect(seen.at(-1)).toMatchObject({
      method: 'PATCH',
      headers: { 'content-type': 'application/json', 'x-extra': 'yes', 'content-length': String(body?.length) },
    });
  });

  it('answers a redirect as it came, without following it', async () => {
    const before = seen.length;
    const outcome = await httpExchange(`${origin}/redirect`, { method: 'GET', idleMs: 2000 });
    expect(outcome.kind === 'answer' && [outcome.status, outcome.headers.location, outcome.body.toString()]).toEqual([302, '/echo', 'moved']);
    expect(seen.length - before).toBe(1);
  });

  it('counts the idle limit from the start of the request, connection set-up included', async () => {
    const started = Date.now();
    await expect(httpExchange(`${stalled.origin}/`, { method: 'GET', idleMs: 300 })).resolves.toEqual({ kind: 'timedOut' });
    // Well before the agent's 5 s or the system's connect time-out.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('lets a steady trickle outlive the idle limit, but not a deadline', async () => {
    const idle = await httpExchange(`${origin}/trickle`, { method: 'GET', idleMs: 250 });
    expect(idle.kind === 'answer' && idle.body.toString()).toBe('......');
    await expect(httpExchange(`${origin}/trickle`, { method: 'GET', idleMs: 250, deadlineMs: 250 })).resolves.toEqual({ kind: 'timedOut' });
  });

  it('ends a silent exchange at its idle limit', async () => {
    await expect(httpExchange(`${origin}/silent`, { method: 'GET', idleMs: 200 })).resolves.toEqual({ kind: 'timedOut' });
  });

  it('fails an answer cut short and a port that refuses the connection', async () => {
    await expect(httpExchange(`${origin}/short`, { method: 'GET', idleMs: 2000 })).resolves.toEqual({ kind: 'failed' });
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    await expect(httpExchange(`http://127.0.0.1:${port}/`, { method: 'GET', idleMs: 2000 })).resolves.toEqual({ kind: 'failed' });
  });

  it('asks the check after the head and reads no body when it says no', async () => {
    const heads: number[] = [];
    const declined = await httpExchange(`${origin}/redirect`, {
      method: 'GET',
      idleMs: 2000,
      afterHead: (head) => {
        heads.push(head.status);
        return false;
      },
    });
    expect(declined).toEqual({ kind: 'declined', status: 302 });
    const raising = await httpExchange(`${origin}/echo`, {
      method: 'GET',
      idleMs: 2000,
      afterHead: () => {
        throw new Error('no');
      },
    });
    expect(raising).toEqual({ kind: 'declined', status: 201 });
    expect(heads).toEqual([302]);
  });

  it('ends at an abort, also one given before the start', async () => {
    const controller = new AbortController();
    const pending = httpExchange(`${origin}/silent`, { method: 'GET', idleMs: 60_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).resolves.toEqual({ kind: 'aborted' });
    const before = seen.length;
    await expect(httpExchange(`${origin}/echo`, { method: 'GET', idleMs: 2000, signal: controller.signal })).resolves.toEqual({ kind: 'aborted' });
    expect(seen.length).toBe(before);
  });

  it.each([
    ['an unparsable address', 'not an address', {}],
    ['another protocol', 'ftp://127.0.0.1/', {}],
    ['a header a line cannot carry', '/echo', { Authorization: 'Bearer bad\ntoken' }],
  ])('never raises: %s is unsendable', async (_name, url, headers) => {
    const outcome = await httpExchange(url.startsWith('/') ? `${origin}${url}` : url, { method: 'GET', headers, idleMs: 2000 });
    expect(outcome.kind).toBe('unsendable');
  });

  it('gives no JSON body for values without a JSON form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect([jsonBytes(undefined), jsonBytes(() => 1), jsonBytes(cyclic), jsonBytes(10n)]).toEqual([null, null, null, null]);
    expect(jsonBytes(null)?.toString()).toBe('null');
  });
});
