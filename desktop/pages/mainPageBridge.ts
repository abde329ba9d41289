// Bridge script of the front end's page (the main window and its viewer pop-ups). It runs
// sandboxed before the page's own scripts, so it loads nothing of the shell but the contract,
// which its bundle inlines: the member and notice names, the switches, and the page object's
// interface that the object below is built against.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { DESKTOP_NOTICES, desktopMessage, type DesktopRequestMember, type DesktopSendMember } from '../contract/desktopMessages';
import {
  GPU_TOGGLE_ARGV_PREFIX,
  LOCK_SOURCES,
  LOGS_DIR_ARGV_PREFIX,
  TOUCH_ID_SUPPORTED_ARGV_PREFIX,
  type HotkeyRegistrationNotice,
  type LockSource,
  type OrvDesktopBridgeSide,
  type OrvDesktopListenerSet,
  type PluginNotificationNotice,
  type PluginRequest,
  type PluginRequestHandler,
  type PushResultNotice,
  type PluginRequestReply,
  type UiOwner,
} from '../contract/orvDesktop';

// ---- Shared constants (the contract's) ----

const NOTICES = DESKTOP_NOTICES;
const messageOf = desktopMessage;
type RequestMember = DesktopRequestMember;
type SendMember = DesktopSendMember;

export { GPU_TOGGLE_ARGV_PREFIX, LOCK_SOURCES, LOGS_DIR_ARGV_PREFIX, TOUCH_ID_SUPPORTED_ARGV_PREFIX };
export type { LockSource, PluginRequest, PluginRequestReply, UiOwner };

/**
 * At this size the oldest callback makes room for the new one. The two buffers below do the
 * opposite and refuse the newest arrival.
 */
export const NOTIFICATION_CALLBACK_MAX = 32;
export const PLUGIN_NOTIFICATION_BUFFER_MAX = 20;
export const PLUGIN_REQUEST_BUFFER_MAX = 20;

// ---- Page switches ----

