// The front end's key tokens turned into menu accelerators (the one conversion every menu
// uses), and the Organize menu.
import type { MenuItemConstructorOptions } from 'electron';
import { sendMenuCommand } from './textFocusProbe';

/** Command id to key token, as the front end pushes it. */
export type MenuAcceleratorBindings = Record<string, string>;

/**
 * Both lists hold command ids, not tokens. A known id without a binding appears in neither.
 */
export interface MenuAcceleratorResult {
  applied: string[];
  rejected: string[];
}

/**
 * The spaces are part of the separator, so "CmdOrCtrl+K" stays one part and is then refused as an
 * unknown key.
 */
const TOKEN_SEPARATOR = ' + ';

/**
 * Matching is exact and case-sensitive: "Ctrl", "Cmd" and "cmdorctrl" have no entry, and a token
 * using one is refused as a whole.
 */
const TOKEN_MODIFIER_TO_ACCELERATOR: Readonly<Record<string, string>> = {
  CmdOrCtrl: 'CommandOrControl',
  Shift: 'Shift',
  Alt: 'Alt',
};

/** The only keys whose token names differ from their accelerator names. */
export const TOKEN_KEY_TO_ACCELERATOR: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

/**
 * "Plus" is how the plus key has to be pushed, since a bare "+" is what joins the parts of an
 * accelerator.
 */
export const SAME_NAME_NAMED_KEYS: ReadonlySet<string> = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Escape',
  'Space',
  'Tab',
  'PageUp',
  'PageDown',
  'Home',
  'End',
  'Plus',
]);

/**
 * One character from the set [ ] , . ? / = - * and the backtick. "+" is left out, and so are the
 * semicolon, quotes and backslash, which are therefore refused.
 */
