// Message names between the front end's bridge script and the main process. The bridge
// script keeps its own copy of these tables; a test holds the two equal.

// Members of orvDesktop that send a message (requests and one-way notices), by member name.
export const DESKTOP_REQUESTS = [
  'getLaunchAtLogin',
  'setLaunchAtLogin',
  'previewFile',
  'getFilePreviewIcon',
  'readClipboardImage',
  'openPath',
  'pickDirectory',
  'openPlugin',
  'setWindowFullscreen',
  'openExternalUrl',
  'captureBookmarkPage',
  'cancelBookmarkPageCapture',
  'prepareLocalWebPreview',
  'openFormatPreview',
  'renewFormatPreviewAccess',
  'prepareViewerPlugin',
  'releaseViewerPlugin',
  'prepareInspectorPlugin',
  'releaseInspectorPlugin',
  'inspectorPluginHeight',
  'releaseLocalWebPreview',
  'openLocalWebPreview',
  'pickFile',
  'pickSavePath',
  'copyFiles',
  'shareFiles',
  'revealPath',
  'revealImportSource',
  'promptTouchID',
  'importLocalPlugin',
  'revealLocalPlugin',
  'reloadPlugin',
  'packPlugin',
  'installPluginFile',
  'installCatalogPlugin',
  'checkForAppUpdates',
  'pluginFileExists',
  'createPlugin',
] as const;

export const DESKTOP_SENDS = [
  'setTheme',
  'setLocale',
  'pluginDisabledChanged',
  'setVibrancy',
  'setMenuIcon',
  'setKeepDockIcon',
  'setGpuAcceleration',
  'setZoomFactor',
  'setAlwaysOnTop',
  'setOpacity',
  'showMainWindow',
  'showMainWindowInactive',
  'revokeInspectorPlugins',
  'notify',
  'startDrag',
  'setGlobalHotkeys',
  'setMenuAccelerators',
  'setLibraryRecents',
  'setAppLocked',
  'setMenuViewState',
  'setMenuActions',
  'setMenuPlugins',
  'notifyPluginsChanged',
] as const;

export type DesktopRequestMember = (typeof DESKTOP_REQUESTS)[number];
export type DesktopSendMember = (typeof DESKTOP_SENDS)[number];

/** The message name of a request or one-way notice member. */
export function desktopMessage(member: DesktopRequestMember | DesktopSendMember): string {
  return `orv-desktop:${member}`;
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
