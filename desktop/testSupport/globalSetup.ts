// Gives each test run a pid registry of its own for fake backends, and fails the run when any
// of them is still alive at the end: a backend left running by one test would hold its port
// and answer another test's requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_BACKEND_PID_DIR_ENV, liveFakeBackendPids } from './fakeBackend/index';

export function setup(): () => void {
  // Per run, so that parallel runs on one machine never judge each other's backends.
  const runDir = mkdtempSync(join(tmpdir(), 'orv-fake-backend-pids-'));
  const previous = process.env[FAKE_BACKEND_PID_DIR_ENV];
  process.env[FAKE_BACKEND_PID_DIR_ENV] = runDir;

  return () => {
    const leftovers = liveFakeBackendPids(runDir);
    for (const pid of leftovers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone between the check and the kill.
      }
    }
    rmSync(runDir, { recursive: true, force: true });
    if (previous === undefined) delete process.env[FAKE_BACKEND_PID_DIR_ENV];
    else process.env[FAKE_BACKEND_PID_DIR_ENV] = previous;
    if (leftovers.length > 0) {
      // Vitest only logs an error thrown while closing; the exit code is what fails the run.
      process.exitCode = 1;
      throw new Error(`fake backend processes left running after the tests: ${leftovers.join(', ')}`);
    }
  };
}
