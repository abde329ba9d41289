// Fetching a document for loadURL: data: and file: URLs locally, http(s) over loopback with
// Node's own client. Failures carry Chromium's net error names and numbers.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { fileURLToPath } from 'node:url';

/**
 * The keys double as error messages, and `as const` keeps them and their numbers literal, so
 * NetErrorName accepts just these names.
 */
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

/**
 * Carries the name as both message and `code`, with the number looked up from it: 'ERR_ABORTED'
 * gives errno -3.
 */
export class NetError extends Error {
  readonly errno: number;

  constructor(readonly code: NetErrorName) {
    super(code);
    this.errno = NET_ERRORS[code];
  }
}

/** One answer from the network, a file, a data: URL or a scheme handler, before any redirect is followed. */
export interface RawResponse {
  status: number;
  statusText: string;
  /**
   * Lists, because a header such as set-cookie may occur several times.
   */
  headers: Record<string, string[]>;
  body: Buffer;
  /** Whether it came over HTTP (non-HTTP navigations report status -1 and an empty text). */
  http: boolean;
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, hence '[::1]'.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Splits at the first comma: `data:text/html;charset=utf-8;base64,SGk=` gives type text/html and
 * body "Hi". Without a comma there is no payload to find, and the URL is invalid.
 */
function decodeDataUrl(url: string): RawResponse {
  const comma = url.indexOf(',');
  if (comma < 0) throw new NetError('ERR_INVALID_URL');
  const meta = url.slice('data:'.length, comma);
  const payload = url.slice(comma + 1);
  const base64 = /;base64$/i.test(meta);
  let body: Buffer;
  try {
    body = base64 ? Buffer.from(decodeURIComponent(payload), 'base64') : Buffer.from(decodeURIComponent(payload), 'utf8');
  } catch {
    // decodeURIComponent throws on a malformed escape such as a lone `%`; the payload is then kept
    // as written, one byte per character.
    body = Buffer.from(payload, 'latin1');
  }
  // Parameters such as charset are dropped, and an empty type falls back to text/plain.
  const mimeType = meta.replace(/;base64$/i, '').split(';')[0] || 'text/plain';
  return { status: 200, statusText: 'OK', headers: { 'content-type': [mimeType] }, body, http: false };
}

export const DEFAULT_REQUEST_HEADERS: Readonly<Record<string, string>> = { 'User-Agent': 'Mozilla/5.0 (Orvelle test host)', Accept: 'text/html,*/*' };

/**
 * Resolves once the whole body has arrived, whatever the status: Node's client follows no
 * redirects, so a 302 or a 500 is an answer, not a failure.
 */
function requestOnce(url: URL, signal: AbortSignal | undefined, headers: Record<string, string>): Promise<{ status: number; statusText: string; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, { signal, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', headers: response.headers, body: Buffer.concat(chunks) }),
      );
      // Covers a connection lost while the body is still arriving, after the status and headers
      // were received.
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
        // On the request itself a reset means the server hung up before answering, hence the
        // empty-response name.
        case 'ECONNRESET':
          reject(new NetError('ERR_EMPTY_RESPONSE'));
          break;
        case 'ENOTFOUND':
          reject(new NetError('ERR_NAME_NOT_RESOLVED'));
          break;
        case 'ETIMEDOUT':
          reject(new NetError('ERR_TIMED_OUT'));
          break;
        // These Node codes all mean the certificate chain ends in no known authority, so they
        // share one net error.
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

/**
 * Node already gives set-cookie as an array; other values become one-element lists, so callers
 * handle a single shape.
 */
function headerLists(headers: http.IncomingHttpHeaders): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    lists[name] = Array.isArray(value) ? value : [String(value)];
  }
  return lists;
}

async function fetchHttp(url: URL, signal: AbortSignal | undefined, headers: Record<string, string>): Promise<RawResponse> {
  // The host has no network beyond this machine.
  if (!LOOPBACK_HOSTS.has(url.hostname)) throw new NetError('ERR_NAME_NOT_RESOLVED');
  const response = await requestOnce(url, signal, headers);
  return { status: response.status, statusText: response.statusText, headers: headerLists(response.headers), body: response.body, http: true };
}

/** Fetches one hop of `url` (redirects are answered, not followed). */
export async function fetchOnce(url: string, signal?: AbortSignal, headers: Record<string, string> = { ...DEFAULT_REQUEST_HEADERS }): Promise<RawResponse> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new NetError('ERR_INVALID_URL');
  }
  switch (parsed.protocol) {
    case 'data:':
      // Takes the original string, since the decoder does its own splitting. The signal and
      // headers matter only to the http branches.
      return decodeDataUrl(url);
    case 'about:':
      // Any about: URL gives an empty HTML document.
      return { status: 200, statusText: 'OK', headers: { 'content-type': ['text/html'] }, body: Buffer.alloc(0), http: false };
    case 'file:': {
      try {
        const body = await readFile(fileURLToPath(parsed));
        return { status: 200, statusText: 'OK', headers: { 'content-type': [/\.json$/i.test(parsed.pathname) ? 'application/json' : 'text/html'] }, body, http: false };
      } catch {
        // Every read failure ends here, whether the file is missing, is a folder or may not be
        // read, as does a URL that cannot be turned into a local path.
        throw new NetError('ERR_FILE_NOT_FOUND');
      }
    }
    case 'http:':
    case 'https:':
      return fetchHttp(parsed, signal, headers);
    default:
      throw new NetError('ERR_UNKNOWN_URL_SCHEME');
  }
}
