/*
 * Runs onAllWindowsClosed with stubs that log the quit and hideDock calls, once per row of
 * platform and icon answers, and compares that log with the row's expected list.
 */
import { describe, expect, it } from 'vitest';
import { onAllWindowsClosed } from './shutdownRules';

describe('the last window closing', () => {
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
    // An empty list also proves that quit was not called.
    expect(calls).toEqual(expected);
  });
});
