// Backend supervision on real loopback ports, with the fake backend as a real child process in
// both of its forms. Each test scans a range of ports it found free, so a program that holds the
// shell's own range elsewhere on the machine does not matter. These files run one at a time (see
// vitest.config.ts).
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_BACKEND_RECORD_DIR_ENV,
  FAKE_SWITCH_LIBRARY_ROUTE,
  layoutDevBackend,
  layoutPackagedBackend,
  loopbackPost,
  makePythonPackagesStub,
  readBackendRecords,
  type FakeBackendScript,
} from '../testSupport/fakeBackend/index';
import { writeRealPythonWrapper } from '../testSupport/interpreters/index';
import { driveFakeTime, freePortRange, isAlive, makeManager, realWaitFor } from '../testSupport/sidecarHarness';
import { removeTempDirs, tempDir } from '../testSupport/tempDirs';
import { START_STOPPED_MESSAGE, SidecarManager, probePort, type PortRange, type SidecarDeps } from './sidecar';

/**
 * Sockets, child processes and setImmediate stay real under this clock, so a test can freeze
 * timeouts while ports are bound and processes end. The cast keeps the literal names, which a
 * plain string[] would lose.
 */
const FAKE_CLOCK = { toFake: ['setTimeout', 'clearTimeout', 'Date'] as ('setTimeout' | 'clearTimeout' | 'Date')[] };

/**
 * Replaced before each test; the helpers below read it when called, so they must run inside a test
 * and not while the file loads.
 */
let range: PortRange;
/**
 * These three lists are filled during a test and emptied by afterEach, so cleanup happens even
 * when an expectation fails halfway.
 */
const holders: net.Server[] = [];
const managers: SidecarManager[] = [];
const recordDirs: string[] = [];

