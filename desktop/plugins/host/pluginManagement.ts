// The front end's plugin panel: import a local project, check and install a package, install a
// catalogue release, create from the template, and reload, reveal or pack a local development
// plugin. The backend does the file work; the shell owns the dialogs, the checks on what the
// front end hands over, the order of steps around each call, the retirement of old windows and
// the refresh of plugin state. Nothing here raises: every request answers a record or a boolean.
import { dialog, shell, type BrowserWindow, type IpcMainInvokeEvent, type OpenDialogOptions } from 'electron';
import fs from 'node:fs';
import nodePath from 'node:path';
import type { DesktopHandlers } from '../../bridge/desktopHandlers';
import type { HttpResult } from '../../shell/backendClient';
import { installCatalogPlugin, PLUGIN_DOWNLOAD_ROUTE, PLUGIN_PACKAGE_EXTENSION, PLUGIN_RELEASE_ROUTE, type PluginOperationResult } from './pluginCatalogInstall';
import { readRegularFileText } from './pluginFiles';
import { localizeManifest } from './pluginManifestI18n';
import type { PluginRegistry } from './pluginRegistry';
import { readPluginManifest } from './pluginManifest';
import { liveWindow } from '../../core/windowRegistry';
import { errorText, isRecord } from '../../core/unknownValues';
import { sendDesktopNotice } from '../../core/pageNotices';

export { type CatalogPluginRelease, type PluginOperationResult } from './pluginCatalogInstall';

/**
 * createPlugin compares the type with these by exact text, so "Window" with a capital is refused
 * as 'bad type' before a dialog opens.
 */
export const PLUGIN_CREATOR_TYPES: ReadonlySet<string> = Object.freeze(new Set(['window', 'service', 'preview', 'inspector']));

export interface LocalPluginImportedNotice {
  id: string;
}

const ROUTES = {
  import: '/api/v1/system/format-plugins/local',
  install: '/api/v1/system/format-plugins/install',
  create: '/api/v1/system/format-plugins/create',
};
/**
 * Encoding keeps the id one segment: "a/b" becomes "a%2Fb". Dots pass through encodeURIComponent
 * unchanged, which is why callers run isRouteSafeId first.
 */
const pluginRoute = (pluginId: string, action: 'reload' | 'pack'): string => `/api/v1/system/format-plugins/${encodeURIComponent(pluginId)}/${action}`;

/** Inactivity limits of the management calls, in milliseconds. */
export const PLUGIN_MANAGEMENT_LIMITS = Object.freeze({
  import: 10_000,
  install: 600_000,
  create: 30_000,
  reload: 2_000,
  pack: 600_000,
  download: 600_000,
  release: 10_000,
});
/**
 * Keyed by the defaults above, so a limit added there is required here at once and can be
 * overridden through deps.limits.
 */
export type PluginManagementLimits = Record<keyof typeof PLUGIN_MANAGEMENT_LIMITS, number>;

const NOT_READY = 'backend not ready';
const BAD_RESPONSE = 'bad response';

/**
 * Origin, window and locale are functions and not values because they can change between the steps
 * of one request, for example while a dialog is open.
 */
export interface PluginManagementDeps {
  origin(): string | null;
  /**
   * Null stands for no answer at all; the operations below report it as a failure, just like a
   * refusing status.
   */
  authedJson(origin: string, requestPath: string, method: string, timeoutMs?: number, jsonBody?: unknown): Promise<HttpResult | null>;
  mainWindow(): BrowserWindow | null;
  effectiveLocale(): string;
  state: {
    pluginsRootDir(): string;
    refreshPluginStateAndReload(): Promise<void>;
    /**
     * Read from state anew at each use, so that a promise put there by a later refresh is the one
     * awaited.
     */
    readonly disabledPluginIdsReady: Promise<void>;
  };
  registry: Pick<PluginRegistry, 'findPluginDirById' | 'isLocalPluginDir' | 'destroyPluginWindowsById'>;
  /** The locale manifests are read in right now; none without it. */
  manifestLocale?(): string | undefined;
  /** Shorter limits for tests; the defaults otherwise. */
  limits?: Partial<PluginManagementLimits>;
}

