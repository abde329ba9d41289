// BrowserWindow of the test host: a window and its page. Closes run after the call that asked
// for them, in Electron's order: close → beforeunload → closed → webContents destroyed.
import { app, lastWindowClosed } from './app';
import { HostEvent, emitCancelable } from './hostEvents';
import { nextTurn } from './hostState';
import type { HostFrame } from './pageHarness';
import { forgetWindow, liveWindows } from './registry';
import type { Rect } from './screen';
import type { CaptureOptions } from './webContents';
import { HostWebContents } from './webContents';
import { focusedHostWindow, forgetFocus } from './windowBase';
import { WindowChrome } from './windowChrome';
import { setPopupMaker } from './windowOpen';
import type { HostWebPreferences, HostWindowOptions } from './windowTypes';

let allClosedAnnounced = false;

/** Whether window-all-closed may be announced again (off while the host is torn down). */
export function setAllClosedAnnounced(announced: boolean): void {
  allClosedAnnounced = announced;
}

export class HostBrowserWindow extends WindowChrome {
  readonly webContents: HostWebContents;
  private readyShown = false;
  private parent: HostBrowserWindow | null = null;
  private readonly children = new Set<HostBrowserWindow>();
  private closing: Promise<boolean> | null = null;

  constructor(options: HostWindowOptions = {}, opener: HostFrame | null = null) {
    super(options);
    const webPreferences: HostWebPreferences = { ...(options.webPreferences ?? {}) };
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
    return focusedHostWindow() as HostBrowserWindow | null;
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

  /** The page's title changed: the window takes it unless a listener prevents that. */
  pageTitleUpdated(title: string): void {
    if (this.destroyed) return;
    if (!emitCancelable(this, 'page-title-updated', title, true)) this.title = title;
  }

  /** Called by the contents when its first page is ready to paint; never with paintWhenInitiallyHidden: false. */
  announceReadyToShow(): void {
    if (this.readyShown || this.destroyed || this.options.paintWhenInitiallyHidden === false) return;
    this.readyShown = true;
    this.emit('ready-to-show', new HostEvent());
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

  capturePage(rect?: Rect, options?: CaptureOptions): Promise<unknown> {
    return this.webContents.capturePage(rect, options);
  }

  isModal(): boolean {
    return this.options.modal === true && this.parent !== null;
  }

  /** A modal child disables its parent while it is shown. */
  override isEnabled(): boolean {
    return super.isEnabled() && ![...this.children].some((child) => child.isModal() && child.visible && !child.destroyed);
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
      // What the page was sent before its unload began, during 'close' too, still reaches it.
      this.webContents.flushPageMessages();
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
    forgetFocus(this);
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

setPopupMaker((options, opener) => new HostBrowserWindow(options, opener));
