// Pictures of a bookmark's web page: the backend names the address, version and size; the page
// loads in a hidden window of its own with the guest page options and a pooled in-memory partition,
// may reach nothing of the shell's and gets no window, download, permission or dialog; once it
// has been ready for a while and painted two more frames it is captured to a PNG. Every capture
// ends within its deadline, and nothing of it outlives it.
import type { BrowserWindow, BrowserWindowConstructorOptions, Session, WebContents } from 'electron';
import type { DesktopHandlers } from '../bridge/desktopHandlers';
import { bookmarkHttpUrl, guestPreferences } from './bookmarkWebviews';
import { ITEM_ID, isAccessToken, localWebRemoteAllowed } from './localWebPreviews';
import type { BookmarkCaptureSource } from './previewSources';
import { quietly } from './cleanUp';
import { createPartitionPool, type PartitionPool, type PooledPartition } from './partitionPool';

export const CAPTURE_PARTITION_PREFIX = 'orv-page-capture-';
export const CAPTURE_DEADLINE_MS = 20_000;
export const CAPTURE_SETTLE_MS = 2_500;
export const CAPTURES_PER_OWNER = 2;
export const CAPTURE_PNG_MAX_BYTES = 10 * 1024 * 1024;
export const CAPTURE_TITLE_MAX_LENGTH = 1_024;
export const CAPTURE_DEFAULT_SIZE = { width: 1440, height: 900 } as const;
export const CAPTURE_MAX_SIZE = { width: 3840, height: 2160 } as const;
export const CAPTURE_PAGE_STYLE = 'html, body { overflow: hidden; }';
export const CAPTURE_FAILED = Object.freeze({ error: 'page_capture_failed' as const });

/** Resolves in the page after two successive animation frames. */
export const TWO_FRAMES_SCRIPT =
  'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

const VERSION = /^[0-9a-f]{64}$/;

export interface BookmarkPageCaptureResult {
  dataUrl: string;
  title: string;
  width: number;
  height: number;
}

export type BookmarkPageCaptureAnswer = BookmarkPageCaptureResult | typeof CAPTURE_FAILED | null;

export interface BookmarkPageCaptureRegistryOptions {
  /** The preview surfaces' caller test of the asking page. */
  isCallerAllowed(owner: WebContents): boolean;
  /** The capture source lookup with the front end's token. */
  resolveSource(assetId: string, version: string, accessToken: string): Promise<BookmarkCaptureSource | null>;
  /** The storage partition of that name; may raise. */
  makePartition(name: string): Session;
  /** A new top-level window of the shell; may raise. */
  makeWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  /** The front-end address and the backend origin, either possibly missing. */
  appUrls(): readonly (string | null | undefined)[];
}

export interface BookmarkCaptureScope {
  readonly owner: WebContents;
  readonly requestId: string;
  readonly resolve: (answer: BookmarkPageCaptureAnswer) => void;
  alive: boolean;
  deadline: ReturnType<typeof setTimeout> | null;
  delay: ReturnType<typeof setTimeout> | null;
  storage: PooledPartition | null;
  window: BrowserWindow | null;
}

function idText(value: unknown): value is string {
  return typeof value === 'string' && ITEM_ID.test(value);
}

/** A missing size takes its default; a whole number from 1 to the maximum is taken; else undefined. */
function dimension(value: unknown, fallback: number, maximum: number): number | undefined {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= maximum ? value : undefined;
}

// Addresses the page engine serves itself.
function internalResource(url: string): boolean {
  return url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank' || url === 'about:srcdoc';
}

export class BookmarkPageCaptureRegistry {
  private readonly captures = new Map<WebContents, Map<string, BookmarkCaptureScope>>();
  private readonly watchedOwners = new WeakSet<WebContents>();
  private readonly partitions: PartitionPool;
  private readonly downloadsRefused = new WeakSet<Session>();

  constructor(private readonly options: BookmarkPageCaptureRegistryOptions) {
    this.partitions = createPartitionPool(CAPTURE_PARTITION_PREFIX, options.makePartition);
  }

  /** The captures' partitions, for the memory benchmark. */
  partitionCounts(): ReturnType<PartitionPool['counts']> {
    return this.partitions.counts();
  }

  private callerAllowed(owner: WebContents): boolean {
    try {
      return !owner.isDestroyed() && this.options.isCallerAllowed(owner) === true;
    } catch {
      return false;
    }
  }

