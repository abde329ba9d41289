// The View menu: a table for the command menu builder.
import type { MenuItemConstructorOptions } from 'electron';
import { buildCommandMenu, flattenMenuCommands, type CommandMenuOptions, type MenuCommandSpec, type MenuItemSpec } from './menuSpecs';

/**
 * The name of the menu itself; it is not used by any row of the table below.
 */
export const VIEW_MENU_LABEL = 'View';
/**
 * From here on come the texts of the rows. They are kept apart from the command ids, so a wording
 * can change without touching the command that the row sends.
 */
export const ALWAYS_ON_TOP_LABEL = 'Always on Top';
export const ALL_LABEL = 'All';
export const UNCATEGORIZED_LABEL = 'Uncategorized';
export const UNTAGGED_LABEL = 'Untagged';
export const RECENTLY_USED_LABEL = 'Recently Used';
export const RANDOM_LABEL = 'Random';
export const ALL_TAGS_LABEL = 'All Tags';
export const TRASH_LABEL = 'Trash';
export const WATERFALL_LABEL = 'Waterfall';
export const JUSTIFIED_LABEL = 'Justified';
/**
 * The space at the end is part of the text, so a search for the row by label should use this
 * constant: a typed 'Grid' would not be equal to it.
 */
export const GRID_LABEL = 'Grid ';
export const LIST_LABEL = 'List';
export const SCROLL_TO_TOP_LABEL = 'Scroll to Top';
export const SCROLL_TO_BOTTOM_LABEL = 'Scroll to Bottom';
export const SCROLL_PAGE_UP_LABEL = 'Scroll Page Up';
export const SCROLL_PAGE_DOWN_LABEL = 'Scroll Page Down';
export const ZOOM_IN_LABEL = 'Zoom In';
export const ZOOM_OUT_LABEL = 'Zoom Out';
export const ACTUAL_SIZE_LABEL = 'Actual Size';
export const ZOOM_TO_FIT_LABEL = 'Zoom to Fit';
export const GRAYSCALE_LABEL = 'Grayscale';
export const OPEN_IN_NEW_WINDOW_LABEL = 'Open in New Window';
export const OPEN_WITH_DEFAULT_APP_LABEL = 'Open With Default App';
export const OPEN_WITH_OTHER_APP_LABEL = 'Open with Other App';
export const REVEAL_IN_FINDER_LABEL = 'Reveal in Finder';
export const OPEN_LINK_IN_BROWSER_LABEL = 'Open Link in Browser';
/**
 * The sidebar and the inspector have a row each, and the combined label below belongs to a third
 * row with its own command, not to a heading over the two.
 */
export const SIDEBAR_LABEL = 'Sidebar';
export const INSPECTOR_LABEL = 'Inspector';
export const SIDEBAR_INSPECTOR_LABEL = 'Sidebar / Inspector';
export const SHOW_NAME_LABEL = 'Show Name';
export const SHOW_ITEM_INFO_LABEL = 'Show Item Info';
export const SHOW_COMMENT_LABEL = 'Show Comment';
export const SHOW_SUBFOLDER_CONTENT_LABEL = 'Show Subfolder Content';
/**
 * Entering and leaving are two rows with two commands. Both are in the table, and neither has a
 * checkbox to show the current state.
 */
export const ENTER_PRESENTATION_MODE_LABEL = 'Enter Presentation Mode';
export const LEAVE_PRESENTATION_MODE_LABEL = 'Leave Presentation Mode';

/**
 * One shared object stands for every divider in the table. It has no label and no command id, so
 * code that walks the rows has to tell it apart before reading either.
 */
const SEPARATOR = { separator: true } as const;

/**
 * The rows in menu order, grouped by separators. The id cannot be worked out from the label or
 * from a common prefix: Uncategorized sends view.unfiled, Show Comment sends
 * view.toggle.annotation, and others begin with menu.view, asset or app. A checkbox is either the
 * name of a state, as for alwaysOnTop and grayscale, or a key with the value that the row stands
 * for. The four layout rows share the key gridLayout with different values, so a single layout
 * value can match at most one of them. Reveal in Finder is the one row marked darwinOnly.
 */
