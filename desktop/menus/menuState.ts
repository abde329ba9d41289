// The menu state the front end pushes (key bindings, layout, recent libraries, actions, plugin
// rows; the lock has its own mirror), held as the last accepted copy of each; the push handlers that write it, each
// followed by a rebuild of the whole bar; and the relays that hand menu clicks back to the
// front end. The shell never interprets what it relays.
import type { BrowserWindow } from 'electron';
import type { DesktopHandlers } from '../bridge/desktopHandlers';
import { createChangeEvent } from '../core/changeEvent';
import { DESKTOP_NOTICES } from '../contract/desktopMessages';
import type { LibraryRecents } from '../core/libraryRecents';
import { normalizeMenuActions, type MenuActionEntry } from './actionsMenu';
import { APP_MENU_COMMAND_IDS } from './appMenu';
import { EDIT_MENU_COMMAND_IDS } from './editMenu';
import { FILE_MENU_COMMAND_IDS } from './fileMenu';
import { FIND_MENU_COMMAND_IDS } from './findMenu';
import { LIBRARY_MENU_COMMAND_IDS, normalizeLibraryRecents } from './libraryMenu';
import { MENU_GRID_LAYOUTS, type MenuGridLayout } from './menuSpecs';
import { computeMenuAcceleratorResult, ORGANIZE_MENU_COMMAND_IDS, type MenuAcceleratorBindings } from './organizeMenu';
import { normalizeMenuPlugins, type MenuPluginEntry } from './pluginMenu';
import { VIEW_MENU_COMMAND_IDS } from './viewMenu';
import { sendPageMessage } from '../core/pageNotices';
import type { DesktopNoticePayloads, MainSentNotice } from '../contract/orvDesktop';

/** The ids whose pushed keys are reported, joined from the menus' own lists. */
export const MENU_ACCELERATOR_KNOWN_IDS: readonly string[] = Object.freeze([
  ...APP_MENU_COMMAND_IDS,
  ...ORGANIZE_MENU_COMMAND_IDS,
  ...FILE_MENU_COMMAND_IDS,
  ...FIND_MENU_COMMAND_IDS,
  ...EDIT_MENU_COMMAND_IDS,
  ...VIEW_MENU_COMMAND_IDS,
  ...LIBRARY_MENU_COMMAND_IDS,
]);

export const MENU_ACCELERATORS_REJECTED_LINE = '[menuAccelerators] 域外的 token（菜单项仍可点，只是不显示/不占那个键）:';
export const LIBRARY_RECENTS_REJECTED_LINE = '[libraryRecents] 丢掉的条目（形状不对，菜单里不会出现）:';
export const MENU_ACTIONS_REJECTED_LINE = '[menuActions] 丢掉的条目（形状不对，菜单里不会出现）:';
export const MENU_PLUGINS_REJECTED_LINE = '[menuPlugins] 丢掉的条目（形状不对，菜单里不会出现）:';

export interface MenuStateDeps {
  mainWindow(): BrowserWindow | null;
  recents: LibraryRecents;
  /** The active library as plugins see it (the start-up root while no entry is active). */
  activePluginLibraryPath(): string;
  /** Tells plugin pages of a changed active library (once per change). */
  publishLibraryPathIfChanged(): void;
  retireViewerPopups(): void;
  isPluginDisabled(pluginId: string): boolean;
}

function liveWindow(window: BrowserWindow | null): BrowserWindow | null {
  return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : null;
}

