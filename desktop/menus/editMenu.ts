// The Edit menu: a table for the command menu builder.
import type { MenuItemConstructorOptions } from 'electron';
import { buildCommandMenu, flattenMenuCommands, type CommandMenuOptions, type MenuCommandSpec, type MenuItemSpec } from './menuSpecs';

export const EDIT_MENU_LABEL = 'Edit';
export const RENAME_LABEL = 'Rename';
export const REDO_LABEL = 'Redo';
export const UNDO_LABEL = 'Undo';
export const CUT_LABEL = 'Cut';
export const COPY_LABEL = 'Copy';
export const PASTE_LABEL = 'Paste';
export const COPY_FILE_PATH_LABEL = 'Copy File Path';
export const FOLDER_PATH_LABEL = 'Folder path';
export const COPY_FERROW_LINK_LABEL = 'Copy Ferrow Link';
export const COPY_THUMBNAIL_LABEL = 'Copy Thumbnail';
export const COPY_BASE64_LABEL = 'Copy Base64';
export const COPY_NAME_LABEL = 'Copy Name';
export const DUPLICATE_LABEL = 'Duplicate';
export const REFRESH_THUMBNAIL_LABEL = 'Refresh Thumbnail';
export const CUSTOM_THUMBNAIL_SELECT_FILE_LABEL = 'Custom thumbnail (Select file)';
export const CUSTOM_THUMBNAIL_FROM_CLIPBOARD_LABEL = 'Custom thumbnail (From Clipboard)';
export const RESET_CUSTOM_THUMBNAIL_LABEL = 'Reset Custom thumbnail';
export const SELECT_ALL_LABEL = 'Select All';
/**
 * Same text as MOVE_FOLDER_LABEL, but this one titles the submenu of ordering commands, while the
 * other names a single command under Edit Folder. Look rows up by command id or by their place in
 * the menu, not by label alone.
 */
export const MOVE_FOLDER_ARRANGE_LABEL = 'Move Folder';
export const MOVE_TO_TOP_LABEL = 'Move To Top';
export const UP_LABEL = 'Up';
export const MOVE_TO_BOTTOM_LABEL = 'Move To Bottom';
export const DOWN_LABEL = 'Down';
export const EDIT_IMAGE_LABEL = 'Edit Image';
export const HORIZONTAL_FLIP_LABEL = 'Horizontal Flip';
export const ROTATE_LABEL = 'Rotate';
export const CROP_LABEL = 'Crop';
export const COMBINE_IMAGES_LABEL = 'Combine Images';
export const EDIT_FOLDER_LABEL = 'Edit Folder';
export const SET_CURRENT_FOLDER_LABEL = 'Set Current Folder';
export const MOVE_FOLDER_LABEL = 'Move Folder';
export const PASSWORD_LABEL = 'Password';
export const CREATE_LABEL = 'Create';
/**
 * Repeats the menu's own title; this one is the password row that sends
 * edit.folder.password.change.
 */
export const EDIT_LABEL = 'Edit';
export const REMOVE_LABEL = 'Remove';
/** The folder-password command, not the application menu's app lock. */
export const LOCK_NOW_LABEL = 'Lock Now';
export const REMOVE_FROM_CURRENT_FOLDER_LABEL = 'Remove from current folder';
export const MOVE_TO_TRASH_LABEL = 'Move to Trash';

/**
 * The const assertion keeps separator as the literal true instead of boolean. The same object is
 * reused throughout the table, so it must stay unchanged.
 */
const SEPARATOR = { separator: true } as const;

/**
 * Rows appear in table order. A row either sends a commandId, carries a platform role, or opens a
 * nested submenu; the role rows have no commandId, so they bring nothing to the id list below. The
 * flags are data for the builder: darwinOnly marks the five role rows and Select All, and
 * disabledWhenLocked marks the four ordering rows and the two removal rows at the end. Among the
 * fixed keys, ] belongs to the upward moves and [ to the downward ones, with Shift added for the
 * far end: 'CmdOrCtrl + ]' is Up, 'CmdOrCtrl + Shift + ]' is Move To Top.
 */
