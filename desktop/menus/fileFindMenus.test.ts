import { BrowserWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { clickMenuItem, emitReady, findMenuItem, menuRecords, pressAccelerator, setPlatform, type HostPlatform } from '../testSupport/electron/control';
import { installSubmenu, row, rowLabels } from '../testSupport/menuHarness';
import { AUTO_IMPORT_PANEL, buildFileSubmenu, FILE_MENU_COMMAND_IDS } from './fileMenu';
import { buildFindSubmenu, filterConditionCommandId, FIND_MENU_COMMAND_IDS, flattenFindMenuCommandItems, type FindMenuOptions } from './findMenu';

describe('File menu', () => {
  it.each(['darwin', 'win32', 'linux'] as HostPlatform[])('on %s has 15 rows in four groups, the third ending with Auto Import', (platform) => {
    setPlatform(platform);
    const menu = installSubmenu('File', buildFileSubmenu({ accelerators: {}, onRunCommand: () => {}, appLocked: false }));
    expect(rowLabels(menu)).toEqual([
      'New...',
      '---',
      'New Folder',
      'New Subfolder',
      'New Smart Folder',
      '---',
      'Import Folders',
      'Import from links',
      'Import Ferrow Package',
      'Auto Import',
      '---',
      'Export to Computer',
      'Export as .ferrowpack',
      'Export in Specified Format/Dimension ...',
      'Export to CSV',
    ]);
    expect(FILE_MENU_COMMAND_IDS).toHaveLength(11);
    expect(FILE_MENU_COMMAND_IDS[0]).toBe('organize.import.menu');
  });

  it('while locked disables every command row but still opens the auto-import panel', () => {
    const sent = vi.fn();
    const onOpenPreferences = vi.fn();
    const menu = installSubmenu('File', buildFileSubmenu({ accelerators: {}, onRunCommand: sent, onOpenPreferences, appLocked: true }));
    expect(menu.items.filter((item) => item.type !== 'separator' && item.enabled).map((item) => item.label)).toEqual(['Auto Import']);
    const settings = findMenuItem(menu, ['Auto Import', 'Settings']);
    expect(settings.enabled).toBe(true);
    for (const item of menu.items) clickMenuItem(item);
    clickMenuItem(settings);
    expect(sent).not.toHaveBeenCalled();
    expect(onOpenPreferences.mock.calls).toEqual([[{ panel: AUTO_IMPORT_PANEL }]]);
    expect(AUTO_IMPORT_PANEL).toBe('autoImport');
  });

  it('shows pushed keys display-only, sends ids on a click, and without a preferences opener its Settings row does nothing', () => {
    setPlatform('linux');
    emitReady();
    const window = new BrowserWindow();
    const sent = vi.fn();
    const accelerators = { 'file.export.grid.as': 'CmdOrCtrl + Shift + E', 'file.export.csv': 'Ctrl + E', 'organize.folder.new': '' };
    const menu = installSubmenu('File', buildFileSubmenu({ accelerators, onRunCommand: sent, appLocked: false }));
    expect(row(menu, 'Export in Specified Format/Dimension ...').accelerator).toBe('CommandOrControl+Shift+E');
    expect(row(menu, 'Export to CSV').accelerator).toBeUndefined();
    expect(pressAccelerator(window, 'Ctrl+Shift+E')).toBe('page');
    clickMenuItem(findMenuItem(menu, ['Auto Import', 'Settings']), window);
    for (const item of menu.items) clickMenuItem(item, window);
    expect(sent.mock.calls.map(([id]) => id)).toEqual([...FILE_MENU_COMMAND_IDS]);
    expect(menuRecords().pageKeyPresses).toHaveLength(1);
  });
});

function findOptions(overrides: Partial<FindMenuOptions> = {}): FindMenuOptions {
  return { accelerators: {}, onRunCommand: () => {}, appLocked: false, ...overrides };
}

describe('Find menu', () => {
  it('has 12 top rows and submenus of 23, 9 and 3, and sends each row its own id', () => {
    const sent = vi.fn();
    const menu = installSubmenu('Find', buildFindSubmenu(findOptions({ onRunCommand: sent })));
    expect(menu.items).toHaveLength(12);
    expect(['Filter', 'Search by Image', 'Find Duplicated Items'].map((label) => row(menu, label).submenu!.items.length)).toEqual([23, 9, 3]);
    const commandRows = menu.items.flatMap((item) => (item.submenu ? item.submenu.items : [item])).filter((item) => item.type !== 'separator');
    expect(commandRows.some((item) => item.accelerator !== undefined)).toBe(false);
    for (const item of commandRows) clickMenuItem(item);
    expect(sent.mock.calls.map(([id]) => id)).toEqual([...FIND_MENU_COMMAND_IDS]);
    const sentBy = (label: string) => sent.mock.calls[commandRows.findIndex((item) => item.label === label)]![0];
    expect(['Date Filter', 'Import Filter', 'Annotation Filter', 'Resolution Filter', 'Local'].map(sentBy)).toEqual([
      'filter.condition.open.dateAdded',
      'filter.condition.open.dateModified',
      'filter.condition.open.comment',
      'filter.condition.open.dimensions',
      'find.reverse.ferrow',
    ]);
  });

  it('derives its 38 ids once, in table order', () => {
    expect(FIND_MENU_COMMAND_IDS).toHaveLength(38);
    expect(new Set(FIND_MENU_COMMAND_IDS).size).toBe(38);
    expect([0, 5, 24, 25, 32, 37].map((index) => FIND_MENU_COMMAND_IDS[index])).toEqual([
      'find.search.current',
      'filter.condition.open.types',
      'filter.pool.open',
      'find.reverse.ferrow',
      'find.reverse.sogou',
      'find.duplicate.selected',
    ]);
    expect(flattenFindMenuCommandItems([{ label: 'S', submenu: [{ separator: true }, { label: 'A', commandId: 'a' }, { label: 'B', commandId: 'b' }] }]).map((spec) => spec.commandId)).toEqual(['a', 'b']);
    expect(flattenFindMenuCommandItems([])).toEqual([]);
    expect(filterConditionCommandId('dateModified')).toBe('filter.condition.open.dateModified');
  });

  it.each([
    ['zh_CN', true],
    ['zh_TW', false],
    ['en', false],
    [undefined, false],
  ])('under locale %s shows Baidu and Sogou: %s, keeping them in the menu either way', (locale, shown) => {
    const engines = row(installSubmenu('Find', buildFindSubmenu(findOptions({ locale }))), 'Search by Image').submenu!;
    expect(rowLabels(engines)).toEqual(['Local', '---', 'Google', 'Bing', 'Yandex', 'TinEye', 'SauceNAO', 'Baidu', 'Sogou']);
    expect(engines.items.filter((item) => !item.visible).map((item) => item.label)).toEqual(shown ? [] : ['Baidu', 'Sogou']);
  });

  it('disables only the three scan rows while locked and shows pushed keys on their own rows only', () => {
    const accelerators = { 'view.toggle.filterbar': 'CmdOrCtrl + Shift + F', 'filter.condition.open.types': 'Alt + T', 'find.search.all': 'Shift + Shift + F' };
    const menu = installSubmenu('Find', buildFindSubmenu(findOptions({ appLocked: true, accelerators })));
    const filter = row(menu, 'Filter');
    expect([filter.accelerator, filter.enabled]).toEqual([undefined, true]);
    expect(row(filter.submenu!, 'Toggle Filter').accelerator).toBe('CommandOrControl+Shift+F');
    expect(row(filter.submenu!, 'Type Filter').accelerator).toBe('Alt+T');
    expect(row(menu, 'Search All...').accelerator).toBeUndefined();
    const disabled = menu.items.flatMap((item) => [item, ...(item.submenu?.items ?? [])]).filter((item) => !item.enabled);
    expect(disabled.map((item) => item.label)).toEqual(['Scan All', 'Scan Current List', 'Scan Selected Items']);
    expect(row(menu, 'Find Duplicated Items').enabled).toBe(true);
  });
});
