/*
 * Pins down how theme slugs map to plugin names and first-frame colours, how the theme cache file
 * is read and replaced, and which slug ends up in force. The cache tests put real text on disk and
 * go through readCachedTheme and writeCachedTheme, so the parsing, temporary file and rename in
 * settingsCache run as well. The last group builds a state from a folder source whose readiness
 * the test switches by hand. Several tests count on starting with no cache file in the folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createThemeState,
  pluginThemeEventName,
  pluginThemeName,
  readCachedTheme,
  resolveLoadingBackground,
  writeCachedTheme,
} from './themeBridge';
import { useTempDir } from '../testSupport/tempDirs';

const dir = useTempDir('orv-theme-');

describe('theme names and colours', () => {
  // "auto" has no entry in the colour table, so it falls back to the colour of "gray".
  it.each([
    ['light', 'LIGHT', '#FAF7F0'],
    ['lightgray', 'LIGHTGRAY', '#E2E4E6'],
    ['gray', 'GRAY', '#0E1218'],
    ['dark', 'DARK', '#18191C'],
    ['blue', 'BLUE', '#0D1630'],
    ['purple', 'PURPLE', '#1C1424'],
    ['auto', 'Auto', '#0E1218'],
  ])('%s is named %s and starts in %s', (slug, name, colour) => {
    expect(pluginThemeName(slug)).toBe(name);
    expect(resolveLoadingBackground(slug)).toBe(colour);
  });

  // "constructor" and "toString" are inherited by plain objects, so a bare property lookup in the
  // colour table would find a function; the own-property check turns them into the default colour.
  // "Dark" and "GRAY" fail because slugs match by exact case.
  it.each([['Dark'], ['GRAY'], [''], ['sepia'], ['constructor'], ['toString'], [5], [null], [undefined], [{}]])(
    'is no slug: %j',
    (value) => {
      expect(pluginThemeName(value)).toBeUndefined();
      expect(pluginThemeEventName(value, true)).toBeUndefined();
      expect(resolveLoadingBackground(value)).toBe('#0E1218');
    },
  );

  it('names "auto" after the OS in theme-change events, other slugs by their own name', () => {
    expect(pluginThemeEventName('auto', true)).toBe('GRAY');
    expect(pluginThemeEventName('auto', false)).toBe('LIGHT');
    // The OS flag is set against the theme in both lines, which shows that it counts for "auto"
    // alone.
    expect(pluginThemeEventName('dark', false)).toBe('DARK');
    expect(pluginThemeEventName('light', true)).toBe('LIGHT');
  });

  it('gives the default colour when called with nothing', () => {
    expect(resolveLoadingBackground()).toBe('#0E1218');
  });
});

describe('theme cache file', () => {
  const file = () => path.join(dir(), 'theme-cache.json');

  it.each([
    ['{"theme":"dark"}', 'dark'],
    ['{"theme":"auto"}', 'auto'],
    ['{ "other": 1, "theme": "lightgray" }\n', 'lightgray'],
    ['{"theme":"GRAY"}', null],
    ['{"theme":"sepia"}', null],
    ['{"theme":3}', null],
    ['{"theme":null}', null],
    ['{}', null],
    ['["dark"]', null],
    ['"dark"', null],
    ['null', null],
    ['not json', null],
    ['', null],
  ])('reads %j as %j', (text, expected) => {
    fs.writeFileSync(file(), text);
    expect(readCachedTheme(file())).toBe(expected);
  });

  it('reads a missing file, a folder in its place and no path as no cache', () => {
    expect(readCachedTheme(file())).toBeNull();
    // Reading a folder as a file throws, and readCacheKey turns that into the same result as a
    // missing file.
    fs.mkdirSync(file());
    expect(readCachedTheme(file())).toBeNull();
    expect(readCachedTheme(null)).toBeNull();
  });

  it('writes the compact one-key object and replaces the previous one', () => {
    writeCachedTheme(file(), 'blue');
    writeCachedTheme(file(), 'purple');
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"theme":"purple"}');
    // The write goes through a temporary file beside the target; a single entry shows that it was
    // renamed and not left over.
    expect(fs.readdirSync(dir())).toEqual(['theme-cache.json']);
  });

  it.each([['Dark'], [''], [7], [null], ['sepia']])('refuses %j and leaves the old file as it was', (value) => {
    // A write keeps just the theme key, so the extra "x" would vanish if the refused value got as
    // far as the file.
    fs.writeFileSync(file(), '{"theme":"dark","x":1}');
    writeCachedTheme(file(), value);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"theme":"dark","x":1}');
  });

  it('swallows a failed write: no folder is created and an unwritable target stays whole', () => {
    // With the parent folder absent, the write of the temporary file already fails and the rename
    // is never reached.
    const missing = path.join(dir(), 'absent', 'theme-cache.json');
    expect(() => writeCachedTheme(missing, 'dark')).not.toThrow();
    expect(fs.existsSync(path.dirname(missing))).toBe(false);

    // A folder where the file should be: the rename fails, nothing is left behind.
    fs.mkdirSync(file());
    fs.writeFileSync(path.join(file(), 'keep'), 'x');
    expect(() => writeCachedTheme(file(), 'dark')).not.toThrow();
    // Here the temporary file was written before the rename failed, so this listing proves that
    // the clean-up removed it.
    expect(fs.readdirSync(dir())).toEqual(['theme-cache.json']);
    expect(fs.readFileSync(path.join(file(), 'keep'), 'utf8')).toBe('x');
  });
});

describe('theme in force', () => {
  // A fresh state per test: the held push lasts for the life of the state.
  async function load(ready: { now: boolean }, folder: () => string = () => dir()) {
    // Readiness is looked up at each call, so a test can flip ready.now after the state is made.
    return createThemeState({ isReady: () => ready.now, userDataDir: folder });
  }

  it('is "gray" with no cache and no push, and without any folder source', async () => {
    const bare = createThemeState();
    expect(bare.themeCacheFile()).toBeNull();
    expect(bare.selectedThemeSlug()).toBe('gray');

    const mod = await load({ now: true });
    expect(mod.selectedThemeSlug()).toBe('gray');
  });

  it('builds the cache path only once the shell is ready and reads the cache at each call', async () => {
    const ready = { now: false };
    const mod = await load(ready);
    // The cache exists before the shell is ready, so the null path and "gray" below come from the
    // readiness check and not from a missing file.
    fs.writeFileSync(path.join(dir(), 'theme-cache.json'), '{"theme":"dark"}');
    expect(mod.themeCacheFile()).toBeNull();
    expect(mod.selectedThemeSlug()).toBe('gray');

    ready.now = true;
    expect(mod.themeCacheFile()).toBe(path.join(dir(), 'theme-cache.json'));
    expect(mod.selectedThemeSlug()).toBe('dark');
    fs.writeFileSync(path.join(dir(), 'theme-cache.json'), '{"theme":"light"}');
    expect(mod.selectedThemeSlug()).toBe('light');
  });

  it('lets the last accepted push win over the cache and refuses non-slugs', async () => {
    const mod = await load({ now: true });
    fs.writeFileSync(path.join(dir(), 'theme-cache.json'), '{"theme":"dark"}');
    expect(mod.setSessionThemeSlug('Dark')).toBe(false);
    expect(mod.sessionThemeSlug()).toBeUndefined();
    expect(mod.setSessionThemeSlug('auto')).toBe(true);
    expect(mod.selectedThemeSlug()).toBe('auto');
    // A push is held in memory and outlives the cache file; without it the slug would now fall
    // back to "gray".
    fs.rmSync(path.join(dir(), 'theme-cache.json'));
    expect(mod.selectedThemeSlug()).toBe('auto');
  });

  it('treats a folder that cannot be had as no cache', async () => {
    const mod = await load({ now: true }, () => {
      throw new Error('no folder');
    });
    expect(mod.themeCacheFile()).toBeNull();
    expect(mod.selectedThemeSlug()).toBe('gray');
  });
});
