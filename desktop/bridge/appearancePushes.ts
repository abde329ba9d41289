// The front end's theme and language pushes and the OS appearance listener: state, caches,
// the plugin pages' theme event and the menu rebuild after a language change. The handlers
// run after the main-window sender rule has passed.
import { localeCacheFile, reportedLocale, setReportedLocale, toFerrowLocale, writeCachedLocale } from './localeBridge';
import { pluginThemeName, selectedThemeSlug, setSessionThemeSlug, themeCacheFile, writeCachedTheme } from './themeBridge';

export interface AppearancePushDeps {
  /** Sends plugin pages the theme event of the slug in force; absent until the plugin API supplies it. */
  publishCurrentPluginTheme?: () => void;
  /** Rebuilds the menu bar; absent until the application menus supply it. */
  installApplicationMenu?: () => void;
}

export interface AppearancePushes {
  setTheme(theme: unknown): void;
  setLocale(lang: unknown): void;
  /** The OS reported a change of its appearance settings. */
  systemThemeChanged(): void;
}

function quietly(run: (() => void) | undefined): void {
  try {
    run?.();
  } catch {
    // The push itself has taken effect; a failing follower does not undo it.
  }
}

export function createAppearancePushes(deps: AppearancePushDeps): AppearancePushes {
  return {
    setTheme(theme) {
      if (pluginThemeName(theme) === undefined) return;
      setSessionThemeSlug(theme);
      writeCachedTheme(themeCacheFile(), theme);
      quietly(deps.publishCurrentPluginTheme);
    },

    setLocale(lang) {
      if (typeof lang !== 'string' || lang === '') return;
      const next = toFerrowLocale(lang);
      // Written before the change test, so the cache follows every accepted push.
      writeCachedLocale(localeCacheFile(), next);
      if (next === reportedLocale()) return;
      setReportedLocale(next);
      quietly(deps.installApplicationMenu);
    },

    systemThemeChanged() {
      if (selectedThemeSlug() !== 'auto') return;
      quietly(deps.publishCurrentPluginTheme);
    },
  };
}
