// The access rules every preview surface asks before a guest may read a file or reach an address,
// and before a lease is granted or kept. Plain functions of their arguments and of the disk at the
// moment of the call: nothing is cached, nothing raises, every error refuses.
import { lstatSync, realpathSync, statSync, type BigIntStats } from 'node:fs';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isObject } from '../core/unknownValues';

/** The front end's reference to one object of a backend export context. */
export interface NativeObjectReference {
  readonly assetId: string;
  readonly contextId: string;
  readonly objectToken: string;
  readonly version: string;
}

/** Device and inode numbers as exact decimal text. */
export interface NativeIdentity {
  readonly dev: string;
  readonly ino: string;
}

export interface NativeFileIdentity extends NativeIdentity {
  readonly size: string;
  readonly mtime_ns: string;
  readonly ctime_ns: string;
}

export interface NativeDirectoryIdentity extends NativeIdentity {
  readonly path: string;
}

export interface LegacyGrantFile {
  readonly path: string;
  readonly file: NativeFileIdentity;
  readonly directories: readonly NativeDirectoryIdentity[];
}

/** Files of an item that lie in a shared folder of an older library layout. */
export interface LegacyGrant {
  readonly directory: string;
  readonly files: readonly LegacyGrantFile[];
}

export interface NativeOrigin {
  readonly library: NativeIdentity;
  readonly item: NativeIdentity;
  readonly file: NativeFileIdentity;
  readonly images?: NativeIdentity | null;
  readonly directories?: readonly NativeDirectoryIdentity[] | null;
  readonly legacy?: LegacyGrant | null;
}

/** What the backend found on disk when it granted access to an export-context object. */
export interface NativeBinding {
  readonly source: NativeObjectReference;
  readonly origin: NativeOrigin;
}

export interface LocalWebSource {
  readonly filePath: string;
  readonly repoRoot: string;
  readonly native?: NativeBinding | null;
}

