// The rest of a page contents: messages to the page, scripts and styles, zoom, devtools, the
// simple switches, window.open, crashes, key presses, closing and capture. Loads live in
// navigation.ts, web views in webviews.ts, what every contents holds in contentsBase.ts.
import { app } from './app';
import { ipcClone, ipcCloneAll } from './clone';
import { HostEvent, emitCancelable } from './hostEvents';
import { nextTurn } from './hostState';
import { startDownload, type HostDownloadItem } from './downloads';
import { openWindow } from './windowOpen';
import { EmbeddingContents } from './webviews';
import type { Rect } from './screen';
import type { HostWebPreferences, RenderGoneDetails, WindowOpenDetails, WindowOpenResult } from './windowTypes';

export class HostWebContents extends EmbeddingContents {
  protected makeGuest(webPreferences: HostWebPreferences): HostWebContents {
    return new HostWebContents('webview', webPreferences, this);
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

  /** "Code execution will be suspended until web page stop loading." */
  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    this.assertAlive();
    const run = (): Promise<unknown> => {
      // The host's choice where the documentation says nothing: a page gone before the script ran rejects.
      if (this.destroyed) return Promise.reject(new Error('The page was closed before the script could run'));
      this.executedScripts.push(code);
      try {
        return Promise.resolve(this.javaScriptResponder ? this.javaScriptResponder(code) : undefined).then((value) => ipcClone(value));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    if (!this.loading) return run();
    return this.untilStoppedLoading().then(run);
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
      // The tools' own page, made by the platform during the call, in the inspected page's session.
      const tools = new HostWebContents('remote', { session: this.session });
      app.emit('web-contents-created', new HostEvent(), tools);
      this.devToolsWebContents = tools;
      this.emit('devtools-opened');
    }
  }

  closeDevTools(): void {
    if (this.devToolsOpen) {
      this.devToolsOpen = false;
      const tools = this.devToolsWebContents;
      this.devToolsWebContents = null;
      tools?.destroyContents();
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
    const opener = { contents: this, handler: this.windowOpenHandler, webPreferences: this.webPreferences, frame: this.world.frame, currentUrl: this.currentUrl, popups: this.popups };
    return openWindow(opener, request);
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

  /** Downloads the page started, each as its session's listeners left it. */
  readonly downloads: Promise<HostDownloadItem>[] = [];

  downloadURL(url: string, _options?: unknown): void {
    this.assertAlive();
    this.downloads.push(startDownload(this, url));
  }

  /** Each capture taken, with whether the page counted as visible while it was taken. */
  readonly captures: Array<{ rect: Rect | undefined; stayHidden: boolean; pageVisible: boolean }> = [];

  /**
   * "The page is considered visible when its browser window is hidden and the capturer count is
   * non-zero. If you would like the page to stay hidden, you should ensure that stayHidden is
   * set to true." The image is the page's: its window's content size (see nativeImage.ts).
   */
  capturePage(rect?: Rect, options?: CaptureOptions): Promise<unknown> {
    this.assertAlive();
    const stayHidden = options?.stayHidden === true;
    const shown = this.ownerWindow ? this.ownerWindow.isVisible() : true;
    this.captures.push({ rect: rect === undefined ? undefined : { ...rect }, stayHidden, pageVisible: shown || !stayHidden });
    return captureResponder(this, rect);
  }

  /** The size of the page's view: its window's content area; null for a page without a window. */
  viewSize(): { width: number; height: number } | null {
    if (!this.ownerWindow || this.ownerWindow.isDestroyed()) return null;
    const [width, height] = this.ownerWindow.getContentSize();
    return { width, height };
  }

  /** The colour the page's view shows where the page paints nothing. */
  viewBackground(): string {
    return this.ownerWindow && !this.ownerWindow.isDestroyed() ? this.ownerWindow.getBackgroundColor() : '#FFFFFF';
  }
}

export interface CaptureOptions {
  stayHidden?: boolean;
  stayAwake?: boolean;
}

/** How capturePage answers; set by the nativeImage module. */
type CaptureResponder = (contents: HostWebContents, rect: Rect | undefined) => Promise<unknown>;
let captureResponder: CaptureResponder = () => Promise.resolve(undefined);

export function setCaptureResponder(responder: CaptureResponder): void {
  captureResponder = responder;
}
