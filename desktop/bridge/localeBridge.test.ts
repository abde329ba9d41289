/*
 * Tests how language tags become plugin codes, how the cache file is read and written, and which
 * source decides the locale in force. The mapping cases are plain tables; the cache cases use a
 * real file in a temporary folder. The last suite builds a fresh state from injected sources and
 * changes the readiness, the system language or the cache file between calls, so that anything
 * wrongly kept from an earlier call would show.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FERROW_LOCALES, createLocaleState, readCachedLocale, toFerrowLocale, writeCachedLocale } from './localeBridge';
import { useTempDir } from '../testSupport/tempDirs';

const dir = useTempDir('orv-locale-');

describe('toFerrowLocale', () => {
  // Only the first hyphen is replaced: zh-Hant-TW becomes zh_Hant-TW, is no code, and is cut at
  // the underscore to zh, which gives zh_CN. A tag starting with a hyphen or underscore leaves an
  // empty prefix and so gives en. The name constructor gives en because a Map lookup does not see
  // inherited object members.
  it.each([
    ['zh', 'zh_CN'],
    ['zh-CN', 'zh_CN'],
    ['zh_CN', 'zh_CN'],
    ['zh-TW', 'zh_TW'],
    ['zh_TW', 'zh_TW'],
    ['zh-Hant', 'zh_CN'],
    ['zh-HK', 'zh_CN'],
    ['zh-Hant-TW', 'zh_CN'],
    ['en-US', 'en'],
    ['en', 'en'],
    ['es-419', 'es_ES'],
    ['de_AT', 'de_DE'],
    ['ru', 'ru_RU'],
    ['ja-JP', 'ja_JP'],
    ['ko', 'ko_KR'],
    ['pt-BR', 'en'],
    ['fr', 'en'],
    ['ZH-CN', 'en'],
    ['Zh', 'en'],
    ['-zh', 'en'],
    ['constructor', 'en'],
    ['__proto__-x', 'en'],
    ['', 'en'],
  ])('%j gives %s', (tag, code) => {
    expect(toFerrowLocale(tag)).toBe(code);
  });

  // The type is tested first, so an object is never turned into text, even when its toString would
  // give a known language.
  it.each([[undefined], [null], [42], [['zh']], [{ toString: () => 'zh' }]])('a non-text %j gives "en"', (value) => {
    expect(toFerrowLocale(value)).toBe('en');
  });

  it('maps every code to itself', () => {
    // A full code must match before the prefix is tried; otherwise zh_TW would be cut to zh and
    // come back as zh_CN.
    for (const code of FERROW_LOCALES) expect(toFerrowLocale(code)).toBe(code);
  });
});

describe('locale cache file', () => {
  const file = () => path.join(dir(), 'locale-cache.json');

  // The cache is held to exact codes and not mapped: zh-CN is a valid tag for toFerrowLocale but
  // no cached value. Other keys in the object do no harm.
  it.each([
    ['{"locale":"zh_TW"}', 'zh_TW'],
    ['{"locale":"en","theme":"dark"}', 'en'],
    ['{"locale":"zh_Hant"}', null],
    ['{"locale":"fr"}', null],
    ['{"locale":"zh-CN"}', null],
    ['{"locale":["en"]}', null],
    ['{"lang":"en"}', null],
    ['["en"]', null],
    ['{"locale":"en"', null],
  ])('reads %j as %j', (text, expected) => {
    fs.writeFileSync(file(), text);
    expect(readCachedLocale(file())).toBe(expected);
  });

  it('reads a missing file or no path as no cache', () => {
    expect(readCachedLocale(file())).toBeNull();
    expect(readCachedLocale(null)).toBeNull();
  });

  it('writes a code compactly and refuses tags and non-texts before touching the file', () => {
    writeCachedLocale(file(), 'ja_JP');
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"locale":"ja_JP"}');
    // Each bad value would replace ja_JP if it got through, so the unchanged text shows that none
    // was written.
    for (const bad of ['zh-CN', 'fr', '', 3, null]) writeCachedLocale(file(), bad);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"locale":"ja_JP"}');
  });

  it('swallows a write into a missing folder without creating it', () => {
    const missing = path.join(dir(), 'absent', 'locale-cache.json');
    expect(() => writeCachedLocale(missing, 'en')).not.toThrow();
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  });
});

describe('locale in force', () => {
  // The readiness is passed as an object, so a case can flip it after the state has been made.
  async function load(ready: { now: boolean }, systemLanguage: () => unknown) {
    return createLocaleState({ isReady: () => ready.now, userDataDir: () => dir(), systemLanguage });
  }
  const cache = (text: string) => fs.writeFileSync(path.join(dir(), 'locale-cache.json'), text);

  it('follows the system language without a cache, normalised (a French system gives "en")', async () => {
    const system = { lang: 'fr-FR' };
    const mod = await load({ now: true }, () => system.lang);
    expect(mod.effectiveLocale()).toBe('en');
    // No push and no cache exist here, so the second answer can only come from asking the system
    // again.
    system.lang = 'zh-TW';
    expect(mod.effectiveLocale()).toBe('zh_TW');
  });

  it('prefers a valid cache, read anew at each call, and ignores an invalid one', async () => {
    const mod = await load({ now: true }, () => 'de-DE');
    cache('{"locale":"ko_KR"}');
    expect(mod.effectiveLocale()).toBe('ko_KR');
    // An invalid cache counts as none, and the choice falls through to de-DE, mapped to de_DE.
    cache('{"locale":"zh_Hant"}');
    expect(mod.effectiveLocale()).toBe('de_DE');
  });

  it('lets the last accepted push win and refuses anything but a code', async () => {
    const mod = await load({ now: true }, () => 'en-US');
    cache('{"locale":"ko_KR"}');
    expect(mod.reportedLocale()).toBeNull();
    // A push is not mapped either: the tag is refused although it would translate to zh_CN.
    expect(mod.setReportedLocale('zh-CN')).toBe(false);
    expect(mod.setReportedLocale('ru_RU')).toBe(true);
    expect(mod.effectiveLocale()).toBe('ru_RU');
    expect(mod.reportedLocale()).toBe('ru_RU');
  });

  it('reads no cache before ready and gives manifests no locale until then', async () => {
    const ready = { now: false };
    const mod = await load(ready, () => 'ja');
    cache('{"locale":"es_ES"}');
    expect(mod.localeCacheFile()).toBeNull();
    // Undefined, although the system language alone would already give ja_JP.
    expect(mod.manifestLocale()).toBeUndefined();
    ready.now = true;
    expect(mod.localeCacheFile()).toBe(path.join(dir(), 'locale-cache.json'));
    expect(mod.manifestLocale()).toBe('es_ES');
  });

  it('falls back to "en" when the system language cannot be had', async () => {
    // The error is caught and read as no language, which maps to en.
    const mod = await load({ now: true }, () => {
      throw new Error('not ready');
    });
    expect(mod.effectiveLocale()).toBe('en');
  });
});
