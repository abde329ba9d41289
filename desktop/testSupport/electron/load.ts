// Fetching a document for loadURL: data: and file: URLs locally, http(s) over loopback with
// Node's own client. Failures carry Chromium's net error names and numbers.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { fileURLToPath } from 'node:url';

export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

export type NetErrorName = keyof typeof NET_ERRORS;

export class NetError extends Error {
  readonly errno: number;

  constructor(readonly code: NetErrorName) {
    super(code);
    this.errno = NET_ERRORS[code];
  }
}

export interface FetchedDocument {
  /** The address that committed (after redirects). */
  url: string;
  status: number;
  statusText: string;
  mimeType: string;
  body: Buffer;
  redirects: string[];
}

/** The session's request filters, asked at each hop of an http(s) load. */
export interface RequestHooks {
  beforeRequest(url: string): Promise<{ cancel?: boolean; redirectURL?: string }>;
  beforeSendHeaders(url: string, headers: Record<string, string>): Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }>;
  headersReceived(url: string, status: number, statusLine: string, headers: Record<string, string[]>): Promise<{ cancel?: boolean }>;
  /** A server redirect is about to be followed; true when 'will-redirect' prevented it. */
  willRedirect?(url: string): boolean;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function decodeDataUrl(url: string): FetchedDocument {
  const comma = url.indexOf(',');
  if (comma < 0) throw new NetError('ERR_INVALID_URL');
  const meta = url.slice('data:'.length, comma);
  const payload = url.slice(comma + 1);
  const base64 = /;base64$/i.test(meta);
  let body: Buffer;
  try {
    body = base64 ? Buffer.from(decodeURIComponent(payload), 'base64') : Buffer.from(decodeURIComponent(payload), 'utf8');
  } catch {
    body = Buffer.from(payload, 'latin1');
  }
  const mimeType = meta.replace(/;base64$/i, '').split(';')[0] || 'text/plain';
  return { url, status: 200, statusText: 'OK', mimeType, body, redirects: [] };
}

export const DEFAULT_REQUEST_HEADERS: Readonly<Record<string, string>> = { 'User-Agent': 'Mozilla/5.0 (Orvelle test host)', Accept: 'text/html,*/*' };

function requestOnce(url: URL, signal: AbortSignal | undefined, headers: Record<string, string>): Promise<{ status: number; statusText: string; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, { signal, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', () => reject(new NetError('ERR_CONNECTION_RESET')));
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      switch (error.code) {
        case 'ABORT_ERR':
          reject(new NetError('ERR_ABORTED'));
          break;
        case 'ECONNREFUSED':
          reject(new NetError('ERR_CONNECTION_REFUSED'));
          break;
        case 'ECONNRESET':
          reject(new NetError('ERR_EMPTY_RESPONSE'));
          break;
        case 'ENOTFOUND':
          reject(new NetError('ERR_NAME_NOT_RESOLVED'));
          break;
        case 'ETIMEDOUT':
          reject(new NetError('ERR_TIMED_OUT'));
          break;
        case 'DEPTH_ZERO_SELF_SIGNED_CERT':
        case 'SELF_SIGNED_CERT_IN_CHAIN':
        case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
          reject(new NetError('ERR_CERT_AUTHORITY_INVALID'));
          break;
        default:
          reject(new NetError('ERR_CONNECTION_FAILED'));
      }
    });
  });
}

function headerLists(headers: http.IncomingHttpHeaders): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    lists[name] = Array.isArray(value) ? value : [String(value)];
  }
  return lists;
}

async function fetchHttp(start: string, signal: AbortSignal | undefined, hooks: RequestHooks | undefined): Promise<FetchedDocument> {
  const redirects: string[] = [];
  let current = start;
  for (let hop = 0; hop <= 20; hop += 1) {
    if (hop > 0 && hooks) {
      const filtered = await hooks.beforeRequest(current);
      if (filtered.cancel === true) throw new NetError('ERR_BLOCKED_BY_CLIENT');
      if (typeof filtered.redirectURL === 'string' && filtered.redirectURL !== current) {
        current = filtered.redirectURL;
        redirects.push(current);
        continue;
      }
    }
    const parsed = new URL(current);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new NetError('ERR_UNKNOWN_URL_SCHEME');
    // The host has no network beyond this machine.
    if (!LOOPBACK_HOSTS.has(parsed.hostname)) throw new NetError('ERR_NAME_NOT_RESOLVED');
    let headers: Record<string, string> = { ...DEFAULT_REQUEST_HEADERS };
    if (hooks) {
      const sending = await hooks.beforeSendHeaders(current, { ...headers });
      if (sending.cancel === true) throw new NetError('ERR_BLOCKED_BY_CLIENT');
      if (sending.requestHeaders) headers = { ...sending.requestHeaders };
    }
    const response = await requestOnce(parsed, signal, headers);
    if (hooks) {
      const received = await hooks.headersReceived(current, response.status, `HTTP/1.1 ${response.status} ${response.statusText}`, headerLists(response.headers));
      if (received.cancel === true) throw new NetError('ERR_BLOCKED_BY_CLIENT');
    }
    const location = response.headers.location;
    if (response.status >= 300 && response.status < 400 && typeof location === 'string') {
      current = new URL(location, parsed).href;
      // Preventing the redirect ends the whole navigation.
      if (hooks?.willRedirect?.(current) === true) throw new NetError('ERR_ABORTED');
      redirects.push(current);
      continue;
    }
    if (response.status >= 400 && response.body.length === 0) throw new NetError('ERR_HTTP_RESPONSE_CODE_FAILURE');
    const mimeType = (response.headers['content-type'] ?? 'text/html').split(';')[0]!.trim();
    return { url: current, status: response.status, statusText: response.statusText, mimeType, body: response.body, redirects };
  }
  throw new NetError('ERR_TOO_MANY_REDIRECTS');
}

export async function fetchDocument(url: string, signal?: AbortSignal, hooks?: RequestHooks): Promise<FetchedDocument> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new NetError('ERR_INVALID_URL');
  }
  switch (parsed.protocol) {
    case 'data:':
      return decodeDataUrl(url);
    case 'about:':
      return { url, status: 200, statusText: 'OK', mimeType: 'text/html', body: Buffer.alloc(0), redirects: [] };
    case 'file:': {
      try {
        const body = await readFile(fileURLToPath(parsed));
        return { url: parsed.href, status: 200, statusText: 'OK', mimeType: 'text/html', body, redirects: [] };
      } catch {
        throw new NetError('ERR_FILE_NOT_FOUND');
      }
    }
    case 'http:':
    case 'https:':
      return fetchHttp(parsed.href, signal, hooks);
    default:
      throw new NetError('ERR_UNKNOWN_URL_SCHEME');
  }
}