  /** Web sockets are judged as the http or https address they upgrade from. */
  remoteAllowed(address: unknown): boolean {
    if (typeof address !== 'string') return false;
    let url = address;
    if (/^ws:/i.test(url)) url = 'http:' + url.slice(3);
    else if (/^wss:/i.test(url)) url = 'https:' + url.slice(4);
    return localWebRemoteAllowed(url, this.options.appUrls());
  }

  active(scope: BookmarkCaptureScope): boolean {
    return scope.alive && this.callerAllowed(scope.owner);
  }

  /** The number of captures running for `owner`. */
  running(owner: WebContents): number {
    return this.captures.get(owner)?.size ?? 0;
  }

  capture(owner: WebContents, requestId: unknown, assetId: unknown, version: unknown, accessToken: unknown): Promise<BookmarkPageCaptureAnswer> {
    if (!this.callerAllowed(owner) || !idText(requestId) || !idText(assetId)) return Promise.resolve(null);
    if (typeof version !== 'string' || !VERSION.test(version) || !isAccessToken(accessToken)) return Promise.resolve(null);
    const own = this.captures.get(owner);
    if (own && (own.has(requestId) || own.size >= CAPTURES_PER_OWNER)) return Promise.resolve(null);
    return new Promise((resolve) => {
      const scope: BookmarkCaptureScope = { owner, requestId, resolve, alive: true, deadline: null, delay: null, storage: null, window: null };
      const entry = own ?? new Map<string, BookmarkCaptureScope>();
      entry.set(requestId, scope);
      this.captures.set(owner, entry);
      scope.deadline = setTimeout(() => this.finish(scope, scope.window ? CAPTURE_FAILED : null), CAPTURE_DEADLINE_MS);
      // The deadline never keeps the shell running at quit.
      scope.deadline.unref?.();
      this.watchOwner(owner);
      this.run(scope, assetId, version, accessToken).catch(() => this.finish(scope, null));
    });
  }

  private watchOwner(owner: WebContents): void {
    if (this.watchedOwners.has(owner)) return;
    this.watchedOwners.add(owner);
    const end = (): void => this.closeOwner(owner);
    owner.once('destroyed', end);
    owner.on('render-process-gone', end);
    owner.on('did-start-navigation', (details: { isMainFrame?: boolean; isSameDocument?: boolean }) => {
      if (details?.isMainFrame === false || details?.isSameDocument === true) return;
      end();
    });
    owner.on('did-navigate', () => {
      if (!this.callerAllowed(owner)) end();
    });
  }

  /** Every capture of `owner` answers null. */
  closeOwner(owner: WebContents): void {
    for (const scope of [...(this.captures.get(owner)?.values() ?? [])]) this.finish(scope, null);
  }

  cancel(owner: WebContents, requestId: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const scope = this.captures.get(owner)?.get(requestId);
    if (!scope) return false;
    this.finish(scope, null);
    return true;
  }

