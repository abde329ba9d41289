// Backend supervision without binding ports: command and environment, tokens, logs folder,
// the default port range, health wait against a local server, the stderr ring, exits, launch
// failures and the reset run. Tests that bind ports live in sidecar.ports.test.ts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packagedBackendPath } from '../core/backendContract';
import {
  REPO_ROOT,
  SidecarManager,
  applyLogsDirOverride,
  applyPluginRuntimeEnv,
  makeThumbnailHostToken,
} from './sidecar';
import {
  layoutPackagedBackend,
  makePythonPackagesStub,
  readBackendRecords,
  FAKE_BACKEND_MARKER,
  FAKE_BACKEND_RECORD_DIR_ENV,
} from '../testSupport/fakeBackend/index';
import { standInRuns, writeRealPythonWrapper, writeStandIn } from '../testSupport/interpreters/index';
import {
  driveFakeTime,
  isAlive,
  makeManager,
  realWaitFor,
  writePackagedScript,
} from '../testSupport/sidecarHarness';
import { removeTempDirs, tempDir } from '../testSupport/tempDirs';

/**
 * 64 lower-case hex digits, the shape that makeThumbnailHostToken accepts from outside.
 */
const TOKEN = 'ab'.repeat(32);
const started: SidecarManager[] = [];
/**
 * Returns the same fixture with its full type, so a call to makeManager can be wrapped in place
 * and its manager is stopped after the test.
 */
function track<T extends { manager: SidecarManager }>(fixture: T): T {
  started.push(fixture.manager);
  return fixture;
}

afterEach(async () => {
  // Real timers come back before the stops, whose kill timeout would not fire on a frozen clock.
  // The folders go last because the launched scripts live in them.
  vi.useRealTimers();
  for (const manager of started.splice(0)) await manager.stop();
  removeTempDirs();
});

describe('module facts', () => {
  // Looks for a known source file under the root, so a wrong number of parent steps in REPO_ROOT
  // shows up here.
  it('takes the repository root as the folder above desktop', () => {
    expect(existsSync(join(REPO_ROOT, 'desktop', 'shell', 'sidecar.ts'))).toBe(true);
  });

  it('writes the script-runtime pair into the given environment and gives it back', () => {
    const env: Record<string, string> = { ORV_RUNTIME_BIN: '/old', ELECTRON_RUN_AS_NODE: '0', KEEP: 'x' };
    // Identity matters: the function changes the object it is given, so callers that must keep
    // theirs intact have to pass a copy.
    expect(applyPluginRuntimeEnv(env, '/apps/shell')).toBe(env);
    // Values already present are overwritten, even a '0', while unrelated keys survive.
    expect(env).toEqual({ ORV_RUNTIME_BIN: '/apps/shell', ELECTRON_RUN_AS_NODE: '1', KEEP: 'x' });
  });
});

describe('default port range', () => {
  it('scans 41601 to 41610 in rising order and names that range when all are taken', async () => {
    const tested: number[] = [];
    // The stub reports every port as taken and binds nothing, so the default range is tested
    // whatever the machine is running.
    const { manager } = makeManager({}, {
      probePort: async (port) => {
        tested.push(port);
        return false;
      },
    });
    await expect(manager.pickPort()).rejects.toMatchObject({ message: '端口 41601-41610 全部被占用' });
    // Both ends belong to the range: 41610 - 41601 + 1 = 10 ports. With no previous port there is
    // no waiting phase, so each one appears once.
    expect(tested).toEqual([41601, 41602, 41603, 41604, 41605, 41606, 41607, 41608, 41609, 41610]);
  });
});

