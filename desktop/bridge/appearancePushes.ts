// The front end's theme and language pushes: state, caches, the plugin pages' theme event and
// the menu rebuild after a language change. The handlers run after the main-window sender rule
// has passed. The OS appearance listener is the plugin theme publisher's.
import { registerDesktopNotice, type Unregister } from './desktopHandlers';
import { toFerrowLocale, writeCachedLocale, type LocaleState } from './localeBridge';
import type { SenderRules } from './senderRules';
import { pluginThemeName, writeCachedTheme, type ThemeState } from './themeBridge';

export interface AppearancePushDeps {
  theme: Pick<ThemeState, 'themeCacheFile' | 'setSessionThemeSlug'>;
  locale: Pick<LocaleState, 'localeCacheFile' | 'reportedLocale' | 'setReportedLocale'>;
  /** Sends plugin pages the theme event of the slug in force; absent until the plugin API supplies it. */
  publishCurrentPluginTheme?: () => void;
  /** Rebuilds the menu bar; absent until the application menus supply it. */
  installApplicationMenu?: () => void;
}

export interface AppearancePushes {
  setTheme(theme: unknown): void;
  setLocale(lang: unknown): void;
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
  return {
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
      quietly(deps.installApplicationMenu);
    },
  };
}

/** Registers both pushes, taken from the main window only. */
export function registerAppearancePushes(deps: {
  senders: Pick<SenderRules, 'isMainWindowSender'>;
  pushes: AppearancePushes;
}): Unregister {
  const { senders, pushes } = deps;
  const undoTheme = registerDesktopNotice({ member: 'setTheme', sender: senders.isMainWindowSender, handle: (_event, theme) => pushes.setTheme(theme) });
  const undoLocale = registerDesktopNotice({ member: 'setLocale', sender: senders.isMainWindowSender, handle: (_event, lang) => pushes.setLocale(lang) });
  return () => {
    undoTheme();
    undoLocale();
  };
}
