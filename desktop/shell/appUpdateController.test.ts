/*
 * Drives the update state machine through checks, downloads and installs against a fake engine and
 * a recording lifecycle, after testing how versions are accepted and ordered. A typical case
 * starts an operation, flushes so that its deferred work reaches the engine, emits an engine
 * event, finishes the engine's call and then awaits the result. That order matters, because the
 * controller drops events that do not fit its current phase and turns a call that ends without an
 * answer into an error. The setup helpers build on each other, from a fresh controller to an
 * offered version to a finished download.
 */
import { describe, expect, it } from 'vitest';
import { FakeUpdateEngine, RecordingLifecycle, flush } from '../testSupport/fakeUpdateEngine';
import {
  APP_UPDATE_ENGINE_SETTINGS,
  AppUpdateController,
  DOWNLOAD_MISMATCH_TEXT,
  INVALID_VERSION_TEXT,
  NOT_COMPLETED_TEXT,
  NOT_INSTALLED_TEXT,
  NOT_VERIFIED_TEXT,
  NO_RESULT_TEXT,
  newer,
  release,
} from './appUpdateController';

describe('release versions', () => {
  it.each([
    ['1.2.3', '1.2.3'],
    ['0.0.0', '0.0.0'],
    ['1.2.3+build.7', '1.2.3+build.7'],
    ['10.20.30+a-b.C', '10.20.30+a-b.C'],
    ['1.02.3', undefined],
    ['01.2.3', undefined],
    ['1.2.3-beta', undefined],
    ['1.2.3-beta+7', undefined],
    ['1.2', undefined],
    ['1.2.3.4', undefined],
    ['1.2.3+', undefined],
    ['1.2.3+a_b', undefined],
    [' 1.2.3', undefined],
    ['1.2.3\n', undefined],
    ['', undefined],
    [123, undefined],
  ])('%j gives %j', (version, expected) => {
    // The pattern is anchored without the multiline flag, so even a trailing newline is refused. A
    // number is refused by its type and not converted to text.
    expect(release({ version })).toBe(expected);
  });

  it('takes only a record with a version field', () => {
    expect(release('1.2.3')).toBeUndefined();
    // null needs its own case because typeof null is 'object', so the type test alone would let it
    // through to the property read.
    expect(release(null)).toBeUndefined();
    expect(release({})).toBeUndefined();
  });

  const thirty = '123456789012345678901234567890';
  const thirtyPlusOne = '123456789012345678901234567891';
  it.each([
    ['10.0.0', '9.99.99', true],
    ['9.99.99', '10.0.0', false],
    ['1.10.0', '1.9.9', true],
    ['1.2.4', '1.2.3', true],
    ['1.3.0', '1.2.9', true],
    ['1.2.3', '1.2.3', false],
    ['2.0.0+5', '2.0.0+4', false],
    ['2.0.1+1', '2.0.0+9', true],
    // Beyond double precision the two read as the same number; as integers they differ.
    [`${thirtyPlusOne}.0.0`, `${thirty}.0.0`, true],
    [`${thirty}.0.0`, `${thirtyPlusOne}.0.0`, false],
    [`1.0.${thirtyPlusOne}`, `1.0.${thirty}`, true],
    [`${thirty}.0.0`, '9.99.99', true],
  ])('newer(%s, %s) is %s', (candidate, current, expected) => {
    // The first differing number decides, compared as an integer: 1.10.0 beats 1.9.9 because 10 >
    // 9, where a text comparison would say the opposite. 2.0.0+5 against 2.0.0+4 has three equal
    // numbers, so neither is newer.
    expect(newer(candidate, current)).toBe(expected);
  });
});

/**
 * The current version is not validated on construction. A malformed one shows up only when an
 * offer has to be compared with it.
 */
function makeController(currentVersion = '1.0.0') {
  const engine = new FakeUpdateEngine();
  const lifecycle = new RecordingLifecycle();
  const controller = new AppUpdateController(engine, currentVersion, lifecycle);
  return { engine, lifecycle, controller };
}

/** Drives a controller to `available` with `version` offered. */
async function offered(version = '2.0.0', currentVersion = '1.0.0') {
  const made = makeController(currentVersion);
  const check = made.controller.check();
  // The controller calls the engine one microtask after check() returns, so the flush lets that
  // call begin before the event arrives.
  await flush();
  // The event has to precede the end of the check. If the engine's call completes while the phase
  // is still `checking`, the controller fails with NO_RESULT_TEXT.
  made.engine.emit.updateAvailable({ version });
  made.engine.finishCheck();
  await check;
  return made;
}

