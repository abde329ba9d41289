// Web views that window and service plugin pages embed: they keep the page options the plugin
// asked for, and every page of their partition gets the web-view bridge script, which leaves a
// plugin web view only a few environment variables and its own switches.
import type { Session, WebContents, WebPreferences } from 'electron';
import { builtPageScriptPath } from '../../core/builtFiles';
import { NATIVE_WEBVIEW_ARGV_PREFIX } from '../../contract/pluginFacts';

/** The switch that carries a plugin web view's own switches, shared with its bridge script. */
export { NATIVE_WEBVIEW_ARGV_PREFIX };
export const NATIVE_WEBVIEW_SCRIPT_ID = 'orv-native-webview-environment';
export const WEBVIEW_PAGE_BRIDGE_FILE = 'webviewPageBridge.js';

export interface NativePluginWebviewsOptions {
  /** Whether the page may embed plugin web views: a plugin window's own top-level page, never a format guest. */
  canEmbed(page: WebContents): boolean;
  /** The storage partition of that name; the empty name is the default partition. */
  makePartition(name: string): Session;
  /** The file of the web-view bridge script. */
  bridgeScript: string;
}

/** The web-view switch: the guest's own switches as the URI-encoded JSON of `{ args }`. */
export function nativeWebviewSwitch(args: readonly string[]): string {
  return NATIVE_WEBVIEW_ARGV_PREFIX + encodeURIComponent(JSON.stringify({ args }));
}

/** Where the built web-view bridge script lies. */
export function webviewPageBridgePath(): string {
  return builtPageScriptPath(WEBVIEW_PAGE_BRIDGE_FILE);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The shell's own storage partitions (format guests, bookmarks, local previews, captures). */
export function isShellPartitionName(name: unknown): boolean {
  return typeof name === 'string' && /^(?:persist:)?orv-/.test(name);
}

export class NativePluginWebviews {
  // Held weakly: a prepared partition is not kept alive for our sake.
  private readonly prepared = new WeakSet<Session>();

  constructor(private readonly options: NativePluginWebviewsOptions) {}

  /**
   * Takes a plugin page's web view over; false leaves it to the shell's web-view policy, which
   * refuses a plugin page. A shell partition would reach another guest's storage.
   */
  prepare(owner: WebContents, options: WebPreferences, params: Record<string, unknown> = {}): boolean {
    if (!this.options.canEmbed(owner)) return false;
    if (isShellPartitionName(options.partition) || isShellPartitionName(params.partition)) return false;
    const partition = options.session ?? this.options.makePartition(text(options.partition) ?? text(params.partition) ?? '');
    if (!this.prepared.has(partition)) {
      partition.registerPreloadScript({ type: 'frame', id: NATIVE_WEBVIEW_SCRIPT_ID, filePath: this.options.bridgeScript });
      this.prepared.add(partition);
    }
    // The embedding page cannot bring a web-view switch of its own.
    const own = (Array.isArray(options.additionalArguments) ? options.additionalArguments : []).filter(
      (entry): entry is string => typeof entry === 'string' && !entry.startsWith(NATIVE_WEBVIEW_ARGV_PREFIX),
    );
    options.additionalArguments = [...own, nativeWebviewSwitch(own)];
    return true;
  }

  /** An attached guest of a plugin page gets no guard of the shell's. */
  attached(owner: WebContents, _guest: WebContents): boolean {
    return this.options.canEmbed(owner);
  }
}