export const EDIT_MENU_ITEM_SPECS: readonly MenuItemSpec[] = [
  { label: RENAME_LABEL, commandId: 'menu.edit.rename' },
  SEPARATOR,
  { label: REDO_LABEL, role: 'redo', darwinOnly: true },
  { label: UNDO_LABEL, role: 'undo', darwinOnly: true },
  { label: CUT_LABEL, role: 'cut', darwinOnly: true },
  { label: COPY_LABEL, role: 'copy', darwinOnly: true },
  { label: PASTE_LABEL, role: 'paste', darwinOnly: true },
  { label: COPY_FILE_PATH_LABEL, commandId: 'edit.copy.grid.path' },
  { label: FOLDER_PATH_LABEL, commandId: 'edit.copy.grid.folderpath' },
  { label: COPY_FERROW_LINK_LABEL, commandId: 'edit.copy.grid.ferrowlink' },
  { label: COPY_THUMBNAIL_LABEL, commandId: 'edit.copy.thumbnail' },
  { label: COPY_BASE64_LABEL, commandId: 'edit.copy.base64' },
  { label: COPY_NAME_LABEL, commandId: 'edit.copy.name' },
  SEPARATOR,
  { label: DUPLICATE_LABEL, commandId: 'menu.edit.duplicate' },
  SEPARATOR,
  { label: REFRESH_THUMBNAIL_LABEL, commandId: 'menu.edit.refreshThumbnail' },
  { label: CUSTOM_THUMBNAIL_SELECT_FILE_LABEL, commandId: 'edit.thumbnail.custom.file' },
  { label: CUSTOM_THUMBNAIL_FROM_CLIPBOARD_LABEL, commandId: 'edit.thumbnail.custom.clipboard' },
  { label: RESET_CUSTOM_THUMBNAIL_LABEL, commandId: 'edit.thumbnail.custom.reset' },
  { label: SELECT_ALL_LABEL, commandId: 'menu.edit.selectAll', darwinOnly: true },
  SEPARATOR,
  {
    label: MOVE_FOLDER_ARRANGE_LABEL,
    submenu: [
      { label: MOVE_TO_TOP_LABEL, commandId: 'organize.folder.moveTop', disabledWhenLocked: true, fixedAccelerator: 'CmdOrCtrl + Shift + ]' },
      { label: UP_LABEL, commandId: 'organize.folder.moveUp', disabledWhenLocked: true, fixedAccelerator: 'CmdOrCtrl + ]' },
      { label: MOVE_TO_BOTTOM_LABEL, commandId: 'organize.folder.moveBottom', disabledWhenLocked: true, fixedAccelerator: 'CmdOrCtrl + Shift + [' },
      { label: DOWN_LABEL, commandId: 'organize.folder.moveDown', disabledWhenLocked: true, fixedAccelerator: 'CmdOrCtrl + [' },
    ],
  },
  {
    label: EDIT_IMAGE_LABEL,
    submenu: [
      { label: HORIZONTAL_FLIP_LABEL, commandId: 'edit.image.flip' },
      { label: ROTATE_LABEL, commandId: 'edit.image.rotate' },
      { label: CROP_LABEL, commandId: 'menu.edit.crop' },
      { label: COMBINE_IMAGES_LABEL, commandId: 'edit.image.merge' },
    ],
  },
  {
    label: EDIT_FOLDER_LABEL,
    submenu: [
      { label: SET_CURRENT_FOLDER_LABEL, commandId: 'edit.folder.setting' },
      { label: MOVE_FOLDER_LABEL, commandId: 'edit.folder.move' },
      SEPARATOR,
      {
        label: PASSWORD_LABEL,
        submenu: [
          { label: CREATE_LABEL, commandId: 'edit.folder.password.create' },
          { label: EDIT_LABEL, commandId: 'edit.folder.password.change' },
          { label: REMOVE_LABEL, commandId: 'edit.folder.password.reset' },
          { label: LOCK_NOW_LABEL, commandId: 'edit.folder.password.lock' },
        ],
      },
    ],
  },
  SEPARATOR,
  { label: REMOVE_FROM_CURRENT_FOLDER_LABEL, commandId: 'edit.remove.grid.folder', disabledWhenLocked: true },
  { label: MOVE_TO_TRASH_LABEL, commandId: 'edit.remove.grid.trash', disabledWhenLocked: true },
];

/**
 * Flattens the nested table into one list of command rows, reaching those inside submenus such as
 * the password commands two levels down. It gets only the table, with no platform or lock state,
 * so the result does not depend on either.
 */
export function flattenEditMenuCommandItems(): MenuCommandSpec[] {
  return flattenMenuCommands(EDIT_MENU_ITEM_SPECS);
}

/**
 * Computed once when the module loads, so it must stay below the table: the function above is
 * hoisted, but the table constant is not and would throw if read earlier. The Set keeps the first
 * of any repeated id, so the order still follows the table.
 */
export const EDIT_MENU_COMMAND_IDS: readonly string[] = [...new Set(flattenEditMenuCommandItems().map((spec) => spec.commandId))];

/**
 * Adds nothing to the options it is given: platform, lock state, pushed keys and the command
 * callback all reach the shared builder as they are, so a change to this menu's rows belongs in
 * the table.
 */
export function buildEditSubmenu(opts: CommandMenuOptions): MenuItemConstructorOptions[] {
  return buildCommandMenu(EDIT_MENU_ITEM_SPECS, opts);
}
