/*
 * Runs the appearance wiring on the test host's app object, with cache files placed in its
 * per-user folder. The engine switches are applied without the ready event and checked through
 * what the host recorded, including whether each call came before ready. The theme and locale
 * states are created before ready and asked again after it, since they look up their folder at
 * each call. The last suite joins the publisher and the OS listener through one slug variable and
 * follows the published names in order.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { app } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRecords, emitReady, setLocale, setPlatform, setSystemDarkMode } from '../testSupport/electron/control';
import { applyStartupEngineSwitches, createThemeAndLocaleState, installSystemThemeListener, systemPrefersDark } from './appearanceWiring';
import * as colour from './colorSpaceBridge';
import { createPluginThemePublisher } from './themeBridge';

// The host itself is reset after every test by the shared setup file.
afterEach(() => {
  // Otherwise the app.getPath spy that throws would stay in place for later tests.
  vi.restoreAllMocks();
});

/**
 * Takes raw text rather than an object, so that a test can also store malformed JSON.
 */
function putCache(name: string, text: string): void {
  fs.writeFileSync(path.join(app.getPath('userData'), name), text);
}

describe('engine switches before ready', () => {
  it('forces Display P3 and turns acceleration off from the caches, before ready', () => {
    putCache('color-space.json', '{"colorSpace":"display-p3"}');
    putCache('gpu-acceleration.json', '{"enableGPU":false}');
    const caches = applyStartupEngineSwitches();

    expect(appRecords().switches).toEqual([{ name: 'force-color-profile', value: 'display-p3-d65', beforeReady: true }]);
    expect(appRecords().hardwareAccelerationDisabled).toEqual([{ args: [], beforeReady: true }]);
    expect(caches.colorSpaceCacheFile).toBe(path.join(app.getPath('userData'), 'color-space.json'));
    expect(caches.gpuCacheFile).toBe(path.join(app.getPath('userData'), 'gpu-acceleration.json'));
  });

  // Null leaves the file out. Only exact colour names count, so "Display P3" and "p3" append
  // nothing, and neither does "unmanaged". The GPU cache needs a boolean: the string "false" keeps
  // acceleration on, as do broken JSON and a missing key.
  it.each([
    [null, null, []],
    ['{"colorSpace":"srgb"}', '{"enableGPU":true}', [{ name: 'force-color-profile', value: 'srgb', beforeReady: true }]],
    ['{"colorSpace":"unmanaged"}', '{"enableGPU":"false"}', []],
    ['{"colorSpace":"Display P3"}', 'no json', []],
    ['{"colorSpace":"p3"}', '{}', []],
  ])('colour cache %j and GPU cache %j append %j and keep acceleration', (colourText, gpuText, switches) => {
    if (colourText !== null) putCache('color-space.json', colourText);
    if (gpuText !== null) putCache('gpu-acceleration.json', gpuText);
    applyStartupEngineSwitches();
    expect(appRecords().switches).toEqual(switches);
    expect(appRecords().hardwareAccelerationDisabled).toEqual([]);
  });

  it('applies a cached false on macOS arm64 too, where the toggle is not offered', () => {
    const arch = Object.getOwnPropertyDescriptor(process, 'arch')!;
    setPlatform('darwin');
    // Defined as configurable so that the finally block can put the saved descriptor back.
    Object.defineProperty(process, 'arch', { value: 'arm64', configurable: true });
    try {
      putCache('gpu-acceleration.json', '{"enableGPU":false}');
      applyStartupEngineSwitches();
    } finally {
      Object.defineProperty(process, 'arch', arch);
    }
    expect(appRecords().hardwareAccelerationDisabled).toEqual([{ args: [], beforeReady: true }]);
  });

  it('starts without caches when the per-user folder cannot be had', () => {
    // Written before the spy is set, because putCache itself asks for the path. The valid srgb
    // entry would append a switch if it were still reached.
    putCache('color-space.json', '{"colorSpace":"srgb"}');
    vi.spyOn(app, 'getPath').mockImplementation(() => {
      throw new Error('no path');
    });
    const caches = applyStartupEngineSwitches();
    expect(caches.colorSpaceCacheFile).toBeNull();
    expect(caches.gpuCacheFile).toBeNull();
    expect(appRecords().switches).toEqual([]);
    // The null path can be handed on as it is: the write reports false instead of throwing.
    expect(colour.writeCachedColorSpace(caches.colorSpaceCacheFile, 'srgb')).toBe(false);
  });
});

