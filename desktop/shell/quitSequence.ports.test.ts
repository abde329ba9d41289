// The quit sequence over a real backend process: a second quit during the backend's stop must
// not let the shell end before the backend has.
import { app } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRecords } from '../testSupport/electron/control';
import { FAKE_BACKEND_RECORD_DIR_ENV, layoutPackagedBackend, readBackendRecords } from '../testSupport/fakeBackend/index';
import { freePortRange, isAlive, makeManager, realWaitFor } from '../testSupport/sidecarHarness';
import { tempDir } from '../testSupport/tempDirs';
import { createQuitSequence, createQuitSteps } from './quitSequence';
import type { SidecarManager } from './sidecar';

const managers: SidecarManager[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const manager of managers.splice(0)) await manager.stop();
});

describe('quitting over a backend that ignores SIGTERM', () => {
  it('holds every quit while the stop is under way and ends only once the backend is gone', async () => {
    const records = tempDir('orv-records-');
    const { manager, resources, repoRoot } = makeManager(
      { [FAKE_BACKEND_RECORD_DIR_ENV]: records, ORV_LOG_DIR: undefined, ORV_DEV_FRONTEND_URL: undefined },
      { portRange: await freePortRange() },
    );
    managers.push(manager);
    layoutPackagedBackend(resources, { script: { ignoreSigterm: true } });
    await manager.waitHealthy(await manager.start({ isPackaged: true, repoRoot }), 30000);
    const pid = readBackendRecords(records)[0]?.pid ?? -1;
    expect(isAlive(pid)).toBe(true);

    const steps = createQuitSteps();
    const sequence = createQuitSequence({ steps, backend: manager, quit: () => app.quit() });
    app.on('before-quit', sequence.beforeQuit);
    app.on('will-quit', sequence.willQuit);
    // The backend's liveness at the moment the shell ends.
    let aliveAtQuit: boolean | null = null;
    app.on('quit', () => (aliveAtQuit = isAlive(pid)));

    app.quit();
    await realWaitFor(() => manager.stopping, 5000, 'the stop to begin');
    // Command-Q again, or the tray's Quit, while the backend ignores the terminate.
    app.quit();
    await realWaitFor(() => appRecords().hasQuit, 10000, 'the quit');
    expect(aliveAtQuit).toBe(false);
    expect(isAlive(pid)).toBe(false);
  });
});
