/*
 * Exercises the reading, localising and path checks of plugin manifests against real folders
 * written to a temporary directory. The helpers write a plugin and return its path; a test then
 * reads it and compares either the normalised result or the exact refusal text. Localisation is
 * tested twice, through readPluginManifest and directly, because the direct calls raise a
 * different error class. The path rules run with an explicit posix or win32 API, so both are
 * covered on any machine.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canMakeFifo, useFifoFiles } from '../../testSupport/plugins/fifo';
import { useTempDir } from '../../testSupport/tempDirs';
import { windowManifest, writePluginFolder } from '../../testSupport/plugins/pluginFolders';
import { ManifestLocaleUnavailable, createManifestLocale, localizeManifest, lookupPropertyPath, manifestLocaleFile } from './pluginManifestI18n';
import { PluginManifestInvalid, readPluginManifest, resolveInsidePlugin } from './pluginManifest';

const dir = useTempDir('orv-manifest-');
const fifo = useFifoFiles();

/**
 * An object is written as JSON and a string as it stands, which lets tests supply broken JSON. The
 * folder name is fixed, so a test that needs two plugins side by side must name its own folder.
 */
function plugin(manifest: unknown, files: Record<string, unknown> = {}): string {
  return writePluginFolder(path.join(dir(), 'plugin'), { manifest, files });
}

/**
 * Returns the refusal text and checks the error class on the way, so each test that uses it also
 * proves that nothing but PluginManifestInvalid gets out.
 */
function failure(pluginDir: string, locale?: string): string {
  try {
    readPluginManifest(pluginDir, locale);
  } catch (error) {
    expect(error).toBeInstanceOf(PluginManifestInvalid);
    return (error as Error).message;
  }
  // Stands outside the try: inside, the catch would take this error and report a wrong class
  // instead of an accepted manifest.
  throw new Error('the manifest was accepted');
}


