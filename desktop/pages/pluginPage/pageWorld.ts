// The page world: the frozen transport under the bridge key, the public `ferrow` built from it,
// the window-mode module loader and the page globals.
import type * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { createConditionClass } from './conditionModel';
import { createFolderClass } from './folderModel';
import type { FolderTransportMembers } from './folderTransport';
import { createItemClass, type ItemTransportMembers } from './itemModel';
import { copy, guessPluginPath, isDevPluginPath, libraryNameOf, text } from './pageUtilities';
import { createRuleClass } from './ruleModel';
import { createSmartFolderClass } from './smartFolderModel';
import type { SmartFolderTransportMembers } from './smartFolderTransport';
import { createTagGroupClass } from './tagGroupModel';
import type { TagGroupTransportMembers } from './tagGroupTransport';
import { createTagClass } from './tagModel';
import type { TagTransportMembers } from './tagTransport';
import type { PageEnvironment, PluginPageRuntime, Transport } from './runtime';

/**
 * Puts the plugin API into the page: the transport is deep-copied and frozen under a global key,
 * then the public object is assembled from the raw members, with some replaced by classes or
 * writable copies. Later library and theme notices change those same library and app objects in
 * place, so references a plugin already holds stay current. Format pages start from values guessed
 * from their address and are corrected by a host notice. Window pages additionally get a folder
 * name, a module loader and a web-view check.
 */
const BRIDGE_KEY = '__orvPluginBridge';

/**
 * An object from another realm has a different Object.prototype, so it does not count as plain and
 * is passed on by reference, unfrozen.
 */
function isPlainContainer(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === null || proto === Object.prototype;
}

/** A frozen deep copy of the plain containers in a value; anything else is kept as it is. */
export function freezePluginTransport<T>(value: T, copies: Map<object, unknown> = new Map()): T {
  if (value === null || typeof value !== 'object') return value;
  if (!isPlainContainer(value)) return value;
  // The map gives a container reached twice the same copy, so shared references stay shared.
  const known = copies.get(value);
  if (known !== undefined) return known as T;
  const target: object = Array.isArray(value) ? [] : Object.create(Object.getPrototypeOf(value) as object | null);
  // The copy is registered before its members are filled in, so a cycle finds it here instead of
  // recursing without end.
  copies.set(value, target);
  // Own keys include symbols and non-enumerable properties. For an array they also include length,
  // which comes after the indexes.
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    // Accessors have no value to copy and move over with their getter and setter, so they are
    // still computed on each read.
    if ('value' in descriptor) descriptor.value = freezePluginTransport(descriptor.value, copies);
    Object.defineProperty(target, key, descriptor);
  }
  return Object.freeze(target) as T;
}


/** A copy of the raw library with the current path and its computed name. */
export function pageWorldLibrary(rawLibrary: unknown, path: string | undefined): Record<string, unknown> {
  // A fresh object is needed because later notices write the path onto it. In format mode the path
  // argument is undefined and the raw one stays until then.
  const library: Record<string, unknown> = { ...(typeof rawLibrary === 'object' && rawLibrary !== null ? rawLibrary : {}) };
  if (path !== undefined) library.path = path;
  // The name is derived on each read, so it follows every path change: "/a/Photos.library" gives
  // "Photos". There is no setter, so assigning to it does not change it.
  Object.defineProperty(library, 'name', {
    get(this: Record<string, unknown>) {
      return libraryNameOf(this.path);
    },
    enumerable: true,
    configurable: true,
  });
  return library;
}

/**
 * Builds the public `ferrow` from the transport under `bridgeKey`; the bridge's state is reached
 * only through the transport's functions.
 */
