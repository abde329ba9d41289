/*
 * Checks how a plugin's language files become translation options for its page, and how the
 * library script that takes those options is found and read. Plugin folders are written to a
 * temporary directory and resolved against a manifest and a locale, so the outcomes come from real
 * file reads. The path check is given both path flavours, whichever system hosts the tests. The
 * last group runs the script that the build copies in a bare context and feeds it options made by
 * the same function that pages use.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../testSupport/tempDirs';
import { writePluginFolder } from '../../testSupport/plugins/pluginFolders';
import { TRANSLATION_LIBRARY_FILE, TRANSLATION_LIBRARY_GLOBAL, createTranslationLibrary, languageFileInside, pluginI18nBootstrap, resolvePluginI18n, translationInitOptions } from './pluginTranslations';

const dir = useTempDir('orv-i18n-');

interface VendorScript {
  packageName: string;
  path: string;
  file: string;
}
/**
 * These types are asserted by a cast on a plain JavaScript module, so a renamed export shows up
 * when the test runs, not when it is compiled.
 */
interface BuildOptions {
  VENDOR_SCRIPTS: VendorScript[];
  vendorScriptSource(script: VendorScript): string;
  copyVendorScripts(outDir: string): void;
}

/**
 * The path is worked out at run time and turned into a file URL, which a dynamic import needs for
 * an absolute Windows path; the marker keeps Vite from analysing it.
 */
function buildOptions(): Promise<BuildOptions> {
  return import(/* @vite-ignore */ pathToFileURL(path.resolve(__dirname, '../../buildOptions.mjs')).href) as Promise<BuildOptions>;
}

function plugin(files: Record<string, unknown>): string {
  return writePluginFolder(path.join(dir(), 'plugin'), { files });
}

describe('resolvePluginI18n and pluginI18nBootstrap', () => {
  const en = { greeting: 'Hello' };
  const zh = { greeting: '你好' };

  it('wraps the page locale dictionary as the one language "dev"', () => {
    const pluginDir = plugin({ '_locales/en.json': en, '_locales/zh_CN.json': zh });
    expect(pluginI18nBootstrap({ fallbackLanguage: 'en' }, pluginDir, 'zh_CN')).toEqual({
      kind: 'init',
      options: { resources: { dev: { translation: zh } }, fallbackLng: 'dev', ns: ['translation'], defaultNS: 'translation' },
    });
  });

  // Only an unusable file leads to the fallback. The text "null" parses well, so en.json is not
  // tried, and the falsy value then gives none. An empty record is truthy and stays a dictionary.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['no fallbackLanguage gives none even with a file for the locale', { '_locales/zh_CN.json': zh }, 'zh_CN', { kind: 'none' }],
    ['a missing locale file falls back', { '_locales/en.json': en }, 'zh_CN', { kind: 'init', dictionary: en }],
    ['a locale file that is not JSON falls back', { '_locales/en.json': en, '_locales/zh_CN.json': '{' }, 'zh_CN', { kind: 'init', dictionary: en }],
    ['a byte-order mark is skipped', { '_locales/en.json': en, '_locales/zh_CN.json': `\uFEFF${JSON.stringify(zh)}` }, 'zh_CN', { kind: 'init', dictionary: zh }],
    ['null gives none without trying the fallback', { '_locales/en.json': en, '_locales/zh_CN.json': 'null' }, 'zh_CN', { kind: 'none' }],
    ['an empty record counts', { '_locales/zh_CN.json': {} }, 'zh_CN', { kind: 'init', dictionary: {} }],
    ['a locale climbing out of _locales uses the fallback', { '_locales/en.json': en, 'x.json': zh }, '../../x', { kind: 'init', dictionary: en }],
  ])('%s', (name, files, locale, expected) => {
    const pluginDir = plugin(files);
    // The row's title picks the manifest, so rewording the first row would hand it a fallback
    // language and change its result.
    const manifest = name.startsWith('no fallbackLanguage') ? {} : { fallbackLanguage: 'en' };
    expect(resolvePluginI18n(manifest, pluginDir, locale)).toEqual(expected);
  });

  it('takes a folder of the locale file name as unusable', () => {
    const pluginDir = plugin({ '_locales/en.json': en });
    // The path exists, so this covers a read that fails on the kind of entry and not on a missing
    // name.
    mkdirSync(path.join(pluginDir, '_locales', 'zh_CN.json'));
    expect(resolvePluginI18n({ fallbackLanguage: 'en' }, pluginDir, 'zh_CN')).toEqual({ kind: 'init', dictionary: en });
  });

  it('alerts with the fallback path as joined when neither file can be read', () => {
    const pluginDir = plugin({ 'readme.txt': '' });
    // The path is joined with forward slashes and never normalised, so on Windows the message
    // mixes separators; path.join here would not match.
    const message = `Initialization error, could not find the specified i18n file: ${pluginDir}/_locales/en.json.`;
    expect(pluginI18nBootstrap({ fallbackLanguage: 'en' }, pluginDir, 'zh_CN')).toEqual({ kind: 'alert', message });
  });
});

