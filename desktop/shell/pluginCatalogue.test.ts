// The first plugin catalogue read on the whole shell: the real main module on the test host, the
// front end's open request through its bundled page bridge, the fake backend as a real process
// whose catalogue route fails. The shell's own timers are fake and run on with real time, so the
// backend's sockets still work while the test jumps over back-offs and limits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { fakeRequests, type RoutePlan } from '../testSupport/fakeBackend';
import { startMainShell, stopMainShell } from '../testSupport/mainShell';
import { windowManifest, writePluginFolder } from '../testSupport/plugins/pluginFolders';
import { useTempDir } from '../testSupport/tempDirs';
import { until } from '../testSupport/until';

const CATALOGUE = 'GET /api/v1/system/format-plugins';
const PAGE = { 'index.html': '<!DOCTYPE html><title>plugin</title>' };
const temp = useTempDir('orv-plugin-catalogue-');
const savedPluginsDir = process.env.ORV_PLUGINS_DIR;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
});

afterEach(async () => {
  vi.useRealTimers();
  await stopMainShell();
  if (savedPluginsDir === undefined) delete process.env.ORV_PLUGINS_DIR;
  else process.env.ORV_PLUGINS_DIR = savedPluginsDir;
});

/** Fake time moved on in steps, with real turns between them for the backend's answers to land. */
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 250) {
    await vi.advanceTimersByTimeAsync(Math.min(250, left));
    const until = Date.now() + 15;
    while (Date.now() < until) await new Promise((done) => setImmediate(done));
  }
}

/**
 * A disabled window plugin and a service plugin in the plugin root, and the shell with this
 * catalogue plan. A disabled plugin answers from the catalogue without opening a window.
 */
async function shellWith(plan: RoutePlan) {
  const root = join(temp(), 'plugins');
  writePluginFolder(join(root, 'win'), { manifest: windowManifest({ id: 'win' }), files: PAGE });
  writePluginFolder(join(root, 'svc'), { manifest: windowManifest({ id: 'svc', name: 'Service svc' }, { serviceMode: true }), files: PAGE });
  process.env.ORV_PLUGINS_DIR = root;
  const shell = await startMainShell({ formatPlugins: { plugins: [{ id: 'win', disabled: true }, { id: 'svc' }] }, routes: { [CATALOGUE]: plan } });
  const reads = async () => (await fakeRequests(shell.backend.origin)).filter((request) => request.path.startsWith('/api/v1/system/format-plugins?')).length;
  // The service loader's own line when it starts the plugin.
  const serviceStarts = () => vi.mocked(console.log).mock.calls.filter((call) => String(call[0]).includes('Init service plugin: Service svc')).length;
  await until(async () => (await reads()) >= 1, 'the start-up catalogue read');
  return { ...shell, reads, serviceStarts };
}

describe('a first catalogue read that fails', () => {
  it('answers an open "failed" after the limit and starts no service plugin while the catalogue stays unreadable', async () => {
    const { desktop, reads, serviceStarts } = await shellWith({ status: 500, json: { detail: 'down' } });
    let answer: unknown = 'pending';
    const opening = desktop.openPlugin!('win').then((value) => (answer = value));
    await advance(14_000);
    expect(answer).toBe('pending');
    await advance(1_500);
    await opening;
    expect(answer).toBe('failed');
    // The open asked again at once, the back-off after 2 s and 4 s more.
    expect(await reads()).toBeGreaterThanOrEqual(4);
    expect(serviceStarts()).toBe(0);
  });

  it('is retried after growing pauses, and the first read that succeeds starts the service plugins and answers opens', async () => {
    const { desktop, reads, serviceStarts } = await shellWith([{ status: 503, json: { detail: 'busy' } }, { status: 503, json: { detail: 'busy' } }]);
    await advance(2_100);
    expect(await reads()).toBe(2);
    // The second pause is longer than the first.
    await advance(3_000);
    expect(await reads()).toBe(2);
    expect(serviceStarts()).toBe(0);
    await advance(1_100);
    await until(() => serviceStarts() === 1, 'the service plugin to start');
    expect(await reads()).toBe(3);
    await expect(desktop.openPlugin!('win')).resolves.toBe('disabled');
    // A read that succeeded ends the retries.
    await advance(40_000);
    expect(await reads()).toBe(3);
  });

  it('is retried at once by an open that comes after it', async () => {
    const { desktop, reads } = await shellWith([{ status: 503, json: { detail: 'busy' } }]);
    await expect(desktop.openPlugin!('win')).resolves.toBe('disabled');
    expect(await reads()).toBe(2);
  });
});
