// The whole menu bar for one snapshot of the menu state: the order of the menus per platform,
// what each menu's builder is given, and the bar's own rows (the macOS application menu,
// Window, Plugins and Help, Lock Now and Color Space). Pure: state comes in through the
// options, every effect goes out through their callbacks.
import type { MenuItemConstructorOptions } from 'electron';
import { COLOR_SPACE_LABELS, COLOR_SPACES, type ColorSpace } from '../bridge/colorSpaceBridge';
import { DEBUG_REPORT_ROUTE } from '../core/backendContract';
import type { LibraryRecentEntry } from '../core/libraryRecents';
import { ACTIONS_MENU_LABEL, buildActionsSubmenu, isActionsMenuVisible, type MenuActionEntry } from './actionsMenu';
import { buildEditSubmenu, EDIT_MENU_LABEL, LOCK_NOW_LABEL } from './editMenu';
import { buildFileSubmenu, FILE_MENU_LABEL } from './fileMenu';
import { buildFindSubmenu, FIND_MENU_LABEL } from './findMenu';
import { buildLibrarySubmenu, LIBRARY_MENU_LABEL } from './libraryMenu';
import { MENU_GRID_LAYOUTS } from './menuSpecs';
import { buildOrganizeSubmenu, displayOnlyAccelerator, ORGANIZE_MENU_LABEL, type MenuAcceleratorBindings } from './organizeMenu';
import { buildPluginMenuItems, type MenuPluginEntry } from './pluginMenu';
import { buildViewSubmenu, VIEW_MENU_LABEL } from './viewMenu';

/**
 * LOCK_NOW_LABEL comes from the Edit menu, where it labels a folder-password row; the bar's own
 * app-lock row shows the same text, so the two differ only by what they send.
 */
export { LOCK_NOW_LABEL, MENU_GRID_LAYOUTS };

export const PLUGINS_MENU_LABEL = 'Plugins';
export const PLUGINS_PANEL_LABEL = 'Plugin Panel';
export const PLUGIN_DEVELOPER_MENU_LABEL = 'Developer options...';
export const CREATE_PLUGIN_LABEL = 'Create Plugin';
export const IMPORT_LOCAL_PLUGIN_LABEL = 'Import Local Project';
export const HELP_MENU_LABEL = 'Help';
export const WINDOW_MENU_LABEL = 'Window';
export const SHORTCUTS_LABEL = 'Shortcuts';
export const SHORTCUTS_PANEL = 'shortcuts';
export const ERROR_LOGS_LABEL = 'Error Logs';
export const EXPORT_DEBUG_REPORT_LABEL = 'Export Debug Report...';
export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates';
export const PREFERENCES_LABEL = 'Preferences\u2026';
export const COLOR_SPACE_MENU_LABEL = 'Color Space';
export const TOGGLE_FULL_SCREEN_LABEL = 'Toggle Full Screen';
export const MINIMIZE_LABEL = 'Minimize';
export const CLOSE_WINDOW_LABEL = 'Close Window';
export const CLOSE_WINDOW_ACCELERATOR = 'CmdOrCtrl+W';
export const COLOR_SPACE_RESTART_NOTICE = 'Restart the app to apply the new color space.';
export const DEBUG_REPORT_FILE_NAME = 'Orvelle Debug Report.zip';
/**
 * An alias of the backend contract's route, so the path keeps a single definition.
 */
export const DEBUG_REPORT_REQUEST_PATH = DEBUG_REPORT_ROUTE;

/** The one command id whose pushed key the bar itself shows (Lock Now). */
export const APP_LOCK_COMMAND_ID = 'app.lock';
/**
 * Frozen as well as typed readonly, so code that gets round the type still cannot change the
 * shared list.
 */
export const APP_MENU_COMMAND_IDS: readonly string[] = Object.freeze([APP_LOCK_COMMAND_ID]);

/**
 * The tuple is the source of the AppMenuAction union: a name added here widens the type that
 * onAction receives, so handlers that switch over it need a matching case.
 */
