// Plugin manifests as the host reads them: the checked `main` entry, localisation, and paths
// that must stay inside the plugin folder.
import nodePath from 'node:path';
import { readRegularFileText } from './pluginFiles';
import { localizeManifest, type PathApi } from './pluginManifestI18n';
import { errorText, isRecord } from '../../core/unknownValues';

/** The plugin kinds the program names; only window and service plugins have a `main` entry. */
export const PLUGIN_KINDS = Object.freeze(['window', 'service', 'preview', 'inspector'] as const);
export type PluginKind = (typeof PLUGIN_KINDS)[number];

/** A plugin cannot be opened as written. */
export class PluginManifestInvalid extends Error {
  override name = 'PluginManifestInvalid';
}

export type JsonObject = Record<string, unknown>;

export interface PluginManifestMain {
  url: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  alwaysOnTop: boolean;
  frame: boolean;
  serviceMode: boolean;
  runAfterInstall: boolean;
  show: boolean;
  multiple: boolean;
  followCursor: boolean;
  opacity?: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  backgroundColor?: string;
  vibrancy: boolean;
  childWindow: boolean;
  keepAlive?: boolean | number;
}

export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  logo?: string;
  keywords: string[];
  devTools: boolean;
  main: PluginManifestMain;
  fallbackLanguage?: unknown;
  /** The whole manifest after localisation, every key as written. */
  raw: JsonObject;
}

function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A text member that is not blank, trimmed; the message names the bare key. */
export function requireString(source: JsonObject, key: string): string {
  const value = source[key];
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  throw new PluginManifestInvalid(`manifest.${key} must be a non-empty string`);
}

/** An absent member gives undefined; a present one must be a whole number above 0. */
export function optionalPositiveInt(source: JsonObject, key: string): number | undefined {
  if (!Object.hasOwn(source, key)) return undefined;
  const value = source[key];
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  const written = typeof value === 'number' ? String(value) : JSON.stringify(value);
  throw new PluginManifestInvalid(`manifest.main.${key} must be a positive integer, got ${written}`);
}

function optionalBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function readMain(main: JsonObject): PluginManifestMain {
  const entry: PluginManifestMain = {
    url: requireString(main, 'url'),
    width: optionalPositiveInt(main, 'width'),
    height: optionalPositiveInt(main, 'height'),
    minWidth: optionalPositiveInt(main, 'minWidth'),
    minHeight: optionalPositiveInt(main, 'minHeight'),
    maxWidth: optionalPositiveInt(main, 'maxWidth'),
    maxHeight: optionalPositiveInt(main, 'maxHeight'),
    alwaysOnTop: main.alwaysOnTop === true,
    frame: main.frame !== false,
    serviceMode: main.serviceMode === true,
    runAfterInstall: truthy(main.runAfterInstall),
    show: main.show !== false,
    multiple: main.multiple === true,
    followCursor: main.followCursor === true,
    vibrancy: truthy(main.vibrancy),
    childWindow: main.childWindow === true,
  };
  // Switches the manifest omits stay absent, so window creation can tell them from written ones.
  if (typeof main.opacity === 'number') entry.opacity = main.opacity;
  for (const key of ['resizable', 'minimizable', 'maximizable', 'fullscreenable'] as const) {
    const value = optionalBoolean(main[key]);
    if (value !== undefined) entry[key] = value;
  }
  if (typeof main.backgroundColor === 'string' && main.backgroundColor.trim() !== '') entry.backgroundColor = main.backgroundColor;
  if (typeof main.keepAlive === 'boolean' || typeof main.keepAlive === 'number') entry.keepAlive = main.keepAlive;
  for (const key of ['width', 'height', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight'] as const) {
    if (entry[key] === undefined) delete entry[key];
  }
  return entry;
}

/** Reads, localises (in `locale`, when one is given) and checks `<pluginDir>/manifest.json`; nothing is cached. */
export function readPluginManifest(pluginDir: string, locale?: string): PluginManifest {
  let text: string;
  try {
    text = readRegularFileText(nodePath.join(pluginDir, 'manifest.json'));
  } catch {
    throw new PluginManifestInvalid(`no manifest.json in ${pluginDir}`);
  }
  let parsed: unknown;
  try {
    // A byte-order mark is not skipped: such a file is not valid JSON.
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PluginManifestInvalid(`manifest.json is not valid JSON: ${errorText(error)}`);
  }
  let localized: unknown;
  try {
    localized = localizeManifest(parsed, pluginDir, locale);
  } catch (error) {
    throw new PluginManifestInvalid(errorText(error));
  }
  if (!isRecord(localized)) throw new PluginManifestInvalid('manifest must be a JSON object');
  if (!isRecord(localized.main)) throw new PluginManifestInvalid('manifest.main must be an object (this host only loads `main` plugins)');
  const main = readMain(localized.main);
  const manifest: PluginManifest = {
    id: requireString(localized, 'id'),
    name: requireString(localized, 'name'),
    version: requireString(localized, 'version'),
    keywords: Array.isArray(localized.keywords) ? localized.keywords.filter((word): word is string => typeof word === 'string') : [],
    devTools: localized.devTools === true,
    main,
    fallbackLanguage: localized.fallbackLanguage,
    raw: localized,
  };
  if (typeof localized.logo === 'string') manifest.logo = localized.logo;
  return manifest;
}

/** The absolute path a manifest path names inside the plugin folder; leading slashes count as relative. */
export function resolveInsidePlugin(pluginDir: string, candidate: unknown, pathApi: PathApi = nodePath): string {
  if (typeof candidate !== 'string' || candidate.trim() === '') throw new PluginManifestInvalid('path must be a non-empty string');
  const stripped = candidate.replace(/^[/\\]+/, '');
  const relative = stripped === '' ? candidate : stripped;
  if (pathApi.isAbsolute(relative)) throw new PluginManifestInvalid(`path must be relative: ${candidate}`);
  const root = pathApi.resolve(pluginDir);
  const resolved = pathApi.resolve(root, relative);
  const prefix = root.endsWith(pathApi.sep) ? root : root + pathApi.sep;
  if (resolved !== root && !resolved.startsWith(prefix)) throw new PluginManifestInvalid(`path escapes the plugin directory: ${candidate}`);
  return resolved;
}