describe('thumbnail-host token', () => {
  // An outside token is kept under two conditions together: a non-empty attach address, and
  // exactly 64 lower-case hex digits. Each refused row breaks one of them.
  const cases: { name: string; env: Record<string, string>; keeps: boolean }[] = [
    { name: 'attached with a lower-case token', env: { ORV_ATTACH_BACKEND: 'http://127.0.0.1:5000', ORV_THUMBNAIL_HOST_TOKEN: TOKEN }, keeps: true },
    { name: 'attached with upper-case hex', env: { ORV_ATTACH_BACKEND: 'http://127.0.0.1:5000', ORV_THUMBNAIL_HOST_TOKEN: TOKEN.toUpperCase() }, keeps: false },
    { name: 'attached with 63 digits', env: { ORV_ATTACH_BACKEND: 'http://127.0.0.1:5000', ORV_THUMBNAIL_HOST_TOKEN: TOKEN.slice(1) }, keeps: false },
    { name: 'not attached', env: { ORV_THUMBNAIL_HOST_TOKEN: TOKEN }, keeps: false },
    { name: 'attach value empty', env: { ORV_ATTACH_BACKEND: '', ORV_THUMBNAIL_HOST_TOKEN: TOKEN }, keeps: false },
  ];
  it.each(cases)('$name', ({ env, keeps }) => {
    const token = makeThumbnailHostToken(env);
    // Holds for refused tokens too: they are replaced by a well-formed one, not passed on or left
    // empty.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // For the upper-case row this also shows that the value is not simply lowered, since that
    // would give TOKEN again.
    expect(token === TOKEN).toBe(keeps);
  });

  it('is fresh per manager and handed to the backend in place of an inherited one', () => {
    const { manager, repoRoot } = makeManager({ ORV_THUMBNAIL_HOST_TOKEN: TOKEN });
    const other = makeManager().manager;
    // Each manager makes its own token, so a backend started by one does not share it with
    // another.
    expect(manager.thumbnailHostToken).not.toBe(other.thumbnailHostToken);
    const command = manager.resolveCommand({ isPackaged: true, repoRoot });
    expect(command.env.ORV_THUMBNAIL_HOST_TOKEN).toBe(manager.thumbnailHostToken);
    // The inherited value is well formed but no attach address is set, so it must not reach the
    // backend.
    expect(command.env.ORV_THUMBNAIL_HOST_TOKEN).not.toBe(TOKEN);
  });
});

describe('logs-folder override', () => {
  it('applies an absolute ORV_LOG_DIR and ignores a relative or empty one', () => {
    const target = { setAppLogsPath: vi.fn() };
    applyLogsDirOverride({ ORV_LOG_DIR: '/var/tmp/orv-logs' }, target);
    applyLogsDirOverride({ ORV_LOG_DIR: 'relative/logs' }, target);
    applyLogsDirOverride({ ORV_LOG_DIR: '' }, target);
    applyLogsDirOverride({}, target);
    // Four calls leave a single recorded one: the relative, empty and absent values return without
    // touching the target.
    expect(target.setAppLogsPath.mock.calls).toEqual([['/var/tmp/orv-logs']]);
  });

  it('keeps the platform folder when setting it fails', () => {
    const target = {
      setAppLogsPath: () => {
        throw new Error('refused');
      },
    };
    // A refused folder is not fatal; the shell carries on with the logs folder it already had.
    expect(() => applyLogsDirOverride({ ORV_LOG_DIR: '/nope' }, target)).not.toThrow();
  });

  it.each([
    ['an absolute value moves it', true],
    ['a relative value leaves the platform folder', false],
  ])('the backend gets the shell logs folder: %s', async (_name, absolute) => {
    // Nested folders that do not exist yet, so the check for sidecar.log at the end also covers
    // their creation.
    const wanted = join(tempDir(), 'custom', 'logs');
    // Read before the override, which changes what the same call returns.
    const platformFolder = app.getPath('logs');
    // No target is passed, so the default one applies; the next expectation shows that it is the
    // Electron app.
    applyLogsDirOverride({ ORV_LOG_DIR: absolute ? wanted : 'custom/logs' });
    const folder = absolute ? wanted : platformFolder;
    expect(app.getPath('logs')).toBe(folder);
    // Without a logs source of its own the manager uses the shell's logs folder.
    const { manager, resources, repoRoot } = track(
      makeManager({ ORV_LOG_DIR: 'custom/logs' }, { logsDir: undefined, probePort: async () => true }),
    );
    // $0 is the path of the script itself, so the report lands next to the packaged executable,
    // where the marker path below looks for it.
    writePackagedScript(resources, 'printf "%s" "$ORV_LOG_DIR" > "$0.logdir"');
    await manager.start({ isPackaged: true, repoRoot });
    const marker = `${packagedBackendPath(resources, 'linux')}.logdir`;
    // The redirection creates the file before printf fills it, so existence alone would allow an
    // empty read.
    await realWaitFor(() => existsSync(marker) && readFileSync(marker, 'utf8') !== '', 5000, 'backend to report');
    // In both rows the manager's own environment holds the relative 'custom/logs', so this also
    // proves that the inherited value is replaced.
    expect(readFileSync(marker, 'utf8')).toBe(folder);
    expect(existsSync(join(folder, 'sidecar.log'))).toBe(true);
  });
});

