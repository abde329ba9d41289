// The facts a plugin page starts with, how they reach it (the facts switch in its page options),
// its live facts and translations, the payload of its lifecycle events and their names.
import type { WebPreferences } from 'electron';
import os from 'node:os';
import nodePath from 'node:path';
import type { PluginLogAuthor } from '../api/pluginLogRing';
import type { JsonObject, PluginManifest } from './pluginManifest';
import { pluginI18nBootstrap, type PluginI18nBootstrap } from './pluginTranslations';
import { builtPageScriptPath } from '../../core/builtFiles';
import { encodePluginFactsSwitch, type PluginFacts, type PluginLiveFacts, type PluginOsFacts, type PluginWindowFacts } from '../../contract/pluginFacts';

export { PLUGIN_LIFECYCLE_CHANNELS, type PluginLifecycleEvent } from '../../contract/pluginApi';
export {
  PLUGIN_FACTS_ARGV_PREFIX,
  encodePluginFactsSwitch,
  type PluginFacts,
  type PluginFormatFacts,
  type PluginLiveFacts,
  type PluginOsFacts,
  type PluginWindowFacts,
} from '../../contract/pluginFacts';

export const PLUGIN_PAGE_BRIDGE_FILE = 'pluginPageBridge.js';

/** What a window's options give its page's facts. */
export interface PluginWindowFactsOptions {
  theme?: string;
  locale?: string;
  appVersion?: string;
  appBuild?: number;
  runningUnderARM64Translation?: boolean;
}

export function collectOsFacts(): PluginOsFacts {
  return {
    tmpdir: os.tmpdir(),
    version: typeof os.version === 'function' ? os.version() : '',
    type: os.type(),
    release: os.release(),
    hostname: os.hostname(),
    homedir: os.homedir(),
    arch: os.arch(),
  };
}

/** What a live source may give; anything that is not a usable text is ignored. */
export type PluginLiveFactsSource = () => Partial<Record<keyof PluginLiveFacts, unknown>> | null | undefined;

export interface PluginPageSource {
  live(): PluginLiveFacts;
  i18nBootstrap(locale: string): PluginI18nBootstrap;
  /** Who the page's log lines are from, whatever the page itself claims. */
  author: PluginLogAuthor;
}

export interface PluginPayload {
  manifest: JsonObject;
  path: string;
  args: unknown;
}

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function buildPluginPayload(manifest: JsonObject, pluginPath: string, args?: unknown): PluginPayload {
  return { manifest, path: pluginPath, args: args ?? {} };
}

/** The facts a plugin window's page starts with, from its manifest and the window's options. */
export function pluginWindowFacts(manifest: PluginManifest, pluginDir: string, options: PluginWindowFactsOptions): PluginWindowFacts {
  return {
    manifest: manifest.raw,
    pluginPath: nodePath.resolve(pluginDir),
    theme: textOr(options.theme),
    locale: textOr(options.locale),
    appVersion: textOr(options.appVersion),
    appBuild: typeof options.appBuild === 'number' ? options.appBuild : 0,
    runningUnderARM64Translation: options.runningUnderARM64Translation === true,
    os: collectOsFacts(),
  };
}

/** A page's current theme, locale and library path, falling back to the creation snapshot. */
export function pluginLiveFacts(source: PluginLiveFactsSource | undefined, snapshot: { theme: string; locale: string }): PluginLiveFacts {
  let live: Partial<Record<keyof PluginLiveFacts, unknown>> | null | undefined;
  try {
    live = source?.();
  } catch (error) {
    console.warn(`[plugin] liveFacts threw: ${String(error)}`);
    live = undefined;
  }
  const nonEmpty = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  return {
    theme: nonEmpty(live?.theme, snapshot.theme),
    locale: nonEmpty(live?.locale, snapshot.locale),
    libraryPath: textOr(live?.libraryPath),
  };
}

/** A plugin's log author from its manifest: the id, and the name followed by the version. */
export function pluginLogAuthor(manifest: unknown): PluginLogAuthor {
  const record = typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : {};
  return { pluginId: textOr(record.id), pluginName: textOr(record.name) + textOr(record.version) };
}

export function pluginWindowPageSource(manifest: PluginManifest, facts: PluginWindowFacts, liveFacts: PluginLiveFactsSource | undefined): PluginPageSource {
  return {
    live: () => pluginLiveFacts(liveFacts, facts),
    i18nBootstrap: (locale) => pluginI18nBootstrap(manifest, facts.pluginPath, locale),
    author: pluginLogAuthor(manifest.raw),
  };
}

export function pluginPageBridgePath(): string {
  return builtPageScriptPath(PLUGIN_PAGE_BRIDGE_FILE);
}

/** The page options of plugin pages: one script world with the bridge, full local power. */
export function pluginWindowPageOptions(facts: PluginFacts): WebPreferences {
  const format = 'sdkMode' in facts && facts.sdkMode === 'format';
  return {
    preload: pluginPageBridgePath(),
    contextIsolation: false,
    nodeIntegration: true,
    sandbox: false,
    webviewTag: true,
    webSecurity: false,
    additionalArguments: [encodePluginFactsSwitch(facts)],
    ...(format ? {} : { backgroundThrottling: false, devTools: true }),
  };
}
