/*
 * Checks the key token conversion, the sorting of a pushed binding map into applied and rejected
 * ids, and the built Organize submenu on three platforms. The first two groups feed tables of
 * values to plain functions. The last one installs the submenu in the test host, clicks through
 * its rows with a spy as the command callback, then presses a key. The expected rows are spelled
 * out here instead of being read from the module, so a changed label, id or order fails the test.
 */
import { BrowserWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { emitReady, menuRecords, pressAccelerator, scriptExecuteJavaScript, setPlatform, settle, type HostPlatform } from '../testSupport/electron/control';
import { clickThrough, installSubmenu, row } from '../testSupport/menuHarness';
import { buildOrganizeSubmenu, computeMenuAcceleratorResult, ORGANIZE_MENU_COMMAND_IDS, toMenuAccelerator } from './organizeMenu';

describe('toMenuAccelerator', () => {
  // Modifiers keep the order they were pushed in: "Shift + CmdOrCtrl + K" is not rearranged to put
  // CommandOrControl first.
  it.each([
    ['CmdOrCtrl + Shift + C', 'CommandOrControl+Shift+C'],
    ['Shift + CmdOrCtrl + K', 'Shift+CommandOrControl+K'],
    ['Alt + Shift + CmdOrCtrl + 9', 'Alt+Shift+CommandOrControl+9'],
    ['f', 'F'],
    ['1', '1'],
    ['CmdOrCtrl + ArrowUp', 'CommandOrControl+Up'],
    ['ArrowLeft', 'Left'],
    ['Shift + Enter', 'Shift+Enter'],
    ['F5', 'F5'],
    ['F12', 'F12'],
    ['CmdOrCtrl + Shift + ]', 'CommandOrControl+Shift+]'],
    ['CmdOrCtrl + =', 'CommandOrControl+='],
    ['CmdOrCtrl + -', 'CommandOrControl+-'],
    ['CmdOrCtrl + Plus', 'CommandOrControl+Plus'],
    ['`', '`'],
    ['Alt + *', 'Alt+*'],
    ['PageDown', 'PageDown'],
  ])('converts %j to %j', (token, accelerator) => {
    expect(toMenuAccelerator(token)).toBe(accelerator);
  });

  // Splitting is on the exact " + ", so "CmdOrCtrl +  K" leaves the part " K", which trimming
  // would change, and is refused. The no-break space and the byte order mark fall to the same
  // check. "constructor" must not be found as an inherited property of a lookup table.
  it.each([
    [''],
    ['CmdOrCtrl+K'],
    ['CmdOrCtrl +  K'],
    ['CmdOrCtrl + '],
    [' + K'],
    ['CmdOrCtrl + K '],
    ['CmdOrCtrl + \u00a0K'],
    ['\ufeffK'],
    ['Ctrl + K'],
    ['Cmd + K'],
    ['cmdorctrl + K'],
    ['Shift + Shift + K'],
    ['Shift + A + B'],
    ['CmdOrCtrl + Shift'],
    ['Shift'],
    ['F13'],
    ['F0'],
    ['F01'],
    ['f5'],
    ['Up'],
    ['Esc'],
    ['enter'],
    ['Insert'],
    ['Page Up'],
    ['+'],
    ['CmdOrCtrl + +'],
    [';'],
    ["'"],
    ['\\'],
    ['é'],
    ['AB'],
    ['constructor'],
    [5],
    [null],
    [undefined],
    [{}],
  ])('refuses %j', (token) => {
    expect(toMenuAccelerator(token)).toBeUndefined();
  });
});

describe('computeMenuAcceleratorResult', () => {
  it('reports known ids in their own order, skipping unbound ones and never looking at unknown ids', () => {
    // The unknown id x carries the same bad token as c, so it would turn up in rejected if the
    // pushed keys were walked instead of the known ids.
    const bindings = { c: 'Ctrl + K', x: 'Ctrl + K', a: 'CmdOrCtrl + A', b: '', y: 'F' };
    expect(computeMenuAcceleratorResult(bindings, ['a', 'b', 'c', 'd'])).toEqual({ applied: ['a'], rejected: ['c'] });
    // Without a second argument the Organize ids apply: view.all is ignored, and add comes before
    // clear although it was pushed after it.
    expect(computeMenuAcceleratorResult({ 'organize.tag.clear': 'F', 'organize.tag.add': 'G', 'view.all': 'H' })).toEqual({
      applied: ['organize.tag.add', 'organize.tag.clear'],
      rejected: [],
    });
  });
});

// The Organize menu as the product defines it: each row's label and the id its click sends.
const ORGANIZE_ROWS: Array<[string, string | null]> = [
  ['Add Tags...', 'organize.tag.add'],
  ['---', null],
  ['Add Folder', 'assets.classifyFolders'],
  ['Add To Last Used Folder...', 'assets.addToLastUsedFolder'],
  ['---', null],
  ['Remove Rating (0)', 'organize.rating.clear'],
  ['\u2605 (1)', 'organize.rating.1'],
  ['\u2605\u2605 (2)', 'organize.rating.2'],
  ['\u2605\u2605\u2605 (3)', 'organize.rating.3'],
  ['\u2605\u2605\u2605\u2605 (4)', 'organize.rating.4'],
  ['\u2605\u2605\u2605\u2605\u2605 (5)', 'organize.rating.5'],
  ['---', null],
  ['Copy Tags', 'tags.copyTags'],
  ['Paste Tags', 'tags.pasteTags'],
  ['Clear Tags', 'organize.tag.clear'],
  ['---', null],
];
const ORGANIZE_IDS = ORGANIZE_ROWS.flatMap(([, id]) => (id === null ? [] : [id]));

describe('Organize menu', () => {
  it('lists its command ids in row order, without separators', () => {
    expect(ORGANIZE_MENU_COMMAND_IDS).toEqual(ORGANIZE_IDS);
  });

  it.each(['darwin', 'win32', 'linux'] as HostPlatform[])('on %s has its 16 rows, each sending its own id, and shows pushed keys display-only', async (platform) => {
    setPlatform(platform);
    emitReady();
    const window = new BrowserWindow();
    const sent = vi.fn();
    // "Ctrl + T" is refused because Ctrl is no token modifier, and the empty token counts as
    // unbound; both rows must still exist, without a key.
    const accelerators = { 'assets.classifyFolders': 'F', 'organize.rating.3': '3', 'organize.tag.clear': 'Ctrl + T', 'tags.copyTags': '' };
    const menu = installSubmenu('Organize', buildOrganizeSubmenu({ accelerators, onRunCommand: sent }));
    expect(row(menu, 'Add Folder').accelerator).toBe('F');
    expect(row(menu, '\u2605\u2605\u2605 (3)').accelerator).toBe('3');
    expect(row(menu, 'Clear Tags').accelerator).toBeUndefined();
    expect(row(menu, 'Copy Tags').accelerator).toBeUndefined();
    expect(clickThrough(menu, sent, window)).toEqual(ORGANIZE_ROWS);
    // Typing F into a text field must stay typing: elsewhere the key goes on to the page; the
    // macOS menu claims it, so there the row asks the page first.
    scriptExecuteJavaScript(window.webContents, () => true);
    // No pass-through listener is attached to this window, so on macOS the menu takes the press
    // although the row is display-only.
    expect(pressAccelerator(window, 'F')).toBe(platform === 'darwin' ? 'menu' : 'page');
    await settle();
    expect(menuRecords().pageKeyPresses).toHaveLength(platform === 'darwin' ? 0 : 1);
    // The 12 clicks account for every call: on macOS the row's probe is answered with true, so the
    // press of F adds no thirteenth command.
    expect(sent).toHaveBeenCalledTimes(ORGANIZE_IDS.length);
  });
});
