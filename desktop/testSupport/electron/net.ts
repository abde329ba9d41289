// The main process's `net.request`: a ClientRequest that is a writable EventEmitter and an
// IncomingMessage that is a readable stream, over Node's own client on loopback only. Event
// order as documented: 'finish' after end(), 'response' (or 'error'), the response's data
// and 'end', then the request's 'close'; abort() emits 'abort' and 'close' unless closed.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { onHostReset } from './hostState';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
/**
 * Compared before the count goes up, so twenty redirects are followed and the twenty-first fails
 * the request.
 */
const MAX_REDIRECTS = 20;

export interface HostNetRequestOptions {
  url?: string;
  method?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[]>;
  redirect?: 'follow' | 'error' | 'manual';
  session?: unknown;
  partition?: string;
}

export interface HostNetRecord {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * Shared by all requests of the module. A reset puts a new array in its place, so lists handed out
 * earlier keep their entries.
 */
let requests: HostNetRecord[] = [];

function netError(code: string): Error {
  return new Error(`net::${code}`);
}

/**
 * Turns Node's socket and lookup errors into Chromium's names; a code not listed here, or none at
 * all, becomes ERR_FAILED.
 */
function nodeErrorCode(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'ERR_CONNECTION_REFUSED';
    case 'ECONNRESET':
      return 'ERR_CONNECTION_RESET';
    case 'ENOTFOUND':
      return 'ERR_NAME_NOT_RESOLVED';
    case 'ETIMEDOUT':
      return 'ERR_TIMED_OUT';
    default:
      return 'ERR_FAILED';
  }
}

function urlOf(options: HostNetRequestOptions | string): string {
  if (typeof options === 'string') return options;
  if (typeof options.url === 'string') return options.url;
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? (options.hostname !== undefined ? `${options.hostname}${options.port !== undefined ? `:${options.port}` : ''}` : 'localhost');
  return `${protocol}//${host}${options.path ?? '/'}`;
}

export class HostIncomingMessage extends Readable {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
  ) {
    super();
  }

  /**
   * Has to exist even though it does nothing, because Readable's own _read raises an error as soon
   * as somebody reads.
   */
  override _read(): void {
    // Data is pushed as it arrives from the socket.
  }
}

/**
 * Calls gather headers and body until end(), which starts send(); received() then either hands out
 * a response or goes through redirected() back to send() for the next hop. The closed flag lets
 * just one 'close' out, whichever way the request finishes.
 */
export class HostClientRequest extends EventEmitter {
  readonly method: string;
  private url: string;
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  /**
   * Keyed by the lower-case name while the entry keeps the caller's spelling, so setting 'accept'
   * after 'Accept' replaces it instead of sending both.
   */
  private readonly extraHeaders = new Map<string, { name: string; value: string }>();
  private readonly body: Buffer[] = [];
  private started = false;
  private closed = false;
  private aborted = false;
  private redirects = 0;
  /**
   * The Node request of the current hop. It is cleared when a hop is over or aborted, which makes
   * late errors of that hop count for nothing.
   */
  private inFlight: http.ClientRequest | null = null;
  private response: HostIncomingMessage | null = null;
  private redirectFollowed = false;

