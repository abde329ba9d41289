// The page object `orvDesktop` as the front end sees it, member by member in the front end's
// order: requests with their page-side signatures, one-way notices, constants, and the `on…`
// subscriptions with their payloads. The main side's notices to the page are typed by
// `DesktopNoticePayloads`; the page bridge builds its object against `OrvDesktop`, so a missing,
// misnamed or mis-arity member fails the type check.
import type { DESKTOP_NOTICES, DesktopRequestMember, DesktopSendMember } from './desktopMessages';

// --- the page's switches

/** The page bridge reads these from its process arguments; the shell writes them into the page options. */
export const LOGS_DIR_ARGV_PREFIX = '--orv-logs-dir=';
export const TOUCH_ID_SUPPORTED_ARGV_PREFIX = '--orv-touch-id-supported=';
export const GPU_TOGGLE_ARGV_PREFIX = '--orv-gpu-toggle-supported=';

// --- payloads

export const LOCK_SOURCES = Object.freeze(['menu', 'resume', 'focus'] as const);
export type LockSource = (typeof LOCK_SOURCES)[number];

/** Owner id of a format guest's source with the UI context of its grant. */
export interface UiOwner {
  ownerId: string;
  ownerEpoch: number;
  libraryEpoch: number;
}

/** A relayed plugin request to the main window's page; `uiOwner` only for a format guest's request. */
export interface PluginRequest {
  requestId: string;
  op: string;
  data?: unknown;
  uiOwner?: UiOwner;
}

/** The front end's answer to a relayed plugin request; `result` absent when it had none. */
export interface PluginRequestReply {
  requestId: string;
  result?: unknown;
}

export interface PreferencesRequestNotice {
  source: string;
  panel?: string;
  keyword?: string;
}

export interface HotkeyRegistrationNotice {
  registered: string[];
  rejected: string[];
  failed: string[];
}

/** The answer to a pushed binding map or list: the ids taken and the ids refused. */
export interface PushResultNotice {
  applied: string[];
  rejected: string[];
}

export interface PluginNotificationNotice {
  progress: boolean;
  mute: boolean;
  duration: number;
  title: string;
  description: string;
  webUrl: string;
}

export interface FormatGuestDetachedNotice {
  leaseId: string;
  viewId: string;
}

type NoticeName = keyof typeof DESKTOP_NOTICES;

/** What each notice the main process sends the page carries; a flag notice carries nothing. */
export interface DesktopNoticePayloads {
  openFile: string;
  openUrl: string;
  lockRequested: LockSource;
  runMenuCommand: string;
  openLibrary: string;
  runMenuPlugin: string;
  runMenuAction: string;
  openPreferences: PreferencesRequestNotice;
  globalHotkeysRegistered: HotkeyRegistrationNotice;
  menuAcceleratorsApplied: PushResultNotice;
  libraryRecentsApplied: PushResultNotice;
  menuActionsApplied: PushResultNotice;
  /** Where the request came from; the page takes it as a flag. */
  openPlugins: string;
  openPluginCreator: undefined;
  openQuickSearch: undefined;
  pluginNotification: PluginNotificationNotice;
  pluginRequest: PluginRequest;
  localPluginImported: { id: string };
  inspectorPluginInvalidated: string;
  viewerPluginCatalogChanged: undefined;
  localWebPreviewRetired: string;
  formatGuestDetached: FormatGuestDetachedNotice;
  viewerPluginHostRetired: undefined;
  windowFullscreenChanged: boolean;
  notificationClicked: string;
  notificationClosed: string;
}

/** The notices the main process sends (the plugin request's reply travels the other way). */
export type MainSentNotice = keyof DesktopNoticePayloads;
// Every notice name but the reply has a payload row, and no row names what is not a notice.
type _EveryNoticeTyped = [Exclude<NoticeName, MainSentNotice | 'pluginRequestReply'>, Exclude<MainSentNotice, NoticeName>] extends [never, never] ? true : never;
const _everyNoticeTyped: _EveryNoticeTyped = true;

// --- the page object

type Unsubscribe = () => void;
/** A subscription: one consumer at a time, what came before it held by the member's buffer. */
type Subscription<Payload> = (callback: (payload: Payload) => void) => Unsubscribe;
type FlagSubscription = (callback: () => void) => Unsubscribe;
/** A listener set: every listener present when a notice arrives hears it. */
type ListenerSet<Payload> = (listener: (payload: Payload) => unknown) => Unsubscribe;
type Ask = Promise<unknown>;

