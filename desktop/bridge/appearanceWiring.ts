import { app, nativeTheme } from 'electron';
import { COLOR_PROFILE_SWITCH, engineCachesIn, startupEngineSwitches, type EngineCaches } from './colorSpaceBridge';
import { createLocaleState, type LocaleState } from './localeBridge';
import { createThemeState, type ThemeState } from './themeBridge';

// Electron side of theme, locale, colour space and GPU: hands the pure modules the
// per-user data folder and the system language, and sets the engine switches.

function userDataDirNow(): string | null {
  try {
    const dir = app.getPath('userData');
    return typeof dir === 'string' && dir !== '' ? dir : null;
  } catch {
    return null;
  }
}

/**
 * Must run while the main module loads, before the shell is ready: the engine ignores
 * both settings when they come later. Fixes the colour-space and GPU cache paths for
 * the process, then applies what the caches hold.
 */
export function applyStartupEngineSwitches(): EngineCaches {
  const caches = engineCachesIn(userDataDirNow());
  const switches = startupEngineSwitches(caches);
  if (switches.colorProfile !== undefined) {
    app.commandLine.appendSwitch(COLOR_PROFILE_SWITCH, switches.colorProfile);
  }
  if (switches.disableHardwareAcceleration) {
    app.disableHardwareAcceleration();
  }
  return caches;
}

/**
 * The theme and locale state over the shell's per-user folder and system language. Reads
 * nothing: the caches are first read after the shell is ready.
 */
export function createThemeAndLocaleState(): { theme: ThemeState; locale: LocaleState } {
  const folder = {
    isReady: () => app.isReady(),
    userDataDir: () => app.getPath('userData'),
  };
  return {
    theme: createThemeState(folder),
    locale: createLocaleState({ ...folder, systemLanguage: () => app.getLocale() }),
  };
}

/** Whether the OS prefers dark colours (the shell leaves the engine's theme source on "system"). */
export function systemPrefersDark(): boolean {
  return nativeTheme.shouldUseDarkColors;
}

/**
 * With "auto" selected, a change of the OS colour scheme is a change of the plugin theme.
 * Answers the operation that removes the listener.
 */
export function installSystemThemeListener(deps: { selectedThemeSlug: () => unknown; publishCurrentPluginTheme: () => void }): () => void {
  const listener = (): void => {
    if (deps.selectedThemeSlug() === 'auto') deps.publishCurrentPluginTheme();
  };
  nativeTheme.on('updated', listener);
  return () => nativeTheme.removeListener('updated', listener);
}
