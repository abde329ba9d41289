// Puts a built submenu into the test host's application menu, as the menu bar would, so
// tests can click its rows and press their keys.
import { Menu, type MenuItemConstructorOptions } from 'electron';
import { createLibraryRecents } from '../core/libraryRecents';
import { createAppLockMirror } from '../menus/appLockMirror';
import { createMenuInstaller, type MenuInstallDeps } from '../menus/menuInstall';
import { createMenuState } from '../menus/menuState';
import { clickMenuItem, HostMenu, type HostMenuItem } from './electron/control';

/**
 * The menu state, lock mirror, recents and an installer with no main window, whose commands do
 * nothing: what a test or bench of the bar itself builds on. `installer` replaces any of its deps.
 */
export function quietMenuRig(installer: Partial<MenuInstallDeps> = {}) {
  const recents = createLibraryRecents();
  const lock = createAppLockMirror();
  const state = createMenuState({
    mainWindow: () => null,
    recents,
    activePluginLibraryPath: () => '',
    publishLibraryPathIfChanged: () => undefined,
    retireViewerPopups: () => undefined,
    isPluginDisabled: () => false,
  });
  const menus = createMenuInstaller({
    platform: () => process.platform,
    isDev: () => false,
    state,
    lock,
    recents,
    mainWindow: () => null,
    effectiveLocale: () => 'en',
    currentColorSpace: () => 'unmanaged',
    storeColorSpace: () => true,
    checkForUpdates: () => undefined,
    openPreferences: () => undefined,
    openPlugins: () => undefined,
    requestLock: () => undefined,
    exportDebugReport: async () => undefined,
    openLogsFolder: async () => '',
    importLocalPluginInteractive: async () => undefined,
    openPluginCreator: () => undefined,
    ...installer,
  });
  return { recents, lock, state, installer: menus };
}

/** Installs the entries as the one top-level menu `label` and answers that submenu. */
export function installSubmenu(label: string, entries: MenuItemConstructorOptions[]): HostMenu {
  const bar = Menu.buildFromTemplate([{ label, submenu: entries }]);
  Menu.setApplicationMenu(bar);
  const submenu = (bar as unknown as HostMenu).items[0]!.submenu;
  if (!submenu) throw new Error('no submenu built');
  return submenu;
}

/** The row labels of a host menu, separators shown as '---'. */
export function rowLabels(menu: HostMenu): string[] {
  return menu.items.map((item) => (item.type === 'separator' ? '---' : item.label));
}

/** The row with this label; throws when there is none or more than one. */
export function row(menu: HostMenu, label: string): HostMenuItem {
  const found = menu.items.filter((item) => item.label === label);
  if (found.length !== 1) throw new Error(`${found.length} rows labelled '${label}'`);
  return found[0]!;
}

/**
 * Clicks every row of a menu, submenus opened in place, and answers each row with what the
 * click sent through `sent`: [label, first argument] ('---' for a separator (after its parents' labels), 'submenu' for a
 * submenu parent, 'role <name>' for a role row, null when the click sent nothing). Labels of
 * submenu rows carry their parents: 'Move Folder > Up'.
 */
export function clickThrough(menu: HostMenu, sent: { mock: { calls: unknown[][] } }, window?: unknown): Array<[string, unknown]> {
  const rows: Array<[string, unknown]> = [];
  const walk = (current: HostMenu, prefix: string): void => {
    for (const item of current.items) {
      const label = prefix + item.label;
      if (item.type === 'separator') {
        rows.push([`${prefix}---`, null]);
      } else if (item.submenu) {
        rows.push([label, 'submenu']);
        walk(item.submenu, `${label} > `);
      } else {
        const before = sent.mock.calls.length;
        clickMenuItem(item, window);
        const sentNow = sent.mock.calls.length > before ? sent.mock.calls[sent.mock.calls.length - 1]![0] : null;
        rows.push([label, item.role !== undefined ? `role ${item.role}` : sentNow]);
      }
    }
  };
  walk(menu, '');
  return rows;
}
