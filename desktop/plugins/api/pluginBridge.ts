// The plugin bridge: the main-process half of the plugin API. It holds the message table and
// registers every row, and composes the parts beside it: which pages are admitted and the sender
// checks (pluginAdmission), the backend transport (pluginTransport), the relay to the main window
// (pluginRelay). The message table is the contract's, shared with the plugin page bridge.
import { BrowserWindow } from 'electron';
import type { KeptConnections } from '../../core/keptConnections';
import { registerHandlerMap, wrappedHandlerTarget, type ChannelTable } from '../../bridge/desktopHandlers';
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
import { createPluginLogRing, pluginLogHandlers } from './pluginLogRing';
import type { PluginHandlers } from './pluginMessages';
import { pluginPlatformHandlers, type PluginNotification } from './pluginPlatformChannels';
import { createPluginRelay, type RelayToRenderer } from './pluginRelay';
import { createPluginTransport } from './pluginTransport';
import { PLUGIN_LIBRARY_CHANGED_EVENT, PLUGIN_MESSAGE_ROWS, PLUGIN_THEME_CHANGED_EVENT, pluginChannel, type PluginSenderCheck } from '../../contract/pluginApi';
import { createPluginReferers, pluginStartupHandlers, pluginWindowHandlers } from './pluginWindowChannels';

export { embeddedPluginApiPath, nativeRoutes } from './pluginInvocation';
export type { EmbeddedPluginAccess, FormatPluginSource } from './pluginInvocation';
export {
  PLUGIN_BRIDGE_CHANNELS,
  PLUGIN_MESSAGE_ROWS,
  PLUGIN_R2R_CHANNEL,
  pluginChannel,
  type PluginChannel,
  type PluginMessageKind,
  type PluginMessageName,
  type PluginSenderCheck,
} from '../../contract/pluginApi';
export type { PluginHandlers } from './pluginMessages';
export { INVALID_PLUGIN_GUEST_MESSAGE, type PluginPageSource, type PluginSenderEvent } from './pluginAdmission';

export { PLUGIN_FACTS_ARGV_PREFIX } from '../../contract/pluginFacts';
export { PLUGIN_LIBRARY_CHANGED_EVENT, PLUGIN_R2R_NOT_READY, PLUGIN_THEME_CHANGED_EVENT } from '../../contract/pluginApi';

export type { PluginNotification } from './pluginPlatformChannels';

/** What the main module lends the bridge; set once at start-up. */
export interface PluginHostHooks {
  apiOrigin(): string | null | undefined;
  /** Connections kept to the backend's origin. */
  connections?: KeptConnections;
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
  const scopedTarget = wrappedHandlerTarget((listener) => invocation.withPluginInvocation(listener));
  const channels: ChannelTable<string, string> = {
    tag: 'plugin',
    requestChannel: (key) => pluginChannel(key).channel,
    noticeChannel: (key) => pluginChannel(key).channel,
    target: scopedTarget,
  };

  const { callingPluginDialogWindow } = admission;
  // The rules the rows name.
  const rules: Readonly<Record<PluginSenderCheck, SenderRule>> = {
    pluginPage: isPluginSender,
    ownWindow: (event) => callingPluginWindow(event) !== null,
    dialogOwner: (event) => callingPluginDialogWindow(event) !== null,
  };
  const register = (map: Partial<PluginHandlers>): void => void registerHandlerMap(channels, PLUGIN_MESSAGE_ROWS, map, rules);

  // The namespaces the bridge composes itself, in the order they register.
  function namespaceHandlers(): Array<Partial<PluginHandlers>> {
    const platform = pluginPlatformHandlers({ callingPluginDialogWindow, hostHooks: () => hostHooks, copyNativeClipboardFiles: deps.copyNativeClipboardFiles });
    const library = pluginLibraryHandlers({
      apiGet: (path, query) => transport.apiGet(path, query),
      apiPost: (path, body) => transport.apiPost(path, body),
      pluginPageSource: admission.pluginPageSource,
    });
    const items = pluginItemHandlers({
      apiSend: transport.apiSend,
      currentEmbeddedPluginAccess: () => invocation.currentEmbeddedPluginAccess(),
      relayToRenderer: () => hostHooks?.relayToRenderer,
    });
    // Folders, tags and tag groups, smart folders and the extra modules: library data through the transport.
    const data = { apiPost: transport.apiPost, apiGet: transport.apiGet };
    const libraryData = [pluginFolderHandlers(data), pluginTagHandlers(data), pluginSmartFolderHandlers(data), pluginExtraModuleHandlers(data)];
    return [
      platform.requests,
      platform.notices,
      library.requests,
      items.requests,
      // A refused relay gets no answer at all: the page's wait is the main side's to end.
      { r2r: relayHandler },
      ...libraryData.map((handlers) => handlers.requests),
      pluginContextMenuHandlers({ callingPluginDialogWindow }).notices,
    ];
  }

  function registerPluginBridge(): void {
    if (registered) return;
    registered = true;
    const windowDeps = {
      callingPluginWindow,
      isPluginSender,
      isPluginPage: admission.isPluginPage,
      pluginPageSource: admission.pluginPageSource,
      hostHooks: () => hostHooks,
      referers,
      translationLibrarySource: deps.translationLibrarySource,
      isAppWindow: deps.isAppWindow,
    };
    register(pluginStartupHandlers(windowDeps));
    register(pluginWindowHandlers(windowDeps));
    register(
      pluginLogHandlers({
        ring: pluginLogRing,
        authorOf: (event) => {
          const id = pageIdOf(event.sender);
          return id === undefined ? undefined : admission.pluginPageSource(id)?.author;
        },
      }),
    );
    for (const map of namespaceHandlers()) register(map);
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
