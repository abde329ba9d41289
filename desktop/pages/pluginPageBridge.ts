// The bridge script of plugin pages. It runs in the page's own script world (plugin pages are
// never isolated from it) before the page's first script: it reads the facts switch, clears the
// page's environment, loads the translation library, builds `ferrow` and installs it as a page
// global. It loads nothing of the shell, so it keeps its own copies of the names it shares with
// the main side; a test holds every copy equal to the main-side table.
import * as electron from 'electron';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

// ---------------------------------------------------------------------------------------------
// Copies of the main-side tables

const FACTS_ARGV_PREFIX = '--orv-plugin-facts=';

/** Event kind to message name, in the order the page listens. */
const LIFECYCLE_CHANNELS = Object.freeze({
  create: 'orv-plugin:event:create',
  run: 'orv-plugin:event:run',
  show: 'orv-plugin:event:show',
  hide: 'orv-plugin:event:hide',
  exit: 'orv-plugin:event:before-exit',
  themeChanged: 'orv-plugin:event:theme-changed',
  libraryChanged: 'orv-plugin:event:library-changed',
} as const);
type LifecycleKind = keyof typeof LIFECYCLE_CHANNELS;
const LIFECYCLE_KINDS = Object.keys(LIFECYCLE_CHANNELS) as LifecycleKind[];

/** The host-ready notice of format guests. */
const HOST_READY_CHANNEL = 'orv-plugin:event:host-ready';

const BRIDGE_CHANNEL_PREFIX = 'orv-plugin:';
/** Every message the page sends, by key, in the main side's order. */
const BRIDGE_CHANNEL_KEYS = Object.freeze([
  'window', 'page', 'window.setReferer', 'app.getPath', 'app.getFileIcon', 'app.createThumbnailFromPath', 'app.show',
  'log', 'screen', 'dialog', 'shell', 'drag.startDrag', 'clipboard.copyFiles', 'notification.show', 'preferences.show',
  'library.info', 'library.history', 'library.switch', 'library.icon',
  'item.get', 'item.query', 'item.countAll', 'item.add', 'item.save', 'item.replaceFile', 'item.refreshThumbnail',
  'item.setCustomThumbnail', 'item.comments', 'item.addComment', 'item.updateComment', 'item.removeComment',
  'r2r', 'folder.get', 'folder.create', 'folder.save', 'contextMenu.open',
  'tag.get', 'tag.save', 'tag.getRecentTags', 'tag.getStarredTags', 'tag.merge',
  'tagGroup.get', 'tagGroup.create', 'tagGroup.save', 'tagGroup.remove', 'tagGroup.addTags', 'tagGroup.removeTags',
  'smartFolder.get', 'smartFolder.create', 'smartFolder.save', 'smartFolder.remove', 'smartFolder.getItems',
  'extraModule.ffmpeg', 'extraModule.aiSearch', 'i18nBootstrap', 'i18nSource', 'liveFacts',
] as const);
type BridgeKey = (typeof BRIDGE_CHANNEL_KEYS)[number];

function channelOf(key: BridgeKey): string {
  return `${BRIDGE_CHANNEL_PREFIX}${key}`;
}

const R2R_CHANNEL = channelOf('r2r');
const R2R_REPLY_PREFIX = 'orv-plugin:r2r-reply:';
const R2R_ITEM_SELECT = 'item.select';
const R2R_ITEM_GET_SELECTED_IDS = 'item.getSelectedIds';
const R2R_ITEM_OPEN = 'item.open';
const R2R_FOLDER_OPEN = 'folder.open';
const R2R_FOLDER_GET_SELECTED_IDS = 'folder.getSelectedIds';
const R2R_SMART_FOLDER_GET_RULES = 'smartFolder.getRules';

const R2R_NOT_READY =
  'This method can only be used after the `plugin-create` event is triggered. ' +
  'Please refer to the API Document: https://developer.orvelle.app/plugin-api/lifecycle-events';

const TAG_GROUP_COLORS = Object.freeze(['red', 'orange', 'yellow', 'green', 'aqua', 'blue', 'purple', 'pink'] as const);

