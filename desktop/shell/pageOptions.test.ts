/*
 * Checks how viewer pop-ups get their size, position and page options, how the loading page is
 * encoded, and where the loading colour comes from. The first three groups call module functions
 * directly and see the default colour. The last group goes through a shell's page options, because
 * there the colour is state: it starts at the default and takes the theme cached on disk only when
 * it is hydrated.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createThemeState, writeCachedTheme } from '../bridge/themeBridge';
import { createTestShell } from '../testSupport/windows/appShell';
import {
  DEFAULT_LOADING_BG as LOADING_BG,
  GPU_TOGGLE_ARGV_PREFIX,
  LOGS_DIR_ARGV_PREFIX,
  TOUCH_ID_SUPPORTED_ARGV_PREFIX,
  loadingHtml,
  parseWindowFeatures,
  viewerPopupOptions,
  type PageOptions,
} from './pageOptions';

describe('parseWindowFeatures', () => {
  // Each piece stands or falls alone, so 'width=abc,height=600' still yields the height. `left`
  // and `top` come out as x and y with their fractions intact, since rounding is left to
  // viewerPopupOptions. Names such as toString and __proto__ must be ignored like any unknown key,
  // not looked up as inherited members.
  it.each([
    ['the usual viewer features', 'popup,width=1000,height=760,left=120.6,top=80', { width: 1000, height: 760, x: 120.6, y: 80 }],
    ['blanks around keys and values', ' width = 800 , height= 600', { width: 800, height: 600 }],
    ['a value that is not a number', 'width=abc,height=600', { height: 600 }],
    ['a value with a unit', 'width=800px', {}],
    ['a key in capitals', 'Width=800', {}],
    ['a piece with two equals signs', 'width=1000=5', { width: 1000 }],
    ['a missing value', 'width=,height', {}],
    ['an empty key', '=5', {}],
    ['signs, fractions and exponents', 'left=-20,top=+1.5e2,width=.5', { x: -20, y: 150, width: 0.5 }],
    ['an overflowing exponent', 'width=1e999', {}],
    ['a later piece overriding an earlier one', 'width=800,width=900', { width: 900 }],
    ['unknown keys', 'toString=5,__proto__=3,screenX=4', {}],
    ['an empty text', '', {}],
  ])('%s', (_name, features, expected) => {
    expect(parseWindowFeatures(features)).toEqual(expected);
  });
});

describe('viewerPopupOptions', () => {
  it('takes the asked size and rounds the position halves upwards', () => {
    // The half in 120.5 decides the case: it becomes 121.
    const options = viewerPopupOptions(parseWindowFeatures('popup,width=1000,height=760,left=120.5,top=80'));
    expect(options).toMatchObject({ width: 1000, height: 760, x: 121, y: 80, backgroundColor: LOADING_BG });
  });

  it('defaults to 900 by 700 without a position', () => {
    // The unusable width leaves an empty result, so both dimensions fall back, not just the one
    // that was asked for.
    const options = viewerPopupOptions(parseWindowFeatures('width=abc'));
    expect(options.width).toBe(900);
    expect(options.height).toBe(700);
    expect('x' in options || 'y' in options).toBe(false);
    // A minimum size and a title bar style belong to the main window's options and must not appear
    // on pop-ups.
    expect(options.minWidth).toBeUndefined();
    expect(options.titleBarStyle).toBeUndefined();
  });

  it('carries the bridge script and the three page switches in order', () => {
    const prefs = viewerPopupOptions({}).webPreferences ?? {};
    expect(prefs).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: true });
    expect(prefs.preload).toMatch(/[\\/]dist[\\/]pages[\\/]mainPageBridge\.js$/);
    const args = prefs.additionalArguments ?? [];
    // Cuts each switch just after its equals sign, so names and order are compared while the
    // values, which may differ between machines, are left out.
    expect(args.map((a) => a.slice(0, a.indexOf('=') + 1))).toEqual([
      LOGS_DIR_ARGV_PREFIX,
      TOUCH_ID_SUPPORTED_ARGV_PREFIX,
      GPU_TOGGLE_ARGV_PREFIX,
    ]);
  });
});

describe('loadingHtml', () => {
  it('is a percent-encoded data URL with the loading colour, the text colour and the Chinese text', () => {
    const url = loadingHtml();
    const prefix = 'data:text/html;charset=utf-8,';
    expect(url.startsWith(prefix)).toBe(true);
    const body = url.slice(prefix.length);
    // These are the characters encodeURIComponent can produce. A bare "#" from one of the colours
    // would start the URL's fragment and cut the page short.
    expect(body).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    const html = decodeURIComponent(body);
    expect(html).toContain(`background:${LOADING_BG}`);
    expect(html).toContain('color:#c1c2c5');
    expect(html).toContain('font-size:14px');
    expect(html).toContain('font-family:-apple-system,sans-serif');
    expect(html).toContain('<body>正在启动本地引擎\u2026</body>');
    expect(html).not.toMatch(/<script/i);
  });
});

describe('loading colour', () => {
  let dir: string;
  let options: PageOptions;
  let themeCacheFile: () => string | null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orv-loading-bg-'));
    // The test writes the cache through the same path function that the shell reads with. State
    // and shell are both new each time, because a hydrated colour would otherwise carry over.
    themeCacheFile = createThemeState({ isReady: () => true, userDataDir: () => dir }).themeCacheFile;
    options = createTestShell({ themeCacheFile }).pageOptions;
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // These call through `options` each time, since beforeEach replaces it for every test.
  const hydrateLoadingBackground = (): void => options.hydrateLoadingBackground();
  const loadingBackground = (): string => options.loadingBackground();
  // Reads the colour out of the decoded loading page, so a test can tell whether the page and the
  // window agree; undefined when there is no six-digit colour.
  const bodyColour = (): string | undefined => /background:(#[0-9A-Fa-f]{6})/.exec(decodeURIComponent(options.loadingHtml()))?.[1];

  it('starts as the default theme colour before it is hydrated', () => {
    // A dark theme is already cached, yet the default stays: the file has no effect until
    // hydration is asked for.
    writeCachedTheme(themeCacheFile(), 'dark');
    expect(loadingBackground()).toBe('#0E1218');
  });

  it('is the default theme colour without a cache', () => {
    hydrateLoadingBackground();
    expect(loadingBackground()).toBe('#0E1218');
    expect(bodyColour()).toBe('#0E1218');
  });

  it('takes the cached theme once; a later theme colours only the next start', () => {
    writeCachedTheme(themeCacheFile(), 'dark');
    hydrateLoadingBackground();
    expect(loadingBackground()).toBe('#18191C');
    expect(bodyColour()).toBe('#18191C');
    // Pop-ups take the hydrated colour as well, so all three places show the same background.
    expect(options.viewerPopupOptions({}).backgroundColor).toBe('#18191C');
    // Written after hydration and not read again, so a window opened later in the same run still
    // matches the earlier ones.
    writeCachedTheme(themeCacheFile(), 'light');
    expect(loadingBackground()).toBe('#18191C');
    expect(bodyColour()).toBe('#18191C');
  });

  it.each([
    ['"auto"', JSON.stringify({ theme: 'auto' })],
    ['an unknown theme', JSON.stringify({ theme: 'neon' })],
    ['a broken file', '{"theme":'],
  ])('falls back to the default colour for %s', (_name, text) => {
    // Written directly, because the broken text could not come from serialising a theme. Hydration
    // must cope with it without throwing.
    writeFileSync(themeCacheFile() as string, text);
    hydrateLoadingBackground();
    expect(loadingBackground()).toBe('#0E1218');
  });
});