export const APP_MENU_ACTIONS = ['lock-now', 'open-preferences', 'open-plugins', 'open-error-logs', 'export-debug-report'] as const;
export type AppMenuAction = (typeof APP_MENU_ACTIONS)[number];

export interface PreferencesOpenRequest {
  panel?: string;
  keyword?: string;
}

/**
 * Only platform, onAction and onSelectColorSpace are required. Most missing callbacks turn their
 * rows into no-ops, but a missing onCheckForUpdates removes its row altogether.
 */
export interface AppMenuOptions {
  platform: NodeJS.Platform | string;
  isDev?: boolean;
  onAction: (action: AppMenuAction) => void;
  onCheckForUpdates?: () => void;
  onOpenPreferences?: (request: PreferencesOpenRequest) => void;
  /**
   * Typed unknown because it is only compared by strict equality with each known space; an
   * unrecognised value simply gives checked: false on all the radio rows.
   */
  colorSpace?: unknown;
  onSelectColorSpace: (space: ColorSpace) => void;
  menuAccelerators?: MenuAcceleratorBindings;
  onRunCommand?: (commandId: string) => void;
  libraryRecents?: readonly LibraryRecentEntry[];
  onOpenLibrary?: (libraryPath: string) => void;
  appLocked?: boolean;
  appLockEnabled?: boolean;
  menuActions?: readonly MenuActionEntry[];
  onRunAction?: (actionId: string) => void;
  menuPlugins?: readonly MenuPluginEntry[];
  onOpenPluginFromMenu?: (pluginId: string) => void;
  onImportLocalPlugin?: () => void;
  onOpenPluginCreator?: () => void;
  /**
   * Passed on to the Find menu's builder alone.
   */
  locale?: string;
  gridLayout?: string;
  alwaysOnTop?: boolean;
}

/**
 * Default for optional callbacks that are handed on as values, so the receiving builder gets a
 * real function instead of undefined.
 */
const nothing = (): void => {};
/**
 * One object stands at many places in the template, so changing it in one place would change every
 * separator built from it.
 */
const SEPARATOR: MenuItemConstructorOptions = { type: 'separator' };

/**
 * Only a literal true counts as locked; a missing flag means unlocked. It takes just the one field
 * so that the exported Color Space builders can call it with their narrower options.
 */
function locked(options: Pick<AppMenuOptions, 'appLocked'>): boolean {
  return options.appLocked === true;
}

/** The three radio rows of the Color Space submenu. */
export function colorSpaceSubmenu(options: Pick<AppMenuOptions, 'colorSpace' | 'appLocked' | 'onSelectColorSpace'>): MenuItemConstructorOptions[] {
  return COLOR_SPACES.map((space) => ({
    label: COLOR_SPACE_LABELS[space],
    type: 'radio',
    checked: options.colorSpace === space,
    // These rows carry no enabled flag of their own; the greyed parent row is set in
    // colorSpaceItem. The check here keeps a click from getting through while locked even when the
    // submenu is used without that parent.
    click: () => {
      if (!locked(options)) options.onSelectColorSpace(space);
    },
  }));
}

/** The Color Space row: disabled while locked, its radio rows inside. */
export function colorSpaceItem(options: Pick<AppMenuOptions, 'colorSpace' | 'appLocked' | 'onSelectColorSpace'>): MenuItemConstructorOptions {
  return { label: COLOR_SPACE_MENU_LABEL, enabled: !locked(options), submenu: colorSpaceSubmenu(options) };
}

/**
 * Usable only when the app lock is set up and not already engaged: enabled and unlocked gives
 * true, enabled and locked gives false, and a missing appLockEnabled gives false. The result is
 * fixed when the row is built and serves both the grey state and the click, so a state change
 * needs a new template.
 */