/** The page global the translation library defines. */
const TRANSLATION_GLOBAL = 'i18next';

/** The main side bounds a relay at 65 s; past this the page stops waiting for an answer it was refused. */
export const R2R_PAGE_WAIT_MS = 70_000;

/** What the drift test compares with the main-side tables. */
export const PLUGIN_PAGE_BRIDGE_SHARED = Object.freeze({
  factsArgvPrefix: FACTS_ARGV_PREFIX,
  lifecycleChannels: LIFECYCLE_CHANNELS,
  bridgeChannels: BRIDGE_CHANNEL_KEYS.map((key) => ({ key, channel: channelOf(key) })),
  r2rChannel: R2R_CHANNEL,
  r2rReplyPrefix: R2R_REPLY_PREFIX,
  r2rOps: [R2R_ITEM_SELECT, R2R_ITEM_GET_SELECTED_IDS, R2R_ITEM_OPEN, R2R_FOLDER_OPEN, R2R_FOLDER_GET_SELECTED_IDS, R2R_SMART_FOLDER_GET_RULES],
  notReady: R2R_NOT_READY,
  tagGroupColors: TAG_GROUP_COLORS,
  translationGlobal: TRANSLATION_GLOBAL,
  hostReadyChannel: HOST_READY_CHANNEL,
});

// ---------------------------------------------------------------------------------------------
// Facts

export interface PageOsFacts {
  tmpdir: string;
  version: string;
  type: string;
  release: string;
  hostname: string;
  homedir: string;
  arch: string;
}

export interface PageFacts {
  manifest: Record<string, unknown>;
  pluginPath: string;
  theme: string;
  locale: string;
  appVersion: string;
  appBuild: number;
  runningUnderARM64Translation: boolean;
  os: PageOsFacts;
  sdkMode?: string;
  [field: string]: unknown;
}

export const EMPTY_OS: Readonly<PageOsFacts> = Object.freeze({ tmpdir: '', version: '', type: '', release: '', hostname: '', homedir: '', arch: '' });

function emptyFacts(): PageFacts {
  return { manifest: {}, pluginPath: '', theme: '', locale: '', appVersion: '', appBuild: 0, runningUnderARM64Translation: false, os: { ...EMPTY_OS } };
}

/** The facts record from the page's arguments; the empty record when it cannot be read. */
export function factsFromArgv(argv: readonly unknown[]): PageFacts {
  const found = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(FACTS_ARGV_PREFIX));
  if (found === undefined) return emptyFacts();
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(found.slice(FACTS_ARGV_PREFIX.length)));
  } catch {
    return emptyFacts();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return emptyFacts();
  return { ...emptyFacts(), ...(parsed as Record<string, unknown>) };
}

/** The only environment variables a plugin page keeps. */
export const KEPT_ENV_NAMES = Object.freeze(['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL', 'SystemRoot']);

/** Removes every other variable and every argument but the executable. */
export function cutEnvironmentAndArguments(proc: { env?: Record<string, unknown>; argv?: unknown[]; platform?: string }): void {
  // Windows spells variable names in any case (the search path is often "Path").
  const folds = proc.platform === 'win32';
  const kept = new Set(KEPT_ENV_NAMES.map((name) => (folds ? name.toUpperCase() : name)));
  const env = proc.env;
  if (env) for (const name of Object.keys(env)) if (!kept.has(folds ? name.toUpperCase() : name)) delete env[name];
  if (Array.isArray(proc.argv)) proc.argv.splice(1);
}

// ---------------------------------------------------------------------------------------------
// Page-world utilities (shared by the model classes)

export function normalize(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
      else if (!absolute) segments.push('..');
      continue;
    }
    segments.push(segment);
  }
  let result = (absolute ? '/' : '') + segments.join('/');
  if (result === '') result = absolute ? '/' : '.';
  if (path.endsWith('/') && result !== '/') result += '/';
  return result;
}

export function fileURL(path: string): string {
  const escaped = String(path).replace(/%/g, '%25').replace(/\\/g, '%5C').replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/\t/g, '%09');
  const address = new URL('file://');
  address.pathname = escaped;
  return address.href;
}

