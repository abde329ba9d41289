/*
 * Counts how often the menu installer rebuilds the menu bar and the Dock menu. Deferred rebuilds
 * go into a queue that each test runs by hand, so it can place requests, a hold or a resume before
 * the turn comes.
 */
import { app } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { menuRecords, setPlatform } from '../testSupport/electron/control';
import { quietMenuRig } from '../testSupport/menuHarness';

afterEach(() => {
  vi.restoreAllMocks();
});

function installerRig() {
  // The installer sets a Dock menu only on darwin; elsewhere the second count would stay 0.
  setPlatform('darwin');
  // The test turns the turn by hand.
  const due: (() => void)[] = [];
  const turn = (): void => {
    // splice empties the queue first, so a rebuild deferred during this turn waits for the next
    // one.
    for (const run of due.splice(0)) run();
  };
  const { installer } = quietMenuRig({ defer: (run) => void due.push(run) });
  const dockMenus = vi.spyOn(app.dock!, 'setMenu');
  const builds = (): [bar: number, dock: number] => [menuRecords().applicationMenuHistory.length, dockMenus.mock.calls.length];
  return { installer, turn, builds };
}

describe('menu rebuilds', () => {
  it('coalesce: the requests of one turn rebuild the bar and the Dock menu once', () => {
    const { installer, turn, builds } = installerRig();
    installer.requestRebuild();
    installer.requestRebuild();
    installer.requestRebuild();
    expect(builds()).toEqual([0, 0]);
    turn();
    expect(builds()).toEqual([1, 1]);
    installer.requestRebuild();
    turn();
    expect(builds()).toEqual([2, 2]);
  });

  it('build nothing once the quit has begun, a rebuild already due included, and catch up once after a cancelled quit', () => {
    const { installer, turn, builds } = installerRig();
    installer.requestRebuild();
    installer.holdRebuilds();
    installer.requestRebuild();
    turn();
    // The rebuild already due did run its callback, but found the hold and only noted that one was
    // asked for.
    expect(builds()).toEqual([0, 0]);
    installer.resumeRebuilds();
    turn();
    expect(builds()).toEqual([1, 1]);
    // Resuming with nothing asked meanwhile builds nothing.
    installer.holdRebuilds();
    installer.resumeRebuilds();
    turn();
    expect(builds()).toEqual([1, 1]);
  });
});
