// The plugin bridge: the main-process half of the plugin API. Its message table, which pages
// are admitted, the sender checks every handler runs first, the host hooks the shell lends it,
// theme and library events to plugin pages, the backend transport and the relay to the main
// window. The plugin page bridge keeps its own copy of the message names; a test holds them equal.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BrowserWindow, ipcMain, type IpcMainEvent, type WebContents } from 'electron';
import { registerNoticeHandler, type ChannelTable, type HandlerTarget } from '../../bridge/desktopHandlers';
import type { UiOwner } from '../../bridge/pluginRequests';
import {
  createPluginInvocation,
  embeddedPluginApiPath,
  type EmbeddedPluginAccess,
  type PluginInvocation,
  type RegisteredPluginAccess,
} from './pluginInvocation';
import { createPluginLogRing, registerPluginLogChannel } from './pluginLogRing';
import { createPluginReferers, registerPluginStartupChannels, registerPluginWindowChannels } from './pluginWindowChannels';

export { embeddedPluginApiPath, nativeRoutes } from './pluginInvocation';
export type { EmbeddedPluginAccess, FormatPluginSource } from './pluginInvocation';

/** The switch that carries a plugin page's facts record as URI-encoded JSON. */
export const PLUGIN_FACTS_ARGV_PREFIX = '--orv-plugin-facts=';

export type PluginMessageKind = 'request' | 'send' | 'sync';

/**
 * Who may send a message: any admitted plugin page, only the own page of a plugin window (it
 * controls that window), or a page that owns a window for its dialogs and menus.
 */
export type PluginSenderCheck = 'pluginPage' | 'ownWindow' | 'dialogOwner';

export interface PluginChannel {
  readonly key: string;
  readonly channel: string;
  readonly kind: PluginMessageKind;
  readonly sender: PluginSenderCheck;
}

const ROWS: ReadonlyArray<readonly [string, PluginMessageKind, PluginSenderCheck]> = [
  ['window', 'request', 'ownWindow'],
  // The page capture of this message checks any plugin page, before and after capturing.
  ['page', 'request', 'ownWindow'],
  ['window.setReferer', 'request', 'ownWindow'],
  ['app.getPath', 'request', 'pluginPage'],
  ['app.getFileIcon', 'request', 'pluginPage'],
  ['app.createThumbnailFromPath', 'request', 'pluginPage'],
  ['app.show', 'request', 'pluginPage'],
  ['log', 'send', 'pluginPage'],
  ['screen', 'request', 'pluginPage'],
  ['dialog', 'request', 'dialogOwner'],
  ['shell', 'request', 'pluginPage'],
  ['drag.startDrag', 'request', 'pluginPage'],
  ['clipboard.copyFiles', 'send', 'pluginPage'],
  ['notification.show', 'send', 'pluginPage'],
  ['preferences.show', 'send', 'pluginPage'],
  ['library.info', 'request', 'pluginPage'],
  ['library.history', 'request', 'pluginPage'],
  ['library.switch', 'request', 'pluginPage'],
  ['library.icon', 'request', 'pluginPage'],
  ['item.get', 'request', 'pluginPage'],
  ['item.query', 'request', 'pluginPage'],
  ['item.countAll', 'request', 'pluginPage'],
  ['item.add', 'request', 'pluginPage'],
  ['item.save', 'request', 'pluginPage'],
  ['item.replaceFile', 'request', 'pluginPage'],
  ['item.refreshThumbnail', 'request', 'pluginPage'],
  ['item.setCustomThumbnail', 'request', 'pluginPage'],
  ['item.comments', 'request', 'pluginPage'],
  ['item.addComment', 'request', 'pluginPage'],
  ['item.updateComment', 'request', 'pluginPage'],
  ['item.removeComment', 'request', 'pluginPage'],
  // Answered on the reply address the request names, not as a reply to the message.
  ['r2r', 'send', 'pluginPage'],
  ['folder.get', 'request', 'pluginPage'],
  ['folder.create', 'request', 'pluginPage'],
  ['folder.save', 'request', 'pluginPage'],
  ['contextMenu.open', 'send', 'dialogOwner'],
  ['tag.get', 'request', 'pluginPage'],
  ['tag.save', 'request', 'pluginPage'],
  ['tag.getRecentTags', 'request', 'pluginPage'],
  ['tag.getStarredTags', 'request', 'pluginPage'],
  ['tag.merge', 'request', 'pluginPage'],
  ['tagGroup.get', 'request', 'pluginPage'],
  ['tagGroup.create', 'request', 'pluginPage'],
  ['tagGroup.save', 'request', 'pluginPage'],
  ['tagGroup.remove', 'request', 'pluginPage'],
  ['tagGroup.addTags', 'request', 'pluginPage'],
  ['tagGroup.removeTags', 'request', 'pluginPage'],
  ['smartFolder.get', 'request', 'pluginPage'],
  ['smartFolder.create', 'request', 'pluginPage'],
  ['smartFolder.save', 'request', 'pluginPage'],
  ['smartFolder.remove', 'request', 'pluginPage'],
  ['smartFolder.getItems', 'request', 'pluginPage'],
  ['extraModule.ffmpeg', 'request', 'pluginPage'],
  ['extraModule.aiSearch', 'request', 'pluginPage'],
  ['i18nBootstrap', 'sync', 'pluginPage'],
  ['i18nSource', 'sync', 'pluginPage'],
  ['liveFacts', 'sync', 'pluginPage'],
];