export function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function modelData<T>(value: T): T | undefined {
  return value === undefined ? undefined : copy(value);
}

export function modelGroupColorValid(value: unknown): boolean {
  return value === undefined || (TAG_GROUP_COLORS as readonly unknown[]).includes(value);
}

// Fresh arrays and objects, one record per element; absent members stay absent rather than
// being dropped by a JSON round trip of the whole list.
function freshValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(freshValue);
  if (typeof value === 'object' && value !== null) {
    const fresh: Record<string, unknown> = {};
    for (const key of Object.keys(value)) fresh[key] = freshValue((value as Record<string, unknown>)[key]);
    return fresh;
  }
  return value;
}

export function mutableItemData(records: unknown): unknown[] {
  return Array.isArray(records) ? records.map(freshValue) : [];
}

/** The library's name from its path: the last segment without a final ".library". */
export function libraryNameOf(path: unknown): string {
  if (typeof path !== 'string') return '';
  const trimmed = path.replace(/[/\\]+$/, '');
  const segment = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return segment.endsWith('.library') ? segment.slice(0, -'.library'.length) : segment;
}

export function isDevPluginPath(path: unknown): boolean {
  const text = typeof path === 'string' ? path : '';
  return !(text.includes('Ferrow/Plugins') || text.includes('Ferrow\\Plugins'));
}

/** The plugin folder a format guest's page address suggests, until its host says. */
export function guessPluginPath(pathname: string, platform: unknown): string {
  if (platform === 'win32') {
    let decoded = pathname;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      // A bad escape keeps the address's own text.
    }
    decoded = decoded.replace(/^\/([A-Za-z]:)/, '$1');
    const last = decoded.lastIndexOf('/');
    return last >= 0 ? decoded.slice(0, last) : decoded;
  }
  const stripped = pathname.replace('/index.html', '');
  try {
    return decodeURIComponent(stripped);
  } catch {
    return stripped;
  }
}

// ---------------------------------------------------------------------------------------------
// The frozen transport copy

function isPlainContainer(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === null || proto === Object.prototype;
}

/** A frozen deep copy of the plain containers in a value; anything else is kept as it is. */
export function freezePluginTransport<T>(value: T, copies: Map<object, unknown> = new Map()): T {
  if (value === null || typeof value !== 'object') return value;
  if (!isPlainContainer(value)) return value;
  const known = copies.get(value);
  if (known !== undefined) return known as T;
  const target: object = Array.isArray(value) ? [] : Object.create(Object.getPrototypeOf(value) as object | null);
  copies.set(value, target);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if ('value' in descriptor) descriptor.value = freezePluginTransport(descriptor.value, copies);
    Object.defineProperty(target, key, descriptor);
  }
  return Object.freeze(target) as T;
}

// ---------------------------------------------------------------------------------------------
// The page runtime

