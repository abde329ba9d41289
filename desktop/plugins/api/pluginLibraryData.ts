// What the library-data handlers (folders, tags, smart folders, extra modules) share: a post to
// one backend route with the shell's token in the mode the caller reads, and the handler spec
// they are made of. No handler raises to the page: each failure answers its own value; a refused
// sender gets the row's.
import type { IpcMainInvokeEvent } from 'electron';
import type { ApiSendOptions, PluginHttpResult } from './pluginTransport';

/** A request handler of the message table. */
export type LibraryRequestHandler = (event: IpcMainInvokeEvent, payload: unknown) => unknown;

export interface LibraryDataDeps {
  apiPost(path: string, body: unknown, options?: ApiSendOptions): Promise<unknown>;
  apiGet(path: string, query?: Record<string, unknown> | null, options?: ApiSendOptions): Promise<unknown>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSuccess(result: PluginHttpResult | undefined): boolean {
  return !!result && result.status >= 200 && result.status <= 299;
}

/** The body of a 2xx answer when it is a list; an empty list for anything else or any failure. */
export async function postForList(deps: LibraryDataDeps, path: string, params: unknown): Promise<unknown[]> {
  try {
    // Every list is a read, so sending it twice does no harm.
    const body = await deps.apiPost(path, params ?? {}, { authed: true, raw: true, repeatable: true });
    return Array.isArray(body) ? body : [];
  } catch {
    return [];
  }
}

/**
 * An envelope write: the `data` of a 2xx answer whose body says "success" (absent when it carries
 * none, which differs from the fallback); the fallback for anything else or any failure. A write
 * that gives `emptyDone` answers it for a 2xx with no body or a "success" without data.
 */
export async function postEnvelopeWrite(deps: LibraryDataDeps, path: string, params: unknown, fallback: unknown, emptyDone?: unknown): Promise<unknown> {
  try {
    const result = (await deps.apiPost(path, params ?? {}, { authed: true, fullResponse: true })) as PluginHttpResult | undefined;
    if (!result || !isSuccess(result)) return fallback;
    const body = result.body;
    if (emptyDone !== undefined && (body === null || (isRecord(body) && body.status === 'success' && body.data == null))) return emptyDone;
    if (!isRecord(body) || body.status !== 'success') return fallback;
    return body.data;
  } catch {
    return fallback;
  }
}

/** The payload as the record a handler reads, or an empty one. */
export function paramsOf(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}
