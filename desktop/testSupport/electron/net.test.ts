/*
 * Checks the `net` module's client requests against a real HTTP server on the loopback address,
 * whose routes give a redirect, an endless redirect, an echo and a plain text answer. Each test
 * makes a request and hands it to one helper, which records its events in order, sends it and
 * waits for it to close. The tests then compare that record, so the sequence of events is checked
 * as well as the status, headers and body. The server's address is known only once it listens, so
 * requests must be built inside running tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { net } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netRequests, type HostClientRequest } from './control';

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/hop') {
      response.writeHead(302, { Location: '/text' });
      response.end();
      return;
    }
    // Redirects to itself, so only the client's own limit on redirects can end the request.
    if (request.url === '/loop') {
      response.writeHead(302, { Location: '/loop' });
      response.end();
      return;
    }
    if (request.url === '/echo') {
      // A body may arrive in several chunks, so the answer waits for `end` and joins them first.
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ method: request.method, agent: request.headers['x-agent'], body: Buffer.concat(chunks).toString() }));
      });
      return;
    }
    if (request.url === '/text') {
      response.writeHead(200, { 'content-type': 'text/plain', 'x-many': ['a', 'b'] });
      // Two writes make the client put the body together from a stream: 'hello ' and 'world' must
      // come out as 'hello world'.
      response.write('hello ');
      response.end('world');
      return;
    }
    response.writeHead(404);
    response.end();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Everything but `events` stays unset until its event arrives, so a missing `status` means that no
 * response came.
 */
interface Outcome {
  events: string[];
  status?: number;
  body?: string;
  headers?: Record<string, string | string[]>;
  error?: string;
}

/**
 * Failures are recorded rather than rejected, and only `close` resolves the promise. A request
 * that never closes therefore leaves its test waiting until it times out.
 */
function run(request: HostClientRequest, body?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { events: [] };
    request.on('finish', () => outcome.events.push('finish'));
    request.on('abort', () => outcome.events.push('abort'));
    request.on('error', (error: Error) => {
      outcome.events.push('error');
      outcome.error = error.message;
    });
    request.on('response', (response) => {
      outcome.events.push('response');
      outcome.status = response.statusCode;
      outcome.headers = response.headers;
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        outcome.events.push('end');
        outcome.body = text;
      });
    });
    request.on('close', () => {
      outcome.events.push('close');
      resolve(outcome);
    });
    // Sending comes last, once every listener is attached, so that no event is missed.
    request.end(body);
  });
}

describe('net.request', () => {
  it('sends the method, headers and body, and closes after the response has ended', async () => {
    const request = net.request({ method: 'POST', url: `${origin}/echo`, headers: { 'X-Agent': 'updater' } }) as unknown as HostClientRequest;
    const outcome = await run(request, 'payload');
    expect(outcome.events).toEqual(['finish', 'response', 'end', 'close']);
    expect(JSON.parse(outcome.body ?? '')).toEqual({ method: 'POST', agent: 'updater', body: 'payload' });
  });

  it('builds the address from its parts and gives Node-style lower-case headers', async () => {
    const { port } = new URL(origin);
    const request = net.request({ protocol: 'http:', hostname: '127.0.0.1', port: Number(port), path: '/text' }) as unknown as HostClientRequest;
    const outcome = await run(request);
    expect(outcome).toMatchObject({ status: 200, body: 'hello world' });
    expect(outcome.headers?.['content-type']).toBe('text/plain');
  });

  it('follows redirects by default and reports each hop', async () => {
    const outcome = await run(net.request(`${origin}/hop`) as unknown as HostClientRequest);
    expect(outcome).toMatchObject({ status: 200, body: 'hello world' });
    // An exact match needs a request log that starts empty for this test, and it shows that one
    // followed redirect leaves two records.
    expect(netRequests().map((record) => new URL(record.url).pathname)).toEqual(['/hop', '/text']);
  });

  it('in manual mode asks first: followed on request, cancelled otherwise', async () => {
    const followed = net.request({ url: `${origin}/hop`, redirect: 'manual' }) as unknown as HostClientRequest;
    const seen: unknown[] = [];
    followed.on('redirect', (status: number, method: string, url: string) => {
      seen.push([status, method, url]);
      // The decision is made inside the listener, while the redirect is being reported.
      followed.followRedirect();
    });
    expect((await run(followed)).body).toBe('hello world');
    expect(seen).toEqual([[302, 'GET', `${origin}/text`]]);

    const ignored = net.request({ url: `${origin}/hop`, redirect: 'manual' }) as unknown as HostClientRequest;
    // This listener lets the redirect pass without following it, which ends in `abort` and `close`
    // with neither a response nor an error.
    ignored.on('redirect', () => undefined);
    expect((await run(ignored)).events).toEqual(['finish', 'abort', 'close']);
  });

  // Each row holds a function because the table is built before `beforeAll` has set `origin`; a
  // request made here directly would get an undefined address.
  it.each([
    ['a redirect in error mode', () => net.request({ url: `${origin}/hop`, redirect: 'error' }), 'net::ERR_FAILED'],
    ['endless redirects', () => net.request(`${origin}/loop`), 'net::ERR_TOO_MANY_REDIRECTS'],
    ['a refused connection', () => net.request('http://127.0.0.1:1/'), 'net::ERR_CONNECTION_REFUSED'],
    ['a host off this machine', () => net.request('https://updates.example.com/'), 'net::ERR_NAME_NOT_RESOLVED'],
  ])('%s fails with an error event, then close', async (_name, make, error) => {
    const outcome = await run(make() as unknown as HostClientRequest);
    expect(outcome).toEqual({ events: ['finish', 'error', 'close'], error });
  });

  it('refuses other protocols when made, and abort() after close does nothing', async () => {
    expect(() => net.request('ftp://127.0.0.1/')).toThrow();
    const request = net.request(`${origin}/text`) as unknown as HostClientRequest;
    const outcome = await run(request);
    // The listeners are still attached and `outcome.events` is the same array, so an `abort`
    // emitted during this call would show up in the comparison below.
    request.abort();
    expect(outcome.events).toEqual(['finish', 'response', 'end', 'close']);
  });
});
