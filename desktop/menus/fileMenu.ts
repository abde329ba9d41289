// The File menu: command rows that the lock disables, and the Auto Import submenu whose row
// opens a preferences panel and stays usable while locked.
import type { MenuItemConstructorOptions } from 'electron';
import { displayOnlyAccelerator, type MenuAcceleratorBindings } from './organizeMenu';
import { sendMenuCommand } from './textFocusProbe';

export const FILE_MENU_LABEL = 'File';
export const NEW_LABEL = 'New...';
export const NEW_FOLDER_LABEL = 'New Folder';
export const NEW_SUBFOLDER_LABEL = 'New Subfolder';
export const NEW_SMART_FOLDER_LABEL = 'New Smart Folder';
export const IMPORT_FOLDERS_LABEL = 'Import Folders';
export const IMPORT_LINKS_LABEL = 'Import from links';
export const IMPORT_FERROWPACK_LABEL = 'Import Ferrow Package';
export const AUTO_IMPORT_LABEL = 'Auto Import';
export const AUTO_IMPORT_SETTINGS_LABEL = 'Settings';
export const EXPORT_COMPUTER_LABEL = 'Export to Computer';
export const EXPORT_FERROWPACK_LABEL = 'Export as .ferrowpack';
export const EXPORT_AS_FORMAT_LABEL = 'Export in Specified Format/Dimension ...';
export const EXPORT_CSV_LABEL = 'Export to CSV';

/**
 * Names the panel in the request given to onOpenPreferences. It is not a command id and does not
 * go through onRunCommand.
 */
export const AUTO_IMPORT_PANEL = 'autoImport';

export interface FilePreferenceRowSpec {
  label: string;
  panel: string;
}

/**
 * No field names the kind, so the code tells the variants apart by which key is present:
 * 'separator', 'submenu' or 'commandId'. A new variant needs a key of its own and a branch ahead
 * of the command case.
 */
export type FileMenuItemSpec = { separator: true } | { commandId: string; label: string } | { label: string; submenu: FilePreferenceRowSpec[] };

/**
 * Array order is both the order on screen and the order of the derived id list.
 */
export const FILE_MENU_ITEM_SPECS: readonly FileMenuItemSpec[] = [
  { commandId: 'organize.import.menu', label: NEW_LABEL },
  { separator: true },
  { commandId: 'organize.folder.new', label: NEW_FOLDER_LABEL },
  { commandId: 'organize.folder.newSub', label: NEW_SUBFOLDER_LABEL },
  { commandId: 'organize.smartFolder.new', label: NEW_SMART_FOLDER_LABEL },
  { separator: true },
  { commandId: 'file.import.folders', label: IMPORT_FOLDERS_LABEL },
  { commandId: 'file.import.links', label: IMPORT_LINKS_LABEL },
  { commandId: 'file.import.ferrowpack', label: IMPORT_FERROWPACK_LABEL },
  { label: AUTO_IMPORT_LABEL, submenu: [{ label: AUTO_IMPORT_SETTINGS_LABEL, panel: AUTO_IMPORT_PANEL }] },
  { separator: true },
  { commandId: 'file.export.grid.computer', label: EXPORT_COMPUTER_LABEL },
  { commandId: 'file.export.grid.ferrowpack', label: EXPORT_FERROWPACK_LABEL },
  { commandId: 'file.export.grid.as', label: EXPORT_AS_FORMAT_LABEL },
  { commandId: 'file.export.csv', label: EXPORT_CSV_LABEL },
];

/**
 * Derived from the table, so a new command row is listed without a second edit. Separators and the
 * Auto Import entry have no commandId and add nothing.
 */
export const FILE_MENU_COMMAND_IDS: readonly string[] = FILE_MENU_ITEM_SPECS.flatMap((spec) => ('commandId' in spec ? [spec.commandId] : []));

export interface FileMenuOptions {
  accelerators: MenuAcceleratorBindings;
  onRunCommand: (commandId: string) => void;
  /**
   * May be left out; the Settings row then stays in the menu and its click does nothing.
   */
  onOpenPreferences?: (request: { panel: string }) => void;
  appLocked: boolean;
}

/**
 * Turns each spec into a new Electron entry, with the lock state read once at build time. A later
 * lock change therefore shows only after the menu is built again.
 */
export function buildFileSubmenu(opts: FileMenuOptions): MenuItemConstructorOptions[] {
  return FILE_MENU_ITEM_SPECS.map((spec): MenuItemConstructorOptions => {
    if ('separator' in spec) return { type: 'separator' };
    // Returns before the lock check further down, which is what keeps Auto Import and its Settings
    // row enabled while locked.
    if ('submenu' in spec) {
      return {
        label: spec.label,
        submenu: spec.submenu.map((row) => ({ label: row.label, click: () => opts.onOpenPreferences?.({ panel: row.panel }) })),
      };
    }
    const entry: MenuItemConstructorOptions = {
      label: spec.label,
      ...displayOnlyAccelerator(opts.accelerators, spec.commandId),
      // The id comes from the spec, not from the clicked item. The callback is handed to
      // sendMenuCommand with the window and event instead of being called directly.
      click: (_item, window, event) => sendMenuCommand(spec.commandId, opts.onRunCommand, window, event),
    };
    // When unlocked, enabled stays unset and Electron's default, enabled, applies.
    if (opts.appLocked === true) entry.enabled = false;
    return entry;
  });
}
