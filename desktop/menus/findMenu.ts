// The Find menu: searching, the filter bar and its facets, search by image and the scans for
// duplicates. Two engine rows show only under the Simplified Chinese locale.
import type { MenuItemConstructorOptions } from 'electron';
import { displayOnlyAccelerator, type MenuAcceleratorBindings } from './organizeMenu';
import { sendMenuCommand } from './textFocusProbe';

export const FIND_MENU_LABEL = 'Find';
export const SEARCH_LABEL = 'Search...';
export const SEARCH_ALL_LABEL = 'Search All...';
export const FILTER_SIDEBAR_ITEMS_LABEL = 'Filter Sidebar Items';
export const FILTER_LABEL = 'Filter';
export const SEARCH_BY_IMAGE_LABEL = 'Search by Image';
export const GO_TO_FOLDER_LABEL = 'Go to Folder';
export const ADD_TO_FOLDER_LABEL = 'Add to Folder(s)...';
export const FIND_DUPLICATE_LABEL = 'Find Duplicated Items';
export const TOGGLE_FILTER_LABEL = 'Toggle Filter';
export const RESET_FILTER_LABEL = 'Reset Filter';
export const OTHER_FILTER_LABEL = 'Other Filter';
export const SCAN_ALL_LABEL = 'Scan All';
export const SCAN_CURRENT_LIST_LABEL = 'Scan Current List';
export const SCAN_SELECTED_ITEMS_LABEL = 'Scan Selected Items';

export interface FindMenuCommandItem {
  commandId: string;
  label: string;
  /**
   * Compared as a whole string, so 'zh_CN' does not match 'zh_TW'. Rows without it are visible
   * under every locale.
   */
  visibleOnlyForLocale?: string;
  /**
   * Opt-in for each row: without this flag a Find row stays usable while the app is locked, unlike
   * the command rows of the File menu.
   */
  disabledWhenLocked?: boolean;
}

export interface FindMenuSeparatorItem {
  separator: true;
}

export interface FindMenuSubmenuItem {
  label: string;
  /**
   * Children are commands or separators, never further submenus. The flattening and the builder
   * both rely on this single level.
   */
  submenu: Array<FindMenuCommandItem | FindMenuSeparatorItem>;
}

export type FindMenuItemSpec = FindMenuCommandItem | FindMenuSeparatorItem | FindMenuSubmenuItem;

/**
 * Gives facet rows their shared prefix, so 'types' becomes 'filter.condition.open.types'. The
 * argument is inserted as it is, without any check.
 */
export function filterConditionCommandId(conditionId: string): string {
  return `filter.condition.open.${conditionId}`;
}

/**
 * The conditionId, not the label, decides the command: 'Annotation Filter' opens 'comment' and
 * 'Resolution Filter' opens 'dimensions'. Changing a label therefore leaves the id alone, while
 * changing a conditionId also changes the id under which a key is looked up.
 */
export const FIND_FILTER_FACET_ROWS: ReadonlyArray<{ label: string; conditionId: string }> = [
  { label: 'Type Filter', conditionId: 'types' },
  { label: 'Folder Filter', conditionId: 'folder' },
  { label: 'Tag Filter', conditionId: 'tags' },
  { label: 'Color Filter', conditionId: 'color' },
  { label: 'Shape Filter', conditionId: 'shape' },
  { label: 'Rating Filter', conditionId: 'rating' },
  { label: 'Date Filter', conditionId: 'dateAdded' },
  { label: 'Size Filter', conditionId: 'size' },
  { label: 'Resolution Filter', conditionId: 'dimensions' },
  { label: 'Duration Filter', conditionId: 'duration' },
  { label: 'Annotation Filter', conditionId: 'comment' },
  { label: 'Note Filter', conditionId: 'note' },
  { label: 'URL Filter', conditionId: 'url' },
  { label: 'Semantic Filter', conditionId: 'semantic' },
  { label: 'BPM Filter', conditionId: 'bpm' },
  { label: 'Camera Filter', conditionId: 'camera' },
  { label: 'Fonts Filter', conditionId: 'font' },
  { label: 'Import Filter', conditionId: 'dateModified' },
  { label: 'Image Filter', conditionId: 'visualMatch' },
];

/**
 * The first entry has a special place: the menu table puts it above a separator and the rest
 * below. A row inserted at the front would take over that spot from 'Local'.
 */
export const FIND_REVERSE_ROWS: readonly FindMenuCommandItem[] = [
  { label: 'Local', commandId: 'find.reverse.ferrow' },
  { label: 'Google', commandId: 'find.reverse.google' },
  { label: 'Bing', commandId: 'find.reverse.bing' },
  { label: 'Yandex', commandId: 'find.reverse.yandex' },
  { label: 'TinEye', commandId: 'find.reverse.tineye' },
  { label: 'SauceNAO', commandId: 'find.reverse.saucenao' },
  { label: 'Baidu', commandId: 'find.reverse.baidu', visibleOnlyForLocale: 'zh_CN' },
  { label: 'Sogou', commandId: 'find.reverse.sogou', visibleOnlyForLocale: 'zh_CN' },
];

/**
 * One object serves every separator position. That works because the builder only reads it and
 * makes a new Electron entry each time.
 */
const SEPARATOR: FindMenuSeparatorItem = { separator: true };

/**
 * The single source for both the menu and the id list. The facet and engine tables are expanded
 * into it when the module loads, so they must be defined above it.
 */
