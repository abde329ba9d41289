// The translation library that plugin pages find as a global, and the set-up each page applies
// to it at its create event: the plugin's own dictionary from `_locales`, read anew each time.
import fs from 'node:fs';
import nodePath from 'node:path';
import { readRegularFileText } from './pluginFiles';
import type { PathApi } from './pluginManifestI18n';
import { errorText } from '../../core/unknownValues';
import { builtMainDir } from '../../core/builtFiles';
import { TRANSLATION_LIBRARY_GLOBAL } from '../../contract/pluginApi';

/** The library's browser build in the vendor folder, and the page global it defines. */
export const TRANSLATION_LIBRARY_FILE = 'i18next.min.js';
export { TRANSLATION_LIBRARY_GLOBAL };

export const TRANSLATION_INIT_OPTIONS_BASE = Object.freeze({
  fallbackLng: 'dev',
  ns: Object.freeze(['translation']) as readonly string[],
  defaultNS: 'translation',
});

export interface TranslationInitOptions {
  resources: { dev: { translation: unknown } };
  fallbackLng: string;
  ns: string[];
  defaultNS: string;
}

export type PluginI18nBootstrap = { kind: 'none' } | { kind: 'init'; options: TranslationInitOptions } | { kind: 'alert'; message: string };
export type PluginI18nResolution = { kind: 'none' } | { kind: 'init'; dictionary: unknown } | { kind: 'alert'; message: string };

/** The dictionary is the one language, "dev", and its own fallback. */
export function translationInitOptions(dictionary: unknown): TranslationInitOptions {
  return {
    resources: { dev: { translation: dictionary } },
    fallbackLng: TRANSLATION_INIT_OPTIONS_BASE.fallbackLng,
    ns: [...TRANSLATION_INIT_OPTIONS_BASE.ns],
    defaultNS: TRANSLATION_INIT_OPTIONS_BASE.defaultNS,
  };
}

function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

const NOT_USABLE = Symbol('not usable');

/** The normalised language file when it lies inside the normalised `_locales` folder, else undefined. */
export function languageFileInside(pluginPath: string, file: string, pathApi: PathApi = nodePath): string | undefined {
  const localesDir = pathApi.normalize(`${pluginPath}/_locales`);
  const normalized = pathApi.normalize(file);
  return normalized.startsWith(localesDir + pathApi.sep) ? normalized : undefined;
}

/** A language file's parsed value, or NOT_USABLE when it lies outside `_locales`, is no file or is not JSON. */
function readLanguageFile(pluginPath: string, file: string, pathApi: PathApi): unknown {
  const normalized = languageFileInside(pluginPath, file, pathApi);
  if (normalized === undefined) return NOT_USABLE;
  try {
    // Language files may start with a byte-order mark; manifests may not.
    return JSON.parse(readRegularFileText(normalized).replace(/^\uFEFF/, ''));
  } catch {
    return NOT_USABLE;
  }
}

/** The dictionary for a page's locale, else the fallback language's, else an alert. */
export function resolvePluginI18n(manifest: { fallbackLanguage?: unknown }, pluginPath: string, locale: string, pathApi: PathApi = nodePath): PluginI18nResolution {
  const fallbackLanguage = manifest.fallbackLanguage;
  if (!truthy(fallbackLanguage)) return { kind: 'none' };
  let value = readLanguageFile(pluginPath, `${pluginPath}/_locales/${locale}.json`, pathApi);
  const fallbackFile = `${pluginPath}/_locales/${String(fallbackLanguage)}.json`;
  if (value === NOT_USABLE) value = readLanguageFile(pluginPath, fallbackFile, pathApi);
  if (value === NOT_USABLE) return { kind: 'alert', message: `Initialization error, could not find the specified i18n file: ${fallbackFile}.` };
  return truthy(value) ? { kind: 'init', dictionary: value } : { kind: 'none' };
}

/** The page's translation set-up for a window or service plugin. */
export function pluginI18nBootstrap(manifest: { fallbackLanguage?: unknown }, pluginPath: string, locale: string): PluginI18nBootstrap {
  const resolved = resolvePluginI18n(manifest, pluginPath, locale);
  return resolved.kind === 'init' ? { kind: 'init', options: translationInitOptions(resolved.dictionary) } : resolved;
}

export function defaultVendorDir(): string {
  return nodePath.join(builtMainDir(), 'vendor');
}

export interface TranslationLibrary {
  /** The library's script text, or undefined when it could not be read; only the first call's folder counts. */
  translationLibrarySource(vendorDir?: string): string | undefined;
}

/** The translation library's script, read once for the part; a failed read is remembered too and never retried. */
export function createTranslationLibrary(): TranslationLibrary {
  let librarySource: { text: string | undefined } | undefined;
  return {
    translationLibrarySource: (vendorDir = defaultVendorDir()) => {
      if (librarySource) return librarySource.text;
      try {
        librarySource = { text: fs.readFileSync(nodePath.join(vendorDir, TRANSLATION_LIBRARY_FILE), 'utf8') };
      } catch (error) {
        librarySource = { text: undefined };
        console.warn(`[plugin] cannot read the translation library (${errorText(error)}); plugin pages get no translation global`);
      }
      return librarySource.text;
    },
  };
}
