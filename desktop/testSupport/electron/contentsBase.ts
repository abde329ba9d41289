// What every page contents is before it navigates: its ids, its session and preferences, its
// current page world and the records tests read. The layers above add navigation
// (navigation.ts), embedded web views (webviews.ts) and the rest of webContents (webContents.ts).
import { EventEmitter } from 'node:events';
import { HostEvent, emitCancelable } from './hostEvents';
import { askLogin } from './httpAuth';
import { HostIpcMain } from './ipcMain';
import { NetError } from './load';
import { resolvePageUrl } from './pageUrls';
import { fetchResource, type FetchedResource } from './requests';
import { HostFrame, PageWorld, type ReceivedMessage } from './pageHarness';
import { hasSchemePrivilege, isStandardScheme, session as sessions, type HostSession } from './session';
import { DESTROYED_MESSAGE, type ContentsType, type HostWebPreferences, type WindowOpenDetails } from './windowTypes';
import type { HostBrowserWindow } from './browserWindow';
import type { HostWebContents } from './webContents';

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
/** Every contents not yet destroyed, in the order made (each is a HostWebContents). */
export const liveContents: HostWebContents[] = [];

export function forgetAllContents(): void {
  liveContents.splice(0, liveContents.length);
  reusedContentsId = null;
}

export interface PendingLoad {
  url: string;
  /** Whether its did-start-loading has been emitted (a load cancelled before that reports nothing). */
  started: boolean;
  reject: (error: Error) => void;
  controller: AbortController;
}

export function loadError(code: string, errno: number, url: string): Error {
  const error = new Error(`${code} (${errno}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  error.code = code;
  error.errno = errno;
  error.url = url;
  return error;
}

const FETCHABLE = new Set(['http', 'https', 'data', 'blob']);

/**
 * Whether a page of `origin` may fetch() `url`: a custom scheme needs `supportFetchAPI`, and from
 * another origin (an opaque one included) `corsEnabled` too.
 */
function fetchAllowed(url: string, origin: string): boolean {
  const parsed = new URL(url);
  const scheme = parsed.protocol.slice(0, -1);
  if (FETCHABLE.has(scheme) || scheme === 'file' || scheme === 'about') return true;
  if (!hasSchemePrivilege(scheme, 'supportFetchAPI')) return false;
  const target = isStandardScheme(scheme) ? `${parsed.protocol}//${parsed.host}` : 'null';
  return (target !== 'null' && target === origin) || hasSchemePrivilege(scheme, 'corsEnabled');
}

export abstract class ContentsBase extends EventEmitter {
  readonly id = takeContentsId();
  readonly ipc = new HostIpcMain();
  session: HostSession;
  webPreferences: HostWebPreferences;
  readonly hostWebContents: HostWebContents | null;
  readonly opener: HostFrame | null;
  /** The developer tools' own page while they are open. */
  devToolsWebContents: HostWebContents | null = null;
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
  protected processIdValue = nextProcessId++;
  protected readonly mainFrameTreeNodeId = nextFrameTreeNode++;
  protected world: PageWorld;
  protected currentUrl = '';
  protected title = '';
  private loadingNow = false;
  /** Waiting until the page stops loading (scripts run then). */
  private stopWaiters: Array<() => void> = [];
  protected destroyed = false;
  protected crashed = false;
  protected zoomFactor = 1;
  protected devToolsOpen = false;
  protected audioMuted = false;
  protected userAgent = 'Mozilla/5.0 (Orvelle test host)';
  protected backgroundThrottling = true;
  protected ignoreMenuShortcuts = false;
  protected windowOpenHandler: ((details: WindowOpenDetails) => unknown) | null = null;
  protected pending: PendingLoad | null = null;
  protected readonly popups = new Set<HostBrowserWindow>();
  protected readonly guests = new Set<ContentsBase>();
  protected firstLoadDone = false;
  /** Whether a document (or an error page) has committed: only then is there a page to ask on unload. */
  protected committed = false;

  protected get loading(): boolean {
    return this.loadingNow;
  }

  protected set loading(value: boolean) {
    this.loadingNow = value;
    if (!value) for (const wake of this.stopWaiters.splice(0)) wake();
  }

  /** Resolves once the page is not loading (at once when it is not); also when it is destroyed. */
  protected untilStoppedLoading(): Promise<void> {
    if (!this.loadingNow || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.stopWaiters.push(resolve));
  }

  constructor(
    protected readonly type: ContentsType,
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
    liveContents.push(this as unknown as HostWebContents);
    hostWebContents?.guests.add(this);
  }

  abstract send(channel: string, ...args: unknown[]): void;

  protected pageOwner() {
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
          const frame = this.world.frame;
          const target = resolvePageUrl(url, frame.url);
          if (target === null || !fetchAllowed(target, frame.origin)) throw new TypeError('Failed to fetch');
          fetched = await this.pageRequest(target, { resourceType: 'xhr', method: init.method });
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

  protected assertAlive(): void {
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

  /** A request the page makes for a sub-resource or with fetch(), through the session's hooks. */
  pageRequest(url: string, options: { resourceType?: string; method?: string; frame?: HostFrame } = {}): Promise<FetchedResource> {
    this.assertAlive();
    const frame = options.frame ?? this.world.frame;
    const target = resolvePageUrl(url, frame.url);
    if (target === null) return Promise.reject(new NetError('ERR_INVALID_URL'));
    return fetchResource(target, {
      session: this.session,
      resourceType: options.resourceType ?? 'xhr',
      method: options.method,
      webContents: this,
      frame,
      initiatorOrigin: frame.origin,
      referrer: frame.url,
      onAuth: (request) => askLogin(this, request, false),
    });
  }

  protected cancelPending(): void {
    if (!this.pending) return;
    const previous = this.pending;
    this.pending = null;
    previous.controller.abort();
    previous.reject(loadError('ERR_ABORTED', -3, previous.url));
  }

  /** The page receives the messages already sent to it (before it unloads). */
  flushPageMessages(): void {
    this.world.flushDeliveries();
  }

  /**
   * Whether the current page lets itself be unloaded: its beforeunload may ask to stay, and then
   * 'will-prevent-unload' decides (preventing it lets the page go).
   */
  mayUnload(): boolean {
    if (this.destroyed || !(this.cancelsUnload || this.world.wantsToStay())) return true;
    return emitCancelable(this, 'will-prevent-unload');
  }

  /** Ends this contents: its page, its guests and the pop-ups that do not outlive it. */
  destroyContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const wake of this.stopWaiters.splice(0)) wake();
    this.world.destroy();
    this.cancelPending();
    const index = liveContents.indexOf(this as unknown as HostWebContents);
    if (index >= 0) liveContents.splice(index, 1);
    this.hostWebContents?.guests.delete(this);
    this.emit('destroyed', new HostEvent());
    for (const guest of [...this.guests]) guest.destroyContents();
    for (const popup of [...this.popups]) if (!popup.isDestroyed()) popup.close();
    this.popups.clear();
  }
}