function switchValue(argv: readonly unknown[], prefix: string): string | undefined {
  for (const arg of argv) {
    // The first argument with the prefix decides, even if its value turns out useless. An argument
    // equal to the prefix gives an empty text, whereas undefined means that none matched.
    if (typeof arg === 'string' && arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return undefined;
}

export function gpuToggleSupportedFromArgv(argv: readonly unknown[]): boolean {
  // An exact comparison, so '', ' 1' and 'true' all leave the switch off, just as a missing
  // argument does.
  return switchValue(argv, GPU_TOGGLE_ARGV_PREFIX) === '1';
}

export function touchIdSupportedFromArgv(argv: readonly unknown[]): boolean {
  return switchValue(argv, TOUCH_ID_SUPPORTED_ARGV_PREFIX) === '1';
}

export function logsDirFromArgv(argv: readonly unknown[]): string | undefined {
  const raw = switchValue(argv, LOGS_DIR_ARGV_PREFIX);
  if (raw === undefined) return undefined;
  let decoded: string;
  try {
    // Throws on a malformed sequence, such as a lone '%' or the cut '%E6%97'. Uncaught, that would
    // stop the script while it builds the bridge, and the page would have no orvDesktop.
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  return decoded === '' ? undefined : decoded;
}

// ---- Subscriptions ----

export type BufferPolicy = 'BufferAll' | 'BufferLatest' | 'BufferFlag' | 'BufferCapped';

/**
 * One consumer at a time. What arrives while nobody listens is held by the policy and replayed,
 * inside the subscribe call, to the next subscriber. A newer subscriber replaces the older one.
 */
export class SingleSlotSubscription<T, C> {
  /**
   * Each subscribe call wraps its callback in a new object, so two subscriptions of the same
   * function can be told apart when one of them ends.
   */
  private current: { callback: C } | undefined;
  /**
   * Grows only while nobody is subscribed. The flag policy leaves it empty and uses the field
   * below instead.
   */
  private held: T[] = [];
  private flagged = false;

  constructor(
    private readonly policy: BufferPolicy,
    private readonly deliver: (callback: C, payload: T) => void,
    private readonly cap = Number.POSITIVE_INFINITY,
  ) {}

  receive(payload: T): void {
    // With a subscriber present the payload goes straight through, whatever the policy; the
    // policies and the cap only matter without one.
    if (this.current) {
      this.deliver(this.current.callback, payload);
      return;
    }
    switch (this.policy) {
      case 'BufferAll':
        this.held.push(payload);
        break;
      case 'BufferLatest':
        this.held = [payload];
        break;
      case 'BufferFlag':
        // Only the fact that something came is kept: three notices before the first subscriber
        // lead to one call.
        this.flagged = true;
        break;
      case 'BufferCapped':
        // When full, the earliest payloads stay and the new one is dropped: with a cap of 20, the
        // 21st is lost.
        if (this.held.length < this.cap) this.held.push(payload);
        break;
    }
  }

  subscribe(callback: C): () => void {
    // The subscriber is installed and the buffers are emptied before any replay. A callback that
    // subscribes again during the replay therefore finds nothing held, and no payload is replayed
    // a second time.
    const entry = { callback };
    this.current = entry;
    const held = this.held;
    const flagged = this.flagged;
    this.held = [];
    this.flagged = false;
    if (this.policy === 'BufferFlag') {
      // The payload is a filler: flag slots are built without a check, and their delivery function
      // calls back without arguments.
      if (flagged) this.deliver(callback, undefined as T);
    } else {
      for (const payload of held) this.deliver(callback, payload);
    }
    return () => {
      // Ends only its own subscription. If A was replaced by B, A's late unsubscribe finds another
      // entry here and leaves B in place.
      if (this.current === entry) this.current = undefined;
    };
  }
}

/**
 * The listener-set members and whether each guards its listeners one by one. Their sets live in
 * the page's own world (see exposeInPageWorld); here each keeps only the one pass that the page's
 * world gave it.
 */
export const LISTENER_SET_GUARDS = {
  onLocalPluginImported: false,
  onInspectorPluginInvalidated: true,
  onViewerPluginCatalogChanged: true,
  onLocalWebPreviewRetired: true,
  onFormatGuestDetached: true,
  onViewerPluginHostRetired: true,
} as const satisfies Record<OrvDesktopListenerSet, boolean>;

type ListenerPass = (...args: unknown[]) => void;

/**
 * Runs in the page's own world: its source is sent there, so it uses nothing of this script.
 * There a page function is the same value at every call, whereas the context bridge hands this
 * script a new stand-in for it on each call; so a listener set holds a callback once only there.
 * Everything else of `bridge` passes through as it is; the object is frozen, as the context
 * bridge freezes what it exposes.
 */
export function exposeInPageWorld(bridge: Record<string, unknown>, guards: Record<string, boolean>): void {
  const desktop: Record<string, unknown> = {};
  // Copies the listener-set members too, though the loop below replaces them; the copy fixes each
  // key's place, so the page sees the members in the order in which the bridge lists them.
  for (const key of Object.keys(bridge)) desktop[key] = bridge[key];
  for (const name of Object.keys(guards)) {
    const guarded = guards[name] === true;
    const listeners = new Set<(...args: unknown[]) => unknown>();
    // For these names the bridge's member is no subscribe function: it takes the single pass, and
    // must be called once here for notices to reach the page at all.
    const attach = bridge[name] as (pass: (...args: unknown[]) => void) => void;
    attach((...args: unknown[]) => {
      // The pass runs over the listeners present when the notice arrived.
      for (const listener of [...listeners]) {
        if (!guarded) {
          // Without the guard, a listener that throws ends the pass, and those after it do not get
          // this notice.
          listener(...args);
          continue;
        }
        try {
          listener(...args);
        } catch {
          // One failing listener must not keep the notice from the others.
        }
      }
    });
    desktop[name] = (listener: (...args: unknown[]) => unknown) => {
      // A set holds the same function once, so adding it twice still means one call per notice,
      // and either returned function removes it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    };
  }
  // defineProperty leaves the property neither writable nor configurable, so page scripts can
  // neither replace nor delete orvDesktop. The freeze does the same for its members.
  Object.defineProperty(globalThis, 'orvDesktop', { value: Object.freeze(desktop), enumerable: true });
}

// ---- Payload checks ----

const DROP = Symbol('drop');
type Checked<T> = T | typeof DROP;

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays as well, so both are ruled out by name; the
  // callers read named fields next.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  // An empty list passes, so a result in which nothing was rejected is still valid. One entry that
  // is no text fails the whole list.
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function textOfLength(value: unknown, max: number): value is string {
  // Both ends are allowed: with a max of 128, texts of 1 and of 128 UTF-16 units pass, those of 0
  // and 129 do not.
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

export function checkNonEmptyText(payload: unknown): Checked<string> {
  return typeof payload === 'string' && payload !== '' ? payload : DROP;
}

export function checkLockSource(payload: unknown): Checked<LockSource> {
  // The list is widened to plain strings because includes would otherwise not accept a text that
  // has yet to be checked.
  return typeof payload === 'string' && (LOCK_SOURCES as readonly string[]).includes(payload)
    ? (payload as LockSource)
    : DROP;
}

export interface PreferencesRequest {
  source: string;
  panel?: string;
  keyword?: string;
}

/**
 * Repairs instead of dropping: a payload that is no record becomes { source: 'menu' }, and {
 * source: 3, panel: 'x' } becomes { source: 'menu', panel: 'x' }. Panel and keyword are set only
 * when they are texts, so a reader can test for their presence.
 */
export function preferencesRequestOf(payload: unknown): PreferencesRequest {
  const record = isRecord(payload) ? payload : {};
  const request: PreferencesRequest = { source: typeof record.source === 'string' ? record.source : 'menu' };
  if (typeof record.panel === 'string') request.panel = record.panel;
  if (typeof record.keyword === 'string') request.keyword = record.keyword;
  return request;
}

/**
 * Requires all three lists but makes no copy, so a payload that passes reaches the front end with
 * whatever other fields it has.
 */
export function isRegistration(payload: unknown): payload is HotkeyRegistrationNotice {
  return isRecord(payload) && isTextList(payload.registered) && isTextList(payload.rejected) && isTextList(payload.failed);
}

/**
 * Shared by the results for menu accelerators, library recents and menu actions, which have the
 * same two lists.
 */
export function isMenuAcceleratorResult(payload: unknown): payload is PushResultNotice {
  return isRecord(payload) && isTextList(payload.applied) && isTextList(payload.rejected);
}

export function pluginRequestOf(payload: unknown): Checked<PluginRequest> {
  const record = isRecord(payload) ? payload : {};
  // The id is what a reply is addressed by, so a request without one could not be answered and is
  // dropped. The data field is handed on unchecked.
  if (typeof record.requestId !== 'string' || typeof record.op !== 'string') return DROP;
  const request: PluginRequest = { requestId: record.requestId, op: record.op, data: record.data };
  // The key is added only when an owner came along; answerPluginRequest decides by it how many
  // arguments the handler gets.
  if (record.uiOwner !== undefined) request.uiOwner = record.uiOwner as UiOwner;
  return request;
}

// ---- Notification callbacks ----

type Callback = (...args: never[]) => unknown;

export class NotificationCallbacks {
  /**
   * A Map iterates in insertion order, which is how keep finds the oldest entry without storing
   * times.
   */
  private readonly callbacks = new Map<string, Callback>();
  private notificationSequence = 0;

  constructor(
    private readonly randomUUID: (() => string) | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.callbacks.size;
  }

  keep(callback: Callback): string {
    const token = this.makeToken();
    // Room is made before the new entry goes in, so the store does not exceed its limit. The 33rd
    // callback removes the first; a later click on that notification finds nothing and is ignored.
    if (this.callbacks.size >= NOTIFICATION_CALLBACK_MAX) {
      const oldest = this.callbacks.keys().next();
      if (!oldest.done) this.callbacks.delete(oldest.value);
    }
    this.callbacks.set(token, callback);
    return token;
  }

  clicked(token: unknown): void {
    if (typeof token !== 'string') return;
    const callback = this.callbacks.get(token);
    // Removed before it runs, so a callback runs at most once, even if it throws or a second click
    // arrives.
    this.callbacks.delete(token);
    if (!callback) return;
    try {
      (callback as () => unknown)();
    } catch {
      // The page context behind the callback may be gone; a click must not break the bridge.
    }
  }

  closed(token: unknown): void {
    // Nothing can click a closed notification, so its callback need not take up one of the 32
    // places.
    if (typeof token === 'string') this.callbacks.delete(token);
  }

  private makeToken(): string {
    if (this.randomUUID) {
      try {
        return this.randomUUID();
      } catch {
        // Fall through to the sequence token.
      }
    }
    // The counter keeps tokens distinct within one millisecond: at time 5 the first two are
    // notify-5-1 and notify-5-2. It does not advance while the random source works.
    this.notificationSequence += 1;
    return `notify-${this.now()}-${this.notificationSequence}`;
  }
}

// ---- The API object ----

export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  /**
   * Needs the very function that was given to on; a new wrapper around the same callback would
   * remove nothing.
   */
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * What the bridge needs from its surroundings, passed in so that it can be built without a real
 * page. The argv and platform are read once during the build. Without randomUUID, tokens come from
 * the sequence; without now, from Date.now.
 */
export interface MainPageBridgeDeps {
  ipc: BridgeIpc;
  getPathForFile: (file: File) => string;
  argv: readonly unknown[];
  platform: string;
  randomUUID: (() => string) | undefined;
  now?: () => number;
}

type Listener = (...args: never[]) => unknown;
type AnyCallback = (...args: unknown[]) => unknown;

/** Builds the state of one page document: receivers registered once, and the orvDesktop object. */
export function createMainPageBridge(deps: MainPageBridgeDeps): OrvDesktopBridgeSide {
  const { ipc } = deps;
  // The two member types keep requests and one-way messages apart at compile time. A request's
  // promise is returned untouched, so a rejection reaches the page.
  const invoke = (member: RequestMember, ...args: unknown[]): Promise<unknown> => ipc.invoke(messageOf(member), ...args);
  const send = (member: SendMember, ...args: unknown[]): void => ipc.send(messageOf(member), ...args);
  const notifications = new NotificationCallbacks(deps.randomUUID, deps.now);

  const withValue = (callback: AnyCallback, payload: unknown): void => {
    callback(payload);
  };
  // Calls back with no argument at all, which a callback that counts its arguments can tell from
  // being given undefined.
  const withoutValue = (callback: AnyCallback): void => {
    callback();
  };

  // Flag notices carry nothing for the front end, so they take no check.
  const slot = <T = undefined>(notice: string, policy: BufferPolicy, check?: (payload: unknown) => Checked<T>, cap?: number) => {
    const subscription = new SingleSlotSubscription<unknown, AnyCallback>(policy, check ? withValue : withoutValue, cap);
    // Registered while the bridge is built, not at the first subscription; otherwise the buffers
    // could not catch what arrives before the page's scripts subscribe.
    ipc.on(notice, (_event, payload) => {
      const checked = check ? check(payload) : undefined;
      if (checked !== DROP) subscription.receive(checked);
    });
    return (callback: (payload: T) => void) => subscription.subscribe(callback as AnyCallback);
  };
  // The shell's own record, handed on as it came.
  const passThrough = (payload: unknown): PluginNotificationNotice => payload as PluginNotificationNotice;

  // Hands each checked notice to the one pass of the page's world; a notice before it is lost.
  const listenerSet = <T = undefined>(notice: string, check: ((payload: unknown) => Checked<T>) | undefined) => {
    // Stays undefined until exposeInPageWorld attaches the pass. A later attach would replace it,
    // so there is one pass per notice and the fan-out to listeners happens in the page.
    let pass: ListenerPass | undefined;
    ipc.on(notice, (_event, payload) => {
      if (!check) {
        pass?.();
        return;
      }
      const checked = check(payload);
      if (checked !== DROP) pass?.(checked);
    });
    return (next: (payload: T) => void): void => {
      pass = next as ListenerPass;
    };
  };

  // Plugin requests: the handler's answer goes back as a reply; a failure answers without a result.
  const reply = (message: PluginRequestReply): void => {
    try {
      ipc.send(NOTICES.pluginRequestReply, message);
    } catch {
      // A value the channel cannot carry gets no reply; the relay's time limit settles the call.
    }
  };
  const answerPluginRequest = (handler: AnyCallback | undefined, request: PluginRequest): void => {
    let value: unknown;
    try {
      // A page can subscribe without passing a function. Throwing here takes the same path as a
      // failing handler, so the request still gets its reply without a result.
      if (!handler) throw new Error('no handler');
      // The handler gets a third argument only when the request names an owner; otherwise it is
      // called with exactly two.
      value = request.uiOwner !== undefined ? handler(request.op, request.data, request.uiOwner) : handler(request.op, request.data);
    } catch {
      reply({ requestId: request.requestId });
      return;
    }
    // Accepts a plain value as well as a promise, so handlers may be either kind. A rejection is
    // answered with the id alone, just like an error thrown directly.
    Promise.resolve(value).then(
      (result) => reply({ requestId: request.requestId, result }),
      () => reply({ requestId: request.requestId }),
    );
  };
  // Requests wait here until the front end sets its handler, then reach it in order of arrival.
  // Beyond 20 waiting ones a new request is dropped and gets no reply from this script.
  const pluginRequests = new SingleSlotSubscription<PluginRequest, AnyCallback>(
    'BufferCapped',
    answerPluginRequest,
    PLUGIN_REQUEST_BUFFER_MAX,
  );
  ipc.on(NOTICES.pluginRequest, (_event, payload) => {
    const request = pluginRequestOf(payload);
    if (request !== DROP) pluginRequests.receive(request);
  });

  ipc.on(NOTICES.notificationClicked, (_event, token) => notifications.clicked(token));
  ipc.on(NOTICES.notificationClosed, (_event, token) => notifications.closed(token));

  // These seven notices each stand for a separate wish, so all are kept: two files opened before
  // the front end is ready must both open. An empty text or an unknown lock source is dropped
  // before it is held.
  const onOpenFile = slot(NOTICES.openFile, 'BufferAll', checkNonEmptyText);
  const onOpenUrl = slot(NOTICES.openUrl, 'BufferAll', checkNonEmptyText);
  const onLockRequested = slot(NOTICES.lockRequested, 'BufferAll', checkLockSource);
  const onRunMenuCommand = slot(NOTICES.runMenuCommand, 'BufferAll', checkNonEmptyText);
  const onOpenLibrary = slot(NOTICES.openLibrary, 'BufferAll', checkNonEmptyText);
  const onRunMenuPlugin = slot(NOTICES.runMenuPlugin, 'BufferAll', checkNonEmptyText);
  const onRunMenuAction = slot(NOTICES.runMenuAction, 'BufferAll', checkNonEmptyText);
  // Only the latest of these waits, as a newer request or result replaces the one before. Since
  // preferencesRequestOf accepts everything, a malformed preferences notice still gets through,
  // with its default source.
  const onOpenPreferences = slot(NOTICES.openPreferences, 'BufferLatest', preferencesRequestOf);
  // Turns a yes-or-no test into the kind of check a slot takes, which answers with the payload
  // itself or with DROP.
  const resultCheck = <T>(test: (payload: unknown) => payload is T) => (payload: unknown): Checked<T> => (test(payload) ? payload : DROP);
  const onGlobalHotkeysRegistered = slot(NOTICES.globalHotkeysRegistered, 'BufferLatest', resultCheck(isRegistration));
  const onMenuAcceleratorsApplied = slot(NOTICES.menuAcceleratorsApplied, 'BufferLatest', resultCheck(isMenuAcceleratorResult));
  const onLibraryRecentsApplied = slot(NOTICES.libraryRecentsApplied, 'BufferLatest', resultCheck(isMenuAcceleratorResult));
  const onMenuActionsApplied = slot(NOTICES.menuActionsApplied, 'BufferLatest', resultCheck(isMenuAcceleratorResult));
  const onOpenPlugins = slot(NOTICES.openPlugins, 'BufferFlag');
  const onOpenPluginCreator = slot(NOTICES.openPluginCreator, 'BufferFlag');
  const onOpenQuickSearch = slot(NOTICES.openQuickSearch, 'BufferFlag');
  const onPluginNotification = slot(NOTICES.pluginNotification, 'BufferCapped', passThrough, PLUGIN_NOTIFICATION_BUFFER_MAX);

  // Builds a new record with the id alone, so no other field of the payload gets to the listeners.
  const onLocalPluginImported = listenerSet(NOTICES.localPluginImported, (payload) =>
    isRecord(payload) && typeof payload.id === 'string' && payload.id !== '' ? { id: payload.id } : DROP,
  );
  const onInspectorPluginInvalidated = listenerSet(NOTICES.inspectorPluginInvalidated, (payload) =>
    textOfLength(payload, 256) ? payload : DROP,
  );
  // Without a check the listeners are called with no arguments; the notice only says that
  // something changed.
  const onViewerPluginCatalogChanged = listenerSet(NOTICES.viewerPluginCatalogChanged, undefined);
  const onLocalWebPreviewRetired = listenerSet(NOTICES.localWebPreviewRetired, (payload) =>
    textOfLength(payload, 128) ? payload : DROP,
  );
  const onFormatGuestDetached = listenerSet(NOTICES.formatGuestDetached, (payload) =>
    isRecord(payload) && textOfLength(payload.leaseId, 128) && textOfLength(payload.viewId, 128)
      ? { leaseId: payload.leaseId, viewId: payload.viewId }
      : DROP,
  );
  const onViewerPluginHostRetired = listenerSet(NOTICES.viewerPluginHostRetired, undefined);

  const onWindowFullscreenChange = (callback: (fullscreen: boolean) => void): (() => void) => {
    // Unlike the slots, each call registers a receiver of its own: several callbacks can listen at
    // once, and a change that comes before the call is not replayed. The receiver is kept so that
    // the returned function can remove exactly it.
    const receiver = (_event: unknown, value: unknown): void => {
      if (typeof value === 'boolean') callback(value);
    };
    ipc.on(NOTICES.windowFullscreenChanged, receiver);
    return () => {
      ipc.removeListener(NOTICES.windowFullscreenChanged, receiver);
    };
  };

  const isMac = deps.platform === 'darwin';
  const supportsGpuToggle = gpuToggleSupportedFromArgv(deps.argv);
  const logsDir = logsDirFromArgv(deps.argv);
  const touchIdSupported = touchIdSupportedFromArgv(deps.argv);

  // The three prepare members send their last argument only when the caller gave it.
  const withOptional = (args: unknown[], fixed: number): unknown[] => {
    // With fixed at 2, ['a1'] becomes ['a1', undefined] and ['a1', 'tok', null] stays as three
    // values, while a fourth argument would be cut off.
    const sent = args.slice(0, fixed);
    while (sent.length < fixed) sent.push(undefined);
    // Tests the number of arguments, not the value, so an explicit null or undefined is sent while
    // a left-out argument is not.
    if (args.length > fixed) sent.push(args[fixed]);
    return sent;
  };

  // The order of the keys is part of the contract and is compared with its member list, so a new
  // member belongs at its place there. The listener-set members in this object are the attach
  // functions, which exposeInPageWorld replaces.
  return {
    setTheme: (theme: unknown) => send('setTheme', theme),
    setLocale: (locale: unknown) => send('setLocale', locale),
    // The page passes two values, but the message carries one record; the disabled value is not
    // checked here.
    pluginDisabledChanged: (pluginId: unknown, disabled: unknown) => send('pluginDisabledChanged', { id: pluginId, disabled }),
    setVibrancy: (enabled: unknown) => send('setVibrancy', enabled),
    setMenuIcon: (enabled: unknown) => send('setMenuIcon', enabled),
    setKeepDockIcon: (enabled: unknown) => send('setKeepDockIcon', enabled),
    setGpuAcceleration: (enabled: unknown) => send('setGpuAcceleration', enabled),
    supportsGpuToggle,
    getLaunchAtLogin: () => invoke('getLaunchAtLogin'),
    setLaunchAtLogin: (enabled: unknown) => invoke('setLaunchAtLogin', enabled),
    setZoomFactor: (factor: unknown) => send('setZoomFactor', factor),
    supportsQuickLook: isMac,
    previewFile: (path: unknown) => invoke('previewFile', path),
    getFilePreviewIcon: (request: unknown) => invoke('getFilePreviewIcon', request),
    readClipboardImage: () => invoke('readClipboardImage'),
    setAlwaysOnTop: (enabled: unknown) => send('setAlwaysOnTop', enabled),
    setOpacity: (opacity: unknown) => send('setOpacity', opacity),
    openPath: (path: unknown) => invoke('openPath', path),
    pickDirectory: () => invoke('pickDirectory'),
    openPlugin: (pluginId: unknown) => invoke('openPlugin', pluginId),
    showMainWindow: () => send('showMainWindow'),
    showMainWindowInactive: () => send('showMainWindowInactive'),
    supportsBookmarkWebview: true,
    resetBookmarkFullscreenOnEnter: isMac,
    setWindowFullscreen: (fullscreen: unknown) => invoke('setWindowFullscreen', fullscreen),
    onWindowFullscreenChange,
    openExternalUrl: (url: unknown) => invoke('openExternalUrl', url),
    captureBookmarkPage: (assetId: unknown, version: unknown, accessToken: unknown, requestId: unknown) =>
      invoke('captureBookmarkPage', assetId, version, accessToken, requestId),
    cancelBookmarkPageCapture: (requestId: unknown) => invoke('cancelBookmarkPageCapture', requestId),
    // Takes rest arguments because a named parameter could not tell a left-out last value from an
    // undefined one.
    prepareLocalWebPreview: (...args: unknown[]) => invoke('prepareLocalWebPreview', ...withOptional(args, 2)),
    onLocalWebPreviewRetired,
    openFormatPreview: (assetId: unknown, pluginId: unknown, accessToken: unknown, uiContext: unknown) =>
      invoke('openFormatPreview', assetId, pluginId, accessToken, uiContext),
    renewFormatPreviewAccess: (accessToken: unknown, uiContext: unknown) =>
      invoke('renewFormatPreviewAccess', accessToken, uiContext),
    prepareViewerPlugin: (...args: unknown[]) => invoke('prepareViewerPlugin', ...withOptional(args, 8)),
    viewerWindowPluginHost: true,
    onViewerPluginHostRetired,
    onViewerPluginCatalogChanged,
    releaseViewerPlugin: (leaseId: unknown) => invoke('releaseViewerPlugin', leaseId),
    prepareInspectorPlugin: (...args: unknown[]) => invoke('prepareInspectorPlugin', ...withOptional(args, 7)),
    releaseInspectorPlugin: (leaseId: unknown) => invoke('releaseInspectorPlugin', leaseId),
    inspectorPluginHeight: (leaseId: unknown) => invoke('inspectorPluginHeight', leaseId),
    revokeInspectorPlugins: () => send('revokeInspectorPlugins'),
    onInspectorPluginInvalidated,
    onFormatGuestDetached,
    releaseLocalWebPreview: (leaseId: unknown) => invoke('releaseLocalWebPreview', leaseId),
    openLocalWebPreview: (leaseId: unknown, accessToken: unknown) => invoke('openLocalWebPreview', leaseId, accessToken),
    notify: (title: unknown, body: unknown, onActivate?: unknown) => {
      if (typeof onActivate !== 'function') {
        send('notify', title, body);
        return;
      }
      // A function cannot travel in a message, so its token goes instead. The token is made and
      // the callback stored before the message leaves, so a click finds the callback in place.
      send('notify', title, body, notifications.keep(onActivate as Listener));
    },
    onOpenFile,
    pickFile: (filters: unknown) => invoke('pickFile', filters),
    pickSavePath: (request: unknown) => invoke('pickSavePath', request),
    copyFiles: (paths: unknown) => invoke('copyFiles', paths),
    startDrag: (request: unknown) => send('startDrag', request),
    shareFiles: (paths: unknown) => invoke('shareFiles', paths),
    onOpenUrl,
    revealPath: (path: unknown) => invoke('revealPath', path),
    revealImportSource: (path: unknown) => invoke('revealImportSource', path),
    logsDir,
    touchIdSupported,
    promptTouchID: (reason: unknown) => invoke('promptTouchID', reason),
    onOpenPlugins,
    onOpenPreferences,
    // Subscribing hands over the waiting requests within the call, so the handler has to be ready
    // to work by then. A newer handler takes the place of the older one.
    onPluginRequest: (handler: PluginRequestHandler) => pluginRequests.subscribe(handler as AnyCallback),
    onPluginNotification,
    onOpenQuickSearch,
    onLockRequested,
    setGlobalHotkeys: (bindings: unknown) => send('setGlobalHotkeys', bindings),
    onGlobalHotkeysRegistered,
    setMenuAccelerators: (bindings: unknown) => send('setMenuAccelerators', bindings),
    onMenuAcceleratorsApplied,
    onRunMenuCommand,
    setLibraryRecents: (entries: unknown) => send('setLibraryRecents', entries),
    // Only true itself counts as locked. With a boolean second argument a record goes out, so (1,
    // true) sends { locked: false, enabled: true }; otherwise just the boolean, so (true, 'yes')
    // sends true.
    setAppLocked: (locked: unknown, enabled?: unknown) =>
      send('setAppLocked', typeof enabled === 'boolean' ? { locked: locked === true, enabled } : locked === true),
    setMenuViewState: (state: unknown) => send('setMenuViewState', state),
    onLibraryRecentsApplied,
    onOpenLibrary,
    setMenuActions: (entries: unknown) => send('setMenuActions', entries),
    onMenuActionsApplied,
    setMenuPlugins: (entries: unknown) => send('setMenuPlugins', entries),
    onRunMenuPlugin,
    importLocalPlugin: () => invoke('importLocalPlugin'),
    notifyPluginsChanged: () => send('notifyPluginsChanged'),
    revealLocalPlugin: (pluginId: unknown) => invoke('revealLocalPlugin', pluginId),
    reloadPlugin: (pluginId: unknown) => invoke('reloadPlugin', pluginId),
    packPlugin: (pluginId: unknown) => invoke('packPlugin', pluginId),
    pathForFile: (file: unknown) => {
      // The page may pass anything, so both an error and an answer that is no text become the
      // empty text, the one sign for a file without a local path.
      try {
        const path = deps.getPathForFile(file as File);
        return typeof path === 'string' ? path : '';
      } catch {
        return '';
      }
    },
    installPluginFile: (path: unknown) => invoke('installPluginFile', path),
    installCatalogPlugin: (release: unknown) => invoke('installCatalogPlugin', release),
    checkForAppUpdates: () => invoke('checkForAppUpdates'),
    pluginFileExists: (path: unknown) => invoke('pluginFileExists', path),
    createPlugin: (name: unknown, type: unknown) => invoke('createPlugin', name, type),
    onOpenPluginCreator,
    onLocalPluginImported,
    onRunMenuAction,
  } satisfies OrvDesktopBridgeSide;
}

function pageRandomUUID(): (() => string) | undefined {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  // Browsers offer randomUUID only in secure contexts, hence the test. The arrow function calls it
  // on the crypto object, since the bare method fails with any other receiver.
  return typeof source?.randomUUID === 'function' ? () => source.randomUUID!() : undefined;
}

// The arguments are evaluated first, so the receivers are registered before the function runs in
// the page's world and attaches the passes. The bridge's functions stay in this script's world,
// and the page reaches them through the context bridge.
contextBridge.executeInMainWorld({
  func: exposeInPageWorld,
  args: [
    createMainPageBridge({
      ipc: ipcRenderer as unknown as BridgeIpc,
      getPathForFile: (file) => webUtils.getPathForFile(file),
      argv: process.argv,
      platform: process.platform,
      randomUUID: pageRandomUUID(),
    }) as unknown as Record<string, unknown>,
    LISTENER_SET_GUARDS,
  ],
});