/** The front end's handler of relayed plugin requests; its answer (or promise) goes back as the reply. */
export type PluginRequestHandler = (op: string, data: unknown, uiOwner?: UiOwner) => unknown;

export interface OrvDesktop {
  setTheme(theme: unknown): void;
  setLocale(locale: unknown): void;
  pluginDisabledChanged(pluginId: unknown, disabled?: unknown): void;
  setVibrancy(enabled: unknown): void;
  setMenuIcon(enabled: unknown): void;
  setKeepDockIcon(enabled: unknown): void;
  setGpuAcceleration(enabled: unknown): void;
  readonly supportsGpuToggle: boolean;
  getLaunchAtLogin(): Ask;
  setLaunchAtLogin(enabled: unknown): Ask;
  setZoomFactor(factor: unknown): void;
  readonly supportsQuickLook: boolean;
  previewFile(path: unknown): Ask;
  getFilePreviewIcon(request: unknown): Ask;
  readClipboardImage(): Ask;
  setAlwaysOnTop(enabled: unknown): void;
  setOpacity(opacity: unknown): void;
  openPath(path: unknown): Ask;
  pickDirectory(): Ask;
  openPlugin(pluginId: unknown): Ask;
  showMainWindow(): void;
  showMainWindowInactive(): void;
  readonly supportsBookmarkWebview: boolean;
  readonly resetBookmarkFullscreenOnEnter: boolean;
  setWindowFullscreen(fullscreen: unknown): Ask;
  onWindowFullscreenChange: Subscription<boolean>;
  openExternalUrl(url: unknown): Ask;
  captureBookmarkPage(assetId: unknown, version: unknown, accessToken: unknown, requestId: unknown): Ask;
  cancelBookmarkPageCapture(requestId: unknown): Ask;
  prepareLocalWebPreview(assetId: unknown, accessToken: unknown, reference?: unknown): Ask;
  onLocalWebPreviewRetired: ListenerSet<string>;
  openFormatPreview(assetId: unknown, pluginId: unknown, accessToken: unknown, uiContext: unknown): Ask;
  renewFormatPreviewAccess(accessToken: unknown, uiContext: unknown): Ask;
  prepareViewerPlugin(
    assetId: unknown, pluginId: unknown, accessToken: unknown, theme: unknown, locale: unknown, bounds: unknown, uiContext: unknown, hostId: unknown, reference?: unknown,
  ): Ask;
  readonly viewerWindowPluginHost: boolean;
  onViewerPluginHostRetired: ListenerSet<undefined>;
  onViewerPluginCatalogChanged: ListenerSet<undefined>;
  releaseViewerPlugin(leaseId: unknown): Ask;
  prepareInspectorPlugin(
    assetId: unknown, pluginId: unknown, accessToken: unknown, theme: unknown, locale: unknown, bounds: unknown, uiContext: unknown, reference?: unknown,
  ): Ask;
  releaseInspectorPlugin(leaseId: unknown): Ask;
  inspectorPluginHeight(leaseId: unknown): Ask;
  revokeInspectorPlugins(): void;
  onInspectorPluginInvalidated: ListenerSet<string>;
  onFormatGuestDetached: ListenerSet<FormatGuestDetachedNotice>;
  releaseLocalWebPreview(leaseId: unknown): Ask;
  openLocalWebPreview(leaseId: unknown, accessToken: unknown): Ask;
  notify(title: unknown, body: unknown, onActivate?: unknown): void;
  onOpenFile: Subscription<string>;
  pickFile(filters: unknown): Ask;
  pickSavePath(request: unknown): Ask;
  copyFiles(paths: unknown): Ask;
  startDrag(request: unknown): void;
  shareFiles(paths: unknown): Ask;
  onOpenUrl: Subscription<string>;
  revealPath(path: unknown): Ask;
  revealImportSource(path: unknown): Ask;
  readonly logsDir: string | undefined;
  readonly touchIdSupported: boolean;
  promptTouchID(reason: unknown): Ask;
  onOpenPlugins: FlagSubscription;
  onOpenPreferences: Subscription<PreferencesRequestNotice>;
  onPluginRequest(handler: PluginRequestHandler): Unsubscribe;
  onPluginNotification: Subscription<PluginNotificationNotice>;
  onOpenQuickSearch: FlagSubscription;
  onLockRequested: Subscription<LockSource>;
  setGlobalHotkeys(bindings: unknown): void;
  onGlobalHotkeysRegistered: Subscription<HotkeyRegistrationNotice>;
  setMenuAccelerators(bindings: unknown): void;
  onMenuAcceleratorsApplied: Subscription<PushResultNotice>;
  onRunMenuCommand: Subscription<string>;
  setLibraryRecents(entries: unknown): void;
  setAppLocked(locked: unknown, enabled?: unknown): void;
  setMenuViewState(state: unknown): void;
  onLibraryRecentsApplied: Subscription<PushResultNotice>;
  onOpenLibrary: Subscription<string>;
  setMenuActions(entries: unknown): void;
  onMenuActionsApplied: Subscription<PushResultNotice>;
  setMenuPlugins(entries: unknown): void;
  onRunMenuPlugin: Subscription<string>;
  importLocalPlugin(): Ask;
  notifyPluginsChanged(): void;
  revealLocalPlugin(pluginId: unknown): Ask;
  reloadPlugin(pluginId: unknown): Ask;
  packPlugin(pluginId: unknown): Ask;
  pathForFile(file: unknown): string;
  installPluginFile(path: unknown): Ask;
  installCatalogPlugin(release: unknown): Ask;
  checkForAppUpdates(): Ask;
  pluginFileExists(path: unknown): Ask;
  createPlugin(name: unknown, type: unknown): Ask;
  onOpenPluginCreator: FlagSubscription;
  onLocalPluginImported: ListenerSet<{ id: string }>;
  onRunMenuAction: Subscription<string>;
}