async function downloaded(version = '2.0.0') {
  const made = await offered(version);
  const download = made.controller.download();
  await flush();
  // The version must equal the offered one, or the controller ends in error with the mismatch text
  // instead of `downloaded`.
  made.engine.emit.updateDownloaded({ version });
  made.engine.finishDownload();
  await download;
  return made;
}

describe('AppUpdateController without an engine', () => {
  it('is unavailable and every operation leaves it so', async () => {
    const lifecycle = new RecordingLifecycle();
    const controller = new AppUpdateController(null, '1.0.0', lifecycle);
    expect(controller.snapshot()).toEqual({ phase: 'unavailable', currentVersion: '1.0.0' });
    for (const state of [await controller.check(), await controller.download(), await controller.install()]) {
      expect(state).toEqual({ phase: 'unavailable', currentVersion: '1.0.0' });
    }
    // Without an engine the constructor returns before it registers listeners, and each operation
    // returns a snapshot without a state change, so the lifecycle hears nothing.
    expect(lifecycle.states).toEqual([]);
  });
});

describe('AppUpdateController checks', () => {
  it('applies the engine settings and starts idle', () => {
    const { engine, controller } = makeController();
    expect(engine.settings).toEqual(APP_UPDATE_ENGINE_SETTINGS);
    expect(controller.snapshot()).toEqual({ phase: 'idle', currentVersion: '1.0.0' });
  });

  it('starts the engine only after check() has returned', async () => {
    const { engine, controller } = makeController();
    const check = controller.check();
    // The phase changes synchronously inside check(), while the engine call waits for a microtask.
    // A caller therefore sees `checking` at once, with the engine still untouched.
    expect(controller.snapshot().phase).toBe('checking');
    expect(engine.checks).toBe(0);
    await flush();
    expect(engine.checks).toBe(1);
    engine.emit.updateNotAvailable();
    engine.finishCheck();
    await check;
  });

  it.each([
    ['2.0.0', '1.0.0', { phase: 'available', version: '2.0.0' }],
    ['1.10.0', '1.9.9', { phase: 'available', version: '1.10.0' }],
    ['1.0.0', '1.0.0', { phase: 'idle' }],
    ['2.0.0+5', '2.0.0+4', { phase: 'idle' }],
    ['0.9.0', '1.0.0', { phase: 'idle' }],
    ['2.0.0-beta.1', '1.0.0', { phase: 'error', error: INVALID_VERSION_TEXT }],
    ['2.0.0', '1.0', { phase: 'error', error: INVALID_VERSION_TEXT }],
  ])('an offer of %s to %s ends %j', async (version, currentVersion, expected) => {
    // Despite its name, the helper ends in whatever phase the version pair leads to. With '1.0' as
    // the current version even a valid offer ends in error, since both sides must be release
    // versions.
    const { controller } = await offered(version, currentVersion);
    expect(controller.snapshot()).toEqual({ currentVersion, ...expected });
  });

  it('clears an earlier offer when the next check finds nothing newer', async () => {
    const { engine, controller } = await offered('2.0.0');
    expect(controller.snapshot().version).toBe('2.0.0');
    const check = controller.check();
    // The old offer goes as soon as the new check begins, not when its answer arrives, so a check
    // that fails leaves nothing to download.
    expect(controller.snapshot()).toEqual({ phase: 'checking', currentVersion: '1.0.0' });
    await flush();
    engine.emit.updateNotAvailable();
    engine.finishCheck();
    expect(await check).toEqual({ phase: 'idle', currentVersion: '1.0.0' });
  });

  it.each([
    ['completes without an answer', (engine: FakeUpdateEngine) => engine.finishCheck(), NO_RESULT_TEXT],
    ['fails', (engine: FakeUpdateEngine) => engine.finishCheck(new Error('offline')), NOT_COMPLETED_TEXT],
    [
      'reports an error event',
      (engine: FakeUpdateEngine) => {
        // The event has already moved the phase to `error` when the call then completes normally.
        // The controller sees that it is no longer `checking` and keeps this text instead of
        // replacing it with NO_RESULT_TEXT.
        engine.emit.error(new Error('bad feed'));
        engine.finishCheck();
      },
      NOT_COMPLETED_TEXT,
    ],
  ])('a check that %s ends in error and never rejects', async (_name, end, text) => {
    const { engine, controller } = makeController();
    const check = controller.check();
    await flush();
    end(engine);
    expect(await check).toEqual({ phase: 'error', currentVersion: '1.0.0', error: text });
  });

  it('ignores events outside the phase they belong to', async () => {
    const { engine, lifecycle, controller } = makeController();
    // Each handler first tests the phase. In `idle` none of these four applies, so neither the
    // state nor the lifecycle changes.
    engine.emit.updateAvailable({ version: '2.0.0' });
    engine.emit.downloadProgress(50);
    engine.emit.updateDownloaded({ version: '2.0.0' });
    engine.emit.error(new Error('stray'));
    expect(controller.snapshot()).toEqual({ phase: 'idle', currentVersion: '1.0.0' });
    expect(lifecycle.states).toEqual([]);
  });

  it('hands every change to the lifecycle as a copy', async () => {
    const { lifecycle, controller } = await offered('2.0.0');
    expect(lifecycle.states.map((state) => state.phase)).toEqual(['checking', 'available']);
    // Writes into the object the lifecycle received. The controller's own state must not follow,
    // because snapshots are fresh copies.
    (lifecycle.states[1] as { version?: string }).version = 'tampered';
    expect(controller.snapshot().version).toBe('2.0.0');
  });
});

