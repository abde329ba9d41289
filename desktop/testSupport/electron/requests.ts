// Every request a page makes (its document, sub-resources, fetches, frames) goes through its
// session here: the webRequest hooks in Chromium's order, then a scheme handler, a file or the
// loopback network, one hop at a time so redirects pass the hooks again.
import { DEFAULT_REQUEST_HEADERS, NetError, fetchOnce, type RawResponse } from './load';
import { basicAuthorization, type AuthChallenge, type Credentials } from './httpAuth';
import type { HostSession } from './session';

/**
 * Shared by all sessions. One number is taken per fetchResource call, so hooks see the same id
 * across that call's redirects and repeats.
 */
let nextRequestId = 1;

export interface RequestContext {
  session: HostSession;
  resourceType: string;
  method?: string;
  webContents: { id: number } | null;
  frame: unknown;
  referrer?: string;
  /** The origin of the page that made the request; absent for requests the browser starts itself. */
  initiatorOrigin?: string;
  /**
   * Handed both to a scheme handler's Request and to fetchOnce.
   */
  signal?: AbortSignal;
  /** Asked before a server redirect is followed; answering false cancels the request. */
  onRedirect?(url: string): boolean;
  /** Asked once for an HTTP 401 (or a proxy's 407) with a challenge; credentials repeat the request with them. */
  onAuth?(request: AuthChallenge): Promise<Credentials | null>;
}

export interface FetchedResource {
  /** The address answered last (after redirects). */
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  mimeType: string;
  body: Buffer;
  /**
   * The addresses moved to, in order, without the starting one; when not empty, its last entry
   * equals `url`.
   */
  redirects: string[];
  http: boolean;
}

/** Schemes Chromium serves itself, out of the request hooks' sight. */
const UNHOOKED = new Set(['data:', 'about:', 'blob:']);

/**
 * Works on text that is no valid URL, as the error path needs; without a colon the result is ''.
 */
function schemeOf(url: string): string {
  return url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
}

/**
 * `name` must be given in lower case, since only the candidates are lowered. Of several values the
 * first is returned.
 */
function firstHeader(headers: Record<string, string[]>, name: string): string | undefined {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : headers[key]![0];
}

/**
 * Drops parameters, so "text/css; charset=utf-8" gives "text/css"; a missing header counts as
 * text/html.
 */
function mimeTypeOf(headers: Record<string, string[]>): string {
  return (firstHeader(headers, 'content-type') ?? 'text/html').split(';')[0]!.trim();
}

/**
 * Runs a scheme handler in place of the network and brings its Response into the shape fetchOnce
 * gives. A handler that throws, rejects or answers something other than a Response fails the
 * request with ERR_FAILED.
 */
async function fromHandler(handler: (...args: unknown[]) => unknown, url: string, headers: Record<string, string>, context: RequestContext): Promise<RawResponse> {
  const request = new Request(url, { method: context.method ?? 'GET', headers, signal: context.signal });
  // Request has no such field of its own, so it is defined on the instance.
  if (context.initiatorOrigin !== undefined) Object.defineProperty(request, 'initiatorOrigin', { value: context.initiatorOrigin, enumerable: true });
  let response: unknown;
  try {
    response = await handler(request);
  } catch {
    throw new NetError('ERR_FAILED');
  }
  if (!(response instanceof Response)) throw new NetError('ERR_FAILED');
  const lists: Record<string, string[]> = {};
  response.headers.forEach((value, name) => {
    lists[name] = [value];
  });
  // With `http` false, a 401 or 407 from a handler never leads to onAuth.
  return { status: response.status, statusText: response.statusText, headers: lists, body: Buffer.from(await response.arrayBuffer()), http: false };
}