function lockNowItem(options: AppMenuOptions): MenuItemConstructorOptions {
  const usable = options.appLockEnabled === true && !locked(options);
  return {
    label: LOCK_NOW_LABEL,
    enabled: usable,
    ...displayOnlyAccelerator(options.menuAccelerators, APP_LOCK_COMMAND_ID),
    click: () => {
      if (usable) options.onAction('lock-now');
    },
  };
}

/**
 * The callback is a separate parameter so that its type is no longer optional; callers build the
 * row only after finding that it exists.
 */
function checkForUpdatesItem(options: AppMenuOptions, onCheckForUpdates: () => void): MenuItemConstructorOptions {
  return {
    label: CHECK_FOR_UPDATES_LABEL,
    enabled: !locked(options),
    // Unlike Lock Now, the lock is read from the options object at click time, not from a value
    // computed at build time.
    click: () => {
      if (!locked(options)) onCheckForUpdates();
    },
  };
}

/**
 * Used on macOS only. Check for Updates, Color Space and Lock Now live here on that platform;
 * elsewhere they move to Help, to View and to the end of the bar.
 */
function applicationMenu(options: AppMenuOptions): MenuItemConstructorOptions {
  const updates = options.onCheckForUpdates;
  // No label: the platform titles the first menu with the application's name.
  return {
    label: '',
    submenu: [
      { role: 'about' },
      ...(updates ? [checkForUpdatesItem(options, updates)] : []),
      SEPARATOR,
      {
        label: PREFERENCES_LABEL,
        enabled: !locked(options),
        // Goes out as a plain action without a panel, while the File menu and the Shortcuts row
        // use onOpenPreferences, which can name one.
        click: () => {
          if (!locked(options)) options.onAction('open-preferences');
        },
      },
      colorSpaceItem(options),
      SEPARATOR,
      { role: 'services' },
      SEPARATOR,
      lockNowItem(options),
      SEPARATOR,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      SEPARATOR,
      { role: 'quit' },
    ],
  };
}

/**
 * Takes no options, so its rows are the same locked or unlocked. The roles supply the behaviour
 * and the labels replace the platform's default texts.
 */
function windowMenu(): MenuItemConstructorOptions {
  return {
    label: WINDOW_MENU_LABEL,
    // Marks the platform's Window menu; the rows are ours.
    role: 'window',
    submenu: [
      { label: TOGGLE_FULL_SCREEN_LABEL, role: 'togglefullscreen' },
      { label: MINIMIZE_LABEL, role: 'minimize' },
      { label: CLOSE_WINDOW_LABEL, role: 'close', accelerator: CLOSE_WINDOW_ACCELERATOR },
    ],
  };
}

/**
 * The plugin rows come last and bring their own leading separator; without plugins they are an
 * empty list, so adding a separator here would leave a stray line.
 */
function pluginsMenu(options: AppMenuOptions): MenuItemConstructorOptions {
  return {
    label: PLUGINS_MENU_LABEL,
    submenu: [
      { label: PLUGINS_PANEL_LABEL, click: () => options.onAction('open-plugins') },
      {
        label: PLUGIN_DEVELOPER_MENU_LABEL,
        submenu: [
          { label: CREATE_PLUGIN_LABEL, click: () => (options.onOpenPluginCreator ?? nothing)() },
          { label: IMPORT_LOCAL_PLUGIN_LABEL, click: () => (options.onImportLocalPlugin ?? nothing)() },
        ],
      },
      ...buildPluginMenuItems(options.menuPlugins ?? [], options.onOpenPluginFromMenu ?? nothing),
    ],
  };
}

/**
 * On macOS the update row is already in the application menu, so here it is added for other
 * platforms only, and only with a callback. Its separator is added with it, so Shortcuts is the
 * first row when it is absent.
 */
