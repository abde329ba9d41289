// The Library menu with its recent libraries, the macOS Dock menu, and the check of the
// recent-library list that the front end pushes.
import type { MenuItemConstructorOptions } from 'electron';
import { displayOnlyAccelerator, type MenuAcceleratorBindings } from './organizeMenu';
import { payloadKind } from './payloadKind';
import { sendMenuCommand } from './textFocusProbe';
import { isObject } from '../core/unknownValues';

/**
 * The path identifies an entry: normalizeLibraryRecents admits each exact path once. Nothing
 * limits how many entries are active.
 */
export interface LibraryRecentEntry {
  path: string;
  name: string;
  active: boolean;
}

export const LIBRARY_MENU_LABEL = 'Library';
export const CREATE_LIBRARY_LABEL = 'Create Library...';
export const SWITCH_LIBRARY_DIALOG_LABEL = 'Switch Library...';
export const SWITCH_LIBRARY_LABEL = 'Switch Library';
export const CLEAR_HISTORY_LABEL = 'Clear History';
export const EMPTY_CACHE_AND_RELOAD_LABEL = 'Empty cache and reload';
export const MERGE_LIBRARY_LABEL = 'Merge Library...';

export interface LibraryCommandSpec {
  commandId: string;
  label: string;
}
export interface LibrarySeparatorSpec {
  separator: true;
  /** Shown only when there is at least one recent library. */
  requiresRecents?: boolean;
}
export interface LibraryRecentsSlotSpec {
  recents: true;
}
/**
 * The three shapes have no common tag; they are told apart by which key is present, so a command
 * spec must not carry a key named separator or recents.
 */
export type LibraryMenuItemSpec = LibraryCommandSpec | LibrarySeparatorSpec | LibraryRecentsSlotSpec;

/**
 * The order here is the order of the rows, and the recents slot is also the cut for a locked app:
 * rows before it stay but commands are greyed, rows from it on are left out. Place a new command
 * with that in mind.
 */
export const LIBRARY_MENU_ITEM_SPECS: readonly LibraryMenuItemSpec[] = [
  { commandId: 'library.create', label: CREATE_LIBRARY_LABEL },
  { commandId: 'library.load', label: SWITCH_LIBRARY_DIALOG_LABEL },
  { commandId: 'app.library.switcher', label: SWITCH_LIBRARY_LABEL },
  { separator: true },
  { recents: true },
  { separator: true, requiresRecents: true },
  { commandId: 'library.clearHistory', label: CLEAR_HISTORY_LABEL },
  { commandId: 'library.reload', label: EMPTY_CACHE_AND_RELOAD_LABEL },
  { separator: true },
  { commandId: 'library.merge', label: MERGE_LIBRARY_LABEL },
];

export function isRecentsSlot(spec: LibraryMenuItemSpec): spec is LibraryRecentsSlotSpec {
  return 'recents' in spec && spec.recents === true;
}

function isSeparator(spec: LibraryMenuItemSpec): spec is LibrarySeparatorSpec {
  return 'separator' in spec;
}

export function libraryMenuCommandItems(specs: readonly LibraryMenuItemSpec[] = LIBRARY_MENU_ITEM_SPECS): LibraryCommandSpec[] {
  return specs.filter((spec): spec is LibraryCommandSpec => !isSeparator(spec) && !isRecentsSlot(spec));
}

/**
 * Worked out once at load, in menu order: six ids, without the separators and the recents slot.
 */
export const LIBRARY_MENU_COMMAND_IDS: readonly string[] = libraryMenuCommandItems().map((spec) => spec.commandId);

/** Keeps the well-formed entries of a pushed list, one reject message per dropped element. */
export function normalizeLibraryRecents(raw: unknown): { entries: LibraryRecentEntry[]; rejected: string[] } {
  // A payload that is no array gives no entries and a single message, so a caller can treat it
  // like a list whose elements were all dropped.
  if (!Array.isArray(raw)) return { entries: [], rejected: [`载荷不是数组（${payloadKind(raw)}）`] };
  const entries: LibraryRecentEntry[] = [];
  const rejected: string[] = [];
  const seen = new Set<string>();
  raw.forEach((element: unknown, index) => {
    if (!isObject(element)) {
      rejected.push(`[${index}] 不是对象`);
      return;
    }
    const { path, name, active } = element;
    if (typeof path !== 'string' || path.length === 0) {
      rejected.push(`[${index}] path 不是非空字符串`);
      return;
    }
    if (typeof name !== 'string') {
      rejected.push(`[${index}] name 不是字符串`);
      return;
    }
    // The first entry with a path wins. Only entries that passed the checks above claim a path, so
    // a malformed element cannot push out a later good one. The comparison is exact: '/art/Main'
    // and '/art/Main/' count as two.
    if (seen.has(path)) {
      rejected.push(`[${index}] path 重复：${path}`);
      return;
    }
    seen.add(path);
    // Builds a new object, so extra fields of the pushed element are left behind. Only a literal
    // true counts as active; 1 or 'true' gives false.
    entries.push({ path, name, active: active === true });
  });
  return { entries, rejected };
}

