import { isAbsolute, posix, resolve, win32 } from 'node:path';
import { DeliveryQueue, isOpenableFile } from '../core/deliveryQueue';

// Recognisers of what the system may hand the shell: orv:// links and package files, from
// events or a command line. The shell checks only the kind; the front end reads the payload.

export { OPEN_FILE_EXTENSIONS, isOpenableFile } from '../core/deliveryQueue';

export const ORV_SCHEME = 'orv';
const DEEP_LINK_PREFIX = `${ORV_SCHEME}://`;

/** The whole prefix counts, in any case, so "orvx://" and "orv:" are refused. */
export function isOrvDeepLink(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value.slice(0, DEEP_LINK_PREFIX.length).toLowerCase() === DEEP_LINK_PREFIX
  );
}

export function pickDeepLinkFromArgv(argv: unknown): string[] {
  if (!Array.isArray(argv)) return [];
  return argv.filter(isOrvDeepLink);
}

/**
 * Package files of a command line; relative ones resolved against the folder of the start that
 * carried it.
 * Anything starting with "-" is a switch (the platform adds its own to a second start's
 * command line), whatever its value ends with.
 */
export function pickOpenableFilesFromArgv(argv: unknown, cwd: string): string[] {
  if (!Array.isArray(argv)) return [];
  const files: string[] = [];
  for (const arg of argv) {
    if (!isOpenableFile(arg) || arg.startsWith('-')) continue;
    files.push(isAbsolute(arg) ? arg : resolve(cwd, arg));
  }
  return files;
}

export class OpenUrlQueue extends DeliveryQueue<string> {
  constructor() {
    super(isOrvDeepLink);
  }
}

// Path rules of the requests that name files. The host platform's path rules are read at each
// call, so a test host that switches platforms is followed.

/** The default largest batch of paths in one request: what one message may make us build for the OS. */
export const MAX_PATHS_PER_CALL = 1000;

/** A suggested save name that names no file. */
export const FALLBACK_SAVE_NAME = 'export';

function platformPath(): typeof posix {
  return process.platform === 'win32' ? win32 : posix;
}

/**
 * The paths the front end sent, unchanged, or null. One bad entry refuses the whole batch, so
 * the user never silently gets fewer files than were chosen. `maxCount` may be Infinity.
 */
export function sanitizeAbsolutePaths(value: unknown, maxCount: number = MAX_PATHS_PER_CALL): string[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > maxCount) return null;
  const rules = platformPath();
  const paths: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || entry === '' || !rules.isAbsolute(entry)) return null;
    paths.push(entry);
  }
  return paths;
}

/** A bare file name: the front end may suggest a name, never the folder the dialog opens in. */
export function sanitizeSaveFileName(value: unknown): string {
  if (typeof value !== 'string') return FALLBACK_SAVE_NAME;
  const name = platformPath().basename(value.trim());
  return name === '' || name === '.' || name === '..' ? FALLBACK_SAVE_NAME : name;
}

// Characters XML 1.0 cannot carry at all, not even as references: C0 controls other than tab,
// line feed and carriage return, U+FFFE and U+FFFF, and surrogates that are not part of a pair.
function isXmlUnit(unit: number): boolean {
  if (unit === 0xfffe || unit === 0xffff) return false;
  return unit >= 0x20 || unit === 0x09 || unit === 0x0a || unit === 0x0d;
}

/** Whether `text` can stand in an XML 1.0 document. */
export function isXmlText(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (!isXmlUnit(unit)) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/**
 * "&" first, then "<" and ">"; quotes stay, since the list has no attributes. A carriage return
 * is written as a reference: a parser would read it back as a line feed, another name.
 */
export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
}

const PLIST_DOCTYPE =
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">';

/**
 * The filenames property list of the paths, in order; null when a path holds a character that
 * XML cannot carry: the OS takes such a list silently and leaves the clipboard empty.
 */
export function buildFilenamesPlist(paths: readonly string[]): string | null {
  if (!paths.every(isXmlText)) return null;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    PLIST_DOCTYPE,
    '<plist version="1.0">',
    '<array>',
    ...paths.map((path) => `\t<string>${escapeXmlText(path)}</string>`),
    '</array>',
    '</plist>',
  ];
  return `${lines.join('\n')}\n`;
}
