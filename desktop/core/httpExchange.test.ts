/*
 * Drives httpExchange against a real HTTP server on a loopback port and a stalled listener,
 * checking how an exchange ends and which connection carried it. The server logs a request in
 * arrivals when its head comes in and in seen once its body is complete, then hands it to the
 * handler for its path. Paths listed in DROPS can lose their connection before that second step.
 * Both logs grow over the whole run, so tests that count requests note the length first and look
 * at what came after it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { getEventListeners } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStalledListener, type StalledListener } from '../testSupport/stalledListener';
import { httpExchange, jsonBytes } from './httpExchange';
import { createKeptConnections, type KeptConnections } from './keptConnections';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let origin: string;
let stalled: StalledListener;
const handlers = new Map<string, Handler>();
/**
 * Filled once the body has ended, so a dropped request is missing here although arrivals has it.
 */
const seen: { method?: string; headers: IncomingMessage['headers']; body: string }[] = [];
// Every request as it arrives: its path, its connection, and its place on that connection.
const arrivals: { path: string; connection: number; nth: number }[] = [];
/**
 * Keyed by socket, so requests that share a connection share its number; the weak keys let closed
 * sockets be collected.
 */
const socketNumbers = new WeakMap<Socket, { connection: number; requests: number }>();
let connectionCount = 0;
// Paths whose arrival ends the connection without an answer: on a reused connection only, or always.
const DROPS: Record<string, 'reused' | 'always' | 'reusedLate'> = { '/drop-reused': 'reused', '/drop-always': 'always', '/drop-reused-late': 'reusedLate' };

beforeAll(async () => {
  server = createServer((req, res) => {
    // req.url holds a path and query without a host; the base is there so that URL can parse it.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let numbered = socketNumbers.get(req.socket);
    if (!numbered) {
      numbered = { connection: ++connectionCount, requests: 0 };
      socketNumbers.set(req.socket, numbered);
    }
    numbered.requests += 1;
    arrivals.push({ path, connection: numbered.connection, nth: numbered.requests });
    const drop = DROPS[path];
    // The count already includes this request: /drop-reused has 1 as the first on a connection and
    // goes on to its handler, but has 2 as the second and loses the connection.
    if (drop === 'always' || (drop !== undefined && numbered.requests > 1)) {
      // As a peer that had closed the idle connection: no answer, the connection gone.
      if (drop === 'reusedLate') setTimeout(() => req.socket.destroy(), 500);
      else req.socket.destroy();
      return;
    }
    // On a fresh connection the late path gets no answer and the connection stays open, so a limit
    // on the client's side has to end the exchange.
    if (drop === 'reusedLate') return;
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
  handlers.set('/drop-reused', (_req, res) => res.writeHead(200).end('fresh'));
  handlers.set('/short', (_req, res) => {
    // Ten bytes are announced and three sent. The 20 ms before the connection goes give the head
    // and "abc" time to reach the client, which then finds an answer cut short, not a missing one.
    res.writeHead(200, { 'Content-Length': '10' });
    res.write('abc');
    setTimeout(() => res.socket?.destroy(), 20);
  });
  handlers.set('/trickle', (_req, res) => {
    res.writeHead(200);
    let left = 6;
    // Six dots 80 ms apart take about 480 ms in all, while no gap comes near the 250 ms idle limit
    // the trickle test sets.
    const tick = setInterval(() => {
      res.write('.');
      if (--left === 0) {
        clearInterval(tick);
        res.end();
      }
    }, 80);
  });
});

const kept: KeptConnections[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the connections over, so the next test starts with
  // none.
  for (const connections of kept.splice(0)) connections.drop();
});

/** Kept connections to one origin, dropped after the test. */
function keptFor(to: string): KeptConnections {
  const connections = createKeptConnections(() => to);
  kept.push(connections);
  return connections;
}

/** Kept connections to the test server with one idle socket in them already. */
async function warmKept(): Promise<KeptConnections> {
  const connections = keptFor(origin);
  // A GET is repeatable and so goes through the agent, which keeps the socket once the answer is
  // read. This is request 1 on that connection, so a test's first request over it counts as 2.
  const warm = await httpExchange(`${origin}/echo`, { method: 'GET', idleMs: 2000, connections });
  expect(warm.kind).toBe('answer');
  return connections;
}

afterAll(async () => {
  stalled.close();
  // server.close calls back after the last connection has ended, so whatever is still open is cut
  // first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('httpExchange', () => {
  it('sends method, headers and body with its length, and answers the whole body with the head', async () => {
    // In UTF-8 this JSON is 17 bytes but 13 characters, as 文件 takes three bytes per character. A
    // length counted in characters would cut the body short.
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
    // Following the redirect would have added a second entry, for /echo.
    expect(seen.length - before).toBe(1);
  });

  it('fails an answer cut short and a port that refuses the connection', async () => {
    await expect(httpExchange(`${origin}/short`, { method: 'GET', idleMs: 2000 })).resolves.toEqual({ kind: 'failed' });
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port number with nothing behind it, so connecting to it
    // is refused.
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
      // An exception in the check counts as a no, and the status 201 shows that the head had come
      // by then. heads keeps just 302 because this check records nothing.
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
    // The signal is aborted by now, so the next exchange ends before a request is created and seen
    // keeps its length.
    const before = seen.length;
    await expect(httpExchange(`${origin}/echo`, { method: 'GET', idleMs: 2000, signal: controller.signal })).resolves.toEqual({ kind: 'aborted' });
    expect(seen.length).toBe(before);
  });

  it('takes its abort listener off the signal when it ends, however it ends', async () => {
    const signal = new AbortController().signal;
    // One signal sees three endings: /echo answers, /silent meets its 100 ms idle limit and /short
    // breaks off. Without the removal, a long-lived signal would gather a listener for every
    // request made with it.
    const outcomes = await Promise.all([
      httpExchange(`${origin}/echo`, { method: 'GET', idleMs: 2000, signal }),
      httpExchange(`${origin}/silent`, { method: 'GET', idleMs: 100, signal }),
      httpExchange(`${origin}/short`, { method: 'GET', idleMs: 2000, signal }),
    ]);
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(['answer', 'timedOut', 'failed']);
    expect(getEventListeners(signal, 'abort')).toHaveLength(0);
  });

  // Each entry is refused at a different step: the first when the URL is parsed, ftp when the
  // protocol picks the client, and the newline in the header value when the HTTP client builds the
  // request.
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
    // JSON.stringify returns undefined for undefined and for a function, and throws on a cycle or
    // a bigint; both cases become null. The value null does have a JSON form, the four bytes of
    // "null".
    expect([jsonBytes(undefined), jsonBytes(() => 1), jsonBytes(cyclic), jsonBytes(10n)]).toEqual([null, null, null, null]);
    expect(jsonBytes(null)?.toString()).toBe('null');
  });
});

