// The page runtime and its lifecycle hub: start-up steps 1 to 9 up to the raw object, the held
// lifecycle callbacks, the creation gate and the relay's answers. Namespace modules get what they
// need of it through the member context and the handle it returns.
import type * as fs from 'node:fs';
import { basicMemberBuilders } from './basicNamespaces';
import { extraModuleMemberBuilders } from './extraModule';
import { folderMemberBuilders } from './folderTransport';
import { smartFolderMemberBuilders } from './smartFolderTransport';
import { tagGroupMemberBuilders } from './tagGroupTransport';
import { tagMemberBuilders } from './tagTransport';
import { createPageContextMenu } from './contextMenu';
import { itemMemberBuilders } from './itemTransport';
import { cutEnvironmentAndArguments, factsFromArgv } from './facts';
import { buildRawApi, type MemberContext } from './members';
import { firstNonEmpty, logMessageOf, text } from './pageUtilities';
import { platformMemberBuilders } from './platformNamespaces';
import {
  HOST_READY_CHANNEL,
  LIFECYCLE_CHANNELS,
  LIFECYCLE_KINDS,
  R2R_CHANNEL,
  R2R_NOT_READY,
  R2R_PAGE_WAIT_MS,
  R2R_REPLY_PREFIX,
  TRANSLATION_GLOBAL,
  channelOf,
  type LifecycleKind,
  type PluginRequestName,
  type PluginSyncName,
} from './sharedTables';
import type { RendererR2rOp } from '../../contract/pluginApi';

/** What the runtime uses of its page; the shipped script passes the real ones. */
export interface PageEnvironment {
  /**
   * The slice of the messaging object the runtime relies on. `sendSync` blocks the page until the
   * main side answers, `invoke` settles later, and `send` expects no answer.
   */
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
  /**
   * Optional: without it, or when it throws, `replyChannel` builds its id from the time, a counter
   * and random digits.
   */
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

/** What the page world reaches of the bridge's state: only these functions. */
export interface Transport {
  /**
   * The same object as the runtime's `exposedApi`, so format mode shows no `smartFolder` or
   * `preferences` here.
   */
  api: Record<string, unknown>;
  libraryPath(mode?: unknown): string;
  theme(): string;
  onLibraryPath(listener: unknown): void;
  onTheme(listener: unknown): void;
}

/**
 * Runs the start-up steps synchronously and in a fixed order, since later steps read what earlier
 * ones set: facts feed the mode, the mode decides which sources are asked, and the member context
 * copies the resulting theme and locale. The closures it returns share this call's state, so each
 * call makes an independent runtime.
 */
export function createPluginPageRuntime(env: PageEnvironment) {
  const { ipc, global } = env;
  const now = env.now ?? (() => Date.now());
  const random = env.random ?? (() => Math.random());

  // A blocking question to the main side. A throw turns into undefined, so callers need only test
  // the answer's type, and an undefined payload is left out of the call altogether.
  const syncAsk = (key: PluginSyncName, payload?: unknown): unknown => {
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
      // Calling `eval` through a variable makes it indirect: the text runs in global scope and
      // cannot see this function's locals. The wrapper gets no arguments, so `module`, `exports`
      // and `define` are undefined inside it, and the newline after the source keeps a trailing
      // line comment from swallowing the closing brace.
      const evaluate = global.eval as (code: string) => unknown;
      evaluate(`(function (module, exports, define) {\n${source}\n}).call(globalThis);`);
    } catch (error) {
      console.warn('[plugin] page script failed:', error);
    }
  };

  // Step 1: the facts, before the cut removes the switch.
  const facts = factsFromArgv(Array.isArray(env.process.argv) ? env.process.argv : []);
  // Splits the two modes for the rest of the function. Format mode gets its path and locale from
  // the host-ready message, window mode from the live facts and their fallbacks.
  const isFormat = facts.sdkMode === 'format';

  // Step 2.
  cutEnvironmentAndArguments(env.process);