/** Fetches `start` for a page through its session, running the webRequest hooks at each hop. */
export async function fetchResource(start: string, context: RequestContext): Promise<FetchedResource> {
  const webRequest = context.session.webRequest;
  const id = nextRequestId++;
  const details = (url: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    id,
    url,
    method: context.method ?? 'GET',
    resourceType: context.resourceType,
    referrer: context.referrer ?? '',
    timestamp: Date.now(),
    webContentsId: context.webContents?.id,
    webContents: context.webContents ?? undefined,
    frame: context.frame,
    uploadData: [],
    ...extra,
  });
  const redirects: string[] = [];
  let current = start;
  let authorization: string | undefined;
  let proxyAuthorization: string | undefined;
  let authAsked = false;
  let proxyAuthAsked = false;
  // Serves redirects from a hook as well as from a server. The event goes out while `current` is
  // still the old address; if onRedirect refuses, the error is reported against that old address
  // too.
  const follow = (next: string, statusCode: number, responseHeaders: Record<string, string[]>): void => {
    webRequest.notify('onBeforeRedirect', details(current, { redirectURL: next, statusCode, responseHeaders, fromCache: false }));
    if (context.onRedirect && !context.onRedirect(next)) throw new NetError('ERR_ABORTED');
    current = next;
    redirects.push(next);
  };
  try {
    // Allows 21 passes in all. A repeat with credentials uses up a pass just as a redirect does.
    for (let hop = 0; hop <= 20; hop += 1) {
      let parsed: URL;
      try {
        parsed = new URL(current);
      } catch {
        throw new NetError('ERR_INVALID_URL');
      }
      const hooked = !UNHOOKED.has(parsed.protocol);
      if (hooked) {
        const answer = await webRequest.runFiltered('onBeforeRequest', details(current));
        if (answer.cancel === true) throw new NetError('ERR_BLOCKED_BY_CLIENT');
        // A hook that answers with the same address lets the request go on; following it would run
        // the same hook again until the limit.
        if (typeof answer.redirectURL === 'string' && answer.redirectURL !== current) {
          // No server has answered yet, so the event gets a made-up 307 and no headers.
          follow(answer.redirectURL, 307, {});
          continue;
        }
      }
      // Built anew on each pass: what a hook changed on an earlier hop is gone, while credentials
      // obtained through onAuth are put back in.
      let headers: Record<string, string> = {
        ...DEFAULT_REQUEST_HEADERS,
        ...(authorization ? { Authorization: authorization } : {}),
        ...(proxyAuthorization ? { 'Proxy-Authorization': proxyAuthorization } : {}),
      };
      if (hooked) {
        // The hook gets a copy, so editing it in place has no effect unless it is returned. What
        // is returned replaces the whole set, so a header left out is not sent.
        const sending = await webRequest.runFiltered('onBeforeSendHeaders', details(current, { requestHeaders: { ...headers } }));
        if (sending.cancel === true) throw new NetError('ERR_BLOCKED_BY_CLIENT');
        if (sending.requestHeaders && typeof sending.requestHeaders === 'object') headers = { ...(sending.requestHeaders as Record<string, string>) };
        webRequest.notify('onSendHeaders', details(current, { requestHeaders: { ...headers } }));
      }
      // Looked up on each hop, since a redirect can lead from the network to a handler's scheme or
      // back.
      const scheme = schemeOf(current);
      // A handler serves the pages of its own session only.
      const handler = context.session.protocol.handlers.get(scheme);
      const raw = handler ? await fromHandler(handler, current, headers, context) : await fetchOnce(current, context.signal, headers);
      let responseHeaders = raw.headers;
      let statusLine = `HTTP/1.1 ${raw.status} ${raw.statusText}`;
      if (hooked) {
        const received = await webRequest.runFiltered('onHeadersReceived', details(current, { statusCode: raw.status, statusLine, responseHeaders }));
        if (received.cancel === true) throw new NetError('ERR_BLOCKED_BY_CLIENT');
        // Headers (and a status line) the hook returns replace the server's.
        if (received.responseHeaders && typeof received.responseHeaders === 'object') {
          responseHeaders = {};
          // Hooks may return a single value or a list; both end up as lists of strings.
          for (const [name, value] of Object.entries(received.responseHeaders as Record<string, unknown>)) responseHeaders[name] = Array.isArray(value) ? value.map(String) : [String(value)];
        }
        if (typeof received.statusLine === 'string') statusLine = received.statusLine;
      }
      // The status comes from the status line, so a hook can change it: "HTTP/1.1 404 Not Found"
      // gives 404 and "Not Found". If the line does not fit the pattern, the raw values stand.
      const status = Number(/^\S+\s+(\d{3})/.exec(statusLine)?.[1] ?? raw.status);
      const statusText = /^\S+\s+\d{3}\s*(.*)$/.exec(statusLine)?.[1] ?? raw.statusText;
      const location = firstHeader(responseHeaders, 'location');
      // Judged after the hook, which can therefore add or remove a redirect. A relative location
      // resolves against the address that sent it.
      if (status >= 300 && status < 400 && location !== undefined) {
        follow(new URL(location, current).href, status, responseHeaders);
        continue;
      }
      const challenge = firstHeader(responseHeaders, 'www-authenticate');
      // Asked once per fetch. If no credentials come, or the server refuses them, the 401 goes on
      // below as an ordinary response with its body.
      if (status === 401 && raw.http && challenge !== undefined && context.onAuth && !authAsked) {
        authAsked = true;
        const credentials = await context.onAuth({ url: current, challenge, responseHeaders });
        if (credentials) {
          authorization = basicAuthorization(credentials);
          continue;
        }
      }
      // A loopback server may stand in for a proxy asking for its own credentials.
      const proxyChallenge = firstHeader(responseHeaders, 'proxy-authenticate');
      // Has its own flag, so one fetch can satisfy a proxy and a server in turn; both headers are
      // then sent.
      if (status === 407 && raw.http && proxyChallenge !== undefined && context.onAuth && !proxyAuthAsked) {
        proxyAuthAsked = true;
        const credentials = await context.onAuth({ url: current, challenge: proxyChallenge, isProxy: true, responseHeaders });
        if (credentials) {
          proxyAuthorization = basicAuthorization(credentials);
          continue;
        }
      }
      // The body has already been read in full here, so the two events follow each other directly.
      if (hooked) webRequest.notify('onResponseStarted', details(current, { statusCode: status, statusLine, responseHeaders, fromCache: false }));
      if (hooked) webRequest.notify('onCompleted', details(current, { statusCode: status, statusLine, responseHeaders, fromCache: false }));
      return { url: current, status, statusText, headers: responseHeaders, mimeType: mimeTypeOf(responseHeaders), body: raw.body, redirects, http: raw.http };
    }
    // Thrown inside the try, so running out of passes is also reported through onErrorOccurred.
    throw new NetError('ERR_TOO_MANY_REDIRECTS');
  } catch (error) {
    // Errors of other kinds, such as a hook that throws or a location that does not parse, reach
    // the caller as ERR_FAILED.
    const failure = error instanceof NetError ? error : new NetError('ERR_FAILED');
    // Uses schemeOf because `current` may be the very address that failed to parse; the colon is
    // added to match the entries of the set.
    if (!UNHOOKED.has(`${schemeOf(current)}:`)) webRequest.notify('onErrorOccurred', details(current, { error: `net::${failure.code}`, fromCache: false }));
    throw failure;
  }
}
