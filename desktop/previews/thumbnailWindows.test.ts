/*
 * Runs real ThumbnailWindows instances against the Electron test host and checks what a job hands
 * its plugin module, which messages its page may send and how the job ends. The path is fixture
 * plugin folder, validated job, window, shipped job page, module call, then a result message that
 * settles the run promise. Modules run in the test's own realm and log their inputs on a shared
 * global, which tells a test that the page is up and the job is live. Partition names and the raw
 * message handlers are kept in file-level collections, so a test can also act as the sending page
 * after that page is gone. Tests that hold a job open use a module that never settles, and end the
 * job themselves.
 */
import { join } from 'node:path';
import vm from 'node:vm';
import { BrowserWindow, nativeImage, session, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crashRenderer, emitReady, hostContents, hostSession, hostWindow, makePng, navigateFromPage, openPageWindow, pageWorld, simulateWindowOpen } from '../testSupport/electron/control';
import { thumbnailFixture, type ThumbnailFixture } from '../testSupport/plugins/thumbnailJobs';
import { useTempDir } from '../testSupport/tempDirs';
import { until } from '../testSupport/until';
import { THUMBNAIL_CHANNELS, THUMBNAIL_REASONS, ThumbnailWindows, registerThumbnailJobHandlers, thumbnailPageBridgePath } from './thumbnailWindows';

const root = useTempDir('orv-thumbnail-windows-');
const JOB_PAGE = join(__dirname, '..', 'pages', 'thumbnail.html');

// What the fixture modules record, in the test's own realm (Node's require loads them there).
interface ModuleRecord {
  calls: unknown[];
}
const records = globalThis as unknown as { thumbnailModuleRecord?: ModuleRecord };

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
const handlers = new Map<string, Handler>();
/** The partition of every job window made, in order. */
const partitions: string[] = [];

/**
 * Builds the windows with the fixture's rules and notes each partition name as a window is made.
 * The handlers are registered for pages and also stored by channel name, where a test calls them
 * without the wrapper's sender rule, so the handler's own check of the sender is what answers. A
 * later call replaces the stored handlers, so they belong to the latest instance made here.
 */
function makeWindows(fixture: ThumbnailFixture): ThumbnailWindows {
  const windows = new ThumbnailWindows({
    createWindow: (options) => {
      partitions.push(String(options.webPreferences?.partition));
      return new BrowserWindow(options);
    },
    makePartition: (name) => session.fromPartition(name),
    bridge: thumbnailPageBridgePath(),
    page: JOB_PAGE,
    ...fixture.rules,
  });
  registerThumbnailJobHandlers(windows);
  for (const [member, handler] of Object.entries(windows.handlers)) handlers.set(THUMBNAIL_CHANNELS[member as keyof typeof windows.handlers], handler);
  return windows;
}

/**
 * The body is spliced into an async function whose parameter is called input. The call is recorded
 * before the body runs, so a module that throws or never settles still counts as called.
 */
function moduleSource(body: string): string {
  return `module.exports = async function (input) {
    const record = (globalThis.thumbnailModuleRecord ??= { calls: [] });
    record.calls.push(input);
    ${body}
  };\n`;
}

function setup(body: string, options: { devTools?: boolean } = {}) {
  const fixture = thumbnailFixture(root(), { module: moduleSource(body), devTools: options.devTools });
  const windows = makeWindows(fixture);
  return { fixture, windows, job: fixture.job() };
}

/**
 * Takes the first window listed, and throws when there is none so that a test fails here and not
 * on an undefined value later.
 */
function jobWindow(): BrowserWindow {
  const [window] = BrowserWindow.getAllWindows();
  if (!window) throw new Error('no job window');
  return window;
}

/**
 * Evaluates code in the page's own context, which has to exist already; tests wait for the module
 * call or for an opened page first. Objects that come back belong to the page's realm.
 */
function inPage(contents: WebContents, code: string): unknown {
  return vm.runInContext(code, pageWorld(contents).context!);
}

/**
 * Once this resolves, the page has loaded, passed the second validation and received its run
 * message, so the job is live until something ends it.
 */
async function untilCalled(count = 1): Promise<void> {
  await until(() => (records.thumbnailModuleRecord?.calls.length ?? 0) >= count, 'the module to be called');
}

