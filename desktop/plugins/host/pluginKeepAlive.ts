// Keep-alive deadlines of hidden plugin windows, and the plugin windows that are children of
// the main window. Show and hide events may come late or not at all, so every decision here
// reads the window's actual state and its current registry entry instead of trusting the event.
import type { BrowserWindow } from 'electron';
import { getKeepAliveTimeout, type PluginWindowHandle, type PluginWindowTracking } from './pluginRuntime';
import { errorText } from '../../core/unknownValues';

type Timer = ReturnType<typeof setTimeout>;

export interface PluginKeepAliveDeps {
  /** The opened-window registry: plugin id to the window opened by id. */
  openedPluginWindows: Map<string, PluginWindowHandle>;
  tracking: PluginWindowTracking;
}

function isGone(window: BrowserWindow): boolean {
  try {
    return window.isDestroyed();
  } catch {
    return true;
  }
}

/** Ends a window without a close request: the interceptor would cancel it, and no exit event goes out. */
export function destroyPluginWindowQuietly(window: BrowserWindow, tracking: PluginWindowTracking): void {
  tracking.closeInterceptedWindows.delete(window);
  if (isGone(window)) return;
  window.removeAllListeners('close');
  window.destroy();
}

export function createPluginKeepAlive(deps: PluginKeepAliveDeps) {
  const { openedPluginWindows, tracking } = deps;
  /** Plugin id to the one pending deadline of its registered window. */
  const keepAliveTimers = new Map<string, Timer>();
  /** Windows of `multiple` plugins, each with its own deadline, since no registry holds them. */
  const multipleWindows = new Map<BrowserWindow, { pluginId: string; timeout: number }>();
  const multipleTimers = new Map<BrowserWindow, Timer>();
  const { childPluginWindows, detachedChildPluginWindows } = tracking;
  // Windows that the close interceptor or the plugin itself hid since they were last shown. A
  // window hidden while minimised keeps its minimised flag, yet it is hidden all the same.
  const hiddenWindows = new WeakSet<BrowserWindow>();

  /** Shown means visible, or minimised and not hidden since: minimising does not count as hiding a plugin. */
  function isShown(window: BrowserWindow): boolean {
    return window.isVisible() || (window.isMinimized() && !hiddenWindows.has(window));
  }

  function registered(pluginId: string, window: BrowserWindow): boolean {
    return openedPluginWindows.get(pluginId)?.window === window;
  }

  function clearKeepAliveTimer(pluginId: string): void {
    const timer = keepAliveTimers.get(pluginId);
    if (timer === undefined) return;
    clearTimeout(timer);
    keepAliveTimers.delete(pluginId);
  }

  function destroyKeepAlivePluginWindow(pluginId: string, window: BrowserWindow): void {
    clearKeepAliveTimer(pluginId);
    if (registered(pluginId, window)) openedPluginWindows.delete(pluginId);
    destroyPluginWindowQuietly(window, tracking);
  }

  function startKeepAliveTimer(pluginId: string, timeout: number, window: BrowserWindow): void {
    if (!(timeout > 0) || !registered(pluginId, window) || isGone(window) || isShown(window)) return;
    clearKeepAliveTimer(pluginId);
    const timer: Timer = setTimeout(() => {
      if (keepAliveTimers.get(pluginId) !== timer) return;
      keepAliveTimers.delete(pluginId);
      if (!registered(pluginId, window) || isGone(window) || isShown(window)) return;
      console.log(`[plugin] KeepAlive timeout for ${pluginId}, destroying window`);
      destroyKeepAlivePluginWindow(pluginId, window);
    }, timeout);
    keepAliveTimers.set(pluginId, timer);
  }

  // --- windows of `multiple` plugins: one deadline per window, the same state rules

  function clearWindowTimer(window: BrowserWindow): void {
    const timer = multipleTimers.get(window);
    if (timer === undefined) return;
    clearTimeout(timer);
    multipleTimers.delete(window);
  }

  function startWindowTimer(window: BrowserWindow): void {
    const entry = multipleWindows.get(window);
    if (!entry || !(entry.timeout > 0) || isGone(window) || isShown(window)) return;
    clearWindowTimer(window);
    const timer: Timer = setTimeout(() => {
      if (multipleTimers.get(window) !== timer) return;
      multipleTimers.delete(window);
      if (!multipleWindows.has(window) || isGone(window) || isShown(window)) return;
      console.log(`[plugin] KeepAlive timeout for ${entry.pluginId}, destroying window`);
      multipleWindows.delete(window);
      destroyPluginWindowQuietly(window, tracking);
    }, entry.timeout);
    multipleTimers.set(window, timer);
  }

  /** A kept-alive window's events: its hides and closes arm its deadline, its shows cancel it. */
  function wireKeepAliveEvents(window: BrowserWindow, arm: () => void): void {
    window.on('hide', arm);
    // Runs after the interceptor has hidden the window, so a lost hide event still arms it.
    window.on('close', () => {
      hiddenWindows.add(window);
      arm();
    });
    for (const event of ['show', 'minimize', 'restore'] as const) {
      window.on(event as 'show', () => {
        hiddenWindows.delete(window);
        notifyPluginWindowVisibilityChanged(window);
      });
    }
  }

  /** Wires the registered window of a window plugin with a positive keep-alive time. */
  function wireRegisteredWindow(pluginId: string, window: BrowserWindow, timeout: number): void {
    wireKeepAliveEvents(window, () => startKeepAliveTimer(pluginId, timeout, window));
  }

  /** Records a window of a `multiple` plugin; with a keep-alive time its hides arm its own deadline. */
  function trackMultipleWindow(pluginId: string, handle: PluginWindowHandle): void {
    const { window } = handle;
    const timeout = getKeepAliveTimeout(handle.manifest);
    multipleWindows.set(window, { pluginId, timeout });
    window.on('closed', () => {
      clearWindowTimer(window);
      multipleWindows.delete(window);
    });
    if (timeout > 0) wireKeepAliveEvents(window, () => startWindowTimer(window));
  }

  function multipleWindowsOf(pluginId: string): BrowserWindow[] {
    return [...multipleWindows].filter(([, entry]) => entry.pluginId === pluginId).map(([window]) => window);
  }

  function forgetMultipleWindow(window: BrowserWindow): void {
    clearWindowTimer(window);
    multipleWindows.delete(window);
  }

  function registeredEntryOf(window: BrowserWindow): [string, PluginWindowHandle] | undefined {
    for (const entry of openedPluginWindows) if (entry[1].window === window) return entry;
    return undefined;
  }

  /** The plugin hid its own window: arm the deadline of the window that owns it. */
  function notifyPluginWindowHidden(window: BrowserWindow): void {
    if (!isGone(window) && !window.isVisible()) hiddenWindows.add(window);
    const entry = registeredEntryOf(window);
    if (entry) {
      startKeepAliveTimer(entry[0], getKeepAliveTimeout(entry[1].manifest), window);
      return;
    }
    if (multipleWindows.has(window)) startWindowTimer(window);
  }

  /** Shown, minimised or restored: cancel the deadline, unless the window is in fact hidden again. */
  function notifyPluginWindowVisibilityChanged(window: BrowserWindow): void {
    if (isGone(window)) return;
    if (window.isVisible()) hiddenWindows.delete(window);
    if (!isShown(window)) return;
    const entry = registeredEntryOf(window);
    if (entry) clearKeepAliveTimer(entry[0]);
    else clearWindowTimer(window);
  }

  function clearAllTimers(): void {
    for (const timer of keepAliveTimers.values()) clearTimeout(timer);
    keepAliveTimers.clear();
    for (const timer of multipleTimers.values()) clearTimeout(timer);
    multipleTimers.clear();
  }

  // --- child windows of the main window

  /**
   * The main window is closing: its children would go down with it, so they lose their parent
   * first. `closing` is the close request's event: when a later listener cancels it, or the page
   * refuses to unload, the main window lives on and takes its children back.
   */
  function detachChildPluginWindows(mainWindow: BrowserWindow, closing?: { readonly defaultPrevented: boolean }): void {
    const before = detachedChildPluginWindows.size;
    for (const window of [...childPluginWindows]) {
      try {
        if (isGone(window)) {
          childPluginWindows.delete(window);
          detachedChildPluginWindows.delete(window);
          continue;
        }
        if (window.getParentWindow() !== mainWindow) continue;
        window.setParentWindow(null);
        detachedChildPluginWindows.add(window);
      } catch (error) {
        console.warn(`[plugin] detach child plugin window failed: ${errorText(error)}`);
      }
    }
    if (detachedChildPluginWindows.size > before) watchSurvival(mainWindow, closing);
  }

  /** Gives the children back when the close request ends without closing the main window. */
  function watchSurvival(mainWindow: BrowserWindow, closing: { readonly defaultPrevented: boolean } | undefined): void {
    const page = mainWindow.webContents;
    let done = false;
    const finish = (survived: boolean): void => {
      if (done) return;
      done = true;
      page.removeListener('will-prevent-unload', onRefusal);
      mainWindow.removeListener('closed', onClosed);
      if (survived) reattachChildPluginWindows(mainWindow);
    };
    const onClosed = (): void => finish(false);
    // Read once every listener of the event has run: a prevented default lets the page go.
    const onRefusal = (event: { readonly defaultPrevented: boolean }): void => {
      setImmediate(() => {
        if (!event.defaultPrevented && !isGone(mainWindow)) finish(true);
      });
    };
    page.on('will-prevent-unload', onRefusal);
    mainWindow.once('closed', onClosed);
    setImmediate(() => {
      if (closing?.defaultPrevented === true && !isGone(mainWindow)) finish(true);
    });
  }

  /** A new main window: the detached children become its children, unless it starts in full screen. */
  function reattachChildPluginWindows(mainWindow: BrowserWindow): void {
    if (isGone(mainWindow) || mainWindow.isFullScreen()) return;
    for (const window of [...detachedChildPluginWindows]) {
      detachedChildPluginWindows.delete(window);
      if (isGone(window)) continue;
      try {
        window.setParentWindow(mainWindow);
      } catch (error) {
        console.warn(`[plugin] reattach child plugin window failed: ${errorText(error)}`);
      }
    }
  }

  return {
    keepAliveTimers,
    startKeepAliveTimer,
    clearKeepAliveTimer,
    destroyKeepAlivePluginWindow,
    notifyPluginWindowHidden,
    notifyPluginWindowVisibilityChanged,
    wireRegisteredWindow,
    trackMultipleWindow,
    multipleWindowsOf,
    forgetMultipleWindow,
    clearAllTimers,
    childPluginWindows,
    detachedChildPluginWindows,
    detachChildPluginWindows,
    reattachChildPluginWindows,
  };
}

export type PluginKeepAlive = ReturnType<typeof createPluginKeepAlive>;