describe('theme and locale sources', () => {
  it('reads no cache before ready and the per-user caches and app locale after', () => {
    const { theme, locale } = createThemeAndLocaleState();
    // The functions are called detached from their objects here, so they must not depend on
    // "this".
    const { themeCacheFile, selectedThemeSlug } = theme;
    const { localeCacheFile, manifestLocale, effectiveLocale } = locale;
    putCache('theme-cache.json', '{"theme":"purple"}');
    setLocale('zh-TW');

    // The purple cache is already on disk, so gray shows that the file is not consulted before
    // ready.
    expect(themeCacheFile()).toBeNull();
    expect(localeCacheFile()).toBeNull();
    expect(selectedThemeSlug()).toBe('gray');
    expect(manifestLocale()).toBeUndefined();

    emitReady();
    expect(themeCacheFile()).toBe(path.join(app.getPath('userData'), 'theme-cache.json'));
    expect(selectedThemeSlug()).toBe('purple');
    expect(effectiveLocale()).toBe('zh_TW');
    expect(manifestLocale()).toBe('zh_TW');

    // A cached locale wins over the app's zh_TW, and it is picked up by the next call without
    // creating the state again.
    putCache('locale-cache.json', '{"locale":"ko_KR"}');
    expect(effectiveLocale()).toBe('ko_KR');
  });

  it('follows the folder the shell names after ready', () => {
    const { selectedThemeSlug } = createThemeAndLocaleState().theme;
    emitReady();
    const other = path.join(app.getPath('temp'), 'profile');
    fs.mkdirSync(other);
    // The state already exists when the folder moves, so a path remembered from creation or from
    // ready would miss the blue cache.
    app.setPath('userData', other);
    fs.writeFileSync(path.join(other, 'theme-cache.json'), '{"theme":"blue"}');
    expect(selectedThemeSlug()).toBe('blue');
  });
});

describe('plugin theme events', () => {
  it('publish each change of the event name once, following the OS only while "auto" is selected', () => {
    // Publisher and listener both read this variable through closures, so changing it alone
    // publishes nothing; select also makes the publish call.
    let slug = 'dark';
    const published: string[] = [];
    const themes = createPluginThemePublisher({ selectedThemeSlug: () => slug, systemPrefersDark, publish: (name) => published.push(name) });
    const remove = installSystemThemeListener({ selectedThemeSlug: () => slug, publishCurrentPluginTheme: themes.publishCurrentPluginTheme });
    const select = (next: string): void => {
      slug = next;
      themes.publishCurrentPluginTheme();
    };

    select('dark');
    select('dark');
    // With "dark" selected, OS changes publish nothing. The second call also leaves the OS light,
    // which the LIGHT expected for "auto" below relies on.
    setSystemDarkMode(true);
    setSystemDarkMode(false);
    expect(published).toEqual(['DARK']);

    select('auto');
    setSystemDarkMode(true);
    // "auto" on a dark OS and "gray" share their event name.
    select('gray');
    select('no-such-theme');
    expect(published).toEqual(['DARK', 'LIGHT', 'GRAY']);
    expect(themes.lastPluginThemeEvent()).toBe('GRAY');

    remove();
    // The OS is still dark, so "auto" means GRAY again and repeats the last event. The switch to
    // light would then publish LIGHT if the listener were still installed.
    select('auto');
    setSystemDarkMode(false);
    expect(published).toEqual(['DARK', 'LIGHT', 'GRAY']);
  });
});