describe('AppUpdateController downloads', () => {
  it('reports clamped progress and ends downloaded at 100', async () => {
    const { engine, lifecycle, controller } = await offered('2.0.0');
    const download = controller.download();
    expect(controller.snapshot()).toEqual({ phase: 'downloading', currentVersion: '1.0.0', version: '2.0.0', percent: 0 });
    await flush();
    const percents: unknown[] = [];
    for (const value of [42.5, 120, -5, undefined, Number.NaN, Infinity, '50']) {
      engine.emit.downloadProgress(value);
      percents.push(controller.snapshot().percent);
    }
    // 120 is clamped to 100 and -5 to 0. The four values after that are not finite numbers and are
    // ignored, so their zeros are the 0 left by -5; the text '50' is not converted.
    expect(percents).toEqual([42.5, 100, 0, 0, 0, 0, 0]);
    engine.emit.updateDownloaded({ version: '2.0.0' });
    engine.finishDownload();
    expect(await download).toEqual({ phase: 'downloaded', currentVersion: '1.0.0', version: '2.0.0', percent: 100 });
    expect(lifecycle.states.at(-1)?.phase).toBe('downloaded');
  });

  it.each([
    [
      'another version',
      (engine: FakeUpdateEngine) => {
        engine.emit.updateDownloaded({ version: '2.0.1' });
        engine.finishDownload();
      },
      DOWNLOAD_MISMATCH_TEXT,
    ],
    ['no downloaded event', (engine: FakeUpdateEngine) => engine.finishDownload(), NOT_VERIFIED_TEXT],
    ['a failed download', (engine: FakeUpdateEngine) => engine.finishDownload(new Error('checksum')), NOT_COMPLETED_TEXT],
    [
      'an error event',
      (engine: FakeUpdateEngine) => {
        engine.emit.downloadProgress(30);
        engine.emit.error(new Error('signature'));
        engine.finishDownload();
      },
      NOT_COMPLETED_TEXT,
    ],
  ])('%s ends in error keeping the offer, and the download can be retried', async (_name, end, text) => {
    const { engine, controller } = await offered('2.0.0');
    const download = controller.download();
    await flush();
    end(engine);
    // A failure drops the percentage but keeps the version. That kept version is what allows
    // download() to start again from `error`.
    expect(await download).toEqual({ phase: 'error', currentVersion: '1.0.0', version: '2.0.0', error: text });

    const retry = controller.download();
    expect(controller.snapshot()).toEqual({ phase: 'downloading', currentVersion: '1.0.0', version: '2.0.0', percent: 0 });
    await flush();
    engine.emit.updateDownloaded({ version: '2.0.0' });
    engine.finishDownload();
    expect((await retry).phase).toBe('downloaded');
  });

  it('refuses to download without an offer', async () => {
    const { engine, controller } = makeController();
    expect(await controller.download()).toEqual({ phase: 'idle', currentVersion: '1.0.0' });
    const failed = controller.check();
    await flush();
    engine.finishCheck(new Error('offline'));
    await failed;
    // The phase `error` alone does not permit a download. This failure came from a check, which
    // had cleared the version, so there is nothing to fetch.
    expect((await controller.download()).phase).toBe('error');
    expect(engine.downloads).toBe(0);
  });

  it('lets a check join a running download; both get the same result', async () => {
    const { engine, controller } = await offered('2.0.0');
    const download = controller.download();
    // While an operation is running, check() returns that operation's promise and starts nothing.
    // The single engine check counted below is the one made by offered().
    const check = controller.check();
    await flush();
    engine.emit.updateDownloaded({ version: '2.0.0' });
    engine.finishDownload();
    const [fromDownload, fromCheck] = await Promise.all([download, check]);
    expect(fromCheck).toEqual(fromDownload);
    expect(fromCheck.phase).toBe('downloaded');
    expect(engine.checks).toBe(1);
  });

  it('a check while a download waits changes nothing and asks no feed', async () => {
    const { engine, lifecycle, controller } = await downloaded('2.0.0');
    const changes = lifecycle.states.length;
    // No operation is running any more, so it is the `downloaded` phase itself that stops the
    // check. A new one would clear the version and lose the waiting download.
    expect(await controller.check()).toEqual({ phase: 'downloaded', currentVersion: '1.0.0', version: '2.0.0', percent: 100 });
    expect(engine.checks).toBe(1);
    expect(lifecycle.states.length).toBe(changes);
  });
});

