// Composition root of the shell: makes every stateful part in the start-up load order, one
// step a line, and passes each what it needs. The modules it calls hold the decisions.
//
// The load order is the start-up order, not the order of use: a part may be handed a closure
// that names a part made further down (the backend client, the plugin state, the sender rules,
// the preview windows, the update prompts, ...). Such a closure only runs after the load, from
// a handler, an event, a quit step or boot; one called during the load would throw on the
// uninitialised name, so every test that loads this module holds the rule.
import { BrowserWindow, Menu, app, clipboard, dialog, session, shell } from 'electron';
import { join } from 'node:path';
import { appearancePushHandlers, createAppearancePushes } from '../bridge/appearancePushes';
import { applyStartupEngineSwitches, createThemeAndLocaleState, installSystemThemeListener, systemPrefersDark } from '../bridge/appearanceWiring';
import { clipboardHandlers } from '../bridge/clipboardHandlers';
import { registerDesktopHandlers } from '../bridge/desktopHandlers';
import { createDesktopNotifications, notifyHandlers } from '../bridge/desktopNotifications';
import { dragShareHandlers } from '../bridge/dragShareBridge';
import { createFileHandlers } from '../bridge/fileHandlers';
import { createLibraryPaths } from '../bridge/libraryPaths';
import { createNativeClipboardFiles } from '../bridge/nativeClipboardFiles';
import { windowFullscreenHandlers } from '../bridge/osSwitchesBridge';
import { PendingRendererRequests, pluginRequestReplyHandlers } from '../bridge/pluginRequests';
import { BackgroundReturnTracker, LockRequestQueue, OpenPluginsQueue, OpenPreferencesQueue } from '../bridge/securityBridge';
import { OpenUrlQueue } from '../bridge/exportBridge';
import { createSenderRules } from '../bridge/senderRules';
import { createPluginThemePublisher } from '../bridge/themeBridge';
import { createWindowSwitches, followMenuIconSwitch, windowSwitchHandlers } from '../bridge/windowSwitches';
import { OpenFileQueue } from '../core/deliveryQueue';
import { createFrontEndAddress, loadFrontEnd } from '../core/frontEndAddress';
import { createLibraryRecents } from '../core/libraryRecents';
import { createWindowRegistry } from '../core/windowRegistry';
import { currentColorSpace, writeCachedColorSpace } from '../bridge/colorSpaceBridge';
import { appLockHandlers, createAppLockMirror } from '../menus/appLockMirror';
import { createHotkeyPushes } from '../menus/hotkeyPushes';
import { createMenuInstaller, followMenuBarChanges } from '../menus/menuInstall';
import { createMenuState } from '../menus/menuState';
import { attachPushedKeyPassThrough } from '../menus/pushedKeys';
import { createScreenshots } from '../menus/screenshots';
import { createTrayIcon } from '../menus/trayIcon';
import { createPluginBridge } from '../plugins/api/pluginBridge';
import { createManifestLocale } from '../plugins/host/pluginManifestI18n';
import { createPluginManagement, pluginManagementHandlers } from '../plugins/host/pluginManagement';
import { NativePluginWebviews, webviewPageBridgePath } from '../plugins/host/nativePluginWebviews';
import { createPluginRegistry } from '../plugins/host/pluginRegistry';
import { createPluginState, pluginStateHandlers } from '../plugins/host/pluginState';
import { createTranslationLibrary } from '../plugins/host/pluginTranslations';
import { createAppViewerOwners } from '../previews/appViewerOwners';
import { BookmarkPageCaptureRegistry, bookmarkPageCaptureHandlers } from '../previews/bookmarkPageCapture';
import { createLocalGuestPolicies, installGuestPageHook } from '../previews/bookmarkWebviews';
import { resolveFilePreviewRequest } from '../previews/filePreviewIcon';
import { createPreviewSources, openExternalUrlHandlers } from '../previews/previewSources';
import { QuickLookCloseKeys, quickLookHandlers } from '../previews/quickLookClose';
import { ThumbnailWindows, registerThumbnailJobHandlers, thumbnailPageBridgePath, thumbnailPagePath } from '../previews/thumbnailWindows';
import { ThumbnailWorker, bearerThumbnailTransport } from '../previews/thumbnailWorker';
import { createInspectorRuntime } from '../plugins/host/inspectorRuntime';
import { localizeManifest } from '../plugins/host/pluginManifestI18n';
import { createFormatGuests } from './formatGuestWiring';
import { createPreviewWindows } from './previewWindowWiring';
import { previewRetirementHandlers } from './previewRetirementWiring';
import { appUpdateRuntimeSettings, createAppUpdatePrompts } from './appUpdatePrompts';
import { createBackendClient } from './backendClient';
import { createPluginHostHooks } from './pluginHooksWiring';
import { createQuitPassWatch } from './quitCancelWatch';
import { createQuitSequence, createQuitSteps, onAllWindowsClosed } from './quitSequence';
import { createShellMainWindows } from './mainWindow';
import { createWindowParts } from './pageOptions';
import { createBackendStart, createFrontEndFailure, runBoot } from './bootSequence';
import { createRecovery } from './recovery';
import { REPO_ROOT, SidecarManager, applyLogsDirOverride } from './sidecar';
import {
  attachLockRequestSources,
  createSystemPayloadDelivery,
  registerDeepLinkScheme,
  registerSystemPayloadEvents,
  touchIdHandlers,
  takeSingleInstance,
  type DeliveryQueues,
} from './systemPayloads';
import { createKeptConnections } from '../core/keptConnections';
import { sendDesktopNotice } from '../core/pageNotices';