export type OrvDesktopMember = keyof OrvDesktop;

/** The members in the front end's order; the type check holds it to the interface, both ways. */
export const ORV_DESKTOP_MEMBERS = Object.freeze([
  'setTheme', 'setLocale', 'pluginDisabledChanged', 'setVibrancy', 'setMenuIcon', 'setKeepDockIcon', 'setGpuAcceleration',
  'supportsGpuToggle', 'getLaunchAtLogin', 'setLaunchAtLogin', 'setZoomFactor', 'supportsQuickLook', 'previewFile',
  'getFilePreviewIcon', 'readClipboardImage', 'setAlwaysOnTop', 'setOpacity', 'openPath', 'pickDirectory', 'openPlugin',
  'showMainWindow', 'showMainWindowInactive', 'supportsBookmarkWebview', 'resetBookmarkFullscreenOnEnter',
  'setWindowFullscreen', 'onWindowFullscreenChange', 'openExternalUrl', 'captureBookmarkPage', 'cancelBookmarkPageCapture',
  'prepareLocalWebPreview', 'onLocalWebPreviewRetired', 'openFormatPreview', 'renewFormatPreviewAccess',
  'prepareViewerPlugin', 'viewerWindowPluginHost', 'onViewerPluginHostRetired', 'onViewerPluginCatalogChanged',
  'releaseViewerPlugin', 'prepareInspectorPlugin', 'releaseInspectorPlugin', 'inspectorPluginHeight',
  'revokeInspectorPlugins', 'onInspectorPluginInvalidated', 'onFormatGuestDetached', 'releaseLocalWebPreview',
  'openLocalWebPreview', 'notify', 'onOpenFile', 'pickFile', 'pickSavePath', 'copyFiles', 'startDrag', 'shareFiles',
  'onOpenUrl', 'revealPath', 'revealImportSource', 'logsDir', 'touchIdSupported', 'promptTouchID', 'onOpenPlugins',
  'onOpenPreferences', 'onPluginRequest', 'onPluginNotification', 'onOpenQuickSearch', 'onLockRequested',
  'setGlobalHotkeys', 'onGlobalHotkeysRegistered', 'setMenuAccelerators', 'onMenuAcceleratorsApplied',
  'onRunMenuCommand', 'setLibraryRecents', 'setAppLocked', 'setMenuViewState', 'onLibraryRecentsApplied',
  'onOpenLibrary', 'setMenuActions', 'onMenuActionsApplied', 'setMenuPlugins', 'onRunMenuPlugin',
  'importLocalPlugin', 'notifyPluginsChanged', 'revealLocalPlugin', 'reloadPlugin', 'packPlugin', 'pathForFile',
  'installPluginFile', 'installCatalogPlugin', 'checkForAppUpdates', 'pluginFileExists', 'createPlugin',
  'onOpenPluginCreator', 'onLocalPluginImported', 'onRunMenuAction',
] as const satisfies readonly OrvDesktopMember[]);
type _EveryMemberListed = Exclude<OrvDesktopMember, (typeof ORV_DESKTOP_MEMBERS)[number]> extends never ? true : never;
const _everyMemberListed: _EveryMemberListed = true;