/** What the runtime uses of its page; the shipped script passes the real ones. */
export interface PageEnvironment {
  ipc: {
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
    once(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  process: { env?: Record<string, unknown>; argv?: unknown[]; platform?: string };
  /** The page's global object. */
  global: Record<string, unknown>;
  randomUUID?: () => string;
  now?: () => number;
  random?: () => number;
  clipboard?: Record<string, unknown>;
  nativeImage?: unknown;
  /** The script runtime's loader and file-system module, for the window-mode module loader. */
  nodeRequire?: (id: string) => unknown;
  fs?: typeof fs;
}

type Listener = (value: unknown) => void;

interface Transport {
  api: Record<string, unknown>;
  libraryPath(mode?: unknown): string;
  theme(): string;
  onLibraryPath(listener: unknown): void;
  onTheme(listener: unknown): void;
}

const BRIDGE_KEY = '__orvPluginBridge';

// The member order of the public object. A member is built where its row says; namespaces and
// classes that are not built (yet) are simply not there.
const FERROW_MEMBERS = Object.freeze([
  'manifest', 'toast', 'plugin', 'onPluginCreate', 'onPluginRun', 'onPluginShow', 'onPluginHide', 'onPluginBeforeExit',
  'onThemeChanged', 'onLibraryChanged', 'app', 'os', 'log', 'window', 'screen', 'dialog', 'shell', 'drag', 'clipboard',
  'notification', 'preferences', 'guid', 'library', 'item', 'folder', 'tag', 'tagGroup', 'smartFolder', 'contextMenu',
  'extraModule', 'isDev',
] as const);
export const FERROW_WINDOW_MEMBERS = FERROW_MEMBERS.filter((name) => name !== 'isDev');
export const FERROW_FORMAT_MEMBERS = FERROW_MEMBERS.filter((name) => name !== 'preferences' && name !== 'smartFolder');

const REGISTRATIONS: ReadonlyArray<readonly [string, LifecycleKind]> = [
  ['onPluginCreate', 'create'], ['onPluginRun', 'run'], ['onPluginShow', 'show'], ['onPluginHide', 'hide'],
  ['onPluginBeforeExit', 'exit'], ['onThemeChanged', 'themeChanged'], ['onLibraryChanged', 'libraryChanged'],
];

/** The window methods, each with how many of its arguments travel (as value and value2). */
const WINDOW_METHODS: ReadonlyArray<readonly [string, 0 | 1 | 2]> = [
  ['show', 0], ['showInactive', 0], ['hide', 0], ['focus', 0], ['minimize', 0], ['maximize', 0], ['unmaximize', 0],
  ['restore', 0], ['isMaximized', 0], ['isMinimized', 0], ['setFullScreen', 1], ['isFullScreen', 0], ['setAspectRatio', 1],
  ['setBackgroundColor', 1], ['center', 0], ['setSize', 2], ['getSize', 0], ['setBounds', 2], ['getBounds', 0],
  ['setResizable', 1], ['isResizable', 0], ['setAlwaysOnTop', 1], ['isAlwaysOnTop', 0], ['setPosition', 2],
  ['getPosition', 0], ['setOpacity', 1], ['getOpacity', 0], ['flashFrame', 1], ['setIgnoreMouseEvents', 1],
];

const CLIPBOARD_BOUND = Object.freeze([
  'clear', 'has', 'readBuffer', 'readHTML', 'readImage', 'readText', 'writeBuffer', 'writeHTML', 'writeImage', 'writeText', 'availableFormats',
]);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** The message text of a logged value. */
export function logMessageOf(value: unknown): string {
  if (value instanceof Error || Object.prototype.toString.call(value) === '[object Error]') {
    const error = value as Error;
    return typeof error.stack === 'string' && error.stack !== '' ? error.stack : String(error.message);
  }
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // A cycle or a big integer has no JSON text.
  }
  return String(value);
}

export function createPluginPageRuntime(env: PageEnvironment) {
  const { ipc, global } = env;
  const now = env.now ?? (() => Date.now());
  const random = env.random ?? (() => Math.random());

  const syncAsk = (key: BridgeKey, payload?: unknown): unknown => {
    try {
      return payload === undefined ? ipc.sendSync(channelOf(key)) : ipc.sendSync(channelOf(key), payload);
    } catch {
      return undefined;
    }
  };

  // Runs script text in the page world. The runtime's module globals are hidden from it, so a
  // library written for several module systems takes the page-global path.
  const runInPage = (source: string): void => {
    try {
      const evaluate = global.eval as (code: string) => unknown;
      evaluate(`(function (module, exports, define) {\n${source}\n}).call(globalThis);`);
    } catch (error) {
      console.warn('[plugin] page script failed:', error);
    }
  };

  // Step 1: the facts, before the cut removes the switch.
  const facts = factsFromArgv(Array.isArray(env.process.argv) ? env.process.argv : []);
  const isFormat = facts.sdkMode === 'format';

  // Step 2.
  cutEnvironmentAndArguments(env.process);

  // Step 3: the translation library takes effect before the page's first script.
  const librarySource = syncAsk('i18nSource');
  if (typeof librarySource === 'string' && librarySource !== '') runInPage(librarySource);

  // Step 4.
  const fetchLiveFacts = (): { theme?: string; locale?: string; libraryPath?: string } => {
    try {
      const answer = syncAsk('liveFacts');
      if (typeof answer !== 'string' || answer === '') return {};
      const parsed = JSON.parse(answer) as Record<string, unknown>;
      const live: { theme?: string; locale?: string; libraryPath?: string } = {};
      if (typeof parsed.theme === 'string') live.theme = parsed.theme;
      if (typeof parsed.locale === 'string') live.locale = parsed.locale;
      if (typeof parsed.libraryPath === 'string') live.libraryPath = parsed.libraryPath;
      return live;
    } catch {
      return {};
    }
  };
  const liveFacts = isFormat ? {} : fetchLiveFacts();

  // Step 5.
  let query = new URLSearchParams();
  let pathname = '';
  try {
    const address = new URL(String((global.location as { href?: unknown } | undefined)?.href ?? ''));
    query = address.searchParams;
    pathname = address.pathname;
  } catch {
    // A page without a usable address has no query.
  }
  let currentLibraryPath = text(liveFacts.libraryPath);
  let currentTheme = isFormat ? text(query.get('theme')) : firstNonEmpty(liveFacts.theme, query.get('theme'), facts.theme);
  let pluginCreated = false;
  const callbacks = new Map<LifecycleKind, Array<(payload: unknown) => void>>(LIFECYCLE_KINDS.map((kind) => [kind, []]));
  const pending = new Map<LifecycleKind, unknown[]>(LIFECYCLE_KINDS.map((kind) => [kind, []]));
  let libraryPathListener: Listener | undefined;
  let themeListener: Listener | undefined;
  let r2rSeq = 0;
  let pageLocale = '';

  const callPageListener = (listener: Listener | undefined, value: unknown): void => {
    if (!listener) return;
    try {
      listener(value);
    } catch (error) {
      console.warn('[plugin] page listener failed:', error);
    }
  };

  const bootstrapTranslations = (): void => {
    const answer = syncAsk('i18nBootstrap', { locale: pageLocale });
    if (typeof answer !== 'string' || answer === '') return;
    let record: { kind?: unknown; options?: unknown; message?: unknown };
    try {
      record = JSON.parse(answer) as typeof record;
    } catch {
      return;
    }
    if (typeof record !== 'object' || record === null) return;
    if (record.kind === 'init' && typeof record.options === 'object' && record.options !== null) {
      runInPage(`if (globalThis.${TRANSLATION_GLOBAL} && typeof globalThis.${TRANSLATION_GLOBAL}.init === 'function') globalThis.${TRANSLATION_GLOBAL}.init(${JSON.stringify(record.options)});`);
    } else if (record.kind === 'alert' && typeof record.message === 'string') {
      try {
        (global.alert as (message: string) => void)(record.message);
      } catch {
        // A page without a dialog shows nothing.
      }
    }
  };

  const deliver = (kind: LifecycleKind, payload: unknown): void => {
    const list = callbacks.get(kind)!;
    if (list.length === 0) {
      pending.get(kind)!.push(payload);
      return;
    }
    for (const callback of [...list]) {
      try {
        callback(payload);
      } catch (error) {
        console.error('[plugin] callback failed:', error);
      }
    }
  };

  const onLifecycleEvent = (kind: LifecycleKind, payload: unknown): void => {
    if (kind === 'libraryChanged' && typeof payload === 'string') {
      currentLibraryPath = payload;
      callPageListener(libraryPathListener, payload);
    }
    if (kind === 'themeChanged' && typeof payload === 'string' && (isFormat || payload !== '')) {
      currentTheme = payload;
      callPageListener(themeListener, payload);
    }
    if (kind === 'create') {
      pluginCreated = true;
      if (isFormat) callPageListener(libraryPathListener, { phase: 'create', payload });
      bootstrapTranslations();
    }
    deliver(kind, payload);
  };

  const onHostReady = (payload: unknown): void => {
    if (!isFormat || typeof payload !== 'object' || payload === null) return;
    const ready = payload as Record<string, unknown>;
    if (typeof ready.locale !== 'string' || typeof ready.theme !== 'string' || typeof ready.libraryPath !== 'string') return;
    pageLocale = ready.locale;
    currentTheme = ready.theme;
    currentLibraryPath = ready.libraryPath;
    pluginCreated = true;
    callPageListener(libraryPathListener, { ...ready, phase: 'host-ready' });
  };

  const addCallback = (kind: LifecycleKind, callback: unknown): void => {
    if (typeof callback !== 'function') return;
    const fn = callback as (payload: unknown) => void;
    callbacks.get(kind)!.push(fn);
    const held = pending.get(kind)!.splice(0);
    for (const payload of held) {
      try {
        fn(payload);
      } catch (error) {
        console.error('[plugin] callback failed:', error);
      }
    }
  };

  const logAt = (level: string, value: unknown): void => {
    const manifest = (typeof facts.manifest === 'object' && facts.manifest !== null ? facts.manifest : {}) as Record<string, unknown>;
    try {
      ipc.send(channelOf('log'), { level, pluginId: text(manifest.id), pluginName: text(manifest.name) + text(manifest.version), message: logMessageOf(value) });
    } catch {
      // Logging never fails the caller.
    }
  };

  // The gate's rejection is the bare text, as plugins compare it.
  const notReady = (): Promise<never> => Promise.reject(R2R_NOT_READY);
  const itemCall = (request: BridgeKey, params?: unknown): Promise<unknown> =>
    pluginCreated ? ipc.invoke(channelOf(request), params) : notReady();
  const folderCall = (request: BridgeKey, params?: unknown) => itemCall(request, params);
  const tagCall = (request: BridgeKey, params?: unknown) => itemCall(request, params);
  const smartFolderCall = (request: BridgeKey, params?: unknown) => itemCall(request, params);
  const aiSearchCall = (method: unknown, value: unknown): Promise<unknown> =>
    pluginCreated ? ipc.invoke(channelOf('extraModule.aiSearch'), { method, value }) : notReady();

  const replyChannel = (): string => {
    r2rSeq += 1;
    let id: string;
    try {
      id = env.randomUUID ? env.randomUUID() : '';
    } catch {
      id = '';
    }
    if (id === '') id = `${now().toString(36)}-${r2rSeq.toString(36)}-${random().toString(36).slice(2, 10)}`;
    return `${R2R_REPLY_PREFIX}${id}`;
  };

  // The main side answers at most once. When it drops a request it sends nothing, so the page
  // keeps its own bound, above the longest relay wait, and then settles with none.
  const r2r = (op: string, data?: unknown): Promise<unknown> => {
    if (!pluginCreated) return notReady();
    const channel = replyChannel();
    return new Promise<unknown>((resolve) => {
      const listener = (_event: unknown, value: unknown): void => {
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        ipc.removeListener(channel, listener);
        resolve(undefined);
      }, R2R_PAGE_WAIT_MS);
      ipc.once(channel, listener);
      try {
        ipc.send(R2R_CHANNEL, { channel, op, data });
      } catch {
        clearTimeout(timer);
        ipc.removeListener(channel, listener);
        resolve(undefined);
      }
    });
  };
  const r2rOrFalse = (op: string, data?: unknown): Promise<unknown> => r2r(op, data).then((value) => (value === undefined ? false : value));