describe('languageFileInside', () => {
  // `_locales/../_localesx.json` normalises to /p/demo/_localesx.json, which begins with
  // /p/demo/_locales but not with /p/demo/_locales/, so it is the separator in the prefix that
  // turns it down.
  it.each([
    ['posix', '/p/demo', '/p/demo/_locales/zh_CN.json', '/p/demo/_locales/zh_CN.json', path.posix],
    ['posix', '/p/demo', '/p/demo/_locales/../../x.json', undefined, path.posix],
    ['posix', '/p/demo', '/p/demo/_locales/../_localesx.json', undefined, path.posix],
    ['win32', 'C:\\p\\demo', 'C:\\p\\demo/_locales/zh_CN.json', 'C:\\p\\demo\\_locales\\zh_CN.json', path.win32],
    ['win32', 'C:\\p\\demo', 'C:\\p\\demo/_locales/..\\..\\x.json', undefined, path.win32],
    ['win32', 'C:\\p\\demo', 'C:\\p\\demo/_locales/sub/en.json', 'C:\\p\\demo\\_locales\\sub\\en.json', path.win32],
  ])('under %s, in %s, %s gives %s', (_kind, pluginPath, file, expected, pathApi) => {
    expect(languageFileInside(pluginPath, file, pathApi)).toBe(expected);
  });
});

describe('the translation library', () => {
  it('is the browser build that defines the page global and initialises with our options', async () => {
    const { VENDOR_SCRIPTS, vendorScriptSource, copyVendorScripts } = await buildOptions();
    const script = VENDOR_SCRIPTS.find((entry) => entry.file === TRANSLATION_LIBRARY_FILE);
    expect(script).toBeDefined();
    const out = dir();
    copyVendorScripts(out);
    const copied = readFileSync(path.join(out, 'vendor', TRANSLATION_LIBRARY_FILE), 'utf8');
    expect(copied).toBe(readFileSync(vendorScriptSource(script!), 'utf8'));

    // A page world: no module loader, only the global object.
    const page: Record<string, unknown> = {};
    // Browser bundles look for the global object under different names, so all three point back at
    // the same record, from which the library's global is then read.
    page.window = page;
    page.self = page;
    page.globalThis = page;
    vm.runInNewContext(copied, page);
    const library = page[TRANSLATION_LIBRARY_GLOBAL] as { init(options: unknown): Promise<unknown>; t(key: string): string };
    await library.init(translationInitOptions({ greeting: '你好', nested: { key: 'deep' } }));
    expect(library.t('greeting')).toBe('你好');
    expect(library.t('nested.key')).toBe('deep');
  });

  it('is read once; a missing script warns once and is never read again', async () => {
    const { translationLibrarySource } = createTranslationLibrary();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const missing = dir();
    expect(translationLibrarySource(missing)).toBeUndefined();
    // The script now exists in the folder that failed before, so a second undefined can come only
    // from the remembered failure.
    writePluginFolder(missing, { files: { [TRANSLATION_LIBRARY_FILE]: 'window.i18next = {};' } });
    expect(translationLibrarySource(missing)).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/^\[plugin\] .*ENOENT.*no translation global/);
    warn.mockRestore();

    // A new part reads afresh.
    const fresh = createTranslationLibrary();
    expect(fresh.translationLibrarySource(missing)).toBe('window.i18next = {};');
    // Only the first call's folder counts.
    expect(fresh.translationLibrarySource(dir())).toBe('window.i18next = {};');
  });
});
