// The plugin bridge's backend transport: one JSON request to the backend, the query and envelope
// helpers, and the calls plugin messages make, as the shell (with its token) or as a guest (with
// its grant's own origin and token).
import { bearerHeaders } from '../../core/backendContract';
import { httpExchange, positiveLimit } from '../../core/httpExchange';
import type { KeptConnections } from '../../core/keptConnections';
import { embeddedPluginApiPath, type PluginInvocation, type RegisteredPluginAccess } from './pluginInvocation';

/** What one backend request gives: an answer, a time limit that ran out, or null for a failure. */
export type PluginHttpResult = { status: number; body: unknown; timedOut?: true } | null;

export const PLUGIN_HTTP_TIMEOUT_MS = 10_000;

export interface ApiSendOptions {
  /** Send the shell's bearer token (plugin windows; a guest always sends its own). */
  authed?: boolean;
  timeoutMs?: number;
  /** The limit also counts from the start of the request, not only from the last activity. */
  deadline?: boolean;
  /** The parsed body of a 2xx answer, else nothing. */
  raw?: boolean;
  /** The result itself, whatever its status; wins over raw. */
  fullResponse?: boolean;
  /** The request only reads, so sending it twice does no harm (a read posted with a body). */
  repeatable?: boolean;
}

/** How a request travels: the connections it may draw on, and whether it may be sent twice. */
export interface RequestPath {
  connections?: KeptConnections;
  repeatable?: boolean;
}

const TIMED_OUT = Object.freeze({ status: 0, body: null, timedOut: true as const });

function parseBody(bytes: Buffer): unknown {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/**
 * One JSON request to origin + path. Never follows redirects. Settles once: with the answer, with
 * a timed-out result when the connection idles (or, with `deadline`, when the limit passes) for
 * `timeoutMs`, or with null when the request or the reading of its answer fails. A request the
 * HTTP client refuses to start (a bad address, a token a header cannot carry) rejects.
 */
export async function apiRequest(
  origin: string,
  path: string,
  method: string,
  body: unknown,
  token: string | undefined,
  timeoutMs: number = PLUGIN_HTTP_TIMEOUT_MS,
  deadline = false,
  travel: RequestPath = {},
): Promise<PluginHttpResult> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (typeof token === 'string' && token !== '') Object.assign(headers, bearerHeaders(token));
  const sendsBody = body !== undefined && method !== 'GET' && method !== 'DELETE';
  // A value without a JSON form goes as null; one that cannot be written at all fails the call.
  const payload = sendsBody ? Buffer.from(JSON.stringify(body) ?? 'null', 'utf8') : undefined;
  if (payload) headers['Content-Type'] = 'application/json';
  const limit = positiveLimit(timeoutMs, PLUGIN_HTTP_TIMEOUT_MS);
  const outcome = await httpExchange(`${origin}${path}`, {
    method,
    headers,
    body: payload,
    idleMs: limit,
    deadlineMs: deadline ? limit : undefined,
    connections: travel.connections,
    repeatable: travel.repeatable,
  });
  switch (outcome.kind) {
    case 'answer':
      return { status: outcome.status, body: parseBody(outcome.body) };
    case 'timedOut':
      return TIMED_OUT;
    case 'unsendable':
      throw outcome.error;
    default:
      return null;
  }
}

/** Appends the usable pairs of a query (values neither absent nor null) in key order. */
export function withQuery(path: string, query?: Record<string, unknown> | null): string {
  if (typeof query !== 'object' || query === null) return path;
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** The data of an envelope that says "success"; the HTTP status is not looked at. */
export function unwrapEnvelope(result: PluginHttpResult | undefined): unknown {
  const body = result?.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const envelope = body as { status?: unknown; data?: unknown };
  return envelope.status === 'success' ? envelope.data : undefined;
}

function shapeAnswer(result: PluginHttpResult, options: ApiSendOptions): unknown {
  if (options.fullResponse) return result;
  if (options.raw) {
    if (!result || result.timedOut || result.status < 200 || result.status > 299) return undefined;
    return result.body;
  }
  return unwrapEnvelope(result);
}

/** What the transport uses of the host hooks: the backend's origin and the shell's token. */
export interface PluginTransportHooks {
  apiOrigin(): string | null | undefined;
  /** Connections kept to the backend's origin. */
  connections?: KeptConnections;
  apiToken?(options?: { refresh?: true }): Promise<string | null | undefined>;
}

export interface PluginTransportDeps {
  invocation: PluginInvocation;
  hostHooks: () => PluginTransportHooks | undefined;
}

export function createPluginTransport({ invocation, hostHooks }: PluginTransportDeps) {

  async function apiSend(path: string, method: string, body: unknown, options: ApiSendOptions = {}): Promise<unknown> {
    const scope = invocation.currentEmbeddedPluginAccess();
    if (scope && !scope.isCurrent()) return undefined;
    const timeoutMs = options.timeoutMs ?? PLUGIN_HTTP_TIMEOUT_MS;
    const deadline = options.deadline === true;
    const hooks = hostHooks();
    const travel: RequestPath = { connections: hooks?.connections, repeatable: options.repeatable };
    if (scope) return sendAsGuest(scope, path, method, body, timeoutMs, deadline, options, travel);
    const origin = hooks?.apiOrigin();
    if (!hooks || typeof origin !== 'string' || origin === '') return undefined;
    if (!options.authed) return shapeAnswer(await apiRequest(origin, path, method, body, undefined, timeoutMs, deadline, travel), options);
    if (!hooks.apiToken) return undefined;
    const token = await hooks.apiToken();
    if (typeof token !== 'string' || token === '') return undefined;
    let result = await apiRequest(origin, path, method, body, token, timeoutMs, deadline, travel);
    if (result?.status === 401) {
      const fresh = await hooks.apiToken({ refresh: true });
      if (typeof fresh !== 'string' || fresh === '') return undefined;
      result = await apiRequest(origin, path, method, body, fresh, timeoutMs, deadline, travel);
    }
    return shapeAnswer(result, options);
  }

  // A guest acts as the grant's user only: its own origin and token, v1 routes, no retry.
  async function sendAsGuest(
    scope: RegisteredPluginAccess,
    path: string,
    method: string,
    body: unknown,
    timeoutMs: number,
    deadline: boolean,
    options: ApiSendOptions,
    travel: RequestPath,
  ): Promise<unknown> {
    const route = embeddedPluginApiPath(path);
    if (route === undefined) return undefined;
    const result = await apiRequest(scope.apiOrigin, route, method, body, scope.accessToken, timeoutMs, deadline, travel);
    if (!scope.isCurrent()) return undefined;
    return shapeAnswer(result, options);
  }

  const apiGet = (path: string, query?: Record<string, unknown> | null, options?: ApiSendOptions) =>
    apiSend(withQuery(path, query), 'GET', undefined, options);
  const apiPost = (path: string, body: unknown, options?: ApiSendOptions) => apiSend(path, 'POST', body, options);
  const apiPatch = (path: string, body: unknown, options?: ApiSendOptions) => apiSend(path, 'PATCH', body, options);
  const apiDelete = (path: string, options?: ApiSendOptions) => apiSend(path, 'DELETE', undefined, options);

  return { apiSend, apiGet, apiPost, apiPatch, apiDelete };
}
