// Sessions (one per partition name) with their stored request filters and permission hooks,
// and the `protocol` module, both recorded for tests.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { isAbsolute } from 'node:path';
import { appState } from './app';
import { onHostReset } from './hostState';
import { checkPreloadFilters, preloadRunsFor, type PreloadFilters } from './preloadFilters';
import { privilegedSchemes, registerSchemesAsPrivileged } from './schemePrivileges';
import { matchesUrlPattern } from './urlPatterns';

// Their own modules, so the preload filters can use them without a circle through this one.
export { hasSchemePrivilege, isStandardScheme, registerSchemesAsPrivileged, type SchemePrivilege } from './schemePrivileges';
export { matchesUrlPattern } from './urlPatterns';

/**
 * These names are the keys of the listeners map, so a session holds at most one listener per
 * event.
 */
export type WebRequestEvent =
  | 'onBeforeRequest'
  | 'onBeforeSendHeaders'
  | 'onSendHeaders'
  | 'onHeadersReceived'
  | 'onResponseStarted'
  | 'onBeforeRedirect'
  | 'onCompleted'
  | 'onErrorOccurred';

/**
 * A stored listener with its filter; an undefined filter means that the listener applies to every
 * request.
 */
export interface WebRequestRegistration {
  filter: unknown;
  listener: (...args: unknown[]) => unknown;
}

/**
 * An absent or empty list sets no limit.
 */
interface RequestFilter {
  urls?: string[];
  excludeUrls?: string[];
  types?: string[];
}

export function matchesRequestFilter(filter: unknown, url: string, resourceType: string): boolean {
  if (filter === undefined || filter === null) return true;
  const { urls = [], excludeUrls = [], types = [] } = filter as RequestFilter;
  if (urls.length > 0 && !urls.some((pattern) => matchesUrlPattern(pattern, url))) return false;
  // Exclusions are tested after urls and win over them: a URL that matches both lists is refused.
  if (excludeUrls.some((pattern) => matchesUrlPattern(pattern, url))) return false;
  if (types.length > 0 && !types.includes(resourceType)) return false;
  return true;
}

export class HostWebRequest {
  /**
   * Setting an event again replaces its earlier registration, filter included.
   */
  readonly listeners = new Map<WebRequestEvent, WebRequestRegistration>();

  /** The listener that applies to a request, after its filter. */
  listenerFor(name: WebRequestEvent, url: string, resourceType = 'mainFrame'): WebRequestRegistration | undefined {
    const registration = this.listeners.get(name);
    return registration && matchesRequestFilter(registration.filter, url, resourceType) ? registration : undefined;
  }

  /** Runs a notifying listener (onCompleted, onErrorOccurred, …) when its filter matches. */
  notify(name: WebRequestEvent, details: Record<string, unknown>): void {
    // The filter needs text, so url is converted, and a request without a resourceType is treated
    // as a main frame load.
    const registration = this.listenerFor(name, String(details.url), String(details.resourceType ?? 'mainFrame'));
    registration?.listener(details);
  }

  /** Runs a callback listener only when its filter matches the request; otherwise answers `{}`. */
  runFiltered(name: WebRequestEvent, details: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Only the filter is checked here; run looks the listener up again in the same synchronous
    // turn, so both see the same registration.
    if (!this.listenerFor(name, String(details.url), String(details.resourceType ?? 'mainFrame'))) return Promise.resolve({});
    return this.run(name, details);
  }

  /**
   * Sorts out the call forms shared by the methods below: (listener), (filter, listener), and null
   * to remove. For example, (null) and (filter, null) both delete the entry, while (filter, fn)
   * stores both parts.
   */
  private store(name: WebRequestEvent, first: unknown, second: unknown): void {
    const listener = typeof first === 'function' || first === null ? first : second;
    // When the first argument is the listener or null there is no filter, and undefined later
    // matches every request.
    const filter = typeof first === 'function' || first === null ? undefined : first;
    if (typeof listener !== 'function') {
      this.listeners.delete(name);
      return;
    }
    this.listeners.set(name, { filter, listener: listener as (...args: unknown[]) => unknown });
  }

