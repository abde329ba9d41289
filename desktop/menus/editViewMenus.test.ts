import { BrowserWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { clickMenuItem, emitReady, findMenuItem, pressAccelerator, scriptExecuteJavaScript, setPlatform, settle, type HostPlatform } from '../testSupport/electron/control';
import { installSubmenu, row, rowLabels } from '../testSupport/menuHarness';
import { buildEditSubmenu, EDIT_MENU_COMMAND_IDS } from './editMenu';
import type { CommandMenuOptions } from './menuSpecs';
import { buildViewSubmenu, VIEW_MENU_COMMAND_IDS } from './viewMenu';

function options(overrides: Partial<CommandMenuOptions> = {}): CommandMenuOptions {
  return { platform: process.platform, appLocked: false, accelerators: {}, onRunCommand: () => {}, ...overrides };
}

const FIXED = ['organize.folder.moveTop', 'organize.folder.moveUp', 'organize.folder.moveBottom', 'organize.folder.moveDown'];

describe('Edit menu', () => {
  it('lists 29 ids on every platform, Select All and the fixed-key rows included', () => {
    expect(EDIT_MENU_COMMAND_IDS).toHaveLength(29);
    expect(new Set(EDIT_MENU_COMMAND_IDS).size).toBe(29);
    expect(EDIT_MENU_COMMAND_IDS[0]).toBe('menu.edit.rename');
    expect(EDIT_MENU_COMMAND_IDS[28]).toBe('edit.remove.grid.trash');
    expect(EDIT_MENU_COMMAND_IDS).toEqual(expect.arrayContaining(['menu.edit.selectAll', ...FIXED]));
  });

  it('has 28 top rows on macOS, Redo before Undo, and the platform roles', () => {
    setPlatform('darwin');
    const menu = installSubmenu('Edit', buildEditSubmenu(options()));
    expect(menu.items).toHaveLength(28);
    expect(rowLabels(menu).slice(0, 8)).toEqual(['Rename', '---', 'Redo', 'Undo', 'Cut', 'Copy', 'Paste', 'Copy File Path']);
    expect(menu.items.slice(2, 7).map((item) => item.role)).toEqual(['redo', 'undo', 'cut', 'copy', 'paste']);
    expect(rowLabels(menu)[20]).toBe('Select All');
  });

  it.each(['win32', 'linux'] as HostPlatform[])('has 22 top rows on %s, no two separators meeting', (platform) => {
    setPlatform(platform);
    const labels = rowLabels(installSubmenu('Edit', buildEditSubmenu(options({ accelerators: { 'menu.edit.selectAll': 'CmdOrCtrl + A' } }))));
    expect(labels).toHaveLength(22);
    expect(labels.slice(0, 3)).toEqual(['Rename', '---', 'Copy File Path']);
    expect(labels.slice(14, 16)).toEqual(['Reset Custom thumbnail', '---']);
    expect(labels.some((label, index) => label === '---' && labels[index + 1] === '---')).toBe(false);
    expect(labels).not.toContain('Select All');
  });

  it('keeps its four fixed keys and disables exactly the six lock-marked rows while locked', () => {
    const accelerators = Object.fromEntries([...FIXED.map((id) => [id, 'Alt + M']), ['edit.copy.grid.path', 'CmdOrCtrl + Shift + P']]);
    const menu = installSubmenu('Edit', buildEditSubmenu(options({ appLocked: true, accelerators })));
    expect(row(menu, 'Move Folder').submenu!.items.map((item) => [item.label, item.accelerator, item.enabled])).toEqual([
      ['Move To Top', 'CommandOrControl+Shift+]', false],
      ['Up', 'CommandOrControl+]', false],
      ['Move To Bottom', 'CommandOrControl+Shift+[', false],
      ['Down', 'CommandOrControl+[', false],
    ]);
    expect(row(menu, 'Copy File Path').accelerator).toBe('CommandOrControl+Shift+P');
    expect(row(menu, 'Copy File Path').enabled).toBe(true);
    expect([row(menu, 'Remove from current folder').enabled, row(menu, 'Move to Trash').enabled]).toEqual([false, false]);
    expect(findMenuItem(menu, ['Edit Folder', 'Password', 'Lock Now']).enabled).toBe(true);
    const disabled = (items: typeof menu.items): number => items.reduce((count, item) => count + (item.enabled ? 0 : 1) + (item.submenu ? disabled(item.submenu.items) : 0), 0);
    expect(disabled(menu.items)).toBe(6);
  });

  it('lets Up through with the mouse but not by its key while a text field has focus', async () => {
    setPlatform('win32');
    emitReady();
    const window = new BrowserWindow();
    scriptExecuteJavaScript(window.webContents, () => true);
    const sent = vi.fn();
    const menu = installSubmenu('Edit', buildEditSubmenu(options({ platform: 'win32', onRunCommand: sent })));
    pressAccelerator(window, 'Ctrl+]');
    await settle();
    expect(sent).not.toHaveBeenCalled();
    clickMenuItem(findMenuItem(menu, ['Move Folder', 'Up']), window);
    expect(sent.mock.calls).toEqual([['organize.folder.moveUp']]);
  });
});

describe('View menu', () => {
  it('has 41 rows on macOS and 40 elsewhere, with 35 ids everywhere', () => {
    expect(VIEW_MENU_COMMAND_IDS).toHaveLength(35);
    expect(VIEW_MENU_COMMAND_IDS).toContain('view.grid.openfinder');
    setPlatform('darwin');
    expect(rowLabels(installSubmenu('View', buildViewSubmenu(options())))).toHaveLength(41);
    setPlatform('linux');
    const labels = rowLabels(installSubmenu('View', buildViewSubmenu(options())));
    expect(labels).toHaveLength(40);
    expect(labels[labels.indexOf('Open with Other App') + 1]).toBe('Open Link in Browser');
  });

  it('ticks Waterfall by default and one layout after a report, shows "Grid " keys there only, and never ticks Grayscale', () => {
    const layoutTicks = (gridLayout?: string) => {
      const menu = installSubmenu('View', buildViewSubmenu(options({ gridLayout, accelerators: { 'view.layout.grid': 'CmdOrCtrl + 3' } })));
      return { menu, ticks: ['Waterfall', 'Justified', 'Grid ', 'List'].map((label) => row(menu, label).checked) };
    };
    expect(layoutTicks().ticks).toEqual([true, false, false, false]);
    const { menu, ticks } = layoutTicks('grid');
    expect(ticks).toEqual([false, false, true, false]);
    expect(menu.items.filter((item) => item.accelerator !== undefined).map((item) => item.label)).toEqual(['Grid ']);
    expect(row(menu, 'Grayscale').type).toBe('checkbox');
    expect(row(menu, 'Grayscale').checked).toBe(false);
    expect(row(menu, 'Always on Top').checked).toBe(false);
    expect(row(installSubmenu('View', buildViewSubmenu(options({ alwaysOnTop: true, appLocked: true }))), 'Always on Top').checked).toBe(true);
  });
});
