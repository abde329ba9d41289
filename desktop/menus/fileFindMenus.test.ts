/*
 * Checks the File and Find submenus against tables of labels and command ids, then tests how the
 * lock, pushed keys and locale change the built rows. Spies stand in for the command and
 * preferences callbacks, so each test can tell which path a click took. The menus go through the
 * same install and click helpers, which return nested rows as paths joined by ' > '. The exported
 * id lists are compared with the same tables, so menu and list cannot drift apart unnoticed.
 */
import { BrowserWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { clickMenuItem, emitReady, findMenuItem, menuRecords, pressAccelerator, setPlatform, type HostPlatform } from '../testSupport/electron/control';
import { clickThrough, installSubmenu, row, rowLabels } from '../testSupport/menuHarness';
import { AUTO_IMPORT_PANEL, buildFileSubmenu, FILE_MENU_COMMAND_IDS } from './fileMenu';
import { buildFindSubmenu, filterConditionCommandId, FIND_MENU_COMMAND_IDS, flattenFindMenuCommandItems, type FindMenuOptions } from './findMenu';

// The File menu as the product defines it: each row's label and what its click sends.
const FILE_ROWS: Array<[string, unknown]> = [
  ['New...', 'organize.import.menu'],
  ['---', null],
  ['New Folder', 'organize.folder.new'],
  ['New Subfolder', 'organize.folder.newSub'],
  ['New Smart Folder', 'organize.smartFolder.new'],
  ['---', null],
  ['Import Folders', 'file.import.folders'],
  ['Import from links', 'file.import.links'],
  ['Import Ferrow Package', 'file.import.ferrowpack'],
  ['Auto Import', 'submenu'],
  ['Auto Import > Settings', null],
  ['---', null],
  ['Export to Computer', 'file.export.grid.computer'],
  ['Export as .ferrowpack', 'file.export.grid.ferrowpack'],
  ['Export in Specified Format/Dimension ...', 'file.export.grid.as'],
  ['Export to CSV', 'file.export.csv'],
];
/**
 * Leaves out null rows and the 'submenu' marker, keeping table order. 'Auto Import > Settings' is
 * null because its click opens preferences instead of sending a command.
 */
const FILE_IDS = FILE_ROWS.flatMap(([, sent]) => (typeof sent === 'string' && sent !== 'submenu' ? [sent] : []));

describe('File menu', () => {
  it.each(['darwin', 'win32', 'linux'] as HostPlatform[])('on %s has its rows in four groups, each command row sending its own id', (platform) => {
    setPlatform(platform);
    const sent = vi.fn();
    const menu = installSubmenu('File', buildFileSubmenu({ accelerators: {}, onRunCommand: sent, appLocked: false }));
    // The table is not filtered by platform, so all three runs must give the same rows.
    expect(clickThrough(menu, sent)).toEqual(FILE_ROWS);
    expect(FILE_MENU_COMMAND_IDS).toEqual(FILE_IDS);
  });

  it('while locked disables every command row but still opens the auto-import panel', () => {
    const sent = vi.fn();
    const onOpenPreferences = vi.fn();
    const menu = installSubmenu('File', buildFileSubmenu({ accelerators: {}, onRunCommand: sent, onOpenPreferences, appLocked: true }));
    // Separators are skipped because only real rows matter here. 'Auto Import' is a submenu parent
    // and has to stay enabled, otherwise its Settings row could not be reached.
    expect(menu.items.filter((item) => item.type !== 'separator' && item.enabled).map((item) => item.label)).toEqual(['Auto Import']);
    const settings = findMenuItem(menu, ['Auto Import', 'Settings']);
    expect(settings.enabled).toBe(true);
    // Goes over every top-level item, disabled ones and separators included, so the empty spy
    // below shows that a disabled row sends nothing when clicked.
    for (const item of menu.items) clickMenuItem(item);
    clickMenuItem(settings);
    expect(sent).not.toHaveBeenCalled();
    // One call with one argument: the panel request goes to its own callback, and clicking the
    // 'Auto Import' parent adds no second call.
    expect(onOpenPreferences.mock.calls).toEqual([[{ panel: AUTO_IMPORT_PANEL }]]);
    // Pins the literal text. The check above uses the constant on its expected side, so it would
    // still pass if the value changed.
    expect(AUTO_IMPORT_PANEL).toBe('autoImport');
  });

  it('shows pushed keys display-only, sends ids on a click, and without a preferences opener its Settings row does nothing', () => {
    setPlatform('linux');
    emitReady();
    const window = new BrowserWindow();
    const sent = vi.fn();
    // Three kinds of binding: one that becomes an accelerator, 'Ctrl + E', which leaves its row
    // without one, and an empty string, which must not stop 'New Folder' from sending its id.
    const accelerators = { 'file.export.grid.as': 'CmdOrCtrl + Shift + E', 'file.export.csv': 'Ctrl + E', 'organize.folder.new': '' };
    const menu = installSubmenu('File', buildFileSubmenu({ accelerators, onRunCommand: sent, appLocked: false }));
    expect(row(menu, 'Export in Specified Format/Dimension ...').accelerator).toBe('CommandOrControl+Shift+E');
    expect(row(menu, 'Export to CSV').accelerator).toBeUndefined();
    // The answer 'page' means that the key went to the page and the menu did not act on it,
    // although the row displays that very key.
    expect(pressAccelerator(window, 'Ctrl+Shift+E')).toBe('page');
    // No onOpenPreferences was passed, so this click must neither throw nor add an id to the spy.
    clickMenuItem(findMenuItem(menu, ['Auto Import', 'Settings']), window);
    for (const item of menu.items) clickMenuItem(item, window);
    // The ids arrive in click order, which is menu order. An id sent by the earlier key press
    // would appear as an extra first entry and fail the comparison.
    expect(sent.mock.calls.map(([id]) => id)).toEqual(FILE_IDS);
    expect(menuRecords().pageKeyPresses).toHaveLength(1);
  });
});

// The Find menu's command rows, submenus opened in place: label and the id a click sends.
const FIND_COMMAND_ROWS: Array<[string, string]> = [
  ['Search...', 'find.search.current'],
  ['Search All...', 'find.search.all'],
  ['Filter Sidebar Items', 'find.sidebar.filter'],
  ['Filter > Toggle Filter', 'view.toggle.filterbar'],
  ['Filter > Reset Filter', 'filter.clearAll'],
  ['Filter > Type Filter', 'filter.condition.open.types'],
  ['Filter > Folder Filter', 'filter.condition.open.folder'],
  ['Filter > Tag Filter', 'filter.condition.open.tags'],
  ['Filter > Color Filter', 'filter.condition.open.color'],
  ['Filter > Shape Filter', 'filter.condition.open.shape'],
  ['Filter > Rating Filter', 'filter.condition.open.rating'],
  ['Filter > Date Filter', 'filter.condition.open.dateAdded'],
  ['Filter > Size Filter', 'filter.condition.open.size'],
  ['Filter > Resolution Filter', 'filter.condition.open.dimensions'],
  ['Filter > Duration Filter', 'filter.condition.open.duration'],
  ['Filter > Annotation Filter', 'filter.condition.open.comment'],
  ['Filter > Note Filter', 'filter.condition.open.note'],
  ['Filter > URL Filter', 'filter.condition.open.url'],
  ['Filter > Semantic Filter', 'filter.condition.open.semantic'],
  ['Filter > BPM Filter', 'filter.condition.open.bpm'],
  ['Filter > Camera Filter', 'filter.condition.open.camera'],
  ['Filter > Fonts Filter', 'filter.condition.open.font'],
  ['Filter > Import Filter', 'filter.condition.open.dateModified'],
  ['Filter > Image Filter', 'filter.condition.open.visualMatch'],
  ['Filter > Other Filter', 'filter.pool.open'],
  ['Search by Image > Local', 'find.reverse.ferrow'],
  ['Search by Image > Google', 'find.reverse.google'],
  ['Search by Image > Bing', 'find.reverse.bing'],
  ['Search by Image > Yandex', 'find.reverse.yandex'],
  ['Search by Image > TinEye', 'find.reverse.tineye'],
  ['Search by Image > SauceNAO', 'find.reverse.saucenao'],
  ['Search by Image > Baidu', 'find.reverse.baidu'],
  ['Search by Image > Sogou', 'find.reverse.sogou'],
  ['Go to Folder', 'find.quicksearch'],
  ['Add to Folder(s)...', 'assets.addToFolders'],
  ['Find Duplicated Items > Scan All', 'find.duplicate.all'],
  ['Find Duplicated Items > Scan Current List', 'find.duplicate.currentList'],
  ['Find Duplicated Items > Scan Selected Items', 'find.duplicate.selected'],
];

/**
 * Sets no locale, so tests that use these defaults build a menu in which Baidu and Sogou are
 * present but hidden.
 */
function findOptions(overrides: Partial<FindMenuOptions> = {}): FindMenuOptions {
  return { accelerators: {}, onRunCommand: () => {}, appLocked: false, ...overrides };
}

describe('Find menu', () => {
  it('has 12 top rows and submenus of 23, 9 and 3, no keys unpushed, and sends each row its own id', () => {
    const sent = vi.fn();
    const menu = installSubmenu('Find', buildFindSubmenu(findOptions({ onRunCommand: sent })));
    const rows = clickThrough(menu, sent);
    // Nested rows carry ' > ' in their path, so dropping those leaves the 12 top-level labels,
    // separators included.
    expect(rows.filter(([label]) => !label.includes(' > ')).map(([label]) => label)).toEqual([
      'Search...', 'Search All...', 'Filter Sidebar Items', '---', 'Filter', '---', 'Search by Image', '---', 'Go to Folder', 'Add to Folder(s)...', '---', 'Find Duplicated Items',
    ]);
    // The counts include separators. Filter has 2 rows, 1 separator, 19 facets and 1 closing row,
    // which makes 23; the image search has 8 engines and 1 separator, which makes 9.
    expect(['Filter', 'Search by Image', 'Find Duplicated Items'].map((label) => row(menu, label).submenu!.items.length)).toEqual([23, 9, 3]);
    // Baidu and Sogou are expected here although no locale is set, so hidden rows must still carry
    // their own ids.
    expect(rows.filter(([, id]) => id !== null && id !== 'submenu')).toEqual(FIND_COMMAND_ROWS);
    // Replaces each submenu parent by its children, which is enough because this menu is only one
    // level deep.
    const commandRows = menu.items.flatMap((item) => (item.submenu ? item.submenu.items : [item])).filter((item) => item.type !== 'separator');
    expect(commandRows.some((item) => item.accelerator !== undefined)).toBe(false);
  });

  it('derives its ids once, in table order, and flattens any table', () => {
    expect(FIND_MENU_COMMAND_IDS).toEqual(FIND_COMMAND_ROWS.map(([, id]) => id));
    // A made-up table shows that a separator is dropped and that the parent 'S' adds nothing of
    // its own, while its children keep their order.
    expect(flattenFindMenuCommandItems([{ label: 'S', submenu: [{ separator: true }, { label: 'A', commandId: 'a' }, { label: 'B', commandId: 'b' }] }]).map((spec) => spec.commandId)).toEqual(['a', 'b']);
    expect(flattenFindMenuCommandItems([])).toEqual([]);
    expect(filterConditionCommandId('dateModified')).toBe('filter.condition.open.dateModified');
  });

  // 'zh_TW' is in the list to show that sharing the language part is not enough, and undefined
  // covers a caller that gives no locale.
  it.each([
    ['zh_CN', true],
    ['zh_TW', false],
    ['en', false],
    [undefined, false],
  ])('under locale %s shows Baidu and Sogou: %s, keeping them in the menu either way', (locale, shown) => {
    const engines = row(installSubmenu('Find', buildFindSubmenu(findOptions({ locale }))), 'Search by Image').submenu!;
    // The label list is the same for every locale. Only the visible flag, checked next, may
    // differ.
    expect(rowLabels(engines)).toEqual(['Local', '---', 'Google', 'Bing', 'Yandex', 'TinEye', 'SauceNAO', 'Baidu', 'Sogou']);
    expect(engines.items.filter((item) => !item.visible).map((item) => item.label)).toEqual(shown ? [] : ['Baidu', 'Sogou']);
  });

  it('disables only the three scan rows while locked and shows pushed keys on their own rows only', () => {
    // Two bindings belong to rows inside Filter. The third repeats a modifier, and its row is
    // expected to show no key at all.
    const accelerators = { 'view.toggle.filterbar': 'CmdOrCtrl + Shift + F', 'filter.condition.open.types': 'Alt + T', 'find.search.all': 'Shift + Shift + F' };
    const menu = installSubmenu('Find', buildFindSubmenu(findOptions({ appLocked: true, accelerators })));
    const filter = row(menu, 'Filter');
    // The key for 'view.toggle.filterbar' belongs to the 'Toggle Filter' row and must not appear
    // on the parent that holds it.
    expect([filter.accelerator, filter.enabled]).toEqual([undefined, true]);
    expect(row(filter.submenu!, 'Toggle Filter').accelerator).toBe('CommandOrControl+Shift+F');
    expect(row(filter.submenu!, 'Type Filter').accelerator).toBe('Alt+T');
    expect(row(menu, 'Search All...').accelerator).toBeUndefined();
    // Puts each parent next to its children, so a submenu disabled as a whole would show up as an
    // extra label.
    const disabled = menu.items.flatMap((item) => [item, ...(item.submenu?.items ?? [])]).filter((item) => !item.enabled);
    expect(disabled.map((item) => item.label)).toEqual(['Scan All', 'Scan Current List', 'Scan Selected Items']);
    expect(row(menu, 'Find Duplicated Items').enabled).toBe(true);
  });
});
