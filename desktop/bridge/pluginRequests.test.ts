/*
 * Checks how the shell waits for a page's answer to a request: how long it waits, that a request
 * settles once, and whose replies count. Opening a request gives an id and a promise; a reply
 * carrying that id settles the promise, and a wait that runs out resolves it with undefined. The
 * listener tests send replies through test pages and registered handlers, while the earlier ones
 * call the pending store directly.
 */
import type { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../testSupport/windows/appShell';
import { settle } from '../testSupport/electron/control';
import { openMainPage, subscribe } from '../testSupport/mainPage';
import { DESKTOP_NOTICES } from '../contract/desktopMessages';
import { registerDesktopHandlers } from './desktopHandlers';
import { PendingRendererRequests, pluginRequestReplyHandlers, relayWaitMs } from './pluginRequests';

afterEach(() => {
  vi.useRealTimers();
});

describe('relay wait', () => {
  // Anything but a finite number falls back to 10,000 ms, the text '500' included. Finite numbers
  // are held between 1 and 65,000, so -20 becomes 1 and 70,000 becomes 65,000.
  it.each([
    [undefined, 10_000],
    [Number.NaN, 10_000],
    [Number.POSITIVE_INFINITY, 10_000],
    ['500', 10_000],
    [0, 1],
    [-20, 1],
    [500, 500],
    [65_000, 65_000],
    [70_000, 65_000],
  ])('%s gives %i ms', (given, expected) => {
    expect(relayWaitMs(given)).toBe(expected);
  });
});

describe('pending renderer requests', () => {
  it('settle once with the result, or with nothing when the wait runs out', async () => {
    // Faked before the requests are opened, so that their waits run on the clock the test
    // advances.
    vi.useFakeTimers();
    const pending = new PendingRendererRequests();
    const answered = pending.open();
    const late = pending.open(500);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(answered.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(answered.requestId).not.toBe(late.requestId);

    expect(pending.settle(answered.requestId, ['i1'])).toBe(true);
    // A second reply is refused and the first result stands.
    expect(pending.settle(answered.requestId, ['other'])).toBe(false);
    await expect(answered.settled).resolves.toEqual(['i1']);

    // Pins the limit to the millisecond: still pending at 499, settled at 500.
    vi.advanceTimersByTime(499);
    expect(pending.has(late.requestId)).toBe(true);
    vi.advanceTimersByTime(1);
    await expect(late.settled).resolves.toBeUndefined();
    expect(pending.settle(late.requestId, true)).toBe(false);
    expect(pending.size).toBe(0);
    // Only 500 ms have passed, so the answered request's longer wait must have been cancelled when
    // it settled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignore ids that are not texts or were never sent', () => {
    const pending = new PendingRendererRequests();
    const { requestId } = pending.open();
    expect(pending.settle(42, true)).toBe(false);
    expect(pending.settle('never-sent', true)).toBe(false);
    expect(pending.has(requestId)).toBe(true);
    // Real timers run in this test, so the request is closed here instead of leaving its wait
    // running.
    pending.settle(requestId, undefined);
  });
});

// The reply listener as the shell registers it, with the main window's page as the one sender.
function listenFor(pending: PendingRendererRequests, main: { window: BrowserWindow }): void {
  const shell = createTestShell();
  // Only this window is made known to the shell as the main one; other pages a test opens stay
  // outsiders.
  shell.windows.setMainWindow(main.window);
  registerDesktopHandlers(pluginRequestReplyHandlers(pending), shell.senders);
}

describe('reply listener', () => {
  it('takes replies from the main window page only', async () => {
    const main = await openMainPage();
    const viewer = await openMainPage();
    const pending = new PendingRendererRequests();
    listenFor(pending, main);

    const { requestId, settled } = pending.open();
    // The viewer gets the real id, so its reply can be turned down only for where it comes from.
    viewer.window.webContents.send(DESKTOP_NOTICES.pluginRequest, { requestId, op: 'item.select', data: { itemIds: [] } });
    subscribe(viewer.desktop, 'onPluginRequest', () => 'from the viewer');
    await settle();
    expect(pending.has(requestId)).toBe(true);

    main.window.webContents.send(DESKTOP_NOTICES.pluginRequest, { requestId, op: 'item.select', data: { itemIds: [] } });
    subscribe(main.desktop, 'onPluginRequest', () => 'from the main window');
    await settle();
    await expect(settled).resolves.toBe('from the main window');
  });

  it('ignores replies once the main window is gone, and malformed replies', async () => {
    // Just these two are faked; other scheduling, such as setImmediate, stays real while pages
    // open and messages travel.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const main = await openMainPage();
    const pending = new PendingRendererRequests();
    listenFor(pending, main);
    const first = pending.open();
    const second = pending.open();

    // Page code without the bridge's shaping: a reply that is no record, then one for a wrong id.
    main.world.main.send(DESKTOP_NOTICES.pluginRequestReply, first.requestId);
    main.world.main.send(DESKTOP_NOTICES.pluginRequestReply, { requestId: 'other', result: 1 });
    await settle();
    expect(pending.size).toBe(2);

    main.window.destroy();
    const stale = await openMainPage();
    // Id and shape are right this time, but the page belongs to a window opened after the main one
    // was destroyed.
    stale.world.main.send(DESKTOP_NOTICES.pluginRequestReply, { requestId: second.requestId, result: 1 });
    await settle();
    expect(pending.size).toBe(2);
    // The default wait ends both requests, with undefined and not a rejection.
    vi.advanceTimersByTime(10_000);
    await expect(Promise.all([first.settled, second.settled])).resolves.toEqual([undefined, undefined]);
  });
});
