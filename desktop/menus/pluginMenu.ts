// The plugin rows that end the Plugins menu. Unlike the command rows, their keys are
// registered: the menu itself takes the key press and opens the plugin.
import type { MenuItemConstructorOptions } from 'electron';
import { toMenuAccelerator } from './organizeMenu';

export interface MenuPluginEntry {
  id: string;
  name: string;
  accelerator?: string;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Keeps the well-formed entries; the refused values come back as they were pushed. */
export function normalizeMenuPlugins(payload?: unknown): { entries: MenuPluginEntry[]; rejected: unknown[] } {
  if (!Array.isArray(payload)) return { entries: [], rejected: payload === undefined ? [] : [payload] };
  const entries: MenuPluginEntry[] = [];
  const rejected: unknown[] = [];
  for (const element of payload as unknown[]) {
    const record = (typeof element === 'object' && element !== null ? element : {}) as Record<string, unknown>;
    if (!nonEmptyText(record.id) || !nonEmptyText(record.name)) {
      rejected.push(element);
      continue;
    }
    const entry: MenuPluginEntry = { id: record.id, name: record.name };
    if (nonEmptyText(record.accelerator)) entry.accelerator = record.accelerator;
    entries.push(entry);
  }
  return { entries, rejected };
}

/** The same conversion as every other menu's. */
export const pluginTokenToAccelerator: (token: unknown) => string | undefined = toMenuAccelerator;

export function buildPluginMenuItems(entries: readonly MenuPluginEntry[], onOpenPlugin: (pluginId: string) => void): MenuItemConstructorOptions[] {
  if (entries.length === 0) return [];
  return [
    { type: 'separator' },
    ...entries.map((entry): MenuItemConstructorOptions => {
      const accelerator = entry.accelerator === undefined ? undefined : pluginTokenToAccelerator(entry.accelerator);
      return {
        label: entry.name,
        ...(accelerator === undefined ? {} : { accelerator, registerAccelerator: true }),
        click: () => onOpenPlugin(entry.id),
      };
    }),
  ];
}
