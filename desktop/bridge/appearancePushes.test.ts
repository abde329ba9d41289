/*
 * Exercises the pushes against theme and locale states that keep their caches in a temporary
 * folder, with spies standing in for the plugin publisher and the menu rebuild. The first two
 * suites call the push methods directly and compare the state in memory, the JSON on disk and the
 * calls to the spies. The last suite goes through the registered handlers instead, sending from
 * two windows so that the sender rule takes part.
 */
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { desktopMessage } from '../contract/desktopMessages';
import { pageWorld, settle } from '../testSupport/electron/control';
import { useTempDir } from '../testSupport/tempDirs';
import { appShell, openMainWithViewer, useAppPageServer } from '../testSupport/windows/appPageServer';
import { appearancePushHandlers, createAppearancePushes } from './appearancePushes';
import { registerDesktopHandlers } from './desktopHandlers';
import { createLocaleState, writeCachedLocale } from './localeBridge';
import { createThemeState } from './themeBridge';

const dir = useTempDir('orv-appearance-');

/**
 * The system language is German, a locale that no test pushes, so reading de_DE back shows that
 * neither a push nor a cache took hold.
 */
function fixture() {
  const folder = { isReady: () => true, userDataDir: () => dir() };
  const theme = createThemeState(folder);
  const locale = createLocaleState({ ...folder, systemLanguage: () => 'de-DE' });
  const publish = vi.fn();
  const rebuild = vi.fn();
  const pushes = createAppearancePushes({ theme, locale, publishCurrentPluginTheme: publish });
  pushes.onLocaleChange(rebuild);
  const file = (name: string) => join(dir(), name);
  // An absent file gives undefined, so expecting undefined means that nothing was written at all.
  const cached = (name: string): unknown => (existsSync(file(name)) ? JSON.parse(readFileSync(file(name), 'utf8')) : undefined);
  return { theme, locale, pushes, publish, rebuild, cached };
}

describe('theme pushes', () => {
  it('takes a slug into the session and the cache and tells plugin pages', async () => {
    const { theme, pushes, publish, cached } = fixture();
    pushes.setTheme('dark');
    expect(theme.sessionThemeSlug()).toBe('dark');
    expect(cached('theme-cache.json')).toEqual({ theme: 'dark' });
    expect(publish).toHaveBeenCalledOnce();
  });

  // Each value must stop at the slug check, ahead of session, cache and publisher. "constructor"
  // is a name plain objects inherit, which a bare property lookup would accept.
  it.each([['Dark'], [''], [3], [null], [{ theme: 'dark' }], ['constructor']])('drops %j', async (value) => {
    const { theme, pushes, publish, cached } = fixture();
    pushes.setTheme(value);
    expect(theme.sessionThemeSlug()).toBeUndefined();
    expect(cached('theme-cache.json')).toBeUndefined();
    expect(publish).not.toHaveBeenCalled();
  });

  // Root writes anywhere; the folder's permissions only hold for an ordinary user.
  it.skipIf(process.getuid?.() === 0)('keeps a push in force when the cache cannot be written', async () => {
    const { theme, pushes, publish } = fixture();
    // Without write permission on the folder the cache file cannot be created, so the slug read
    // back below can only come from the session.
    chmodSync(dir(), 0o500);
    try {
      pushes.setTheme('light');
    } finally {
      chmodSync(dir(), 0o700);
    }
    expect(theme.selectedThemeSlug()).toBe('light');
    expect(publish).toHaveBeenCalledOnce();
  });
});

describe('language pushes', () => {
  it('rebuilds the menu on the first push and after a change only, caching every push', async () => {
    const { locale, pushes, rebuild, cached } = fixture();
    pushes.setLocale('zh');
    expect(rebuild).toHaveBeenCalledOnce();
    expect(locale.effectiveLocale()).toBe('zh_CN');
    // Both "zh" and "zh-CN" become zh_CN, so this push rewrites the cache but equals the reported
    // locale and emits nothing. "fr" then becomes en, a real change, and brings the second
    // rebuild.
    pushes.setLocale('zh-CN');
    expect(rebuild).toHaveBeenCalledOnce();
    expect(cached('locale-cache.json')).toEqual({ locale: 'zh_CN' });
    pushes.setLocale('fr');
    expect(rebuild).toHaveBeenCalledTimes(2);
    expect(locale.effectiveLocale()).toBe('en');
    expect(cached('locale-cache.json')).toEqual({ locale: 'en' });
  });

  it('rebuilds on the first push even when it equals the cached code', async () => {
    const { locale, pushes, rebuild } = fixture();
    // The change test compares with the locale reported in this session, not with the file, so a
    // matching cache does not suppress the first rebuild.
    writeCachedLocale(locale.localeCacheFile(), 'ja_JP');
    pushes.setLocale('ja');
    expect(rebuild).toHaveBeenCalledOnce();
  });

  it.each([[''], [7], [null], [['zh']]])('drops %j and writes nothing', async (value) => {
    const { locale, pushes, rebuild, cached } = fixture();
    pushes.setLocale(value);
    expect(rebuild).not.toHaveBeenCalled();
    expect(cached('locale-cache.json')).toBeUndefined();
    expect(locale.effectiveLocale()).toBe('de_DE');
  });
});

describe('registered pushes', () => {
  const appOrigin = useAppPageServer();

  it('take the main window’s pushes only', async () => {
    const { theme, locale, publish, rebuild, cached } = fixture();
    const shell = appShell();
    const { main, viewer } = await openMainWithViewer(appOrigin());
    // These pushes share the fixture's states and spies but have a change event of their own, so
    // the rebuild subscribed to both objects is still called once per change.
    const pushes = createAppearancePushes({ theme, locale, publishCurrentPluginTheme: publish });
    pushes.onLocaleChange(rebuild);
    registerDesktopHandlers(appearancePushHandlers(pushes), shell.senders);

    // The viewer sends first, while no cache exists; after the main window's pushes the files
    // would be there either way.
    pageWorld(viewer).main.send(desktopMessage('setTheme'), 'dark');
    pageWorld(viewer).main.send(desktopMessage('setLocale'), 'ja');
    await settle();
    expect(cached('theme-cache.json')).toBeUndefined();
    expect(cached('locale-cache.json')).toBeUndefined();

    pageWorld(main).main.send(desktopMessage('setTheme'), 'auto');
    pageWorld(main).main.send(desktopMessage('setLocale'), 'ja');
    await settle();
    expect(theme.sessionThemeSlug()).toBe('auto');
    expect(locale.reportedLocale()).toBe('ja_JP');
    expect(rebuild).toHaveBeenCalledOnce();
    // A viewer push that got through would have made this two.
    expect(publish).toHaveBeenCalledOnce();
  });
});
