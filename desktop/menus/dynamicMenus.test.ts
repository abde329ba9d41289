/*
 * Checks the menus whose rows come from pushed lists: recent libraries (Library and Dock), actions
 * and plugins. Each list is tested in two stages: a normalizer splits an unknown payload into
 * accepted entries and rejects, then a builder turns entries into rows. Built rows are installed
 * in the test Electron, where they are clicked or their keys pressed, and spies record the id or
 * path that comes out. Tests that press keys set the platform and emit ready before creating the
 * window that receives them.
 */
import { BrowserWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { clickMenuItem, emitReady, pressAccelerator, setPlatform, type HostPlatform } from '../testSupport/electron/control';
import { clickThrough, installSubmenu, row, rowLabels } from '../testSupport/menuHarness';
import { buildActionsSubmenu, isActionsMenuVisible, normalizeMenuActions } from './actionsMenu';
import {
  buildDockMenuTemplate,
  buildLibrarySubmenu,
  formatRecentLibraryLabel,
  LIBRARY_MENU_COMMAND_IDS,
  normalizeLibraryRecents,
  type LibraryRecentEntry,
} from './libraryMenu';
import { buildPluginMenuItems, normalizeMenuPlugins, pluginTokenToAccelerator } from './pluginMenu';

/**
 * One active and one inactive entry, with a POSIX and a Windows path. The trailing backslash on
 * the second matters: the label drops it, but opening must send the path unchanged.
 */
const RECENTS: LibraryRecentEntry[] = [
  { path: '/Users/me/Pictures/Travel.library', name: 'Travel', active: true },
  { path: 'D:\\Libraries\\Work.library\\', name: 'Work', active: false },
];

describe('recent libraries', () => {
  // The word in brackets is the payload's typeof, which is why null is reported as object.
  it.each([
    [{}, '载荷不是数组（object）'],
    [null, '载荷不是数组（object）'],
    ['list', '载荷不是数组（string）'],
    [5, '载荷不是数组（number）'],
    [true, '载荷不是数组（boolean）'],
    [undefined, '载荷不是数组（undefined）'],
  ])('refuse a payload %j that is not a list with one message', (payload, message) => {
    expect(normalizeLibraryRecents(payload)).toEqual({ entries: [], rejected: [message] });
  });

  it('drop each bad element with its own message and keep the first of two equal paths', () => {
    // Indexes 0 to 4 fail, in turn, as non-objects, on path, on name, and the empty array on its
    // missing path. Index 5 is kept, its text 'true' read as false and its extra field dropped.
    // Index 6 repeats that path, so a different name does not save it. Index 7 differs by a
    // trailing slash, and paths are compared as plain text, so it counts as another library.
    const pushed = [null, 5, { path: '', name: 'x' }, { path: '/p', name: 3 }, [], { path: '/L/A.library', name: 'A', active: 'true', extra: 1 }, { path: '/L/A.library', name: 'B' }, { path: '/L/A.library/', name: 'A', active: true }];
    expect(normalizeLibraryRecents(pushed)).toEqual({
      entries: [
        { path: '/L/A.library', name: 'A', active: false },
        { path: '/L/A.library/', name: 'A', active: true },
      ],
      rejected: ['[0] 不是对象', '[1] 不是对象', '[2] path 不是非空字符串', '[3] name 不是字符串', '[4] path 不是非空字符串', '[6] path 重复：/L/A.library'],
    });
  });

  // The label is the name plus the parent folder in brackets. Trailing slashes and the last
  // segment go, then one leading slash: '/Users/me/Pictures/Travel.library' leaves
  // 'Users/me/Pictures', while '//server/share' keeps one of its two. Doubled slashes inside the
  // parent stay, a path without a parent gives empty brackets, and an empty name leaves the space
  // before the bracket.
  it.each([
    ['/Users/me/Pictures/Travel.library', 'Travel', 'Travel (Users/me/Pictures)'],
    ['D:\\Libraries\\Work.library\\', 'Work', 'Work (D:\\Libraries)'],
    ['/Travel.library', 'Travel', 'Travel ()'],
    ['Travel.library', 'Travel', 'Travel ()'],
    ['//server/share/Travel.library', 'Travel', 'Travel (/server/share)'],
    ['/Users/me/Travel.library', '', ' (Users/me)'],
    ['/Users//me//Travel.library//', 'T', 'T (Users//me)'],
  ])('label %s named %j as %j', (path, name, label) => {
    expect(formatRecentLibraryLabel({ path, name })).toBe(label);
  });
});

describe('Library menu', () => {
  // Leaves out onOpenLibrary, since the tests using it look only at labels and enabled flags.
  const build = (recentLibraries: LibraryRecentEntry[] | undefined, appLocked: boolean, accelerators: Record<string, string> = {}) =>
    installSubmenu('Library', buildLibrarySubmenu({ accelerators, onRunCommand: vi.fn(), recentLibraries, appLocked }));

  it('sends each command row its own id and each recent row not open its path, and lists the six ids', () => {
    // One spy serves both callbacks, so each row can be paired with whatever it sent, be it a
    // command id or a library path.
    const sent = vi.fn();
    const menu = installSubmenu('Library', buildLibrarySubmenu({ accelerators: {}, onRunCommand: sent, recentLibraries: RECENTS, onOpenLibrary: sent, appLocked: false }));
    // Null marks a row that sent nothing: the separators, and Travel, which is the active library
    // and therefore disabled.
    expect(clickThrough(menu, sent)).toEqual([
      ['Create Library...', 'library.create'],
      ['Switch Library...', 'library.load'],
      ['Switch Library', 'app.library.switcher'],
      ['---', null],
      ['Travel (Users/me/Pictures)', null],
      ['Work (D:\\Libraries)', 'D:\\Libraries\\Work.library\\'],
      ['---', null],
      ['Clear History', 'library.clearHistory'],
      ['Empty cache and reload', 'library.reload'],
      ['---', null],
      ['Merge Library...', 'library.merge'],
    ]);
    // The same ids, in the order of the command rows above; recent paths are not commands and stay
    // out.
    expect(LIBRARY_MENU_COMMAND_IDS).toEqual(['library.create', 'library.load', 'app.library.switcher', 'library.clearHistory', 'library.reload', 'library.merge']);
  });

  it('has its three forms: with recents, without, and locked', () => {
    expect(rowLabels(build(RECENTS, false))).toEqual([
      'Create Library...',
      'Switch Library...',
      'Switch Library',
      '---',
      'Travel (Users/me/Pictures)',
      'Work (D:\\Libraries)',
      '---',
      'Clear History',
      'Empty cache and reload',
      '---',
      'Merge Library...',
    ]);
    // Without recents, their rows go together with one of the two separators around them, so no
    // double line is left before Clear History.
    expect(rowLabels(build(undefined, false))).toEqual(['Create Library...', 'Switch Library...', 'Switch Library', '---', 'Clear History', 'Empty cache and reload', '---', 'Merge Library...']);
    // Recents are passed in on purpose: the locked form must hide them even though they are known.
    const locked = build(RECENTS, true);
    expect(rowLabels(locked)).toEqual(['Create Library...', 'Switch Library...', 'Switch Library', '---']);
    expect(locked.items.slice(0, 3).map((item) => item.enabled)).toEqual([false, false, false]);
  });

  it('ticks and greys every active library, opens the others by path and shows pushed keys display-only', () => {
    setPlatform('win32');
    emitReady();
    const window = new BrowserWindow();
    const onOpenLibrary = vi.fn();
    const onRunCommand = vi.fn();
    // A second active entry shows that the tick follows each entry's own flag; the rows are
    // checkboxes, not a radio group that would allow one.
    const recents = [...RECENTS, { path: '/x/Other.library', name: 'Other', active: true }];
    const menu = installSubmenu('Library', buildLibrarySubmenu({ accelerators: { 'app.library.switcher': 'CmdOrCtrl + L' }, onRunCommand, recentLibraries: recents, onOpenLibrary, appLocked: false }));
    const recentRows = menu.items.filter((item) => item.type === 'checkbox');
    expect(recentRows.map((item) => [item.checked, item.enabled])).toEqual([
      [true, false],
      [false, true],
      [true, false],
    ]);
    // Clicks the disabled rows too; the single call expected below proves that they send nothing.
    for (const item of recentRows) clickMenuItem(item, window);
    expect(onOpenLibrary.mock.calls).toEqual([['D:\\Libraries\\Work.library\\']]);
    expect(row(menu, 'Switch Library').accelerator).toBe('CommandOrControl+L');
    // The result 'page' means that the key reached the page and no menu row took it, although the
    // row displays it. The single command recorded at the end therefore comes from the click
    // alone.
    expect(pressAccelerator(window, 'Ctrl+L')).toBe('page');
    clickMenuItem(row(menu, 'Switch Library'), window);
    expect(onRunCommand.mock.calls).toEqual([['app.library.switcher']]);
  });

  // Dock rows come without separators or commands, so index 1 is the second recent library.
  it('gives a Dock menu of the recent rows alone, empty while locked or without recents', () => {
    const onOpenLibrary = vi.fn();
    const dock = buildDockMenuTemplate({ recentLibraries: RECENTS, onOpenLibrary, appLocked: false });
    expect(dock.map((entry) => [entry.label, entry.checked, entry.enabled])).toEqual([
      ['Travel (Users/me/Pictures)', true, false],
      ['Work (D:\\Libraries)', false, true],
    ]);
    clickMenuItem(installSubmenu('Dock', dock).items[1]);
    expect(onOpenLibrary.mock.calls).toEqual([['D:\\Libraries\\Work.library\\']]);
    expect(buildDockMenuTemplate({ recentLibraries: RECENTS, onOpenLibrary, appLocked: true })).toEqual([]);
    expect(buildDockMenuTemplate({ appLocked: false })).toEqual([]);
  });
});

describe('Actions menu', () => {
  it.each([[{}], [null], ['a'], [7]])('refuses a payload %j that is not a list', (payload) => {
    const result = normalizeMenuActions(payload);
    expect(result.entries).toEqual([]);
    // An unusable payload yields a message and no entries, so callers can build from the result
    // without a separate failure path.
    expect(result.rejected).toEqual([`载荷不是数组（${payload === null ? 'object' : typeof payload}）`]);
  });

  it('keeps id and name only, and lets an id be taken only by an accepted entry', () => {
    // The id 'a' at index 2 is refused for its empty name and does not reserve the id, so index 3
    // can take it and only index 4 is a duplicate. The accelerator at index 3 is dropped. A name
    // of two spaces passes, because names are not trimmed before the test for emptiness.
    const pushed = [null, { id: '', name: 'E' }, { id: 'a', name: '' }, { id: 'a', name: 'A', accelerator: 'F' }, { id: 'a', name: 'B' }, { id: 'b' }, { id: 'c', name: '  ' }, []];
    expect(normalizeMenuActions(pushed)).toEqual({
      entries: [
        { id: 'a', name: 'A' },
        { id: 'c', name: '  ' },
      ],
      rejected: ['[0] 不是对象', '[1] id 不是非空字符串', '[2] name 不是非空字符串', '[4] id 重复：a', '[5] name 不是非空字符串', '[7] id 不是非空字符串'],
    });
    expect(normalizeMenuActions([])).toEqual({ entries: [], rejected: [] });
  });

  it('exists only with actions, and its rows send their ids without keys', () => {
    expect([isActionsMenuVisible([]), isActionsMenuVisible(undefined), isActionsMenuVisible([{ id: 'a', name: 'A' }])]).toEqual([false, false, true]);
    const onRunAction = vi.fn();
    const menu = installSubmenu('Actions', buildActionsSubmenu({ actions: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }], onRunAction }));
    expect(menu.items.map((item) => [item.label, item.accelerator, item.enabled])).toEqual([
      ['A', undefined, true],
      ['B', undefined, true],
    ]);
    for (const item of menu.items) clickMenuItem(item);
    expect(onRunAction.mock.calls).toEqual([['a'], ['b']]);
    // Missing actions give an empty submenu instead of an error.
    expect(buildActionsSubmenu({})).toEqual([]);
  });
});

