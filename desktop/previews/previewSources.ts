// What the backend vouches for before a preview surface shows anything: the source records of
// format plugins, of an item's own web page and of a bookmark's page, asked with the front end's
// own token. Every failure is null: no origin, a redirect, the time limit, a bad status or body,
// a failed member test, or a backend that changed origin while we waited.
import { shell } from 'electron';
import type { DesktopHandlers } from '../bridge/desktopHandlers';
import { bearerHeaders } from '../core/backendContract';
import { httpExchange, jsonBytes } from '../core/httpExchange';
import { bookmarkHttpUrl } from './bookmarkWebviews';
import { type FormatPluginSource } from './inspectorGuests';
import {
  type LocalWebSource,
  type NativeBinding,
  type NativeObjectReference,
  nativeBindingPaths,
  nativeObjectReference,
  sameNativeObject,
} from './localWebPreviews';
import { isRecord } from '../core/unknownValues';

/** The whole exchange, body included. */
export const SOURCE_LOOKUP_TIMEOUT_MS = 5000;

export type FormatKind = 'inspector' | 'viewer';
export type EmbeddedKind = FormatKind | 'web';

export interface BookmarkCaptureSource {
  readonly url: string;
  readonly version: string;
  readonly width: unknown;
  readonly height: unknown;
}

/** Fills a manifest's placeholders from the plugin's locale files; raises when it cannot. */
export type LocalizeManifest = (manifest: unknown, pluginDir: string, locale: string) => Record<string, unknown>;

export interface PreviewSourceDeps {
  /** The backend origin at the moment of the call, or null. */
  origin: () => string | null;
  /** The backend client's read of the active library's root (shell's own token); while absent, local web sources without a reference answer null. */
  fetchRepoRoot?: (origin: string) => Promise<string | null>;
  effectiveLocale: () => string;
  /** The plugin host's manifest localisation; while absent, format sources answer null. */
  localizeManifest?: LocalizeManifest;
}

export interface BackendLookup {
  method: 'GET' | 'POST';
  /** Path with its query, caller values already encoded. */
  path: string;
  token: string;
  body?: unknown;
  /** Asked once the head has come with a success status; false ends the exchange. */
  afterHead?: () => boolean;
}

/**
 * One exchange with the backend at `origin`: the parsed JSON body of a 2xx answer, or undefined
 * for anything else. Redirects are not followed; the limit covers the body too.
 */