/** Binds `port` on loopback for the test; a port some other program holds counts as held too. */
async function hold(port: number): Promise<net.Server | null> {
  const server = net.createServer();
  // A failed bind resolves to false instead of rejecting, so a port that is already taken does not
  // fail the test that wanted it taken.
  const bound = await new Promise<boolean>((done) => {
    server.once('error', () => done(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => done(true));
  });
  // There is no server of ours to close in this case, so nothing joins the holders; release
  // accepts the null.
  if (!bound) return null;
  holders.push(server);
  return server;
}

/**
 * The listening check lets a test release a port early and afterEach go over the same server
 * again.
 */
function release(server: net.Server | null): void {
  if (server?.listening) server.close();
}

/** Counts probes and how many are still binding, so fake time moves only between them. */
function countingProbe(before?: (port: number) => void) {
  // The array is handed out by reference, so a test reads the ports probed so far, in order and
  // with repeats.
  const calls: number[] = [];
  let inFlight = 0;
  const probe = async (port: number): Promise<boolean> => {
    // Runs before the port is bound, so a test can change which ports are free at an exact point
    // of the scan.
    before?.(port);
    calls.push(port);
    inFlight++;
    try {
      return await probePort(port);
    } finally {
      // In a finally block, so a probe that throws does not leave idle() false for good, which
      // would keep driveFakeTime from moving the clock.
      inFlight--;
    }
  };
  return { calls, probe, idle: () => inFlight === 0 };
}

/** A manager that scans this test's free range. */
function scanner(deps: Partial<SidecarDeps> = {}) {
  // The overrides are spread after the range, so a test may replace that too. These managers
  // launch no process and are not registered for stopping.
  return makeManager({}, { portRange: range, ...deps });
}

/**
 * Builds a manager whose fake backend writes a record of its launch into a folder of its own,
 * which lets a test count launches and read their arguments. The caller's env is spread last and
 * wins over the defaults.
 */
function backendFixture(env: Record<string, string | undefined> = {}) {
  const records = tempDir('orv-records-');
  recordDirs.push(records);
  const fixture = makeManager(
    {
      [FAKE_BACKEND_RECORD_DIR_ENV]: records,
      ORV_PLUGIN_CENTER_URL: undefined,
      ORV_LOG_DIR: undefined,
      ORV_DEV_FRONTEND_URL: undefined,
      ...env,
    },
    { portRange: range },
  );
  // Registered before the test can start anything, so afterEach stops the backend whatever the
  // test does.
  managers.push(fixture.manager);
  return { ...fixture, records };
}

beforeEach(async () => {
  range = await freePortRange();
});

afterEach(async () => {
  // Comes first because stop relies on a timeout to kill a stubborn backend; on a frozen clock
  // that timeout would not fire.
  vi.useRealTimers();
  for (const manager of managers.splice(0)) await manager.stop();
  for (const server of holders.splice(0)) release(server);
  // Every backend these tests started must be gone before the next test takes the ports.
  for (const dir of recordDirs.splice(0)) {
    for (const record of readBackendRecords(dir)) {
      await realWaitFor(() => !isAlive(record.pid), 5000, `backend ${record.pid} to end`);
    }
  }
  // Must stay last: the loop above still reads the launch records from these temporary folders.
  removeTempDirs();
});

describe('port choice', () => {
  it('scans from the start of its range on a first start', async () => {
    const { calls, probe } = countingProbe();
    const { manager } = scanner({ probePort: probe });
    expect(await manager.pickPort()).toBe(range.start);
    expect(calls).toEqual([range.start]);
  });

  it('waits 2 s for a previous port held for 2.5 s, testing it nine times, then scans', async () => {
    // The clock is faked before the release timer is set, so that timer and the manager's waits
    // run on the same time.
    vi.useFakeTimers(FAKE_CLOCK);
    const previous = range.start + 4;
    const holder = await hold(previous);
    // At 2500 ms the release comes after the 2000 ms wait has ended, so the previous port is still
    // held at the last test.
    setTimeout(() => release(holder), 2500);
    const { calls, probe, idle } = countingProbe();
    const { manager } = scanner({ probePort: probe });
    manager.lastPort = previous;
    const began = Date.now();
    expect(await driveFakeTime(manager.pickPort(), idle)).toBe(range.start);
    // Nine tests in 2000 ms fit one at 0 ms and then one per 250 ms: 2000 / 250 + 1 = 9. The tenth
    // probe is the scan's first port, which is free.
    expect(calls).toEqual([...Array<number>(9).fill(previous), range.start]);
    // The exact value shows that moving on to the scan adds no further pause.
    expect(Date.now() - began).toBe(2000);
  });

  it('takes the previous port as soon as it frees', async () => {
    vi.useFakeTimers(FAKE_CLOCK);
    const previous = range.start + 2;
    const holder = await hold(previous);
    setTimeout(() => release(holder), 1000);
    const { calls, probe, idle } = countingProbe();
    const { manager } = scanner({ probePort: probe });
    manager.lastPort = previous;
    expect(await driveFakeTime(manager.pickPort(), idle)).toBe(previous);
    // With the release at 1000 ms, the tests at 0, 250, 500 and 750 ms fail and the fifth
    // succeeds, so no scan takes place.
    expect(calls).toEqual(Array<number>(5).fill(previous));
  });

  it('lets the previous port win in the scan when it frees meanwhile', async () => {
    vi.useFakeTimers(FAKE_CLOCK);
    // The previous port is the third of the range; the two before it stay held, so the scan has to
    // reach it.
    const [first, second, third] = [range.start, range.start + 1, range.start + 2];
    await hold(first);
    await hold(second);
    const previous = await hold(third);
    let scanning = false;
    const { calls, probe, idle } = countingProbe((port) => {
      // While the manager waits it tests the third port alone, so the first probe of the first
      // port marks the start of the scan.
      if (port === first) scanning = true;
      // Frees the previous port one step before the scan gets to it, after the waiting phase has
      // already given up on it.
      if (scanning && port === second) release(previous);
    });
    const { manager } = scanner({ probePort: probe });
    manager.lastPort = third;
    expect(await driveFakeTime(manager.pickPort(), idle)).toBe(third);
    // Looks at the last three probes because the repeated waiting tests of the third port come
    // before them.
    expect(calls.slice(-3)).toEqual([first, second, third]);
  });

  it('fails start when every port of the range is taken, launching nothing', async () => {
    // A null from hold is fine here: the port is then taken by another program, which serves the
    // test equally well.
    for (let port = range.start; port <= range.end; port++) await hold(port);
    const { manager, resources, repoRoot, logs, records } = backendFixture();
    layoutPackagedBackend(resources);
    await expect(manager.start({ isPackaged: true, repoRoot })).rejects.toMatchObject({
      message: `端口 ${range.start}-${range.end} 全部被占用`,
    });
    expect(manager.child).toBeNull();
    expect(manager.origin).toBeNull();
    // A failed choice must not leave a remembered port, or the next start would wait for one that
    // was never used.
    expect(manager.lastPort).toBeNull();
    // The logs folder is still absent, so the port is settled before start touches the disk.
    expect(existsSync(logs)).toBe(false);
    // A wrongly launched backend would need a moment to write its record; without this pause the
    // empty list would prove little.
    await new Promise((done) => setTimeout(done, 200));
    expect(readBackendRecords(records)).toEqual([]);
  });
});

describe('packaged backend', () => {
  const out = (text: string) => ({ stream: 'stdout' as const, text });
  const err = (text: string) => ({ stream: 'stderr' as const, text });

  it('starts with the prepared environment, logs every byte in order and becomes healthy', async () => {
    // The bytes include a NUL and 0xff, which cannot occur in UTF-8, so a log that passed through
    // text decoding would come out different.
    const raw = Buffer.from([0xe4, 0xb8, 0xad, 0x00, 0xff, 0x0a]);
    // Two failed health answers make waitHealthy repeat its probe. The 150 ms delays keep the
    // chunks of the two streams apart, so their order in the shared log is predictable.
    const script: FakeBackendScript = {
      health: { failFirst: 2, status: 503 },
      startupOutput: [
        out('booting\n'),
        { ...err('err a\n\n   \nerr b\n'), delayMs: 150 },
        { stream: 'stdout', base64: raw.toString('base64'), delayMs: 150 },
      ],
    };
    const { manager, resources, repoRoot, logs, records } = backendFixture();
    const program = layoutPackagedBackend(resources, { script });
    writeFileSync(join(resources, 'distribution-config.json'), JSON.stringify({ schema: 1, pluginCenterUrl: 'https://plugins.example.org' }));
    const exits: (number | null)[] = [];
    manager.onUnexpectedExit = (code) => exits.push(code);

    const origin = await manager.start({ isPackaged: true, repoRoot });
    expect(origin).toBe(`http://127.0.0.1:${manager.lastPort}`);
    expect(manager.origin).toBe(origin);
    await manager.waitHealthy(origin, 30000);
    expect(manager.running).toBe(true);

    const [record] = readBackendRecords(records);
    expect(record?.argv).toEqual(['--host', '127.0.0.1', '--port', String(manager.lastPort)]);
    expect(record?.cwd).toBe(join(program, '..'));
    // Checks the named variables and tolerates others, since the backend also inherits the rest of
    // the environment.
    expect(record?.env).toMatchObject({
      ORV_LOG_DIR: logs,
      ORV_SERVE_FRONTEND: join(resources, 'frontend-dist'),
      ORV_THUMBNAIL_HOST_TOKEN: manager.thumbnailHostToken,
      ORV_RUNTIME_BIN: '/opt/Orvelle/orvelle-shell',
      ELECTRON_RUN_AS_NODE: '1',
      ORV_PLUGIN_CENTER_URL: 'https://plugins.example.org',
    });

    // 8 bytes of stdout, 17 of stderr and the 6 raw ones give 31; the blank lines count here
    // although the stderr ring leaves them out.
    const expected = Buffer.concat([Buffer.from('booting\nerr a\n\n   \nerr b\n'), raw]);
    const log = join(logs, 'sidecar.log');
    // Being healthy does not mean the delayed output has reached the disk, so the file size is
    // polled before the contents are compared.
    await realWaitFor(() => existsSync(log) && statSync(log).size >= expected.length, 5000, 'log');
    expect(readFileSync(log)).toEqual(expected);
    expect(manager.stderrRing).toEqual(['err a', 'err b']);

    await manager.stop();
    // Checked without polling: once stop resolves, the process must already be gone.
    expect(isAlive(record?.pid ?? -1)).toBe(false);
    expect(manager.running).toBe(false);
    // An exit that stop asked for is not reported as unexpected.
    expect(exits).toEqual([]);
  });

  it('fails the wait at the next test after the backend exits with code 3', async () => {
    vi.useFakeTimers(FAKE_CLOCK);
    const { manager, resources, repoRoot } = backendFixture();
    layoutPackagedBackend(resources, { script: { exitDuringStartup: { afterMs: 0, code: 3 }, health: { never: true } } });
    const exits: (number | null)[] = [];
    manager.onUnexpectedExit = (code) => exits.push(code);
    const origin = await manager.start({ isPackaged: true, repoRoot });
    // Zero means that the exit has not been seen; the drive below uses this as its signal to begin
    // moving time.
    let exitedAt = 0;
    manager.child?.proc?.once('exit', () => (exitedAt = Date.now()));
    // Fake time moves only once the real process has ended, so the wait sees it at its next test.
    const wait = driveFakeTime(manager.waitHealthy(origin, 30000), () => exitedAt !== 0);
    await expect(wait).rejects.toMatchObject({ message: 'sidecar 提前退出（exit code 3）' });
    // The limit adds one probe that stays silent for 1000 ms to one pause of 250 ms.
    expect(Date.now() - exitedAt).toBeLessThanOrEqual(1250);
    expect(exits).toEqual([3]);
  });

  it('kills a backend that ignores SIGTERM 3 s later, ending two overlapping stops together', async () => {
    const { manager, resources, repoRoot, records } = backendFixture();
    layoutPackagedBackend(resources, { script: { ignoreSigterm: true } });
    const exits: (number | null)[] = [];
    manager.onUnexpectedExit = (code) => exits.push(code);
    await manager.waitHealthy(await manager.start({ isPackaged: true, repoRoot }), 30000);
    const pid = readBackendRecords(records)[0]?.pid ?? -1;

    // Switched on after the backend is healthy, because launching and answering take real time.
    vi.useFakeTimers(FAKE_CLOCK);
    let done = 0;
    const first = manager.stop().then(() => done++);
    const second = manager.stop().then(() => done++);
    await vi.advanceTimersByTimeAsync(2999);
    // setImmediate is not faked, so this gives the real event loop a turn in which a kill sent too
    // early could show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(isAlive(pid)).toBe(true);
    expect(done).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Fake time has reached 3000 ms, but the death of the process is a real event and needs real
    // waiting.
    await realWaitFor(() => done === 2, 5000, 'both stops');
    await Promise.all([first, second]);
    expect(isAlive(pid)).toBe(false);
    expect(manager.child).toBeNull();
    expect(exits).toEqual([]);
  });

  it('restarts on the same origin and watches the new process again after a stop', async () => {
    const { manager, resources, repoRoot, records } = backendFixture();
    layoutPackagedBackend(resources);
    const exits: (number | null)[] = [];
    manager.onUnexpectedExit = (code) => exits.push(code);
    const origin = await manager.start({ isPackaged: true, repoRoot });
    await manager.waitHealthy(origin, 30000);
    await manager.stop();

    // The port of the stopped backend is tried first, so the origin stays the same across a
    // restart.
    expect(await manager.start({ isPackaged: true, repoRoot })).toBe(origin);
    await manager.waitHealthy(origin, 30000);
    expect(await loopbackPost(origin + FAKE_SWITCH_LIBRARY_ROUTE)).toBe(200);
    await realWaitFor(() => exits.length > 0, 5000, 'library-switch exit');
    // The single entry proves two things: the earlier stop was not reported, and the start after
    // it turned reporting back on.
    expect(exits).toEqual([86]);

    // The old socket may linger briefly; the port is waited for and reused.
    expect(await manager.start({ isPackaged: true, repoRoot })).toBe(origin);
    await manager.waitHealthy(origin, 30000);
    // The port is the last launch argument, so three equal values mean three launches on one port.
    expect(readBackendRecords(records).map((r) => r.argv.at(-1))).toEqual(Array(3).fill(String(manager.lastPort)));
  });

  it('ends a restart that a stop overtakes while it waits for the port, leaving no backend behind', async () => {
    const { manager, resources, repoRoot, records } = backendFixture();
    layoutPackagedBackend(resources);
    const exits: (number | null)[] = [];
    manager.onUnexpectedExit = (code) => exits.push(code);
    const origin = await manager.start({ isPackaged: true, repoRoot });
    await manager.waitHealthy(origin, 30000);
    expect(await loopbackPost(origin + FAKE_SWITCH_LIBRARY_ROUTE)).toBe(200);
    await realWaitFor(() => !manager.running, 5000, 'library-switch exit');

    // The restart waits while something still holds the previous port; the quit comes then.
    const holder = await hold(manager.lastPort ?? -1);
    const restart = manager.start({ isPackaged: true, repoRoot });
    // The restart can reject while stop is still awaited; this handler keeps that from counting as
    // unhandled, and the expectation below still sees the rejection.
    restart.catch(() => undefined);
    await manager.stop();
    // Freed after the stop, so a restart that had not been cancelled would now find its port and
    // launch.
    release(holder);
    await expect(restart).rejects.toMatchObject({ message: START_STOPPED_MESSAGE });
    // Leaves real time for a wrongly launched second backend to write its record.
    await new Promise((done) => setTimeout(done, 500));
    expect(readBackendRecords(records)).toHaveLength(1);
    expect(manager.running).toBe(false);
    expect(exits).toEqual([86]);

    // The overtaken start leaves the manager usable: the next start launches and is watched.
    expect(await manager.start({ isPackaged: true, repoRoot })).toBe(origin);
    await manager.waitHealthy(origin, 30000);
    expect(readBackendRecords(records)).toHaveLength(2);
    // A start clears the flag that the earlier stop had set, so later exits are reported again.
    expect(manager.stopping).toBe(false);
  });
});

describe('development backend', () => {
  it('runs the entry script on the probed interpreter and serves the built front end', async () => {
    const interpreters = tempDir('orv-interp-');
    const stubs = makePythonPackagesStub(join(interpreters, 'site'));
    // The wrapper gets the stub packages folder, so the interpreter check can pass without the
    // backend's real packages installed.
    const python = writeRealPythonWrapper(interpreters, 'python-dev', stubs);
    const { manager, repoRoot, records } = backendFixture({ ORV_PYTHON: python });
    const entry = layoutDevBackend(repoRoot);
    mkdirSync(join(repoRoot, 'frontend', 'dist'), { recursive: true });
    // An index.html in the dist folder is what makes the front end count as built.
    writeFileSync(join(repoRoot, 'frontend', 'dist', 'index.html'), '<!doctype html><title>orv</title>');

    const origin = await manager.start({ isPackaged: false, repoRoot });
    await manager.waitHealthy(origin, 30000);
    const [record] = readBackendRecords(records);
    expect(record?.program).toBe(entry);
    expect(record?.argv).toEqual(['--host', '127.0.0.1', '--port', String(manager.lastPort)]);
    expect(record?.cwd).toBe(join(repoRoot, 'backend'));
    expect(record?.env.ORV_SERVE_FRONTEND).toBe(join(repoRoot, 'frontend', 'dist'));
    expect(record?.env.ELECTRON_RUN_AS_NODE).toBe('1');

    await manager.stop();
    expect(isAlive(record?.pid ?? -1)).toBe(false);
  });
});
