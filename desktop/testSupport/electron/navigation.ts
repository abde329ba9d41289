// Loads and navigations of a page contents, in Electron's event order: did-start-loading →
// did-start-navigation → (will-redirect → did-redirect-navigation) → did-frame-navigate →
// did-navigate (commit, fresh page world) → dom-ready → did-frame-finish-load → did-finish-load
// → did-stop-loading. Page-started navigations ask will-frame-navigate and will-navigate first.
import { pathToFileURL } from 'node:url';
import { ContentsBase, loadError, type PendingLoad } from './contentsBase';
import { HostEvent, emitCancelableDetails } from './hostEvents';
import { nextTurn, onHostReset } from './hostState';
import { resolvePageUrl } from './pageUrls';
import { askLogin } from './httpAuth';
import { NetError } from './load';
import { fetchResource, type FetchedResource } from './requests';
import { HostFrame, PageWorld, preloadSource, type FrameMessenger, type PreloadScript } from './pageHarness';
import type { PageNavigationKind } from './windowTypes';

/** Which of did-fail-load and the error page's did-finish-load comes first after a failed main-frame load. */
export type FailedLoadOrder = 'fail-first' | 'finish-first';
let failedLoadOrder: FailedLoadOrder = 'fail-first';

export function setFailedLoadOrder(order: FailedLoadOrder): void {
  failedLoadOrder = order;
}

/** The addresses of the document's `<img src>` elements, in document order. */
function imageAddresses(document: FetchedResource): string[] {
  if (!document.mimeType.includes('html')) return [];
  const addresses: string[] = [];
  for (const match of document.body.toString('utf8').matchAll(/<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi)) {
    const address = (match[1] ?? match[2] ?? match[3] ?? '').replace(/&amp;/g, '&').trim();
    if (address !== '') addresses.push(address);
  }
  return addresses;
}

function titleOf(document: FetchedResource): string {
  if (!document.mimeType.includes('html')) return '';
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(document.body.toString('utf8'));
  return match ? match[1]!.trim() : '';
}

/**
 * Whether a page-started navigation asks will-frame-navigate and will-navigate before its
 * did-start-navigation or after it: the documentation fixes neither, so a test may choose.
 */
export type PageNavigationOrder = 'ask-first' | 'start-first';
const DEFAULT_PAGE_NAVIGATION_ORDER: PageNavigationOrder = process.env.ORV_HOST_PAGE_NAVIGATION_ORDER === 'start-first' ? 'start-first' : 'ask-first';
let pageNavigationOrder = DEFAULT_PAGE_NAVIGATION_ORDER;

export function setPageNavigationOrder(order: PageNavigationOrder): void {
  pageNavigationOrder = order;
}

onHostReset(() => {
  pageNavigationOrder = DEFAULT_PAGE_NAVIGATION_ORDER;
});

/** Asks whether a page-started navigation may go on; true when a listener cancelled it. */
type NavigationQuestion = () => boolean;

export abstract class NavigatingContents extends ContentsBase {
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

  /** A load that another replaced, or that stop() ended, is reported as a provisional failure. */
  protected abandonPending(): boolean {
    if (!this.pending) return false;
    const { url, started } = this.pending;
    this.cancelPending();
    if (started) this.emit('did-fail-provisional-load', new HostEvent(), -3, 'ERR_ABORTED', url, true, this.processIdValue, this.world.frame.routingId);
    return started;
  }

  protected startNavigation(url: string, initiator: HostFrame | null, cancelled?: NavigationQuestion): Promise<void> {
    this.abandonPending();
    let reject!: (error: Error) => void;
    const aborted = new Promise<never>((_resolve, rejectLoad) => {
      reject = rejectLoad;
    });
    aborted.catch(() => undefined);
    const mine: PendingLoad = { url, started: false, reject, controller: new AbortController() };
    this.pending = mine;
    this.loading = true;
    return this.runNavigation(url, mine, aborted, initiator, cancelled);
  }