describe('command resolution', () => {
  it('runs the packaged executable from its folder with the full prepared environment', () => {
    const { manager, resources, repoRoot, env } = makeManager({
      ELECTRON_RUN_AS_NODE: '0',
      ORV_RUNTIME_BIN: '/inherited',
      ORV_LOG_DIR: '/inherited/logs',
      ORV_SERVE_FRONTEND: '/inherited/front',
    });
    // A copy to compare with afterwards: resolving a command must build a new environment and
    // leave the shell's own untouched.
    const before = { ...env };
    const command = manager.resolveCommand({ isPackaged: true, repoRoot, logDir: '/given/logs' });
    const exe = join(resources, 'sidecar', 'orv-sidecar', 'orv-sidecar');
    expect(command.cmd).toBe(exe);
    expect(command.baseArgs).toEqual([]);
    expect(command.cwd).toBe(join(resources, 'sidecar', 'orv-sidecar'));
    // The four inherited values from the fixture all lose to the prepared ones, while PATH passes
    // through.
    expect(command.env).toMatchObject({
      ORV_RUNTIME_BIN: '/opt/Orvelle/orvelle-shell',
      ELECTRON_RUN_AS_NODE: '1',
      ORV_THUMBNAIL_HOST_TOKEN: manager.thumbnailHostToken,
      ORV_LOG_DIR: '/given/logs',
      ORV_SERVE_FRONTEND: join(resources, 'frontend-dist'),
      PATH: env.PATH,
    });
    expect(env).toEqual(before);
    // Without a logDir argument the inherited ORV_LOG_DIR stays as it was; the override applies
    // when a folder is given.
    expect(manager.resolveCommand({ isPackaged: true, repoRoot }).env.ORV_LOG_DIR).toBe('/inherited/logs');
  });

  it('names the Windows executable with its extension', () => {
    const { manager, resources, repoRoot } = makeManager({}, { platform: 'win32' });
    // The separators are those of the machine running the test; the platform setting changes the
    // file name.
    expect(manager.resolveCommand({ isPackaged: true, repoRoot }).cmd).toBe(
      join(resources, 'sidecar', 'orv-sidecar', 'orv-sidecar.exe'),
    );
  });

  it('never adds the run-as-script flag to the shell environment', () => {
    const { manager, repoRoot, env } = makeManager({ ELECTRON_RUN_AS_NODE: undefined });
    manager.resolveCommand({ isPackaged: true, repoRoot });
    // Electron started with this variable runs as plain Node, so leaking it into the shell's
    // environment would affect other processes the shell launches.
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(process.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
  });

  describe('plugin catalogue origin', () => {
    // The trailing slash is deliberate input: the expected origin below comes without it.
    const config = JSON.stringify({ schema: 1, pluginCenterUrl: 'https://plugins.example.com/' });
    // A non-empty shell value beats the file and keeps its path '/x', so the trimming seen for the
    // file does not apply to it. An empty one counts as unset.
    const cases: { name: string; shell: string | undefined; packaged: boolean; expected: string | undefined }[] = [
      { name: 'packaged, from the resources file', shell: undefined, packaged: true, expected: 'https://plugins.example.com' },
      { name: 'development, from the desktop folder', shell: undefined, packaged: false, expected: 'https://plugins.example.com' },
      { name: 'an empty shell value gives way to the file', shell: '', packaged: true, expected: 'https://plugins.example.com' },
      { name: 'a shell value wins unchanged', shell: 'http://catalogue.internal:9/x', packaged: true, expected: 'http://catalogue.internal:9/x' },
    ];
    it.each(cases)('$name', ({ shell, packaged, expected }) => {
      const dir = tempDir();
      // The development row needs an interpreter that passes the version check before a command
      // can be resolved; the packaged rows do not run it.
      const python = writeStandIn(dir, 'py', { kind: 'ok', version: '3.12.0' });
      const { manager, resources, repoRoot } = makeManager({ ORV_PLUGIN_CENTER_URL: shell, ORV_PYTHON: python });
      // The packaged build reads the file from the resources folder, the development build from
      // the repository's desktop folder.
      writeFileSync(join(packaged ? resources : join(repoRoot, 'desktop'), 'distribution-config.json'), config);
      expect(manager.resolveCommand({ isPackaged: packaged, repoRoot }).env.ORV_PLUGIN_CENTER_URL).toBe(expected);
    });

    it('reads the file anew at each resolution', () => {
      const { manager, resources, repoRoot } = makeManager({ ORV_PLUGIN_CENTER_URL: undefined });
      expect(manager.resolveCommand({ isPackaged: true, repoRoot }).env.ORV_PLUGIN_CENTER_URL).toBeUndefined();
      // Written between two resolutions of the same manager: a cached first answer would still be
      // undefined afterwards.
      writeFileSync(join(resources, 'distribution-config.json'), config);
      expect(manager.resolveCommand({ isPackaged: true, repoRoot }).env.ORV_PLUGIN_CENTER_URL).toBe('https://plugins.example.com');
    });
  });

  describe('development build', () => {
    // Starts with an inherited front-end folder, so each test can tell whether the resolver
    // replaced it or left it. The caller's env is spread last and wins.
    function devFixture(env: Record<string, string | undefined> = {}) {
      const dir = tempDir();
      const python = writeStandIn(dir, 'dev-python', { kind: 'ok', version: '3.12.0' });
      return { ...makeManager({ ORV_PYTHON: python, ORV_DEV_FRONTEND_URL: undefined, ORV_SERVE_FRONTEND: '/inherited', ...env }), python };
    }

    it('runs the entry script on the probed interpreter from the backend folder', () => {
      const { manager, repoRoot, python } = devFixture();
      mkdirSync(join(repoRoot, 'frontend', 'dist'), { recursive: true });
      // The file has to exist for the dist folder to be used; the next test shows the inherited
      // value staying without it.
      writeFileSync(join(repoRoot, 'frontend', 'dist', 'index.html'), '<!doctype html>');
      const command = manager.resolveCommand({ isPackaged: false, repoRoot, logDir: '/l' });
      expect(command).toMatchObject({
        cmd: python,
        baseArgs: [join(repoRoot, 'backend', 'desktop_entry.py')],
        cwd: join(repoRoot, 'backend'),
      });
      expect(command.env.ORV_SERVE_FRONTEND).toBe(join(repoRoot, 'frontend', 'dist'));
    });

    it('leaves an inherited front-end folder alone without a built front end or with a development address', () => {
      // Nothing has been built in this repository, so there is no folder to offer.
      const bare = devFixture();
      expect(bare.manager.resolveCommand({ isPackaged: false, repoRoot: bare.repoRoot }).env.ORV_SERVE_FRONTEND).toBe('/inherited');
      // Here a built front end does exist, and the development address alone makes the resolver
      // ignore it.
      const withDevUrl = devFixture({ ORV_DEV_FRONTEND_URL: 'http://localhost:5173' });
      mkdirSync(join(withDevUrl.repoRoot, 'frontend', 'dist'), { recursive: true });
      writeFileSync(join(withDevUrl.repoRoot, 'frontend', 'dist', 'index.html'), '');
      expect(withDevUrl.manager.resolveCommand({ isPackaged: false, repoRoot: withDevUrl.repoRoot }).env.ORV_SERVE_FRONTEND).toBe(
        '/inherited',
      );
    });

    it('fails start and reset with the interpreter message and launches nothing', async () => {
      const dir = tempDir();
      const python = writeStandIn(dir, 'old', { kind: 'too-old', version: '3.9.6' });
      const { manager, repoRoot } = makeManager({ ORV_PYTHON: python }, { probePort: async () => true });
      const message = `ORV_PYTHON=${python} 跑不了本仓后端：版本太低（3.9.6，需要 3.11+）`;
      // The port probe is stubbed to succeed, so the rejection comes from the interpreter check
      // and not from the ports.
      await expect(manager.start({ isPackaged: false, repoRoot })).rejects.toThrow(message);
      expect(manager.child).toBeNull();
      await expect(manager.resetActiveLibrary({ isPackaged: false, repoRoot })).rejects.toThrow(message);
      // One recorded run for two failing calls: the refusal from start is reused by the reset.
      expect(standInRuns(dir)).toEqual(['old']);
    });

    it('finds a candidate on the PATH of the shell environment, then answers from the cache', () => {
      const dir = tempDir();
      const stubs = makePythonPackagesStub(join(dir, 'site'));
      writeRealPythonWrapper(dir, 'python3.13');
      // PATH holds the temporary folder alone, so no interpreter installed on the machine can be
      // picked. The stub packages come in through PYTHONPATH.
      const { manager, repoRoot } = makeManager({ PATH: dir, PYTHONPATH: stubs, ORV_PYTHON: undefined });
      // The command is the bare name, not a full path, so launching it depends on the PATH handed
      // to the process.
      expect(manager.resolveCommand({ isPackaged: false, repoRoot }).cmd).toBe('python3.13');
      expect(manager.resolveCommand({ isPackaged: false, repoRoot }).cmd).toBe('python3.13');
      // Two resolutions but one run of the interpreter, which shows that the second answer came
      // from the cache.
      expect(standInRuns(dir)).toEqual(['python3.13']);
    });
  });
});

describe('health wait', () => {
  let server: http.Server | null = null;
  let hits = 0;
  // Starts a local server on a port chosen by the system (port 0) and returns its origin. The
  // answer callback gets the request's number counted from 1, which lets a test script a sequence
  // of replies.
  async function serve(answer: (hit: number, res: http.ServerResponse) => void): Promise<string> {
    hits = 0;
    server = http.createServer((_req, res) => answer(++hits, res));
    await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  afterEach(async () => {
    // Closing a server waits for its open connections, and one test leaves a request unanswered on
    // purpose, so connections are cut first.
    server?.closeAllConnections();
    // With no server the optional call yields undefined and the right-hand side resolves the
    // promise; with one, close returns the server and calls done later.
    await new Promise((done) => server?.close(done) ?? done(undefined));
    server = null;
  });

  it('succeeds at the first 200 after a run of 503s and 404s, probing every 250 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const paths: string[] = [];
    const origin = await serve((hit, res) => {
      // Requests 1 to 3 get 503, the fourth 404 and the fifth 200, so neither kind of failure may
      // end the wait.
      res.statusCode = hit <= 3 ? 503 : hit === 4 ? 404 : 200;
      res.end('{"status":"ok"}');
    });
    // A second listener beside the answering one; it collects the paths without affecting the
    // replies.
    server?.on('request', (req) => paths.push(req.url ?? ''));
    const { manager } = makeManager();
    const began = Date.now();
    await driveFakeTime(manager.waitHealthy(origin, 30000));
    expect(hits).toBe(5);
    // Five probes have four pauses between them: 4 × 250 = 1000 ms. The first probe goes out at
    // once and answers take no fake time.
    expect(Date.now() - began).toBe(4 * 250);
    expect(new Set(paths)).toEqual(new Set(['/api/v1/system/health']));
  });

  // The seconds in the message are rounded: 1499 ms reads as 1s and 1500 ms as 2s. The wait itself
  // keeps to the exact limit, as the elapsed time below shows.
  it.each([
    [30000, '等待后端就绪超时（30s）'],
    [1499, '等待后端就绪超时（1s）'],
    [1500, '等待后端就绪超时（2s）'],
  ])('gives up after %i ms with its rounded limit', async (limit, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const origin = await serve((_hit, res) => {
      res.statusCode = 503;
      res.end();
    });
    const { manager } = makeManager();
    const began = Date.now();
    await expect(driveFakeTime(manager.waitHealthy(origin, limit))).rejects.toMatchObject({ message });
    expect(Date.now() - began).toBeGreaterThanOrEqual(limit);
    // The limit may be overshot by one pause of 250 ms at most.
    expect(Date.now() - began).toBeLessThan(limit + 250 + 1);
    // A lower bound on probing: for 30000 ms it needs at least 120 requests, for 1499 ms at least
    // 5.
    expect(hits).toBeGreaterThan(Math.floor(limit / 250) - 1);
  });

  it('abandons a probe that stays silent for a second and tries again', async () => {
    const origin = await serve((hit, res) => {
      if (hit === 1) return; // never answered
      res.statusCode = 200;
      res.end();
    });
    const { manager } = makeManager();
    // Measured on the real clock, since this test does not fake its timers and the silent second
    // really passes.
    const began = performance.now();
    await manager.waitHealthy(origin, 30000);
    expect(hits).toBe(2);
    // Slightly under 1000 ms, which leaves room for timer rounding.
    expect(performance.now() - began).toBeGreaterThanOrEqual(990);
  });

  it.each(['https://127.0.0.1:1', 'not an origin'])('treats an unusable attach origin %j as never ready', async (origin) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { manager } = makeManager();
    // An origin set without a start stands for an attached backend: there is no child whose exit
    // could end the wait early.
    manager.origin = origin;
    // Neither a scheme that cannot work here nor text that is no URL may throw out of the wait;
    // both run to the normal timeout.
    await expect(driveFakeTime(manager.waitHealthy(origin, 2000))).rejects.toMatchObject({ message: '等待后端就绪超时（2s）' });
  });

  it('treats a refused connection as not ready while attached', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const origin = await serve(() => undefined);
    // The server is closed after it has given its origin, so that address now refuses connections.
    await new Promise((done) => server?.close(done));
    // Cleared so that afterEach does not close the same server a second time.
    server = null;
    const { manager } = makeManager();
    manager.origin = origin;
    await expect(driveFakeTime(manager.waitHealthy(origin, 2000))).rejects.toMatchObject({ message: '等待后端就绪超时（2s）' });
  });
});