  // Step 3: the translation library takes effect before the page's first script.
  const librarySource = syncAsk('i18nSource');
  // A failed ask gives undefined and nothing runs; the translation `init` script later checks for
  // the global itself, so start-up goes on without the library.
  if (typeof librarySource === 'string' && librarySource !== '') runInPage(librarySource);

  // Step 4.
  const fetchLiveFacts = (): { theme?: string; locale?: string; libraryPath?: string } => {
    try {
      const answer = syncAsk('liveFacts');
      if (typeof answer !== 'string' || answer === '') return {};
      // The text `null` parses without error but the field reads below then throw, which the catch
      // turns into an empty result like malformed JSON. Fields that are not strings are left out
      // one by one, so a bad theme does not cost the locale.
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
  // Format mode skips the blocking ask; its library path stays at the starting value until a
  // host-ready or library-changed event.
  const liveFacts = isFormat ? {} : fetchLiveFacts();

  // Step 5.
  let query = new URLSearchParams();
  let pathname = '';
  try {
    // A missing location becomes an empty string, which `URL` rejects, so the catch leaves the
    // empty query and pathname in place.
    const address = new URL(String((global.location as { href?: unknown } | undefined)?.href ?? ''));
    query = address.searchParams;
    pathname = address.pathname;
  } catch {
    // A page without a usable address has no query.
  }
  let currentLibraryPath = text(liveFacts.libraryPath);
  // Window mode offers the live answer first, then the address, then the start-up facts; format
  // mode looks at the address alone.
  let currentTheme = isFormat ? text(query.get('theme')) : firstNonEmpty(liveFacts.theme, query.get('theme'), facts.theme);
  let pluginCreated = false;
  // Every lifecycle kind gets its list up front in both maps, which is what the non-null
  // assertions on `get` further down rely on.
  const callbacks = new Map<LifecycleKind, Array<(payload: unknown) => void>>(LIFECYCLE_KINDS.map((kind) => [kind, []]));
  // Payloads that arrived while their kind had no callback, in order of arrival. The first
  // callback of that kind empties its list.
  const pending = new Map<LifecycleKind, unknown[]>(LIFECYCLE_KINDS.map((kind) => [kind, []]));
  let libraryPathListener: Listener | undefined;
  let themeListener: Listener | undefined;
  let r2rSeq = 0;
  let pageLocale = '';

  // Contains a listener's exception, so the state change and the plugin's callbacks that follow
  // still go ahead.
  const callPageListener = (listener: Listener | undefined, value: unknown): void => {
    if (!listener) return;
    try {
      listener(value);
    } catch (error) {
      console.warn('[plugin] page listener failed:', error);
    }
  };

  // Asks with the locale known at the time of the call and acts on one of two answers: `init`
  // starts the library in the page world, `alert` shows a message. Any other answer, or one that
  // does not parse, is dropped silently.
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
      // The options travel as a JSON literal inside the script text, so only what JSON can carry
      // reaches `init`.
      runInPage(`if (globalThis.${TRANSLATION_GLOBAL} && typeof globalThis.${TRANSLATION_GLOBAL}.init === 'function') globalThis.${TRANSLATION_GLOBAL}.init(${JSON.stringify(record.options)});`);
    } else if (record.kind === 'alert' && typeof record.message === 'string') {
      try {
        (global.alert as (message: string) => void)(record.message);
      } catch {
        // A page without a dialog shows nothing.
      }
    }
  };

  // Hands a payload to all callbacks of its kind, or holds it when there are none. One callback
  // throwing does not stop the others.
  const deliver = (kind: LifecycleKind, payload: unknown): void => {
    const list = callbacks.get(kind)!;
    if (list.length === 0) {
      pending.get(kind)!.push(payload);
      return;
    }
    // Iterates over a copy: a callback that registers another during delivery extends the live
    // list, but the new one first hears the next payload, not this one.
    for (const callback of [...list]) {
      try {
        callback(payload);
      } catch (error) {
        console.error('[plugin] callback failed:', error);
      }
    }
  };

