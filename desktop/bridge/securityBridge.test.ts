/*
 * Checks the rules behind lock requests, the preferences and plugin-panel queues, the mirrored
 * lock state, trips to the background and the Touch ID prompt. Queue cases push mixed values and
 * then look at what was kept. Focus cases run on fake timers with a `focused` flag standing in for
 * the windows, so a trip depends only on the order of blur, focus and elapsed time. Prompt cases
 * pass in the platform, the sender's standing and the prompt function, so no real system prompt is
 * needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BackgroundReturnTracker,
  DEFAULT_TOUCH_ID_REASON,
  FOCUS_MOVE_GRACE_MS,
  LOCK_SOURCES,
  LockRequestQueue,
  OpenPluginsQueue,
  OpenPreferencesQueue,
  WindowFocusTrips,
  answerTouchIdPrompt,
  parseAppLockMenuState,
  sanitizeTouchIdReason,
} from './securityBridge';

/**
 * Delivery has to happen inside `arm`, because `out` is returned without waiting. The result
 * therefore shows what was held, in push order.
 */
function drain<T>(queue: { arm(deliver: (payload: T) => void): void; disarm(): void }): T[] {
  const out: T[] = [];
  queue.arm((payload) => out.push(payload));
  queue.disarm();
  return out;
}

describe('lock, preferences and plugin-panel queues', () => {
  it('lock sources are the three texts in their contract order', () => {
    expect(LOCK_SOURCES).toEqual(['menu', 'resume', 'focus']);
    const queue = new LockRequestQueue();
    // The match is exact, so 'Menu', the empty text and null are dropped: seven pushes leave four.
    for (const value of ['focus', 'Menu', 'resume', '', null, 'menu', 'resume']) queue.push(value);
    // Never merged: the repeated resume stays.
    expect(drain(queue)).toEqual(['focus', 'resume', 'menu', 'resume']);
  });

  // An undefined `panel` counts as absent while null is refused, and unknown keys such as `extra`
  // do no harm. A valid request wrapped in an array fails too.
  it.each([
    [{ source: 'menu' }, true],
    [{ source: 'plugin' }, true],
    [{ source: 'menu', panel: 'shortcuts' }, true],
    [{ source: 'plugin', panel: 'p', keyword: 'k', extra: 1 }, true],
    [{ source: 'menu', panel: undefined }, true],
    [{ source: 'toolbar' }, false],
    [{ panel: 'shortcuts' }, false],
    [{ source: 'menu', panel: 3 }, false],
    [{ source: 'menu', panel: null }, false],
    [{ source: 'menu', keyword: null }, false],
    [[{ source: 'menu' }], false],
    [null, false],
    ['menu', false],
  ])('preferences request %j -> %s', (value, accepted) => {
    // The queue is never armed, so an accepted request stays held and shows up in the count.
    const queue = new OpenPreferencesQueue();
    queue.push(value);
    expect(queue.pendingCount).toBe(accepted ? 1 : 0);
  });

  it('the plugin-panel queue takes the text "menu" only', () => {
    const queue = new OpenPluginsQueue();
    for (const value of ['menu', { source: 'menu' }, 'MENU', 'menu']) queue.push(value);
    expect(drain(queue)).toEqual(['menu', 'menu']);
  });
});

describe('parseAppLockMenuState', () => {
  // The middle column matters only for a bare boolean, which takes its `enabled` from it. A full
  // object overrides it, as in the third row, and a partial one gives null instead of being
  // completed from it.
  it.each([
    [true, false, { locked: true, enabled: false }],
    [false, true, { locked: false, enabled: true }],
    [{ locked: true, enabled: true, other: 'x' }, false, { locked: true, enabled: true }],
    [{ locked: true }, true, null],
    [{ locked: 'true', enabled: true }, true, null],
    [[true], true, null],
    ['true', true, null],
    [null, true, null],
    [undefined, false, null],
  ])('%j with known setting %s -> %j', (payload, enabled, expected) => {
    expect(parseAppLockMenuState(payload, enabled)).toEqual(expected);
  });
});