// The backend manager: its per-launch thumbnail-host token is fixed here. The front-end
// address follows its origin; the window registry holds the main window (none yet).
const sidecar = new SidecarManager();
// Connections kept to the backend's origin, dropped whenever the backend behind it ends or is
// replaced (a library switch, a recovery, the quit).
const backendConnections = createKeptConnections(() => sidecar.origin);
sidecar.onBackendEnding.subscribe(backendConnections.drop);
// The thumbnail job windows (their job page's handlers stand from here on) and the worker with
// the per-launch token; plugin lookup, the disabled set and the bearer token are read per job.
const thumbnailWindows = new ThumbnailWindows({
  createWindow: (options) => new BrowserWindow(options),
  makePartition: (name) => session.fromPartition(name),
  bridge: thumbnailPageBridgePath(),
  page: thumbnailPagePath(),
  resolvePlugin: (id) => pluginRegistry.findPluginDirById(pluginState.pluginsRootDir(), id),
  isDisabled: (id) => pluginState.disabledPluginIds.has(id),
});
registerThumbnailJobHandlers(thumbnailWindows);
const thumbnailWorker = new ThumbnailWorker(
  thumbnailWindows,
  sidecar.thumbnailHostToken,
  bearerThumbnailTransport((origin, send, method) => backendClient.withBearerRetry(origin, send, method)),
);
const frontEnd = createFrontEndAddress(() => sidecar.origin);
const windows = createWindowRegistry();

// The translation library's script that plugin pages get, read once.
const translationLibrary = createTranslationLibrary();
// Files on the clipboard as files, for the front end and for plugins.
const clipboardFiles = createNativeClipboardFiles({ scriptsDir: join(__dirname, 'scripts') });
// The plugin bridge: its state is made here, its handlers when the first plugin page is set up
// (exported for the message-table test, which registers them as the first plugin page would).
// The web-view policy asks it which pages may embed plugin web views. Its app show request
// brings up only the main window or one of the front end's viewer pop-ups.
export const pluginBridge = createPluginBridge({
  translationLibrarySource: () => translationLibrary.translationLibrarySource(),
  copyNativeClipboardFiles: (paths) => clipboardFiles.copyNativeClipboardFiles(paths, clipboard),
  isAppWindow: (window) => {
    const kind = windows.kindOf(window.webContents);
    return kind === 'main' || kind === 'viewer';
  },
});

