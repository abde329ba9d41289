// BrowserWindow and webContents of the test host. Closes and loads run after the call that
// asked for them, in Electron's event order: close → beforeunload → closed → webContents
// destroyed; did-start-loading → did-start-navigation → did-navigate (commit, fresh page world)
// → dom-ready → did-finish-load → did-stop-loading.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { app, appState, lastWindowClosed } from './app';
import { ipcClone, ipcCloneAll } from './clone';
import { HostEvent, emitCancelable, emitCancelableDetails } from './hostEvents';
import { nextTurn, onHostReset } from './hostState';
import { HostIpcMain } from './ipcMain';
import { NetError } from './load';
import { fetchResource, type FetchedResource } from './requests';
import { HostFrame, PageWorld, preloadSource, type FrameMessenger, type PreloadScript, type ReceivedMessage } from './pageHarness';
import { forgetWindow, liveWindows } from './registry';
import { primaryBounds, primaryWorkArea, type Rect } from './screen';
import { session as sessions, type HostSession } from './session';

export interface HostWebPreferences {
  preload?: string;
  additionalArguments?: string[];
  partition?: string;
  session?: HostSession;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webviewTag?: boolean;
  webSecurity?: boolean;
  javascript?: boolean;
  [key: string]: unknown;
}

export interface HostWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  parent?: HostBrowserWindow;
  modal?: boolean;
  title?: string;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  opacity?: number;
  vibrancy?: string;
  focusable?: boolean;
  closable?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  webPreferences?: HostWebPreferences;
  [key: string]: unknown;
}

export type ContentsType = 'window' | 'webview' | 'browserView' | 'remote' | 'backgroundPage';

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: HostWindowOptions; outlivesOpener?: boolean };

export interface WindowOpenResult {
  decision: WindowOpenDecision;
  window: HostBrowserWindow | null;
  /** Settles when the new window's first page has loaded or failed. */
  loaded: Promise<void>;
}

export interface RenderGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

export const DESTROYED_MESSAGE = 'Object has been destroyed';

let newWindowMenu: () => unknown = () => null;

/** Where a new window takes its menu from (the menus module: the application menu outside macOS). */
export function setNewWindowMenuSource(source: () => unknown): void {
  newWindowMenu = source;
}

let nextWindowId = 1;
let nextContentsId = 1;
/** An id the next contents takes instead of a fresh one (a page object that reuses an id). */
let reusedContentsId: number | null = null;

function takeContentsId(): number {
  if (reusedContentsId === null) return nextContentsId++;
  const id = reusedContentsId;
  reusedContentsId = null;
  return id;
}

/** The next contents made (window page or web view) takes `id`; later ones get fresh ids again. */
export function reuseNextContentsId(id: number): void {
  reusedContentsId = id;
}
let nextProcessId = 40001;
let nextFrameTreeNode = 100001;
const liveContents: HostWebContents[] = [];
let focusedWindow: HostBrowserWindow | null = null;
let allClosedAnnounced = false;

/** Which of did-fail-load and the error page's did-finish-load comes first after a failed main-frame load. */
export type FailedLoadOrder = 'fail-first' | 'finish-first';
let failedLoadOrder: FailedLoadOrder = 'fail-first';

export function setFailedLoadOrder(order: FailedLoadOrder): void {
  failedLoadOrder = order;
}

/** How the page started a navigation (for the record; all take the same path). */
export type PageNavigationKind = 'link' | 'location' | 'form' | 'window.open';

interface PendingLoad {
  url: string;
  /** Whether its did-start-loading has been emitted (a load cancelled before that reports nothing). */
  started: boolean;
  reject: (error: Error) => void;
  controller: AbortController;
}