describe('a launched backend', () => {
  // Puts a shell script where the packaged executable belongs. The probe says yes to any port, so
  // the manager settles on 41601 without binding it.
  function launcher(body: string, env: Record<string, string | undefined> = {}) {
    const fixture = track(makeManager(env, { probePort: async () => true }));
    writePackagedScript(fixture.resources, body);
    return fixture;
  }

  it('keeps the non-blank stderr lines of a chunk untrimmed and logs its bytes unchanged', async () => {
    // The doubled backslashes leave \n for printf to interpret. It writes 'a', an empty line, a
    // line of two spaces and ' b ', in 10 bytes.
    const { manager, repoRoot, logs } = launcher(`printf 'a\\n\\n  \\n b \\n' >&2`);
    const exits: (number | null)[] = [];
    manager.onUnexpectedExit = (code) => exits.push(code);
    expect(await manager.start({ isPackaged: true, repoRoot })).toBe('http://127.0.0.1:41601');
    await realWaitFor(() => exits.length > 0);
    // Lines that are empty or all spaces are dropped, but the spaces around 'b' stay: blankness is
    // tested without trimming what is kept.
    expect(manager.stderrRing).toEqual(['a', ' b ']);
    expect(manager.recentStderr()).toBe('a\n b ');
    // The log is written apart from the exit report, so the test waits for all 10 bytes before
    // comparing them.
    await realWaitFor(() => readFileSync(join(logs, 'sidecar.log'), 'utf8').length === 10);
    expect(readFileSync(join(logs, 'sidecar.log'))).toEqual(Buffer.from('a\n\n  \n b \n'));
    // Even a clean exit with code 0 is reported, because nobody asked the backend to stop.
    expect(exits).toEqual([0]);
  });

  it('holds the last 80 lines, across processes', async () => {
    const { manager, repoRoot, resources } = launcher(`i=1; while [ $i -le 50 ]; do echo "first $i" >&2; i=$((i+1)); done`);
    const exits: (number | null)[] = [];
    manager.onUnexpectedExit = (code) => exits.push(code);
    await manager.start({ isPackaged: true, repoRoot });
    await realWaitFor(() => exits.length === 1);
    // Replaces the script between the two launches, so the second process prints other lines and
    // ends with its own code.
    writePackagedScript(resources, `i=1; while [ $i -le 31 ]; do echo "second $i" >&2; i=$((i+1)); done; exit 7`);
    await manager.start({ isPackaged: true, repoRoot });
    await realWaitFor(() => exits.length === 2);
    // The exit can be reported before the last stderr chunk has been read, so the final line is
    // awaited separately.
    await realWaitFor(() => manager.stderrRing.at(-1) === 'second 31');
    expect(manager.stderrRing).toHaveLength(80);
    // 50 + 31 = 81 lines for 80 places: just 'first 1' has fallen out, and the second start did
    // not clear the ring.
    expect(manager.stderrRing[0]).toBe('first 2');
    expect(exits).toEqual([0, 7]);
  });

  it('reports an exit by a signal with no code and the signal, and an exit after stop not at all', async () => {
    // $$ is the shell's own process id, so the script kills itself and leaves no exit code.
    const { manager, repoRoot } = launcher('kill -KILL $$');
    const exits: [number | null, string | null | undefined][] = [];
    manager.onUnexpectedExit = (code, signal) => exits.push([code, signal]);
    await manager.start({ isPackaged: true, repoRoot });
    await realWaitFor(() => !manager.running);
    expect(exits).toEqual([[null, 'SIGKILL']]);
    // The origin outlives the process, and the wait fails at once with the recorded signal instead
    // of running its 30 s.
    await expect(manager.waitHealthy(manager.origin!, 30000)).rejects.toMatchObject({ message: 'sidecar 提前退出（signal SIGKILL）' });
    // Ended by a signal: stop is done at once.
    await manager.stop();
    // The flag stays set after stop has finished; it is the next start that clears it.
    expect(manager.stopping).toBe(true);
  });

  it('stops a running backend with SIGTERM and does not report that exit', async () => {
    // exec replaces the shell with sleep under the same process id, so the recorded id is the
    // process that receives SIGTERM.
    const { manager, repoRoot, resources } = launcher(`echo $$ > "$0.pid"; exec sleep 30`);
    const exits: (number | null)[] = [];
    manager.onUnexpectedExit = (code) => exits.push(code);
    await manager.start({ isPackaged: true, repoRoot });
    const pidFile = `${packagedBackendPath(resources, 'linux')}.pid`;
    // The file appears before echo has written to it, so the test waits for a non-blank content
    // and does not parse an empty string.
    await realWaitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(manager.running).toBe(true);
    await manager.stop();
    expect(manager.running).toBe(false);
    expect(manager.child).toBeNull();
    expect(isAlive(pid)).toBe(false);
    expect(exits).toEqual([]);
    // Stop clears the child but keeps the origin, which still names the address last used.
    expect(manager.origin).toBe('http://127.0.0.1:41601');
  });

  it('turns a missing executable into a spawn error line, the callback -1 and an early exit', async () => {
    const { manager, repoRoot } = track(makeManager({}, { probePort: async () => true }));
    const exits: (number | null)[] = [];
    manager.onUnexpectedExit = (code) => exits.push(code);
    // Start resolves although no executable was written: a failed spawn is reported after the call
    // has returned, through the callback and the stderr ring.
    const origin = await manager.start({ isPackaged: true, repoRoot });
    await realWaitFor(() => exits.length > 0);
    expect(exits).toEqual([-1]);
    expect(manager.running).toBe(false);
    expect(manager.recentStderr()).toMatch(/^spawn error: .*ENOENT/);
    // The numbers differ by route: the callback gets -1, while the health wait names the -2
    // recorded as the exit.
    await expect(manager.waitHealthy(origin, 30000)).rejects.toMatchObject({ message: 'sidecar 提前退出（exit code -2）' });
    await manager.stop();
  });

  it('announces the end of its backend at a start, at its exit and at a stop', async () => {
    const { manager, repoRoot } = launcher('exit 0');
    let ends = 0;
    manager.onBackendEnding.subscribe(() => {
      ends += 1;
    });
    await manager.start({ isPackaged: true, repoRoot });
    // The first start already announces an end although nothing ran before it, so subscribers must
    // cope with a signal that has no backend behind it.
    expect(ends).toBe(1);
    await realWaitFor(() => manager.child?.exit !== null);
    expect(ends).toBe(2);
    await manager.stop();
    // Stop announces once more even though the process had already exited, so one backend can
    // cause several signals.
    expect(ends).toBe(3);
  });

  it('stop is done at once with nothing started or when attached', async () => {
    const { manager } = makeManager();
    await manager.stop();
    manager.origin = 'http://127.0.0.1:5000';
    await manager.stop();
    // Stop must not forget an attached backend: it did not launch it, and the address stays in
    // use.
    expect(manager.origin).toBe('http://127.0.0.1:5000');
    expect(manager.running).toBe(false);
  });

  it('fails start with the system message when the logs folder cannot be made', async () => {
    const blocker = join(tempDir(), 'file');
    writeFileSync(blocker, '');
    // The parent of the logs folder is a plain file, so creating the folder fails with ENOTDIR on
    // any run.
    const { manager, repoRoot } = makeManager({}, { probePort: async () => true, logsDir: () => join(blocker, 'logs') });
    await expect(manager.start({ isPackaged: true, repoRoot })).rejects.toThrow(/ENOTDIR/);
    // The folder is made before the launch, so its failure leaves no process behind.
    expect(manager.child).toBeNull();
  });
});