describe('return from the background', () => {
  it('requests one lock per trip and none at the first activation', () => {
    // Two background calls set the same bit, so the first return uses up the trip and the second
    // finds nothing.
    const tracker = new BackgroundReturnTracker();
    expect(tracker.onForeground()).toBe(false);
    tracker.onBackground();
    tracker.onBackground();
    expect(tracker.isBackgrounded).toBe(true);
    expect(tracker.onForeground()).toBe(true);
    expect(tracker.onForeground()).toBe(false);
  });

  describe('from window focus', () => {
    let focused: boolean;
    let returns: number;
    let trips: WindowFocusTrips;

    beforeEach(() => {
      vi.useFakeTimers();
      focused = true;
      returns = 0;
      // `focused` is read through the closure when the blur timer fires, not when the blur
      // arrives.
      trips = new WindowFocusTrips(new BackgroundReturnTracker(), () => (returns += 1), () => focused);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // The flag drops before the time moves, and advancing by exactly the grace period is enough to
    // fire the timer and mark the trip.
    function leaveApp(): void {
      focused = false;
      trips.windowBlurred();
      vi.advanceTimersByTime(FOCUS_MOVE_GRACE_MS);
    }
    function comeBack(): void {
      focused = true;
      trips.windowFocused();
    }

    it('a first focus requests nothing; leaving and coming back once requests once', () => {
      comeBack();
      expect(returns).toBe(0);
      leaveApp();
      comeBack();
      expect(returns).toBe(1);
      comeBack();
      expect(returns).toBe(1);
    });

    it('moving the focus between shell windows is no trip, in either event order', () => {
      // Blur of one window, then focus of the other.
      trips.windowBlurred();
      // This focus finds the blur still waiting, cancels it and returns before asking the tracker.
      trips.windowFocused();
      vi.advanceTimersByTime(FOCUS_MOVE_GRACE_MS * 10);
      // Focus of the other window first, then blur of the one left: a window is still focused.
      trips.windowFocused();
      // Here the timer does run out, but `focused` is still true, so nothing is marked.
      trips.windowBlurred();
      vi.advanceTimersByTime(FOCUS_MOVE_GRACE_MS * 10);
      // A trip wrongly marked by either order above would surface here as a return.
      comeBack();
      expect(returns).toBe(0);
    });

    it('leaving, visiting several other apps and returning to another shell window requests once', () => {
      leaveApp();
      leaveApp();
      comeBack();
      // Now a move from that window to the main window.
      trips.windowBlurred();
      trips.windowFocused();
      vi.advanceTimersByTime(FOCUS_MOVE_GRACE_MS);
      expect(returns).toBe(1);
    });
  });
});

describe('sanitizeTouchIdReason', () => {
  const emoji = '\u{1F512}';
  // Control characters turn into spaces first, then white-space runs shrink to one space and the
  // ends are trimmed. U+0085 and U+0090 lie outside both sets and stay.
  it.each([
    [undefined, DEFAULT_TOUCH_ID_REASON],
    [42, DEFAULT_TOUCH_ID_REASON],
    [' \t\r\n \u00A0', DEFAULT_TOUCH_ID_REASON],
    ['', DEFAULT_TOUCH_ID_REASON],
    ['unlock\nOrvelle', 'unlock Orvelle'],
    ['a  \t\u00A0\u3000 b', 'a b'],
    ['  edges  ', 'edges'],
    ['x\u2028y\u2029z\uFEFF', 'x y z'],
    ['a\u0000b\u007Fc\u001Fd', 'a b c d'],
    ['keep\u0085next', 'keep\u0085next'],
    ['keep\u0090c1', 'keep\u0090c1'],
  ])('%j -> %j', (input, expected) => {
    expect(sanitizeTouchIdReason(input)).toBe(expected);
  });

  it('cuts by code point, never splitting a surrogate pair', () => {
    const cut = sanitizeTouchIdReason(emoji.repeat(250));
    expect(cut).toBe(emoji.repeat(200));
    expect(cut.length).toBe(400);
    expect(sanitizeTouchIdReason(emoji.repeat(200))).toBe(emoji.repeat(200));
    // This is 200 code points plus one, but 202 UTF-16 units; cutting at 200 units would leave
    // half of the emoji.
    const mixed = 'a'.repeat(199) + emoji + 'b';
    expect(sanitizeTouchIdReason(mixed)).toBe('a'.repeat(199) + emoji);
    // A lone surrogate counts as one code point.
    expect(Array.from(sanitizeTouchIdReason('\uD800'.repeat(201)))).toHaveLength(200);
  });
});

describe('answerTouchIdPrompt', () => {
  // Resolving with undefined still counts as passed, since the answer depends on the promise
  // settling well and not on its value. The mock is shared, so each test clears its calls first.
  const passed = vi.fn(async () => undefined);

  it('prompts on macOS for a shell window with the sanitised reason', async () => {
    passed.mockClear();
    await expect(
      answerTouchIdPrompt('Unlock\nnow', { platform: 'darwin', fromShellWindow: true, prompt: passed }),
    ).resolves.toBe(true);
    expect(passed).toHaveBeenCalledWith('Unlock now');
  });

  // Each row breaks just one condition and supplies a working prompt, so the refusal comes from
  // that condition.
  it.each([
    ['a foreign sender', { platform: 'darwin' as const, fromShellWindow: false }],
    ['Windows', { platform: 'win32' as const, fromShellWindow: true }],
    ['Linux', { platform: 'linux' as const, fromShellWindow: true }],
  ])('refuses %s without prompting', async (_label, context) => {
    passed.mockClear();
    await expect(answerTouchIdPrompt('x', { ...context, prompt: passed })).resolves.toBe(false);
    expect(passed).not.toHaveBeenCalled();
  });

  it('answers false without a prompt facility and when the prompt is cancelled or throws', async () => {
    const context = { platform: 'darwin' as const, fromShellWindow: true };
    await expect(answerTouchIdPrompt('x', { ...context, prompt: null })).resolves.toBe(false);
    await expect(
      answerTouchIdPrompt('x', { ...context, prompt: () => Promise.reject(new Error('User canceled')) }),
    ).resolves.toBe(false);
    await expect(
      answerTouchIdPrompt('x', {
        ...context,
        // Throws before any promise exists; the call sits inside the `try`, so it ends in the same
        // false as a rejection.
        prompt: () => {
          throw new Error('no sensor');
        },
      }),
    ).resolves.toBe(false);
  });
});