  // Step 6.
  ipc.on(HOST_READY_CHANNEL, (_event, payload) => onHostReady(payload));
  for (const kind of LIFECYCLE_KINDS) ipc.on(LIFECYCLE_CHANNELS[kind], (_event, payload) => onLifecycleEvent(kind, payload));

  // Step 8.
  pageLocale = isFormat ? '' : firstNonEmpty(liveFacts.locale, query.get('locale'), facts.locale);

  // --- namespaces

  const invoke = (key: BridgeKey, ...args: unknown[]): Promise<unknown> => ipc.invoke(channelOf(key), ...args);
  const platform = text(env.process.platform);
  const os = (typeof facts.os === 'object' && facts.os !== null ? facts.os : EMPTY_OS) as unknown as Record<string, unknown>;

  const app: Record<string, unknown> = {
    theme: currentTheme,
    locale: pageLocale,
    version: facts.appVersion,
    build: facts.appBuild,
    runningUnderARM64Translation: facts.runningUnderARM64Translation,
    arch: text(os.arch),
    platform,
    isWindows: platform === 'win32',
    isMac: platform === 'darwin',
    isDarkColors: (): boolean => {
      try {
        const match = global.matchMedia as ((query: string) => { matches: boolean }) | undefined;
        return match?.('(prefers-color-scheme: dark)').matches === true;
      } catch {
        return false;
      }
    },
    getPath: (name: unknown) => invoke('app.getPath', name),
    getFileIcon: (filePath: unknown, options: unknown) => invoke('app.getFileIcon', { path: filePath, options }),
    createThumbnailFromPath: (filePath: unknown, maxSize: unknown) => invoke('app.createThumbnailFromPath', { path: filePath, maxSize }),
    show: () => invoke('app.show'),
  };