export const FIND_MENU_ITEM_SPECS: readonly FindMenuItemSpec[] = [
  { label: SEARCH_LABEL, commandId: 'find.search.current' },
  { label: SEARCH_ALL_LABEL, commandId: 'find.search.all' },
  { label: FILTER_SIDEBAR_ITEMS_LABEL, commandId: 'find.sidebar.filter' },
  SEPARATOR,
  {
    label: FILTER_LABEL,
    submenu: [
      { label: TOGGLE_FILTER_LABEL, commandId: 'view.toggle.filterbar' },
      { label: RESET_FILTER_LABEL, commandId: 'filter.clearAll' },
      SEPARATOR,
      ...FIND_FILTER_FACET_ROWS.map((row) => ({ label: row.label, commandId: filterConditionCommandId(row.conditionId) })),
      { label: OTHER_FILTER_LABEL, commandId: 'filter.pool.open' },
    ],
  },
  SEPARATOR,
  { label: SEARCH_BY_IMAGE_LABEL, submenu: [FIND_REVERSE_ROWS[0]!, SEPARATOR, ...FIND_REVERSE_ROWS.slice(1)] },
  SEPARATOR,
  { label: GO_TO_FOLDER_LABEL, commandId: 'find.quicksearch' },
  { label: ADD_TO_FOLDER_LABEL, commandId: 'assets.addToFolders' },
  SEPARATOR,
  {
    label: FIND_DUPLICATE_LABEL,
    submenu: [
      { label: SCAN_ALL_LABEL, commandId: 'find.duplicate.all', disabledWhenLocked: true },
      { label: SCAN_CURRENT_LIST_LABEL, commandId: 'find.duplicate.currentList', disabledWhenLocked: true },
      { label: SCAN_SELECTED_ITEMS_LABEL, commandId: 'find.duplicate.selected', disabledWhenLocked: true },
    ],
  },
];

/**
 * Tests for the key and not its value, which is enough because no other variant has a 'separator'
 * key.
 */
function isSeparatorSpec(spec: FindMenuItemSpec): spec is FindMenuSeparatorItem {
  return 'separator' in spec;
}

/**
 * Once this and the separator test have both failed, TypeScript narrows the spec to a command row,
 * which lets callers use commandId without a cast.
 */
export function isSubmenuSpec(spec: FindMenuItemSpec): spec is FindMenuSubmenuItem {
  return 'submenu' in spec;
}

/**
 * The type predicate on the filter makes the result a command array; without it the element type
 * could still include separators.
 */
export function submenuCommandItems(spec: FindMenuSubmenuItem): FindMenuCommandItem[] {
  return spec.submenu.filter((entry): entry is FindMenuCommandItem => !isSeparatorSpec(entry));
}

/**
 * Replaces a submenu by its command rows at the place where the parent stood, so ids come out in
 * reading order. The parent has no id and disappears, and an empty table gives an empty array.
 */
export function flattenFindMenuCommandItems(specs: readonly FindMenuItemSpec[] = FIND_MENU_ITEM_SPECS): FindMenuCommandItem[] {
  return specs.flatMap((spec): FindMenuCommandItem[] => {
    if (isSeparatorSpec(spec)) return [];
    if (isSubmenuSpec(spec)) return submenuCommandItems(spec);
    return [spec];
  });
}

/**
 * Computed once at load and independent of the options, so it includes the Baidu and Sogou ids
 * under every locale and the scan ids while locked.
 */
export const FIND_MENU_COMMAND_IDS: readonly string[] = flattenFindMenuCommandItems().map((spec) => spec.commandId);

export interface FindMenuOptions {
  accelerators: MenuAcceleratorBindings;
  onRunCommand: (commandId: string) => void;
  /**
   * When absent it counts as 'en', which hides the rows limited to one locale.
   */
  locale?: string;
  appLocked: boolean;
}

/**
 * Builds one clickable row for either menu level. The key and the click both use spec.commandId,
 * so a displayed key belongs to the command that the row sends.
 */
export function buildCommandItem(spec: FindMenuCommandItem, opts: FindMenuOptions): MenuItemConstructorOptions {
  const entry: MenuItemConstructorOptions = {
    label: spec.label,
    ...displayOnlyAccelerator(opts.accelerators, spec.commandId),
    click: (_item, window, event) => sendMenuCommand(spec.commandId, opts.onRunCommand, window, event),
  };
  // Hidden rather than left out, so the menu keeps its shape under every locale.
  if (spec.visibleOnlyForLocale !== undefined) entry.visible = (opts.locale ?? 'en') === spec.visibleOnlyForLocale;
  // Both conditions are needed: under the lock, 'Scan All' is disabled while 'Search...' keeps
  // Electron's default and stays enabled.
  if (opts.appLocked === true && spec.disabledWhenLocked === true) entry.enabled = false;
  return entry;
}

export function buildFindSubmenu(opts: FindMenuOptions): MenuItemConstructorOptions[] {
  // Shared by the top level and the submenus, so lock, locale and key rules are the same at both.
  const rowOf = (spec: FindMenuCommandItem | FindMenuSeparatorItem): MenuItemConstructorOptions =>
    isSeparatorSpec(spec) ? { type: 'separator' } : buildCommandItem(spec, opts);
  // A submenu parent gets only a label and its children. It has no enabled flag, so 'Find
  // Duplicated Items' still opens while locked, with its three rows disabled inside.
  return FIND_MENU_ITEM_SPECS.map((spec) => (isSubmenuSpec(spec) ? { label: spec.label, submenu: spec.submenu.map(rowOf) } : rowOf(spec)));
}