  onBeforeRequest(first: unknown, second?: unknown): void {
    this.store('onBeforeRequest', first, second);
  }
  onBeforeSendHeaders(first: unknown, second?: unknown): void {
    this.store('onBeforeSendHeaders', first, second);
  }
  onSendHeaders(first: unknown, second?: unknown): void {
    this.store('onSendHeaders', first, second);
  }
  onHeadersReceived(first: unknown, second?: unknown): void {
    this.store('onHeadersReceived', first, second);
  }
  onResponseStarted(first: unknown, second?: unknown): void {
    this.store('onResponseStarted', first, second);
  }
  onBeforeRedirect(first: unknown, second?: unknown): void {
    this.store('onBeforeRedirect', first, second);
  }
  onCompleted(first: unknown, second?: unknown): void {
    this.store('onCompleted', first, second);
  }
  onErrorOccurred(first: unknown, second?: unknown): void {
    this.store('onErrorOccurred', first, second);
  }

  /**
   * Runs a stored listener that answers through a callback (onBeforeRequest, onBeforeSendHeaders,
   * onHeadersReceived) and resolves with its answer; with no listener, resolves with `{}`.
   */
  run(name: WebRequestEvent, details: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The filter is not consulted here, so a test can run a listener with partial details;
    // runFiltered adds that check.
    const registration = this.listeners.get(name);
    if (!registration) return Promise.resolve({});
    // The promise stays pending until the listener calls back, and only its first answer counts. A
    // listener that throws before answering rejects the promise, and an answer of undefined
    // becomes an empty object.
    return new Promise((resolve) => {
      registration.listener(details, (response: Record<string, unknown> | undefined) => resolve(response ?? {}));
    });
  }
}

/**
 * Each session owns one of these, so a scheme handled in one partition is unknown in another. Both
 * the handle and the register styles share the handlers map, while calls logs the method and
 * scheme in call order.
 */
export class HostProtocol {
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  readonly calls: Array<{ method: string; args: unknown[] }> = [];

  /**
   * Privileged schemes are kept in their own module, not per session, so every instance reports
   * the same list.
   */
  get privileged(): ReadonlyArray<{ schemes: unknown; beforeReady: boolean }> {
    return privilegedSchemes();
  }

  registerSchemesAsPrivileged(schemes: unknown): void {
    registerSchemesAsPrivileged(schemes);
  }

  handle(scheme: string, handler: (...args: unknown[]) => unknown): void {
    // Throws before anything is stored or logged, so a refused handle leaves the first handler in
    // place and no entry in calls.
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
    this.calls.push({ method: 'handle', args: [scheme] });
  }

  /**
   * An unknown scheme is no error, and the call is logged all the same.
   */
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
    this.calls.push({ method: 'unhandle', args: [scheme] });
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /**
   * Unlike handle, this logs the attempt first and reports a taken scheme by returning false
   * instead of throwing.
   */
  registerFileProtocol(scheme: string, handler: (...args: unknown[]) => unknown): boolean {
    this.calls.push({ method: 'registerFileProtocol', args: [scheme] });
    if (this.handlers.has(scheme)) return false;
    this.handlers.set(scheme, handler);
    return true;
  }

  unregisterProtocol(scheme: string): boolean {
    this.calls.push({ method: 'unregisterProtocol', args: [scheme] });
    // True only if a handler was there to remove, including one added through handle.
    return this.handlers.delete(scheme);
  }

