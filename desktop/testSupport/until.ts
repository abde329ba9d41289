// Waiting on real time, for what a real process, socket or page does.
import type { BrowserWindow } from 'electron';

/** Polls every 20 ms until `check` holds; fails naming `what` once `timeoutMs` has passed. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Waits for the first window to have loaded the front end at `frontEnd`; answers that window. */
export async function frontEndLoaded(windows: { getAllWindows(): BrowserWindow[] }, frontEnd: string): Promise<BrowserWindow> {
  await until(() => windows.getAllWindows()[0]?.webContents.getURL() === frontEnd, 'the front end');
  const window = windows.getAllWindows()[0]!;
  await until(() => !window.webContents.isLoading(), 'the front end to load');
  return window;
}