  const osNamespace: Record<string, unknown> = {};
  for (const field of ['tmpdir', 'version', 'type', 'release', 'hostname', 'homedir', 'arch']) osNamespace[field] = (): string => text(os[field]);

  const log: Record<string, unknown> = {};
  for (const level of ['debug', 'info', 'warn', 'error']) log[level] = (value: unknown): void => logAt(level, value);

  const windowNamespace: Record<string, unknown> = {};
  for (const [method, arity] of WINDOW_METHODS) {
    windowNamespace[method] = (value?: unknown, value2?: unknown) =>
      invoke('window', arity === 0 ? { method } : arity === 1 ? { method, value } : { method, value, value2 });
  }
  windowNamespace.openDevTools = () => invoke('page', { method: 'openDevTools' });
  windowNamespace.capturePage = (rect?: unknown) => invoke('page', { method: 'capturePage', value: rect });
  windowNamespace.setReferer = (referer: unknown) => invoke('window.setReferer', referer);

  const builders: Partial<Record<(typeof FERROW_MEMBERS)[number], () => unknown>> = {
    manifest: () => ({}),
    toast: () => ({}),
    plugin: () => ({ manifest: facts.manifest, path: facts.pluginPath }),
    app: () => app,
    os: () => osNamespace,
    log: () => log,
    window: () => windowNamespace,
    isDev: () => false,
  };
  for (const [member, kind] of REGISTRATIONS) {
    (builders as Record<string, () => unknown>)[member] = () => (callback: unknown): void => addCallback(kind, callback);
  }

