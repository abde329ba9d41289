/*
 * Drives quit passes through the test Electron app and checks how often the watch reports a
 * cancelled one. Windows exist before app.quit(), because begin attaches its listeners only to
 * those open when before-quit fires. Each case then compares the callback count with whether the
 * app has quit.
 */
import { BrowserWindow, app } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { appRecords, emitReady, scriptPageCancelsUnload, settle } from '../testSupport/electron/control';
import { createQuitPassWatch } from './quitCancelWatch';

/**
 * Registers the watch's before-quit listener ahead of any that a case adds. A later listener can
 * therefore still prevent the event after begin has seen it, which is why the watch reads
 * defaultPrevented on a later turn.
 */
function watchedQuit() {
  emitReady();
  const cancelled = vi.fn();
  const watch = createQuitPassWatch(cancelled);
  app.on('before-quit', (event) => watch.begin(event));
  return { cancelled, watch };
}

describe('createQuitPassWatch', () => {
  it.each([
    ['a window\'s close listener keeps it', (a: BrowserWindow) => a.on('close', (event) => event.preventDefault()), 1],
    ['a page refuses to unload', (a: BrowserWindow) => scriptPageCancelsUnload(a.webContents), 1],
    ['both windows refuse', (a: BrowserWindow, b: BrowserWindow) => {
      scriptPageCancelsUnload(a.webContents);
      // Two refusals still give one report: the first verdict clears the watched pass, so the
      // second finds another value in current and returns.
      b.on('close', (event) => event.preventDefault());
    }, 1],
    ['a before-quit listener prevents the quit', () => app.on('before-quit', (event) => event.preventDefault()), 1],
    ['a page refuses but a listener lets it unload', (a: BrowserWindow) => {
      scriptPageCancelsUnload(a.webContents);
      a.webContents.on('will-prevent-unload', (event) => event.preventDefault());
    }, 0],
    ['nothing refuses', () => undefined, 0],
  ] as const)('when %s, reports %i cancelled pass', async (_name, arrange, expected) => {
    const { cancelled } = watchedQuit();
    const a = new BrowserWindow({ show: false });
    const b = new BrowserWindow({ show: false });
    arrange(a, b);
    app.quit();
    await settle(10);
    expect(cancelled).toHaveBeenCalledTimes(expected);
    expect(appRecords().hasQuit).toBe(expected === 0);
  });

  it('judges each pass on its own and drops its listeners once judged', async () => {
    const { cancelled } = watchedQuit();
    const window = new BrowserWindow({ show: false });
    const keep = (event: Electron.Event) => event.preventDefault();
    window.on('close', keep);
    app.quit();
    await settle(10);
    app.quit();
    await settle(10);
    expect(cancelled).toHaveBeenCalledTimes(2);
    // The one listener left is keep; the watch removed its own when it gave its verdict.
    expect(window.listenerCount('close')).toBe(1);
    expect(window.webContents.listenerCount('will-prevent-unload')).toBe(0);

    window.off('close', keep);
    app.quit();
    await settle(10);
    expect(cancelled).toHaveBeenCalledTimes(2);
    expect(appRecords().hasQuit).toBe(true);
  });
});