describe('plugin rows', () => {
  // Here the rejects hold the refused payload itself, not a message as in the other two
  // normalizers. An undefined payload counts as nothing pushed, so it is not reported, while null
  // is.
  it.each([
    [undefined, []],
    [null, [null]],
    [{ id: 'p' }, [{ id: 'p' }]],
    ['p', ['p']],
  ])('from a payload %j that is not a list refuse %j', (payload, rejected) => {
    expect(normalizeMenuPlugins(payload)).toEqual({ entries: [], rejected });
    expect(normalizeMenuPlugins()).toEqual({ entries: [], rejected: [] });
  });

  it('refuse bad elements as they came and keep only a non-empty text key', () => {
    const bad = [null, 'p', 3, { id: '', name: 'N' }, { id: 'p', name: '' }];
    // A bad accelerator costs only the key, not the entry: 5 and the empty string are both dropped
    // and their plugins kept. Ids may repeat here, unlike action ids, and the key text is kept as
    // pushed, spaces included.
    const result = normalizeMenuPlugins([...bad, { id: 'p', name: 'P', accelerator: 5, extra: true }, { id: 'p', name: 'P2', accelerator: '' }, { id: 'q', name: 'Q', accelerator: 'Alt + Q' }]);
    expect(result.rejected).toEqual(bad);
    expect(result.entries).toEqual([
      { id: 'p', name: 'P' },
      { id: 'p', name: 'P2' },
      { id: 'q', name: 'Q', accelerator: 'Alt + Q' },
    ]);
  });

  it.each(['darwin', 'win32', 'linux'] as HostPlatform[])('on %s follow a separator, and their converted keys are registered and open the plugin', (platform) => {
    setPlatform(platform);
    emitReady();
    const window = new BrowserWindow();
    const opened = vi.fn();
    expect(buildPluginMenuItems([], opened)).toEqual([]);
    // Conversion happens while building: 'Alt + Q' becomes 'Alt+Q', whereas 'Ctrl + R' ends up
    // with no accelerator on all three platforms, though its row remains.
    const menu = installSubmenu('Plugins', buildPluginMenuItems([{ id: 'q', name: 'Q', accelerator: 'Alt + Q' }, { id: 'r', name: 'R', accelerator: 'Ctrl + R' }, { id: 'q', name: 'Q again' }], opened));
    expect(rowLabels(menu)).toEqual(['---', 'Q', 'R', 'Q again']);
    expect(menu.items.map((item) => item.accelerator)).toEqual([undefined, 'Alt+Q', undefined, undefined]);
    // In contrast to the display-only library key, this one is taken by the menu and opens the
    // plugin.
    expect(pressAccelerator(window, 'Alt+Q')).toBe('menu');
    clickMenuItem(menu.items[3], window);
    // Two calls for one id: the first from the key press, the second from clicking the last row,
    // which shares the id 'q'.
    expect(opened.mock.calls).toEqual([['q'], ['q']]);
    expect(pluginTokenToAccelerator('CmdOrCtrl + Plus')).toBe('CommandOrControl+Plus');
  });
});
