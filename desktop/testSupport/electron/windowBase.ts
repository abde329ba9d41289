// What every window is before its geometry and chrome: identity, readiness, focus, and showing
// and hiding (whose events some platforms deliver late or never).
import { EventEmitter } from 'node:events';
import { app, appState } from './app';
import { HostEvent } from './hostEvents';
import { DESTROYED_MESSAGE, type HostWindowOptions, type VisibilityEventMode } from './windowTypes';

let nextWindowId = 1;
let focusedWindow: WindowCore | null = null;

/** The window that has focus, if it is still there. */
export function focusedHostWindow(): WindowCore | null {
  return focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null;
}

export function forgetFocus(window?: WindowCore): void {
  if (window === undefined || focusedWindow === window) focusedWindow = null;
}

export class WindowCore extends EventEmitter {
  readonly id = nextWindowId++;
  /** The options the window was made with, as given. */
  readonly options: HostWindowOptions;
  protected visible = false;
  protected minimized = false;
  protected destroyed = false;
  protected flags: Record<string, boolean>;
  private visibilityEvents: VisibilityEventMode = 'deliver';
  private readonly delayedVisibility: Array<'show' | 'hide'> = [];

  constructor(options: HostWindowOptions) {
    super();
    if (!appState.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = { ...options, webPreferences: { ...(options.webPreferences ?? {}) } };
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
  }

  protected assertAlive(): void {
    if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
  }

  protected takeFocus(): void {
    if (focusedWindow === this) return;
    const previous = focusedWindow;
    if (previous && !previous.isDestroyed()) previous.loseFocus();
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the focused window is module state
    focusedWindow = this;
    this.emit('focus', new HostEvent());
    app.emit('browser-window-focus', new HostEvent(), this);
  }

  protected loseFocus(): void {
    if (focusedWindow !== this) return;
    focusedWindow = null;
    this.emit('blur', new HostEvent());
    app.emit('browser-window-blur', new HostEvent(), this);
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

  protected emitVisibility(name: 'show' | 'hide'): void {
    if (this.visibilityEvents === 'drop') return;
    if (this.visibilityEvents === 'delay') this.delayedVisibility.push(name);
    else this.emit(name, new HostEvent());
  }

  isDestroyed(): boolean {
    return this.destroyed;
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
}
