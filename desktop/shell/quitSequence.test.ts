/*
 * Exercises the quit steps, the quit sequence and the last-window rule with plain fakes, so no
 * Electron app or backend process is involved. A shared events array records steps, stops and
 * repeated quits in call order, and most sequence cases assert on that order. The fake quit only
 * records its call, so a test plays the follow-up quit by calling pass again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQuitSequence, createQuitSteps, onAllWindowsClosed } from './quitSequence';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so rejection handlers and the
 * chain from stop to quit have run by the time this resolves.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('quit steps', () => {
  it('run in the order added, each on its own: a throwing or rejecting step is logged and the rest still run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ran: string[] = [];
    const steps = createQuitSteps();
    steps.add('updateTimer', () => void ran.push('updateTimer'));
    steps.add('thumbnailWorker', () => {
      ran.push('thumbnailWorker');
      throw new Error('worker gone');
    });
    steps.add('previewWindows', async () => {
      ran.push('previewWindows');
      throw new Error('revoke failed');
    });
    steps.add('pluginWindows', () => void ran.push('pluginWindows'));
    steps.runAll();
    // The quit cannot wait: every step has started before runAll returns.
    expect(ran).toEqual(['updateTimer', 'thumbnailWorker', 'previewWindows', 'pluginWindows']);
    expect(steps.names()).toEqual(['updateTimer', 'thumbnailWorker', 'previewWindows', 'pluginWindows']);
    await settle();
    // The synchronous throw is logged inside runAll's loop, while the rejection is logged from a
    // promise callback, so the second warning needs the settle above.
    expect(warn.mock.calls).toEqual([['[quit] thumbnailWorker failed: worker gone'], ['[quit] previewWindows failed: revoke failed']]);
  });
});

describe('quit sequence', () => {
  // Builds a sequence with one recorded step. The fake's running flag does not change when stop is
  // called; a test that needs the backend gone sets it by hand.
  function setup(running: boolean, stop: () => Promise<unknown> = () => Promise.resolve()) {
    const events: string[] = [];
    const steps = createQuitSteps();
    steps.add('step', () => void events.push('step'));
    const backend = { running, stop: vi.fn(() => (events.push('stop'), stop())) };
    const quit = vi.fn(() => void events.push('quit again'));
    const sequence = createQuitSequence({ steps, backend, quit });
    // Electron's order: before-quit, the windows close, then will-quit.
    const pass = () => {
      const before = { preventDefault: vi.fn() };
      sequence.beforeQuit(before);
      expect(before.preventDefault).not.toHaveBeenCalled();
      const will = { preventDefault: vi.fn() };
      sequence.willQuit(will);
      // Held means will-quit was prevented; before-quit must never be, as the helper asserts on
      // each pass.
      return will.preventDefault.mock.calls.length > 0 ? 'held' : 'let through';
    };
    return { events, backend, quit, sequence, pass };
  }

  it('stops nothing before the windows have closed', () => {
    const { events, backend, sequence } = setup(true);
    sequence.beforeQuit({ preventDefault: vi.fn() });
    // A window may still cancel its close here, so the backend stays.
    expect(backend.stop).not.toHaveBeenCalled();
    expect(sequence.cleanedUp).toBe(false);
    expect(events).toEqual(['step']);
  });

  it('holds the quit once the windows have closed while a backend runs, stops it, quits again and lets the second pass through', async () => {
    const { events, backend, sequence, pass } = setup(true);
    expect(pass()).toBe('held');
    expect(sequence.stopUnderWay).toBe(true);
    await settle();
    // The fake backend still counts as running here, so this pass gets through only because the
    // sequence marked the next quit as its own once the stop settled.
    expect(pass()).toBe('let through');
    expect(events).toEqual(['step', 'stop', 'quit again', 'step']);
    expect(backend.stop).toHaveBeenCalledTimes(1);
  });

  // A rejected stop is treated as settled too; otherwise the held quit would never be started
  // again.
  it('quits again after a stop that failed', async () => {
    const { events, pass } = setup(true, () => Promise.reject(new Error('kill failed')));
    expect(pass()).toBe('held');
    await settle();
    expect(events).toEqual(['step', 'stop', 'quit again']);
  });

  it('holds every quit while the stop is under way, and lets the second pass through once it settled', async () => {
    let finish = (): void => undefined;
    // Hands the promise's resolver to the test, which keeps the stop pending until finish is
    // called.
    const { events, backend, sequence, pass } = setup(true, () => new Promise<void>((done) => (finish = done)));
    expect(pass()).toBe('held');
    expect(sequence.stopUnderWay).toBe(true);
    // A second quit during the stop (the tray's Quit, Command-Q) is held too and stops nothing more.
    expect(pass()).toBe('held');
    expect(backend.stop).toHaveBeenCalledTimes(1);
    // Needed for cleanedUp below, which requires a settled stop and also that no backend is
    // running.
    backend.running = false;
    finish();
    await settle();
    expect(sequence.stopUnderWay).toBe(false);
    expect(sequence.cleanedUp).toBe(true);
    expect(pass()).toBe('let through');
    // Three passes give three steps: the first also stops the backend, the second is held during
    // the stop, and the third follows the repeated quit.
    expect(events).toEqual(['step', 'stop', 'step', 'quit again', 'step']);
  });

  it('cleans up for the installer: the list in its place, then the stop, holding quits until it settled', async () => {
    let finish = (): void => undefined;
    const { events, backend, sequence, pass } = setup(true, () => new Promise<void>((done) => (finish = done)));
    const cleaned = sequence.cleanUp();
    // Both entries are there before anything is awaited, since cleanUp runs the steps and calls
    // stop synchronously.
    expect(events).toEqual(['step', 'stop']);
    expect(pass()).toBe('held');
    backend.running = false;
    finish();
    await cleaned;
    expect(sequence.cleanedUp).toBe(true);
    // The installer's own quit goes through; a backend started again after a failed install is stopped by the next quit.
    expect(pass()).toBe('let through');
    backend.running = true;
    // The earlier stop still counts as settled, but a running backend alone turns cleanedUp false.
    expect(sequence.cleanedUp).toBe(false);
    // Drops the entries of the passes so far, including the extra stop that a quit without a
    // running backend requests.
    events.length = 0;
    expect(pass()).toBe('held');
    expect(events).toEqual(['step', 'stop']);
  });

  // This stop is fired without being waited for, and its rejection is swallowed. It also bypasses
  // the sequence's own tracking, so cleanedUp stays false even after it has settled.
  it('lets the quit through at once when no backend process runs, stopping a start that may be under way', async () => {
    const { events, quit, sequence, pass } = setup(false, () => Promise.reject(new Error('never fails')));
    expect(pass()).toBe('let through');
    await settle();
    expect(events).toEqual(['step', 'stop']);
    expect(quit).not.toHaveBeenCalled();
    expect(sequence.cleanedUp).toBe(false);
  });
});

describe('the last window closing', () => {
  // Columns are platform, keep-Dock setting, menu-bar icon present and expected calls. Off macOS
  // the setting is ignored and the shell quits; on macOS the Dock icon is hidden only when the
  // setting is off and a menu-bar icon exists.
  it.each([
    ['linux', true, true, ['quit']],
    ['win32', false, true, ['quit']],
    ['darwin', false, true, ['hideDock']],
    ['darwin', false, false, []],
    ['darwin', true, true, []],
    ['darwin', true, false, []],
  ] as const)('on %s, keep Dock icon %s, menu-bar icon %s', (platform, keep, icon, expected) => {
    const calls: string[] = [];
    onAllWindowsClosed({
      platform: () => platform,
      keepDockIcon: () => keep,
      menuBarIconExists: () => icon,
      quit: () => calls.push('quit'),
      hideDock: () => calls.push('hideDock'),
    });
    expect(calls).toEqual(expected);
  });
});