  // Updates the runtime's own state and the page listener before delivering, so a plugin callback
  // that asks for the path or theme already sees the new value.
  const onLifecycleEvent = (kind: LifecycleKind, payload: unknown): void => {
    if (kind === 'libraryChanged' && typeof payload === 'string') {
      currentLibraryPath = payload;
      callPageListener(libraryPathListener, payload);
    }
    // In window mode an empty theme leaves the current one standing, while format mode accepts it.
    // Either way the payload is still delivered to the plugin's callbacks.
    if (kind === 'themeChanged' && typeof payload === 'string' && (isFormat || payload !== '')) {
      currentTheme = payload;
      callPageListener(themeListener, payload);
    }
    if (kind === 'create') {
      // The gate opens before delivery, so a create callback can make gated calls at once.
      // Translations are bootstrapped before those callbacks run too.
      pluginCreated = true;
      if (isFormat) callPageListener(libraryPathListener, { phase: 'create', payload });
      bootstrapTranslations();
    }
    deliver(kind, payload);
  };

  // Format mode's second way through the gate, without a create event. All three strings must be
  // present or the message is ignored whole, so the state is never half updated.
  const onHostReady = (payload: unknown): void => {
    if (!isFormat || typeof payload !== 'object' || payload === null) return;
    const ready = payload as Record<string, unknown>;
    if (typeof ready.locale !== 'string' || typeof ready.theme !== 'string' || typeof ready.libraryPath !== 'string') return;
    pageLocale = ready.locale;
    currentTheme = ready.theme;
    currentLibraryPath = ready.libraryPath;
    pluginCreated = true;
    // `phase` comes after the spread so that a field of that name in the payload cannot replace
    // it.
    callPageListener(libraryPathListener, { ...ready, phase: 'host-ready' });
  };

