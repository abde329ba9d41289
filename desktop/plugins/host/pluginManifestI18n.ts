// Localises a plugin manifest from the plugin's own `_locales` files: every "{{key}}" in the
// serialised manifest is replaced by the dictionary's value for that key.
import fs from 'node:fs';
import nodePath from 'node:path';
import { readRegularFileText } from './pluginFiles';
import { errorText } from '../../core/unknownValues';

/** A manifest that asks for localisation cannot be localised. */
export class ManifestLocaleUnavailable extends Error {
  override name = 'ManifestLocaleUnavailable';
}

export type PathApi = Pick<typeof nodePath, 'join' | 'normalize' | 'resolve' | 'isAbsolute' | 'relative' | 'sep'>;
export type ManifestLocaleSource = () => string | undefined | null;

export interface ManifestLocale {
  /** Replaces the source; it is asked anew at every manifest read. */
  setPluginManifestLocaleSource(source: ManifestLocaleSource): void;
  /** The locale manifests are read in right now, or undefined. */
  pluginManifestLocale(): string | undefined;
}

/** The locale plugin manifests are read in: none until a source is set. */
export function createManifestLocale(): ManifestLocale {
  let localeSource: ManifestLocaleSource = () => undefined;
  return {
    setPluginManifestLocaleSource: (source) => {
      localeSource = source;
    },
    pluginManifestLocale: () => localeSource() ?? undefined,
  };
}

function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * The language file for a language, or an error when it would lie outside the language
 * folder. A language that names a subfolder inside `_locales` is allowed.
 */
export function manifestLocaleFile(localesDir: string, language: string, pathApi: PathApi = nodePath): string {
  const file = pathApi.normalize(pathApi.join(localesDir, `${language}.json`));
  if (!file.startsWith(localesDir + pathApi.sep)) throw new ManifestLocaleUnavailable(`locale file outside _locales: ${file}`);
  return file;
}

function languagesContain(languages: unknown, code: string | undefined): boolean {
  if (Array.isArray(languages)) return code !== undefined && languages.includes(code);
  if (typeof languages === 'string') return code !== undefined && languages.includes(code);
  throw new ManifestLocaleUnavailable(`manifest.languages must be a list or a text, got ${JSON.stringify(languages)}`);
}

// A key read whole: plain word characters, or nothing that could be a path.
const PLAIN_KEY = /^\w*$/;
const PATH_SYNTAX = /\.|\[(?:[^[\]]*|(["'])(?:(?!\1)[^\\]|\\.)*?\1)\]/;
// A segment, a bracketed number, a bracketed quoted text, or an empty segment before ".", "[]" or the end.
const SEGMENT = /[^.[\]]+|\[(?:(-?\d+(?:\.\d+)?)|(["'])((?:(?!\2)[^\\]|\\.)*?)\2)\]|(?=(?:\.|\[\])(?:\.|\[\]|$))/g;

function hasOwnMember(value: unknown, name: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'object' && typeof value !== 'string') return false;
  return Object.hasOwn(Object(value) as object, name);
}

/** The segments a dotted or bracketed key walks through. */
export function propertyPathSegments(key: string): string[] {
  const segments: string[] = [];
  if (key.startsWith('.')) segments.push('');
  for (const match of key.matchAll(SEGMENT)) {
    const [whole, number, quote, quoted] = match;
    if (number !== undefined) segments.push(number);
    else if (quote !== undefined) segments.push((quoted ?? '').replace(/\\(\\)?/g, '$1'));
    else segments.push(whole);
  }
  return segments;
}

/** Looks a key up in a dictionary: as one member name when it reads as one, else as a path of own members. */
export function lookupPropertyPath(dictionary: unknown, key: string): unknown {
  if (dictionary === null || dictionary === undefined) return undefined;
  const whole = PLAIN_KEY.test(key) || !PATH_SYNTAX.test(key) || hasOwnMember(dictionary, key);
  const segments = whole ? [key] : propertyPathSegments(key);
  let current: unknown = dictionary;
  for (const segment of segments) {
    if (current === null || current === undefined || !hasOwnMember(current, segment)) return undefined;
    current = (current as Record<string, unknown>)[segment];
  }
  return current;
}

/** The text a dictionary value is inserted as. */
export function translationText(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (Array.isArray(value)) return value.map((element) => (element === null || element === undefined ? '' : translationText(element))).join(',');
  if (typeof value === 'object') return '[object Object]';
  return String(value);
}

const PLACEHOLDER = /\{\{.*?\}\}/g;

function replacePlaceholders(manifest: unknown, dictionary: unknown): unknown {
  try {
    let text = JSON.stringify(manifest);
    const placeholders = text.match(PLACEHOLDER);
    if (!placeholders) return manifest;
    for (const placeholder of placeholders) {
      const key = placeholder.replace(/\{\{|\}\}/g, '');
      // A string replacement keeps "$$", "$&", "$`" and "$'" meaningful; every other "$" is literal.
      text = text.replaceAll(placeholder, translationText(lookupPropertyPath(dictionary, key)));
    }
    return JSON.parse(text) as unknown;
  } catch {
    // A translation that breaks the JSON text (a quote, a backslash) leaves the manifest as written.
    return manifest;
  }
}

/**
 * The manifest in `appLang` (or its fallback language), or the very same value when it asks
 * for no localisation. Raises ManifestLocaleUnavailable when it asks for one that cannot be had.
 */
export function localizeManifest(manifest: unknown, pluginDir: string, appLang: string | undefined | null, pathApi: PathApi = nodePath): unknown {
  const localesDir = pathApi.normalize(pathApi.join(pluginDir, '_locales'));
  if (manifest === null) throw new ManifestLocaleUnavailable('manifest is null');
  const languages = typeof manifest === 'object' ? (manifest as Record<string, unknown>).languages : undefined;
  if (!truthy(languages) || !fs.existsSync(localesDir)) return manifest;
  const code = typeof appLang === 'string' ? appLang : undefined;
  const language = languagesContain(languages, code) ? code : (manifest as Record<string, unknown>).fallbackLanguage;
  if (language === undefined || language === null) throw new ManifestLocaleUnavailable(`cannot read ${localesDir}: no language file for ${String(code)}`);
  const file = manifestLocaleFile(localesDir, String(language), pathApi);
  let dictionary: unknown;
  try {
    dictionary = JSON.parse(readRegularFileText(file));
  } catch (error) {
    throw new ManifestLocaleUnavailable(`cannot read ${file}: ${errorText(error)}`);
  }
  return replacePlaceholders(manifest, dictionary);
}
