// The plugin bridge: the main-process half of the plugin API. It holds the message table and
// registers every row, and composes the parts beside it: which pages are admitted and the sender
// checks (pluginAdmission), the backend transport (pluginTransport), the relay to the main window
// (pluginRelay). The plugin page bridge keeps its own copy of the message names; a test holds them equal.
import { BrowserWindow, ipcMain } from 'electron';
import { registerNoticeHandler, registerRequestHandler, type ChannelTable, type HandlerTarget } from '../../bridge/desktopHandlers';
import type { SenderRule } from '../../bridge/senderRules';
import { createPluginAdmission, pageIdOf } from './pluginAdmission';
import { pluginContextMenuHandlers } from './pluginContextMenu';
import { pluginExtraModuleHandlers } from './pluginExtraModuleChannels';
import { pluginFolderHandlers } from './pluginFolderChannels';
import { pluginItemHandlers } from './pluginItemChannels';
import { pluginLibraryHandlers } from './pluginLibraryChannels';
import { pluginSmartFolderHandlers } from './pluginSmartFolderChannels';
import { pluginTagHandlers } from './pluginTagChannels';
import { createPluginInvocation, type PluginInvocation } from './pluginInvocation';
import { createPluginLogRing, registerPluginLogChannel } from './pluginLogRing';
import { pluginPlatformHandlers, type PluginNoticeSpec, type PluginNotification, type PluginRequestSpec } from './pluginPlatformChannels';
import { createPluginRelay, type RelayToRenderer } from './pluginRelay';
import { createPluginTransport } from './pluginTransport';
import { createPluginReferers, registerPluginStartupChannels, registerPluginWindowChannels } from './pluginWindowChannels';

export { embeddedPluginApiPath, nativeRoutes } from './pluginInvocation';
export type { EmbeddedPluginAccess, FormatPluginSource } from './pluginInvocation';
export { INVALID_PLUGIN_GUEST_MESSAGE, type PluginPageSource, type PluginSenderEvent } from './pluginAdmission';

/** The switch that carries a plugin page's facts record as URI-encoded JSON. */
export const PLUGIN_FACTS_ARGV_PREFIX = '--orv-plugin-facts=';

export type PluginMessageKind = 'request' | 'send' | 'sync';

/**
 * Who may send a message: any admitted plugin page, only the own page of a plugin window (it
 * controls that window), or a page that owns a window for its dialogs and menus.
 */
export type PluginSenderCheck = 'pluginPage' | 'ownWindow' | 'dialogOwner';

export interface PluginChannel {
  readonly key: string;
  readonly channel: string;
  readonly kind: PluginMessageKind;
  readonly sender: PluginSenderCheck;
}

const ROWS: ReadonlyArray<readonly [string, PluginMessageKind, PluginSenderCheck]> = [
  ['window', 'request', 'ownWindow'],
  // The page capture of this message checks any plugin page, before and after capturing.
  ['page', 'request', 'ownWindow'],
  ['window.setReferer', 'request', 'ownWindow'],
  ['app.getPath', 'request', 'pluginPage'],
  ['app.getFileIcon', 'request', 'pluginPage'],
  ['app.createThumbnailFromPath', 'request', 'pluginPage'],
  ['app.show', 'request', 'pluginPage'],
  ['log', 'send', 'pluginPage'],
  ['screen', 'request', 'pluginPage'],
  ['dialog', 'request', 'dialogOwner'],
  ['shell', 'request', 'pluginPage'],
  ['drag.startDrag', 'request', 'pluginPage'],
  ['clipboard.copyFiles', 'send', 'pluginPage'],
  ['notification.show', 'send', 'pluginPage'],
  ['preferences.show', 'send', 'pluginPage'],
  ['library.info', 'request', 'pluginPage'],
  ['library.history', 'request', 'pluginPage'],
  ['library.switch', 'request', 'pluginPage'],
  ['library.icon', 'request', 'pluginPage'],
  ['item.get', 'request', 'pluginPage'],
  ['item.query', 'request', 'pluginPage'],
  ['item.countAll', 'request', 'pluginPage'],
  ['item.add', 'request', 'pluginPage'],
  ['item.save', 'request', 'pluginPage'],
  ['item.replaceFile', 'request', 'pluginPage'],
  ['item.refreshThumbnail', 'request', 'pluginPage'],
  ['item.setCustomThumbnail', 'request', 'pluginPage'],
  ['item.comments', 'request', 'pluginPage'],
  ['item.addComment', 'request', 'pluginPage'],
  ['item.updateComment', 'request', 'pluginPage'],
  ['item.removeComment', 'request', 'pluginPage'],
  // Answered on the reply address the request names, not as a reply to the message.
  ['r2r', 'send', 'pluginPage'],
  ['folder.get', 'request', 'pluginPage'],
  ['folder.create', 'request', 'pluginPage'],
  ['folder.save', 'request', 'pluginPage'],
  ['contextMenu.open', 'send', 'dialogOwner'],
  ['tag.get', 'request', 'pluginPage'],
  ['tag.save', 'request', 'pluginPage'],
  ['tag.getRecentTags', 'request', 'pluginPage'],
  ['tag.getStarredTags', 'request', 'pluginPage'],
  ['tag.merge', 'request', 'pluginPage'],
  ['tagGroup.get', 'request', 'pluginPage'],
  ['tagGroup.create', 'request', 'pluginPage'],
  ['tagGroup.save', 'request', 'pluginPage'],
  ['tagGroup.remove', 'request', 'pluginPage'],
  ['tagGroup.addTags', 'request', 'pluginPage'],
  ['tagGroup.removeTags', 'request', 'pluginPage'],
  ['smartFolder.get', 'request', 'pluginPage'],
  ['smartFolder.create', 'request', 'pluginPage'],
  ['smartFolder.save', 'request', 'pluginPage'],
  ['smartFolder.remove', 'request', 'pluginPage'],
  ['smartFolder.getItems', 'request', 'pluginPage'],
  ['extraModule.ffmpeg', 'request', 'pluginPage'],
  ['extraModule.aiSearch', 'request', 'pluginPage'],
  ['i18nBootstrap', 'sync', 'pluginPage'],
  ['i18nSource', 'sync', 'pluginPage'],
  ['liveFacts', 'sync', 'pluginPage'],
];