  // Registers a callback and at once replays what was held for its kind. Values that are not
  // functions are ignored.
  const addCallback = (kind: LifecycleKind, callback: unknown): void => {
    if (typeof callback !== 'function') return;
    const fn = callback as (payload: unknown) => void;
    callbacks.get(kind)!.push(fn);
    // `splice(0)` takes the payloads out before replaying them. With two held, the first callback
    // gets both in order and a second callback gets neither.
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
      // Name and version are joined without a separator: `Foo` and `1.2` are sent as `Foo1.2`.
      ipc.send(channelOf('log'), { level, pluginId: text(manifest.id), pluginName: text(manifest.name) + text(manifest.version), message: logMessageOf(value) });
    } catch {
      // Logging never fails the caller.
    }
  };

  // The gate's rejection is the bare text, as plugins compare it.
  const notReady = (): Promise<never> => Promise.reject(R2R_NOT_READY);
  // The gate is read at each call, so a function handed out early starts working once the plugin
  // is created. Folder, tag and smart-folder calls share the gate by going through here.
  const itemCall = (request: PluginRequestName, params?: unknown): Promise<unknown> =>
    pluginCreated ? ipc.invoke(channelOf(request), params) : notReady();
  const folderCall = (request: PluginRequestName, params?: unknown) => itemCall(request, params);
  const tagCall = (request: PluginRequestName, params?: unknown) => itemCall(request, params);
  const smartFolderCall = (request: PluginRequestName, params?: unknown) => itemCall(request, params);
  // Applies the same gate but packs method and value into a single payload.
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
    // With the clock at 1000 and the first request, the id starts `rs-1-`, followed by up to eight
    // random digits. The counter keeps two requests in the same millisecond apart.
    if (id === '') id = `${now().toString(36)}-${r2rSeq.toString(36)}-${random().toString(36).slice(2, 10)}`;
    return `${R2R_REPLY_PREFIX}${id}`;
  };

  // The main side answers at most once. When it drops a request it sends nothing, so the page
  // keeps its own bound, above the longest relay wait, and then settles with none.
  const r2r = (op: RendererR2rOp, data?: unknown): Promise<unknown> => {
    // A closed gate rejects before any channel, timer or listener exists, so nothing is left to
    // clean up.
    if (!pluginCreated) return notReady();
    const channel = replyChannel();
    return new Promise<unknown>((resolve) => {
      const listener = (_event: unknown, value: unknown): void => {
        clearTimeout(timer);
        resolve(value);
      };
      // Whichever comes first undoes the other: an answer clears this timer, and the timer removes
      // the listener that would otherwise wait on a channel nobody will use again.
      const timer = setTimeout(() => {
        ipc.removeListener(channel, listener);
        resolve(undefined);
      }, R2R_PAGE_WAIT_MS);
      // Listening starts before the request leaves, so no answer can come in unheard.
      ipc.once(channel, listener);
      try {
        ipc.send(R2R_CHANNEL, { channel, op, data });
      } catch {
        // A send that throws, for instance on data that cannot be cloned, settles with undefined
        // like a timeout instead of rejecting.
        clearTimeout(timer);
        ipc.removeListener(channel, listener);
        resolve(undefined);
      }
    });
  };
  // Only undefined becomes false; null, 0 and an empty string pass through, and the gate's
  // rejection still rejects.
  const r2rOrFalse = (op: RendererR2rOp, data?: unknown): Promise<unknown> => r2r(op, data).then((value) => (value === undefined ? false : value));

  // Step 6.
  ipc.on(HOST_READY_CHANNEL, (_event, payload) => onHostReady(payload));
  // Events from here on are kept by `deliver` until the plugin registers, so a create event that
  // precedes its callback is not lost.
  for (const kind of LIFECYCLE_KINDS) ipc.on(LIFECYCLE_CHANNELS[kind], (_event, payload) => onLifecycleEvent(kind, payload));

  // Step 7.
  const contextMenu = createPageContextMenu(ipc, random);

  // Step 8.
  pageLocale = isFormat ? '' : firstNonEmpty(liveFacts.locale, query.get('locale'), facts.locale);

  // Has no gate, unlike `itemCall`: members built on it work before the plugin is created.
  const invoke = (key: PluginRequestName, ...args: unknown[]): Promise<unknown> => ipc.invoke(channelOf(key), ...args);
  // `theme` and `locale` are copies taken now. Later events change `currentTheme` and `pageLocale`
  // but not these fields, and in format mode the locale here is still empty.
  const context: MemberContext = {
    facts,
    platform: text(env.process.platform),
    theme: currentTheme,
    locale: pageLocale,
    global,
    invoke,
    send: (key, payload) => ipc.send(channelOf(key), payload),
    logAt,
    addCallback,
    itemCall,
    r2r,
    r2rOrFalse,
    aiSearchCall,
    now,
    random,
    openContextMenu: contextMenu.open,
  };

  // Step 9.1 and 9.2.
  const builders = {
    ...basicMemberBuilders(context),
    ...folderMemberBuilders(context),
    ...tagMemberBuilders(context),
    ...tagGroupMemberBuilders(context),
    ...smartFolderMemberBuilders(context),
    ...extraModuleMemberBuilders(context),
    ...platformMemberBuilders(context),
    ...itemMemberBuilders(context),
    contextMenu: () => ({ open: (items: unknown): void => context.openContextMenu(items) }),
  };
  const raw = buildRawApi(builders, isFormat, env.clipboard);

  // Step 9.3 and 9.4.
  const exposedApi: Record<string, unknown> = isFormat ? { ...raw } : raw;
  if (isFormat) {
    delete exposedApi.smartFolder;
    delete exposedApi.preferences;
  }
  const pluginTransport: Transport = {
    api: exposedApi,
    // Answers two questions: called with `sdk-mode` it names the mode, with anything else it gives
    // the current path.
    libraryPath: (mode?: unknown) => (mode === 'sdk-mode' ? (isFormat ? 'format' : 'window') : currentLibraryPath),
    theme: () => currentTheme,
    // The first function registered stays for the life of the page and later ones are ignored. It
    // is not called with the current value, so a page reads `libraryPath()` for that. In format
    // mode it also receives objects with a `phase`, not just path strings.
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
    // Functions rather than plain values, because both variables change after this object is
    // returned; `pathname` is settled by now and can be copied.
    isCreated: () => pluginCreated,
    pageLocale: () => pageLocale,
    pathname,
  };
}

export type PluginPageRuntime = ReturnType<typeof createPluginPageRuntime>;