export const VIEW_MENU_ITEM_SPECS: readonly MenuItemSpec[] = [
  { label: ALWAYS_ON_TOP_LABEL, commandId: 'view.alwaysOnTop', checkbox: 'alwaysOnTop' },
  SEPARATOR,
  { label: ALL_LABEL, commandId: 'view.all' },
  { label: UNCATEGORIZED_LABEL, commandId: 'view.unfiled' },
  { label: UNTAGGED_LABEL, commandId: 'view.untagged' },
  { label: RECENTLY_USED_LABEL, commandId: 'view.recent' },
  { label: RANDOM_LABEL, commandId: 'view.random' },
  { label: ALL_TAGS_LABEL, commandId: 'view.alltags' },
  { label: TRASH_LABEL, commandId: 'view.trash' },
  SEPARATOR,
  { label: WATERFALL_LABEL, commandId: 'view.layout.waterfall', checkbox: { gridLayout: 'waterfall' } },
  { label: JUSTIFIED_LABEL, commandId: 'view.layout.justified', checkbox: { gridLayout: 'justified' } },
  { label: GRID_LABEL, commandId: 'view.layout.grid', checkbox: { gridLayout: 'grid' } },
  { label: LIST_LABEL, commandId: 'view.layout.list', checkbox: { gridLayout: 'list' } },
  SEPARATOR,
  { label: SCROLL_TO_TOP_LABEL, commandId: 'menu.view.scrollTop' },
  { label: SCROLL_TO_BOTTOM_LABEL, commandId: 'menu.view.scrollBottom' },
  { label: SCROLL_PAGE_UP_LABEL, commandId: 'menu.view.pageUp' },
  { label: SCROLL_PAGE_DOWN_LABEL, commandId: 'menu.view.pageDown' },
  SEPARATOR,
  { label: ZOOM_IN_LABEL, commandId: 'menu.view.zoomIn' },
  { label: ZOOM_OUT_LABEL, commandId: 'menu.view.zoomOut' },
  { label: ACTUAL_SIZE_LABEL, commandId: 'menu.view.zoomActual' },
  { label: ZOOM_TO_FIT_LABEL, commandId: 'menu.view.zoomFit' },
  { label: GRAYSCALE_LABEL, commandId: 'view.grayscale', checkbox: 'grayscale' },
  SEPARATOR,
  { label: OPEN_IN_NEW_WINDOW_LABEL, commandId: 'view.grid.opennewwindow' },
  { label: OPEN_WITH_DEFAULT_APP_LABEL, commandId: 'view.grid.openexternal' },
  { label: OPEN_WITH_OTHER_APP_LABEL, commandId: 'menu.view.openOther' },
  { label: REVEAL_IN_FINDER_LABEL, commandId: 'view.grid.openfinder', darwinOnly: true },
  { label: OPEN_LINK_IN_BROWSER_LABEL, commandId: 'asset.openSourceUrl' },
  SEPARATOR,
  { label: SIDEBAR_LABEL, commandId: 'view.toggle.sidebar' },
  { label: INSPECTOR_LABEL, commandId: 'app.toggleInspector' },
  { label: SIDEBAR_INSPECTOR_LABEL, commandId: 'app.toggleBothSidebars' },
  { label: SHOW_NAME_LABEL, commandId: 'view.toggle.showName' },
  { label: SHOW_ITEM_INFO_LABEL, commandId: 'view.toggle.itemInfo' },
  { label: SHOW_COMMENT_LABEL, commandId: 'view.toggle.annotation' },
  { label: SHOW_SUBFOLDER_CONTENT_LABEL, commandId: 'view.toggle.subfolder' },
  { label: ENTER_PRESENTATION_MODE_LABEL, commandId: 'menu.view.presentation' },
  { label: LEAVE_PRESENTATION_MODE_LABEL, commandId: 'menu.view.leavePresentation' },
];

/**
 * Gives the table's commands as a flat list, taken from the same rows that the menu is built from,
 * so a row added to the table needs no second entry here.
 */
export function flattenViewMenuCommandItems(): MenuCommandSpec[] {
  return flattenMenuCommands(VIEW_MENU_ITEM_SPECS);
}

/**
 * Computed once when the module loads, so it has to stay below the table, which is a const and
 * cannot be read earlier. The Set keeps the first occurrence of each id in table order; if two
 * rows sent the same command, its id would still be listed once.
 */
export const VIEW_MENU_COMMAND_IDS: readonly string[] = [...new Set(flattenViewMenuCommandItems().map((spec) => spec.commandId))];

/**
 * Binds the table to the shared builder and passes the options through unchanged. The builder is
 * called anew each time, so a caller with changed options has to call this again to have them
 * used.
 */
export function buildViewSubmenu(opts: CommandMenuOptions): MenuItemConstructorOptions[] {
  return buildCommandMenu(VIEW_MENU_ITEM_SPECS, opts);
}
