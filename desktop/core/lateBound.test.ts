/*
 * Checks two small pieces of wiring: a record whose parts are bound later, and an event that hands
 * one value to its listeners in turn. The first case walks a single record from unbound to bound
 * and ends with the console line of the closing check. The event cases collect what was heard in
 * an array, so that order and repeats show in one comparison.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChangeEvent } from './changeEvent';
import { checkUnbound, createLateBound } from './lateBound';

// The console spies are set inside the cases, so they are put back here even when a case fails
// halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('late-bound parts', () => {
  it('do nothing while unbound, run once bound, and are named by the check until then', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const late = createLateBound<{ worker: { stop(): string }; windows: { revokeAll(): void } }>(['worker', 'windows']);
    expect(late.use('worker', (worker) => worker.stop())).toBeUndefined();
    late.bind('worker', { stop: () => 'stopped' });
    expect(late.use('worker', (worker) => worker.stop())).toBe('stopped');
    expect(checkUnbound(late, 'shell')).toEqual(['windows']);
    expect(info).toHaveBeenCalledWith('[shell] not bound yet: windows');
    expect(() => late.bind('worker', { stop: () => 'again' })).toThrow("late-bound part 'worker' bound twice");
    // The casts get a name outside the record past the type checker, so the run-time check has to
    // answer.
    expect(() => late.bind('other' as never, {} as never)).toThrow("no late-bound part 'other'");
  });
});

describe('change events', () => {
  it('call every listener in order, survive a failing one, and stop calling an unsubscribed one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const event = createChangeEvent<string>('appearance');
    const heard: string[] = [];
    const first = (value: string) => void heard.push(`first ${value}`);
    const undoFirst = event.subscribe(first);
    event.subscribe(() => {
      throw new Error('menu gone');
    });
    // One function subscribed twice makes two subscriptions, each with its own undo: 'ja' is heard
    // twice, 'en' once and 'fr' not at all. The throwing listener stays subscribed, hence three
    // warnings for three emits.
    const undoSecondFirst = event.subscribe(first);
    event.emit('ja');
    undoFirst();
    event.emit('en');
    undoSecondFirst();
    event.emit('fr');
    expect(heard).toEqual(['first ja', 'first ja', 'first en']);
    expect(warn.mock.calls).toEqual([['[appearance] listener failed: menu gone'], ['[appearance] listener failed: menu gone'], ['[appearance] listener failed: menu gone']]);
  });

  it('leave a listener subscribed during an emit for the next emit', () => {
    const event = createChangeEvent<string>('menu');
    const heard: string[] = [];
    event.subscribe((value) => {
      heard.push(`first ${value}`);
      event.subscribe((later) => void heard.push(`late ${later}`));
    });
    event.emit('a');
    expect(heard).toEqual(['first a']);
    event.emit('b');
    expect(heard).toEqual(['first a', 'first b', 'late b']);
  });
});