describe('readPluginManifest', () => {
  it('normalises a full manifest and keeps the whole object as raw', () => {
    // The odd values tell the switch rules apart. devTools, alwaysOnTop and multiple need a real
    // true, so 1 and "yes" give false; runAfterInstall and vibrancy take any truthy value; frame
    // and show stay true for 0, since only false turns them off. The id and url are trimmed, the
    // logo is not.
    const written = windowManifest(
      { id: '  demo  ', logo: ' logo.png', keywords: ['a', 1, 'b', null], devTools: 1, fallbackLanguage: 7, languages: 'unused-without-locales', extra: { kept: true } },
      { url: ' index.html ', width: 300, maxHeight: 900, alwaysOnTop: 'yes', runAfterInstall: 'yes', vibrancy: 1, frame: 0, show: 0, multiple: 1, opacity: 7, resizable: false, fullscreenable: 'no', backgroundColor: '  ', keepAlive: '5' },
    );
    const manifest = readPluginManifest(plugin(written));
    // toEqual treats an undefined member like an absent one, so fullscreenable, backgroundColor
    // and keepAlive may be either. Opacity 7 passes through without a range check.
    expect(manifest).toEqual({
      id: 'demo',
      name: 'Demo',
      version: '1.0.0',
      logo: ' logo.png',
      keywords: ['a', 'b'],
      devTools: false,
      fallbackLanguage: 7,
      raw: written,
      main: {
        url: 'index.html',
        width: 300,
        maxHeight: 900,
        alwaysOnTop: false,
        frame: true,
        serviceMode: false,
        runAfterInstall: true,
        show: true,
        multiple: false,
        followCursor: false,
        vibrancy: true,
        childWindow: false,
        opacity: 7,
        resizable: false,
      },
    });
  });

  // Besides the defaults, this shows that explicit false does switch off show and frame, and that
  // keywords given as text become an empty list.
  it('applies the defaults of a bare manifest and leaves omitted switches absent', () => {
    const { main, keywords, devTools } = readPluginManifest(plugin(windowManifest({ keywords: 'x' }, { keepAlive: true, serviceMode: true, childWindow: true, show: false, frame: false })));
    expect(main).toEqual({ url: 'index.html', alwaysOnTop: false, frame: false, serviceMode: true, runAfterInstall: false, show: false, multiple: false, followCursor: false, vibrancy: false, childWindow: true, keepAlive: true });
    expect(keywords).toEqual([]);
    expect(devTools).toBe(false);
    // keepAlive accepts a number as well as true; the text "5" in the test above is dropped.
    expect(readPluginManifest(plugin(windowManifest({}, { keepAlive: 1500 }))).main.keepAlive).toBe(1500);
  });

  // Sizes are not converted: the text "640" is refused although it looks like a number, and null
  // is refused and not taken as left out. The message shows the value as JSON, hence the quotes
  // around 640.
  it.each([
    ['width', 0, 'manifest.main.width must be a positive integer, got 0'],
    ['width', '640', 'manifest.main.width must be a positive integer, got "640"'],
    ['height', 1.5, 'manifest.main.height must be a positive integer, got 1.5'],
    ['minWidth', null, 'manifest.main.minWidth must be a positive integer, got null'],
    ['maxWidth', -3, 'manifest.main.maxWidth must be a positive integer, got -3'],
  ])('refuses a %s of %j', (key, value, message) => {
    expect(failure(plugin(windowManifest({}, { [key]: value })))).toBe(message);
  });

  // Each manifest breaks one rule, except the first, which lacks both url and id to pin the order
  // of the checks. The text null is valid JSON and gets the same message that localizeManifest
  // gives for null, not the one for non-objects.
  it.each([
    ['a manifest without main.url nor id (url is checked first)', { name: 'n', version: '1', main: {} }, 'manifest.url must be a non-empty string'],
    ['an id of blanks', windowManifest({ id: '   ' }), 'manifest.id must be a non-empty string'],
    ['a missing version', { id: 'a', name: 'b', main: { url: 'i.html' } }, 'manifest.version must be a non-empty string'],
    ['a format plugin without main', { id: 'a', name: 'b', version: '1' }, 'manifest.main must be an object (this host only loads `main` plugins)'],
    ['a main that is a list', { id: 'a', name: 'b', version: '1', main: [] }, 'manifest.main must be an object (this host only loads `main` plugins)'],
    ['a list', [1], 'manifest must be a JSON object'],
    ['a text', '"text"', 'manifest must be a JSON object'],
    ['null', 'null', 'manifest is null'],
  ])('refuses %s', (_name, manifest, message) => {
    expect(failure(plugin(manifest))).toBe(message);
  });

  it('reads a manifest far larger than one read whole, characters of several bytes intact', () => {
    // One repeat is four characters of 3 bytes and one of 4, so 16 bytes; 40,000 repeats make
    // 640,000 bytes. A read in pieces that cut a character in two would change the text.
    const description = '插件说明🙂'.repeat(40_000);
    const manifest = readPluginManifest(plugin(JSON.stringify(windowManifest({ description }))));
    expect(manifest.raw.description).toBe(description);
    // An empty file is reported as invalid JSON, not as a missing manifest.
    expect(failure(plugin(''))).toMatch(/^manifest\.json is not valid JSON: /);
  });

  it('refuses a missing file, broken JSON and a byte-order mark', () => {
    const missing = path.join(dir(), 'nothing-here');
    expect(failure(missing)).toBe(`no manifest.json in ${missing}`);
    expect(failure(plugin('{"id": '))).toMatch(/^manifest\.json is not valid JSON: .+/);
    // JSON.parse does not accept U+FEFF as white space, so the mark is refused and not silently
    // stripped.
    expect(failure(plugin(`\uFEFF${JSON.stringify(windowManifest())}`))).toMatch(/^manifest\.json is not valid JSON: /);
  });

  it('reads in the language the locale source gives at each read', () => {
    const pluginDir = plugin(windowManifest({ name: '{{title}}', languages: ['en', 'zh_CN'], fallbackLanguage: 'en' }), {
      '_locales/en.json': { title: 'Hello' },
      '_locales/zh_CN.json': { title: '你好' },
    });
    const locale = createManifestLocale();
    // Asks for the locale inside the function, on each read; a value taken once would hide the
    // change of source below.
    const read = () => readPluginManifest(pluginDir, locale.pluginManifestLocale());
    // Before the shell is ready the source gives none: the fallback language.
    expect(read().name).toBe('Hello');
    locale.setPluginManifestLocaleSource(() => 'zh_CN');
    expect(read().name).toBe('你好');
    expect(read().raw.name).toBe('你好');
    // Two parts hold two sources: nothing is shared through the module.
    expect(readPluginManifest(pluginDir, createManifestLocale().pluginManifestLocale()).name).toBe('Hello');
  });

  // The _locales folder exists but de_DE is not listed, no fallback is named and only zh_CN.json
  // is there. The plugin is refused instead of loading with raw placeholders.
  it('fails to load a plugin whose language file is missing', () => {
    const pluginDir = plugin(windowManifest({ name: '{{title}}', languages: ['en', 'zh_CN'] }), { '_locales/zh_CN.json': {} });
    expect(failure(pluginDir, 'de_DE')).toMatch(/^cannot read /);
  });
});

