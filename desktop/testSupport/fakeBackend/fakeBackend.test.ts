/*
 * Runs the fake backend as real child processes and checks it from outside: over loopback HTTP, by
 * exit code or signal, by its output, and by the records, marker and pid entries it leaves on
 * disk. A test passes a script that shapes the behaviour, starts a process through launch or
 * launchHealthy, then probes it. Both helpers add the process to a shared list which afterEach
 * empties, stopping the processes before the temporary directories are deleted. Many checks depend
 * on order, since a probe can use up a scripted answer and listing the live pids also removes
 * stale entries.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BOOTSTRAP_ROUTE,
  CONFIG_ROUTE,
  DEBUG_REPORT_ROUTE,
  HEALTH_ROUTE,
  RESET_ACTIVE_LIBRARY_ARG,
  RESTART_CODE,
  bearerHeaders,
  devBackendEntryPath,
  packagedBackendPath,
  readAccessToken,
  readRepoRoot,
} from '../../core/backendContract';
import { setup as globalSetup } from '../globalSetup';
import {
  FAKE_BACKEND_MARKER,
  FAKE_BACKEND_PROGRAM,
  FAKE_ROTATE_TOKEN_ROUTE,
  FAKE_SWITCH_LIBRARY_ROUTE,
  type FakeBackendScript,
  type SpawnedFakeBackend,
  clearFakeRequests,
  fakeRequests,
  setFakeScript,
  fakeBackendPidDir,
  fakeBackendTempDir,
  layoutDevBackend,
  layoutPackagedBackend,
  liveFakeBackendPids,
  loopbackGet,
  makePythonPackagesStub,
  readBackendRecords,
  spawnFakeBackend,
  startFakeBackend,
  writeBackendScript,
} from './index';

/**
 * Both lists are filled by the helpers below and drained after each test, so a test that fails
 * halfway still gets its processes and directories cleaned up.
 */
const started: SpawnedFakeBackend[] = [];
const tempDirs: string[] = [];

function tempDir(): string {
  const dir = fakeBackendTempDir('orv-fake-test-');
  tempDirs.push(dir);
  return dir;
}

/**
 * For processes that are slow to turn healthy, never do, or exit early: it does not wait for a
 * good health answer, so the test sees the very first probes itself.
 */
async function launch(options: Parameters<typeof spawnFakeBackend>[0]): Promise<SpawnedFakeBackend> {
  const backend = await spawnFakeBackend(options);
  started.push(backend);
  return backend;
}

/**
 * For tests that need a serving process: they send requests right after this returns, without
 * polling first.
 */
async function launchHealthy(options: Parameters<typeof startFakeBackend>[0]): Promise<SpawnedFakeBackend> {
  const backend = await startFakeBackend(options);
  started.push(backend);
  return backend;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests the condition before looking at the clock, so one that already holds returns without a
 * pause. The deadline is only checked between attempts; with the defaults that is at most about
 * 200 tries, 25 ms apart, within 5 seconds.
 */
async function waitUntil(test: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await pause(25);
  }
}

/** Polls a route until it answers at all (the process listens), giving that first answer. */
async function firstAnswer(url: string, headers: Record<string, string> = {}) {
  let answer: Awaited<ReturnType<typeof loopbackGet>>;
  // The assignment inside the condition keeps the very answer that ended the polling. Asking again
  // for it would use up another scripted answer and shift the sequences checked below.
  await waitUntil(async () => (answer = await loopbackGet(url, headers)) !== undefined);
  return answer!;
}