function helpMenu(options: AppMenuOptions, darwin: boolean): MenuItemConstructorOptions {
  const updates = options.onCheckForUpdates;
  return {
    label: HELP_MENU_LABEL,
    // Marks the platform's Help menu.
    role: 'help',
    submenu: [
      ...(!darwin && updates ? [checkForUpdatesItem(options, updates), SEPARATOR] : []),
      { label: SHORTCUTS_LABEL, click: () => options.onOpenPreferences?.({ panel: SHORTCUTS_PANEL }) },
      SEPARATOR,
      { label: ERROR_LOGS_LABEL, click: () => options.onAction('open-error-logs') },
      SEPARATOR,
      { label: EXPORT_DEBUG_REPORT_LABEL, click: () => options.onAction('export-debug-report') },
    ],
  };
}

/**
 * Extends the array returned by buildViewSubmenu in place, so that builder must return a fresh
 * array per call. On Windows in development the tail reads: separator, reload, developer tools,
 * separator, Color Space; on macOS it stops after the developer tools.
 */
function viewMenu(options: AppMenuOptions, darwin: boolean, accelerators: MenuAcceleratorBindings, onRunCommand: (id: string) => void): MenuItemConstructorOptions {
  const rows = buildViewSubmenu({
    platform: options.platform,
    appLocked: locked(options),
    accelerators,
    onRunCommand,
    gridLayout: options.gridLayout ?? 'waterfall',
    alwaysOnTop: options.alwaysOnTop,
  });
  if (options.isDev === true) rows.push(SEPARATOR, { role: 'reload' }, { role: 'toggleDevTools' });
  if (!darwin) rows.push(SEPARATOR, colorSpaceItem(options));
  return { label: VIEW_MENU_LABEL, submenu: rows };
}

/** The top-level menus of the bar, in the platform's order. */
export function buildApplicationMenuTemplate(options: AppMenuOptions): MenuItemConstructorOptions[] {
  // Every platform other than darwin gets the same layout.
  const darwin = options.platform === 'darwin';
  const accelerators = options.menuAccelerators ?? {};
  const onRunCommand = options.onRunCommand ?? nothing;
  const appLocked = locked(options);
  const actions = options.menuActions ?? [];
  // The menus both layouts share, in bar order. Library, File, Edit, Find, Organize and View are
  // always there, and Actions joins only when there are actions to list. The File menu's
  // preferences request is cut down to its panel, so a keyword would not pass through.
  const middle: MenuItemConstructorOptions[] = [
    { label: LIBRARY_MENU_LABEL, submenu: buildLibrarySubmenu({ accelerators, onRunCommand, recentLibraries: options.libraryRecents ?? [], onOpenLibrary: options.onOpenLibrary ?? nothing, appLocked }) },
    {
      label: FILE_MENU_LABEL,
      submenu: buildFileSubmenu({ accelerators, onRunCommand, appLocked, onOpenPreferences: ({ panel }) => options.onOpenPreferences?.({ panel }) }),
    },
    { label: EDIT_MENU_LABEL, submenu: buildEditSubmenu({ platform: options.platform, appLocked, accelerators, onRunCommand }) },
    { label: FIND_MENU_LABEL, submenu: buildFindSubmenu({ accelerators, onRunCommand, locale: options.locale, appLocked }) },
    { label: ORGANIZE_MENU_LABEL, submenu: buildOrganizeSubmenu({ accelerators, onRunCommand }) },
    viewMenu(options, darwin, accelerators, onRunCommand),
    ...(isActionsMenuVisible(actions) ? [{ label: ACTIONS_MENU_LABEL, submenu: buildActionsSubmenu({ actions, onRunAction: options.onRunAction }) }] : []),
  ];
  // The application menu must come first, because macOS treats the first menu as the application's
  // own. Without actions the bar has ten menus: one, the six shared ones, then Window, Plugins and
  // Help.
  if (darwin) return [applicationMenu(options), ...middle, windowMenu(), pluginsMenu(options), helpMenu(options, true)];
  // No application or Window menu here, so Lock Now stands directly in the bar between two
  // separators: eleven entries without actions, twelve with them.
  return [...middle, pluginsMenu(options), helpMenu(options, false), SEPARATOR, lockNowItem(options), SEPARATOR];
}
