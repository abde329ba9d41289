// Items and their comments for plugin pages. Library data goes to the backend's item routes; an
// item save is written only after the main window's front end has explicitly handed the write
// to the shell. No handler raises to the page: each failure answers its fixed fallback.
import type { IpcMainInvokeEvent } from 'electron';
import type { PluginHandlers } from './pluginMessages';

export interface ItemRoute {
  readonly path: string;
  readonly authed: boolean;
  readonly mode: 'raw' | 'fullResponse';
  readonly timeoutMs: number;
  /** Posted, but it only reads: sending it twice does no harm. */
  readonly repeatable: boolean;
}

const LONG_MS = 60_000;
const DEFAULT_MS = 10_000;

function route(path: string, authed: boolean, mode: ItemRoute['mode'], timeoutMs: number, repeatable = false): ItemRoute {
  return Object.freeze({ path, authed, mode, timeoutMs, repeatable });
}

export const ITEM_API_ROUTES = Object.freeze({
  'item.get': route('/api/v1/plugin/item/get', true, 'raw', LONG_MS, true),
  'item.query': route('/api/v1/plugin/item/query', true, 'raw', LONG_MS, true),
  'item.add': route('/api/v1/plugin/item/add', true, 'raw', LONG_MS),
  'item.save': route('/api/v1/plugin/item/save', true, 'raw', LONG_MS),
  'item.replaceFile': route('/api/v1/plugin/item/replace-file', true, 'fullResponse', LONG_MS),
  'item.refreshThumbnail': route('/api/item/refreshThumbnail', false, 'fullResponse', DEFAULT_MS),
  'item.setCustomThumbnail': route('/api/v1/plugin/item/custom-thumbnail', true, 'fullResponse', LONG_MS),
  'item.countAll': route('/api/v1/plugin/item/count-all', true, 'raw', DEFAULT_MS),
  'item.comments': route('/api/v1/assets/{id}/comments', true, 'raw', DEFAULT_MS),
});

export type ItemRouteKey = keyof typeof ITEM_API_ROUTES;

/** What a file replacement or custom thumbnail answers. */
export type FileMutationResult = { ok: true; value: true } | { ok: false; code: string; message: string };

/** The main window answers the selected rows themselves instead of their ids. */
export interface NativeSdkSelectedReply {
  kind: 'native-sdk-selected';
  items: unknown;
}

/** The main window saved the item itself, or leaves the write to the shell; no other key. */
export type NativeSdkSaveReply = { kind: 'native-sdk-save'; mode: 'native'; saved: true } | { kind: 'native-sdk-save'; mode: 'web' };

export const SAVE_DECISION_WAIT_MS = 65_000;

export const FORBIDDEN_FILE_MUTATION: FileMutationResult = Object.freeze({ ok: false, code: 'forbidden', message: 'Plugin window required' });
const FILE_PATH_REQUIRED: FileMutationResult = Object.freeze({ ok: false, code: 'path_not_found', message: 'File path required' });

type TransportResult = { status: number; body: unknown; timedOut?: true } | null | undefined;

interface SendOptions {
  authed?: boolean;
  timeoutMs?: number;
  raw?: boolean;
  fullResponse?: boolean;
  repeatable?: boolean;
}

/** The calling guest's scope, present only for a format guest. */
interface GuestAccess {
  isCurrent(): boolean;
  uiOwner?: unknown;
}