describe('reset of the active library', () => {
  // These managers are not tracked for stopping: a reset run does not become the manager's child,
  // as the first test below checks.
  function resetFixture(reset: Record<string, unknown> | undefined) {
    const records = tempDir('orv-records-');
    const fixture = makeManager({ [FAKE_BACKEND_RECORD_DIR_ENV]: records, ORV_LOG_DIR: undefined });
    const program = layoutPackagedBackend(fixture.resources, { script: reset ? { reset } : {} });
    // A marker beside the executable that a successful reset run removes, which gives the test
    // something to see on disk.
    writeFileSync(join(fixture.resources, 'sidecar', 'orv-sidecar', FAKE_BACKEND_MARKER), '{"repo_root":"/lib"}');
    return { ...fixture, records, program };
  }

  it('succeeds on exit 0 even with output on stderr, with the reset argument only and no logs folder', async () => {
    const { manager, repoRoot, records, program } = resetFixture({ stderr: 'warning: nothing to do\n' });
    await manager.resetActiveLibrary({ isPackaged: true, repoRoot, logDir: '/ignored' });
    const [record] = readBackendRecords(records);
    expect(record?.mode).toBe('reset');
    // No host or port arguments: the run does its work and ends without serving.
    expect(record?.argv).toEqual(['--reset-active-library']);
    expect(record?.cwd).toBe(join(program, '..'));
    // The logDir passed above is dropped for a reset, so the variable is absent and not merely
    // different.
    expect(record?.env.ORV_LOG_DIR).toBeUndefined();
    expect(record?.env.ORV_THUMBNAIL_HOST_TOKEN).toBe(manager.thumbnailHostToken);
    expect(record?.env.ELECTRON_RUN_AS_NODE).toBe('1');
    expect(existsSync(join(program, '..', FAKE_BACKEND_MARKER))).toBe(false);
    expect(manager.child).toBeNull();
    // The warning on stderr reaches neither the ring nor the result; the exit code alone decides
    // success.
    expect(manager.stderrRing).toEqual([]);
    expect(manager.stopping).toBe(false);
  });

  // The message is the way the run ended, a line break, then its stderr as it came. With no
  // output, as in the signal row, the line break still closes the text.
  it.each([
    [{ exitCode: 4, stderr: 'library locked\n' }, '重置资源库失败（exit code 4）\nlibrary locked\n'],
    [{ signal: 'SIGTERM' }, '重置资源库失败（signal SIGTERM）\n'],
  ])('fails on another end: %o', async (reset, message) => {
    const { manager, repoRoot } = resetFixture(reset);
    await expect(manager.resetActiveLibrary({ isPackaged: true, repoRoot })).rejects.toMatchObject({ message });
  });

  it('kills a run that outlives 10 s', async () => {
    const { manager, repoRoot, records } = resetFixture({ hang: true });
    // Faked before the run starts, so its 10 s limit is set on this clock and does not pass while
    // the process is launching.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const run = manager.resetActiveLibrary({ isPackaged: true, repoRoot });
    // The rejection arrives while the clock is being advanced, before the expectation below is
    // attached; this handler keeps it from counting as unhandled.
    run.catch(() => undefined);
    await realWaitFor(() => readBackendRecords(records).length === 1, 10000, 'reset run to start');
    // One millisecond short of the limit the process must still be alive, which together with the
    // next step fixes the limit at exactly 10000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    const pid = readBackendRecords(records)[0]?.pid ?? -1;
    expect(isAlive(pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).rejects.toMatchObject({ message: '重置资源库超时（10s）' });
    // The promise rejects at the limit without proving that the process is gone, so its end is
    // polled in real time.
    await realWaitFor(() => !isAlive(pid), 5000, 'killed reset run');
  });

  it('fails with the system error when the executable is missing', async () => {
    const { manager, repoRoot } = makeManager();
    // Unlike start, which resolves and reports a failed spawn later, a reset passes the system
    // error straight to its caller.
    await expect(manager.resetActiveLibrary({ isPackaged: true, repoRoot })).rejects.toThrow(/ENOENT/);
  });
});

// Hooks are collected before the tests run, so this applies to the whole file although it stands
// at the end.
beforeEach(() => {
  // Each test starts from real timers; the ones that need fake time switch them on.
  vi.useRealTimers();
});