const failed = (error: string): PluginOperationResult => ({ status: 'failed', error });

/** The backend's own text for a refusal, else its status. */
export function backendDetailText(answer: HttpResult | null): string {
  if (!answer) return 'status none';
  // A body that is no record, or a detail that is not text, falls back to the status: a 422 whose
  // detail is a list gives "status 422".
  const detail = isRecord(answer.body) ? answer.body.detail : undefined;
  return typeof detail === 'string' ? detail : `status ${answer.status}`;
}

/** A package path from the front end: absolute and ending in the package extension, any letter case. */
export function isPluginPackagePath(value: unknown): value is string {
  return typeof value === 'string' && nodePath.isAbsolute(value) && value.toLowerCase().endsWith(PLUGIN_PACKAGE_EXTENSION);
}

/** An id that may stand as one segment of a route: a dot segment would name another route. */
function isRouteSafeId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..';
}

/**
 * The install queue is the only state that changes between requests. Origin, window and plugin
 * folders are looked up afresh each time, so nothing here goes stale when the backend is replaced.
 */
export function createPluginManagement(deps: PluginManagementDeps) {
  // Overrides merge key by key: { reload: 50 } shortens the reload and leaves the other six limits
  // at their defaults.
  const limits: PluginManagementLimits = { ...PLUGIN_MANAGEMENT_LIMITS, ...deps.limits };
  // Tail of the catalogue install queue. It must not hold a rejected promise, or the then() in
  // installFromCatalog would skip every later install.
  let catalogInstallQueue: Promise<void> = Promise.resolve();

  const liveMainWindow = (): BrowserWindow | null => liveWindow(deps.mainWindow);

  // Not awaited: a box that blocks would stop every other message while it is open.
  function showError(message: string): void {
    const window = liveMainWindow();
    if (!window) return;
    try {
      // The catch on the promise takes a later rejection, the surrounding try a throw from the
      // call itself. Without the first, a box that fails late would end as an unhandled rejection.
      void dialog.showMessageBox(window, { type: 'error', message }).catch(() => undefined);
    } catch {
      // A box that cannot open changes nothing about the answer.
    }
  }

  function sendImportedNotice(id: string): void {
    const notice: LocalPluginImportedNotice = { id };
    sendDesktopNotice(liveMainWindow(), 'localPluginImported', notice);
  }

  function post(origin: string, route: string, limit: number, body?: unknown): Promise<HttpResult | null> {
    return deps.authedJson(origin, route, 'POST', limit, body);
  }

  // Answers undefined for a cancelled dialog and for an empty selection alike, so callers need a
  // single test. Without a window the dialog opens on its own.
  async function pickFolder(window: BrowserWindow | null, properties: OpenDialogOptions['properties']): Promise<string | undefined> {
    const result = window ? await dialog.showOpenDialog(window, { properties }) : await dialog.showOpenDialog({ properties });
    return result.canceled ? undefined : result.filePaths[0];
  }

  async function importLocalPluginInteractive(): Promise<PluginOperationResult> {
    const window = liveMainWindow();
    if (!window) return failed('no window');
    const folder = await pickFolder(window, ['openDirectory']);
    if (!folder) return { status: 'canceled' };
    // Asked for only now, because the folder dialog can stay open for a long time and the backend
    // may have been replaced meanwhile.
    const origin = deps.origin();
    if (!origin) return failed(NOT_READY);
    console.log(`[plugin] Load local project: ${folder}`);
    const answer = await post(origin, ROUTES.import, limits.import, { path: folder });
    if (!answer || answer.status !== 200) {
      const detail = backendDetailText(answer);
      showError(detail);
      return failed(detail);
    }
    const id = isRecord(answer.body) ? answer.body.id : undefined;
    // A 200 without a text id is still a failure: without the id there is nothing to name in the
    // notice or the answer.
    if (typeof id !== 'string') return failed(BAD_RESPONSE);
    // The refresh completes before the notice goes out, so a page that reacts to the id meets the
    // refreshed plugin state.
    await deps.state.refreshPluginStateAndReload();
    sendImportedNotice(id);
    return { status: 'imported', id };
  }

  // Checks the path's form before touching the disk. A folder that carries the package extension
  // gives false, and so does a path that cannot be examined.
  function pluginFileExists(filePath: unknown): boolean {
    if (!isPluginPackagePath(filePath)) return false;
    try {
      return fs.statSync(filePath).isFile();
    } catch {
      return false;
    }
  }

  // Must run after the refresh, once the package is in place. Any trouble here only means "do not
  // run": the install has already succeeded and must not be reported as failed.
  function runsAfterInstall(id: string): boolean {
    const dir = deps.registry.findPluginDirById(deps.state.pluginsRootDir(), id);
    if (dir === undefined) return false;
    try {
      const { main } = readPluginManifest(dir, deps.manifestLocale?.());
      // Service mode wins: a manifest with both runAfterInstall and serviceMode set gives false,
      // so the caller is not told to start a service plugin itself.
      return main.runAfterInstall && !main.serviceMode;
    } catch {
      console.warn(`[plugin] installed ${id} but could not read its manifest`);
      return false;
    }
  }

  // Serves the direct request and is also the last step of a catalogue install, so its path check,
  // error box, refresh and notice apply to both. It reads the origin itself when it runs.
  async function installPluginFile(filePath: unknown): Promise<PluginOperationResult> {
    if (!isPluginPackagePath(filePath)) return failed('bad path');
    const origin = deps.origin();
    if (!origin) {
      showError(NOT_READY);
      return failed(NOT_READY);
    }
    console.log(`[plugin] Install plugin from ${filePath}`);
    const answer = await post(origin, ROUTES.install, limits.install, { path: filePath });
    if (!answer || answer.status !== 200) {
      const detail = backendDetailText(answer);
      showError(detail);
      return failed(detail);
    }
    const id = isRecord(answer.body) ? answer.body.id : undefined;
    if (typeof id !== 'string') {
      showError(BAD_RESPONSE);
      return failed(BAD_RESPONSE);
    }
    // An earlier version's windows go first, so an upgraded service plugin is not skipped as running.
    deps.registry.destroyPluginWindowsById(id);
    await deps.state.refreshPluginStateAndReload();
    sendImportedNotice(id);
    return { status: 'installed', id, runAfterInstall: runsAfterInstall(id) };
  }

  // Catalogue installs run one at a time, in the order requested. If B is requested while A is
  // still downloading, B's download starts only after A has settled, whether A succeeded or
  // failed.
  function installFromCatalog(release: unknown): Promise<PluginOperationResult> {
    const origin = deps.origin();
    if (!origin) return Promise.resolve(failed(NOT_READY));
    // The download and the release go to the origin of the request, even when the install runs later.
    const request = (route: string, body: unknown): Promise<HttpResult | null> =>
      post(origin, route, route === PLUGIN_DOWNLOAD_ROUTE ? limits.download : route === PLUGIN_RELEASE_ROUTE ? limits.release : limits.install, body);
    const run = catalogInstallQueue.then(() => installCatalogPlugin(release, { request, installFile: installPluginFile }));
    // The queue keeps a version of the run that fulfils either way, while the caller receives the
    // run itself with its real outcome.
    catalogInstallQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function createPlugin(name: unknown, type: unknown): Promise<PluginOperationResult> {
    // The length counts UTF-16 units without trimming: 1 to 128 pass, 129 is refused.
    if (typeof name !== 'string' || name.length < 1 || name.length > 128) return failed('bad name');
    if (typeof type !== 'string' || !PLUGIN_CREATOR_TYPES.has(type)) return failed('bad type');
    const parent = await pickFolder(liveMainWindow(), ['openDirectory', 'createDirectory']);
    if (!parent) return { status: 'canceled' };
    const origin = deps.origin();
    if (!origin) {
      showError(NOT_READY);
      return failed(NOT_READY);
    }
    console.log(`[plugin] Create Plugin to ${parent}, name: ${name}, type: ${type}.`);
    const answer = await post(origin, ROUTES.create, limits.create, { parent, name, type });
    // Taken out before the general refusal, so an existing target gets its own answer and no error
    // box.
    if (answer?.status === 409) return { status: 'exists' };
    if (!answer || answer.status !== 200) {
      const detail = backendDetailText(answer);
      showError(detail);
      return failed(detail);
    }
    const body = isRecord(answer.body) ? answer.body : {};
    const id = isRecord(body.plugin) ? body.plugin.id : undefined;
    // Both parts are needed for the answer: the id sits inside body.plugin, the path beside it.
    if (typeof id !== 'string' || typeof body.path !== 'string') {
      showError(BAD_RESPONSE);
      return failed(BAD_RESPONSE);
    }
    await deps.state.refreshPluginStateAndReload();
    sendImportedNotice(id);
    return { status: 'created', id, path: body.path };
  }

  /** The folder of a local development plugin, once the latest refresh has landed; none otherwise. */
  async function localPluginDir(pluginId: string): Promise<string | undefined> {
    // Waiting comes before the lookup; a search made during a refresh could work on outdated
    // state.
    await deps.state.disabledPluginIdsReady;
    const dir = deps.registry.findPluginDirById(deps.state.pluginsRootDir(), pluginId);
    return dir !== undefined && deps.registry.isLocalPluginDir(dir) ? dir : undefined;
  }

  // Each refusal on the way is a plain false without an error box. Windows are closed only after
  // the backend has confirmed the reload, so a failed one leaves the running plugin as it was.
  async function reloadPlugin(pluginId: unknown): Promise<boolean> {
    if (!isRouteSafeId(pluginId)) return false;
    // Only the existence of a local folder matters here; the backend finds the plugin by id.
    if ((await localPluginDir(pluginId)) === undefined) return false;
    const origin = deps.origin();
    if (!origin) return false;
    const answer = await post(origin, pluginRoute(pluginId, 'reload'), limits.reload);
    // A library switch replaced the backend meanwhile: its answer is about another library.
    if (deps.origin() !== origin || answer?.status !== 200) return false;
    // The answer must echo the requested id, otherwise it does not prove that this plugin was
    // reloaded.
    if (!isRecord(answer.body) || answer.body.id !== pluginId) return false;
    deps.registry.destroyPluginWindowsById(pluginId);
    await deps.state.refreshPluginStateAndReload();
    return true;
  }

  // No route is built from this id, so dot segments are not tested for; the id still has to lead
  // to a local plugin's folder.
  async function revealLocalPlugin(pluginId: unknown): Promise<boolean> {
    if (typeof pluginId !== 'string' || pluginId === '') return false;
    const dir = await localPluginDir(pluginId);
    if (dir === undefined) return false;
    shell.showItemInFolder(dir);
    return true;
  }

  // Suggests a file name from the manifest name in the effective locale. An unreadable manifest, a
  // missing language file or an empty name falls back to the id, so packing never fails over a
  // suggestion.
  function packageName(dir: string, pluginId: string): string {
    try {
      const manifest: unknown = JSON.parse(readRegularFileText(nodePath.join(dir, 'manifest.json')));
      const localized = localizeManifest(manifest, dir, deps.effectiveLocale());
      const name = isRecord(localized) ? localized.name : undefined;
      return typeof name === 'string' && name !== '' ? name : pluginId;
    } catch {
      return pluginId;
    }
  }

  async function packPlugin(pluginId: unknown): Promise<PluginOperationResult> {
    if (!isRouteSafeId(pluginId)) return failed('bad id');
    const dir = await localPluginDir(pluginId);
    if (dir === undefined) return failed('not a local plugin');
    const options = {
      defaultPath: `${packageName(dir, pluginId)}${PLUGIN_PACKAGE_EXTENSION}`,
      filters: [{ name: 'Ferrow Plugin', extensions: ['ferrowplugin'] }],
    };
    const window = liveMainWindow();
    const chosen = window ? await dialog.showSaveDialog(window, options) : await dialog.showSaveDialog(options);
    // An empty path counts as cancelled too, since there would be nowhere to write.
    if (chosen.canceled || !chosen.filePath) return { status: 'canceled' };
    const origin = deps.origin();
    if (!origin) return failed(NOT_READY);
    const answer = await post(origin, pluginRoute(pluginId, 'pack'), limits.pack, { path: chosen.filePath });
    if (!answer || answer.status !== 200) {
      const detail = backendDetailText(answer);
      showError(detail);
      return failed(detail);
    }
    // Reached only after a 200, so the file manager is not sent to a package that was not written.
    shell.showItemInFolder(chosen.filePath);
    return { status: 'packed', path: chosen.filePath };
  }

  // installCatalogPlugin here is the queued wrapper, not the imported function of the same name;
  // callers must come this way to keep the one-at-a-time order.
  return {
    importLocalPluginInteractive,
    pluginFileExists,
    installPluginFile,
    installCatalogPlugin: installFromCatalog,
    createPlugin,
    reloadPlugin,
    revealLocalPlugin,
    packPlugin,
  };
}

export type PluginManagement = ReturnType<typeof createPluginManagement>;

/** A failure on the way (a dialog that cannot open, a file system error) is answered, not raised. */
function answered<T>(run: () => Promise<T>, onError: (error: unknown) => T): Promise<T> {
  return run().catch((error: unknown) => {
    console.warn(`[plugin] plugin management failed: ${errorText(error)}`);
    return onError(error);
  });
}

/** The eight management requests; a page other than the main window's own gets the refusal answer. */
export function pluginManagementHandlers(
  m: PluginManagement,
): DesktopHandlers<'importLocalPlugin' | 'pluginFileExists' | 'installPluginFile' | 'installCatalogPlugin' | 'createPlugin' | 'reloadPlugin' | 'revealLocalPlugin' | 'packPlugin'> {
  const asFailure = (error: unknown): PluginOperationResult => failed(errorText(error));
  type Args = [IpcMainInvokeEvent, ...unknown[]];
  // The pattern drops the IPC event and passes the rest on. Arguments the page left out arrive as
  // undefined and are refused by the checks in the operations.
  const result = (run: (...args: unknown[]) => Promise<PluginOperationResult>) => (...[, ...args]: Args) => answered(() => run(...args), asFailure);
  // The async wrapper lets pluginFileExists, which answers a plain boolean, go through the same
  // promise path as the others.
  const boolean = (run: (...args: unknown[]) => Promise<boolean> | boolean) => (...[, ...args]: Args) => answered(async () => run(...args), () => false);
  return {
    importLocalPlugin: result(() => m.importLocalPluginInteractive()),
    pluginFileExists: boolean((filePath) => m.pluginFileExists(filePath)),
    installPluginFile: result((filePath) => m.installPluginFile(filePath)),
    installCatalogPlugin: result((release) => m.installCatalogPlugin(release)),
    createPlugin: result((name, type) => m.createPlugin(name, type)),
    reloadPlugin: boolean((pluginId) => m.reloadPlugin(pluginId)),
    revealLocalPlugin: boolean((pluginId) => m.revealLocalPlugin(pluginId)),
    packPlugin: result((pluginId) => m.packPlugin(pluginId)),
  };
}