  protected async runNavigation(url: string, mine: PendingLoad, aborted: Promise<never>, initiator: HostFrame | null, cancelled?: NavigationQuestion): Promise<void> {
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
    if (cancelled?.()) {
      // Cancelled once started: the old document stays, and the load simply ends.
      this.pending = null;
      this.loading = false;
      this.emit('did-stop-loading', new HostEvent());
      return;
    }
    let resource: FetchedResource;
    let preloads: PreloadScript[];
    const scripts = this.preloadScripts(this.session.framePreloadPaths());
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
        onAuth: (request) => askLogin(this, request, true),
      }).then((fetched) => {
        if (fetched.http && fetched.status >= 400 && fetched.body.length === 0) throw new NetError('ERR_HTTP_RESPONSE_CODE_FAILURE');
        return fetched;
      });
      // Every script the document might run is read while it loads; its final URL picks which run.
      let candidates: Array<PreloadScript & { isOwn: boolean }>;
      [resource, candidates] = await Promise.race([Promise.all([fetching, scripts]), aborted]);
      const wanted = new Set(this.session.framePreloadPaths(resource.url));
      preloads = candidates.filter((script) => script.isOwn || wanted.has(script.path)).map(({ isOwn: _own, ...script }) => script);
    } catch (error) {
      if (this.pending !== mine || this.destroyed) throw loadError('ERR_ABORTED', -3, url);
      const code = error instanceof NetError ? error.code : 'ERR_FAILED';
      const errno = error instanceof NetError ? error.errno : -2;
      if (errno === -3) {
        this.pending = null;
        this.emit('did-fail-provisional-load', new HostEvent(), errno, code, url, true, this.processIdValue, frame.routingId);
      } else {
        // The error page runs the session's registered scripts whose filters take the failed URL.
        const loaded = await Promise.race([scripts, aborted]).catch(() => null);
        if (loaded === null || this.pending !== mine || this.destroyed) throw loadError('ERR_ABORTED', -3, url);
        this.pending = null;
        const wanted = new Set(this.session.registeredFramePreloadPaths(url));
        this.commitErrorPage(url, code, errno, loaded.filter((script) => !script.isOwn && wanted.has(script.path)).map(({ isOwn: _own, ...script }) => script));
      }
      this.loading = false;
      this.emit('did-stop-loading', new HostEvent());
      throw loadError(code, errno, url);
    }
    if (this.pending !== mine || this.destroyed) throw loadError('ERR_ABORTED', -3, url);
    this.pending = null;
    await this.commit(resource, preloads);
  }

  /** A server redirect during a navigation: will-redirect may cancel it, else did-redirect-navigation follows. */
  protected redirecting(url: string, frame: HostFrame, initiator: HostFrame | null): boolean {
    const isMainFrame = frame.parent === null;
    const details = { url, isSameDocument: false, isMainFrame, frame, initiator: initiator ?? undefined };
    if (emitCancelableDetails(this, 'will-redirect', details, url, false, isMainFrame, frame.processId, frame.routingId)) return false;
    this.emit('did-redirect-navigation', new HostEvent(details), url, false, isMainFrame, frame.processId, frame.routingId);
    return true;
  }

  /** The given session scripts, then the window's own, each read or bundled. */
  protected preloadScripts(sessionPaths: string[]): Promise<Array<PreloadScript & { isOwn: boolean }>> {
    const paths = sessionPaths.map((path) => ({ path, isOwn: false }));
    if (this.webPreferences.preload) paths.push({ path: this.webPreferences.preload, isOwn: true });
    // A bridge script that cannot be read or bundled does not fail the load: the page reports it.
    return Promise.all(
      paths.map(({ path, isOwn }) =>
        preloadSource(path).then(
          (source) => ({ path, source, isOwn }),
          (error: unknown) => ({ path, source: '', error, isOwn }),
        ),
      ),
    );
  }

  /** A document replaces the page: the old world and its guests end, and a new world starts. */
  protected replaceWorld(url: string, preloads: PreloadScript[]): void {
    this.world.destroy();
    for (const guest of [...this.guests]) guest.destroyContents();
    this.committed = true;
    this.crashed = false;
    this.currentUrl = url;
    this.history.push(url);
    this.world = new PageWorld(this.pageOwner(), url, preloads);
  }

  /** A failed main-frame load commits Chromium's error page in place of the old document. */
  protected commitErrorPage(url: string, code: string, errno: number, preloads: PreloadScript[]): void {
    this.replaceWorld(url, preloads);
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

  protected async commit(document: FetchedResource, preloads: PreloadScript[]): Promise<void> {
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
    // The document's images load before it has finished loading.
    const images = imageAddresses(document);
    if (images.length > 0) {
      const world = this.world;
      await Promise.allSettled(images.map((address) => this.pageRequest(address, { resourceType: 'image', frame })));
      if (this.destroyed || this.world !== world) throw loadError('ERR_ABORTED', -3, document.url);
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
  navigateFromPage(address: string, options: { frame?: HostFrame; kind?: PageNavigationKind } = {}): Promise<void> {
    this.assertAlive();
    const frame = options.frame ?? this.world.frame;
    if (frame.isDestroyed()) return Promise.reject(new Error('the frame has gone'));
    // A link whose address names nothing goes nowhere.
    const url = resolvePageUrl(address, frame.url);
    if (url === null) return Promise.resolve();
    const isMainFrame = frame === this.world.frame;
    const details = { url, isSameDocument: false, isMainFrame, frame, initiator: frame };
    const cancelled = (): boolean =>
      emitCancelableDetails(this, 'will-frame-navigate', details) ||
      (isMainFrame && emitCancelableDetails(this, 'will-navigate', details, url, false, true, frame.processId, frame.routingId));
    const askLater = pageNavigationOrder === 'start-first' ? cancelled : undefined;
    if (!askLater && cancelled()) return Promise.resolve();
    const promise = isMainFrame ? this.startNavigation(url, frame, askLater) : this.navigateSubframe(frame, url, frame, askLater).then(() => undefined);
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
  protected async navigateSubframe(frame: HostFrame, url: string, initiator: HostFrame, cancelled?: NavigationQuestion): Promise<HostFrame> {
    // The page's spinner turns for a frame's load too: loading starts unless it already was.
    this.subframeLoads += 1;
    if (!this.loading) {
      this.loading = true;
      this.emit('did-start-loading', new HostEvent());
    }
    try {
      return await this.runSubframeNavigation(frame, url, initiator, cancelled);
    } finally {
      this.subframeLoads -= 1;
      if (this.subframeLoads === 0 && this.loading && !this.pending && !this.destroyed) {
        this.loading = false;
        this.emit('did-stop-loading', new HostEvent());
      }
    }
  }

  private subframeLoads = 0;

  private async runSubframeNavigation(frame: HostFrame, url: string, initiator: HostFrame, cancelled?: NavigationQuestion): Promise<HostFrame> {
    const pid = this.processIdValue;
    this.emit('did-start-navigation', new HostEvent({ url, isSameDocument: false, isMainFrame: false, frame, initiator }), url, false, false, pid, frame.routingId);
    if (cancelled?.()) return frame;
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
        onAuth: (request) => askLogin(this, request, true),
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
}