export interface LocalWebRoot {
  readonly filePath: string;
  readonly root: string;
  readonly repoRoot: string;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0', '[::]']);
const REFUSED_FIRST_SEGMENTS = new Set(['backup', '.git', '.agents', '.codex', '.aws', 'index.db', '.orvelle.db']);
export const ITEM_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The longest access token of the front end that any preview surface takes, in UTF-16 code units. */
export const ACCESS_TOKEN_MAX_LENGTH = 16_384;

/** A non-empty access token within its length limit. */
export function isAccessToken(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ACCESS_TOKEN_MAX_LENGTH;
}
const LOCAL_WEB_EXTENSIONS = new Set(['.html', '.mhtml']);
const VERSION = /^[0-9a-f]{64}$/;
const METADATA = 'metadata.json';

type Stats = BigIntStats;

function textOf(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function stat(path: string): Stats {
  return statSync(path, { bigint: true });
}

function lstat(path: string): Stats {
  return lstatSync(path, { bigint: true });
}

function realpath(path: string): string {
  return realpathSync.native(path);
}

/** A path inside a folder: the folder itself, or below it. */
export function within(path: string, folder: string): boolean {
  if (path === folder) return true;
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** Addresses a guest may always navigate to inside its own document. */
export function internalNavigation(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith('cid:') || value === 'about:blank' || value === 'about:srcdoc');
}

export function nativeObjectReference(value: unknown, assetId: unknown): NativeObjectReference | undefined {
  if (!textOf(assetId, 1, 128) || assetId.includes('\0')) return undefined;
  if (!isObject(value) || value.assetId !== assetId) return undefined;
  const { contextId, objectToken, version } = value;
  if (!textOf(contextId, 1, 256) || !textOf(objectToken, 1, 256)) return undefined;
  if (typeof version !== 'string' || !VERSION.test(version)) return undefined;
  return { assetId, contextId, objectToken, version };
}

export function sameNativeObject(a: unknown, b: unknown): boolean {
  if (!isObject(b)) return false;
  const ref = nativeObjectReference(a, b.assetId);
  return !!ref && ref.contextId === b.contextId && ref.objectToken === b.objectToken && ref.version === b.version;
}

// Comparators. Identities are compared as the decimal texts the backend wrote.

export function sameIdentity(a: unknown, b: unknown): boolean {
  return (
    isObject(a) &&
    isObject(b) &&
    typeof a.dev === 'string' &&
    typeof a.ino === 'string' &&
    a.dev === b.dev &&
    a.ino === b.ino
  );
}

export function sameFile(a: unknown, b: unknown): boolean {
  return (
    sameIdentity(a, b) &&
    isObject(a) &&
    isObject(b) &&
    typeof a.size === 'string' &&
    typeof a.mtime_ns === 'string' &&
    typeof a.ctime_ns === 'string' &&
    a.size === b.size &&
    a.mtime_ns === b.mtime_ns &&
    a.ctime_ns === b.ctime_ns
  );
}

export function sameDirectories(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((entry, k) => isObject(entry) && typeof entry.path === 'string' && entry.path === b[k]?.path && sameIdentity(entry, b[k]));
}

export function matchesIdentity(expected: unknown, status: Stats): boolean {
  return isObject(expected) && expected.dev === status.dev.toString() && expected.ino === status.ino.toString();
}

export function matchesFile(expected: unknown, status: Stats): boolean {
  return (
    matchesIdentity(expected, status) &&
    isObject(expected) &&
    expected.size === status.size.toString() &&
    expected.mtime_ns === status.mtimeNs.toString() &&
    expected.ctime_ns === status.ctimeNs.toString()
  );
}

/** A relative path of a legacy grant: "/" between plain names, nothing private or outside. */
export function legacyRelative(value: unknown, allowEmpty: boolean): value is string {
  if (allowEmpty && value === '') return true;
  if (typeof value !== 'string' || value === '' || /[\\\0:]/.test(value)) return false;
  const segments = value.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return false;
  const lower = segments.map((s) => s.toLowerCase());
  if (REFUSED_FIRST_SEGMENTS.has(lower[0] as string)) return false;
  if (lower.join('/') === METADATA) return false;
  return !(lower.length === 3 && lower[0] === 'images' && (lower[1] as string).endsWith('.info') && lower[2] === METADATA);
}

function legacyOf(binding: unknown): LegacyGrant | null {
  if (!isObject(binding) || !isObject(binding.origin)) return null;
  const legacy = binding.origin.legacy;
  return isObject(legacy) ? (legacy as unknown as LegacyGrant) : null;
}

function segmentsOf(relativePath: string): string[] {
  return relativePath.split('/').filter((s) => s !== '');
}

function slashed(relativePath: string): string {
  return sep === '/' ? relativePath : relativePath.split(sep).join('/');
}

/** Folder names from `top` down to `folder`, or null when `folder` is not below `top`. */
function levelsBelow(top: string, folder: string): string[] | null {
  const rel = relative(top, folder);
  if (rel === '') return [];
  if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return null;
  return rel.split(sep);
}

/** Each folder level below `top` is a plain folder with the recorded path and identity. */
function levelsMatch(top: string, names: readonly string[], expected: unknown): boolean {
  if (!Array.isArray(expected) || expected.length !== names.length) return false;
  for (let k = 0; k < names.length; k += 1) {
    const entry: unknown = expected[k];
    if (!isObject(entry) || entry.path !== names.slice(0, k + 1).join('/')) return false;
    const status = lstat(join(top, ...names.slice(0, k + 1)));
    if (!status.isDirectory() || status.isSymbolicLink() || !matchesIdentity(entry, status)) return false;
  }
  return true;
}

/** One listed file of a legacy grant is still the very file, with one link and its folders. */
function legacyResourceMatches(root: string, grant: LegacyGrant | null, entry: unknown): boolean {
  if (!grant || !legacyRelative(grant.directory, true) || !isObject(entry)) return false;
  if (!legacyRelative(entry.path, false) || !Array.isArray(entry.directories)) return false;
  if (grant.directory !== '' && !entry.path.startsWith(grant.directory + '/')) return false;
  const file = join(root, ...entry.path.split('/'));
  if (realpath(file) !== file) return false;
  const status = lstat(file);
  if (!status.isFile() || status.isSymbolicLink() || status.nlink !== 1n || !matchesFile(entry.file, status)) return false;
  const names = levelsBelow(root, dirname(file));
  if (!names || names.includes('..')) return false;
  return levelsMatch(root, names, entry.directories);
}

function legacyBindingPaths(binding: NativeBinding, legacy: LegacyGrant, file: string, root: string, assetId: string): boolean {
  const origin = binding.origin;
  if (!nativeObjectReference(binding.source, assetId)) return false;
  if (origin.images !== undefined && origin.images !== null) return false;
  if (!legacyRelative(legacy.directory, true) || !Array.isArray(legacy.files) || legacy.files.length === 0) return false;
  const paths = legacy.files.map((f) => (isObject(f) ? f.path : undefined));
  if (new Set(paths).size !== paths.length) return false;
  const grantFolder = join(root, ...segmentsOf(legacy.directory));
  const rootStatus = stat(root);
  if (!rootStatus.isDirectory() || !matchesIdentity(origin.library, rootStatus)) return false;
  const folderStatus = lstat(grantFolder);
  if (!folderStatus.isDirectory() || folderStatus.isSymbolicLink() || !matchesIdentity(origin.item, folderStatus)) return false;
  if (realpath(grantFolder) !== grantFolder) return false;
  if (typeof file !== 'string' || !isAbsolute(file) || resolve(file) !== file) return false;
  const primary = legacy.files.find((f) => f.path === slashed(relative(root, file)));
  if (!primary || !sameFile(primary.file, origin.file)) return false;
  if (!sameDirectories(primary.directories, origin.directories ?? [])) return false;
  return legacy.files.every((entry) => legacyResourceMatches(root, legacy, entry));
}

function itemBindingPaths(binding: NativeBinding, file: string, root: string, assetId: string): boolean {
  const origin = binding.origin;
  if (!nativeObjectReference(binding.source, assetId) || !ITEM_ID.test(assetId)) return false;
  const itemFolder = join(root, 'images', `${assetId}.info`);
  const absolute = resolve(file);
  if (realpath(file) !== absolute) return false;
  if (lstat(file).isSymbolicLink() || lstat(itemFolder).isSymbolicLink()) return false;
  if (origin.images !== undefined && origin.images !== null) {
    const images = lstat(join(root, 'images'));
    if (!images.isDirectory() || images.isSymbolicLink() || !matchesIdentity(origin.images, images)) return false;
  }
  const names = levelsBelow(itemFolder, dirname(absolute));
  if (!names || !levelsMatch(itemFolder, names, origin.directories ?? [])) return false;
  const rootStatus = stat(root);
  const folderStatus = stat(itemFolder);
  const fileStatus = stat(absolute);
  if (!rootStatus.isDirectory() || !folderStatus.isDirectory() || !fileStatus.isFile()) return false;
  return (
    matchesIdentity(origin.library, rootStatus) &&
    matchesIdentity(origin.item, folderStatus) &&
    matchesFile(origin.file, fileStatus)
  );
}

/**
 * Whether `file` under the library `library` is still the file that `binding` recorded. No
 * binding means nothing to re-test.
 */
export function nativeBindingPaths(binding: NativeBinding | null | undefined, file: string, library: string, assetId: string): boolean {
  if (binding === undefined || binding === null) return true;
  try {
    if (!isObject(binding) || !isObject(binding.origin) || typeof file !== 'string') return false;
    const root = realpath(library);
    const legacy = legacyOf(binding);
    return legacy
      ? legacyBindingPaths(binding, legacy, file, root, assetId)
      : itemBindingPaths(binding, file, root, assetId);
  } catch {
    return false;
  }
}

function sameLegacy(a: unknown, b: unknown): boolean {
  if (a === undefined && b === undefined) return true;
  if (!isObject(a) || !isObject(b) || a.directory !== b.directory) return false;
  if (!Array.isArray(a.files) || !Array.isArray(b.files) || a.files.length !== b.files.length) return false;
  return a.files.every((entry: unknown, k) => {
    const other: unknown = (b.files as unknown[])[k];
    return (
      isObject(entry) &&
      isObject(other) &&
      entry.path === other.path &&
      sameFile(entry.file, other.file) &&
      sameDirectories(entry.directories, other.directories)
    );
  });
}

/** Whether a fresh binding `a` records the same object and identities as the held binding `b`. */
export function sameNativeBinding(a: unknown, b: unknown): boolean {
  try {
    if (!isObject(a) || !isObject(b) || !isObject(a.origin) || !isObject(b.origin)) return false;
    const x = a.origin;
    const y = b.origin;
    if (!sameLegacy(x.legacy, y.legacy)) return false;
    if (!sameNativeObject(a.source, b.source)) return false;
    if (!sameIdentity(x.library, y.library) || !sameIdentity(x.item, y.item) || !sameIdentity(x.file, y.file)) return false;
    if (!(x.images === undefined && y.images === undefined) && !sameIdentity(x.images, y.images)) return false;
    if (!sameFile(x.file, y.file)) return false;
    return sameDirectories(x.directories ?? [], y.directories ?? []);
  } catch {
    return false;
  }
}

/** The file a local web preview shows and the folder it may read, or nothing. */
export function ownedLocalWebRoot(assetId: string, source: LocalWebSource): LocalWebRoot | undefined {
  try {
    if (!isObject(source) || typeof source.filePath !== 'string' || typeof source.repoRoot !== 'string') return undefined;
    if (!LOCAL_WEB_EXTENSIONS.has(extname(source.filePath).toLowerCase())) return undefined;
    const repoRoot = realpath(source.repoRoot);
    const legacy = legacyOf(source.native);
    if (legacy) {
      if (!nativeBindingPaths(source.native, source.filePath, repoRoot, assetId)) return undefined;
      return { filePath: source.filePath, root: join(repoRoot, ...segmentsOf(legacy.directory)), repoRoot };
    }
    if (typeof assetId !== 'string' || !ITEM_ID.test(assetId)) return undefined;
    const itemFolder = join(repoRoot, 'images', `${assetId}.info`);
    if (lstat(itemFolder).isSymbolicLink()) return undefined;
    const root = realpath(itemFolder);
    const filePath = realpath(source.filePath);
    if (!within(root, repoRoot) || !within(filePath, root) || !stat(filePath).isFile()) return undefined;
    if (!localWebFileAllowed(pathToFileURL(filePath).href, root)) return undefined;
    return { filePath, root, repoRoot };
  } catch {
    return undefined;
  }
}

function requestedPath(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('not an address');
  const url = new URL(value);
  if (url.protocol !== 'file:') throw new TypeError('not a file address');
  return fileURLToPath(url);
}

function legacyFileAllowed(value: unknown, root: string, native: NativeBinding, legacy: LegacyGrant): boolean {
  const path = requestedPath(value);
  if (!isAbsolute(path) || resolve(path) !== path) return false;
  if (!legacyRelative(legacy.directory, true) || !Array.isArray(legacy.files)) return false;
  const library = realpath(root);
  if (!matchesIdentity(native.origin.library, stat(library))) return false;
  if (!matchesIdentity(native.origin.item, stat(join(library, ...segmentsOf(legacy.directory))))) return false;
  const rel = slashed(relative(library, path));
  const entry = legacy.files.find((f) => isObject(f) && f.path === rel);
  return !!entry && legacyResourceMatches(library, legacy, entry);
}

/**
 * Whether a guest confined to `root` may read the `file:` address `value`. With a legacy grant
 * `root` is the library and only the grant's files pass; otherwise any regular file inside `root`
 * except the item's private metadata.json, under whatever name it is reached.
 */
export function localWebFileAllowed(value: unknown, root: string, native?: NativeBinding | null): boolean {
  try {
    const legacy = legacyOf(native);
    if (legacy) return legacyFileAllowed(value, root, native as NativeBinding, legacy);
    const folder = realpath(root);
    const target = realpath(requestedPath(value));
    if (!within(target, folder)) return false;
    const status = stat(target);
    if (!status.isFile()) return false;
    if (relative(folder, target).toLowerCase() === METADATA) return false;
    let metadata: Stats | null = null;
    try {
      metadata = stat(join(folder, METADATA));
    } catch {
      metadata = null;
    }
    return !(metadata && metadata.ino !== 0n && metadata.dev === status.dev && metadata.ino === status.ino);
  } catch {
    return false;
  }
}

function ipv4Local(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return false;
  return parts[0] === '127' || host === '0.0.0.0';
}

/**
 * Host names that lead to this machine, as the address parser writes them: localhost and its
 * sub-names (a trailing dot ignored), 127.0.0.0/8, 0.0.0.0, [::1], [::] and the IPv4-mapped forms.
 * A DNS name that resolves to loopback is not known here.
 */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (LOCAL_HOSTS.has(host) || host.endsWith('.localhost')) return true;
  if (ipv4Local(host)) return true;
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(host);
  if (mapped) {
    const high = parseInt(mapped[1] as string, 16);
    const low = parseInt(mapped[2] as string, 16);
    return high >> 8 === 127 || (high === 0 && low === 0);
  }
  return false;
}

function effectivePort(url: URL): string {
  return url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
}

/**
 * Whether a guest may reach `value`: an http or https address that is not one of the shell's own
 * addresses, nor any local host on the port of one of them, nor any name at all on a port that
 * one of them gives explicitly (a name may resolve to loopback).
 */
export function localWebRemoteAllowed(value: unknown, appUrls: readonly (string | null | undefined)[]): boolean {
  try {
    if (typeof value !== 'string') return false;
    const target = new URL(value);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
    const targetPort = effectivePort(target);
    const targetLocal = isLocalHost(target.hostname);
    for (const entry of appUrls) {
      if (typeof entry !== 'string' || entry === '') continue;
      const app = new URL(entry);
      if (target.protocol === app.protocol && target.host === app.host) return false;
      if (app.port !== '' && targetPort === app.port) return false;
      if (targetLocal && targetPort === effectivePort(app) && isLocalHost(app.hostname)) return false;
    }
    return true;
  } catch {
    return false;
  }
}
