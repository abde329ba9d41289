import { NO_USER_DATA_FOLDER, cacheFileIn, readCacheKey, writeCacheKey, type UserDataFolderSource } from './settingsCache';

// The language as plugin pages, manifests and the shell's own texts see it: one of the
// plugin API's eight codes, the locale cache and the code in force. Touches only the
// file system.

export const FERROW_LOCALES = Object.freeze(['zh_CN', 'zh_TW', 'en', 'es_ES', 'ru_RU', 'de_DE', 'ko_KR', 'ja_JP'] as const);
export type FerrowLocale = (typeof FERROW_LOCALES)[number];

// By language prefix. Nothing maps to zh_TW: only the tag zh_TW / zh-TW itself reaches it,
// so script and region variants such as zh-Hant or zh-HK read as simplified Chinese.
const FERROW_LNG_MAPS: ReadonlyMap<string, FerrowLocale> = new Map<string, FerrowLocale>([
  ['zh', 'zh_CN'],
  ['ru', 'ru_RU'],
  ['es', 'es_ES'],
  ['de', 'de_DE'],
  ['ja', 'ja_JP'],
  ['ko', 'ko_KR'],
  ['en', 'en'],
]);
const LOCALE_SET: ReadonlySet<string> = new Set(FERROW_LOCALES);

export const LOCALE_CACHE_FILE_NAME = 'locale-cache.json';
const LOCALE_CACHE_KEY = 'locale';

function isFerrowLocale(value: unknown): value is FerrowLocale {
  return typeof value === 'string' && LOCALE_SET.has(value);
}

/** Any language tag to one of the eight codes; case-sensitive, unknown tags give "en". */
export function toFerrowLocale(lang: unknown): FerrowLocale {
  if (typeof lang !== 'string' || lang === '') return 'en';
  const tag = lang.replace('-', '_');
  if (isFerrowLocale(tag)) return tag;
  const cut = tag.indexOf('_');
  const prefix = cut === -1 ? tag : tag.slice(0, cut);
  return FERROW_LNG_MAPS.get(prefix) ?? 'en';
}

/** The cached code, or null for a missing, unreadable or invalid cache (or no path). */
export function readCachedLocale(file: string | null): FerrowLocale | null {
  const value = readCacheKey(file, LOCALE_CACHE_KEY);
  return isFerrowLocale(value) ? value : null;
}

/** Stores a code; anything else (a raw tag included) is refused before the file is touched. */
export function writeCachedLocale(file: string | null, locale: unknown): void {
  if (!isFerrowLocale(locale)) return;
  writeCacheKey(file, LOCALE_CACHE_KEY, locale);
}

export interface LocaleSources extends UserDataFolderSource {
  /** The language the OS reports for the shell (meaningful once the shell is ready). */
  systemLanguage(): unknown;
}

const NO_LOCALE_SOURCES: LocaleSources = { ...NO_USER_DATA_FOLDER, systemLanguage: () => undefined };

/** The locale cache's place and the code in force, held for the life of the process. */
export interface LocaleState {
  /** The locale cache's path, built anew at each call; null before the shell is ready. */
  localeCacheFile(): string | null;
  /** The code of the last accepted language push, or null; a reload of the front end does not reset it. */
  reportedLocale(): FerrowLocale | null;
  /** Records an accepted language push; a value that is not one of the eight codes is refused (false). */
  setReportedLocale(locale: unknown): boolean;
  /**
   * The code in force: the last push, else the cache (read anew on every call), else the
   * system language. Meant for use once the shell is ready; before that there is no cache.
   */
  effectiveLocale(): FerrowLocale;
  /** For the plugin host's manifest localisation: the code in force once ready, none before. */
  manifestLocale(): FerrowLocale | undefined;
}

/** Reads nothing when made: the cache is first read once the shell is ready. */
export function createLocaleState(sources: LocaleSources = NO_LOCALE_SOURCES): LocaleState {
  let reported: FerrowLocale | null = null;
  const localeCacheFile = (): string | null => cacheFileIn(sources, LOCALE_CACHE_FILE_NAME);
  const systemLanguage = (): unknown => {
    try {
      return sources.systemLanguage();
    } catch {
      return undefined;
    }
  };
  const effectiveLocale = (): FerrowLocale => reported ?? readCachedLocale(localeCacheFile()) ?? toFerrowLocale(systemLanguage());
  return {
    localeCacheFile,
    reportedLocale: () => reported,
    setReportedLocale: (locale) => {
      if (!isFerrowLocale(locale)) return false;
      reported = locale;
      return true;
    },
    effectiveLocale,
    manifestLocale: () => {
      let ready = false;
      try {
        ready = sources.isReady();
      } catch {
        ready = false;
      }
      return ready ? effectiveLocale() : undefined;
    },
  };
}