const TRAILING_SEPARATORS = /[/\\]+$/;

/** The pushed name and, in parentheses, the folder that holds the library. */
export function formatRecentLibraryLabel(entry: Pick<LibraryRecentEntry, 'path' | 'name'>): string {
  // For '/work/art/Main/' named Main, the end is trimmed to '/work/art/Main', the cut at 9 leaves
  // '/work/art', and dropping the leading slash gives 'Main (work/art)'. Both kinds of separator
  // are searched, so 'D:\art\Main' gives 'D:\art'.
  const trimmed = entry.path.replace(TRAILING_SEPARATORS, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  // A path without a separator has no folder to show, and the parentheses stay empty.
  let folder = cut < 0 ? '' : trimmed.slice(0, cut).replace(TRAILING_SEPARATORS, '');
  if (folder.startsWith('/')) folder = folder.slice(1);
  return `${entry.name} (${folder})`;
}

export interface LibraryMenuOptions {
  accelerators: MenuAcceleratorBindings;
  onRunCommand: (commandId: string) => void;
  recentLibraries?: readonly LibraryRecentEntry[];
  onOpenLibrary?: (libraryPath: string) => void;
  appLocked: boolean;
}

export type DockMenuOptions = Pick<LibraryMenuOptions, 'recentLibraries' | 'onOpenLibrary' | 'appLocked'>;

export function buildCommandItem(spec: LibraryCommandSpec, opts: Pick<LibraryMenuOptions, 'accelerators' | 'onRunCommand'>): MenuItemConstructorOptions {
  return {
    label: spec.label,
    ...displayOnlyAccelerator(opts.accelerators, spec.commandId),
    click: (_item, window, event) => sendMenuCommand(spec.commandId, opts.onRunCommand, window, event),
  };
}

/**
 * Used for both the Library menu and the Dock menu, so the two show the same rows. Without
 * onOpenLibrary a click does nothing.
 */
function buildRecentItem(entry: LibraryRecentEntry, onOpenLibrary: ((libraryPath: string) => void) | undefined): MenuItemConstructorOptions {
  return {
    label: formatRecentLibraryLabel(entry),
    type: 'checkbox',
    checked: entry.active,
    // The open library shows ticked and greyed.
    enabled: !entry.active,
    click: () => onOpenLibrary?.(entry.path),
  };
}

/**
 * Builds new rows on each call. With two recents and no lock there are eleven rows, with no
 * recents eight; locked, there are four: three greyed commands and a separator.
 */
export function buildLibrarySubmenu(options: LibraryMenuOptions): MenuItemConstructorOptions[] {
  const recents = options.recentLibraries ?? [];
  const locked = options.appLocked === true;
  const rows: MenuItemConstructorOptions[] = [];
  for (const spec of LIBRARY_MENU_ITEM_SPECS) {
    // While locked nothing from the recent libraries on is offered: no way round the lock screen.
    if (isRecentsSlot(spec)) {
      if (locked) break;
      for (const entry of recents) rows.push(buildRecentItem(entry, options.onOpenLibrary));
    } else if (isSeparator(spec)) {
      // Without recents this separator would directly follow the one before the slot.
      if (!(spec.requiresRecents === true && recents.length === 0)) rows.push({ type: 'separator' });
    } else {
      const row = buildCommandItem(spec, options);
      // The row is a new object from buildCommandItem, so greying it leaves the shared specs
      // untouched.
      if (locked) row.enabled = false;
      rows.push(row);
    }
  }
  return rows;
}

export function buildDockMenuTemplate(options: DockMenuOptions): MenuItemConstructorOptions[] {
  // An empty template rather than none: the installer still sets it, which replaces a Dock menu
  // that listed libraries before the lock.
  if (options.appLocked === true) return [];
  return (options.recentLibraries ?? []).map((entry) => buildRecentItem(entry, options.onOpenLibrary));
}
