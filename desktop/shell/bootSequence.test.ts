/*
 * Checks start-up without a real window or process: runBoot gets steps that only record their
 * names, the backend step gets a fake sidecar, and the front-end failure gets recording callbacks.
 * The order of the recorded calls is what the tests compare. Where waiting matters, a test holds
 * one promise open, looks at the log so far, then releases the promise and looks again.
 */
import { describe, expect, it } from 'vitest';
import { BACKEND_HEALTH_TIMEOUT_MS, createBackendStart, createFrontEndFailure, runBoot, type BootSteps } from './bootSequence';

/**
 * Serves both as the list the fake steps are built from and as the expected log. A step added to
 * BootSteps must be added here too: the cast in recordingSteps hides a missing one from the type
 * checker, and runBoot would then call undefined.
 */
const ORDER = [
  'hydrateLoadingBackground',
  'installApplicationMenu',
  'setPluginHostHooks',
  'attachLockRequestSources',
  'registerDeepLinkScheme',
  'createMainWindow',
  'createTray',
  'loadLoadingPage',
  'startBackend',
  'installExitReaction',
  'loadFrontEnd',
  'startServicePlugins',
  'initializeApplicationUpdates',
] as const;

/** Steps that record their calls; an asynchronous step ends when the test lets it. */
function recordingSteps(overrides: Partial<Record<keyof BootSteps, (error?: unknown) => unknown>> = {}) {
  const calls: string[] = [];
  const steps = Object.fromEntries(
    [...ORDER, 'startupFailed', 'frontEndFailed'].map((name) => [
      name,
      (error?: unknown) => {
        // A failure reaction is logged with its error's message, such as "startupFailed: no", so
        // the log also shows that the original error was handed on.
        calls.push(error === undefined ? name : `${name}: ${(error as Error).message}`);
        const own = overrides[name as keyof BootSteps];
        // The call is logged before an override runs, so a step that rejects or never settles
        // still appears. Without an override, the steps typed as asynchronous give a resolved
        // promise and the others undefined.
        return own ? own(error) : name.startsWith('load') || name === 'startBackend' || name.endsWith('Failed') || name === 'startServicePlugins' ? Promise.resolve() : undefined;
      },
    ]),
  ) as unknown as BootSteps;
  return { steps, calls };
}

describe('boot', () => {
  it('runs its thirteen steps in order, each after the one before', async () => {
    const { steps, calls } = recordingSteps();
    await runBoot(steps);
    expect(calls).toEqual([...ORDER]);
  });

  it('does not wait for the service plugins before the updates', async () => {
    // This promise never settles, so if runBoot awaited the plugins the test would time out.
    const { steps, calls } = recordingSteps({ startServicePlugins: () => new Promise(() => undefined) });
    await runBoot(steps);
    expect(calls.slice(-2)).toEqual(['startServicePlugins', 'initializeApplicationUpdates']);
  });

  it('waits for the loading page before the backend', async () => {
    // Assigned inside the promise executor, which runs only when runBoot calls the step; it must
    // not be called before that.
    let loaded!: () => void;
    const { steps, calls } = recordingSteps({ loadLoadingPage: () => new Promise<void>((done) => (loaded = done)) });
    const booting = runBoot(steps);
    // setImmediate fires after the pending promise callbacks, so by then runBoot has gone as far
    // as it can without the loading page.
    await new Promise((done) => setImmediate(done));
    expect(calls.at(-1)).toBe('loadLoadingPage');
    loaded();
    await booting;
    expect(calls).toEqual([...ORDER]);
  });

  it.each([
    ['the backend', 'startBackend', 'startupFailed'],
    ['the front end', 'loadFrontEnd', 'frontEndFailed'],
  ] as const)('ends at a failure of %s with its own reaction, and runs no later step', async (_name, failing, reaction) => {
    const { steps, calls } = recordingSteps({ [failing]: () => Promise.reject(new Error('no')) });
    await runBoot(steps);
    const upTo = ORDER.indexOf(failing);
    // The failing step itself is logged, hence the plus one. For startBackend, at index 8, that
    // means nine step names followed by "startupFailed: no".
    expect(calls).toEqual([...ORDER.slice(0, upTo + 1), `${reaction}: no`]);
  });
});

describe('the backend step', () => {
  function fakeSidecar() {
    const calls: unknown[] = [];
    const sidecar = {
      origin: null as string | null,
      start: async (options: unknown) => {
        calls.push(['start', options]);
        return 'http://127.0.0.1:41601';
      },
      waitHealthy: async (origin: string, timeoutMs: number) => {
        // Records the sidecar's origin as it stands at the moment of the call, which is how the
        // tests tell whether it was stored before the health wait.
        calls.push(['waitHealthy', origin, timeoutMs, sidecar.origin]);
      },
    };
    return { sidecar, calls };
  }

  it.each([
    ['an origin with trailing slashes', 'http://127.0.0.1:5000///', 'http://127.0.0.1:5000'],
    ['an origin without', 'http://127.0.0.1:5000', 'http://127.0.0.1:5000'],
  ])('attaches to %s, stored before the health wait, and starts no process', async (_name, value, origin) => {
    const { sidecar, calls } = fakeSidecar();
    await createBackendStart({ sidecar, startOptions: () => ({ isPackaged: true, repoRoot: '/r' }), env: () => ({ ORV_ATTACH_BACKEND: value }) })();
    // The log holds the health wait alone, which also proves that start was not called. The origin
    // appears twice: as the argument and as the value already stored.
    expect(calls).toEqual([['waitHealthy', origin, BACKEND_HEALTH_TIMEOUT_MS, origin]]);
  });

  it.each([['unset', {}], ['empty', { ORV_ATTACH_BACKEND: '' }]])('starts the backend when the attach variable is %s', async (_name, env) => {
    const { sidecar, calls } = fakeSidecar();
    await createBackendStart({ sidecar, startOptions: () => ({ isPackaged: false, repoRoot: '/r' }), env: () => env })();
    // The last entry is null because createBackendStart stores an origin only when attaching, and
    // this fake's start does not set one. The wait uses the origin that start returned.
    expect(calls).toEqual([
      ['start', { isPackaged: false, repoRoot: '/r' }],
      ['waitHealthy', 'http://127.0.0.1:41601', 30_000, null],
    ]);
  });
});

describe('a front end that cannot load', () => {
  it('stops the backend before the box, names the address, and exits with 1 after it', async () => {
    const calls: unknown[] = [];
    let stopped!: () => void;
    const failing = createFrontEndFailure({
      // Stopping stays unfinished until the test calls stopped, which logs the end and then
      // resolves.
      stopBackend: () => new Promise<void>((done) => (stopped = () => (calls.push('stopped'), done()))),
      frontEndAddress: () => 'http://127.0.0.1:41601/',
      showErrorBox: (title, content) => calls.push(['box', title, content]),
      exit: (code) => calls.push(['exit', code]),
    })(new Error('ERR_CONNECTION_REFUSED (-102) loading http://127.0.0.1:41601/'));
    await new Promise((done) => setImmediate(done));
    // Neither the box nor the exit may happen while the backend is still stopping.
    expect(calls).toEqual([]);
    stopped();
    await failing;
    expect(calls).toEqual([
      'stopped',
      ['box', 'Orvelle 界面加载失败', 'ERR_CONNECTION_REFUSED (-102) loading http://127.0.0.1:41601/\n\n地址：http://127.0.0.1:41601/'],
      ['exit', 1],
    ]);
  });
});
