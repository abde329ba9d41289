// The main module's load time, and the shell's own start-up time from the backend's first healthy
// answer to the front end's load being issued, against a fake backend (a real process on loopback)
// that is healthy at once. Each run is a fresh process on the Electron test host. Run with
// `npm run bench:startup`; not part of the test suite. Target: the shell's own time at most one
// health-poll pause plus 20 ms.
import { execFileSync } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import type { ClientRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startFakeBackend } from '../desktop/testSupport/fakeBackend';

const RUNS = 31;
const HEALTH_POLL_MS = 250;
const TARGET_MS = HEALTH_POLL_MS + 20;
const CHILD_FLAG = '--startup-run';

interface RunFigures {
  loadMs: number;
  healthyToFrontEndMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/** One start in this process: load the main module, make the shell ready, time the front end's load. */
async function oneRun(): Promise<void> {
  const origin = process.env.ORV_ATTACH_BACKEND!;
  let healthyAt: number | null = null;
  diagnostics.subscribe('http.client.response.finish', (message) => {
    const { request } = message as { request: ClientRequest };
    if (healthyAt === null && request.path.startsWith('/api/v1/system/health')) healthyAt = performance.now();
  });
  const electron = await import('electron');
  const control = await import('../desktop/testSupport/electron/control');
  control.setPlatform('linux');
  let frontEndAt: number | null = null;
  const loadURL = electron.BrowserWindow.prototype.loadURL;
  electron.BrowserWindow.prototype.loadURL = function (this: Electron.BrowserWindow, url: string, options?: Electron.LoadURLOptions) {
    if (frontEndAt === null && url === `${origin}/`) frontEndAt = performance.now();
    return loadURL.call(this, url, options);
  };
  for (const method of ['log', 'info', 'warn'] as const) console[method] = () => undefined;

  const began = performance.now();
  await import('../desktop/shell/main');
  const loadMs = performance.now() - began;
  control.emitReady();
  const deadline = Date.now() + 10_000;
  while (frontEndAt === null && Date.now() < deadline) await new Promise((done) => setTimeout(done, 1));
  if (frontEndAt === null || healthyAt === null) throw new Error('the front end was never loaded');
  const figures: RunFigures = { loadMs, healthyToFrontEndMs: frontEndAt - healthyAt };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

async function parent(): Promise<void> {
  const backend = await startFakeBackend();
  try {
    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const out = execFileSync(process.execPath, [__filename, CHILD_FLAG], {
        env: { ...process.env, ORV_ATTACH_BACKEND: backend.origin },
        encoding: 'utf8',
      });
      const line = out.trim().split('\n').pop()!;
      runs.push(JSON.parse(line) as RunFigures);
    }
    const loads = runs.map((run) => run.loadMs);
    const own = runs.map((run) => run.healthyToFrontEndMs);
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(`main module load (${RUNS} fresh processes): median ${ms(median(loads))}, 90th percentile ${ms(percentile(loads, 0.9))}`);
    console.log(
      `first healthy answer to front-end load issued: median ${ms(median(own))}, 90th percentile ${ms(percentile(own, 0.9))}, worst ${ms(Math.max(...own))}`,
    );
    console.log(`target: at most ${TARGET_MS} ms (one ${HEALTH_POLL_MS} ms health-poll pause plus 20 ms): ${Math.max(...own) <= TARGET_MS ? 'met' : 'missed'}`);
  } finally {
    await backend.stop();
  }
}

void (process.argv.includes(CHILD_FLAG) ? oneRun() : parent());