/** Every message plugin pages send, in order; the bridge registers exactly these. */
export const PLUGIN_BRIDGE_CHANNELS: readonly PluginChannel[] = Object.freeze(
  ROWS.map(([key, kind, sender]) => Object.freeze({ key, channel: `orv-plugin:${key}`, kind, sender })),
);

/** The table row of a key; throws for a key that is not in the table (a programming error). */
export function pluginChannel(key: string): PluginChannel {
  const found = PLUGIN_BRIDGE_CHANNELS.find((entry) => entry.key === key);
  if (!found) throw new Error(`no plugin bridge message '${key}'`);
  return found;
}

/** The relay request of plugin pages (one-way; answered on its reply address). */
export const PLUGIN_R2R_CHANNEL = pluginChannel('r2r').channel;

/** Every reply address starts with this, so a relay can only answer on a relay address. */
export const PLUGIN_R2R_REPLY_PREFIX = 'orv-plugin:r2r-reply:';

/** The operations a plugin may relay to the main window, in order. */
export const RENDERER_R2R_OPS = Object.freeze([
  'item.select',
  'item.getSelectedIds',
  'item.open',
  'folder.open',
  'folder.getSelectedIds',
  'smartFolder.getRules',
  'aiSearch.open',
] as const);

export type RendererR2rOp = (typeof RENDERER_R2R_OPS)[number];

export function isRendererR2rOp(value: unknown): value is RendererR2rOp {
  return typeof value === 'string' && (RENDERER_R2R_OPS as readonly string[]).includes(value);
}

/** The rejection text of calls made before the plugin's create event (a plain text, not an error). */
export const PLUGIN_R2R_NOT_READY =
  'This method can only be used after the `plugin-create` event is triggered. ' +
  'Please refer to the API Document: https://developer.orvelle.app/plugin-api/lifecycle-events';

/** Events the bridge sends to plugin pages outside the table. */
export const PLUGIN_THEME_CHANGED_EVENT = 'orv-plugin:event:theme-changed';
export const PLUGIN_LIBRARY_CHANGED_EVENT = 'orv-plugin:event:library-changed';

// ---------------------------------------------------------------------------------------------
// Backend transport

/** What one backend request gives: an answer, a time limit that ran out, or null for a failure. */
export type PluginHttpResult = { status: number; body: unknown; timedOut?: true } | null;

export const PLUGIN_HTTP_TIMEOUT_MS = 10_000;

export interface ApiSendOptions {
  /** Send the shell's bearer token (plugin windows; a guest always sends its own). */
  authed?: boolean;
  timeoutMs?: number;
  /** The limit also counts from the start of the request, not only from the last activity. */
  deadline?: boolean;
  /** The parsed body of a 2xx answer, else nothing. */
  raw?: boolean;
  /** The result itself, whatever its status; wins over raw. */
  fullResponse?: boolean;
}

