// Native context menus from a plugin's template. Only ten keys of each item reach the menu: a
// role would let the platform act for the plugin (quit, reload, developer tools) beyond every
// allow-list, and an icon takes a local file path. Clicks travel back to the asking page as ids;
// the callbacks stay in the page.
import { Menu, type BrowserWindow, type IpcMainEvent, type MenuItemConstructorOptions, type WebContents } from 'electron';
import { sendPluginEvent } from './pluginAdmission';
import type { PluginHandlers } from './pluginMessages';
import { PLUGIN_CONTEXT_MENU_COMMAND_CHANNEL } from '../../contract/pluginApi';

export const CONTEXT_MENU_ITEM_KEYS = Object.freeze([
  'id', 'label', 'sublabel', 'toolTip', 'type', 'enabled', 'visible', 'checked', 'accelerator', 'submenu',
] as const);

export { PLUGIN_CONTEXT_MENU_COMMAND_CHANNEL };

/** One item as the main side keeps it: the listed keys, values of any type. */
export type PluginContextMenuItem = { [key in (typeof CONTEXT_MENU_ITEM_KEYS)[number]]?: unknown } & { submenu?: PluginContextMenuItem[] };

/** The template filtered to the listed keys; items neither separators nor labelled go with their submenus. */
export function sanitizeContextMenuTemplate(items: unknown): PluginContextMenuItem[] {
  if (!Array.isArray(items)) return [];
  const kept: PluginContextMenuItem[] = [];
  for (const entry of items) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const source = entry as Record<string, unknown>;
    const item: Record<string, unknown> = {};
    for (const key of CONTEXT_MENU_ITEM_KEYS) {
      if (key === 'submenu' || !Object.prototype.hasOwnProperty.call(source, key)) continue;
      const value = source[key];
      if (typeof value !== 'function') item[key] = value;
    }
    if (Array.isArray(source.submenu)) {
      const submenu = sanitizeContextMenuTemplate(source.submenu);
      if (submenu.length > 0) item.submenu = submenu;
    }
    if (item.type === 'separator' || typeof item.label === 'string') kept.push(item as PluginContextMenuItem);
  }
  return kept;
}

function wired(items: PluginContextMenuItem[], send: (id: string) => void): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const id = item.id;
    const options = { ...item, click: () => (typeof id === 'string' && id !== '' ? send(id) : undefined) } as MenuItemConstructorOptions;
    if (item.submenu) options.submenu = wired(item.submenu, send);
    return options;
  });
}

/** The native menu with every item's click reporting its text id, or none for an empty template. */
export function buildPluginContextMenu(items: unknown, send: (id: string) => void): Menu | undefined {
  const template = sanitizeContextMenuTemplate(items);
  if (template.length === 0) return undefined;
  return Menu.buildFromTemplate(wired(template, send));
}

interface SenderEvent {
  readonly sender: WebContents;
}

export interface PluginContextMenuDeps {
  callingPluginDialogWindow(event: SenderEvent): BrowserWindow | null;
}


export function pluginContextMenuHandlers(deps: PluginContextMenuDeps) {
  const notices = {
    'contextMenu.open': (event: IpcMainEvent, items: unknown) => {
      const owner = deps.callingPluginDialogWindow(event);
      if (!owner) return;
      const page = event.sender;
      try {
        const menu = buildPluginContextMenu(items, (id) => {
          sendPluginEvent(page, PLUGIN_CONTEXT_MENU_COMMAND_CHANNEL, id);
        });
        menu?.popup({ window: owner });
      } catch (error) {
        console.error(`[plugin] context menu failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  } satisfies Partial<PluginHandlers>;
  return { notices };
}