describe.each([
  ['a connection of its own', false],
  ['kept connections', true],
])('every limit counts from the start of the request, over %s', (_name, useKept) => {
  // An agent is given for one origin only, so connections warmed on the test server would yield
  // none for the stalled listener. That one gets a set for its own origin, with no socket in it
  // yet.
  const over = async (to: string): Promise<KeptConnections | undefined> => (!useKept ? undefined : to === origin ? warmKept() : keptFor(to));

  it('counts the idle limit from the start, connection set-up included', async () => {
    const connections = await over(stalled.origin);
    // Read after over() has finished, so the warm-up is not measured.
    const started = Date.now();
    await expect(httpExchange(`${stalled.origin}/`, { method: 'GET', idleMs: 300, connections })).resolves.toEqual({ kind: 'timedOut' });
    // Well before the agent's 5 s or the system's connect time-out.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('lets a steady trickle outlive the idle limit, but not a deadline', async () => {
    const connections = await over(origin);
    const idle = await httpExchange(`${origin}/trickle`, { method: 'GET', idleMs: 250, connections });
    expect(idle.kind === 'answer' && idle.body.toString()).toBe('......');
    // With the same idle limit but a 250 ms deadline, about three dots (at 80, 160 and 240 ms) get
    // through before the exchange is ended.
    await expect(httpExchange(`${origin}/trickle`, { method: 'GET', idleMs: 250, deadlineMs: 250, connections })).resolves.toEqual({ kind: 'timedOut' });
  });

  it('ends a silent exchange at its idle limit', async () => {
    const connections = await over(origin);
    // A warmed socket comes already connected and gets no set-up timer, so here the request's own
    // idle timeout has to notice the silence.
    await expect(httpExchange(`${origin}/silent`, { method: 'GET', idleMs: 200, connections })).resolves.toEqual({ kind: 'timedOut' });
  });
});

