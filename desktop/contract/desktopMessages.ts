// Message names between the front end's bridge script and the main process, and the member
// table that drives the handlers' registration: one row per orvDesktop member that sends a
// message, with its kind, its sender rule and the fallback a refused or failed call answers.
// The bridge script builds on these names (its bundle inlines them); the page object's
// signatures are in orvDesktop.
import { namesOfKind, noticeRow, requestRow, type MessageRow } from './messageTable';

/**
 * The sender rules a row may name, each a member of the bridge's sender-rules record. A member
 * that acts only on a lease or capture its caller obtained has no rule of its own; its row asks
 * for a page that a shell window owns, and the handler checks the ownership.
 */
export type DesktopSenderRule = 'isMainWindowSender' | 'isShellWindowSender' | 'isAppPageSender' | 'isMainAppPageSender' | 'isViewerOwnerSender';

const main = 'isMainWindowSender';
const shellWindow = 'isShellWindowSender';
const appPage = 'isAppPageSender';
const mainAppPage = 'isMainAppPageSender';
const viewerOwner = 'isViewerOwnerSender';
// Lease and capture owners: see DesktopSenderRule.
const owner = 'isShellWindowSender';

const request = (sender: DesktopSenderRule, fallback: unknown) => requestRow(sender, fallback);
const notice = (sender: DesktopSenderRule) => noticeRow(sender);
/** The plugin operations' answer to a page other than the main window's. */
const denied = { status: 'failed', error: 'denied' };

// Requests first, then notices, each in the bridge script's order.
export const DESKTOP_MEMBERS = Object.freeze({
  getLaunchAtLogin: request(main, false),
  setLaunchAtLogin: request(main, false),
  previewFile: request(main, false),
  getFilePreviewIcon: request(main, null),
  readClipboardImage: request(main, null),
  openPath: request(shellWindow, false),
  pickDirectory: request(shellWindow, null),
  openPlugin: request(main, 'denied'),
  setWindowFullscreen: request(appPage, false),
  openExternalUrl: request(appPage, false),
  captureBookmarkPage: request(appPage, null),
  cancelBookmarkPageCapture: request(owner, false),
  prepareLocalWebPreview: request(appPage, null),
  openFormatPreview: request(mainAppPage, false),
  // The viewer owners include the main app page.
  renewFormatPreviewAccess: request(viewerOwner, false),
  prepareViewerPlugin: request(viewerOwner, null),
  releaseViewerPlugin: request(owner, false),
  prepareInspectorPlugin: request(mainAppPage, null),
  releaseInspectorPlugin: request(owner, false),
  inspectorPluginHeight: request(owner, null),
  releaseLocalWebPreview: request(owner, false),
  // An app page, and the lease must be its own.
  openLocalWebPreview: request(appPage, false),
  pickFile: request(shellWindow, null),
  pickSavePath: request(shellWindow, null),
  copyFiles: request(shellWindow, false),
  shareFiles: request(shellWindow, false),
  revealPath: request(shellWindow, false),
  revealImportSource: request(main, false),
  promptTouchID: request(shellWindow, false),
  importLocalPlugin: request(main, denied),
  revealLocalPlugin: request(main, false),
  reloadPlugin: request(main, false),
  packPlugin: request(main, denied),
  installPluginFile: request(main, denied),
  installCatalogPlugin: request(main, denied),
  checkForAppUpdates: request(main, false),
  pluginFileExists: request(main, false),
  createPlugin: request(main, denied),

  setTheme: notice(main),
  setLocale: notice(main),
  pluginDisabledChanged: notice(main),
  setVibrancy: notice(main),
  setMenuIcon: notice(main),
  setKeepDockIcon: notice(main),
  setGpuAcceleration: notice(main),
  setZoomFactor: notice(main),
  setAlwaysOnTop: notice(shellWindow),
  setOpacity: notice(shellWindow),
  showMainWindow: notice(main),
  showMainWindowInactive: notice(main),
  revokeInspectorPlugins: notice(appPage),
  notify: notice(appPage),
  startDrag: notice(shellWindow),
  setGlobalHotkeys: notice(main),
  setMenuAccelerators: notice(main),
  setLibraryRecents: notice(main),
  setAppLocked: notice(main),
  setMenuViewState: notice(main),
  setMenuActions: notice(main),
  setMenuPlugins: notice(main),
  notifyPluginsChanged: notice(main),
} satisfies Record<string, MessageRow<DesktopSenderRule>>);

