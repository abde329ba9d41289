// Bridge script of the partitions that plugin web views use. It runs in every page frame of such
// a partition before the page's scripts, and acts only in a plugin web view (one that carries the
// web-view switch): the page keeps a few environment variables and its own switches, none of the
// shell's, by the plugin page's own rule. It loads nothing of the shell but the contract, which
// holds the switch's prefix.
import { keepOnlyPageEnvironment } from './pluginPage/facts';
import { NATIVE_WEBVIEW_ARGV_PREFIX } from '../contract/pluginFacts';

export { NATIVE_WEBVIEW_ARGV_PREFIX };

interface PageProcess {
  argv?: unknown;
  env?: unknown;
  platform?: unknown;
}

/** The guest's own switches from the web-view switch; anything malformed gives none. */
export function webviewArgsFromSwitch(value: string): string[] {
  try {
    const decoded: unknown = JSON.parse(decodeURIComponent(value));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return [];
    const args = (decoded as { args?: unknown }).args;
    return Array.isArray(args) && args.every((entry) => typeof entry === 'string') ? [...(args as string[])] : [];
  } catch {
    return [];
  }
}

export function applyWebviewEnvironment(pageProcess: PageProcess | undefined): void {
  const argv = pageProcess?.argv;
  if (!Array.isArray(argv)) return;
  const found = argv.find((entry): entry is string => typeof entry === 'string' && entry.startsWith(NATIVE_WEBVIEW_ARGV_PREFIX));
  // Pages of the partition that are not plugin web views (the front end, plugin windows) stay as they are.
  if (found === undefined) return;
  const own = webviewArgsFromSwitch(found.slice(NATIVE_WEBVIEW_ARGV_PREFIX.length));
  const env = pageProcess?.env;
  if (typeof env === 'object' && env !== null) keepOnlyPageEnvironment(env as Record<string, unknown>, pageProcess?.platform);
  argv.splice(1, argv.length - 1, ...own);
}

applyWebviewEnvironment(typeof process === 'undefined' ? undefined : (process as PageProcess));