export const PUNCT_KEY_RE = /^[[\],.?/=\-*`]$/;

/**
 * F1 to F12 without leading zeros; "F0", "F01", "F13" and "f5" do not match.
 */
const FUNCTION_KEY_RE = /^F([1-9]|1[0-2])$/;
const LETTER_OR_DIGIT_RE = /^[A-Za-z0-9]$/;

/**
 * A plain index would also find inherited names: "constructor" would yield a function instead of
 * undefined.
 */
function own(record: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * Accelerator names of the arrows are not accepted as tokens: "ArrowUp" gives "Up", but "Up"
 * itself matches no branch and is refused.
 */
function acceleratorKey(key: string): string | undefined {
  const arrow = own(TOKEN_KEY_TO_ACCELERATOR, key);
  if (arrow !== undefined) return arrow;
  if (FUNCTION_KEY_RE.test(key) || SAME_NAME_NAMED_KEYS.has(key) || PUNCT_KEY_RE.test(key)) return key;
  // Upper case here is only the accelerator's spelling: "f" becomes "F" and does not imply Shift.
  if (LETTER_OR_DIGIT_RE.test(key)) return key.toUpperCase();
  return undefined;
}

/** The menu accelerator of a key token, or undefined when the token is refused. */
export function toMenuAccelerator(token: unknown): string | undefined {
  if (typeof token !== 'string' || token.length === 0) return undefined;
  const parts = token.split(TOKEN_SEPARATOR);
  // Catches an empty part, as in "CmdOrCtrl + ", and stray white space around a part. Nothing is
  // trimmed into shape; the whole token is refused.
  if (parts.some((part) => part.length === 0 || part.trim() !== part)) return undefined;
  // The last part has to be the key, so "CmdOrCtrl + Shift" fails here: Shift is no key. Splitting
  // a string by a non-empty separator yields at least one part, which is why the assertion holds.
  const key = acceleratorKey(parts[parts.length - 1]!);
  const modifiers: string[] = [];
  for (const part of parts.slice(0, -1)) {
    const modifier = own(TOKEN_MODIFIER_TO_ACCELERATOR, part);
    // A part before the last that is no modifier, like the A in "Shift + A + B", or a repeated
    // modifier refuses the token.
    if (modifier === undefined || modifiers.includes(modifier)) return undefined;
    modifiers.push(modifier);
  }
  if (key === undefined) return undefined;
  // "Alt + Shift + CmdOrCtrl + 9" ends up as "Alt+Shift+CommandOrControl+9".
  return [...modifiers, key].join('+');
}

/** A key taken from the front end's bindings, drawn beside a row but left to the page. */
export function displayOnlyAccelerator(accelerators: MenuAcceleratorBindings | undefined, commandId: string): Pick<MenuItemConstructorOptions, 'accelerator' | 'registerAccelerator'> {
  // The borrowed hasOwnProperty also works on a map without a prototype, which is what the push
  // handler stores.
  const token = accelerators && Object.prototype.hasOwnProperty.call(accelerators, commandId) ? accelerators[commandId] : undefined;
  if (typeof token !== 'string' || token.length === 0) return {};
  const accelerator = toMenuAccelerator(token);
  // A refused token gives an empty object, so spreading it leaves the row clickable and merely
  // without a key.
  return accelerator === undefined ? {} : { accelerator, registerAccelerator: false };
}

export const ORGANIZE_MENU_LABEL = 'Organize';
export const ADD_TAGS_LABEL = 'Add Tags...';
export const ADD_FOLDER_LABEL = 'Add Folder';
export const ADD_TO_LAST_USED_FOLDER_LABEL = 'Add To Last Used Folder...';
export const REMOVE_RATING_LABEL = 'Remove Rating (0)';
export const RATING_STAR_LABELS = [1, 2, 3, 4, 5].map((stars) => `${'\u2605'.repeat(stars)} (${stars})`);
export const COPY_TAGS_LABEL = 'Copy Tags';
export const PASTE_TAGS_LABEL = 'Paste Tags';
export const CLEAR_TAGS_LABEL = 'Clear Tags';

/**
 * The presence of commandId tells the two shapes apart; the code below tests for it with "in".
 */
export type OrganizeMenuItemSpec = { separator: true } | { commandId: string; label: string };

/**
 * This one list decides the order of both the rows and the command ids. The star labels start at
 * index 0, so index 2, "★★★ (3)", gets organize.rating.3.
 */
export const ORGANIZE_MENU_ITEM_SPECS: readonly OrganizeMenuItemSpec[] = [
  { commandId: 'organize.tag.add', label: ADD_TAGS_LABEL },
  { separator: true },
  { commandId: 'assets.classifyFolders', label: ADD_FOLDER_LABEL },
  { commandId: 'assets.addToLastUsedFolder', label: ADD_TO_LAST_USED_FOLDER_LABEL },
  { separator: true },
  { commandId: 'organize.rating.clear', label: REMOVE_RATING_LABEL },
  ...RATING_STAR_LABELS.map((label, index) => ({ commandId: `organize.rating.${index + 1}`, label })),
  { separator: true },
  { commandId: 'tags.copyTags', label: COPY_TAGS_LABEL },
  { commandId: 'tags.pasteTags', label: PASTE_TAGS_LABEL },
  { commandId: 'organize.tag.clear', label: CLEAR_TAGS_LABEL },
  { separator: true },
];

export const ORGANIZE_MENU_COMMAND_IDS: readonly string[] = ORGANIZE_MENU_ITEM_SPECS.flatMap((spec) => ('commandId' in spec ? [spec.commandId] : []));

/** Splits a pushed binding map over the known ids (in their order): unbound ids go nowhere. */
export function computeMenuAcceleratorResult(bindings: MenuAcceleratorBindings, knownIds: readonly string[] = ORGANIZE_MENU_COMMAND_IDS): MenuAcceleratorResult {
  const result: MenuAcceleratorResult = { applied: [], rejected: [] };
  for (const id of knownIds) {
    const token = Object.prototype.hasOwnProperty.call(bindings, id) ? bindings[id] : undefined;
    // An empty token means unbound, so it is skipped and not reported as rejected.
    if (token === undefined || token === '') continue;
    (toMenuAccelerator(token) === undefined ? result.rejected : result.applied).push(id);
  }
  return result;
}

/**
 * The bindings are read while the rows are built; a later push shows only in a newly built
 * submenu.
 */
export interface OrganizeMenuOptions {
  accelerators: MenuAcceleratorBindings;
  onRunCommand: (commandId: string) => void;
}

export function buildOrganizeSubmenu(opts: OrganizeMenuOptions): MenuItemConstructorOptions[] {
  return ORGANIZE_MENU_ITEM_SPECS.map((spec): MenuItemConstructorOptions => {
    if (!('commandId' in spec)) return { type: 'separator' };
    return {
      label: spec.label,
      ...displayOnlyAccelerator(opts.accelerators, spec.commandId),
      // The callback is handed on together with the window and the event, not called directly, so
      // that sendMenuCommand can decide about a press that came from the keyboard.
      click: (_item, window, event) => sendMenuCommand(spec.commandId, opts.onRunCommand, window, event),
    };
  });
}
