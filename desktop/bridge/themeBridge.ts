import { NO_USER_DATA_FOLDER, cacheFileIn, readCacheKey, writeCacheKey, type UserDataFolderSource } from './settingsCache';

// The front end's theme as the shell knows it: slugs, first-frame colours, the names
// plugin pages get, the theme cache and the slug in force. Touches only the file system.

export type ThemeSlug = 'light' | 'lightgray' | 'gray' | 'dark' | 'blue' | 'purple' | 'auto';

/** Front end's own page background per theme, so the first frame matches its page. */
export const THEME_LOADING_BG: Readonly<Record<Exclude<ThemeSlug, 'auto'>, string>> = Object.freeze({
  light: '#FAF7F0',
  lightgray: '#E2E4E6',
  gray: '#0E1218',
  dark: '#18191C',
  blue: '#0D1630',
  purple: '#1C1424',
});

export const DEFAULT_LOADING_THEME = 'gray' satisfies ThemeSlug;

// Every slug the front end may push is cacheable and has a plugin name; one table keeps
// the two sets equal.
const PLUGIN_THEME_NAMES: ReadonlyMap<ThemeSlug, string> = new Map<ThemeSlug, string>([
  ['light', 'LIGHT'],
  ['lightgray', 'LIGHTGRAY'],
  ['gray', 'GRAY'],
  ['dark', 'DARK'],
  ['blue', 'BLUE'],
  ['purple', 'PURPLE'],
  ['auto', 'Auto'],
]);
const CACHEABLE_THEMES: ReadonlySet<string> = new Set(PLUGIN_THEME_NAMES.keys());

export const THEME_CACHE_FILE_NAME = 'theme-cache.json';
const THEME_CACHE_KEY = 'theme';

function isThemeSlug(value: unknown): value is ThemeSlug {
  return typeof value === 'string' && CACHEABLE_THEMES.has(value);
}

/** The plugin theme name of a slug; undefined for anything that is not one of the seven slugs. */
export function pluginThemeName(theme: unknown): string | undefined {
  return isThemeSlug(theme) ? PLUGIN_THEME_NAMES.get(theme) : undefined;
}

/** The name sent in theme-change events: "auto" follows the OS, the rest their plugin name. */
export function pluginThemeEventName(theme: unknown, systemDark: boolean): string | undefined {
  if (theme === 'auto') return systemDark ? 'GRAY' : 'LIGHT';
  return pluginThemeName(theme);
}

/** A usable first-frame colour for any value; "auto" and unknown values get the default's. */
export function resolveLoadingBackground(theme?: unknown): string {
  if (typeof theme === 'string' && Object.hasOwn(THEME_LOADING_BG, theme)) {
    return THEME_LOADING_BG[theme as keyof typeof THEME_LOADING_BG];
  }
  return THEME_LOADING_BG[DEFAULT_LOADING_THEME];
}

/** The cached slug, or null for a missing, unreadable or invalid cache (or no path). */
export function readCachedTheme(file: string | null): ThemeSlug | null {
  const value = readCacheKey(file, THEME_CACHE_KEY);
  return isThemeSlug(value) ? value : null;
}

/** Stores a slug; anything else is refused before the file is touched. Failures are swallowed. */
export function writeCachedTheme(file: string | null, theme: unknown): void {
  if (!isThemeSlug(theme)) return;
  writeCacheKey(file, THEME_CACHE_KEY, theme);
}

/** The theme cache's place and the slug in force, held for the life of the process. */
export interface ThemeState {
  /** The theme cache's path, built anew at each call; null before the shell is ready. */
  themeCacheFile(): string | null;
  /** The slug of the last accepted theme push, if any; a reload of the front end does not reset it. */
  sessionThemeSlug(): ThemeSlug | undefined;
  /** Records an accepted theme push; a value that is not a slug is refused (false). */
  setSessionThemeSlug(theme: unknown): boolean;
  /** The slug in force: the last push, else the cache (read anew each time), else "gray". */
  selectedThemeSlug(): ThemeSlug;
}

/** Reads nothing when made: the cache is first read once the shell is ready. */
export function createThemeState(folder: UserDataFolderSource = NO_USER_DATA_FOLDER): ThemeState {
  let sessionTheme: ThemeSlug | undefined;
  const themeCacheFile = (): string | null => cacheFileIn(folder, THEME_CACHE_FILE_NAME);
  return {
    themeCacheFile,
    sessionThemeSlug: () => sessionTheme,
    setSessionThemeSlug: (theme) => {
      if (!isThemeSlug(theme)) return false;
      sessionTheme = theme;
      return true;
    },
    selectedThemeSlug: () => sessionTheme ?? readCachedTheme(themeCacheFile()) ?? DEFAULT_LOADING_THEME,
  };
}

/**
 * Publishes the theme in force to plugin pages when its event name differs from the last one
 * published. The last name starts empty, so the first call after launch always publishes.
 */
export function createPluginThemePublisher(deps: {
  selectedThemeSlug: () => unknown;
  systemPrefersDark: () => boolean;
  publish: (themeEvent: string) => void;
}) {
  let lastPluginThemeEvent = '';
  return {
    publishCurrentPluginTheme(): void {
      const name = pluginThemeEventName(deps.selectedThemeSlug(), deps.systemPrefersDark());
      if (name === undefined || name === lastPluginThemeEvent) return;
      lastPluginThemeEvent = name;
      deps.publish(name);
    },
    lastPluginThemeEvent: (): string => lastPluginThemeEvent,
  };
}

export type PluginThemePublisher = ReturnType<typeof createPluginThemePublisher>;