describe('localizeManifest', () => {
  // The dictionary is always en.json and the default language is en, so cases differ only in
  // manifest and dictionary. The manifest is spread last and may replace languages.
  function localized(manifest: Record<string, unknown>, dictionary: unknown, lang = 'en'): unknown {
    const pluginDir = writePluginFolder(path.join(dir(), 'loc'), { files: { '_locales/en.json': dictionary } });
    return localizeManifest({ languages: ['en'], ...manifest }, pluginDir, lang);
  }

  // toBe checks for the same object, not an equal copy. Without languages, or without a _locales
  // folder, the placeholder stays even if a translation for it exists.
  it('gives the very same value when nothing asks for or needs localisation', () => {
    const plain = { name: '{{x}}' };
    const withoutLocales = { languages: ['en'], name: '{{x}}' };
    expect(localizeManifest(plain, plugin({}, { '_locales/en.json': { x: 'y' } }), 'en')).toBe(plain);
    expect(localizeManifest(withoutLocales, path.join(dir(), 'no-locales'), 'en')).toBe(withoutLocales);
    const noPlaceholder = { languages: ['en'], name: 'plain' };
    // Only toEqual is possible here, because the helper builds a new object around the manifest.
    expect(localized(noPlaceholder, { x: 1 })).toEqual(noPlaceholder);
  });

  // Lookups that find nothing insert the word "undefined". Lists follow JavaScript's own joining,
  // so [1, null, 'x', [2, 3]] becomes "1,,x,2,3". The dollar cases show that a translation acts as
  // a String.replace pattern: "a$$b" comes out as "a$b", and "$&" puts the placeholder back.
  it.each([
    ['a nested value by a dotted key', { a: { b: 'nested' } }, 'a.b', 'nested'],
    ['an own dotted member over the path', { 'a.b': 'own', a: { b: 'nested' } }, 'a.b', 'own'],
    ['a list element by index', { list: ['zero', 'one'] }, 'list[1]', 'one'],
    ['a member named with dots in single quotes', { a: { 'b.c': 'quoted' } }, "a['b.c']", 'quoted'],
    ['nothing for double quotes, which reach the key escaped', { a: { 'b.c': 'quoted' } }, 'a["b.c"]', 'undefined'],
    ['"undefined" for an inherited member', {}, 'toString', 'undefined'],
    ['"undefined" for a missing key', { a: 1 }, 'b', 'undefined'],
    ['numbers, flags and null as text', { n: 1.5, t: true, z: null }, 'n', '1.5'],
    ['null as "null"', { z: null }, 'z', 'null'],
    ['a list joined, null elements empty', { l: [1, null, 'x', [2, 3]] }, 'l', '1,,x,2,3'],
    ['a record as [object Object]', { r: { toString: 'not callable' } }, 'r', '[object Object]'],
    ['"$$" as one dollar', { d: 'a$$b' }, 'd', 'a$b'],
    ['"$&" as the placeholder itself', { d: '$&' }, 'd', '{{d}}'],
    ['other dollars literally', { d: '$1$<x>' }, 'd', '$1$<x>'],
  ])('replaces %s', (_name, dictionary, key, expected) => {
    expect(localized({ label: `{{${key}}}` }, dictionary)).toEqual({ languages: ['en'], label: expected });
  });

  it('replaces in keys and inside longer texts; "$`" brings in the quoted text before it, which breaks the JSON', () => {
    expect(localized({ '{{k}}': 'x {{k}} y' }, { k: 'K' })).toEqual({ languages: ['en'], K: 'x K y' });
    // The text before the match contains unescaped quotes, so the result no longer parses. The
    // whole manifest then stays as it was, which is why {{q}} is not replaced either.
    expect(localized({ a: '{{p}}', b: '{{q}}' }, { p: '$`', q: 'Q' })).toEqual({ languages: ['en'], a: '{{p}}', b: '{{q}}' });
  });

  // Translations go into the JSON text unescaped, so the quotes in b end the string early. The
  // sound translation of a is given up with it: localisation is all or nothing.
  it('leaves the whole manifest unlocalised when a translation breaks the JSON text', () => {
    const manifest = { name: '{{a}}', title: '{{b}}' };
    expect(localized(manifest, { a: 'fine', b: 'say "hi"' })).toEqual({ languages: ['en'], ...manifest });
  });

  it('chooses the language: the application language when listed, else the fallback', () => {
    const pluginDir = writePluginFolder(path.join(dir(), 'langs'), {
      files: { '_locales/en.json': { t: 'en' }, '_locales/zh_CN.json': { t: 'zh' }, '_locales/sub/x.json': { t: 'sub' } },
    });
    // ja_JP is not listed, so the fallback zh_CN decides.
    expect(localizeManifest({ languages: ['en', 'zh_CN'], fallbackLanguage: 'zh_CN', t: '{{t}}' }, pluginDir, 'ja_JP')).toMatchObject({ t: 'zh' });
    // languages may also be a text; zh_CN is found in it and wins over the fallback en.
    expect(localizeManifest({ languages: 'en,zh_CN', fallbackLanguage: 'en', t: '{{t}}' }, pluginDir, 'zh_CN')).toMatchObject({ t: 'zh' });
    // The fallback need not be listed, and it may name a file in a subfolder: "sub/x" reads
    // _locales/sub/x.json.
    expect(localizeManifest({ languages: ['de_DE'], fallbackLanguage: 'sub/x', t: '{{t}}' }, pluginDir, 'en')).toMatchObject({ t: 'sub' });
  });

  it('raises for what it cannot localise', () => {
    const pluginDir = writePluginFolder(path.join(dir(), 'bad'), { files: { '_locales/en.json': '\uFEFF{}', '_locales/de_DE.json': '{' } });
    mkdirSync(path.join(pluginDir, '_locales', 'dir.json'));
    // The rows cover, in order: null, languages of an unusable kind, a fallback that climbs out of
    // _locales, a byte-order mark, broken JSON, a directory in place of the file, and a file that
    // does not exist.
    const cases: Array<[unknown, string | undefined, RegExp]> = [
      [null, 'en', /^manifest is null$/],
      [{ languages: { en: true } }, 'en', /languages/],
      [{ languages: ['zh_CN'], fallbackLanguage: '../../x' }, 'en', /^locale file outside _locales: /],
      [{ languages: ['en'] }, 'en', /^cannot read .*en\.json: /],
      [{ languages: ['de_DE'] }, 'de_DE', /^cannot read .*de_DE\.json: /],
      [{ languages: ['dir'] }, 'dir', /^cannot read .*dir\.json: /],
      [{ languages: ['zh_CN'] }, 'en', /^cannot read /],
    ];
    for (const [manifest, lang, message] of cases) {
      // Two calls, because toThrow takes one expectation at a time: first the class, then the
      // message.
      expect(() => localizeManifest(manifest, pluginDir, lang)).toThrow(ManifestLocaleUnavailable);
      expect(() => localizeManifest(manifest, pluginDir, lang)).toThrow(message);
    }
  });

  // Opening a pipe for reading normally blocks until a writer appears, so a reader that did not
  // check the file kind could hang. Skipped where the system cannot create one.
  it.runIf(canMakeFifo)('raises for a manifest or language file that is a pipe, without waiting on it', () => {
    const pluginDir = writePluginFolder(path.join(dir(), 'pipe'), { files: {} });
    // Made by hand, since a plugin written with no files has no _locales folder to put the pipe
    // in.
    mkdirSync(path.join(pluginDir, '_locales'));
    fifo(path.join(pluginDir, '_locales', 'en.json'), JSON.stringify({ t: 'read' }));
    expect(() => localizeManifest({ languages: ['en'], t: '{{t}}' }, pluginDir, 'en')).toThrow(/^cannot read .*en\.json: not a regular file/);
    const pipedManifest = path.join(dir(), 'piped-manifest');
    mkdirSync(pipedManifest);
    fifo(path.join(pipedManifest, 'manifest.json'), JSON.stringify(windowManifest()));
    // A piped manifest is reported like a missing one, while a piped language file is named as not
    // regular.
    expect(failure(pipedManifest)).toBe(`no manifest.json in ${pipedManifest}`);
  });

  it('keeps language files inside _locales under both path kinds', () => {
    expect(manifestLocaleFile('/p/_locales', 'zh_CN', path.posix)).toBe('/p/_locales/zh_CN.json');
    expect(manifestLocaleFile('C:\\p\\_locales', 'sub/x', path.win32)).toBe('C:\\p\\_locales\\sub\\x.json');
    expect(() => manifestLocaleFile('C:\\p\\_locales', '..\\..\\x', path.win32)).toThrow('locale file outside _locales: C:\\x.json');
    // "/p/_localesx" begins with the same text as "/p/_locales", so a bare prefix comparison would
    // let this through; the boundary has to fall on a separator.
    expect(() => manifestLocaleFile('/p/_locales', '../_localesx/y', path.posix)).toThrow('locale file outside _locales: /p/_localesx/y.json');
  });
});