export function createMenuState(deps: MenuStateDeps) {
  let accelerators: MenuAcceleratorBindings = {};
  let gridLayout: MenuGridLayout = 'waterfall';
  let actions: readonly MenuActionEntry[] = [];
  let plugins: readonly MenuPluginEntry[] = [];
  // After each push that the bar shows, before its answer goes out: the whole bar is rebuilt.
  const changed = createChangeEvent('menu state');

  function sendToMainWindow<Notice extends MainSentNotice>(notice: Notice, payload: DesktopNoticePayloads[Notice]): void {
    sendPageMessage(liveWindow(deps.mainWindow()), DESKTOP_NOTICES[notice], payload);
  }

  // A push is answered even when it was a no-op, but never to a destroyed window.
  const answer = sendToMainWindow;

  const handlers: DesktopHandlers<'setMenuAccelerators' | 'setMenuViewState' | 'setLibraryRecents' | 'setMenuActions' | 'setMenuPlugins'> = {
    setMenuAccelerators(_event, payload) {
      if (typeof payload !== 'object' || payload === null) return;
      // Own entries only: a pushed "__proto__" key is data like any other.
      const next: MenuAcceleratorBindings = Object.create(null) as MenuAcceleratorBindings;
      for (const [id, token] of Object.entries(payload)) if (typeof token === 'string') next[id] = token;
      accelerators = next;
      changed.emit();
      const result = computeMenuAcceleratorResult(accelerators, MENU_ACCELERATOR_KNOWN_IDS);
      answer('menuAcceleratorsApplied', result);
      if (result.rejected.length > 0) console.warn(MENU_ACCELERATORS_REJECTED_LINE, result.rejected);
    },
    setMenuViewState(_event, payload) {
      const layout = typeof payload === 'object' && payload !== null ? (payload as { gridLayout?: unknown }).gridLayout : undefined;
      if (!(MENU_GRID_LAYOUTS as readonly unknown[]).includes(layout) || layout === gridLayout) return;
      gridLayout = layout as MenuGridLayout;
      changed.emit();
    },
    setLibraryRecents(_event, payload) {
      const before = deps.activePluginLibraryPath();
      const { entries, rejected } = normalizeLibraryRecents(payload);
      deps.recents.replace(entries);
      if (deps.activePluginLibraryPath() !== before) deps.retireViewerPopups();
      deps.publishLibraryPathIfChanged();
      changed.emit();
      answer('libraryRecentsApplied', { applied: entries.map((entry) => entry.path), rejected });
      if (rejected.length > 0) console.warn(LIBRARY_RECENTS_REJECTED_LINE, rejected);
    },
    setMenuActions(_event, payload) {
      const { entries, rejected } = normalizeMenuActions(payload);
      actions = entries;
      changed.emit();
      answer('menuActionsApplied', { applied: entries.map((entry) => entry.id), rejected });
      if (rejected.length > 0) console.warn(MENU_ACTIONS_REJECTED_LINE, rejected);
    },
    // No payload at all is an empty list without a report.
    setMenuPlugins(_event, ...args) {
      const { entries, rejected } = normalizeMenuPlugins(...(args.length > 0 ? [args[0]] : []));
      plugins = entries;
      changed.emit();
      if (rejected.length > 0) console.warn(MENU_PLUGINS_REJECTED_LINE, rejected);
    },
  };

  return {
    handlers,
    /** After each push that changes what the bar shows. */
    onChange: (listener: () => void) => changed.subscribe(listener),
    currentMenuAccelerators: (): MenuAcceleratorBindings => accelerators,
    currentGridLayout: (): MenuGridLayout => gridLayout,
    currentMenuActions: (): readonly MenuActionEntry[] => actions,
    currentMenuPlugins: (): readonly MenuPluginEntry[] => plugins,
    handleRunMenuCommand: (commandId: string): void => sendToMainWindow('runMenuCommand', commandId),
    handleOpenLibraryFromMenu: (libraryPath: string): void => sendToMainWindow('openLibrary', libraryPath),
    handleRunMenuActionFromMenu: (actionId: string): void => sendToMainWindow('runMenuAction', actionId),
    // The rows come from the last push and may name a plugin disabled since.
    handleOpenPluginFromMenu: (pluginId: string): void => {
      if (!deps.isPluginDisabled(pluginId)) sendToMainWindow('runMenuPlugin', pluginId);
    },
  };
}

export type MenuState = ReturnType<typeof createMenuState>;
