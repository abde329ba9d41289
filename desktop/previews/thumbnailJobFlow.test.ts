// A job from the backend's queue through the shipped job page to its result call: the fake
// backend as a real process, the worker with the shell's bearer transport, the job windows on
// the test host and the plugin's module loaded by path from a real plugin folder.
import { join } from 'node:path';
import { BrowserWindow, session } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient } from '../shell/backendClient';
import { emitReady } from '../testSupport/electron/control';
import { fakeRequests, queueThumbnailJobs, startFakeBackend, type RunningFakeBackend } from '../testSupport/fakeBackend';
import { thumbnailFixture } from '../testSupport/plugins/thumbnailJobs';
import { useTempDir } from '../testSupport/tempDirs';
import { until } from '../testSupport/until';
import { ThumbnailWindows, registerThumbnailJobHandlers, thumbnailPageBridgePath } from './thumbnailWindows';
import { THUMBNAIL_HOST_PREFIX, ThumbnailWorker, bearerThumbnailTransport } from './thumbnailWorker';

const TOKEN = '5e'.repeat(32);
const root = useTempDir('orv-thumbnail-flow-');
let backend: RunningFakeBackend;
let worker: ThumbnailWorker | undefined;

beforeAll(async () => {
  backend = await startFakeBackend({ env: { ORV_THUMBNAIL_HOST_TOKEN: TOKEN } });
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(() => {
  emitReady();
});
afterEach(() => {
  worker?.stop();
});

async function reports(): Promise<unknown[]> {
  return (await fakeRequests(backend.origin)).filter((request) => request.path === `${THUMBNAIL_HOST_PREFIX}result`).map((request) => JSON.parse(request.body) as unknown);
}

describe('a thumbnail job end to end', () => {
  it('runs the plugin module in its job page and reports its item; a job whose files changed is reported unavailable', async () => {
    const fixture = thumbnailFixture(root(), { module: `module.exports = async ({ dest, item }) => ({ dest, id: item.id, pid: typeof process.pid });\n` });
    const windows = new ThumbnailWindows({
      createWindow: (options) => new BrowserWindow(options),
      makePartition: (name) => session.fromPartition(name),
      bridge: thumbnailPageBridgePath(),
      page: join(__dirname, '..', 'pages', 'thumbnail.html'),
      ...fixture.rules,
    });
    registerThumbnailJobHandlers(windows);
    const client = createBackendClient({ origin: () => backend.origin });
    worker = new ThumbnailWorker(windows, TOKEN, bearerThumbnailTransport((origin, send, method) => client.withBearerRetry(origin, send, method)));
    worker.start(backend.origin);

    // The backend computes the digest of the job it queues from the plugin's files.
    const good = fixture.job({ source_sha256: undefined });
    expect(good).not.toHaveProperty('source_sha256');
    const stale = fixture.job({ source_sha256: 'f'.repeat(64) });
    await queueThumbnailJobs(backend.origin, [good, stale]);
    await until(async () => (await reports()).length === 2, 'both reports');
    // The stale job fails before a window is made, so it may be reported first.
    const byJob = new Map((await reports()).map((report) => [(report as { job_id: string }).job_id, report]));
    expect(byJob.get(good.job_id)).toEqual({ job_id: good.job_id, claim_id: good.claim_id, result: { dest: good.dest, id: 'item-1', pid: 'number' } });
    expect(byJob.get(stale.job_id)).toEqual({ job_id: stale.job_id, claim_id: stale.claim_id, error: 'Error: Thumbnail source is unavailable' });
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });
});