describe('lookupPropertyPath', () => {
  // Empty names count as members: ".a" looks up "" and then "a", and "a." ends with "". A null
  // found at the end is returned as null, but a path that goes on through null gives undefined;
  // toBe keeps the two apart.
  it.each([
    [{ '': 'empty' }, '', 'empty'],
    [{ a: [{ b: 'deep' }] }, 'a[0].b', 'deep'],
    [{ a: { b: 'x' } }, 'a[b]', 'x'],
    [{ '': { a: 'lead' } }, '.a', 'lead'],
    [{ a: { '': 'trail' } }, 'a.', 'trail'],
    [{ a: { 'b\\c': 'esc' } }, "a['b\\\\c']", 'esc'],
    [{ a: null }, 'a', null],
    [{ a: null }, 'a.b', undefined],
    [{ s: 'text' }, 's[1]', 'e'],
    [null, 'a', undefined],
  ])('in %j finds %j', (dictionary, key, expected) => {
    expect(lookupPropertyPath(dictionary, key)).toBe(expected);
  });
});

describe('resolveInsidePlugin', () => {
  // A single leading slash or backslash is taken as the plugin's own root, so "/logo.png" lands
  // inside the folder. "..logo.png" is an ordinary file name that merely starts with two dots.
  it.each([
    ['posix', '/plugins/demo', '/logo.png', '/plugins/demo/logo.png', path.posix],
    ['posix', '/plugins/demo', 'img/../logo.png', '/plugins/demo/logo.png', path.posix],
    ['posix', '/plugins/demo', '..logo.png', '/plugins/demo/..logo.png', path.posix],
    ['win32', 'C:\\plugins\\demo', '\\img\\logo.png', 'C:\\plugins\\demo\\img\\logo.png', path.win32],
    ['win32', 'C:\\plugins\\demo', '/img/logo.png', 'C:\\plugins\\demo\\img\\logo.png', path.win32],
  ])('resolves under %s: %s in %s gives %s', (_kind, pluginDir, candidate, expected, pathApi) => {
    expect(resolveInsidePlugin(pluginDir, candidate, pathApi)).toBe(expected);
  });

  // "../demo2/x" resolves beside the plugin to a path that shares its prefix, so it must count as
  // an escape. "D:x.png" is relative to a drive and not absolute under win32, so the escape check
  // refuses it, not the relative one.
  it.each([
    ['posix', '/plugins/demo', '../other/logo.png', 'path escapes the plugin directory: ../other/logo.png', path.posix],
    ['posix', '/plugins/demo', '../demo2/x', 'path escapes the plugin directory: ../demo2/x', path.posix],
    ['posix', '/plugins/demo', '/', 'path must be relative: /', path.posix],
    ['posix', '/plugins/demo', '   ', 'path must be a non-empty string', path.posix],
    ['posix', '/plugins/demo', 42, 'path must be a non-empty string', path.posix],
    ['win32', 'C:\\plugins\\demo', 'D:\\x.png', 'path must be relative: D:\\x.png', path.win32],
    ['win32', 'C:\\plugins\\demo', 'D:x.png', 'path escapes the plugin directory: D:x.png', path.win32],
    ['win32', 'C:\\plugins\\demo', '\\\\', 'path must be relative: \\\\', path.win32],
    ['win32', 'C:\\plugins\\demo', '..\\x', 'path escapes the plugin directory: ..\\x', path.win32],
  ])('refuses under %s: %s in %s', (_kind, pluginDir, candidate, message, pathApi) => {
    // An error object makes toThrow compare the whole message; a plain string would also match a
    // part of it.
    expect(() => resolveInsidePlugin(pluginDir, candidate, pathApi)).toThrow(new PluginManifestInvalid(message));
  });
});