  isProtocolRegistered(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

/**
 * The filter lists that registerPreloadScript copies; a filter missing here would be dropped from
 * the stored entry.
 */
const FILTER_NAMES = ['matches', 'excludeMatches', 'includeGlobs', 'excludeGlobs'] as const;

/**
 * A script as stored: the id is required here, since registration makes one when the caller gives
 * none.
 */
type RegisteredPreload = { type: 'frame' | 'service-worker'; id: string; filePath: string } & PreloadFilters;

/**
 * One partition's state. Setters keep handlers for requestPermission and checkPermission or for
 * direct reading, and the clearing methods only record that they were called. sessionFor creates
 * instances, so that one name leads to one object.
 */
export class HostSession extends EventEmitter {
  readonly webRequest = new HostWebRequest();
  readonly protocol = new HostProtocol();
  permissionRequestHandler: ((...args: unknown[]) => unknown) | null = null;
  permissionCheckHandler: ((...args: unknown[]) => unknown) | null = null;
  devicePermissionHandler: ((...args: unknown[]) => unknown) | null = null;
  displayMediaRequestHandler: ((...args: unknown[]) => unknown) | null = null;
  readonly clearStorageDataCalls: unknown[] = [];
  readonly clearCacheCalls: number[] = [];
  readonly clearDataCalls: unknown[] = [];
  /** How often the HTTP authentication cache was cleared. */
  clearedAuthCaches = 0;
  /**
   * Paths from setPreloads, kept apart from the scripts registered by id; framePreloadPaths joins
   * the two.
   */
  readonly preloads: string[] = [];
  private readonly registeredPreloads: RegisteredPreload[] = [];
  private userAgent = 'Mozilla/5.0 (Orvelle test host)';
  spellCheckerEnabled = true;
  /**
   * Nothing is stored: set resolves but a later get still gives an empty list.
   */
  readonly cookies = {
    get: (_filter: unknown) => Promise.resolve([]),
    set: (_details: unknown) => Promise.resolve(),
    remove: (_url: string, _name: string) => Promise.resolve(),
    flushStore: () => Promise.resolve(),
  };

  constructor(readonly partition: string) {
    super();
  }

  isPersistent(): boolean {
    // The empty name is the default session and counts as persistent; 'capture-1' has neither form
    // and does not.
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  get storagePath(): string | null {
    // A label instead of a real directory: 'persist:viewer' gives 'partition:persist:viewer', and
    // a session that is not persistent gives null.
    return this.isPersistent() ? `partition:${this.partition}` : null;
  }

  setPermissionRequestHandler(handler: ((...args: unknown[]) => unknown) | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((...args: unknown[]) => unknown) | null): void {
    this.permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: ((...args: unknown[]) => unknown) | null): void {
    this.devicePermissionHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: ((...args: unknown[]) => unknown) | null): void {
    this.displayMediaRequestHandler = handler;
  }

  /** Asks the stored permission handler as the engine would; without one, permissions are granted. */
  requestPermission(webContents: unknown, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    // Only the exact value true grants; any other answer counts as a refusal. The promise waits
    // until the handler calls back.
    return new Promise((resolve) => handler(webContents, permission, (granted: boolean) => resolve(granted === true), details));
  }

  /**
   * Asks the permission check handler as the engine does before using a permission; without one,
   * every check passes.
   */
  checkPermission(webContents: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown> = {}): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    // The caller's details are spread last, so they can override the default requestingUrl and
    // isMainFrame. The handler answers by its return value, and anything but true is a refusal.
    return handler(webContents ?? null, permission, requestingOrigin, { requestingUrl: requestingOrigin, isMainFrame: true, ...details }) === true;
  }

  clearStorageData(options?: unknown): Promise<void> {
    // Missing options are recorded as an empty object, so the list length equals the number of
    // calls.
    this.clearStorageDataCalls.push(options ?? {});
    return Promise.resolve();
  }

  /** Clears every kind of data at once; resolves when done. */
  clearData(options?: unknown): Promise<void> {
    this.clearDataCalls.push(options ?? {});
    return Promise.resolve();
  }

  clearAuthCache(): Promise<void> {
    this.clearedAuthCaches += 1;
    return Promise.resolve();
  }

  /** How often every connection of the partition was closed. */
  closedConnections = 0;

  closeAllConnections(): Promise<void> {
    this.closedConnections += 1;
    return Promise.resolve();
  }

  clearCache(): Promise<void> {
    // Each call adds its time in milliseconds, so the number of entries is the number of clears.
    this.clearCacheCalls.push(Date.now());
    return Promise.resolve();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellCheckerEnabled = enabled;
  }

  setPreloads(preloads: string[]): void {
    // Replaces the content in place, because the field is readonly, and copies the paths so later
    // changes to the caller's array have no effect.
    this.preloads.splice(0, this.preloads.length, ...preloads);
  }

  getPreloads(): string[] {
    return [...this.preloads];
  }

  /**
   * Checks the type, path, filters and id before storing, so a refused script leaves the list
   * unchanged. Returns the id that unregisterPreloadScript takes.
   */
  registerPreloadScript(script: { type: 'frame' | 'service-worker'; id?: string; filePath: string } & PreloadFilters): string {
    if (script?.type !== 'frame' && script?.type !== 'service-worker') throw new TypeError("Invalid preload script type: expected 'frame' or 'service-worker'");
    if (typeof script.filePath !== 'string' || !isAbsolute(script.filePath)) throw new TypeError('Preload script filePath must be an absolute path');
    checkPreloadFilters(script);
    // Only a missing id is replaced by a random one; a given id is kept as it is.
    const id = script.id ?? randomUUID();
    // Ids are unique across both types, so a frame script and a service worker script cannot share
    // one.
    if (this.registeredPreloads.some((entry) => entry.id === id)) throw new Error(`Cannot register preload script with existing ID '${id}'`);
    const entry: RegisteredPreload = { type: script.type, id, filePath: script.filePath };
    // Copies the lists that were given, so changing the caller's arrays later does not alter which
    // pages the script runs in.
    for (const name of FILTER_NAMES) if (script[name] !== undefined) entry[name] = [...script[name]];
    this.registeredPreloads.push(entry);
    return id;
  }

  unregisterPreloadScript(id: string): void {
    const index = this.registeredPreloads.findIndex((entry) => entry.id === id);
    // An unknown id gives index -1; without this check splice would remove the last script
    // instead.
    if (index >= 0) this.registeredPreloads.splice(index, 1);
  }

  getPreloadScripts(): RegisteredPreload[] {
    // Hands out new objects, so assigning to an entry's id or filePath leaves the stored script as
    // it was.
    return this.registeredPreloads.map((entry) => ({ ...entry }));
  }

  /**
   * The scripts a document at `url` of this session runs before its own preload: the registered
   * frame scripts whose filters take that URL (all of them without a URL), then setPreloads'.
   */
  /** The registered frame scripts whose filters take a document at `url`. */
  registeredFramePreloadPaths(url: string): string[] {
    return this.registeredPreloads.filter((entry) => entry.type === 'frame' && preloadRunsFor(entry, url)).map((entry) => entry.filePath);
  }

  framePreloadPaths(url?: string): string[] {
    // Service worker scripts are left out. Registration order is kept, so with scripts a and b
    // registered and setPreloads(['c']), a call without a URL gives the paths of a, b and then c.
    const registered = this.registeredPreloads.filter((entry) => entry.type === 'frame' && (url === undefined || preloadRunsFor(entry, url)));
    return [...registered.map((entry) => entry.filePath), ...this.preloads];
  }

  setProxy(_config: unknown): Promise<void> {
    return Promise.resolve();
  }

  getStoragePath(): string | null {
    return this.storagePath;
  }
}

/**
 * Keyed by partition name, with '' for the default session; the reset hook at the end swaps in a
 * new map.
 */
let sessions = new Map<string, HostSession>();

/**
 * Creates the session on first use and returns that same object afterwards, which lets windows and
 * tests share its listeners and records.
 */
function sessionFor(partition: string): HostSession {
  const key = partition;
  let found = sessions.get(key);
  if (!found) {
    found = new HostSession(partition);
    sessions.set(key, found);
  }
  return found;
}

/**
 * Reads the ready state at each call, so access starts to work as soon as the app is ready and
 * fails again once that state is cleared.
 */
function assertReady(what: string): void {
  if (!appState.ready) throw new Error(`${what} can only be used when app is ready`);
}

export const session = {
  // The options are accepted but have no effect on the session returned.
  fromPartition(partition: string, _options?: { cache?: boolean }): HostSession {
    assertReady('session.fromPartition');
    return sessionFor(partition);
  },
  get defaultSession(): HostSession {
    // As a getter this checks on each read, so importing session before ready does not throw.
    assertReady('session.defaultSession');
    return sessionFor('');
  },
  /** All sessions made so far (test use). */
  all(): HostSession[] {
    return [...sessions.values()];
  },
};

/**
 * The app-wide `protocol` module works on the default session; apart from registering privileged
 * schemes (before ready), it can only be used once the app is ready.
 */
export const protocol = new Proxy({} as HostProtocol, {
  get(_target, key) {
    // Answered ahead of the ready check, because privileged schemes have to be registered before
    // ready.
    if (key === 'registerSchemesAsPrivileged') return registerSchemesAsPrivileged;
    // Awaiting or inspecting an object probes for 'then' and symbol keys; answering undefined
    // keeps that from throwing before ready.
    if (typeof key === 'symbol' || key === 'then') return undefined;
    assertReady(`protocol.${key}`);
    // Looked up on each access, so after a reset the module works on the new default session.
    const target = sessionFor('').protocol;
    const value = (target as unknown as Record<string | symbol, unknown>)[key];
    // Binding lets a method taken off the module be called on its own. Other values, such as
    // privileged, are returned directly.
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
  },
});

onHostReset(() => {
  // Dropping the map forgets handlers, filters and records together. A session object kept from
  // before the reset is no longer the one that fromPartition returns.
  sessions = new Map();
});