  // Step 9.1: the raw object, members in table order.
  const raw: Record<string, unknown> = {};
  for (const member of isFormat ? FERROW_FORMAT_MEMBERS : FERROW_WINDOW_MEMBERS) {
    const build = builders[member];
    if (build) raw[member] = build();
  }
  // Step 9.2: the page's own clipboard functions themselves, not wrappers.
  const rawClipboard = raw.clipboard as Record<string, unknown> | undefined;
  if (rawClipboard && env.clipboard) for (const name of CLIPBOARD_BOUND) rawClipboard[name] = env.clipboard[name];

  // Step 9.3 and 9.4.
  const exposedApi: Record<string, unknown> = isFormat ? { ...raw } : raw;
  if (isFormat) {
    delete exposedApi.smartFolder;
    delete exposedApi.preferences;
  }
  const pluginTransport: Transport = {
    api: exposedApi,
    libraryPath: (mode?: unknown) => (mode === 'sdk-mode' ? (isFormat ? 'format' : 'window') : currentLibraryPath),
    theme: () => currentTheme,
    onLibraryPath: (listener: unknown) => {
      if (!libraryPathListener && typeof listener === 'function') libraryPathListener = listener as Listener;
    },
    onTheme: (listener: unknown) => {
      if (!themeListener && typeof listener === 'function') themeListener = listener as Listener;
    },
  };

  return {
    facts,
    isFormat,
    exposedApi,
    pluginTransport,
    fetchLiveFacts,
    bootstrapTranslations,
    addCallback,
    logAt,
    itemCall,
    folderCall,
    tagCall,
    smartFolderCall,
    aiSearchCall,
    replyChannel,
    r2r,
    r2rOrFalse,
    isCreated: () => pluginCreated,
    pageLocale: () => pageLocale,
    pathname,
  };
}

export type PluginPageRuntime = ReturnType<typeof createPluginPageRuntime>;

// ---------------------------------------------------------------------------------------------
// The page world

