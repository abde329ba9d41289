import { isAbsolute, resolve } from 'node:path';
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
