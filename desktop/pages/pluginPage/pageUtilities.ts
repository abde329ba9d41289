// Small helpers of the page world, shared by the runtime, the public object and the model classes.
import { TAG_GROUP_COLORS } from './sharedTables';

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

export function normalize(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
      else if (!absolute) segments.push('..');
      continue;
    }
    segments.push(segment);
  }
  let result = (absolute ? '/' : '') + segments.join('/');
  if (result === '') result = absolute ? '/' : '.';
  if (path.endsWith('/') && result !== '/') result += '/';
  return result;
}

export function fileURL(path: string): string {
  const escaped = String(path).replace(/%/g, '%25').replace(/\\/g, '%5C').replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/\t/g, '%09');
  const address = new URL('file://');
  address.pathname = escaped;
  return address.href;
}

type FilteredRead<T> = (options: { id: string } | { ids: string[] }) => Promise<T>;
type First<T> = T extends readonly (infer Element)[] ? Element : unknown;

function lookupId(id: unknown): id is string {
  return typeof id === 'string' && id !== '';
}

/** The first match of a read by a non-empty text id; any other id would read unfiltered, so none is sent. */
export async function readById<T>(read: FilteredRead<T>, id: unknown): Promise<First<T> | undefined> {
  if (!lookupId(id)) return undefined;
  const list = await read({ id });
  return Array.isArray(list) ? (list[0] as First<T>) : undefined;
}

/** A read by the list's non-empty text ids; without any, nothing is sent and the answer is empty. */
export async function readByIds<T>(read: FilteredRead<T>, ids: unknown): Promise<T | []> {
  const texts = Array.isArray(ids) ? ids.filter(lookupId) : [];
  return texts.length === 0 ? [] : read({ ids: texts });
}

export function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function modelData<T>(value: T): T | undefined {
  return value === undefined ? undefined : copy(value);
}

export function modelGroupColorValid(value: unknown): boolean {
  return value === undefined || (TAG_GROUP_COLORS as readonly unknown[]).includes(value);
}

// Fresh arrays and objects, one record per element; absent members stay absent rather than
// being dropped by a JSON round trip of the whole list.
function freshValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(freshValue);
  if (typeof value === 'object' && value !== null) {
    const fresh: Record<string, unknown> = {};
    for (const key of Object.keys(value)) fresh[key] = freshValue((value as Record<string, unknown>)[key]);
    return fresh;
  }
  return value;
}

export function mutableItemData(records: unknown): unknown[] {
  return Array.isArray(records) ? records.map(freshValue) : [];
}

/** The library's name from its path: the last segment without a final ".library". */
export function libraryNameOf(path: unknown): string {
  if (typeof path !== 'string') return '';
  const trimmed = path.replace(/[/\\]+$/, '');
  const segment = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return segment.endsWith('.library') ? segment.slice(0, -'.library'.length) : segment;
}

export function isDevPluginPath(path: unknown): boolean {
  const text = typeof path === 'string' ? path : '';
  return !(text.includes('Ferrow/Plugins') || text.includes('Ferrow\\Plugins'));
}

/** The plugin folder a format guest's page address suggests, until its host says. */
export function guessPluginPath(pathname: string, platform: unknown): string {
  if (platform === 'win32') {
    let decoded = pathname;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      // A bad escape keeps the address's own text.
    }
    decoded = decoded.replace(/^\/([A-Za-z]:)/, '$1');
    const last = decoded.lastIndexOf('/');
    return last >= 0 ? decoded.slice(0, last) : decoded;
  }
  const stripped = pathname.replace('/index.html', '');
  try {
    return decodeURIComponent(stripped);
  } catch {
    return stripped;
  }
}

/** The message text of a logged value. */
export function logMessageOf(value: unknown): string {
  if (value instanceof Error || Object.prototype.toString.call(value) === '[object Error]') {
    const error = value as Error;
    return typeof error.stack === 'string' && error.stack !== '' ? error.stack : String(error.message);
  }
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // A cycle or a big integer has no JSON text.
  }
  return String(value);
}
