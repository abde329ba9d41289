// Context menus on the page side: callbacks cannot travel, so every item gets an id, its click
// stays here in a table by id, and a copy of the template without functions goes to the main
// side, whose clicks come back as ids.
import { CONTEXT_MENU_COMMAND_CHANNEL, channelOf } from './sharedTables';

type Ipc = {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
};

/** Calls `callback` on every object of a template in pre-order, entering submenus that are lists. */
export function walkMenuTree(items: unknown[], callback: (item: Record<string, unknown>) => void): void {
  for (const entry of items) {
    if (typeof entry !== 'object' || entry === null) continue;
    const item = entry as Record<string, unknown>;
    callback(item);
    if (Array.isArray(item.submenu)) walkMenuTree(item.submenu, callback);
  }
}

/** The page's callback table and its click listener, installed when the bridge starts. */
export function createPageContextMenu(ipc: Ipc, random: () => number) {
  const contextMenuCallbacks = new Map<unknown, () => unknown>();

  ipc.on(CONTEXT_MENU_COMMAND_CHANNEL, (_event, id) => {
    if (typeof id !== 'string') return;
    const callback = contextMenuCallbacks.get(id);
    if (typeof callback === 'function') callback();
  });

  const freshId = (): string => {
    const digits = random().toString(36).slice(2);
    return digits.slice(5) || digits;
  };

  const open = (items: unknown): void => {
    if (!Array.isArray(items)) throw new TypeError('items must be an array');
    // A popup closes the one before it, so the earlier menus' closures would only pile up.
    contextMenuCallbacks.clear();
    walkMenuTree(items, (item) => {
      // Written into the plugin's own object, so the plugin sees the id after the call.
      if (!item.id) item.id = freshId();
      if (item.id && typeof item.click === 'function') contextMenuCallbacks.set(item.id, item.click as () => unknown);
    });
    // An entry with no JSON form (a function, a missing value) fails here, before anything is sent.
    const copies = items.map((entry: unknown) => JSON.parse(JSON.stringify(entry) as string) as unknown);
    ipc.send(channelOf('contextMenu.open'), copies);
  };

  return { open, contextMenuCallbacks };
}
