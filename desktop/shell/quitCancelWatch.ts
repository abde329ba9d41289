// Whether an orderly quit pass was cancelled. Electron reports no such event: a before-quit
// listener, a window's close listener or a page's beforeunload handler (unless a
// will-prevent-unload listener overrides it) can stop the pass, and the shell simply stays.
// Each prevention is read on a later turn, once every listener of that event has run.
import { app, BrowserWindow } from 'electron';

export interface QuitPassWatch {
  /** Watches the pass this before-quit event starts, in place of any pass watched before. */
  begin(event: Electron.Event): void;
  /** Stops watching without a verdict. */
  end(): void;
}

/** `cancelled` runs at most once per pass, for a pass that did not reach will-quit. */
export function createQuitPassWatch(cancelled: () => void): QuitPassWatch {
  // The listeners of the pass being watched; null when none is.
  let current: (() => void)[] | null = null;

  const end = (): void => {
    const steps = current ?? [];
    current = null;
    for (const step of steps) step();
  };

  const begin = (beforeQuit: Electron.Event): void => {
    end();
    const pass: (() => void)[] = [];
    current = pass;
    const verdict = (): void => {
      if (current !== pass) return;
      end();
      cancelled();
    };
    const readLater = (event: { defaultPrevented: boolean }, cancels = true): void => {
      setImmediate(() => {
        if (event.defaultPrevented === cancels) verdict();
      });
    };
    readLater(beforeQuit);
    for (const window of BrowserWindow.getAllWindows()) {
      if (window.isDestroyed()) continue;
      const onClose = (closing: Electron.Event): void => readLater(closing);
      window.on('close', onClose);
      pass.push(() => window.removeListener('close', onClose));
      // Here a prevented default lets the page unload; one left alone keeps it open.
      const contents = window.webContents;
      const onPreventUnload = (unloading: Electron.Event): void => readLater(unloading, false);
      contents.on('will-prevent-unload', onPreventUnload);
      pass.push(() => contents.removeListener('will-prevent-unload', onPreventUnload));
    }
    // Every window has closed: the pass can no longer be cancelled by one.
    const reached = (): void => {
      if (current === pass) end();
    };
    app.once('will-quit', reached);
    pass.push(() => app.removeListener('will-quit', reached));
  };

  return { begin, end };
}