export function installFerrowMainWorld(bridgeKey: string, directApi?: Record<string, unknown>, pageGlobal: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): Record<string, unknown> {
  // The transport must already sit under the key; exposePluginApi stores it before calling here.
  const transport = pageGlobal[bridgeKey] as Transport;
  const rawApi = directApi ?? transport.api;
  // With this argument the function answers which mode the page runs in, not a path.
  const format = transport.libraryPath('sdk-mode') === 'format';

  const library = pageWorldLibrary(rawApi.library, format ? undefined : transport.libraryPath());
  const app: Record<string, unknown> = { ...(rawApi.app as Record<string, unknown>), theme: transport.theme() };

  const replaced: Record<string, unknown> = { library, app };
  // The lookup is deferred because ferrow is assigned only near the end. The class gets whatever
  // the page's public object holds at the time of the call.
  const publicMember = (name: string) => (): Record<string, unknown> | undefined => (pageGlobal.ferrow as Record<string, Record<string, unknown>> | undefined)?.[name];
  // The model classes live in the page world, so their fields and arrays stay the plugin's own.
  if (rawApi.folder) replaced.folder = createFolderClass(rawApi.folder as FolderTransportMembers, publicMember('folder'));
  if (rawApi.tag) replaced.tag = createTagClass(rawApi.tag as TagTransportMembers);
  if (rawApi.tagGroup) {
    const log = rawApi.log as { info?: (value: unknown) => void } | undefined;
    const logInfo = (value: unknown): void => {
      // The public log is looked up at call time, so a log.info the plugin has replaced is the one
      // used; the raw log is the fallback.
      const info = (pageGlobal.ferrow as { log?: { info?: unknown } } | undefined)?.log?.info;
      if (typeof info === 'function') info(value);
      else log?.info?.(value);
    };
    replaced.tagGroup = createTagGroupClass(rawApi.tagGroup as TagGroupTransportMembers, logInfo);
  }
  if (rawApi.smartFolder && !format) {
    const Rule = createRuleClass();
    const Condition = createConditionClass(Rule);
    replaced.smartFolder = createSmartFolderClass(rawApi.smartFolder as SmartFolderTransportMembers, { Rule, Condition }, publicMember('smartFolder'));
  }
  if (rawApi.item) {
    // The class receives the library object itself, not its path, so later path changes are
    // visible through it.
    const Item = createItemClass(rawApi.item as ItemTransportMembers, library, app.platform);
    replaced.item = Item;
    pageGlobal.Item = Item;
  }
  const ferrow: Record<string, unknown> = {};
  // Walking the raw object's keys keeps the member order and adds no member the raw object lacks,
  // even where a replacement was prepared.
  for (const key of Object.keys(rawApi)) {
    ferrow[key] = key in replaced ? replaced[key] : rawApi[key];
  }

  const setFolderName = (path: unknown): void => {
    pageGlobal.__dirname = path;
  };
  if (format && replaced.folder) pageGlobal.Folder = replaced.folder;
  // These are placeholders until the host-ready notice. For "/p/index.html" on a platform other
  // than win32 the guessed folder is "/p".
  if (format) {
    const location = pageGlobal.location as { pathname?: unknown } | undefined;
    const guess = guessPluginPath(text(location?.pathname), app.platform);
    ferrow.plugin = { path: guess };
    app.version = '';
    app.build = '';
    app.locale = '';
    app.runningUnderARM64Translation = false;
    setFolderName(guess);
    ferrow.isDev = isDevPluginPath(guess);
  }
  // The object is published before the subscriptions below, and their handlers keep changing this
  // same object even if the page reassigns the global.
  pageGlobal.ferrow = ferrow;

  transport.onLibraryPath((value: unknown) => {
    // A bare string is a library path in either mode. Objects carry host phases and matter only to
    // format pages.
    if (typeof value === 'string') {
      library.path = value;
      return;
    }
    if (!format || typeof value !== 'object' || value === null) return;
    const notice = value as Record<string, unknown>;
    if (notice.phase === 'create') {
      // The copy goes through JSON, so a plugin that edits its manifest does not change the
      // notice's own object.
      ferrow.plugin = copy(notice.payload);
      setFolderName((notice.payload as { path?: unknown } | null)?.path);
    } else if (notice.phase === 'host-ready') {
      app.theme = notice.theme;
      app.locale = notice.locale;
      app.version = notice.appVersion;
      app.build = notice.appBuild;
      app.runningUnderARM64Translation = notice.runningUnderARM64Translation;
      app.userDataPath = notice.userDataPath;
      library.path = notice.libraryPath;
      // The plugin object is replaced, not updated, so a reference taken earlier still shows the
      // guessed path, unlike app and library, which change in place.
      ferrow.plugin = { path: notice.pluginPath };
      setFolderName(notice.pluginPath);
      ferrow.isDev = isDevPluginPath(notice.pluginPath);
      pageGlobal.parentID = notice.parentID;
      pageGlobal.windowID = notice.windowID;
    }
  });
  transport.onTheme((theme: unknown) => {
    app.theme = theme;
  });
  return ferrow;
}