  constructor(options: HostNetRequestOptions | string) {
    super();
    this.url = urlOf(options);
    const given = typeof options === 'string' ? {} : options;
    this.method = (given.method ?? 'GET').toUpperCase();
    this.redirectMode = given.redirect ?? 'follow';
    for (const [name, value] of Object.entries(given.headers ?? {})) this.setHeader(name, value);
    // A malformed URL or another protocol throws here, at construction, whereas a host outside
    // loopback is reported by send() as an 'error' event.
    const parsed = new URL(this.url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Protocol "${parsed.protocol}" not supported`);
  }

  setHeader(name: string, value: string | string[] | number): void {
    if (this.started) throw new Error('Cannot set headers after they are sent');
    this.extraHeaders.set(name.toLowerCase(), { name, value: Array.isArray(value) ? value.join(', ') : String(value) });
  }

  getHeader(name: string): string {
    return this.extraHeaders.get(name.toLowerCase())?.value as string;
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error('Cannot remove headers after they are sent');
    this.extraHeaders.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): boolean {
    if (this.started) throw new Error('Write after end');
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding ?? 'utf8') : chunk);
    callback?.();
    return true;
  }

  /**
   * The callback may stand in place of chunk or encoding, so both are shifted first. A second call
   * returns early and runs no callback.
   */
  end(chunk?: string | Buffer | (() => void), encoding?: BufferEncoding | (() => void), callback?: () => void): this {
    if (this.started) return this;
    if (typeof chunk === 'function') {
      callback = chunk;
      chunk = undefined;
    }
    if (typeof encoding === 'function') {
      callback = encoding;
      encoding = undefined;
    }
    if (chunk !== undefined) this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding ?? 'utf8') : chunk);
    this.started = true;
    // Waiting a microtask lets the caller attach listeners after end(), or call abort() in the
    // same turn, in which case neither 'finish' nor a request follows.
    queueMicrotask(() => {
      if (this.aborted) return;
      this.emit('finish');
      callback?.();
      this.send();
    });
    return this;
  }

  followRedirect(): void {
    this.redirectFollowed = true;
  }

  abort(): void {
    if (this.closed || this.aborted) return;
    this.aborted = true;
    this.inFlight?.destroy();
    // Destroying a Node request can raise an error afterwards; with inFlight cleared, the error
    // handler in send() no longer recognises the request and stays silent.
    this.inFlight = null;
    if (this.response && !this.response.readableEnded) this.response.emit('aborted');
    this.emit('abort');
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  private fail(code: string): void {
    if (this.closed || this.aborted) return;
    this.emit('error', netError(code));
    this.close();
  }

  /**
   * Runs once per hop, so a redirect that leaves loopback is refused just like a first address. A
   * refused hop is not recorded, as the check comes before the push.
   */
  private send(): void {
    const target = new URL(this.url);
    // The host has no network beyond this machine.
    if (!LOOPBACK_HOSTS.has(target.hostname)) {
      this.fail('ERR_NAME_NOT_RESOLVED');
      return;
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of this.extraHeaders.values()) headers[name] = value;
    requests.push({ method: this.method, url: target.href, headers: { ...headers } });
    const client = target.protocol === 'https:' ? https : http;
    const request = client.request(target, { method: this.method, headers }, (response) => this.received(target, response));
    this.inFlight = request;
    request.on('error', (error: NodeJS.ErrnoException) => {
      // Guards against an error from an earlier hop failing the request that has since moved on.
      if (this.inFlight === request) this.fail(nodeErrorCode(error));
    });
    request.end(Buffer.concat(this.body));
  }

  private received(target: URL, response: http.IncomingMessage): void {
    if (this.aborted) return;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 304, or another 3xx without a Location, falls through and is delivered as an ordinary
    // response.
    if (status >= 300 && status < 400 && typeof location === 'string') {
      // The redirect's body is read and thrown away, since an unread response would hold its
      // socket.
      response.resume();
      this.inFlight = null;
      this.redirected(status, new URL(location, target).href, response.headers);
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) headers[name] = value;
    const message = new HostIncomingMessage(status, response.statusMessage ?? '', headers);
    this.response = message;
    // Emitted before the data listener below is attached, so the caller's handlers are in place
    // before the first chunk is pushed.
    this.emit('response', message);
    response.on('data', (chunk: Buffer) => {
      if (!this.aborted) message.push(chunk);
    });
    response.on('end', () => {
      if (this.aborted) return;
      this.inFlight = null;
      message.push(null);
      // Readable emits 'end' on a later tick, once the buffered data is read, so this listener is
      // in time and the request's 'close' follows the response's 'end'.
      message.once('end', () => this.close());
      // A reader that never consumes the body still sees the transaction close.
      if (message.listenerCount('data') === 0 && !message.readableFlowing) message.resume();
    });
    response.on('error', () => {
      if (this.aborted) return;
      message.emit('error', netError('ERR_CONNECTION_RESET'));
      this.close();
    });
  }

  private redirected(status: number, next: string, raw: http.IncomingHttpHeaders): void {
    if (this.redirects >= MAX_REDIRECTS) {
      this.fail('ERR_TOO_MANY_REDIRECTS');
      return;
    }
    if (this.redirectMode === 'error') {
      this.fail('ERR_FAILED');
      return;
    }
    if (this.redirectMode === 'manual') {
      const lists: Record<string, string[]> = {};
      for (const [name, value] of Object.entries(raw)) if (value !== undefined) lists[name] = Array.isArray(value) ? value : [String(value)];
      // Reset for each hop and read straight after the emit, so followRedirect() has to be called
      // synchronously inside the 'redirect' listener.
      this.redirectFollowed = false;
      this.emit('redirect', status, this.method, next, lists);
      if (this.aborted) return;
      // Not followed during the event: the request is cancelled.
      if (!this.redirectFollowed) {
        this.abort();
        return;
      }
    }
    this.redirects += 1;
    this.url = next;
    this.send();
  }
}

export const net = {
  // Nothing is sent until end() is called on the result.
  request(options: HostNetRequestOptions | string): HostClientRequest {
    return new HostClientRequest(options);
  },
  get online(): boolean {
    return true;
  },
};

/** Every request sent so far (after redirects, one record per hop). */
export function netRequests(): HostNetRecord[] {
  return [...requests];
}

onHostReset(() => {
  requests = [];
});
