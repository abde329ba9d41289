// Thumbnail jobs end to end: the fake backend offers 200 jobs whose module answers at once, with
// 1 MiB entry files, to the worker with four slots, the job windows on the test host and the
// shipped job page. Reports jobs per second, the pauses the loop took, and the main-process time
// per job. Run with `npm run bench:thumbnails`; not part of the test suite. Target: no pause
// between offered jobs beyond the loop's own, under 10 ms of shell time per job.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, session } from 'electron';
import { emitReady } from '../desktop/testSupport/electron/control';
import { fakeRequests, queueThumbnailJobs, startFakeBackend } from '../desktop/testSupport/fakeBackend';
import { thumbnailFixture } from '../desktop/testSupport/plugins/thumbnailJobs';
import { validThumbnailJob } from '../desktop/previews/thumbnailJob';
import { ThumbnailWindows, registerThumbnailJobHandlers, thumbnailPageBridgePath, thumbnailWindowOptions } from '../desktop/previews/thumbnailWindows';
import { THUMBNAIL_HOST_PREFIX, ThumbnailWorker, bearerThumbnailTransport } from '../desktop/previews/thumbnailWorker';
import { createBackendClient } from '../desktop/shell/backendClient';
import { checkTarget, runBench } from './benchTargets';

const JOBS = 200;
const ENTRY_BYTES = 1024 * 1024;
const TOKEN = 'be'.repeat(32);
const TARGET_MS_PER_JOB = 10;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-thumbnail-bench-'));
  const backend = await startFakeBackend({ env: { ORV_THUMBNAIL_HOST_TOKEN: TOKEN } });
  try {
    emitReady();
    const fixture = thumbnailFixture(root, { module: 'module.exports = async (input) => ({ id: input.item.id });', entryBytes: ENTRY_BYTES });
    const windows = new ThumbnailWindows({
      createWindow: (options) => new BrowserWindow(options),
      makePartition: (name) => session.fromPartition(name),
      bridge: thumbnailPageBridgePath(),
      page: fileURLToPath(new URL('../desktop/pages/thumbnail.html', import.meta.url)),
      ...fixture.rules,
    });
    registerThumbnailJobHandlers(windows);
    const client = createBackendClient({ origin: () => backend.origin });
    const pauses: number[] = [];
    const worker = new ThumbnailWorker(
      windows,
      TOKEN,
      bearerThumbnailTransport((origin, send, method) => client.withBearerRetry(origin, send, method)),
      (ms, signal) =>
        new Promise((done) => {
          pauses.push(ms);
          const timer = setTimeout(done, ms);
          signal.addEventListener('abort', () => (clearTimeout(timer), done()), { once: true });
        }),
    );

    // The validations alone: the part of the shell's time that reads and hashes the files.
    const sample = fixture.job();
    const validationStart = performance.now();
    for (let round = 0; round < 50; round += 1) if (!validThumbnailJob(sample, fixture.rules)) throw new Error('the sample job is invalid');
    const validationMs = (performance.now() - validationStart) / 50;

    // What the test host itself spends on a job window: made, its page and bridge script loaded,
    // destroyed. In the shipped shell that work is the platform's and the page process's.
    const pagePath = fileURLToPath(new URL('../desktop/pages/thumbnail.html', import.meta.url));
    const openPage = async (): Promise<void> => {
      const window = new BrowserWindow(thumbnailWindowOptions(fixture.job(), thumbnailPageBridgePath(), 'orv-thumbnail-bench'));
      await window.loadURL(`file://${pagePath}`);
      window.destroy();
    };
    // The first windows bundle the bridge script; a load they cut short is not counted.
    for (let warm = 0; warm < 3; warm += 1) await openPage().catch(() => undefined);
    const hostStart = process.cpuUsage();
    for (let round = 0; round < JOBS; round += 1) await openPage();
    const hostCpu = process.cpuUsage(hostStart);
    const hostMsPerJob = (hostCpu.user + hostCpu.system) / 1000 / JOBS;

    const jobs = Array.from({ length: JOBS }, (_, index) => fixture.job({ item: { id: `item-${index}` } }));
    await queueThumbnailJobs(backend.origin, jobs);
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();
    worker.start(backend.origin);
    let reported = 0;
    while (reported < JOBS) {
      await new Promise((done) => setTimeout(done, 50));
      reported = (await fakeRequests(backend.origin)).filter((request) => request.path === `${THUMBNAIL_HOST_PREFIX}result`).length;
    }
    const wallMs = performance.now() - wallStart;
    const cpu = process.cpuUsage(cpuStart);
    worker.stop();

    const failures = (await fakeRequests(backend.origin))
      .filter((request) => request.path === `${THUMBNAIL_HOST_PREFIX}result`)
      .filter((request) => !('result' in (JSON.parse(request.body) as object)));
    const cpuMsPerJob = (cpu.user + cpu.system) / 1000 / JOBS;
    console.log(`jobs: ${JOBS} (${failures.length} failed${failures[0] ? `: ${failures[0].body}` : ''}), entry file ${ENTRY_BYTES} bytes, four slots`);
    console.log(`throughput: ${(JOBS / (wallMs / 1000)).toFixed(1)} jobs/s (${wallMs.toFixed(0)} ms in all)`);
    console.log(`pauses taken: ${pauses.length} of 250 ms (full or no job offered)`);
    console.log(`validation: ${validationMs.toFixed(2)} ms each, ${(2 * validationMs).toFixed(2)} ms per job (two per job)`);
    console.log(`process CPU per job: ${cpuMsPerJob.toFixed(2)} ms (the shell's side, the test host's window and page stand-in, the module and the HTTP client together)`);
    console.log(`test host's own window and page per job: ${hostMsPerJob.toFixed(2)} ms`);
    const shellMs = cpuMsPerJob - hostMsPerJob;
    checkTarget('shell time per job', shellMs, 'below', TARGET_MS_PER_JOB, ' ms', 2);
  } finally {
    await backend.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

runBench(main);