function loadError(code: string, errno: number, url: string): Error {
  const error = new Error(`${code} (${errno}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  error.code = code;
  error.errno = errno;
  error.url = url;
  return error;
}

function titleOf(document: FetchedResource): string {
  if (!document.mimeType.includes('html')) return '';
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(document.body.toString('utf8'));
  return match ? match[1]!.trim() : '';
}

/** Security-related page options a pop-up inherits from its opener. */
const INHERITED_PREFERENCES = ['contextIsolation', 'nodeIntegration', 'nodeIntegrationInSubFrames', 'sandbox', 'webSecurity', 'javascript', 'webviewTag'];

/** The few window.open features Electron maps onto window options. */
function optionsFromFeatures(features: string): HostWindowOptions {
  const options: HostWindowOptions = {};
  for (const piece of features.split(',')) {
    const [rawKey, rawValue] = piece.split('=');
    const key = rawKey?.trim() ?? '';
    const value = Number(rawValue?.trim());
    if (!Number.isFinite(value)) continue;
    if (key === 'width' || key === 'height') options[key] = value;
    if (key === 'left') options.x = value;
    if (key === 'top') options.y = value;
  }
  return options;
}

export type VisibilityEventMode = 'deliver' | 'drop' | 'delay';

export class HostWebContents extends EventEmitter {
  readonly id = takeContentsId();
  readonly ipc = new HostIpcMain();
  session: HostSession;
  webPreferences: HostWebPreferences;
  readonly hostWebContents: HostWebContents | null;
  readonly opener: HostFrame | null;
  readonly devToolsWebContents = null;
  /** Every message the main side sent to this contents, in order. */
  readonly sentMessages: ReceivedMessage[] = [];
  readonly executedScripts: string[] = [];
  readonly insertedCss = new Map<string, string>();
  readonly drags: unknown[] = [];
  readonly history: string[] = [];
  /** The editing commands run on the page (copy, paste, cut, selectAll, …), in order. */
  readonly editCommands: string[] = [];
  /** Answers executeJavaScript; by default every script resolves to undefined. */
  javaScriptResponder: ((code: string) => unknown) | null = null;
  /** Set by a test: the page's beforeunload handler cancels every unload, whatever the document. */
  cancelsUnload = false;
  ownerWindow: HostBrowserWindow | null = null;
  private processIdValue = nextProcessId++;
  private readonly mainFrameTreeNodeId = nextFrameTreeNode++;
  private world: PageWorld;
  private currentUrl = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  private crashed = false;
  private zoomFactor = 1;
  private devToolsOpen = false;
  private audioMuted = false;
  private userAgent = 'Mozilla/5.0 (Orvelle test host)';
  private backgroundThrottling = true;
  private ignoreMenuShortcuts = false;
  private windowOpenHandler: ((details: WindowOpenDetails) => unknown) | null = null;
  private pending: PendingLoad | null = null;
  private readonly popups = new Set<HostBrowserWindow>();
  private readonly guests = new Set<HostWebContents>();
  private firstLoadDone = false;
  /** Whether a document (or an error page) has committed: only then is there a page to ask on unload. */
  private committed = false;

  constructor(
    private readonly type: ContentsType,
    webPreferences: HostWebPreferences,
    hostWebContents: HostWebContents | null = null,
    opener: HostFrame | null = null,
  ) {
    super();
    const nodeIntegration = webPreferences.nodeIntegration === true;
    this.webPreferences = { contextIsolation: true, nodeIntegration: false, sandbox: !nodeIntegration, ...webPreferences };
    if (this.webPreferences.additionalArguments) this.webPreferences.additionalArguments = [...this.webPreferences.additionalArguments];
    this.session = webPreferences.session ?? sessions.fromPartition(webPreferences.partition ?? '');
    this.hostWebContents = hostWebContents;
    this.opener = opener;
    this.world = new PageWorld(this.pageOwner(), '', null);
    liveContents.push(this);
    hostWebContents?.guests.add(this);
  }

  private pageOwner() {
    return {
      sender: this,
      emitter: this,
      processId: this.processIdValue,
      additionalArguments: this.webPreferences.additionalArguments ?? [],
      contextIsolation: this.webPreferences.contextIsolation !== false,
      // Node integration takes the page out of the sandbox unless sandbox is asked for explicitly.
      sandbox: this.webPreferences.sandbox === true || (this.webPreferences.sandbox !== false && this.webPreferences.nodeIntegration !== true),
      nodeIntegration: this.webPreferences.nodeIntegration === true,
      frameTreeNodeId: this.mainFrameTreeNodeId,
      fetch: async (url: string, init: { method?: string }) => {
        let fetched: FetchedResource;
        try {
          fetched = await this.pageRequest(url, { resourceType: 'xhr', method: init.method });
        } catch {
          throw new TypeError('Failed to fetch');
        }
        const headers = new Headers();
        for (const [name, values] of Object.entries(fetched.headers)) for (const value of values) headers.append(name, value);
        const status = fetched.status >= 200 && fetched.status <= 599 ? fetched.status : 200;
        return new Response(status === 204 || status === 304 ? null : new Uint8Array(fetched.body), { status, statusText: fetched.statusText, headers });
      },
    };
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
  }

  getType(): ContentsType {
    return this.type;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  getURL(): string {
    this.assertAlive();
    return this.currentUrl;
  }

  getTitle(): string {
    this.assertAlive();
    return this.title || this.currentUrl;
  }

  isLoading(): boolean {
    this.assertAlive();
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  isWaitingForResponse(): boolean {
    return this.isLoading();
  }

  getOSProcessId(): number {
    this.assertAlive();
    return this.processIdValue;
  }

  getProcessId(): number {
    this.assertAlive();
    return this.processIdValue;
  }

  get mainFrame(): HostFrame {
    this.assertAlive();
    return this.world.frame;
  }

  /** The current document's world, where the bridge script ran. */
  get page(): PageWorld {
    return this.world;
  }

  get navigationHistory() {
    const history = this.history;
    const index = () => history.length - 1;
    return {
      canGoBack: () => index() > 0,
      canGoForward: () => false,
      getActiveIndex: () => index(),
      length: () => history.length,
      goBack: () => undefined,
      goForward: () => undefined,
      clear: () => history.splice(0, history.length - 1),
    };
  }

  canGoBack(): boolean {
    return this.history.length > 1;
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options?.query) for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value);
    if (options?.search) url.search = options.search;
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /**
   * Starts a main-frame navigation and returns its promise (with a no-op rejection handler
   * attached, as Electron's). The navigation itself runs on later turns.
   */
  loadURL(url: string, _options?: unknown): Promise<void> {
    this.assertAlive();
    if (typeof url !== 'string') throw new TypeError('Expected url to be a string');
    const promise = this.startNavigation(url, null);
    promise.catch(() => undefined);
    return promise;
  }

  private cancelPending(): void {
    if (!this.pending) return;
    const previous = this.pending;
    this.pending = null;
    previous.controller.abort();
    previous.reject(loadError('ERR_ABORTED', -3, previous.url));
  }

  /** A load that another replaced, or that stop() ended, is reported as a provisional failure. */
  private abandonPending(): boolean {
    if (!this.pending) return false;
    const { url, started } = this.pending;
    this.cancelPending();
    if (started) this.emit('did-fail-provisional-load', new HostEvent(), -3, 'ERR_ABORTED', url, true, this.processIdValue, this.world.frame.routingId);
    return started;
  }

  private startNavigation(url: string, initiator: HostFrame | null): Promise<void> {
    this.abandonPending();
    let reject!: (error: Error) => void;
    const aborted = new Promise<never>((_resolve, rejectLoad) => {
      reject = rejectLoad;
    });
    aborted.catch(() => undefined);
    const mine: PendingLoad = { url, started: false, reject, controller: new AbortController() };
    this.pending = mine;
    this.loading = true;
    return this.runNavigation(url, mine, aborted, initiator);
  }

  private async runNavigation(url: string, mine: PendingLoad, aborted: Promise<never>, initiator: HostFrame | null): Promise<void> {
    await Promise.race([nextTurn(), aborted]);
    if (this.pending !== mine || this.destroyed) throw loadError('ERR_ABORTED', -3, url);
    const frame = this.world.frame;
    // A page that asks to stay keeps the load from starting, unless will-prevent-unload lets it go.
    if (this.committed && !this.mayUnload()) {
      this.pending = null;
      this.loading = false;
      this.emit('did-fail-load', new HostEvent(), -3, 'ERR_ABORTED', url, true, this.processIdValue, frame.routingId);
      throw loadError('ERR_ABORTED', -3, url);
    }
    mine.started = true;
    this.emit('did-start-loading', new HostEvent());
    const startDetails = { url, isSameDocument: false, isMainFrame: true, frame, initiator: initiator ?? undefined };
    this.emit('did-start-navigation', new HostEvent(startDetails), url, false, true, this.processIdValue, frame.routingId);
    let resource: FetchedResource;
    let preloads: PreloadScript[];
    try {
      const fetching = fetchResource(url, {
        session: this.session,
        resourceType: 'mainFrame',
        webContents: this,
        frame,
        initiatorOrigin: initiator ? initiator.origin : undefined,
        referrer: initiator ? initiator.url : '',
        signal: mine.controller.signal,
        onRedirect: (next) => this.redirecting(next, frame, initiator),
      }).then((fetched) => {
        if (fetched.http && fetched.status >= 400 && fetched.body.length === 0) throw new NetError('ERR_HTTP_RESPONSE_CODE_FAILURE');
        return fetched;
      });
      [resource, preloads] = await Promise.race([Promise.all([fetching, this.preloadScripts()]), aborted]);
    } catch (error) {
      if (this.pending !== mine) throw loadError('ERR_ABORTED', -3, url);
      this.pending = null;
      if (this.destroyed) throw loadError('ERR_ABORTED', -3, url);
      const code = error instanceof NetError ? error.code : 'ERR_FAILED';
      const errno = error instanceof NetError ? error.errno : -2;
      if (errno === -3) {
        this.emit('did-fail-provisional-load', new HostEvent(), errno, code, url, true, this.processIdValue, frame.routingId);
      } else {
        this.commitErrorPage(url, code, errno);
      }
      this.loading = false;
      this.emit('did-stop-loading', new HostEvent());
      throw loadError(code, errno, url);
    }
    if (this.pending !== mine || this.destroyed) throw loadError('ERR_ABORTED', -3, url);
    this.pending = null;
    this.commit(resource, preloads);
  }

  /** A server redirect during a navigation: will-redirect may cancel it, else did-redirect-navigation follows. */
  private redirecting(url: string, frame: HostFrame, initiator: HostFrame | null): boolean {
    const isMainFrame = frame.parent === null;
    const details = { url, isSameDocument: false, isMainFrame, frame, initiator: initiator ?? undefined };
    if (emitCancelableDetails(this, 'will-redirect', details, url, false, isMainFrame, frame.processId, frame.routingId)) return false;
    this.emit('did-redirect-navigation', new HostEvent(details), url, false, isMainFrame, frame.processId, frame.routingId);
    return true;
  }

  /** The session's registered preload scripts, then the window's own, each read or bundled. */
  private preloadScripts(): Promise<PreloadScript[]> {
    const paths = [...this.session.framePreloadPaths()];
    if (this.webPreferences.preload) paths.push(this.webPreferences.preload);
    // A bridge script that cannot be read or bundled does not fail the load: the page reports it.
    return Promise.all(
      paths.map((path) =>
        preloadSource(path).then(
          (source): PreloadScript => ({ path, source }),
          (error: unknown): PreloadScript => ({ path, source: '', error }),
        ),
      ),
    );
  }

  /** A document replaces the page: the old world and its guests end, and a new world starts. */
  private replaceWorld(url: string, preloads: PreloadScript[]): void {
    this.world.destroy();
    for (const guest of [...this.guests]) guest.destroyContents();
    this.committed = true;
    this.crashed = false;
    this.currentUrl = url;
    this.history.push(url);
    this.world = new PageWorld(this.pageOwner(), url, preloads);
  }

  /** A failed main-frame load commits Chromium's error page in place of the old document. */
  private commitErrorPage(url: string, code: string, errno: number): void {
    this.replaceWorld(url, []);
    this.title = '';
    const frame = this.world.frame;
    this.emit('did-frame-navigate', new HostEvent({ url }), url, -1, '', true, this.processIdValue, frame.routingId);
    this.emit('did-navigate', new HostEvent({ url }), url, -1, '');
    const fail = (): void => {
      this.emit('did-fail-load', new HostEvent(), errno, code, url, true, this.processIdValue, frame.routingId);
    };
    const finish = (): void => {
      this.world.markComplete();
      this.emit('did-frame-finish-load', new HostEvent(), true, this.processIdValue, frame.routingId);
      this.emit('did-finish-load', new HostEvent());
    };
    if (failedLoadOrder === 'fail-first') {
      fail();
      finish();
    } else {
      finish();
      fail();
    }
  }

  private commit(document: FetchedResource, preloads: PreloadScript[]): void {
    this.replaceWorld(document.url, preloads);
    this.title = titleOf(document);
    const status = document.http ? document.status : -1;
    const statusText = document.http ? document.statusText : '';
    const frame = this.world.frame;
    this.emit('did-frame-navigate', new HostEvent({ url: document.url }), document.url, status, statusText, true, this.processIdValue, frame.routingId);
    this.emit('did-navigate', new HostEvent({ url: document.url }), document.url, status, statusText);
    this.world.markInteractive();
    this.emit('dom-ready', new HostEvent());
    if (this.title) {
      this.emit('page-title-updated', new HostEvent(), this.title, true);
      this.ownerWindow?.pageTitleUpdated(this.title);
    }
    if (!this.firstLoadDone) {
      this.firstLoadDone = true;
      this.ownerWindow?.announceReadyToShow();
    }
    this.emit('did-frame-finish-load', new HostEvent(), true, this.processIdValue, frame.routingId);
    this.world.markComplete();
    this.emit('did-finish-load', new HostEvent());
    this.loading = false;
    this.emit('did-stop-loading', new HostEvent());
  }

  /**
   * The page navigates one of its frames (a link, `location`, a form, or `window.open` into
   * itself): will-frame-navigate, and for the main frame will-navigate, may cancel; then the
   * navigation runs as a load does, with the frame as initiator.
   */
  navigateFromPage(url: string, options: { frame?: HostFrame; kind?: PageNavigationKind } = {}): Promise<void> {
    this.assertAlive();
    const frame = options.frame ?? this.world.frame;
    if (frame.isDestroyed()) return Promise.reject(new Error('the frame has gone'));
    const isMainFrame = frame === this.world.frame;
    const details = { url, isSameDocument: false, isMainFrame, frame, initiator: frame };
    if (emitCancelableDetails(this, 'will-frame-navigate', details)) return Promise.resolve();
    if (isMainFrame && emitCancelableDetails(this, 'will-navigate', details, url, false, true, frame.processId, frame.routingId)) return Promise.resolve();
    const promise = isMainFrame ? this.startNavigation(url, frame) : this.navigateSubframe(frame, url, frame).then(() => undefined);
    promise.catch(() => undefined);
    return promise;
  }

  /** The page embeds a frame (an iframe) and loads `url` into it; resolves with a way to send as it. */
  async loadSubframe(url: string, name = ''): Promise<FrameMessenger> {
    this.assertAlive();
    const placeholder = this.world.addSubframe('about:blank', name).frame;
    const frame = await this.navigateSubframe(placeholder, url, this.world.frame);
    return this.world.messengerFor(frame);
  }

  /** A sub-frame navigation: its own start, request, commit (a new frame object) and finish. */
  private async navigateSubframe(frame: HostFrame, url: string, initiator: HostFrame): Promise<HostFrame> {
    const pid = this.processIdValue;
    this.emit('did-start-navigation', new HostEvent({ url, isSameDocument: false, isMainFrame: false, frame, initiator }), url, false, false, pid, frame.routingId);
    let resource: FetchedResource;
    try {
      await nextTurn();
      if (frame.isDestroyed()) throw new NetError('ERR_ABORTED');
      resource = await fetchResource(url, {
        session: this.session,
        resourceType: 'subFrame',
        webContents: this,
        frame,
        initiatorOrigin: initiator.origin,
        referrer: initiator.url,
        onRedirect: (next) => this.redirecting(next, frame, initiator),
      });
    } catch (error) {
      const code = error instanceof NetError ? error.code : 'ERR_FAILED';
      const errno = error instanceof NetError ? error.errno : -2;
      if (!frame.isDestroyed()) {
        if (errno === -3) this.emit('did-fail-provisional-load', new HostEvent(), errno, code, url, false, pid, frame.routingId);
        else this.emit('did-fail-load', new HostEvent(), errno, code, url, false, pid, frame.routingId);
      }
      throw loadError(code, errno, url);
    }
    if (frame.isDestroyed()) throw loadError('ERR_ABORTED', -3, url);
    const next = frame.replaceWith(resource.url);
    const status = resource.http ? resource.status : -1;
    this.emit('did-frame-navigate', new HostEvent({ url: resource.url }), resource.url, status, resource.http ? resource.statusText : '', false, pid, next.routingId);
    this.emit('did-frame-finish-load', new HostEvent(), false, pid, next.routingId);
    return next;
  }

  /** A request the page makes for a sub-resource or with fetch(), through the session's hooks. */
  pageRequest(url: string, options: { resourceType?: string; method?: string; frame?: HostFrame } = {}): Promise<FetchedResource> {
    this.assertAlive();
    const frame = options.frame ?? this.world.frame;
    return fetchResource(new URL(url, frame.url || undefined).href, {
      session: this.session,
      resourceType: options.resourceType ?? 'xhr',
      method: options.method,
      webContents: this,
      frame,
      initiatorOrigin: frame.origin,
      referrer: frame.url,
    });
  }

  copy(): void {
    this.editCommands.push('copy');
  }

  paste(): void {
    this.editCommands.push('paste');
  }

  cut(): void {
    this.editCommands.push('cut');
  }

  selectAll(): void {
    this.editCommands.push('selectAll');
  }

  /** A same-document navigation (history.pushState or a fragment change) by the page. */
  navigateInPage(url: string): void {
    this.assertAlive();
    this.world.navigateInPage(url);
    this.currentUrl = url;
    this.history.push(url);
    this.emit('did-start-navigation', new HostEvent({ url, isSameDocument: true, isMainFrame: true }), url, true, true, this.processIdValue, this.world.frame.routingId);
    this.emit('did-navigate-in-page', new HostEvent({ url }), url, true, this.processIdValue, this.world.frame.routingId);
  }

  reload(): void {
    this.assertAlive();
    if (this.currentUrl) void this.loadURL(this.currentUrl).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    if (!this.pending) return;
    const started = this.abandonPending();
    this.loading = false;
    if (started) this.emit('did-stop-loading', new HostEvent());
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    const cloned = ipcCloneAll(args);
    this.sentMessages.push({ channel, args: cloned });
    this.world.deliver(channel, cloned);
  }

  /** Sends to one frame of the page (the main frame or one inside it), named by routing id or [process id, routing id]. */
  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const [processId, routingId] = Array.isArray(frameId) ? frameId : [this.processIdValue, frameId];
    const frame = this.world.frame.framesInSubtree.find((candidate) => candidate.routingId === routingId && candidate.processId === processId);
    if (!frame) return;
    if (frame === this.world.frame) this.send(channel, ...args);
    else frame.send(channel, ...args);
  }

  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    this.assertAlive();
    this.executedScripts.push(code);
    try {
      return Promise.resolve(this.javaScriptResponder ? this.javaScriptResponder(code) : undefined).then((value) => ipcClone(value));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  insertCSS(css: string, _options?: unknown): Promise<string> {
    this.assertAlive();
    const key = `css-${this.insertedCss.size + 1}`;
    this.insertedCss.set(key, css);
    return Promise.resolve(key);
  }

  removeInsertedCSS(key: string): Promise<void> {
    this.insertedCss.delete(key);
    return Promise.resolve();
  }

  setZoomFactor(factor: number): void {
    this.assertAlive();
    if (!(typeof factor === 'number' && factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    this.assertAlive();
    return this.zoomFactor;
  }

  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }

  getZoomLevel(): number {
    return Math.log(this.getZoomFactor()) / Math.log(1.2);
  }

  setVisualZoomLevelLimits(_minimum: number, _maximum: number): Promise<void> {
    return Promise.resolve();
  }

  openDevTools(_options?: unknown): void {
    this.assertAlive();
    if (!this.devToolsOpen) {
      this.devToolsOpen = true;
      this.emit('devtools-opened');
    }
  }

  closeDevTools(): void {
    if (this.devToolsOpen) {
      this.devToolsOpen = false;
      this.emit('devtools-closed');
    }
  }

  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  isDevToolsFocused(): boolean {
    return false;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.ignoreMenuShortcuts = ignore;
  }

  isIgnoringMenuShortcuts(): boolean {
    return this.ignoreMenuShortcuts;
  }

  focus(): void {
    this.ownerWindow?.focus();
  }

  isFocused(): boolean {
    return this.ownerWindow?.isFocused() ?? false;
  }

  startDrag(item: unknown): void {
    this.assertAlive();
    this.drags.push(item);
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => unknown) | null): void {
    this.windowOpenHandler = handler;
  }

  /** Runs the page's `window.open(url, frameName, features)` through the handler, as the engine does. */
  simulateWindowOpen(request: Partial<WindowOpenDetails> & { url: string }): WindowOpenResult {
    this.assertAlive();
    const details: WindowOpenDetails = {
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: this.currentUrl, policy: 'strict-origin-when-cross-origin' },
      postBody: undefined,
      ...request,
    };
    const raw = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
    const answer = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    if (answer.action !== 'allow') {
      if (answer.action !== 'deny') console.error("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
      return { decision: { action: 'deny' }, window: null, loaded: Promise.resolve() };
    }
    const override = (answer.overrideBrowserWindowOptions ?? {}) as HostWindowOptions;
    const inherited: HostWebPreferences = {};
    for (const key of INHERITED_PREFERENCES) if (key in this.webPreferences) inherited[key] = this.webPreferences[key];
    const options: HostWindowOptions = {
      show: true,
      ...optionsFromFeatures(details.features),
      ...override,
      webPreferences: { ...inherited, ...(override.webPreferences ?? {}) },
    };
    const child = new HostBrowserWindow(options, this.world.frame);
    const outlivesOpener = answer.outlivesOpener === true;
    if (!outlivesOpener) this.popups.add(child);
    this.emit('did-create-window', child, {
      url: details.url,
      frameName: details.frameName,
      options,
      disposition: details.disposition,
      referrer: details.referrer,
      postBody: details.postBody,
    });
    const loaded =
      details.url && details.url !== 'about:blank' && !child.isDestroyed()
        ? child.webContents.loadURL(details.url).catch(() => undefined)
        : Promise.resolve();
    return {
      decision: { action: 'allow', overrideBrowserWindowOptions: override, outlivesOpener },
      window: child,
      loaded,
    };
  }

  /** The renderer process dies: the page is gone until the next load. */
  crashRenderer(details: RenderGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.assertAlive();
    this.crashed = true;
    this.world.destroy();
    this.emit('render-process-gone', new HostEvent(), { ...details });
    app.emit('render-process-gone', new HostEvent(), this, { ...details });
  }

  forcefullyCrashRenderer(): void {
    this.crashRenderer({ reason: 'killed', exitCode: 9 });
  }

  /** A key press reaching the page; answers whether a 'before-input-event' listener prevented it. */
  pressKey(input: Record<string, unknown>): boolean {
    this.assertAlive();
    return emitCancelable(this, 'before-input-event', { type: 'keyDown', isAutoRepeat: false, shift: false, control: false, alt: false, meta: false, ...input });
  }

  /**
   * Embeds a `<webview>` in this page. Without the embedder's `webviewTag` the tag is inert. The
   * guest's page is made first; will-attach-webview sees its preferences and parameters, which
   * it may change in place (they take effect) or cancel (the guest is destroyed); then
   * did-attach-webview, and the guest loads `params.src`.
   */
  attachWebview(params: { src?: string; partition?: string; preload?: string; instanceId?: string; webPreferences?: HostWebPreferences; [key: string]: unknown }): HostWebContents | null {
    this.assertAlive();
    if (this.webPreferences.webviewTag !== true) return null;
    const { webPreferences: given, ...attributes } = params;
    const webPreferences: HostWebPreferences = { ...(given ?? {}) };
    if (attributes.preload !== undefined) webPreferences.preload = attributes.preload;
    if (attributes.partition !== undefined) webPreferences.partition = attributes.partition;
    const guest = new HostWebContents('webview', { ...webPreferences }, this);
    app.emit('web-contents-created', new HostEvent(), guest);
    const pageParams: Record<string, unknown> = { ...attributes };
    if (emitCancelable(this, 'will-attach-webview', webPreferences, pageParams)) {
      guest.destroyContents();
      return null;
    }
    guest.adoptPreferences(webPreferences);
    this.emit('did-attach-webview', new HostEvent(), guest);
    if (typeof pageParams.src === 'string' && pageParams.src !== '') void guest.loadURL(pageParams.src);
    return guest;
  }

  /** Takes the preferences a will-attach-webview listener settled on (before the first load). */
  private adoptPreferences(webPreferences: HostWebPreferences): void {
    const nodeIntegration = webPreferences.nodeIntegration === true;
    this.webPreferences = { contextIsolation: true, nodeIntegration: false, sandbox: !nodeIntegration, ...webPreferences };
    this.session = webPreferences.session ?? sessions.fromPartition(webPreferences.partition ?? '');
  }

  /** The `<webview>` element leaves the page: its guest is detached and destroyed. */
  removeWebview(guest: HostWebContents): void {
    if (!this.guests.has(guest)) throw new Error('not a web view of this page');
    guest.destroyContents();
  }

  /**
   * Whether the current page lets itself be unloaded: its beforeunload may ask to stay, and then
   * 'will-prevent-unload' decides (preventing it lets the page go).
   */
  mayUnload(): boolean {
    if (this.destroyed || !(this.cancelsUnload || this.world.wantsToStay())) return true;
    return emitCancelable(this, 'will-prevent-unload');
  }

  /** Closes the page (a window's page asks its window to close); with waitForBeforeUnload the page may refuse. */
  close(options?: { waitForBeforeUnload?: boolean }): void {
    if (this.destroyed) return;
    if (this.ownerWindow) {
      this.ownerWindow.close();
      return;
    }
    void nextTurn().then(() => {
      if (options?.waitForBeforeUnload === true && !this.mayUnload()) return;
      this.destroyContents();
    });
  }

  capturePage(_rect?: Rect): Promise<unknown> {
    this.assertAlive();
    return captureResponder(this);
  }

  /** Ends this contents: its page, its guests and the pop-ups that do not outlive it. */
  destroyContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.world.destroy();
    this.cancelPending();
    const index = liveContents.indexOf(this);
    if (index >= 0) liveContents.splice(index, 1);
    this.hostWebContents?.guests.delete(this);
    this.emit('destroyed', new HostEvent());
    for (const guest of [...this.guests]) guest.destroyContents();
    for (const popup of [...this.popups]) if (!popup.isDestroyed()) popup.close();
    this.popups.clear();
  }
}

/** How capturePage answers; set by the nativeImage module. */
let captureResponder: (contents: HostWebContents) => Promise<unknown> = () => Promise.resolve(undefined);

export function setCaptureResponder(responder: (contents: HostWebContents) => Promise<unknown>): void {
  captureResponder = responder;
}

function clampSize(value: number, min: number | undefined, max: number | undefined): number {
  let result = Math.round(value);
  if (min !== undefined && min > 0) result = Math.max(result, min);
  if (max !== undefined && max > 0) result = Math.min(result, max);
  return result;
}

export class HostBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: HostWebContents;
  /** The options the window was made with, as given. */
  readonly options: HostWindowOptions;
  title: string;
  backgroundColor: string;
  vibrancy: string | null;
  menu: unknown = newWindowMenu();
  menuBarVisible = true;
  autoHideMenuBar = false;
  skipTaskbar: boolean;
  progress = -1;
  representedFilename = '';
  documentEdited = false;
  hasShadow = true;
  contentProtection = false;
  visibleOnAllWorkspaces = false;
  windowButtonVisible = true;
  windowButtonPosition: { x: number; y: number } | null = null;
  titleBarOverlay: unknown = null;
  ignoreMouseEvents = false;
  previewedFiles: Array<{ path: string; displayName: string | undefined }> = [];
  flashing = false;
  icon: unknown = null;
  private bounds: Rect;
  private normalBounds: Rect;
  private minSize: [number, number];
  private maxSize: [number, number];
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private simpleFullScreen = false;
  private kiosk = false;
  private alwaysOnTop = false;
  private alwaysOnTopLevel = 'normal';
  private opacity = 1;
  private destroyed = false;
  private readyShown = false;
  private parent: HostBrowserWindow | null = null;
  private readonly children = new Set<HostBrowserWindow>();
  private flags: Record<string, boolean>;
  private closing: Promise<boolean> | null = null;
  private visibilityEvents: VisibilityEventMode = 'deliver';
  private readonly delayedVisibility: Array<'show' | 'hide'> = [];

  constructor(options: HostWindowOptions = {}, opener: HostFrame | null = null) {
    super();
    if (!appState.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = { ...options, webPreferences: { ...(options.webPreferences ?? {}) } };
    const webPreferences: HostWebPreferences = { ...(options.webPreferences ?? {}) };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    const area = primaryWorkArea();
    const width = clampSize(options.width ?? 800, this.minSize[0], this.maxSize[0]);
    const height = clampSize(options.height ?? 600, this.minSize[1], this.maxSize[1]);
    const x = typeof options.x === 'number' ? Math.round(options.x) : Math.round(area.x + (area.width - width) / 2);
    const y = typeof options.y === 'number' ? Math.round(options.y) : Math.round(area.y + (area.height - height) / 2);
    this.bounds = { x, y, width, height };
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? 'Electron';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.vibrancy = options.vibrancy ?? null;
    this.skipTaskbar = options.skipTaskbar === true;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.opacity = typeof options.opacity === 'number' ? Math.min(1, Math.max(0, options.opacity)) : 1;
    this.flags = {
      closable: options.closable !== false,
      resizable: options.resizable !== false,
      movable: options.movable !== false,
      minimizable: options.minimizable !== false,
      maximizable: options.maximizable !== false,
      fullScreenable: options.fullscreenable !== false,
      focusable: options.focusable !== false,
      enabled: true,
    };
    this.webContents = new HostWebContents('window', webPreferences, null, opener);
    this.webContents.ownerWindow = this;
    liveWindows.push(this);
    allClosedAnnounced = false;
    if (options.parent) this.setParentWindow(options.parent);
    app.emit('web-contents-created', new HostEvent(), this.webContents);
    app.emit('browser-window-created', new HostEvent(), this);
    if (options.fullscreen === true) this.setFullScreen(true);
    if (options.show !== false) {
      this.visible = true;
      if (this.flags.focusable) this.takeFocus();
    }
  }

  static getAllWindows(): HostBrowserWindow[] {
    return liveWindows.filter((window): window is HostBrowserWindow => window instanceof HostBrowserWindow && !window.isDestroyed());
  }

  static getFocusedWindow(): HostBrowserWindow | null {
    return focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null;
  }

  static fromWebContents(contents: unknown): HostBrowserWindow | null {
    let current = contents instanceof HostWebContents ? contents : null;
    while (current && !current.ownerWindow && current.hostWebContents) current = current.hostWebContents;
    const owner = current?.ownerWindow ?? null;
    return owner && !owner.isDestroyed() ? owner : null;
  }

  static fromId(id: number): HostBrowserWindow | null {
    return HostBrowserWindow.getAllWindows().find((window) => window.id === id) ?? null;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
  }

  private takeFocus(): void {
    if (focusedWindow === this) return;
    const previous = focusedWindow;
    if (previous && !previous.isDestroyed()) previous.loseFocus();
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the focused window is module state
    focusedWindow = this;
    this.emit('focus', new HostEvent());
    app.emit('browser-window-focus', new HostEvent(), this);
  }

  private loseFocus(): void {
    if (focusedWindow !== this) return;
    focusedWindow = null;
    this.emit('blur', new HostEvent());
    app.emit('browser-window-blur', new HostEvent(), this);
  }

  /** The page's title changed: the window takes it unless a listener prevents that. */
  pageTitleUpdated(title: string): void {
    if (this.destroyed) return;
    if (!emitCancelable(this, 'page-title-updated', title, true)) this.title = title;
  }

  /** Called by the contents when its first page is ready to paint. */
  announceReadyToShow(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit('ready-to-show', new HostEvent());
  }

  /**
   * Some platforms deliver show and hide late or never: 'drop' loses them, 'delay' holds them
   * until flushVisibilityEvents. The window's state changes at once either way.
   */
  setVisibilityEventMode(mode: VisibilityEventMode): void {
    this.visibilityEvents = mode;
  }

  /** Emits the held show and hide events now, in order, whatever the window's state by then. */
  flushVisibilityEvents(): void {
    for (const name of this.delayedVisibility.splice(0)) if (!this.destroyed) this.emit(name, new HostEvent());
  }

  private emitVisibility(name: 'show' | 'hide'): void {
    if (this.visibilityEvents === 'drop') return;
    if (this.visibilityEvents === 'delay') this.delayedVisibility.push(name);
    else this.emit(name, new HostEvent());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    this.assertAlive();
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    this.assertAlive();
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.webContents.reload();
  }

  show(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emitVisibility('show');
    }
    if (this.flags.focusable) this.takeFocus();
  }

  showInactive(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emitVisibility('show');
    }
  }

  hide(): void {
    this.assertAlive();
    if (this.visible) {
      this.visible = false;
      this.emitVisibility('hide');
    }
    this.loseFocus();
  }

  focus(): void {
    this.assertAlive();
    if (this.flags.focusable) this.takeFocus();
  }

  blur(): void {
    this.assertAlive();
    this.loseFocus();
  }

  isFocused(): boolean {
    return focusedWindow === this && !this.destroyed;
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible && !this.minimized;
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    this.minimized = true;
    this.emit('minimize', new HostEvent());
    this.loseFocus();
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore', new HostEvent());
    this.takeFocus();
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    if (!this.fullScreen) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    if (!this.visible) {
      this.visible = true;
      this.emitVisibility('show');
    }
    this.bounds = primaryWorkArea();
    this.emit('maximize', new HostEvent());
    this.emit('resize', new HostEvent());
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize', new HostEvent());
    this.emit('resize', new HostEvent());
  }

  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }

  isNormal(): boolean {
    return !this.maximized && !this.minimized && !this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (flag === this.fullScreen) return;
    if (flag) {
      if (!this.flags.fullScreenable) return;
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.fullScreen = true;
      this.bounds = primaryBounds();
      this.emit('enter-full-screen', new HostEvent());
    } else {
      this.fullScreen = false;
      this.bounds = this.maximized ? primaryWorkArea() : { ...this.normalBounds };
      this.emit('leave-full-screen', new HostEvent());
    }
    this.emit('resize', new HostEvent());
  }

  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }

  setSimpleFullScreen(flag: boolean): void {
    this.simpleFullScreen = flag;
  }

  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }

  setKiosk(flag: boolean): void {
    this.kiosk = flag;
  }

  isKiosk(): boolean {
    return this.kiosk;
  }

  setFullScreenable(flag: boolean): void {
    this.flags.fullScreenable = flag;
  }

  isFullScreenable(): boolean {
    return this.flags.fullScreenable!;
  }

  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    this.assertAlive();
    const next: Rect = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: clampSize(bounds.width ?? this.bounds.width, this.minSize[0], this.maxSize[0]),
      height: clampSize(bounds.height ?? this.bounds.height, this.minSize[1], this.maxSize[1]),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normalBounds = { ...next };
    if (resized) this.emit('resize', new HostEvent());
    if (moved) this.emit('move', new HostEvent());
  }

  getBounds(): Rect {
    this.assertAlive();
    return { ...this.bounds };
  }

  getContentBounds(): Rect {
    return this.getBounds();
  }

  setContentBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }

  getNormalBounds(): Rect {
    this.assertAlive();
    return this.maximized || this.fullScreen || this.minimized ? { ...this.normalBounds } : { ...this.bounds };
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  getSize(): [number, number] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate);
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }

  getPosition(): [number, number] {
    const { x, y } = this.getBounds();
    return [x, y];
  }

  center(): void {
    const area = primaryWorkArea();
    this.setPosition(Math.round(area.x + (area.width - this.bounds.width) / 2), Math.round(area.y + (area.height - this.bounds.height) / 2));
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = [width, height];
    this.setBounds({});
  }

  getMaximumSize(): [number, number] {
    return [...this.maxSize];
  }

  setAspectRatio(_ratio: number): void {}

  setAlwaysOnTop(flag: boolean, level = 'floating', _relativeLevel?: number): void {
    this.assertAlive();
    const changed = flag !== this.alwaysOnTop;
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : 'normal';
    if (changed) this.emit('always-on-top-changed', new HostEvent(), flag);
  }

  isAlwaysOnTop(): boolean {
    this.assertAlive();
    return this.alwaysOnTop;
  }

  /** The level given with the last setAlwaysOnTop(true, level). */
  getAlwaysOnTopLevel(): string {
    return this.alwaysOnTopLevel;
  }

  setOpacity(opacity: number): void {
    this.assertAlive();
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    this.assertAlive();
    return this.opacity;
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    this.assertAlive();
    return this.backgroundColor;
  }

  setVibrancy(type: string | null, _options?: unknown): void {
    this.assertAlive();
    this.vibrancy = type;
  }

  setBackgroundMaterial(_material: string): void {}

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setMenu(menu: unknown): void {
    this.menu = menu;
  }

  removeMenu(): void {
    this.menu = null;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }

  isMenuBarAutoHide(): boolean {
    return this.autoHideMenuBar;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  setProgressBar(progress: number): void {
    this.progress = progress;
  }

  setOverlayIcon(_overlay: unknown, _description: string): void {}

  setIcon(icon: unknown): void {
    this.icon = icon;
  }

  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }

  setHasShadow(hasShadow: boolean): void {
    this.hasShadow = hasShadow;
  }

  hasShadowEnabled(): boolean {
    return this.hasShadow;
  }

  setContentProtection(enable: boolean): void {
    this.contentProtection = enable;
  }

  setVisibleOnAllWorkspaces(visible: boolean, _options?: unknown): void {
    this.visibleOnAllWorkspaces = visible;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.visibleOnAllWorkspaces;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonVisible = visible;
  }

  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.windowButtonPosition = position;
  }

  getWindowButtonPosition(): { x: number; y: number } | null {
    return this.windowButtonPosition;
  }

  setTitleBarOverlay(options: unknown): void {
    this.titleBarOverlay = options;
  }

  setRepresentedFilename(filename: string): void {
    this.representedFilename = filename;
  }

  setDocumentEdited(edited: boolean): void {
    this.documentEdited = edited;
  }

  previewFile(path: string, displayName?: string): void {
    this.previewedFiles.push({ path, displayName });
  }

  closeFilePreview(): void {
    this.emit('host-test-close-file-preview');
  }

  setIgnoreMouseEvents(ignore: boolean, _options?: unknown): void {
    this.ignoreMouseEvents = ignore;
  }

  moveTop(): void {}

  invalidateShadow(): void {}

  setSheetOffset(_offsetY: number, _offsetX?: number): void {}

  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeUInt32LE(this.id, 0);
    return handle;
  }

  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }

  capturePage(rect?: Rect): Promise<unknown> {
    return this.webContents.capturePage(rect);
  }

  private setFlag(name: string, value: boolean): void {
    this.flags[name] = value;
  }

  setClosable(value: boolean): void {
    this.setFlag('closable', value);
  }
  isClosable(): boolean {
    return this.flags.closable!;
  }
  setResizable(value: boolean): void {
    this.setFlag('resizable', value);
  }
  isResizable(): boolean {
    return this.flags.resizable!;
  }
  setMovable(value: boolean): void {
    this.setFlag('movable', value);
  }
  isMovable(): boolean {
    return this.flags.movable!;
  }
  setMinimizable(value: boolean): void {
    this.setFlag('minimizable', value);
  }
  isMinimizable(): boolean {
    return this.flags.minimizable!;
  }
  setMaximizable(value: boolean): void {
    this.setFlag('maximizable', value);
  }
  isMaximizable(): boolean {
    return this.flags.maximizable!;
  }
  setFocusable(value: boolean): void {
    this.setFlag('focusable', value);
  }
  isFocusable(): boolean {
    return this.flags.focusable!;
  }
  setEnabled(value: boolean): void {
    this.setFlag('enabled', value);
  }
  isEnabled(): boolean {
    return this.flags.enabled!;
  }

  isModal(): boolean {
    return this.options.modal === true && this.parent !== null;
  }

  setParentWindow(parent: HostBrowserWindow | null): void {
    this.parent?.children.delete(this);
    this.parent = parent;
    parent?.children.add(this);
  }

  getParentWindow(): HostBrowserWindow | null {
    return this.parent;
  }

  getChildWindows(): HostBrowserWindow[] {
    return [...this.children];
  }

  /**
   * Asks the window to close and returns at once. On a later turn 'close' comes (a listener
   * may cancel), then the page's beforeunload (which may keep it, see will-prevent-unload),
   * then 'closed'.
   */
  close(): void {
    if (this.destroyed) return;
    void this.requestClose();
  }

  requestClose(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(true);
    this.closing ??= nextTurn().then(() => {
      // Cleared as the answer is given: a close asked for right after a refusal starts anew.
      this.closing = null;
      if (this.destroyed) return true;
      if (emitCancelable(this, 'close')) return false;
      if (!this.webContents.mayUnload()) return false;
      this.destroyWindow();
      return true;
    });
    return this.closing;
  }

  /** Closes at once: no 'close' event, but 'closed' still comes. */
  destroy(): void {
    this.destroyWindow();
  }

  private destroyWindow(): void {
    if (this.destroyed) return;
    for (const child of [...this.children]) child.destroy();
    this.destroyed = true;
    if (focusedWindow === this) focusedWindow = null;
    this.parent?.children.delete(this);
    this.parent = null;
    forgetWindow(this);
    this.emit('closed');
    this.webContents.destroyContents();
    if (liveWindows.length === 0 && !allClosedAnnounced) {
      allClosedAnnounced = true;
      lastWindowClosed();
    }
  }
}

export const webContents = {
  getAllWebContents(): HostWebContents[] {
    return liveContents.filter((contents) => !contents.isDestroyed());
  },
  fromId(id: number): HostWebContents | undefined {
    return liveContents.find((contents) => contents.id === id && !contents.isDestroyed());
  },
  getFocusedWebContents(): HostWebContents | null {
    return HostBrowserWindow.getFocusedWindow()?.webContents ?? null;
  },
  fromFrame(frame: unknown): HostWebContents | undefined {
    return liveContents.find((contents) => !contents.isDestroyed() && contents.page.frame.framesInSubtree.includes(frame as HostFrame));
  },
};

export const webFrameMain = {
  fromId(processId: number, routingId: number): HostFrame | undefined {
    for (const contents of liveContents) {
      if (contents.isDestroyed()) continue;
      const found = contents.page.frame.framesInSubtree.find((frame) => frame.processId === processId && frame.routingId === routingId);
      if (found) return found;
    }
    return undefined;
  },
};

onHostReset(() => {
  // Nothing may react to the teardown: listeners go first, and no window-all-closed is announced.
  allClosedAnnounced = true;
  for (const contents of [...liveContents]) contents.removeAllListeners();
  for (const window of HostBrowserWindow.getAllWindows()) {
    window.removeAllListeners();
    window.destroy();
  }
  for (const contents of [...liveContents]) contents.destroyContents();
  liveWindows.splice(0, liveWindows.length);
  liveContents.splice(0, liveContents.length);
  focusedWindow = null;
  reusedContentsId = null;
  allClosedAnnounced = false;
});