describe('kept connections', () => {
  // Arrivals before the mark belong to earlier tests and the warm-up, and are left out.
  const connectionsOf = (path: string, from: number) => arrivals.slice(from).filter((arrival) => arrival.path === path);

  it('carry repeatable requests to the kept origin on one connection, and a send-once request on its own', async () => {
    const connections = await warmKept();
    const from = arrivals.length;
    const first = await httpExchange(`${origin}/echo`, { method: 'GET', idleMs: 2000, connections });
    const read = await httpExchange(`${origin}/echo`, { method: 'POST', body: Buffer.from('q'), repeatable: true, idleMs: 2000, connections });
    const write = await httpExchange(`${origin}/echo`, { method: 'POST', body: Buffer.from('w'), idleMs: 2000, connections });
    expect([first.kind, read.kind, write.kind]).toEqual(['answer', 'answer', 'answer']);
    const [getOn, readOn, writeOn] = arrivals.slice(from).map((arrival) => arrival.connection);
    expect(readOn).toBe(getOn);
    expect(writeOn).not.toBe(getOn);
    // The kept connection carried the warm-up as request 1, so the GET is 2 and the POST marked
    // repeatable is 3. The unmarked POST is 1 on a connection of its own.
    expect(arrivals.slice(from).map((arrival) => arrival.nth)).toEqual([2, 3, 1]);
  });

  it('sends a repeatable request once more, on a fresh connection, when the peer closed the kept one before any answer', async () => {
    const connections = await warmKept();
    const from = arrivals.length;
    const outcome = await httpExchange(`${origin}/drop-reused`, { method: 'GET', idleMs: 2000, connections });
    expect(outcome.kind === 'answer' && outcome.body.toString()).toBe('fresh');
    // The first sending is request 2 on the kept connection and is dropped. The second goes
    // without an agent, so it is request 1 on a new connection and reaches the handler that
    // answers "fresh".
    expect(connectionsOf('/drop-reused', from).map((arrival) => arrival.nth)).toEqual([2, 1]);
  });

  it('sends it once more only: a second failure fails the exchange', async () => {
    const connections = await warmKept();
    const from = arrivals.length;
    await expect(httpExchange(`${origin}/drop-always`, { method: 'GET', idleMs: 2000, connections })).resolves.toEqual({ kind: 'failed' });
    // The second sending has no agent, and without one a broken connection fails the exchange, so
    // the count stops at two.
    expect(connectionsOf('/drop-always', from)).toHaveLength(2);
  });

  // The default covers GET and HEAD, so the POST and the DELETE are send-once without saying so,
  // while the GET needs repeatable: false to override it.
  it.each([
    ['a POST write', { method: 'POST', body: Buffer.from('{"n":1}') }],
    ['a DELETE', { method: 'DELETE' }],
    ['a GET its caller marks send-once', { method: 'GET', repeatable: false }],
  ])('sends %s once, even where a kept connection was there to be closed by the peer', async (_name, shape) => {
    const connections = await warmKept();
    const from = arrivals.length;
    await expect(httpExchange(`${origin}/drop-always`, { ...shape, idleMs: 2000, connections })).resolves.toEqual({ kind: 'failed' });
    // The single entry shows there was no second sending, and nth 1 shows that the warmed
    // connection was left alone.
    expect(connectionsOf('/drop-always', from)).toEqual([expect.objectContaining({ nth: 1 })]);
  });

  it('keeps the deadline counted from the start across the second sending', async () => {
    const connections = await warmKept();
    // No idle limit is given below, so the deadline alone can time this out: 500 ms pass on the
    // kept connection and about 400 ms remain for the fresh one.
    const started = Date.now();
    // The kept connection is closed after 500 ms; the fresh one stays silent.
    await expect(httpExchange(`${origin}/drop-reused-late`, { method: 'GET', deadlineMs: 900, connections })).resolves.toEqual({ kind: 'timedOut' });
    // A deadline restarted at the second sending would end at 1.4 s at the earliest.
    expect(Date.now() - started).toBeLessThan(1300);
  });
});
