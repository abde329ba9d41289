// The facts record a plugin page starts with and the switch that carries it in the page's
// arguments: written by the plugin host, read by the page bridge.

export interface PluginOsFacts {
  tmpdir: string;
  version: string;
  type: string;
  release: string;
  hostname: string;
  homedir: string;
  arch: string;
}

/** The window form of a plugin page's static facts (the format form starts with `sdkMode`). */
export interface PluginWindowFacts {
  manifest: Record<string, unknown>;
  pluginPath: string;
  theme: string;
  locale: string;
  appVersion: string;
  appBuild: number;
  runningUnderARM64Translation: boolean;
  os: PluginOsFacts;
}

export interface PluginFormatFacts {
  sdkMode: 'format';
  manifest: unknown;
  pluginPath: string;
  theme: string;
  locale: string;
  libraryPath: string;
  appVersion: string;
  appBuild: number;
  runningUnderARM64Translation: boolean;
  userDataPath: string;
  os: PluginOsFacts;
}

export type PluginFacts = PluginWindowFacts | PluginFormatFacts;

/** What a page asks for again later: the theme, locale and library path in force. */
export interface PluginLiveFacts {
  theme: string;
  locale: string;
  libraryPath: string;
}

/** The switch that carries a plugin page's facts record as URI-encoded JSON. */
export const PLUGIN_FACTS_ARGV_PREFIX = '--orv-plugin-facts=';

/** The facts switch: compact JSON, percent-encoded as an address component (ASCII only). */
export function encodePluginFactsSwitch(facts: PluginFacts): string {
  return PLUGIN_FACTS_ARGV_PREFIX + encodeURIComponent(JSON.stringify(facts));
}

/** The record in the first facts switch of an argument list; null when there is none or it cannot be read. */
export function decodePluginFactsSwitch(argv: readonly unknown[]): Record<string, unknown> | null {
  const found = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(PLUGIN_FACTS_ARGV_PREFIX));
  if (found === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(found.slice(PLUGIN_FACTS_ARGV_PREFIX.length)));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}

/** The switch that carries a plugin web view's own argument list to its page bridge. */
export const NATIVE_WEBVIEW_ARGV_PREFIX = '--orv-native-webview=';
