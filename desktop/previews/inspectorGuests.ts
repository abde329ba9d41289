// What a format plugin may be given: whether a source record may be leased, which storage
// partition an account's guests of a plugin share, the address a guest page loads from, how the
// front end's UI context is read, and which addresses are the guest's own files or internal.
// Pure rules on the disk at the moment of the call; none raises.
import { createHash } from 'node:crypto';
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, normalize, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  ITEM_ID,
  type NativeBinding,
  localWebFileAllowed,
  nativeBindingPaths,
  within,
} from './localWebPreviews';
import { isObject } from '../core/unknownValues';

/** The backend's source record of a format plugin for one item, as the shell reads it. */
export interface FormatPluginSource {
  readonly asset_id: string;
  readonly plugin_id: string;
  readonly owner_id: string;
  readonly plugin_path: string;
  readonly entry: string;
  readonly entry_path: string;
  readonly library_path: string;
  readonly asset_path: string;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly manifest: Record<string, unknown>;
  readonly plugin_types?: unknown[];
  readonly native?: NativeBinding;
  readonly entry_plugin_id?: string;
  readonly entry_plugin_path?: string;
  readonly apiOrigin?: string;
  readonly [member: string]: unknown;
}

export interface UiContext {
  readonly ownerEpoch: number;
  readonly libraryEpoch: number;
}

/** The request's look of the guest: its theme and language, as the front end gave them. */
export interface GuestLook {
  readonly theme: string;
  readonly lang: string;
}

export const INSPECTOR_PARTITION_PREFIX = 'persist:orv-inspector-';
export const VIEWER_PARTITION_PREFIX = 'persist:orv-viewer-';

function realpath(path: string): string {
  return realpathSync.native(path);
}

function hasLegacyGrant(source: Record<string, unknown>): boolean {
  const native = source.native;
  return isObject(native) && isObject(native.origin) && isObject(native.origin.legacy);
}

/** Whether a source names a plugin, an entry page and an item file that may be shown together. */
export function inspectorSourcePaths(source: unknown): boolean {
  try {
    if (!isObject(source)) return false;
    const { owner_id: ownerId, asset_id: assetId, plugin_id: pluginId } = source;
    if (typeof ownerId !== 'string' || ownerId.length < 1 || ownerId.length > 256) return false;
    if (typeof assetId !== 'string') return false;
    const legacy = hasLegacyGrant(source);
    if (!legacy && !ITEM_ID.test(assetId)) return false;
    if (typeof pluginId !== 'string' || pluginId === '' || !isObject(source.manifest) || source.manifest.id !== pluginId) return false;
    const pluginRoot = realpath(source.plugin_path as string);
    const entry = realpath(source.entry_path as string);
    const library = realpath(source.library_path as string);
    const itemFolder = legacy ? library : join(library, 'images', `${assetId}.info`);
    if (within(pluginRoot, library) || within(library, pluginRoot)) return false;
    if (lstatSync(itemFolder).isSymbolicLink() || realpath(itemFolder) !== itemFolder) return false;
    const itemFile = realpath(source.asset_path as string);
    if (!within(entry, pluginRoot) || !statSync(entry).isFile()) return false;
    if (realpath(resolve(pluginRoot, source.entry as string)) !== entry) return false;
    const native = source.native as NativeBinding | undefined;
    const belongs = legacy
      ? nativeBindingPaths(native, itemFile, library, assetId)
      : dirname(itemFile) === itemFolder ||
        (native !== undefined && native !== null && nativeBindingPaths(native, itemFile, library, assetId));
    if (!belongs) return false;
    if (!statSync(itemFile).isFile() || lstatSync(source.asset_path as string).isSymbolicLink()) return false;
    return localWebFileAllowed(pathToFileURL(itemFile).href, itemFolder, native);
  } catch {
    return false;
  }
}