// The preview surfaces. The lease registries and the preview windows' observer join the
// policies record and the new-page hook as they are built; until then bookmark web views and
// the plugin host's web views can attach.
const viewerOwners = createAppViewerOwners({
  windows,
  appUrl: frontEnd.bookmarkRendererUrl,
  revokers: {
    viewerGuests: (owner) => formatGuests.viewerGuests.revokeOwner(owner),
    previewWindows: (owner) => previewWindows.revokeOwner(owner),
  },
});
// The backend source lookups of every preview surface, with the front end's token.
const previewSources = createPreviewSources({
  origin: () => sidecar.origin,
  fetchRepoRoot: (origin) => backendClient.fetchRepoRoot(origin),
  effectiveLocale: () => appearance.locale.effectiveLocale(),
  // A manifest that does not localise to a record fails the source test afterwards.
  localizeManifest: (manifest, dir, locale) => localizeManifest(manifest, dir, locale) as Record<string, unknown>,
});
// The plugin host's format runtime that format guests and preview windows run under.
const inspectorRuntime = createInspectorRuntime({ bridge: pluginBridge });
// The local web previews, then the inspector and viewer guest registries; the gates, the plugin
// state and the client they read are looked up when a call comes.
const formatGuests = createFormatGuests({
  origin: () => sidecar.origin,
  appUrls: () => [frontEnd.bookmarkRendererUrl(), frontEnd.backendOrigin()],
  gates: () => senders,
  sources: previewSources,
  effectiveLocale: () => appearance.locale.effectiveLocale(),
  plugins: () => pluginState,
  runtime: inspectorRuntime,
});
// The preview windows, after the format-guest registries whose renewal they hand on.
const { previewWindows, handlers: previewWindowHandlers } = createPreviewWindows({
  origin: () => sidecar.origin,
  appUrls: () => [frontEnd.bookmarkRendererUrl(), frontEnd.backendOrigin()],
  gates: () => senders,
  sources: previewSources,
  plugins: () => pluginState,
  pluginTheme: () => pluginState.pluginLiveFacts().theme,
  runtime: inspectorRuntime,
  renewEmbeddedAccess: formatGuests.renewEmbeddedAccess,
});
// The sender rules the member tables name, resolved when each handler map is registered.
const senders = createSenderRules({ windows, frontEnd, viewerOwners });
const nativePluginWebviews = new NativePluginWebviews({
  canEmbed: pluginBridge.isNativePluginWebviewOwner,
  makePartition: (name) => session.fromPartition(name),
  bridgeScript: webviewPageBridgePath(),
});
const localGuestPolicies = createLocalGuestPolicies({
  nativePlugin: nativePluginWebviews,
  inspectorGuests: formatGuests.inspectorGuests,
  viewerGuests: formatGuests.viewerGuests,
  localWebPreviews: formatGuests.localWebPreviews,
});
installGuestPageHook({
  rendererUrl: frontEnd.bookmarkRendererUrl,
  appUrls: () => [frontEnd.bookmarkRendererUrl(), frontEnd.backendOrigin()],
  policies: localGuestPolicies,
  observeContents: (page) => previewWindows.observeContents(page),
});
registerDesktopHandlers(openExternalUrlHandlers(), senders);
// The Quick Look keys of every main window, and the request that shows a library file in the panel.
const quickLookCloseKeys = new QuickLookCloseKeys();
registerDesktopHandlers(
  quickLookHandlers({
    platform: () => process.platform,
    mainWindow: windows.mainWindow,
    origin: () => sidecar.origin,
    fetchRepoRoot: (origin) => backendClient.fetchRepoRoot(origin),
    keys: quickLookCloseKeys,
  }),
  senders,
);

// Module state: the quit list and its sequence (cleanedUp), then the five delivery queues
// in the order file, URL, lock, preferences, plugins, and the background-return tracker.
const quitSteps = createQuitSteps();
const quitSequence = createQuitSequence({ steps: quitSteps, backend: sidecar, quit: () => app.quit() });
const queues: DeliveryQueues = {
  openFile: new OpenFileQueue(),
  openUrl: new OpenUrlQueue(),
  lockRequests: new LockRequestQueue(),
  openPreferences: new OpenPreferencesQueue(),
  openPlugins: new OpenPluginsQueue(),
};
const backgroundReturn = new BackgroundReturnTracker();
const payloadDelivery = createSystemPayloadDelivery(queues);

// Before anything reads the logs folder.
applyLogsDirOverride();

