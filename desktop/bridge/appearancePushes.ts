// The front end's theme and language pushes: state, caches, the plugin pages' theme event and
// the menu rebuild after a language change. The handlers run after the main-window sender rule
// has passed. The OS appearance listener is the plugin theme publisher's.
import { createChangeEvent, type Unsubscribe } from '../core/changeEvent';
import type { DesktopHandlers } from './desktopHandlers';
import { toFerrowLocale, writeCachedLocale, type LocaleState } from './localeBridge';
import { pluginThemeName, writeCachedTheme, type ThemeState } from './themeBridge';

export interface AppearancePushDeps {
  theme: Pick<ThemeState, 'themeCacheFile' | 'setSessionThemeSlug'>;
  locale: Pick<LocaleState, 'localeCacheFile' | 'reportedLocale' | 'setReportedLocale'>;
  /** Sends plugin pages the theme event of the slug in force; absent until the plugin API supplies it. */
  publishCurrentPluginTheme?: () => void;
}

export interface AppearancePushes {
  setTheme(theme: unknown): void;
  setLocale(lang: unknown): void;
  /** After a language push that changed the plugin locale (the menu bar follows it). */
  onLocaleChange(listener: () => void): Unsubscribe;
}

function quietly(run: (() => void) | undefined): void {
  try {
    run?.();
  } catch {
    // The push itself has taken effect; a failing follower does not undo it.
  }
}

export function createAppearancePushes(deps: AppearancePushDeps): AppearancePushes {
  const { theme: themeState, locale: localeState } = deps;
  const localeChanged = createChangeEvent('appearance');
  return {
    onLocaleChange: (listener) => localeChanged.subscribe(listener),
    setTheme(theme) {
      if (pluginThemeName(theme) === undefined) return;
      themeState.setSessionThemeSlug(theme);
      writeCachedTheme(themeState.themeCacheFile(), theme);
      quietly(deps.publishCurrentPluginTheme);
    },

    setLocale(lang) {
      if (typeof lang !== 'string' || lang === '') return;
      const next = toFerrowLocale(lang);
      // Written before the change test, so the cache follows every accepted push.
      writeCachedLocale(localeState.localeCacheFile(), next);
      if (next === localeState.reportedLocale()) return;
      localeState.setReportedLocale(next);
      localeChanged.emit();
    },
  };
}

/** Both pushes as members (their rows take them from the main window only). */
export function appearancePushHandlers(pushes: AppearancePushes): DesktopHandlers<'setTheme' | 'setLocale'> {
  return {
    setTheme: (_event, theme) => pushes.setTheme(theme),
    setLocale: (_event, lang) => pushes.setLocale(lang),
  };
}
