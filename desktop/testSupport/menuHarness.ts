// Puts a built submenu into the test host's application menu, as the menu bar would, so
// tests can click its rows and press their keys.
import { Menu, type MenuItemConstructorOptions } from 'electron';
import { HostMenu, type HostMenuItem } from './electron/control';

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