describe('AppUpdateController installs', () => {
  it('prepares the shell, then tells the engine to quit and install', async () => {
    const { engine, lifecycle, controller } = await downloaded();
    const install = controller.install();
    expect(controller.snapshot().phase).toBe('installing');
    const state = await install;
    expect(lifecycle.calls).toEqual(['beforeInstall']);
    expect(engine.installs).toBe(1);
    // A successful hand-off leaves the phase at `installing`, since the quit is expected to
    // follow. Only a reported failure or a cancelled quit moves it on.
    expect(state.phase).toBe('installing');
    // A check while the installer runs changes nothing.
    expect((await controller.check()).phase).toBe('installing');
  });

  it.each([
    ['the preparation fails', (made: Awaited<ReturnType<typeof downloaded>>) => (made.lifecycle.failBeforeInstall = true), 0],
    ['quit-and-install throws', (made: Awaited<ReturnType<typeof downloaded>>) => (made.engine.quitAndInstallBehaviour = 'throw'), 1],
    [
      'the engine reports an error during quit-and-install',
      (made: Awaited<ReturnType<typeof downloaded>>) => (made.engine.quitAndInstallBehaviour = 'error-event'),
      1,
    ],
  ])('when %s the shell is recovered and the install ends in error', async (_name, arrange, installs) => {
    const made = await downloaded('2.0.0');
    arrange(made);
    const state = await made.controller.install();
    // recover runs even when the preparation itself failed, and only once in each case. An error
    // event during quit-and-install just sets a flag, because the install is still running and
    // does the recovery itself.
    expect(made.lifecycle.calls).toEqual(['beforeInstall', 'recover']);
    expect(made.engine.installs).toBe(installs);
    expect(state).toEqual({ phase: 'error', currentVersion: '1.0.0', version: '2.0.0', error: NOT_INSTALLED_TEXT });
  });

  it('recovers when the engine reports an error after quit-and-install returned', async () => {
    const { engine, lifecycle, controller } = await downloaded('2.0.0');
    expect((await controller.install()).phase).toBe('installing');
    // The install operation has already ended here, so no running work can pick up a flag. The
    // event has to start a recovery operation of its own.
    engine.emit.error(new Error('the installer exited'));
    // A check joins the recovery and sees its end.
    const state = await controller.check();
    expect(lifecycle.calls).toEqual(['beforeInstall', 'recover']);
    expect(state).toMatchObject({ phase: 'error', version: '2.0.0', error: NOT_INSTALLED_TEXT });
    // The same offer can be fetched again.
    void controller.download();
    expect(controller.snapshot().phase).toBe('downloading');
  });

  it('recovers when the quit that the installer started was cancelled', async () => {
    const { lifecycle, controller } = await downloaded('2.0.0');
    // Nothing has been handed to the engine yet, so this call only returns the current state and
    // the waiting download survives.
    expect((await controller.quitCancelled()).phase).toBe('downloaded');
    await controller.install();
    const state = await controller.quitCancelled();
    expect(lifecycle.calls).toEqual(['beforeInstall', 'recover']);
    expect(state).toMatchObject({ phase: 'error', error: NOT_INSTALLED_TEXT });
    // Only once: the install is over.
    await controller.quitCancelled();
    expect(lifecycle.calls).toEqual(['beforeInstall', 'recover']);
  });

  it('a failed recovery ends with the general failure text', async () => {
    const made = await downloaded('2.0.0');
    made.engine.quitAndInstallBehaviour = 'throw';
    made.lifecycle.failRecover = true;
    // recover rejects before NOT_INSTALLED_TEXT can be set, so the catch around the whole
    // operation supplies the general text. The promise still resolves.
    expect(await made.controller.install()).toMatchObject({ phase: 'error', error: NOT_COMPLETED_TEXT });
  });

  it('installs only a waiting download', async () => {
    const { engine, lifecycle, controller } = await offered('2.0.0');
    // An offer that has not been downloaded is turned away before beforeInstall, so the shell is
    // never prepared for a quit that will not come.
    expect((await controller.install()).phase).toBe('available');
    expect(lifecycle.calls).toEqual([]);
    expect(engine.installs).toBe(0);
  });
});