  async run(scope: BookmarkCaptureScope, assetId: string, version: string, accessToken: string): Promise<void> {
    const source = await this.options.resolveSource(assetId, version, accessToken);
    if (!this.active(scope)) return this.finish(scope, null);
    const target = source && source.version === version ? bookmarkHttpUrl(source.url) : undefined;
    if (!target || !this.remoteAllowed(target)) return this.finish(scope, null);
    const width = dimension(source!.width, CAPTURE_DEFAULT_SIZE.width, CAPTURE_MAX_SIZE.width);
    const height = dimension(source!.height, CAPTURE_DEFAULT_SIZE.height, CAPTURE_MAX_SIZE.height);
    if (width === undefined || height === undefined) return this.finish(scope, null);

    scope.storage = this.partitions.take();
    const storage = scope.storage.storage;
    storage.webRequest.onBeforeRequest((details, callback) => {
      const allowed = this.active(scope) && (this.remoteAllowed(details.url) || internalResource(details.url));
      callback({ cancel: !allowed });
    });
    storage.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    storage.setPermissionCheckHandler(() => false);
    // A pooled partition keeps its listeners: it is hooked once.
    if (!this.downloadsRefused.has(storage)) {
      this.downloadsRefused.add(storage);
      storage.on('will-download', (event) => event.preventDefault());
    }

    const window = this.options.makeWindow({
      show: false,
      focusable: false,
      width,
      height,
      frame: false,
      enableLargerThanScreen: true,
      autoHideMenuBar: true,
      skipTaskbar: true,
      backgroundColor: '#ffffff',
      webPreferences: {
        ...guestPreferences(),
        session: storage,
        backgroundThrottling: false,
        zoomFactor: 1,
        disableDialogs: true,
        navigateOnDragDrop: false,
        focusOnNavigation: false,
      },
    });
    scope.window = window;
    const page = window.webContents;
    page.setAudioMuted(true);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    const guard = (event: { preventDefault(): void; url: string }): void => {
      if (!this.active(scope) || !(this.remoteAllowed(event.url) || event.url === 'about:blank' || event.url === 'about:srcdoc')) event.preventDefault();
    };
    page.on('will-navigate', guard);
    page.on('will-redirect', guard);
    page.on('will-frame-navigate', guard);
    // The main document's address as it navigates and redirects: only its challenge is held.
    let documentUrl = target;
    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) documentUrl = details.url;
    });
    page.on('did-redirect-navigation', (details) => {
      if (details.isMainFrame) documentUrl = details.url;
    });
    page.on('login', (event, details) => {
      // A main document asking for credentials is neither answered nor declined: it never
      // loads, and the deadline ends the capture. Anything else is declined, as the platform
      // does by default, so the page still finishes loading.
      if (details.isRequestForNavigation && details.url === documentUrl) event.preventDefault();
    });
    page.on('render-process-gone', () => this.finish(scope, CAPTURE_FAILED));
    window.once('closed', () => this.finish(scope, null));

    page.on('dom-ready', () => {
      if (scope.delay || !this.active(scope)) return;
      let current: string;
      try {
        current = page.getURL();
      } catch {
        return;
      }
      if (!bookmarkHttpUrl(current) || !this.remoteAllowed(current)) return;
      scope.delay = setTimeout(() => {
        this.captureReady(scope).catch(() => this.finish(scope, CAPTURE_FAILED));
      }, CAPTURE_SETTLE_MS);
      scope.delay.unref?.();
      page.insertCSS(CAPTURE_PAGE_STYLE).catch(() => this.finish(scope, CAPTURE_FAILED));
    });

    window.loadURL(target).catch(() => this.finish(scope, CAPTURE_FAILED));
  }

  async captureReady(scope: BookmarkCaptureScope): Promise<void> {
    const window = scope.window;
    if (!this.active(scope) || !window || window.isDestroyed()) return this.finish(scope, null);
    const page = window.webContents;
    await page.executeJavaScript(TWO_FRAMES_SCRIPT, true);
    if (!this.active(scope) || window.isDestroyed() || !this.remoteAllowed(page.getURL())) return this.finish(scope, null);
    const image = await page.capturePage(undefined, { stayHidden: true, stayAwake: false });
    if (!this.active(scope)) return this.finish(scope, null);
    if (image.isEmpty()) return this.finish(scope, CAPTURE_FAILED);
    const png = image.toPNG();
    if (png.length === 0 || png.length > CAPTURE_PNG_MAX_BYTES) return this.finish(scope, CAPTURE_FAILED);
    const { width, height } = image.getSize();
    const title = window.isDestroyed() ? '' : page.getTitle();
    this.finish(scope, {
      dataUrl: 'data:image/png;base64,' + png.toString('base64'),
      title: title.slice(0, CAPTURE_TITLE_MAX_LENGTH),
      width,
      height,
    });
  }

  /** Ends a capture once: its timers, its record, its window and its partition go. */
  finish(scope: BookmarkCaptureScope, answer: BookmarkPageCaptureAnswer): void {
    if (!scope.alive) return;
    scope.alive = false;
    if (scope.deadline) clearTimeout(scope.deadline);
    if (scope.delay) clearTimeout(scope.delay);
    const own = this.captures.get(scope.owner);
    if (own?.get(scope.requestId) === scope) own.delete(scope.requestId);
    if (own && own.size === 0) this.captures.delete(scope.owner);
    const { window, storage } = scope;
    quietly(() => {
      if (window && !window.isDestroyed()) window.destroy();
    });
    // Sealed and cleared before its next capture.
    if (storage) void this.partitions.give(storage);
    scope.resolve(answer);
  }
}

/** `captureBookmarkPage` and `cancelBookmarkPageCapture`: the sender owns its captures. */
export function bookmarkPageCaptureHandlers(
  captures: BookmarkPageCaptureRegistry,
): DesktopHandlers<'captureBookmarkPage' | 'cancelBookmarkPageCapture'> {
  return {
    captureBookmarkPage: (event, assetId, version, accessToken, requestId) => captures.capture(event.sender, requestId, assetId, version, accessToken),
    cancelBookmarkPageCapture: (event, requestId) => captures.cancel(event.sender, requestId),
  };
}
