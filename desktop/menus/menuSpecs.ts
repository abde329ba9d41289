// Menu tables as data, and the one builder that turns a table into native menu entries for
// the state of one rebuild (lock, pushed keys, platform, window and layout ticks).
import type { MenuItemConstructorOptions } from 'electron';
import { displayOnlyAccelerator, toMenuAccelerator, type MenuAcceleratorBindings } from './organizeMenu';
import { sendMenuCommand } from './textFocusProbe';

export const MENU_GRID_LAYOUTS = ['waterfall', 'justified', 'grid', 'list'] as const;
export type MenuGridLayout = (typeof MENU_GRID_LAYOUTS)[number];

/** "alwaysOnTop", a layout record, or anything else for a checkbox the builder never ticks. */
export type MenuCheckboxKind = 'alwaysOnTop' | { gridLayout: MenuGridLayout } | string;

interface RowFlags {
  darwinOnly?: boolean;
}

export type MenuSeparatorSpec = RowFlags & { separator: true };
export type MenuSubmenuSpec = RowFlags & { label: string; submenu: MenuItemSpec[] };
export type MenuRoleSpec = RowFlags & { label: string; role: NonNullable<MenuItemConstructorOptions['role']> };
export type MenuCommandSpec = RowFlags & {
  label: string;
  commandId: string;
  disabledWhenLocked?: boolean;
  fixedAccelerator?: string;
  checkbox?: MenuCheckboxKind;
};

export type MenuItemSpec = MenuSeparatorSpec | MenuSubmenuSpec | MenuRoleSpec | MenuCommandSpec;

export interface CommandMenuOptions {
  platform: NodeJS.Platform | string;
  appLocked: boolean;
  accelerators: MenuAcceleratorBindings;
  onRunCommand: (commandId: string) => void;
  alwaysOnTop?: boolean;
  gridLayout?: string;
}

function checkedFor(kind: MenuCheckboxKind, opts: CommandMenuOptions): boolean | undefined {
  if (kind === 'alwaysOnTop') return opts.alwaysOnTop === true;
  if (typeof kind === 'object' && kind !== null && typeof kind.gridLayout === 'string') return kind.gridLayout === (opts.gridLayout ?? 'waterfall');
  return undefined;
}

function keyFor(spec: MenuCommandSpec, opts: CommandMenuOptions): Pick<MenuItemConstructorOptions, 'accelerator' | 'registerAccelerator'> {
  if (spec.fixedAccelerator === undefined) return displayOnlyAccelerator(opts.accelerators, spec.commandId);
  // A fixed key is the menu's own: registered, and never replaced by a pushed one.
  const accelerator = toMenuAccelerator(spec.fixedAccelerator);
  return accelerator === undefined ? {} : { accelerator, registerAccelerator: true };
}

function commandEntry(spec: MenuCommandSpec, opts: CommandMenuOptions): MenuItemConstructorOptions {
  const entry: MenuItemConstructorOptions = {
    label: spec.label,
    enabled: !(opts.appLocked === true && spec.disabledWhenLocked === true),
    ...keyFor(spec, opts),
    click: (_item, window, event) => sendMenuCommand(spec.commandId, opts.onRunCommand, window, event),
  };
  if (spec.checkbox !== undefined) {
    entry.type = 'checkbox';
    const checked = checkedFor(spec.checkbox, opts);
    if (checked !== undefined) entry.checked = checked;
  }
  return entry;
}

/** One entry or none per row, in table order; separators stay exactly where the table puts them. */
export function buildCommandMenu(specs: readonly MenuItemSpec[], opts: CommandMenuOptions): MenuItemConstructorOptions[] {
  const entries: MenuItemConstructorOptions[] = [];
  for (const spec of specs) {
    if (spec.darwinOnly === true && opts.platform !== 'darwin') continue;
    if ('separator' in spec) entries.push({ type: 'separator' });
    else if ('submenu' in spec) entries.push({ label: spec.label, submenu: buildCommandMenu(spec.submenu, opts) });
    else if ('role' in spec) entries.push({ label: spec.label, role: spec.role });
    else entries.push(commandEntry(spec, opts));
  }
  return entries;
}

/** The command rows of a table, depth first; platform flags are not looked at. */
export function flattenMenuCommands(specs: readonly MenuItemSpec[]): MenuCommandSpec[] {
  return specs.flatMap((spec): MenuCommandSpec[] => {
    if ('separator' in spec) return [];
    if ('submenu' in spec) return flattenMenuCommands(spec.submenu);
    if ('commandId' in spec) return [spec];
    return [];
  });
}