function post(url: string, body?: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    // Turning the agent off gives each request its own connection, so no pooled socket outlives
    // the call.
    const req = request(url, { method: 'POST', agent: false }, (res) => {
      // The body is not needed but has to be drained, otherwise 'end' never fires and the promise
      // stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Whether pid runs; an orphan that has exited stays a zombie until the system reaps it. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts
    // as not running.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The third field of the stat line is the process state: in "812 (python3) S 1" index 2 is
    // "S", while "Z" marks a zombie, which counts as dead here.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    // Where /proc cannot be read, the successful signal check decides.
    return true;
  }
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Backends that a test already stopped are stopped again here, so stop() has to
  // accept a second call.
  await Promise.all(started.splice(0).map((backend) => backend.stop()));
  // Runs after the stops because processes may still be using files in these directories; force
  // ignores those already gone.
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('fake backend forms', () => {
  it.each(['packaged', 'dev'] as const)('%s form answers health 200 over loopback and leaves nothing behind', async (form) => {
    const backend = await launchHealthy({ form });
    const expectedPath = form === 'packaged' ? packagedBackendPath(backend.dir) : devBackendEntryPath(backend.dir);
    expect(backend.program).toBe(expectedPath);

    const health = await loopbackGet(backend.origin + HEALTH_ROUTE);
    expect(health?.status).toBe(200);
    expect(JSON.parse(health!.body.toString())).toEqual({ status: 'ok' });

    // Seeing the pid listed while the process runs gives the later absence check its meaning.
    expect(liveFakeBackendPids()).toContain(backend.pid);
    await backend.stop();
    // The process dies of the signal itself, so Node reports a null code together with the signal
    // name, not an exit code of 0.
    expect(await backend.exited).toEqual({ code: null, signal: 'SIGTERM' });
    expect(alive(backend.pid)).toBe(false);
    // Has to come before the next liveFakeBackendPids call, which drops stale entries and would
    // hide a file that the process failed to remove.
    expect(existsSync(join(fakeBackendPidDir(), String(backend.pid)))).toBe(false);
    expect(liveFakeBackendPids()).not.toContain(backend.pid);
  });

  it('lays out executable copies of the one program', () => {
    const root = tempDir();
    const packaged = layoutPackagedBackend(join(root, 'resources'));
    const dev = layoutDevBackend(join(root, 'repo'), { script: { repoRoot: '/lib' } });
    for (const path of [packaged, dev]) {
      expect(readFileSync(path, 'utf8')).toBe(readFileSync(FAKE_BACKEND_PROGRAM, 'utf8'));
      // "test -x" exits with 0 only for a file this user may execute.
      expect(spawnSync('test', ['-x', path]).status).toBe(0);
    }
    // The script lies beside the program, which is where the program looks for it when no
    // environment variable names another.
    expect(readFileSync(join(dirname(dev), 'fake-backend.json'), 'utf8')).toBe('{"repoRoot":"/lib"}');
    expect(readFileSync(packaged, 'utf8').startsWith('#!/usr/bin/env python3\n')).toBe(true);
  });

  it('records argv, cwd, the ORV_* variables, the run-as-script flag and the interpreter', async () => {
    const records = tempDir();
    const backend = await launchHealthy({
      form: 'dev',
      env: {
        ORV_FAKE_BACKEND_RECORD_DIR: records,
        ORV_LOG_DIR: '/logs/here',
        ELECTRON_RUN_AS_NODE: '1',
        UNRELATED_VARIABLE: 'not recorded',
      },
    });
    // An empty rest shows that one start writes exactly one record.
    const [record, ...more] = readBackendRecords(records);
    expect(more).toEqual([]);
    expect(record).toMatchObject({
      pid: backend.pid,
      mode: 'serve',
      argv: ['--host', '127.0.0.1', '--port', String(backend.port)],
      cwd: dirname(backend.program),
      program: backend.program,
    });
    expect(record!.env).toMatchObject({ ORV_LOG_DIR: '/logs/here', ELECTRON_RUN_AS_NODE: '1', ORV_FAKE_BACKEND_RECORD_DIR: records });
    // ELECTRON_RUN_AS_NODE is recorded although it lacks the ORV_ prefix; other variables must
    // stay out, so that records do not carry the whole environment.
    expect(record!.env).not.toHaveProperty('UNRELATED_VARIABLE');
    expect(record!.python).toMatch(/^3\.\d+\.\d+/);
  });
});

describe('fake backend routes', () => {
  it('issues a per-process token, guards the bearer routes and refuses the old token after rotation', async () => {
    const backend = await launchHealthy({ script: { repoRoot: '/libraries/main' } });
    const boot = await loopbackGet(backend.origin + BOOTSTRAP_ROUTE);
    const token = readAccessToken(JSON.parse(boot!.body.toString()));
    // Exactly 32 lower-case hex digits, which is 16 bytes written out.
    expect(token).toMatch(/^[0-9a-f]{32}$/);

    const config = await loopbackGet(backend.origin + CONFIG_ROUTE, bearerHeaders(token!));
    expect(config?.status).toBe(200);
    expect(readRepoRoot(JSON.parse(config!.body.toString()))).toBe('/libraries/main');

    const report = await loopbackGet(backend.origin + DEBUG_REPORT_ROUTE, bearerHeaders(token!));
    expect(report?.status).toBe(200);
    // Only the first four bytes are compared; the rest of the report is left unchecked.
    expect(report!.body.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));

    const anonymous = await loopbackGet(backend.origin + CONFIG_ROUTE);
    expect(anonymous?.status).toBe(401);
    expect(JSON.parse(anonymous!.body.toString())).toHaveProperty('detail');

    expect(await post(backend.origin + FAKE_ROTATE_TOKEN_ROUTE)).toBe(200);
    // Rotation takes effect at once in the running process: the token that got a 200 above now
    // gets a 401.
    expect((await loopbackGet(backend.origin + CONFIG_ROUTE, bearerHeaders(token!)))?.status).toBe(401);
    // The bootstrap route needs no token, so a client holding a refused one can always fetch the
    // next here.
    const fresh = readAccessToken(JSON.parse((await loopbackGet(backend.origin + BOOTSTRAP_ROUTE))!.body.toString()));
    expect(fresh).not.toBe(token);
    expect((await loopbackGet(backend.origin + DEBUG_REPORT_ROUTE, bearerHeaders(fresh!)))?.status).toBe(200);
  });

  it('gives a second process a token of its own', async () => {
    // Started at the same time on purpose: two processes must be able to run side by side without
    // clashing over a port or sharing a token.
    const [a, b] = await Promise.all([launchHealthy({}), launchHealthy({})]);
    const tokenOf = async (origin: string) => readAccessToken(JSON.parse((await loopbackGet(origin + BOOTSTRAP_ROUTE))!.body.toString()));
    const tokenA = await tokenOf(a!.origin);
    expect((await loopbackGet(b!.origin + CONFIG_ROUTE, bearerHeaders(tokenA!)))?.status).toBe(401);
  });

  it('exits with the restart code after a library switch, and the next process serves the new root', async () => {
    const backend = await launchHealthy({});
    // The 200 must reach the client before the process exits, otherwise post would reject with a
    // connection error.
    expect(await post(backend.origin + FAKE_SWITCH_LIBRARY_ROUTE, { repo_root: '/libraries/other' })).toBe(200);
    expect(await backend.exited).toEqual({ code: RESTART_CODE, signal: null });
    // The marker lies beside the program and outlives the process; it is the only thing that
    // carries the new root over to the next start.
    expect(JSON.parse(readFileSync(join(dirname(backend.program), FAKE_BACKEND_MARKER), 'utf8'))).toEqual({
      repo_root: '/libraries/other',
    });

    // The shell starts the same executable again, on the same port.
    const again = await launchHealthy({ program: backend.program, port: backend.port });
    const token = readAccessToken(JSON.parse((await loopbackGet(again.origin + BOOTSTRAP_ROUTE))!.body.toString()));
    const config = await loopbackGet(again.origin + CONFIG_ROUTE, bearerHeaders(token!));
    expect(readRepoRoot(JSON.parse(config!.body.toString()))).toBe('/libraries/other');
  });
});

describe('scripted faults', () => {
  it.each<[string, FakeBackendScript, number[]]>([
    ['503 for the first N probes', { health: { failFirst: 3 } }, [503, 503, 503, 200, 200]],
    ['never ready, with a chosen status', { health: { never: true, status: 500 } }, [500, 500, 500, 500]],
  ])('health: %s', async (_name, script, statuses) => {
    // Uses launch because waiting for health would use up the failures being counted, and with
    // "never" would not succeed at all.
    const backend = await launch({ script });
    const seen = [(await firstAnswer(backend.origin + HEALTH_ROUTE)).status];
    // Starts at 1 because firstAnswer already took one status. With failFirst 3 that one is 503,
    // and the four probes of this loop give 503, 503, 200, 200.
    for (let i = 1; i < statuses.length; i += 1) seen.push((await loopbackGet(backend.origin + HEALTH_ROUTE))!.status);
    expect(seen).toEqual(statuses);
  });

  it('health: 503 until a time after start, then 200', async () => {
    // The 1500 ms must outlast the process start, or the first answer would already be 200.
    const backend = await launch({ script: { health: { failForMs: 1500 } } });
    expect((await firstAnswer(backend.origin + HEALTH_ROUTE)).status).toBe(503);
    await waitUntil(async () => (await loopbackGet(backend.origin + HEALTH_ROUTE))?.status === 200);
  });

  // An exit carries either a code or a signal, never both, so each outcome has one of the two as
  // null.
  it.each<[string, FakeBackendScript['exitDuringStartup'], { code: number | null; signal: string | null }]>([
    ['an exit code', { afterMs: 300, code: 3 }, { code: 3, signal: null }],
    ['a signal', { afterMs: 300, signal: 'SIGKILL' }, { code: null, signal: 'SIGKILL' }],
    ['an exit code before listening', { afterMs: 0, code: 7 }, { code: 7, signal: null }],
  ])('exits during start-up with %s', async (_name, exitDuringStartup, outcome) => {
    const backend = await launch({ script: { exitDuringStartup } });
    expect(await backend.exited).toEqual(outcome);
  });

  it('ignores SIGTERM when scripted, and dies only by SIGKILL', async () => {
    const backend = await launchHealthy({ script: { ignoreSigterm: true } });
    backend.child.kill('SIGTERM');
    // Gives the signal time to act, so that a process which did die would be noticed by the next
    // request.
    await pause(400);
    expect((await loopbackGet(backend.origin + HEALTH_ROUTE))?.status).toBe(200);
    // exitCode is also null after death by signal, so this rules out only a normal exit; the
    // health answer above proves that the process survived.
    expect(backend.child.exitCode).toBeNull();
    backend.child.kill('SIGKILL');
    expect(await backend.exited).toEqual({ code: null, signal: 'SIGKILL' });
    // A killed process cannot remove its entry; the registry drops it as stale.
    expect(liveFakeBackendPids()).not.toContain(backend.pid);
    // Here the order is the reverse of the clean stop: the listing above removes the stale entry,
    // and this confirms that the file is gone.
    expect(existsSync(join(fakeBackendPidDir(), String(backend.pid)))).toBe(false);
  });

  it('refuses every token when scripted to', async () => {
    const backend = await launchHealthy({ script: { auth: { always401: true } } });
    // The bootstrap route still hands out a token, so the 401 below refuses a token the backend
    // itself issued.
    const token = readAccessToken(JSON.parse((await loopbackGet(backend.origin + BOOTSTRAP_ROUTE))!.body.toString()));
    expect((await loopbackGet(backend.origin + CONFIG_ROUTE, bearerHeaders(token!)))?.status).toBe(401);
  });

  // A raw body is sent unchanged, while a json value is written by the Python program, hence the
  // space after the colon in the expected text.
  it.each<[string, FakeBackendScript['routes'], string, number, string]>([
    ['an empty body', { [CONFIG_ROUTE]: { raw: '' } }, CONFIG_ROUTE, 200, ''],
    ['a body that is not JSON', { [BOOTSTRAP_ROUTE]: { raw: 'not json{' } }, BOOTSTRAP_ROUTE, 200, 'not json{'],
    ['a failure with detail', { [DEBUG_REPORT_ROUTE]: { status: 500, json: { detail: 'boom' } } }, DEBUG_REPORT_ROUTE, 500, '{"detail": "boom"}'],
    ['an empty access token', { [BOOTSTRAP_ROUTE]: { json: { access_token: '' } } }, BOOTSTRAP_ROUTE, 200, '{"access_token": ""}'],
  ])('answers a route with %s', async (_name, routes, route, status, body) => {
    const backend = await launchHealthy({ script: { routes } });
    // Sent without a token even to routes that normally want one: a scripted plan replaces the
    // bearer check as well.
    const answer = await loopbackGet(backend.origin + route);
    expect(answer?.status).toBe(status);
    expect(answer!.body.toString()).toBe(body);
  });

  it('stays silent on a route past the client limit while other routes answer', async () => {
    const backend = await launchHealthy({ script: { routes: { [BOOTSTRAP_ROUTE]: { sleepMs: 1500 } } } });
    // Not awaited yet, so the health request below runs while this one is pending. The client
    // gives up at 500 ms, well before the 1500 ms pause ends.
    const slow = loopbackGet(backend.origin + BOOTSTRAP_ROUTE, {}, 500);
    expect((await loopbackGet(backend.origin + HEALTH_ROUTE))?.status).toBe(200);
    expect(await slow).toBeUndefined();
    // Answered normally once the pause is over.
    const patient = await loopbackGet(backend.origin + BOOTSTRAP_ROUTE, {}, 3000);
    expect(readAccessToken(JSON.parse(patient!.body.toString()))).toBeDefined();
  });

  it('writes the scripted start-up output as exact bytes, one chunk per write', async () => {
    // Three bytes for the character and one for the newline, passed as base64 to show that bytes
    // reach the stream unchanged.
    const split = Buffer.from('库\n', 'utf8');
    const backend = await launchHealthy({
      script: {
        startupOutput: [
          { stream: 'stderr', text: 'a\n\n  \nb\n' },
          { stream: 'stdout', base64: split.toString('base64'), delayMs: 300 },
          { stream: 'stderr', text: 'tail', delayMs: 300 },
        ],
      },
    });
    // The 300 ms delays keep the writes apart: without them two writes could arrive as one chunk,
    // and the order between the two pipes would not be fixed. Nothing waits here, so all the
    // output must have arrived by the time the backend counts as healthy.
    expect(backend.chunks.map((c) => [c.stream, c.data.toString('utf8')])).toEqual([
      ['stderr', 'a\n\n  \nb\n'],
      ['stdout', '库\n'],
      ['stderr', 'tail'],
    ]);
  });

  it('reads the script from ORV_FAKE_BACKEND_SCRIPT over the one beside the program', async () => {
    const scriptPath = writeBackendScript({ repoRoot: '/from/env' });
    // writeBackendScript makes its own directory, so it has to be registered by hand for the
    // cleanup.
    tempDirs.push(dirname(scriptPath));
    // Both scripts set repoRoot, so the answer tells which one was used.
    const backend = await launchHealthy({
      script: { repoRoot: '/from/side', health: { failFirst: 1 } },
      env: { ORV_FAKE_BACKEND_SCRIPT: scriptPath },
    });
    const token = readAccessToken(JSON.parse((await loopbackGet(backend.origin + BOOTSTRAP_ROUTE))!.body.toString()));
    const config = await loopbackGet(backend.origin + CONFIG_ROUTE, bearerHeaders(token!));
    expect(readRepoRoot(JSON.parse(config!.body.toString()))).toBe('/from/env');
  });
});

describe('reset run', () => {
  it('clears the active library marker and exits 0, recorded as a reset', async () => {
    const records = tempDir();
    const program = layoutDevBackend(tempDir());
    const marker = join(dirname(program), FAKE_BACKEND_MARKER);
    // Planted before the start, so that its absence afterwards is the work of the reset run.
    writeFileSync(marker, '{"repo_root": "/old"}');
    const backend = await launch({
      form: 'dev',
      program,
      args: [RESET_ACTIVE_LIBRARY_ARG],
      env: { ORV_FAKE_BACKEND_RECORD_DIR: records },
    });
    expect(await backend.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(marker)).toBe(false);
    // Comparing the whole list also shows that the run did not go on to serve, which would have
    // left a second mode.
    expect(readBackendRecords(records).map((r) => [r.mode, r.argv])).toEqual([['reset', [RESET_ACTIVE_LIBRARY_ARG]]]);
  });

  it.each<[string, FakeBackendScript['reset'], { code: number | null; signal: string | null }, string]>([
    ['a failing exit code with standard error', { exitCode: 5, stderr: '坏了\n' }, { code: 5, signal: null }, '坏了\n'],
    ['success despite standard error', { stderr: 'warning\n' }, { code: 0, signal: null }, 'warning\n'],
    ['a signal', { signal: 'SIGTERM' }, { code: null, signal: 'SIGTERM' }, ''],
  ])('ends as scripted: %s', async (_name, reset, outcome, stderr) => {
    // A reset run ends by itself and does not serve, so there is no health to wait for.
    const backend = await launch({ args: [RESET_ACTIVE_LIBRARY_ARG], script: { reset } });
    expect(await backend.exited).toEqual(outcome);
    // Standard error does not decide the outcome: "warning" goes with code 0. It is read only
    // after the exit, so it must be complete by then.
    expect(backend.stderr()).toBe(stderr);
  });

  it('hangs when scripted, until killed', async () => {
    const backend = await launch({ args: [RESET_ACTIVE_LIBRARY_ARG], script: { reset: { hang: true } } });
    // The pid entry shows that the program itself is up, so the pause that follows measures the
    // hang and not the interpreter's start.
    await waitUntil(() => liveFakeBackendPids().includes(backend.pid));
    await pause(300);
    expect(backend.child.exitCode).toBeNull();
    backend.child.kill('SIGKILL');
    expect((await backend.exited).signal).toBe('SIGKILL');
  });
});

describe('process hygiene', () => {
  it('exits when its parent dies', async () => {
    const dir = tempDir();
    // The parent starts this with its standard streams ignored, so the backend cannot learn of the
    // parent's death from a closed pipe and has to notice it some other way.
    const program = layoutPackagedBackend(dir);
    // A parent that starts the backend, reports its pid, then is killed without cleaning up.
    const parent = spawn(
      process.execPath,
      ['-e', `const c=require('child_process').spawn(${JSON.stringify(program)},['--host','127.0.0.1','--port','0'],{stdio:'ignore'});console.log(c.pid);setInterval(()=>{},1000);`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The parent's first output is the pid of its child; its idle interval then keeps it running
    // until it is killed.
    const pid = Number(await new Promise<string>((resolve) => parent.stdout!.once('data', (d: Buffer) => resolve(d.toString()))));
    try {
      await waitUntil(() => liveFakeBackendPids().includes(pid));
      // SIGKILL cannot be caught, so the parent gets no chance to pass anything on to its child.
      parent.kill('SIGKILL');
      // The orphan may linger as a zombie until it is reaped, which alive already counts as dead.
      await waitUntil(() => !alive(pid));
      expect(liveFakeBackendPids()).not.toContain(pid);
    } finally {
      // Killing the parent twice does no harm; this covers a failure before the first kill. The
      // backend is killed too if it is still there, because it is not in the started list.
      parent.kill('SIGKILL');
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('global teardown kills leftover backends and fails naming them', async () => {
    // The teardown sets process.exitCode to 1, which would fail the whole test run if the earlier
    // value were not put back in the finally block.
    const exitCode = process.exitCode;
    const teardown = globalSetup();
    // Spawned directly, not through launch, because the teardown is meant to find it running; the
    // finally block stops it if that fails.
    const backend = await spawnFakeBackend({});
    try {
      // The teardown can only find processes that have already written their pid entry.
      await waitUntil(() => liveFakeBackendPids().includes(backend.pid));
      // The word boundaries keep a pid such as 123 from matching inside 1234.
      expect(teardown).toThrow(new RegExp(`left running.*\\b${backend.pid}\\b`));
      expect(process.exitCode).toBe(1);
      expect((await backend.exited).signal).toBe('SIGKILL');
    } finally {
      process.exitCode = exitCode;
      await backend.stop();
    }
  });

  it('stub packages make the backend imports work', () => {
    const dir = makePythonPackagesStub(tempDir());
    // The imports run in a real interpreter with the stub directory on PYTHONPATH; status 0 with
    // empty standard error means that all three names resolved.
    const result = spawnSync('python3', ['-c', 'import fastapi, sqlmodel, uvicorn'], {
      env: { ...process.env, PYTHONPATH: dir },
      encoding: 'utf8',
    });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});

/** One request with any method and body; the raw answer, or undefined when none came. */
function exchange(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; chunks: Buffer[] } | undefined> {
  // Never rejects: a refused, dropped or timed-out request resolves to undefined, so tests can
  // check for silence as an ordinary value. Later events after the first resolve have no effect.
  return new Promise((resolve) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay separate, so a test can see that a body arrived in more than one piece.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, chunks }));
      res.on('error', () => resolve(undefined));
    });
    // The timeout alone ends nothing; destroying the request raises the error that settles the
    // promise.
    req.setTimeout(options.timeoutMs ?? 2000, () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end(options.body);
  });
}

describe('request log and live scripts', () => {
  it('records method, path with query, headers and body of every request but its own control routes', async () => {
    const backend = await launchHealthy({});
    // Drops what start-up logged, such as health probes, so that the list compared below holds
    // only the two requests of this test.
    await clearFakeRequests(backend.origin);
    await exchange(`${backend.origin}/api/v1/plugin/item?id=a%20b`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"name":"é"}',
    });
    await exchange(`${backend.origin}/api/v1/x`, { method: 'DELETE' });
    const log = await fakeRequests(backend.origin);
    // The path is logged as sent: "%20" stays encoded and the query is kept. Exactly two entries
    // also show that the clearing call was not logged.
    expect(log.map((r) => [r.method, r.path])).toEqual([
      ['PATCH', '/api/v1/plugin/item?id=a%20b'],
      ['DELETE', '/api/v1/x'],
    ]);
    expect(log[0]!.headers.authorization).toBe('Bearer t');
    expect(log[0]!.body).toBe('{"name":"é"}');
    // The base64 copy holds the raw bytes, which matters for bodies that are not valid text.
    expect(Buffer.from(log[0]!.bodyBase64, 'base64').toString('utf8')).toBe('{"name":"é"}');
  });

  it('takes a list of plans one request each, then answers as unscripted; a new script starts it again', async () => {
    const backend = await launchHealthy({
      script: { routes: { [`GET ${BOOTSTRAP_ROUTE}`]: [{ status: 401, json: { detail: 'old' } }, { status: 401, raw: '' }] } },
    });
    // Two plans for three requests: the first two take one plan each and get 401, the third finds
    // the list used up and gets the normal 200.
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await exchange(backend.origin + BOOTSTRAP_ROUTE))?.status);
    expect(statuses).toEqual([401, 401, 200]);
    // A POST to the same path is not matched by a GET key.
    expect((await exchange(backend.origin + BOOTSTRAP_ROUTE, { method: 'POST' }))?.status).toBe(404);

    // Replaces the script in the running process, and the new list counts from its own first
    // entry: one 503, then 200 again.
    await setFakeScript(backend.origin, { routes: { [`GET ${BOOTSTRAP_ROUTE}`]: [{ status: 503 }] } });
    expect((await exchange(backend.origin + BOOTSTRAP_ROUTE))?.status).toBe(503);
    expect((await exchange(backend.origin + BOOTSTRAP_ROUTE))?.status).toBe(200);
  });

  it('answers a redirect, a 204, a guarded route and a body split across writes as scripted', async () => {
    const backend = await launchHealthy({
      script: {
        routes: {
          '/moved': { redirect: '/elsewhere' },
          'POST /shot': { status: 204, raw: '', contentType: '' },
          '/guarded': { auth: true, json: { ok: true } },
          // "é" is two bytes; the first write ends inside it.
          '/split': { chunks: [{ base64: Buffer.from('{"a":"').toString('base64') + 'ww==' }, { base64: 'qSJ9', delayMs: 150 }] },
        },
      },
    });
    const moved = await exchange(backend.origin + '/moved');
    // Node's request does not follow redirects, so the 302 and its location header are seen as
    // sent.
    expect([moved?.status, moved?.headers.location]).toEqual([302, '/elsewhere']);
    const shot = await exchange(backend.origin + '/shot', { method: 'POST' });
    expect([shot?.status, Buffer.concat(shot!.chunks).length]).toEqual([204, 0]);
    // With auth set, a scripted route keeps the bearer check: 401 without a token, the scripted
    // answer with one.
    expect((await exchange(backend.origin + '/guarded'))?.status).toBe(401);
    const token = readAccessToken(JSON.parse((await loopbackGet(backend.origin + BOOTSTRAP_ROUTE))!.body.toString()));
    expect((await exchange(backend.origin + '/guarded', { headers: bearerHeaders(token!) }))?.status).toBe(200);
    const split = await exchange(backend.origin + '/split');
    // The 150 ms before the second write keeps the two from arriving as one chunk.
    expect(split!.chunks.length).toBeGreaterThan(1);
    // The chunks must be joined before decoding; decoded one by one, the two halves of "é" would
    // each become a replacement character.
    expect(JSON.parse(Buffer.concat(split!.chunks).toString('utf8'))).toEqual({ a: 'é' });
  });

  it('holds a silent route open and closes a dropped one without an answer', async () => {
    const backend = await launchHealthy({ script: { routes: { '/silent': { silent: true }, '/drop': { drop: true } } } });
    const began = Date.now();
    expect(await exchange(backend.origin + '/silent', { timeoutMs: 400 })).toBeUndefined();
    // Tells silence from a dropped connection, which would also give undefined but at once. The
    // bound lies 50 ms under the 400 ms timeout to allow for timer inaccuracy.
    expect(Date.now() - began).toBeGreaterThanOrEqual(350);
    expect(await exchange(backend.origin + '/drop')).toBeUndefined();
    // Neither the abandoned request nor the dropped one may take the process down.
    expect((await exchange(backend.origin + HEALTH_ROUTE))?.status).toBe(200);
  });
});
