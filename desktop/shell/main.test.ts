import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeBackend, type RunningFakeBackend } from '../testSupport/fakeBackend';

// The main module wires everything at import, so each test takes a fresh module registry: the
// test host, its controls and the main module then share one instance, set up before main loads.
async function freshHost() {
  vi.resetModules();
  const electron = await import('electron');
  const control = await import('../testSupport/electron/control');
  control.setPlatform('linux');
  resetFreshHost = control.resetHost;
  return { ...electron, control, loadMain: () => import('./main') };
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

const savedAttach = process.env.ORV_ATTACH_BACKEND;
let backend: RunningFakeBackend | null = null;
let resetFreshHost: (() => void) | null = null;

afterEach(async () => {
  if (savedAttach === undefined) delete process.env.ORV_ATTACH_BACKEND;
  else process.env.ORV_ATTACH_BACKEND = savedAttach;
  await backend?.stop();
  backend = null;
  // The shared setup resets the host of the original registry; this one is ours.
  resetFreshHost?.();
  resetFreshHost = null;
});

describe('main module load', () => {
  it('applies the cached colour profile before ready and takes the single-instance lock', async () => {
    const { app, control, loadMain } = await freshHost();
    writeFileSync(join(app.getPath('userData'), 'color-space.json'), JSON.stringify({ colorSpace: 'display-p3' }));
    await loadMain();
    expect(control.appRecords().switches).toContainEqual(
      expect.objectContaining({ name: 'force-color-profile', value: 'display-p3-d65', beforeReady: true }),
    );
    expect(app.hasSingleInstanceLock()).toBe(true);
  });

  it('quits without booting when another instance holds the lock', async () => {
    const { app, BrowserWindow, control, loadMain } = await freshHost();
    control.setOtherInstanceHoldsLock(true);
    const quit = vi.spyOn(app, 'quit');
    await loadMain();
    expect(quit).toHaveBeenCalled();
    control.emitReady();
    await new Promise((done) => setTimeout(done, 50));
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});

describe('boot against an attached backend', () => {
  it('shows the front end and hands it a link that arrived before ready', async () => {
    backend = await startFakeBackend();
    process.env.ORV_ATTACH_BACKEND = `${backend.origin}//`;
    const { app, BrowserWindow, control, loadMain } = await freshHost();
    const main = await loadMain();
    expect(main.attachOrigin()).toBe(backend.origin);

    control.emitOpenUrl('orv://item/42');
    control.emitReady();
    const frontEnd = `${backend.origin}/`;
    await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL() === frontEnd, 'the front end');
    const window = BrowserWindow.getAllWindows()[0]!;
    await until(() => !window.webContents.isLoading(), 'the front end to finish loading');

    const desktop = control.pageWorld(window).exposed<Record<string, (cb: (v: unknown) => void) => void>>('orvDesktop');
    const seen: unknown[] = [];
    desktop.onOpenUrl!((link) => seen.push(link));
    expect(seen).toEqual(['orv://item/42']);

    // An attached backend is not ours to stop: the quit goes straight through.
    const exit = vi.fn();
    app.on('will-quit', exit);
    app.quit();
    await until(() => exit.mock.calls.length > 0, 'the quit');
  });
});