export type DesktopMember = keyof typeof DESKTOP_MEMBERS;

// Members of orvDesktop that send a message (requests and one-way notices), by member name.
export const DESKTOP_REQUESTS = Object.freeze(namesOfKind(DESKTOP_MEMBERS, 'request'));
export const DESKTOP_SENDS = Object.freeze(namesOfKind(DESKTOP_MEMBERS, 'notice'));

export type DesktopRequestMember = (typeof DESKTOP_REQUESTS)[number];
export type DesktopSendMember = (typeof DESKTOP_SENDS)[number];

/**
 * Every message a page sends the main process: the members, and the front end's answer to a
 * relayed plugin request, which travels on a notice name of its own.
 */
export const DESKTOP_MESSAGE_ROWS = Object.freeze({
  ...DESKTOP_MEMBERS,
  pluginRequestReply: notice(main),
});

export type DesktopMessageName = keyof typeof DESKTOP_MESSAGE_ROWS;

/** The message name of a request or one-way notice member. */
export function desktopMessage(member: DesktopRequestMember | DesktopSendMember): string {
  return `orv-desktop:${member}`;
}

/** The message name of any row of the table. */
export function desktopChannel(name: DesktopMessageName): string {
  return name === 'pluginRequestReply' ? DESKTOP_NOTICES.pluginRequestReply : desktopMessage(name);
}

// Notices the main process sends to the front end's page, one per subscription member plus the
// two notification notices. The plugin request's reply travels the other way but shares the table
// so both halves of the relay name it in one place.
export const DESKTOP_NOTICES = {
  openFile: 'orv-desktop:notice:open-file',
  openUrl: 'orv-desktop:notice:open-url',
  lockRequested: 'orv-desktop:notice:lock-requested',
  runMenuCommand: 'orv-desktop:notice:run-menu-command',
  openLibrary: 'orv-desktop:notice:open-library',
  runMenuPlugin: 'orv-desktop:notice:run-menu-plugin',
  runMenuAction: 'orv-desktop:notice:run-menu-action',
  openPreferences: 'orv-desktop:notice:open-preferences',
  globalHotkeysRegistered: 'orv-desktop:notice:global-hotkeys-registered',
  menuAcceleratorsApplied: 'orv-desktop:notice:menu-accelerators-applied',
  libraryRecentsApplied: 'orv-desktop:notice:library-recents-applied',
  menuActionsApplied: 'orv-desktop:notice:menu-actions-applied',
  openPlugins: 'orv-desktop:notice:open-plugins',
  openPluginCreator: 'orv-desktop:notice:open-plugin-creator',
  openQuickSearch: 'orv-desktop:notice:open-quick-search',
  pluginNotification: 'orv-desktop:notice:plugin-notification',
  pluginRequest: 'orv-desktop:notice:plugin-request',
  localPluginImported: 'orv-desktop:notice:local-plugin-imported',
  inspectorPluginInvalidated: 'orv-desktop:notice:inspector-plugin-invalidated',
  viewerPluginCatalogChanged: 'orv-desktop:notice:viewer-plugin-catalog-changed',
  localWebPreviewRetired: 'orv-desktop:notice:local-web-preview-retired',
  formatGuestDetached: 'orv-desktop:notice:format-guest-detached',
  viewerPluginHostRetired: 'orv-desktop:notice:viewer-plugin-host-retired',
  windowFullscreenChanged: 'orv-desktop:notice:window-fullscreen-changed',
  notificationClicked: 'orv-desktop:notice:notification-clicked',
  notificationClosed: 'orv-desktop:notice:notification-closed',
  // Page to main process: the front end's answer to a relayed plugin request.
  pluginRequestReply: 'orv-desktop:plugin-request-reply',
} as const;

export type DesktopNotice = keyof typeof DESKTOP_NOTICES;