const TIMED_OUT = Object.freeze({ status: 0, body: null, timedOut: true as const });

function usableLimit(timeoutMs: unknown): number {
  // A zero would switch the socket's idle limit off altogether.
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : PLUGIN_HTTP_TIMEOUT_MS;
}

function parseBody(bytes: Buffer): unknown {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/**
 * One JSON request to origin + path. Never follows redirects. Settles once: with the answer, with
 * a timed-out result when the connection idles (or, with `deadline`, when the limit passes) for
 * `timeoutMs`, or with null when the request or the reading of its answer fails. A request the
 * HTTP client refuses to start (a bad address, a token a header cannot carry) rejects.
 */
export function apiRequest(
  origin: string,
  path: string,
  method: string,
  body: unknown,
  token: string | undefined,
  timeoutMs: number = PLUGIN_HTTP_TIMEOUT_MS,
  deadline = false,
): Promise<PluginHttpResult> {
  return new Promise<PluginHttpResult>((resolve) => {
    const address = new URL(`${origin}${path}`);
    const headers: Record<string, string | number> = { Accept: 'application/json' };
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
    const sendsBody = body !== undefined && method !== 'GET' && method !== 'DELETE';
    const payload = sendsBody ? Buffer.from(JSON.stringify(body) ?? 'null', 'utf8') : undefined;
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }
    const limit = usableLimit(timeoutMs);
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (result: PluginHttpResult): void => {
      if (deadlineTimer !== undefined) clearTimeout(deadlineTimer);
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const send = address.protocol === 'https:' ? httpsRequest : httpRequest;
    const req: ClientRequest = send(address, { method, headers });
    const expire = (): void => {
      finish(TIMED_OUT);
      req.destroy();
    };
    req.setTimeout(limit, expire);
    if (deadline) deadlineTimer = setTimeout(expire, limit);
    req.on('error', () => finish(null));
    req.on('close', () => finish(null));
    req.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => finish(null));
      response.on('aborted', () => finish(null));
      response.on('end', () => finish({ status: response.statusCode ?? 0, body: parseBody(Buffer.concat(chunks)) }));
    });
    req.end(payload);
  });
}