// The loading colour starts as the default theme's colour. The theme and locale state read
// nothing until the shell is ready.
const appearance = createThemeAndLocaleState();
const pluginThemes = createPluginThemePublisher({
  selectedThemeSlug: appearance.theme.selectedThemeSlug,
  systemPrefersDark,
  publish: pluginBridge.publishPluginThemeChanged,
});
// The locale plugin manifests are read in (exported for the main-module test); its source is set below.
export const manifestLocale = createManifestLocale();
// The plugin registry: service windows, windows opened by id, keep-alive deadlines, child windows.
const pluginRegistry = createPluginRegistry({ bridge: pluginBridge, manifestLocale: manifestLocale.pluginManifestLocale });
const windowParts = createWindowParts({
  windows,
  frontEnd,
  viewerOwners,
  themeCacheFile: appearance.theme.themeCacheFile,
  openExternal: (url) => shell.openExternal(url),
});
const { pageOptions } = windowParts;
// Both engine switches only act when set before the shell is ready; the cache paths they
// answer are fixed for the process.
const engineCaches = applyStartupEngineSwitches();
// Manifests are read in the language in force once the shell is ready, in their fallback language before.
manifestLocale.setPluginManifestLocaleSource(appearance.locale.manifestLocale);
const mainWindows = createShellMainWindows({
  windows,
  frontEnd,
  ...windowParts,
  // Once the quit's backend stop has begun, a new window would be left without a backend.
  mayReopen: () => !quitSequence.stopUnderWay && !quitSequence.cleanedUp,
});
// Every new main window gets Quick Look's close keys, the plugin windows that were children of
// the one before, and the delivery queues; a closing one hands its plugin children on.
mainWindows.onWindowCreated((window) => quickLookCloseKeys.attach(window, process.platform));
mainWindows.onWindowCreated((window) => attachPushedKeyPassThrough(window, process.platform, () => Menu.getApplicationMenu()));
mainWindows.onWindowCreated(pluginRegistry.reattachChildPluginWindows);
mainWindows.onWindowCreated(payloadDelivery.attach);
mainWindows.onWindowClosing(({ window, event }) => pluginRegistry.detachChildPluginWindows(window, event));

// The backend client with the process's one token (for the menus, the plugin host and the file
// rules as they land), and the recovery from backend failures.
export const backendClient = createBackendClient({ origin: () => sidecar.origin, mainWindow: windows.mainWindow, connections: backendConnections });
// The recent libraries the front end pushes; the menus' library-list handler fills them.
const libraryRecents = createLibraryRecents();
// The plugin state: disabled ids, local folders, the refresh chain behind the boot gate, the facts of plugin pages.
const pluginState = createPluginState({
  origin: () => sidecar.origin,
  authedJson: backendClient.authedJson,
  fetchRepoRoot: backendClient.fetchRepoRoot,
  effectiveLocale: appearance.locale.effectiveLocale,
  selectedThemeSlug: appearance.theme.selectedThemeSlug,
  currentLibraryRecents: libraryRecents.currentLibraryRecents,
  publishPluginLibraryChanged: pluginBridge.publishPluginLibraryChanged,
  registry: pluginRegistry,
  appPages: viewerOwners,
  isMainWindowPage: windows.isMainWindowPage,
  mainWindow: windows.mainWindow,
  appVersion: () => app.getVersion(),
  packageFile: () => join(app.getAppPath(), 'package.json'),
  userDataPath: () => app.getPath('userData'),
  runningUnderARM64Translation: () => app.runningUnderARM64Translation === true,
});
// The preview surfaces follow a retired plugin (guests, preview windows, thumbnail jobs), and the
// thumbnail worker each catalogue read's word on thumbnail jobs.
pluginState.onPluginRetired((pluginId) => formatGuests.inspectorGuests.revokePlugin(pluginId));
pluginState.onPluginRetired((pluginId) => formatGuests.viewerGuests.revokePlugin(pluginId));
pluginState.onPluginRetired((pluginId) => previewWindows.revokePlugin(pluginId));
pluginState.onPluginRetired((pluginId) => thumbnailWorker.revokePlugin(pluginId));
pluginState.onThumbnailJobsRead((origin) => (origin === null ? thumbnailWorker.stop() : thumbnailWorker.start(origin)));
const pluginManagement = createPluginManagement({
  origin: () => sidecar.origin,
  authedJson: backendClient.authedJson,
  mainWindow: windows.mainWindow,
  effectiveLocale: appearance.locale.effectiveLocale,
  state: pluginState,
  registry: pluginRegistry,
  manifestLocale: manifestLocale.pluginManifestLocale,
});
// Attach to the named backend or start one, then wait for its health; the front end into the main window.
const startBackend = createBackendStart({ sidecar, startOptions: () => ({ isPackaged: app.isPackaged, repoRoot: REPO_ROOT }) });
const loadMainFrontEnd = (): Promise<void> => loadFrontEnd(windows.mainWindow(), frontEnd.frontEndAddress());
const recovery = createRecovery({
  sidecar,
  startOptions: () => ({ isPackaged: app.isPackaged, repoRoot: REPO_ROOT }),
  logsDir: () => app.getPath('logs'),
  userDataDir: () => app.getPath('userData'),
  mainWindow: windows.mainWindow,
  loadingHtml: pageOptions.loadingHtml,
  frontEndAddress: frontEnd.frontEndAddress,
  exit: (code) => app.exit(code),
  relaunch: () => app.relaunch(),
  holdDeliveries: payloadDelivery.hold,
  stopThumbnailWorker: () => thumbnailWorker.stop(),
  queuePluginStateRefresh: () => void pluginState.queuePluginStateRefresh(),
});