/**
 * The listener-set members. The page bridge hands each of them one pass from the page's own world,
 * which keeps the listeners there; so on the bridge's side such a member takes that pass.
 */
export const ORV_DESKTOP_LISTENER_SETS = Object.freeze([
  'onLocalPluginImported', 'onInspectorPluginInvalidated', 'onViewerPluginCatalogChanged', 'onLocalWebPreviewRetired',
  'onFormatGuestDetached', 'onViewerPluginHostRetired',
] as const satisfies readonly OrvDesktopMember[]);
export type OrvDesktopListenerSet = (typeof ORV_DESKTOP_LISTENER_SETS)[number];

type PassOf<Member> = Member extends ListenerSet<infer Payload> ? (pass: (payload: Payload) => void) => void : never;

/** The object the page bridge builds, before the page's world turns each pass into a listener set. */
export type OrvDesktopBridgeSide = {
  readonly [Member in OrvDesktopMember]: Member extends OrvDesktopListenerSet ? PassOf<OrvDesktop[Member]> : OrvDesktop[Member];
};

// Every member that sends a message is a method of the page object.
type MessageMember = DesktopRequestMember | DesktopSendMember;
type _MessageMembersExposed = Exclude<MessageMember, OrvDesktopMember> extends never ? true : never;
const _messageMembersExposed: _MessageMembersExposed = true;

/** How many arguments each message member takes at most, as its signature above says. */
type MaxArity<Fn> = Fn extends (...args: infer Args) => unknown ? Required<Args>['length'] : never;
export const ORV_DESKTOP_ARITY: { readonly [Member in MessageMember]: MaxArity<OrvDesktop[Member]> } = Object.freeze({
  getLaunchAtLogin: 0, setLaunchAtLogin: 1, previewFile: 1, getFilePreviewIcon: 1, readClipboardImage: 0, openPath: 1,
  pickDirectory: 0, openPlugin: 1, setWindowFullscreen: 1, openExternalUrl: 1, captureBookmarkPage: 4,
  cancelBookmarkPageCapture: 1, prepareLocalWebPreview: 3, openFormatPreview: 4, renewFormatPreviewAccess: 2,
  prepareViewerPlugin: 9, releaseViewerPlugin: 1, prepareInspectorPlugin: 8, releaseInspectorPlugin: 1,
  inspectorPluginHeight: 1, releaseLocalWebPreview: 1, openLocalWebPreview: 2, pickFile: 1, pickSavePath: 1, copyFiles: 1,
  shareFiles: 1, revealPath: 1, revealImportSource: 1, promptTouchID: 1, importLocalPlugin: 0, revealLocalPlugin: 1,
  reloadPlugin: 1, packPlugin: 1, installPluginFile: 1, installCatalogPlugin: 1, checkForAppUpdates: 0,
  pluginFileExists: 1, createPlugin: 2,
  setTheme: 1, setLocale: 1, pluginDisabledChanged: 2, setVibrancy: 1, setMenuIcon: 1, setKeepDockIcon: 1,
  setGpuAcceleration: 1, setZoomFactor: 1, setAlwaysOnTop: 1, setOpacity: 1, showMainWindow: 0,
  showMainWindowInactive: 0, revokeInspectorPlugins: 0, notify: 3, startDrag: 1, setGlobalHotkeys: 1,
  setMenuAccelerators: 1, setLibraryRecents: 1, setAppLocked: 2, setMenuViewState: 1, setMenuActions: 1,
  setMenuPlugins: 1, notifyPluginsChanged: 0,
});