export async function backendJson(origin: string, lookup: BackendLookup): Promise<unknown> {
  let url: URL;
  try {
    url = new URL(lookup.path, origin);
  } catch {
    return undefined;
  }
  const headers: Record<string, string> = bearerHeaders(lookup.token);
  let body: Buffer | undefined;
  if (lookup.body !== undefined) {
    const bytes = jsonBytes(lookup.body);
    if (bytes === null) return undefined;
    body = bytes;
    headers['Content-Type'] = 'application/json';
  }
  const outcome = await httpExchange(url, {
    method: lookup.method,
    headers,
    body,
    idleMs: SOURCE_LOOKUP_TIMEOUT_MS,
    deadlineMs: SOURCE_LOOKUP_TIMEOUT_MS,
    afterHead: ({ status }) => status >= 200 && status <= 299 && (!lookup.afterHead || lookup.afterHead()),
  });
  if (outcome.kind !== 'answer') return undefined;
  try {
    return JSON.parse(outcome.body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

const segment = encodeURIComponent;

// Whether a caller's value can stand as one path segment: "." and ".." would be folded away by
// the URL parser (encoded or not) and send the request to another route.
function isPathSegmentValue(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..';
}

export interface PreviewSources {
  resolveNativeEmbeddedSource(
    assetId: string,
    accessToken: string,
    reference: unknown,
    kind: EmbeddedKind,
    pluginId?: string,
  ): Promise<FormatPluginSource | null>;
  /**
   * (item, plugin, token), (item, plugin, token, reference), (item, plugin, token, "viewer") or
   * (item, plugin, token, "viewer", reference). A reference given at all, even null, takes the
   * export-context route.
   */
  resolveOwnedInspectorSource(assetId: string, pluginId: string, accessToken: string, ...rest: unknown[]): Promise<FormatPluginSource | null>;
  /** (item, token) or (item, token, reference); a reference given at all takes the export-context route. */
  resolveOwnedLocalWebSource(assetId: string, accessToken: string, ...rest: unknown[]): Promise<LocalWebSource | null>;
  resolveOwnedBookmarkCaptureSource(assetId: string, version: string, accessToken: string): Promise<BookmarkCaptureSource | null>;
  /** A preview window's source: the chosen plugin and the entry plugin that supplies the page. */
  resolveOwnedPreviewWindowSource(assetId: string, pluginId: string, accessToken: string): Promise<FormatPluginSource | null>;
  /** The account a token belongs to. */
  resolveOwnerId(accessToken: string): Promise<string | null>;
}

export function createPreviewSources(deps: PreviewSourceDeps): PreviewSources {
  const origin = (): string | null => {
    try {
      return deps.origin() || null;
    } catch {
      return null;
    }
  };

  async function resolveNativeEmbeddedSource(
    assetId: string,
    accessToken: string,
    reference: unknown,
    kind: EmbeddedKind,
    pluginId?: string,
  ): Promise<FormatPluginSource | null> {
    const ref: NativeObjectReference | undefined = nativeObjectReference(reference, assetId);
    const start = origin();
    if (!ref || !start || !isPathSegmentValue(ref.contextId) || !isPathSegmentValue(ref.objectToken)) return null;
    const body: Record<string, unknown> = { asset_id: assetId, version: ref.version, kind };
    if (pluginId !== undefined) body.plugin_id = pluginId;
    const answer = await backendJson(start, {
      method: 'POST',
      path: `/api/v1/export/folders/context/${segment(ref.contextId)}/objects/${segment(ref.objectToken)}/embedded-source`,
      token: accessToken,
      body,
      afterHead: () => origin() === start,
    });
    if (!isRecord(answer) || answer.asset_id !== assetId) return null;
    if (typeof answer.owner_id !== 'string' || answer.owner_id === '') return null;
    if (typeof answer.asset_path !== 'string' || typeof answer.library_path !== 'string') return null;
    const native = answer.native as NativeBinding | undefined;
    if (!isRecord(native) || !sameNativeObject(native.source, ref)) return null;
    if (!nativeBindingPaths(native, answer.asset_path, answer.library_path, assetId)) return null;
    if (origin() !== start) return null;
    return { ...answer, apiOrigin: start } as FormatPluginSource;
  }

  // Null without the plugin host's localisation; a raise passes through to the caller.
  function localized(record: Record<string, unknown>): Record<string, unknown> | null {
    if (!deps.localizeManifest) return null;
    return { ...record, manifest: deps.localizeManifest(record.manifest, record.plugin_path as string, deps.effectiveLocale()) };
  }

  async function resolveOwnedInspectorSource(
    assetId: string,
    pluginId: string,
    accessToken: string,
    ...rest: unknown[]
  ): Promise<FormatPluginSource | null> {
    if (!deps.localizeManifest) return null;
    let kind: FormatKind = 'inspector';
    if (rest[0] === 'viewer' || rest[0] === 'inspector') kind = rest.shift() as FormatKind;
    if (rest.length > 0) {
      const found = await resolveNativeEmbeddedSource(assetId, accessToken, rest[0], kind, pluginId);
      if (!found || found.plugin_id !== pluginId) return null;
      const record = localized(found);
      return record && origin() === found.apiOrigin ? (record as FormatPluginSource) : null;
    }
    return formatSourceAt(`/api/v1/system/format-plugins/${kind}-source`, assetId, pluginId, accessToken);
  }

  // A format source on one of the backend's source routes, its manifest localised.
  async function formatSourceAt(path: string, assetId: string, pluginId: string, accessToken: string): Promise<FormatPluginSource | null> {
    const start = origin();
    if (!start) return null;
    const answer = await backendJson(start, {
      method: 'POST',
      path,
      token: accessToken,
      body: { asset_id: assetId, plugin_id: pluginId },
      afterHead: () => origin() === start,
    });
    if (!isRecord(answer)) return null;
    let record: Record<string, unknown> | null;
    try {
      record = localized(answer);
    } catch {
      return null;
    }
    return record && origin() === start ? ({ ...record, apiOrigin: start } as FormatPluginSource) : null;
  }

  async function resolveOwnedPreviewWindowSource(assetId: string, pluginId: string, accessToken: string): Promise<FormatPluginSource | null> {
    return formatSourceAt('/api/v1/system/format-plugins/preview-window-source', assetId, pluginId, accessToken);
  }

  async function resolveOwnerId(accessToken: string): Promise<string | null> {
    const start = origin();
    if (!start) return null;
    const answer = await backendJson(start, { method: 'GET', path: '/api/v1/auth/me', token: accessToken, afterHead: () => origin() === start });
    return origin() === start && isRecord(answer) && typeof answer.user_id === 'string' ? answer.user_id : null;
  }

  async function resolveOwnedLocalWebSource(assetId: string, accessToken: string, ...rest: unknown[]): Promise<LocalWebSource | null> {
    if (rest.length > 0) {
      const found = await resolveNativeEmbeddedSource(assetId, accessToken, rest[0], 'web');
      return found ? { filePath: found.asset_path, repoRoot: found.library_path, native: found.native } : null;
    }
    const start = origin();
    if (!start || !isPathSegmentValue(assetId)) return null;
    const detail = await backendJson(start, { method: 'GET', path: `/api/v1/assets/${segment(assetId)}/detail`, token: accessToken });
    if (!isRecord(detail) || detail.asset_id !== assetId || detail.kind !== 'media_item') return null;
    const filePath = isRecord(detail.media) ? detail.media.file_path : undefined;
    if (typeof filePath !== 'string') return null;
    if (!deps.fetchRepoRoot) return null;
    let repoRoot: string | null;
    try {
      repoRoot = await deps.fetchRepoRoot(start);
    } catch {
      return null;
    }
    if (typeof repoRoot !== 'string' || repoRoot === '' || origin() !== start) return null;
    return { filePath, repoRoot };
  }

  async function resolveOwnedBookmarkCaptureSource(
    assetId: string,
    version: string,
    accessToken: string,
  ): Promise<BookmarkCaptureSource | null> {
    const start = origin();
    if (!start || !isPathSegmentValue(assetId)) return null;
    const answer = await backendJson(start, {
      method: 'GET',
      path: `/api/v1/bookmarks/${segment(assetId)}/page-capture-source?version=${segment(version)}`,
      token: accessToken,
      afterHead: () => origin() === start,
    });
    if (origin() !== start || !isRecord(answer)) return null;
    if (answer.asset_id !== assetId || answer.version !== version) return null;
    if (typeof answer.url !== 'string' || !bookmarkHttpUrl(answer.url)) return null;
    return { url: answer.url, version, width: answer.width, height: answer.height };
  }

  const safe =
    <A extends unknown[], R>(run: (...args: A) => Promise<R | null>) =>
    async (...args: A): Promise<R | null> => {
      try {
        return await run(...args);
      } catch {
        return null;
      }
    };

  return {
    resolveNativeEmbeddedSource: safe(resolveNativeEmbeddedSource),
    // A failed localisation on the export-context route rejects; the registries treat that as null.
    resolveOwnedInspectorSource,
    resolveOwnedLocalWebSource: safe(resolveOwnedLocalWebSource),
    resolveOwnedBookmarkCaptureSource: safe(resolveOwnedBookmarkCaptureSource),
    resolveOwnedPreviewWindowSource: safe(resolveOwnedPreviewWindowSource),
    resolveOwnerId: safe(resolveOwnerId),
  };
}

/**
 * Opens an http or https address in the system browser, in its normal form; true once the
 * system took it. The sender is judged by the handler's rule before this runs.
 */
export async function openExternalUrl(url: unknown, openExternal: (url: string) => Promise<void>): Promise<boolean> {
  const target = bookmarkHttpUrl(url);
  if (!target) return false;
  try {
    await openExternal(target);
    return true;
  } catch {
    return false;
  }
}

/** `orvDesktop.openExternalUrl`: its row takes it from an app page only. */
export function openExternalUrlHandlers(): DesktopHandlers<'openExternalUrl'> {
  return {
    openExternalUrl: (_event, url) => openExternalUrl(url, (target) => shell.openExternal(target)),
  };
}