// The front end's lock state as the menus and the update prompts read it.
const lockMirror = createAppLockMirror();

// Update prompts and schedule; the controller itself is made at the end of boot.
const appUpdates = createAppUpdatePrompts({
  mainWindow: windows.mainWindow,
  isLocked: lockMirror.currentAppLocked,
  locale: appearance.locale.effectiveLocale,
  runtimeSettings: () => appUpdateRuntimeSettings(REPO_ROOT),
  backendRunning: () => sidecar.running,
  cleanUpForQuit: () => quitSequence.cleanUp(),
  restartBackend: startBackend,
  loadFrontEnd: loadMainFrontEnd,
  // The quit list ended the worker and the service windows before the install; a failed one brings them back.
  resumeAfterQuit: () => resumeAfterQuit(),
});

// Handlers of the front end's requests and notices; all stand before any page exists.
const pendingRendererRequests = new PendingRendererRequests();
registerDesktopHandlers(windowFullscreenHandlers({ frontEnd }), senders);
registerDesktopHandlers(touchIdHandlers(), senders);
registerDesktopHandlers(pluginRequestReplyHandlers(pendingRendererRequests), senders);
const windowSwitches = createWindowSwitches({
  platform: () => process.platform,
  arch: () => process.arch,
  mainWindow: windows.mainWindow,
  loadingBackground: pageOptions.loadingBackground,
  gpuCacheFile: () => engineCaches.gpuCacheFile,
});
registerDesktopHandlers(windowSwitchHandlers(windowSwitches), senders);
const appearancePushes = createAppearancePushes({
  ...appearance,
  publishCurrentPluginTheme: pluginThemes.publishCurrentPluginTheme,
});
registerDesktopHandlers(appearancePushHandlers(appearancePushes), senders);
registerDesktopHandlers(appLockHandlers(lockMirror), senders);
registerDesktopHandlers(pluginStateHandlers(pluginState), senders);
registerDesktopHandlers(pluginManagementHandlers(pluginManagement), senders);
registerDesktopHandlers({ checkForAppUpdates: () => appUpdates.checkForAppUpdates() }, senders);
installSystemThemeListener({ selectedThemeSlug: appearance.theme.selectedThemeSlug, publishCurrentPluginTheme: pluginThemes.publishCurrentPluginTheme });
// Files, clipboard, drag, share and notifications; the library root is asked of the backend at every call.
const libraryPaths = createLibraryPaths({ backendOrigin: frontEnd.backendOrigin, fetchRepoRoot: backendClient.fetchRepoRoot });
const notifications = createDesktopNotifications({ focusMainWindow: mainWindows.focusMainWindow });
registerDesktopHandlers(createFileHandlers({ paths: libraryPaths }).handlers, senders);
registerDesktopHandlers(formatGuests.handlers, senders);
registerDesktopHandlers(previewWindowHandlers, senders);
// The front end's revoke notice: every preview grant of the sending page, then the thumbnail jobs.
registerDesktopHandlers(
  previewRetirementHandlers({
    isLocalWebPreviewCaller: (page) => senders.isLocalWebPreviewCaller(page),
    isMainWindowPage: windows.isMainWindowPage,
    viewerOwners,
    inspectorGuests: formatGuests.inspectorGuests,
    viewerGuests: formatGuests.viewerGuests,
    previewWindows,
    thumbnailWorker,
  }),
  senders,
);
// Bookmark page captures, after the other preview surfaces' handlers.
const bookmarkPageCaptures = new BookmarkPageCaptureRegistry({
  isCallerAllowed: (owner) => senders.isLocalWebPreviewCaller(owner),
  resolveSource: previewSources.resolveOwnedBookmarkCaptureSource,
  makePartition: (name) => session.fromPartition(name),
  makeWindow: (options) => new BrowserWindow(options),
  appUrls: () => [frontEnd.bookmarkRendererUrl(), frontEnd.backendOrigin()],
});
registerDesktopHandlers(bookmarkPageCaptureHandlers(bookmarkPageCaptures), senders);
registerDesktopHandlers(clipboardHandlers({ paths: libraryPaths, files: clipboardFiles, clipboard }), senders);
registerDesktopHandlers(dragShareHandlers({ paths: libraryPaths, windows, focusMainWindow: mainWindows.focusMainWindow, resolveFilePreviewRequest }), senders);
registerDesktopHandlers(notifyHandlers({ senders, notifications }), senders);