// JSON text of a string with only the quotation mark, the backslash and control characters
// escaped, so the digest is the same as the backend's for any id.
const SHORT_ESCAPES: Record<string, string> = { '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t', '"': '\\"', '\\': '\\\\' };
function jsonText(value: string): string {
  let out = '"';
  for (const ch of value) {
    const short = SHORT_ESCAPES[ch];
    if (short) out += short;
    else if (ch < ' ') out += `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/** A nested list of texts as compact JSON (no blanks), the form the partition digests are taken of. */
export type CompactJsonValue = string | readonly CompactJsonValue[];

export function compactJson(value: CompactJsonValue): string {
  return typeof value === 'string' ? jsonText(value) : `[${value.map(compactJson).join(',')}]`;
}

/** The SHA-256 of a value's compact JSON text, in lower-case hex. */
export function compactJsonDigest(value: CompactJsonValue): string {
  return createHash('sha256').update(compactJson(value), 'utf8').digest('hex');
}

/** The inspector partition that all guests of one plugin for one account share. */
export function inspectorPartition(ownerId: string, pluginId: string): string {
  return INSPECTOR_PARTITION_PREFIX + compactJsonDigest([String(ownerId), String(pluginId)]);
}

function epoch(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The front end's UI context, or none for anything but two safe whole numbers from 0. */
export function inspectorContext(input: unknown): UiContext | undefined {
  if (!isObject(input) || !epoch(input.ownerEpoch) || !epoch(input.libraryEpoch)) return undefined;
  return { ownerEpoch: input.ownerEpoch, libraryEpoch: input.libraryEpoch };
}

export function sameContext(a: UiContext | null | undefined, b: UiContext | null | undefined): boolean {
  return !!a && !!b && a.ownerEpoch === b.ownerEpoch && a.libraryEpoch === b.libraryEpoch;
}

/** Whether `value` is a `file:` address of a regular file inside the plugin folder `root`. */
export function pluginFileAllowed(value: unknown, root: string): boolean {
  try {
    if (typeof value !== 'string') return false;
    const url = new URL(value);
    if (url.protocol !== 'file:') return false;
    const target = realpath(fileURLToPath(url));
    return within(target, realpath(root)) && statSync(target).isFile();
  } catch {
    return false;
  }
}

/** Addresses internal to a guest page. */
export function internalUrl(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    (value.startsWith('data:') || value.startsWith('blob:') || value === 'about:blank' || value === 'about:srcdoc')
  );
}

/** A size as the plugin page's script runtime would write it. */
export function sizeText(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

function entryAddress(source: FormatPluginSource): URL {
  return pathToFileURL(realpath(source.entry_path));
}

/** The address of an inspector guest, or nothing when the entry page does not resolve. */
export function inspectorGuestUrl(source: FormatPluginSource, look: GuestLook): string | undefined {
  try {
    const size = (value: unknown): string => (value === undefined || value === null ? '' : sizeText(value));
    const url = entryAddress(source);
    url.search = new URLSearchParams([
      ['id', String(source.asset_id)],
      ['path', String(source.asset_path)],
      ['width', size(source.width)],
      ['height', size(source.height)],
      ['theme', String(look.theme)],
      ['lang', String(look.lang)],
    ]).toString();
    return url.href;
  } catch {
    return undefined;
  }
}

/**
 * The address of a viewer guest. Its query is written by hand, in the order viewer pages read it,
 * and stored as is: the address only escapes what a query cannot hold.
 */
export function viewerGuestUrl(source: FormatPluginSource, look: GuestLook, viewerLocale?: () => string): string | undefined {
  try {
    const locale = String(viewerLocale ? viewerLocale() : look.lang).replace('_', '-');
    const query =
      `id=${encodeURIComponent(String(source.asset_id))}` +
      `&path=${encodeURIComponent(String(source.asset_path))}` +
      `&width=${encodeURIComponent(sizeText(source.width))}` +
      `&height=${encodeURIComponent(sizeText(source.height))}` +
      `&lang=${encodeURIComponent(locale)}` +
      `&theme=${encodeURIComponent(String(look.theme))}`;
    const url = entryAddress(source);
    url.search = query;
    return url.href;
  } catch {
    return undefined;
  }
}

/** What the currency of a format source reads, at each call. */
export interface FormatSourceFacts {
  origin(): string | null;
  plugins(): { readonly disabledPluginIds: ReadonlySet<string>; activePluginLibraryPath(): string };
}

/**
 * A source may act while its backend, the enabled state of its plugins (the chosen one, and for a
 * preview window the entry plugin too) and its library hold.
 */
export function sourceCurrencyTest(facts: FormatSourceFacts) {
  return (source: FormatPluginSource, pluginIds: readonly unknown[] = [source.plugin_id]): boolean => {
    if (facts.origin() !== source.apiOrigin) return false;
    const plugins = facts.plugins();
    if (pluginIds.some((id) => plugins.disabledPluginIds.has(id as string))) return false;
    const active = plugins.activePluginLibraryPath();
    return active === '' || normalize(source.library_path) === active;
  };
}