/** A copy of the raw library with the current path and its computed name. */
export function pageWorldLibrary(rawLibrary: unknown, path: string | undefined): Record<string, unknown> {
  const library: Record<string, unknown> = { ...(typeof rawLibrary === 'object' && rawLibrary !== null ? rawLibrary : {}) };
  if (path !== undefined) library.path = path;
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
  const transport = pageGlobal[bridgeKey] as Transport;
  const rawApi = directApi ?? transport.api;
  const format = transport.libraryPath('sdk-mode') === 'format';

  const library = pageWorldLibrary(rawApi.library, format ? undefined : transport.libraryPath());
  const app: Record<string, unknown> = { ...(rawApi.app as Record<string, unknown>), theme: transport.theme() };

  const replaced: Record<string, unknown> = { library, app };
  const ferrow: Record<string, unknown> = {};
  for (const key of Object.keys(rawApi)) {
    ferrow[key] = key in replaced ? replaced[key] : rawApi[key];
  }

  const setFolderName = (path: unknown): void => {
    pageGlobal.__dirname = path;
  };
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
  pageGlobal.ferrow = ferrow;

  transport.onLibraryPath((value: unknown) => {
    if (typeof value === 'string') {
      library.path = value;
      return;
    }
    if (!format || typeof value !== 'object' || value === null) return;
    const notice = value as Record<string, unknown>;
    if (notice.phase === 'create') {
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
    if (name === 'electron') return {};
    if (name === 'fs' || name === 'original-fs') return fileSystem;
    const plugin = (pageGlobal.ferrow as { plugin?: { path?: unknown } } | undefined)?.plugin;
    const pluginPath = plugin?.path;
    if (typeof pluginPath === 'string' && pluginPath !== '') {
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
    if (typeof registry?.get !== 'function' || registry.get('webview') !== undefined) return;
    try {
      (pageGlobal.dispatchEvent as (event: Event) => boolean)(new Event('readystatechange'));
    } catch {
      // A page without window events has nothing to nudge.
    }
  };
  if (document?.readyState === 'loading' && typeof document.addEventListener === 'function') {
    document.addEventListener('DOMContentLoaded', check, { once: true });
  } else {
    check();
  }
}

/** Start-up step 9 after the raw object: the transport, the public object and the page globals. */
export function exposePluginApi(runtime: PluginPageRuntime, env: PageEnvironment): void {
  const pageGlobal = env.global;
  pageGlobal[BRIDGE_KEY] = freezePluginTransport(runtime.pluginTransport);
  installFerrowMainWorld(BRIDGE_KEY, runtime.exposedApi, pageGlobal);
  if (env.nativeImage !== undefined) pageGlobal.nativeImage = env.nativeImage;
  if (runtime.isFormat) return;
  pageGlobal.__dirname = runtime.facts.pluginPath;
  if (env.nodeRequire && env.fs) pageGlobal.require = pluginModuleLoader(pageGlobal, env.nodeRequire, env.fs);
  armWebviewElementCheck(pageGlobal);
}

// ---------------------------------------------------------------------------------------------
// Start-up

function pageRandomUUID(): (() => string) | undefined {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof source?.randomUUID === 'function' ? () => source.randomUUID!() : undefined;
}

function startPluginPageBridge(): void {
  const env: PageEnvironment = {
    ipc: electron.ipcRenderer as unknown as PageEnvironment['ipc'],
    process: process as unknown as PageEnvironment['process'],
    global: globalThis as unknown as Record<string, unknown>,
    randomUUID: pageRandomUUID(),
    clipboard: (electron as unknown as { clipboard?: Record<string, unknown> }).clipboard,
    nativeImage: (electron as unknown as { nativeImage?: unknown }).nativeImage,
    // The bridge's own loader, which resolves as from this script.
    nodeRequire: typeof require === 'function' ? require : undefined,
    fs,
  };
  const runtime = createPluginPageRuntime(env);
  exposePluginApi(runtime, env);
}

// Only a page process starts the bridge; loading the bundle elsewhere (the drift test) does not.
if ((process as { type?: string }).type === 'renderer') startPluginPageBridge();
