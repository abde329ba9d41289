// The one HTTP exchange of the main process: one request, one answer read whole, no redirect
// followed, and every limit counted from the start of the request. It never raises; each caller
// turns the outcome into its own answer.
import { request as httpRequest, type Agent, type IncomingHttpHeaders, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { KeptConnections } from './keptConnections';

export interface ExchangeHead {
  status: number;
  headers: IncomingHttpHeaders;
}

export interface ExchangeRequest {
  method: string;
  headers?: Readonly<Record<string, string>>;
  /** Sent with its length; none for a request without a body. */
  body?: Buffer;
  /**
   * Longest quiet spell, from the start of the request: connection set-up counts, and so does
   * every later stretch without traffic. A steady trickle is never cut off by it. None: the
   * exchange waits until it ends, is aborted or meets its deadline.
   */
  idleMs?: number;
  /** Longest whole exchange, from the start of the request. */
  deadlineMs?: number;
  /** Asked once the head has come; false ends the exchange without reading the body. */
  afterHead?: (head: ExchangeHead) => boolean;
  /** Ends the exchange when aborted. */
  signal?: AbortSignal;
  /** Kept connections to draw on; without them the request has a connection of its own. */
  connections?: KeptConnections;
  /**
   * Whether sending the request twice does no harm. Only such a request goes over a kept
   * connection, and is sent once more when that connection turns out closed before any answer;
   * any other one opens its own connection and is sent once. Default: true for GET and HEAD.
   */
  repeatable?: boolean;
}

const REPEATABLE_METHODS = new Set(['GET', 'HEAD']);

export type ExchangeOutcome =
  | { kind: 'answer'; status: number; headers: IncomingHttpHeaders; body: Buffer }
  /** The idle limit or the deadline ran out. */
  | { kind: 'timedOut' }
  /** No connection, a broken-off exchange or an answer cut short. */
  | { kind: 'failed' }
  /** The check after the head said no. */
  | { kind: 'declined'; status: number }
  | { kind: 'aborted' }
  /** The HTTP client refused to start the request (a bad address, method or header value). */
  | { kind: 'unsendable'; error: Error };

/** The bytes of a JSON body, or null for a value that has no JSON form. */
export function jsonBytes(value: unknown): Buffer | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return null;
  }
  return text === undefined ? null : Buffer.from(text, 'utf8');
}

/** A usable limit in milliseconds, or the fallback (a zero or less would mean no limit at all). */
export function positiveLimit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

// Timers take at most 2^31 - 1 ms; a longer delay would fire at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function timerDelay(ms: number): number {
  return Math.min(LONGEST_TIMER_MS, Math.max(1, ms));
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export function httpExchange(url: string | URL, request: ExchangeRequest): Promise<ExchangeOutcome> {
  return new Promise((resolve) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    let req: ClientRequest | undefined;
    let settled = false;
    const onAbort = (): void => end({ kind: 'aborted' });
    function end(outcome: ExchangeOutcome): void {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      req?.destroy();
      resolve(outcome);
    }

    if (request.signal?.aborted) return end({ kind: 'aborted' });
    let address: URL;
    try {
      address = typeof url === 'string' ? new URL(url) : url;
    } catch (err) {
      return end({ kind: 'unsendable', error: asError(err) });
    }
    const send = address.protocol === 'https:' ? httpsRequest : address.protocol === 'http:' ? httpRequest : null;
    if (send === null) return end({ kind: 'unsendable', error: new Error(`unsupported protocol ${address.protocol}`) });
    const expire = (): void => end({ kind: 'timedOut' });
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Length'] = request.body.length;
    const repeatable = request.repeatable ?? REPEATABLE_METHODS.has(request.method.toUpperCase());
    // A request that must go once never rides a kept socket, which the peer may have closed
    // while it was being written.
    const kept = repeatable ? request.connections?.agentFor(address) : undefined;

    // Set once for the whole exchange, so a second attempt does not restart it.
    if (request.deadlineMs !== undefined) timers.push(setTimeout(expire, timerDelay(request.deadlineMs)));
    request.signal?.addEventListener('abort', onAbort, { once: true });

    const attempt = (agent: Agent | false): void => {
      let sent: ClientRequest;
      try {
        // Without kept connections, a connection of its own that ends with the exchange.
        sent = send(address, { method: request.method, headers, agent });
      } catch (err) {
        return end({ kind: 'unsendable', error: asError(err) });
      }
      req = sent;
      let answered = false;

      if (request.idleMs !== undefined) {
        const idleMs = timerDelay(request.idleMs);
        // The socket's own idle timer starts only once it has connected, so set-up has its own.
        // The socket comes within a tick of the start (no agent here queues a request), and a
        // kept one comes connected and needs none.
        sent.once('socket', (socket) => {
          if (!socket.connecting || req !== sent) return;
          const setUp = setTimeout(expire, idleMs);
          timers.push(setUp);
          socket.once('connect', () => clearTimeout(setUp));
        });
        sent.setTimeout(idleMs, expire);
      }

      const broken = (): void => {
        if (settled || req !== sent) return;
        // A kept socket the peer closed before any answer: the request did not get through, and
        // being repeatable it goes once more, on a connection of its own.
        if (agent !== false && !answered && sent.reusedSocket) {
          sent.destroy();
          return attempt(false);
        }
        end({ kind: 'failed' });
      };
      sent.on('error', broken);
      sent.on('close', broken);
      sent.on('response', (res) => {
        answered = true;
        const head: ExchangeHead = { status: res.statusCode ?? 0, headers: res.headers };
        let wanted: boolean;
        try {
          wanted = request.afterHead ? request.afterHead(head) : true;
        } catch {
          wanted = false;
        }
        if (!wanted) {
          res.destroy();
          return end({ kind: 'declined', status: head.status });
        }
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', () => end({ kind: 'failed' }));
        res.on('aborted', () => end({ kind: 'failed' }));
        res.on('end', () => {
          end(res.complete ? { kind: 'answer', ...head, body: Buffer.concat(chunks) } : { kind: 'failed' });
        });
        res.on('close', () => end({ kind: 'failed' }));
      });
      try {
        sent.end(request.body);
      } catch (err) {
        end({ kind: 'unsendable', error: asError(err) });
      }
    };
    attempt(kept ?? false);
  });
}