/** Every message plugin pages send, in order; the bridge registers exactly these. */
export const PLUGIN_BRIDGE_CHANNELS: readonly PluginChannel[] = Object.freeze(
  ROWS.map(([key, kind, sender]) => Object.freeze({ key, channel: `orv-plugin:${key}`, kind, sender })),
);

/** The table row of a key; throws for a key that is not in the table (a programming error). */
export function pluginChannel(key: string): PluginChannel {
  const found = PLUGIN_BRIDGE_CHANNELS.find((entry) => entry.key === key);
  if (!found) throw new Error(`no plugin bridge message '${key}'`);
  return found;
}

/** The relay request of plugin pages (one-way; answered on its reply address). */
export const PLUGIN_R2R_CHANNEL = pluginChannel('r2r').channel;

/** The rejection text of calls made before the plugin's create event (a plain text, not an error). */
export const PLUGIN_R2R_NOT_READY =
  'This method can only be used after the `plugin-create` event is triggered. ' +
  'Please refer to the API Document: https://developer.orvelle.app/plugin-api/lifecycle-events';

/** Events the bridge sends to plugin pages outside the table. */
export const PLUGIN_THEME_CHANGED_EVENT = 'orv-plugin:event:theme-changed';
export const PLUGIN_LIBRARY_CHANGED_EVENT = 'orv-plugin:event:library-changed';

export type { PluginNotification } from './pluginPlatformChannels';

/** What the main module lends the bridge; set once at start-up. */
export interface PluginHostHooks {
  apiOrigin(): string | null | undefined;
  apiToken?(options?: { refresh?: true }): Promise<string | null | undefined>;
  relayToRenderer?: RelayToRenderer;
  showNotification(notification: PluginNotification): void;
  openPreferences(request: { panel?: string; keyword?: string }): void;
  pluginWindowHidden?(window: BrowserWindow): void;
  pluginWindowVisibilityChanged?(window: BrowserWindow): void;
}

export interface PluginBridgeDeps {
  invocation?: PluginInvocation;
  /** The translation library's script text that plugin pages run (the plugin host reads it). */
  translationLibrarySource?: () => string | null | undefined;
  /** The windows `ferrow.app.show()` brings up: the main window and the front end's viewer pop-ups. */
  isAppWindow?: (window: BrowserWindow) => boolean;
  /** Puts files on the OS clipboard with the main process's clipboard (macOS and Windows). */
  copyNativeClipboardFiles?: (paths: string[]) => Promise<boolean>;
}