/** Appends the usable pairs of a query (values neither absent nor null) in key order. */
export function withQuery(path: string, query?: Record<string, unknown> | null): string {
  if (typeof query !== 'object' || query === null) return path;
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** The data of an envelope that says "success"; the HTTP status is not looked at. */
export function unwrapEnvelope(result: PluginHttpResult | undefined): unknown {
  const body = result?.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const envelope = body as { status?: unknown; data?: unknown };
  return envelope.status === 'success' ? envelope.data : undefined;
}

function shapeAnswer(result: PluginHttpResult, options: ApiSendOptions): unknown {
  if (options.fullResponse) return result;
  if (options.raw) {
    if (!result || result.timedOut || result.status < 200 || result.status > 299) return undefined;
    return result.body;
  }
  return unwrapEnvelope(result);
}

// ---------------------------------------------------------------------------------------------
// Host hooks and the bridge

/** The notification record handed to the main window. */
export interface PluginNotification {
  progress: boolean;
  mute: boolean;
  duration: number;
  title: string;
  description: string;
  webUrl: string;
}

/** What the main module lends the bridge; set once at start-up. */
export interface PluginHostHooks {
  apiOrigin(): string | null | undefined;
  apiToken?(options?: { refresh?: true }): Promise<string | null | undefined>;
  relayToRenderer?(op: string, data: unknown, uiOwner?: UiOwner, waitMs?: number): Promise<unknown>;
  showNotification(notification: PluginNotification): void;
  openPreferences(request: { panel?: string; keyword?: string }): void;
  pluginWindowHidden?(window: BrowserWindow): void;
  pluginWindowVisibilityChanged?(window: BrowserWindow): void;
}

/** What the host registers per page for live facts and translations. */
export interface PluginPageSource {
  live(): unknown;
  i18nBootstrap(locale: string): unknown;
}

/** What the checks read of an incoming message: the page that sent it. */
export interface PluginSenderEvent {
  readonly sender: WebContents;
}

export const INVALID_PLUGIN_GUEST_MESSAGE = 'Invalid plugin guest';

interface EmbeddedGuest {
  guest: WebContents;
  parent: BrowserWindow;
  access: EmbeddedPluginAccess;
  onDestroyed: () => void;
}

export interface PluginBridgeDeps {
  invocation?: PluginInvocation;
  /** The translation library's script text that plugin pages run (the plugin host reads it). */
  translationLibrarySource?: () => string | null | undefined;
  /** The windows `ferrow.app.show()` brings up: the main window and the front end's viewer pop-ups. */
  isAppWindow?: (window: BrowserWindow) => boolean;
}

function isLive(target: { isDestroyed(): boolean } | null | undefined): boolean {
  try {
    return !!target && !target.isDestroyed();
  } catch {
    return false;
  }
}

function pageIdOf(page: WebContents | null | undefined): number | undefined {
  try {
    const id = page?.id;
    return typeof id === 'number' ? id : undefined;
  } catch {
    return undefined;
  }
}

function safeSend(page: WebContents, channel: string, value: unknown): void {
  try {
    if (isLive(page)) page.send(channel, value);
  } catch {
    // A page that went away while sending is no longer a receiver.
  }
}

export function createPluginBridge(deps: PluginBridgeDeps = {}) {
  const invocation = deps.invocation ?? createPluginInvocation();
  const pluginPageIds = new Set<number>();
  const embeddedPluginGuests = new Map<number, EmbeddedGuest>();
  const pluginPageSources = new Map<number, PluginPageSource>();
  let hostHooks: PluginHostHooks | undefined;
  let registered = false;
  const pluginLogRing = createPluginLogRing();
  const referers = createPluginReferers();

  // --- admission

  function registerPluginPage(id: number): void {
    pluginPageIds.add(id);
  }

  function setPluginPageSource(id: number, source: PluginPageSource): void {
    pluginPageSources.set(id, source);
  }

  function unregisterPluginPage(id: number): void {
    const guest = embeddedPluginGuests.get(id);
    if (guest) {
      embeddedPluginGuests.delete(id);
      guest.guest.removeListener('destroyed', guest.onDestroyed);
    }
    pluginPageIds.delete(id);
    pluginPageSources.delete(id);
    invocation.unregisterEmbeddedPluginAccess(id);
  }

  function registerEmbeddedPluginPage(guest: WebContents, parent: BrowserWindow, access: EmbeddedPluginAccess): void {
    const id = pageIdOf(guest);
    if (!isLive(guest) || !isLive(parent) || id === undefined || pluginPageIds.has(id)) {
      throw new Error(INVALID_PLUGIN_GUEST_MESSAGE);
    }
    invocation.registerEmbeddedPluginAccess(id, access);
    // Removed again at release, so that a later page given the same id outlives this page's end.
    const onDestroyed = (): void => unregisterPluginPage(id);
    embeddedPluginGuests.set(id, { guest, parent, access, onDestroyed });
    pluginPageIds.add(id);
    guest.once('destroyed', onDestroyed);
  }

  function setPluginHostHooks(hooks: PluginHostHooks): void {
    hostHooks = hooks;
  }

  // --- sender checks (inside the invocation scope of the message)

  function guestPasses(page: WebContents, id: number, guest: EmbeddedGuest): boolean {
    if (guest.guest !== page) return false;
    const scope = invocation.currentEmbeddedPluginAccess();
    return !!scope && scope.senderId === id && scope.isCurrent();
  }

  function callingPluginWindow(event: PluginSenderEvent): BrowserWindow | null {
    const page = event?.sender;
    const id = pageIdOf(page);
    if (id === undefined || !pluginPageIds.has(id) || !isLive(page)) return null;
    const guest = embeddedPluginGuests.get(id);
    if (guest && !guestPasses(page, id, guest)) return null;
    try {
      const window = BrowserWindow.fromWebContents(page);
      return window && isLive(window) && window.webContents === page ? window : null;
    } catch {
      return null;
    }
  }

  function isPluginSender(event: PluginSenderEvent): boolean {
    const page = event?.sender;
    const id = pageIdOf(page);
    if (id === undefined || !pluginPageIds.has(id) || !isLive(page)) return false;
    const guest = embeddedPluginGuests.get(id);
    if (guest) return guestPasses(page, id, guest);
    return callingPluginWindow(event) !== null;
  }

  function callingPluginDialogWindow(event: PluginSenderEvent): BrowserWindow | null {
    const own = callingPluginWindow(event);
    if (own) return own;
    if (!isPluginSender(event)) return null;
    const guest = embeddedPluginGuests.get(pageIdOf(event.sender)!);
    return guest && isLive(guest.parent) ? guest.parent : null;
  }

  function isNativePluginWebviewOwner(page: WebContents): boolean {
    const id = pageIdOf(page);
    if (id === undefined || !isLive(page) || !pluginPageIds.has(id) || embeddedPluginGuests.has(id)) return false;
    try {
      const window = BrowserWindow.fromWebContents(page);
      return !!window && isLive(window) && window.webContents === page;
    } catch {
      return false;
    }
  }

  // --- publishing

  function publish(event: string, value: string): void {
    for (const window of BrowserWindow.getAllWindows()) {
      try {
        if (!isLive(window)) continue;
        const page = window.webContents;
        const id = pageIdOf(page);
        if (id === undefined || !pluginPageIds.has(id) || embeddedPluginGuests.has(id)) continue;
        safeSend(page, event, value);
      } catch {
        // One window's failure does not keep the others from the event.
      }
    }
    for (const { guest, access } of [...embeddedPluginGuests.values()]) {
      try {
        if (isLive(guest) && access.isCurrent() === true) guest.send(event, value);
      } catch {
        // A guest whose test or page fails is skipped.
      }
    }
  }

  const publishPluginThemeChanged = (theme: string): void => publish(PLUGIN_THEME_CHANGED_EVENT, theme);
  const publishPluginLibraryChanged = (libraryPath: string): void => publish(PLUGIN_LIBRARY_CHANGED_EVENT, libraryPath);

  // --- transport

  async function apiSend(path: string, method: string, body: unknown, options: ApiSendOptions = {}): Promise<unknown> {
    const scope = invocation.currentEmbeddedPluginAccess();
    if (scope && !scope.isCurrent()) return undefined;
    const timeoutMs = options.timeoutMs ?? PLUGIN_HTTP_TIMEOUT_MS;
    const deadline = options.deadline === true;
    if (scope) return sendAsGuest(scope, path, method, body, timeoutMs, deadline, options);
    const hooks = hostHooks;
    const origin = hooks?.apiOrigin();
    if (!hooks || typeof origin !== 'string' || origin === '') return undefined;
    if (!options.authed) return shapeAnswer(await apiRequest(origin, path, method, body, undefined, timeoutMs, deadline), options);
    if (!hooks.apiToken) return undefined;
    const token = await hooks.apiToken();
    if (typeof token !== 'string' || token === '') return undefined;
    let result = await apiRequest(origin, path, method, body, token, timeoutMs, deadline);
    if (result?.status === 401) {
      const fresh = await hooks.apiToken({ refresh: true });
      if (typeof fresh !== 'string' || fresh === '') return undefined;
      result = await apiRequest(origin, path, method, body, fresh, timeoutMs, deadline);
    }
    return shapeAnswer(result, options);
  }

  // A guest acts as the grant's user only: its own origin and token, v1 routes, no retry.
  async function sendAsGuest(
    scope: RegisteredPluginAccess,
    path: string,
    method: string,
    body: unknown,
    timeoutMs: number,
    deadline: boolean,
    options: ApiSendOptions,
  ): Promise<unknown> {
    const route = embeddedPluginApiPath(path);
    if (route === undefined) return undefined;
    const result = await apiRequest(scope.apiOrigin, route, method, body, scope.accessToken, timeoutMs, deadline);
    if (!scope.isCurrent()) return undefined;
    return shapeAnswer(result, options);
  }

  const apiGet = (path: string, query?: Record<string, unknown> | null, options?: ApiSendOptions) =>
    apiSend(withQuery(path, query), 'GET', undefined, options);
  const apiPost = (path: string, body: unknown, options?: ApiSendOptions) => apiSend(path, 'POST', body, options);
  const apiPatch = (path: string, body: unknown, options?: ApiSendOptions) => apiSend(path, 'PATCH', body, options);
  const apiDelete = (path: string, options?: ApiSendOptions) => apiSend(path, 'DELETE', undefined, options);

  // --- relay to the main window

  // The sender rule (isPluginSender) has run before this, inside the same scope.
  function relayHandler(event: IpcMainEvent, request: unknown): void {
    if (typeof request !== 'object' || request === null) return;
    const { channel, op, data } = request as { channel?: unknown; op?: unknown; data?: unknown };
    if (typeof channel !== 'string' || !channel.startsWith(PLUGIN_R2R_REPLY_PREFIX)) return;
    const page = event.sender;
    const access = invocation.currentEmbeddedPluginAccess();
    const answer = (value: unknown): void => {
      if (access && !access.isCurrent()) return;
      safeSend(page, channel, value);
    };
    if (!isRendererR2rOp(op) || (op === 'smartFolder.getRules' && access)) return answer(undefined);
    const relay = hostHooks?.relayToRenderer;
    if (!relay || (access && !access.uiOwner)) return answer(undefined);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(access ? relay(op, data, access.uiOwner) : relay(op, data));
    } catch {
      return answer(undefined);
    }
    pending.then(answer, () => answer(undefined));
  }

  // --- registration

  // Every handler of the table runs in its sender's invocation scope, its sender rule included.
  const scopedListeners = new Map<(...args: never[]) => unknown, (...args: never[]) => unknown>();
  const scopedTarget: HandlerTarget = {
    handle: (channel, listener) => ipcMain.handle(channel, invocation.withPluginInvocation(listener)),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    on: (channel, listener) => {
      const scoped = invocation.withPluginInvocation(listener);
      scopedListeners.set(listener, scoped);
      return ipcMain.on(channel, scoped);
    },
    removeListener: (channel, listener) => {
      const scoped = scopedListeners.get(listener);
      scopedListeners.delete(listener);
      return scoped ? ipcMain.removeListener(channel, scoped as typeof listener) : ipcMain;
    },
  };
  const channels: ChannelTable<string, string> = {
    tag: 'plugin',
    requestChannel: (key) => pluginChannel(key).channel,
    noticeChannel: (key) => pluginChannel(key).channel,
    target: scopedTarget,
  };

  function registerItemChannels(): void {
    // A refused relay gets no answer at all: the page's wait is the main side's to end.
    registerNoticeHandler(channels, { member: 'r2r', sender: isPluginSender, handle: relayHandler });
  }

  function registerNamespaceChannels(): void {
    registerItemChannels();
  }

  function registerPluginBridge(): void {
    if (registered) return;
    registered = true;
    const windowDeps = {
      channels,
      callingPluginWindow,
      isPluginSender,
      isPluginPage: (id: number) => pluginPageIds.has(id),
      pluginPageSource: (id: number) => pluginPageSources.get(id),
      hostHooks: () => hostHooks,
      referers,
      translationLibrarySource: deps.translationLibrarySource,
      isAppWindow: deps.isAppWindow,
    };
    registerPluginStartupChannels(windowDeps);
    registerPluginWindowChannels(windowDeps);
    registerPluginLogChannel(channels, { sender: isPluginSender, ring: pluginLogRing });
    registerNamespaceChannels();
  }

  return {
    registerPluginBridge,
    registerPluginPage,
    setPluginPageSource,
    unregisterPluginPage,
    registerEmbeddedPluginPage,
    setPluginHostHooks,
    isPluginSender,
    callingPluginWindow,
    callingPluginDialogWindow,
    isNativePluginWebviewOwner,
    publishPluginThemeChanged,
    publishPluginLibraryChanged,
    apiSend,
    apiGet,
    apiPost,
    apiPatch,
    apiDelete,
    invocation,
    /** The plugin log lines kept, oldest first. */
    pluginLogEntries: () => pluginLogRing.entries(),
    /** The page source a synchronous start-up message reads. */
    pluginPageSource: (id: number) => pluginPageSources.get(id),
  };
}

export type PluginBridge = ReturnType<typeof createPluginBridge>;