export interface PluginItemDeps {
  apiSend(path: string, method: string, body: unknown, options: SendOptions): Promise<unknown>;
  currentEmbeddedPluginAccess(): GuestAccess | undefined;
  /** The relay hook of the host hooks; none while the host has not lent it. */
  relayToRenderer(): ((op: string, data: unknown, uiOwner?: never, waitMs?: number) => Promise<unknown>) | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A text that may stand as one path segment: "." and ".." would re-address the request. */
function segmentId(value: unknown): string | undefined {
  return nonEmptyText(value) && value !== '.' && value !== '..' ? value : undefined;
}

/** The item a thumbnail or comment-list payload names: `id`, else `itemId`. */
export function payloadItemId(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined;
  if (nonEmptyText(payload.id)) return payload.id;
  return nonEmptyText(payload.itemId) ? payload.itemId : undefined;
}

/** The comment route of an item, or one comment of it. */
export function commentsPath(itemId: string, commentId?: string): string {
  const base = ITEM_API_ROUTES['item.comments'].path.replace('{id}', encodeURIComponent(itemId));
  return commentId === undefined ? base : `${base}/${encodeURIComponent(commentId)}`;
}

const COMMENT_NUMBER_FIELDS = ['x', 'y', 'width', 'height', 'duration'] as const;

/**
 * The comment fields the caller passed with usable values. The backend clears a field sent as
 * null, so nothing that would travel as null (a null, a non-finite number) is sent.
 */
export function commentFields(data: unknown): Record<string, number | string> {
  const fields: Record<string, number | string> = {};
  if (!isRecord(data)) return fields;
  for (const key of COMMENT_NUMBER_FIELDS) {
    const value = data[key];
    if (typeof value === 'number' && Number.isFinite(value)) fields[key] = value;
  }
  if (typeof data.annotation === 'string') fields.annotation = data.annotation;
  return fields;
}

function fieldText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** How a file mutation's outcome reads for the page. */
export function fileMutationResultOf(result: TransportResult): FileMutationResult {
  if (result && !result.timedOut && result.status >= 200 && result.status <= 299) return { ok: true, value: true };
  const body = result?.body;
  const detail = isRecord(body) ? body.detail : undefined;
  if (typeof detail === 'object') {
    const fields = (detail ?? {}) as Record<string, unknown>;
    return { ok: false, code: fieldText(fields.code, 'file_failed'), message: fieldText(fields.message, 'File operation failed') };
  }
  if (typeof detail === 'string') return { ok: false, code: 'file_failed', message: detail };
  return { ok: false, code: 'file_failed', message: 'Backend unavailable' };
}

function onlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

export function pluginItemHandlers(deps: PluginItemDeps) {
  const send = (key: ItemRouteKey, method: string, body: unknown, path = ITEM_API_ROUTES[key].path): Promise<unknown> => {
    const spec = ITEM_API_ROUTES[key];
    return deps.apiSend(path, method, body, { authed: spec.authed, timeoutMs: spec.timeoutMs, [spec.mode]: true, ...(spec.repeatable ? { repeatable: true } : {}) });
  };
  // A failure on the way is one more outcome that answers the fallback.
  const guarded = <T>(fallback: T, work: () => Promise<T>): Promise<T> => {
    try {
      return work().catch(() => fallback);
    } catch {
      return Promise.resolve(fallback);
    }
  };

  async function itemAdd(payload: unknown): Promise<unknown> {
    return guarded<unknown>(false, async () => {
      const body = await send('item.add', 'POST', payload);
      if (isRecord(payload) && Array.isArray(payload.items)) return Array.isArray(body) ? body : false;
      const id = isRecord(body) ? body.id : undefined;
      return nonEmptyText(id) ? id : false;
    });
  }

  /** Writes a save only once the front end has handed it over: "native" is its own save, "web" the shell's. */
  async function itemSave(record: unknown): Promise<boolean> {
    return guarded(false, async () => {
      const access = deps.currentEmbeddedPluginAccess();
      const relay = deps.relayToRenderer();
      if (!relay || (access && (!access.isCurrent() || !access.uiOwner))) return false;
      const answer = await relay('item.getSelectedIds', { sdkSave: record }, access?.uiOwner as never, SAVE_DECISION_WAIT_MS);
      if (access && !access.isCurrent()) return false;
      if (!isRecord(answer) || answer.kind !== 'native-sdk-save') return false;
      if (answer.mode === 'native') return onlyKeys(answer, ['kind', 'mode', 'saved']) && answer.saved === true;
      if (answer.mode !== 'web' || !onlyKeys(answer, ['kind', 'mode'])) return false;
      // Raw mode answers a 2xx body (null when empty) and nothing for any other outcome.
      return (await send('item.save', 'POST', record)) !== undefined;
    });
  }

  async function itemFileMutation(key: 'item.replaceFile' | 'item.setCustomThumbnail', body: unknown): Promise<FileMutationResult> {
    let result: unknown;
    try {
      result = await send(key, 'POST', body);
    } catch {
      return { ok: false, code: 'unavailable', message: 'Backend unavailable' };
    }
    return fileMutationResultOf(result as TransportResult);
  }

  // Raw mode answers null for a 2xx without a body: an update or removal that is done (204).
  const comment = (work: (payload: Record<string, unknown>) => Promise<unknown> | undefined, emptyDone: unknown = null) => async (_event: IpcMainInvokeEvent, payload: unknown) =>
    guarded<unknown>(null, async () => {
      if (!isRecord(payload)) return null;
      const pending = work(payload);
      if (pending === undefined) return null;
      const body = await pending;
      if (body === undefined) return null;
      return body === null ? emptyDone : body;
    });

  const requests = {
    'item.get': (_event, payload) => guarded<unknown[]>([], async () => {
      const body = await send('item.get', 'POST', payload);
      return Array.isArray(body) ? body : [];
    }),
    'item.query': (_event, payload) => guarded<unknown[]>([], async () => {
      const body = await send('item.query', 'POST', payload ?? {});
      return Array.isArray(body) ? body : [];
    }),
    'item.countAll': () => guarded(0, async () => {
      const body = await send('item.countAll', 'GET', undefined);
      const total = isRecord(body) ? body.total : undefined;
      return typeof total === 'number' ? total : 0;
    }),
    'item.add': (_event, payload) => itemAdd(payload),
    'item.save': (_event, payload) => itemSave(payload),
    'item.replaceFile': (_event, payload) => itemFileMutation('item.replaceFile', payload),
    'item.refreshThumbnail': (_event, payload) => guarded(false, async () => {
      const id = payloadItemId(payload);
      if (id === undefined) return false;
      const result = (await send('item.refreshThumbnail', 'POST', { id })) as TransportResult;
      if (!result || result.timedOut || result.status < 200 || result.status > 299 || !isRecord(result.body)) return false;
      return result.body.status === 'success' && result.body.data !== false;
    }),
    'item.setCustomThumbnail': (_event, payload) => {
      const itemId = payloadItemId(payload);
      const record = payload as Record<string, unknown> | undefined;
      if (itemId === undefined || !nonEmptyText(record?.filePath)) return FILE_PATH_REQUIRED;
      const body: Record<string, unknown> = { itemId, path: record.filePath };
      if (record.width !== undefined) body.width = record.width;
      if (record.height !== undefined) body.height = record.height;
      return itemFileMutation('item.setCustomThumbnail', body);
    },
    'item.comments': (_event, payload) => guarded(null, async () => {
      const id = segmentId(payloadItemId(payload));
      if (id === undefined) return null;
      const body = await send('item.comments', 'GET', undefined, commentsPath(id));
      return Array.isArray(body) ? body : null;
    }),
    'item.addComment': comment((payload) => {
      const id = segmentId(payload.id);
      return id === undefined ? undefined : send('item.comments', 'POST', commentFields(payload), commentsPath(id));
    }),
    'item.updateComment': comment((payload) => {
      const id = segmentId(payload.id);
      const commentId = segmentId(payload.commentId);
      return id === undefined || commentId === undefined ? undefined : send('item.comments', 'PATCH', commentFields(payload), commentsPath(id, commentId));
    }, true),
    'item.removeComment': comment((payload) => {
      const id = segmentId(payload.id);
      const commentId = segmentId(payload.commentId);
      return id === undefined || commentId === undefined ? undefined : send('item.comments', 'DELETE', undefined, commentsPath(id, commentId));
    }, true),
  } satisfies Partial<PluginHandlers>;

  return { requests, itemAdd, itemSave, itemFileMutation };
}