/** The loader window-mode scripts get: the plugin's own packages first, the platform's module hidden. */
export function pluginModuleLoader(pageGlobal: Record<string, unknown>, bridgeRequire: (id: string) => unknown, fileSystem: typeof fs): (name: string) => unknown {
  return (name: string): unknown => {
    // The platform's module under any of its names: each one reaches its message channels.
    if (name === 'electron' || (typeof name === 'string' && name.startsWith('electron/'))) return {};
    if (name === 'fs' || name === 'original-fs') return fileSystem;
    // The path is read on every call, so the loader follows a later change to ferrow.plugin.
    const plugin = (pageGlobal.ferrow as { plugin?: { path?: unknown } } | undefined)?.plugin;
    const pluginPath = plugin?.path;
    if (typeof pluginPath === 'string' && pluginPath !== '') {
      // With plugin path "/p", the name "lodash" is looked for at "/p/node_modules/lodash". If
      // nothing exists there, the bridge's own require resolves the plain name.
      const candidate = nodePath.join(pluginPath, 'node_modules', name);
      if (fileSystem.existsSync(candidate)) return bridgeRequire(candidate);
    }
    return bridgeRequire(name);
  };
}

// A page that has not finished the shell's web-view definition gets the nudge it waits for.
function armWebviewElementCheck(pageGlobal: Record<string, unknown>): void {
  const document = pageGlobal.document as { readyState?: string; addEventListener?: (type: string, listener: () => void, options?: unknown) => void } | undefined;
  const check = (): void => {
    const registry = pageGlobal.customElements as { get?: (name: string) => unknown } | undefined;
    // Nothing happens when the element is already defined or the page has no registry, so the
    // event fires only while the definition is missing.
    if (typeof registry?.get !== 'function' || registry.get('webview') !== undefined) return;
    try {
      (pageGlobal.dispatchEvent as (event: Event) => boolean)(new Event('readystatechange'));
    } catch {
      // A page without window events has nothing to nudge.
    }
  };
  // While the document is loading the check waits for the parsed page; in any other state it runs
  // at once, because that event may already have passed.
  if (document?.readyState === 'loading' && typeof document.addEventListener === 'function') {
    document.addEventListener('DOMContentLoaded', check, { once: true });
  } else {
    check();
  }
}

/** Start-up step 9 after the raw object: the transport, the public object and the page globals. */
export function exposePluginApi(runtime: PluginPageRuntime, env: PageEnvironment): void {
  const pageGlobal = env.global;
  // The order matters: the next call reads the transport back from this key.
  pageGlobal[BRIDGE_KEY] = freezePluginTransport(runtime.pluginTransport);
  // The raw object is passed directly, so the public members come from it and not from the frozen
  // copy inside the transport.
  installFerrowMainWorld(BRIDGE_KEY, runtime.exposedApi, pageGlobal);
  if (env.nativeImage !== undefined) pageGlobal.nativeImage = env.nativeImage;
  // Format pages stop here: their folder name was set during installation, and they get no require
  // from this function.
  if (runtime.isFormat) return;
  pageGlobal.__dirname = runtime.facts.pluginPath;
  // Without both a require function and a file system no loader is installed, and the page's
  // require stays as it was.
  if (env.nodeRequire && env.fs) pageGlobal.require = pluginModuleLoader(pageGlobal, env.nodeRequire, env.fs);
  armWebviewElementCheck(pageGlobal);
}