// The application menus: the mirrors of the front end's menu state with their relays, the bar
// built from them, the tray and its screenshots, and the OS-wide hotkeys.
const menuState = createMenuState({
  mainWindow: windows.mainWindow,
  recents: libraryRecents,
  activePluginLibraryPath: pluginState.activePluginLibraryPath,
  publishLibraryPathIfChanged: pluginState.publishLibraryPathIfChanged,
  retireViewerPopups: () => viewerOwners.retirePopups(),
  isPluginDisabled: (pluginId) => pluginState.disabledPluginIds.has(pluginId),
});
const menuInstaller = createMenuInstaller({
  platform: () => process.platform,
  isDev: () => !app.isPackaged,
  state: menuState,
  lock: lockMirror,
  recents: libraryRecents,
  mainWindow: windows.mainWindow,
  effectiveLocale: appearance.locale.effectiveLocale,
  currentColorSpace: () => currentColorSpace(engineCaches),
  storeColorSpace: (space) => writeCachedColorSpace(engineCaches.colorSpaceCacheFile, space),
  checkForUpdates: () => void appUpdates.showApplicationUpdates(true),
  openPreferences: (request) => queues.openPreferences.push({ source: 'menu', ...request }),
  openPlugins: () => queues.openPlugins.push('menu'),
  requestLock: () => queues.lockRequests.push('menu'),
  exportDebugReport: backendClient.exportDebugReport,
  openLogsFolder: () => shell.openPath(app.getPath('logs')),
  importLocalPluginInteractive: pluginManagement.importLocalPluginInteractive,
  openPluginCreator: () => {
    sendDesktopNotice(windows.mainWindow(), 'openPluginCreator');
  },
});
// The bar is rebuilt after the changes it shows, once a turn: the menu state, the lock, the
// language and the main window's always-on-top.
followMenuBarChanges(menuInstaller, {
  menuState: menuState.onChange,
  lock: lockMirror.onChange,
  locale: appearancePushes.onLocaleChange,
  mainWindowAlwaysOnTop: windowSwitches.onMainWindowAlwaysOnTopChange,
});
const screenshots = createScreenshots({ origin: () => sidecar.origin, authedJson: backendClient.authedJson, showDesktopNotification: notifications.showDesktopNotification });
const trayIcon = createTrayIcon({ triggerScreenshot: screenshots.triggerScreenshotViaBackend, focusMainWindow: mainWindows.focusMainWindow, quit: () => app.quit() });
windowSwitches.onMenuIconSwitch(followMenuIconSwitch(trayIcon));
const hotkeys = createHotkeyPushes({
  mainWindow: windows.mainWindow,
  focusMainWindow: mainWindows.focusMainWindow,
  triggerScreenshot: screenshots.triggerScreenshotViaBackend,
  requestQuickSearch: payloadDelivery.requestQuickSearch,
});
registerDesktopHandlers({ ...menuState.handlers, ...hotkeys.handlers }, senders);