beforeEach(() => {
  emitReady();
  // The array is emptied in place because createWindow keeps pushing to this same one; tests index
  // it from 0.
  partitions.length = 0;
  records.thumbnailModuleRecord = { calls: [] };
});
afterEach(() => {
  // Later tests wait on real timeouts, which would hang if the fake clock of the 100 s tests
  // stayed installed.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a job through the shipped job page', () => {
  it('calls the module once with the six inputs and settles with its item; the window goes', async () => {
    const { windows, job } = setup(`return { made: input.dest };`);
    // Validation does not look at startAt and extraModule, so a valid job can carry them through
    // to the module.
    const result = await windows.run({ ...job, startAt: 3, extraModule: { ffmpeg: '/bin/ffmpeg' } });
    expect(result).toEqual({ made: job.dest });
    // The match is exact: job_id, claim_id, the paths used for validation and the digest are not
    // among the module's inputs.
    expect(records.thumbnailModuleRecord?.calls).toEqual([
      { src: job.src, dest: job.dest, item: job.item, plugin: job.plugin, startAt: 3, extraModule: { ffmpeg: '/bin/ffmpeg' } },
    ]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('runs in a hidden throw-away window with the full runtime in the main frame only', async () => {
    const { windows, job } = setup(`await new Promise(() => undefined);`);
    // The job is ended by revokeAll below, which rejects this promise; without the catch that
    // would surface as an unhandled rejection.
    void windows.run(job).catch(() => undefined);
    await untilCalled();
    const host = hostWindow(jobWindow());
    expect(host.options).toMatchObject({
      title: 'Demo Thumbnails',
      show: false,
      focusable: false,
      width: 1440,
      height: 900,
      skipTaskbar: true,
      autoHideMenuBar: true,
      enableLargerThanScreen: true,
      backgroundColor: '#ffffff',
      webPreferences: {
        partition: partitions[0],
        nodeIntegration: true,
        nodeIntegrationInSubFrames: false,
        contextIsolation: false,
        sandbox: false,
        webSecurity: false,
        backgroundThrottling: false,
        devTools: false,
      },
    });
    // The page is muted just before the run message is sent, so this holds only once the module
    // has been called.
    expect(jobWindow().webContents.isAudioMuted()).toBe(true);
    windows.revokeAll();
  });

  it('runs jobs in turn in one in-memory partition, cleared in between, and jobs at once in partitions of their own', async () => {
    const { fixture, windows, job } = setup('return { ok: true };');
    await windows.run(job);
    await until(() => hostSession(session.fromPartition(partitions[0]!)).clearDataCalls.length === 1, 'the partition to be cleared');
    // The clear has been called but the promise work after it may still be queued. One timer turn
    // lets that run, so the next job can find the partition back in the pool.
    await new Promise((done) => setTimeout(done, 0));
    await windows.run(fixture.job());
    expect(partitions).toHaveLength(2);
    expect(partitions[1]).toBe(partitions[0]);
    expect(partitions[0]).toMatch(/^orv-thumbnail-/);
    expect(session.fromPartition(partitions[0]!).isPersistent()).toBe(false);
    // Both run calls take their partition synchronously, before either job can finish, so they
    // cannot share one. The first two entries belong to the jobs run in turn, hence the slice from
    // 2.
    await Promise.all([windows.run(fixture.job()), windows.run(fixture.job())]);
    expect(new Set(partitions.slice(2)).size).toBe(2);
  });

  it('prunes the page’s environment and argument list before the page runs, and offers ferrow.window and the raw port', async () => {
    const { windows, job } = setup(`await new Promise(() => undefined);`);
    void windows.run(job).catch(() => undefined);
    await untilCalled();
    const contents = jobWindow().webContents;
    const env = inPage(contents, 'Object.keys(process.env)') as string[];
    // An empty list would pass the every check below without proving anything.
    expect(env.length).toBeGreaterThan(0);
    expect(env.every((name) => ['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL', 'SystemRoot'].includes(name))).toBe(true);
    expect(inPage(contents, 'process.argv.length')).toBe(1);
    expect(inPage(contents, 'Object.keys(ferrow).join() + "|" + Object.keys(ferrow.window).join()')).toBe('window|setSize,capturePage');
    expect(inPage(contents, 'typeof ipcRenderer.invoke')).toBe('function');
    windows.revokeAll();
  });

  it.each([
    ['a list', 'return [1];', THUMBNAIL_REASONS.noItem],
    ['a number', 'return 7;', THUMBNAIL_REASONS.noItem],
    ['nothing', 'return undefined;', THUMBNAIL_REASONS.noItem],
    ['a throw', `throw new TypeError('bad input');`, 'TypeError: bad input'],
    ['a value no message can carry', 'return { run: () => 1 };', /could not be cloned/],
  ])('ends a module that gives %s', async (_name, body, reason) => {
    const { windows, job } = setup(body);
    await expect(windows.run(job)).rejects.toThrow(reason);
  });

  it.each([
    ['whose export is no function', 'module.exports = { notAFunction: true };', 'TypeError: Thumbnail module does not export a function'],
    ['that cannot be loaded', 'module.exports = (;', /^SyntaxError: /],
  ])('fails a module %s', async (_name, source, reason) => {
    const { fixture, windows } = setup('');
    fixture.writeModule(source);
    // The job is made after the module is rewritten because its digest covers the entry file's
    // bytes; the job from setup would fail as unavailable before a page was made.
    await expect(windows.run(fixture.job())).rejects.toThrow(reason);
  });

  it('cuts a long error text to 8,192 units', async () => {
    // A thrown string has no error name in front, so the expected text is exactly the first 8,192
    // of its 10,000 units.
    const { windows, job } = setup(`throw 'x'.repeat(10000);`);
    const failure = await windows.run(job).catch((err: Error) => err);
    expect((failure as Error).message).toBe('x'.repeat(8192));
  });

  it('ignores a second run notice', async () => {
    // The 50 ms wait keeps the job live while the second notice arrives; a module that returned at
    // once could take the page away first.
    const { windows, job } = setup(`await new Promise((done) => setTimeout(done, 50)); return { ok: true };`);
    const pending = windows.run(job);
    await untilCalled();
    jobWindow().webContents.send(THUMBNAIL_CHANNELS.run, job);
    await expect(pending).resolves.toEqual({ ok: true });
    expect(records.thumbnailModuleRecord?.calls).toHaveLength(1);
  });
});

describe('the result message', () => {
  it.each([
    ['an error text wins over an object', `{ a: 1 }, 'it broke'`, { error: 'it broke' }],
    ['an empty error text leaves the object', `{ a: 1 }, ''`, { result: { a: 1 } }],
    ['no error and no object', `null`, { error: THUMBNAIL_REASONS.noItem }],
  ])('%s', async (_name, args, expected) => {
    const { windows, job } = setup(`await new Promise(() => undefined);`);
    // Both outcomes become plain objects, so one comparison covers results and failures and the
    // rejection is handled from the start.
    const pending = windows.run(job).then(
      (result) => ({ result }),
      (err: Error) => ({ error: err.message }),
    );
    await untilCalled();
    // The page goes with its job, so the answer is read on the main side.
    const contents = jobWindow().webContents;
    // The arguments are built in a fresh realm, so an object among them does not share this file's
    // Object.prototype. For the last row the list is [null], which leaves the error undefined.
    const answer = handlers.get(THUMBNAIL_CHANNELS.result)?.({ sender: contents } as IpcMainInvokeEvent, ...(vm.runInNewContext(`[${args}]`) as unknown[]));
    // True means the message was accepted from a live job, even when it carries an error that
    // makes the job fail.
    expect(answer).toBe(true);
    await expect(pending).resolves.toEqual(expected);
  });

  it('is refused from a page that runs no job, changing nothing', async () => {
    const { windows, job } = setup(`await new Promise(() => undefined);`);
    const pending = windows.run(job);
    await untilCalled();
    const { window: other } = await openPageWindow({ preload: thumbnailPageBridgePath() });
    // This page has the same bridge but no running job, so the request goes through the registered
    // wrapper and is answered false instead of rejecting.
    await expect(inPage(other.webContents as unknown as WebContents, `ipcRenderer.invoke('${THUMBNAIL_CHANNELS.result}', { a: 1 })`)).resolves.toBe(false);
    const contents = jobWindow().webContents;
    windows.revokePlugin(job.plugin_id);
    await expect(pending).rejects.toThrow(THUMBNAIL_REASONS.retired);
    // The page of a job that ended is no job page any more.
    expect(handlers.get(THUMBNAIL_CHANNELS.result)?.({ sender: contents } as IpcMainInvokeEvent, { a: 1 })).toBe(false);
    // Unlike the result handler, which answers false, setSize throws synchronously for a sender
    // without a live job, so the call is wrapped in a function.
    expect(() => handlers.get(THUMBNAIL_CHANNELS.setSize)?.({ sender: contents } as IpcMainInvokeEvent, 10, 10)).toThrow('Thumbnail window is unavailable');
  });
});

describe('window operations of the job page', () => {
  // Sizes must be safe integers of at least 1: 0 is too small, 1.5 is no integer, and the text
  // '10' is not converted.
  it.each([
    ['0 by 10', '0, 10'],
    ['1.5 by 10', '1.5, 10'],
    ['a text', `'10', 10`],
  ])('refuses a size of %s', async (_name, args) => {
    const { windows, job } = setup(`await new Promise(() => undefined);`);
    void windows.run(job).catch(() => undefined);
    await untilCalled();
    const refusal = inPage(jobWindow().webContents, `ferrow.window.setSize(${args}).then(() => 'done', (err) => err.message)`);
    await expect(refusal).resolves.toBe('Thumbnail window is unavailable');
    windows.revokeAll();
  });

  it('sets a size larger than the screen, and captures the page as PNG bytes', async () => {
    const { windows, job } = setup(`await new Promise(() => undefined);`);
    void windows.run(job).catch(() => undefined);
    await untilCalled();
    const window = jobWindow();
    await expect(inPage(window.webContents, 'ferrow.window.setSize(5000, 5000)')).resolves.toBeUndefined();
    expect(window.getSize()).toEqual([5000, 5000]);
    const png = makePng(2, 1);
    // The stub gives this 2 by 1 image whatever area is asked for, so the bytes that reach the
    // page can be compared with a known PNG.
    vi.spyOn(hostContents(window.webContents), 'capturePage').mockResolvedValue(nativeImage.createFromBuffer(png));
    const bytes = (await inPage(window.webContents, 'ferrow.window.capturePage({ x: 0, y: 0, width: 2, height: 1 })')) as Uint8Array;
    expect(Buffer.from(bytes).equals(png)).toBe(true);
    windows.revokeAll();
  });

  it('refuses a capture that finishes after the job ended', async () => {
    const { windows, job } = setup(`await new Promise(() => undefined);`);
    const pending = windows.run(job).catch((err: Error) => err.message);
    await untilCalled();
    const contents = jobWindow().webContents;
    let finishCapture: (image: unknown) => void = () => undefined;
    // The promise executor runs at once, so finishCapture already holds the resolver when the
    // capture starts, and the test decides when it completes.
    vi.spyOn(hostContents(contents), 'capturePage').mockReturnValue(new Promise((done) => (finishCapture = done)));
    // The page goes with its job, so the refusal is read on the main side.
    const capture = Promise.resolve(handlers.get(THUMBNAIL_CHANNELS.capturePage)?.({ sender: contents } as IpcMainInvokeEvent));
    // An empty list keeps no job, so this one is cancelled. It has to happen before the capture
    // finishes, because the handler looks for a live job again after its await.
    windows.retain([]);
    finishCapture(nativeImage.createFromBuffer(makePng(1, 1)));
    await expect(capture).rejects.toThrow('Thumbnail window was revoked');
    await expect(pending).resolves.toBe(THUMBNAIL_REASONS.cancelled);
  });
});

describe('how a job ends', () => {
  it('fails a job that is not valid without making a window', async () => {
    const { windows, job } = setup('return {};');
    await expect(windows.run({ ...job, source_sha256: '0'.repeat(64) })).rejects.toThrow(THUMBNAIL_REASONS.unavailable);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('ends a job whose plugin was disabled while its page loaded, without loading the module', async () => {
    const { fixture, windows, job } = setup('return {};');
    const pending = windows.run(job);
    // By the time run returns, the first validation has passed and the window exists. Disabling
    // the plugin now is caught by the second validation, made when the page's DOM is ready and
    // before the run message is sent.
    fixture.disabled.add(job.plugin_id);
    await expect(pending).rejects.toThrow(THUMBNAIL_REASONS.sourceRevoked);
    expect(records.thumbnailModuleRecord?.calls).toEqual([]);
  });

  it('ends a job 100 s after its window was made', async () => {
    // Only the timeout functions are faked, so the page's other asynchronous work proceeds
    // normally. The clock must be installed before run, which sets the job's timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { windows, job } = setup(`await new Promise(() => undefined);`);
    const pending = windows.run(job).catch((err: Error) => err.message);
    // At 99,999 ms the window is still there; the single millisecond after it reaches the limit of
    // 100,000.
    await vi.advanceTimersByTimeAsync(99_999);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBe(THUMBNAIL_REASONS.timeout);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('clears its 100 s timer when the job ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { windows, job } = setup('return { ok: true };');
    await expect(windows.run(job)).resolves.toEqual({ ok: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles when its page is gone, as the platform refuses to read a destroyed page’s id', async () => {
    const fixture = thumbnailFixture(root(), { module: moduleSource('await new Promise(() => undefined);') });
    const windows = new ThumbnailWindows({
      createWindow: (options) => {
        const window = new BrowserWindow(options);
        const contents = window.webContents;
        // Read before the property is replaced, as the getter below would otherwise call itself.
        const id = contents.id;
        Object.defineProperty(contents, 'id', {
          get: () => {
            if (contents.isDestroyed()) throw new Error('Object has been destroyed');
            return id;
          },
        });
        return window;
      },
      makePartition: (name) => session.fromPartition(name),
      bridge: thumbnailPageBridgePath(),
      page: JOB_PAGE,
      ...fixture.rules,
    });
    registerThumbnailJobHandlers(windows);
    const pending = windows.run(fixture.job()).catch((err: Error) => err.message);
    await untilCalled();
    // The job must be removed by the page id saved at creation. Reading contents.id at this point
    // throws, which would stop finish before it settled the promise.
    hostContents(jobWindow().webContents).destroyContents();
    await expect(pending).resolves.toBe(THUMBNAIL_REASONS.destroyed);
  });

  // The first event to reach finish sets the reason. Ending the job destroys the window, and the
  // events that follow from that are ignored.
  it.each<[string, (window: BrowserWindow) => void, string]>([
    ['its window closed', (window) => window.close(), THUMBNAIL_REASONS.closed],
    ['its page destroyed', (window) => hostContents(window.webContents).destroyContents(), THUMBNAIL_REASONS.destroyed],
    ['its page process gone', (window) => crashRenderer(window.webContents), THUMBNAIL_REASONS.exited],
  ])('ends a job with %s', async (_name, act, reason) => {
    const { windows, job } = setup(`await new Promise(() => undefined);`);
    const pending = windows.run(job).catch((err: Error) => err.message);
    await untilCalled();
    act(jobWindow());
    await expect(pending).resolves.toBe(reason);
  });

  it('ends only the jobs revoked: by plugin, by the list the backend still wants, or all', async () => {
    const first = setup(`await new Promise(() => undefined);`);
    const second = first.fixture.job();
    const third = first.fixture.job();
    // All three jobs start in this order, so each outcome's index matches its job. They share one
    // plugin id and differ by job_id.
    const outcomes = [first.job, second, third].map((job) => first.windows.run(job).catch((err: Error) => err.message));
    await untilCalled(3);
    // The second job is missing from the list and is the only one cancelled; the next call names a
    // plugin that none of them uses, so two windows remain.
    first.windows.retain([first.job.job_id, third.job_id]);
    await expect(outcomes[1]).resolves.toBe(THUMBNAIL_REASONS.cancelled);
    first.windows.revokePlugin('another.plugin');
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    first.windows.revokeAll();
    await expect(Promise.all([outcomes[0], outcomes[2]])).resolves.toEqual([THUMBNAIL_REASONS.hostRevoked, THUMBNAIL_REASONS.hostRevoked]);
  });

  it('keeps the page on the job page: no navigation, no pop-up', async () => {
    const { windows, job } = setup(`await new Promise(() => undefined);`);
    void windows.run(job).catch(() => undefined);
    await untilCalled();
    const contents = jobWindow().webContents;
    const before = contents.getURL();
    await navigateFromPage(contents, 'https://example.com/');
    expect(contents.getURL()).toBe(before);
    expect(simulateWindowOpen(contents, { url: 'https://example.com/' })).toMatchObject({ decision: { action: 'deny' } });
    windows.revokeAll();
  });

  it('with developer tools shows the window under the manifest’s name and runs only once the tools opened', async () => {
    const { windows, job } = setup('return { ok: true };', { devTools: true });
    const pending = windows.run(job);
    // The window is made synchronously inside run, so it can be read without waiting and its send
    // replaced before the page is ready for the run message.
    const window = jobWindow();
    const contents = window.webContents;
    const send = contents.send.bind(contents);
    const toolsOpenAtRun: boolean[] = [];
    contents.send = (channel: string, ...args: unknown[]) => {
      if (channel === THUMBNAIL_CHANNELS.run) toolsOpenAtRun.push(contents.isDevToolsOpened());
      // The message still has to reach the page, or the module would never run and the job would
      // wait for its time limit.
      send(channel, ...args);
    };
    await expect(pending).resolves.toEqual({ ok: true });
    // The window is destroyed by now, so its options are read through the reference taken earlier;
    // jobWindow would find none.
    expect(hostWindow(window).options).toMatchObject({ title: 'Demo Thumbnails', show: true, focusable: true, webPreferences: { devTools: true } });
    // A single entry also shows that the run message went out once, though both the DOM becoming
    // ready and the tools opening can trigger it.
    expect(toolsOpenAtRun).toEqual([true]);
  });
});