export function createPluginBridge(deps: PluginBridgeDeps = {}) {
  const invocation = deps.invocation ?? createPluginInvocation();
  const admission = createPluginAdmission(invocation);
  const { isPluginSender, callingPluginWindow } = admission;
  let hostHooks: PluginHostHooks | undefined;
  let registered = false;
  const pluginLogRing = createPluginLogRing();
  const referers = createPluginReferers();
  const transport = createPluginTransport({ invocation, hostHooks: () => hostHooks });
  const relayHandler = createPluginRelay({ invocation, relayToRenderer: () => hostHooks?.relayToRenderer });

  function setPluginHostHooks(hooks: PluginHostHooks): void {
    hostHooks = hooks;
  }

  const publishPluginThemeChanged = (theme: string): void => admission.publish(PLUGIN_THEME_CHANGED_EVENT, theme);
  const publishPluginLibraryChanged = (libraryPath: string): void => admission.publish(PLUGIN_LIBRARY_CHANGED_EVENT, libraryPath);

  // --- registration

  // Every handler of the table runs in its sender's invocation scope, its sender rule included.
  const scopedListeners = new Map<(...args: never[]) => unknown, (...args: never[]) => unknown>();
  const scopedTarget: HandlerTarget = {
    handle: (channel, listener) => ipcMain.handle(channel, invocation.withPluginInvocation(listener)),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    on: (channel, listener) => {
      const scoped = invocation.withPluginInvocation(listener);
      scopedListeners.set(listener, scoped);
      return ipcMain.on(channel, scoped);
    },
    removeListener: (channel, listener) => {
      const scoped = scopedListeners.get(listener);
      scopedListeners.delete(listener);
      return scoped ? ipcMain.removeListener(channel, scoped as typeof listener) : ipcMain;
    },
  };
  const channels: ChannelTable<string, string> = {
    tag: 'plugin',
    requestChannel: (key) => pluginChannel(key).channel,
    noticeChannel: (key) => pluginChannel(key).channel,
    target: scopedTarget,
  };

  const { callingPluginDialogWindow } = admission;
  const senderRules: Record<PluginSenderCheck, SenderRule> = {
    pluginPage: isPluginSender,
    ownWindow: (event) => callingPluginWindow(event) !== null,
    dialogOwner: (event) => callingPluginDialogWindow(event) !== null,
  };

  // Each message under the sender rule of its table row.
  function registerHandlers(handlers: { requests?: Record<string, PluginRequestSpec>; notices?: Record<string, PluginNoticeSpec> }): void {
    for (const [member, spec] of Object.entries(handlers.requests ?? {})) {
      registerRequestHandler(channels, { member, sender: senderRules[pluginChannel(member).sender], ...spec });
    }
    for (const [member, spec] of Object.entries(handlers.notices ?? {})) {
      registerNoticeHandler(channels, { member, sender: senderRules[pluginChannel(member).sender], handle: spec.handle });
    }
  }

  function registerItemChannels(): void {
    registerHandlers(
      pluginItemHandlers({
        apiSend: transport.apiSend,
        currentEmbeddedPluginAccess: () => invocation.currentEmbeddedPluginAccess(),
        relayToRenderer: () => hostHooks?.relayToRenderer,
      }),
    );
    // A refused relay gets no answer at all: the page's wait is the main side's to end.
    registerNoticeHandler(channels, { member: 'r2r', sender: isPluginSender, handle: relayHandler });
  }

  // Folders, tags and tag groups, smart folders and the extra modules: library data through the transport.
  function registerLibraryDataChannels(): void {
    const data = { apiPost: transport.apiPost, apiGet: transport.apiGet };
    for (const handlers of [pluginFolderHandlers(data), pluginTagHandlers(data), pluginSmartFolderHandlers(data), pluginExtraModuleHandlers(data)]) {
      registerHandlers(handlers);
    }
  }

  function registerContextMenuChannel(): void {
    registerHandlers(pluginContextMenuHandlers({ callingPluginDialogWindow }));
  }

  function registerNamespaceChannels(): void {
    registerHandlers(
      pluginPlatformHandlers({ callingPluginDialogWindow, hostHooks: () => hostHooks, copyNativeClipboardFiles: deps.copyNativeClipboardFiles }),
    );
    registerHandlers(
      pluginLibraryHandlers({
        apiGet: (path, query) => transport.apiGet(path, query),
        apiPost: (path, body) => transport.apiPost(path, body),
        pluginPageSource: admission.pluginPageSource,
      }),
    );
    registerItemChannels();
    registerLibraryDataChannels();
    registerContextMenuChannel();
  }

  function registerPluginBridge(): void {
    if (registered) return;
    registered = true;
    const windowDeps = {
      channels,
      callingPluginWindow,
      isPluginSender,
      isPluginPage: admission.isPluginPage,
      pluginPageSource: admission.pluginPageSource,
      hostHooks: () => hostHooks,
      referers,
      translationLibrarySource: deps.translationLibrarySource,
      isAppWindow: deps.isAppWindow,
    };
    registerPluginStartupChannels(windowDeps);
    registerPluginWindowChannels(windowDeps);
    registerPluginLogChannel(channels, {
      sender: isPluginSender,
      ring: pluginLogRing,
      authorOf: (event) => {
        const id = pageIdOf(event.sender);
        return id === undefined ? undefined : admission.pluginPageSource(id)?.author;
      },
    });
    registerNamespaceChannels();
  }

  return {
    registerPluginBridge,
    registerPluginPage: admission.registerPluginPage,
    setPluginPageSource: admission.setPluginPageSource,
    unregisterPluginPage: admission.unregisterPluginPage,
    registerEmbeddedPluginPage: admission.registerEmbeddedPluginPage,
    setPluginHostHooks,
    isPluginSender,
    callingPluginWindow,
    callingPluginDialogWindow: admission.callingPluginDialogWindow,
    isNativePluginWebviewOwner: admission.isNativePluginWebviewOwner,
    publishPluginThemeChanged,
    publishPluginLibraryChanged,
    apiSend: transport.apiSend,
    apiGet: transport.apiGet,
    apiPost: transport.apiPost,
    apiPatch: transport.apiPatch,
    apiDelete: transport.apiDelete,
    invocation,
    /** The plugin log lines kept, oldest first. */
    pluginLogEntries: () => pluginLogRing.entries(),
    /** The page source a synchronous start-up message reads. */
    pluginPageSource: admission.pluginPageSource,
  };
}

export type PluginBridge = ReturnType<typeof createPluginBridge>;