// A file or link that started the shell can arrive before it is ready.
registerSystemPayloadEvents(queues);

// The quit list is filled here, in the order the steps run on each pass (the update timer,
// the menu rebuilds, the plugin catalogue retries, the thumbnail worker, closed until a cancelled quit reopens it,
// the preview windows, the plugin windows that hold their close, the connections kept to the
// backend); the update installer runs the same list.
quitSteps.add('updateTimer', appUpdates.clearUpdateTimer);
quitSteps.add('menuRebuilds', menuInstaller.holdRebuilds);
quitSteps.add('catalogueRetries', pluginState.stopCatalogueRetries);
quitSteps.add('thumbnailWorker', () => thumbnailWorker.close());
quitSteps.add('previewWindows', () => previewWindows.revokeAll());
quitSteps.add('plugin windows', pluginRegistry.destroyInterceptedPluginWindows);
quitSteps.add('backendConnections', backendConnections.drop);

// A quit pass that a window cancelled has already run the quit list: what its steps ended
// comes back (the update check, the catalogue read that starts the thumbnail worker, the
// service plugins); plugin pages may refuse to unload again.
function resumeAfterQuit(): Promise<void> {
  menuInstaller.resumeRebuilds();
  thumbnailWorker.reopen();
  return pluginState.resumeAfterCancelledQuit();
}
const quitPass = createQuitPassWatch(() => {
  appUpdates.restoreUpdateTimer();
  void resumeAfterQuit();
});

// What the plugin bridge asks of the shell, set at start-up before any plugin page can exist.
const pluginHostHooks = createPluginHostHooks({
  backendOrigin: () => sidecar.origin,
  windows,
  pending: pendingRendererRequests,
  openPreferences: queues.openPreferences,
  pluginWindowHidden: pluginRegistry.notifyPluginWindowHidden,
  pluginWindowVisibilityChanged: pluginRegistry.notifyPluginWindowVisibilityChanged,
  apiToken: backendClient.pluginApiToken,
  connections: backendConnections,
});

// Start-up, in its thirteen steps; each waits for the one before.
const boot = (): Promise<void> =>
  runBoot({
    hydrateLoadingBackground: pageOptions.hydrateLoadingBackground,
    installApplicationMenu: menuInstaller.installApplicationMenu,
    setPluginHostHooks: () => pluginBridge.setPluginHostHooks(pluginHostHooks),
    attachLockRequestSources: () => attachLockRequestSources({ lockRequests: queues.lockRequests, backgroundReturn }),
    registerDeepLinkScheme,
    createMainWindow: () => windows.setMainWindow(mainWindows.createWindow()),
    createTray: trayIcon.create,
    loadLoadingPage: () => windows.mainWindow()!.loadURL(pageOptions.loadingHtml()).catch(() => undefined),
    startBackend,
    installExitReaction: recovery.installExitReaction,
    loadFrontEnd: loadMainFrontEnd,
    startServicePlugins: pluginState.startServicePlugins,
    initializeApplicationUpdates: appUpdates.initializeApplicationUpdates,
    startupFailed: recovery.startupFailed,
    frontEndFailed: createFrontEndFailure({
      stopBackend: () => sidecar.stop(),
      frontEndAddress: frontEnd.frontEndAddress,
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      exit: (code) => app.exit(code),
    }),
  });

// Without the single-instance lock the shell quits and sets up nothing more.
if (takeSingleInstance({ queues, focusMainWindow: mainWindows.focusMainWindow, bringMainWindowForward: mainWindows.bringMainWindowForward })) {
  void app.whenReady().then(boot);

  app.on('window-all-closed', () =>
    onAllWindowsClosed({
      platform: () => process.platform,
      keepDockIcon: windowSwitches.keepDockIcon,
      menuBarIconExists: () => trayIcon.exists(),
      quit: () => app.quit(),
      hideDock: () => app.dock?.hide(),
    }),
  );

  app.on('activate', () => {
    if (!windows.mainWindow()) mainWindows.reopenMainWindow();
  });

  app.on('before-quit', (event) => {
    quitSequence.beforeQuit(event);
    quitPass.begin(event);
  });
  app.on('will-quit', quitSequence.willQuit);
}
