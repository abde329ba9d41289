/*
 * Drives the host's notifications through Electron's public class and plays the user's part with
 * the control functions. Each test attaches listeners, shows the notification, waits for the later
 * turn on which events arrive, and compares what was collected. Support and platform are host-wide
 * settings that a test changes before it creates its notification.
 */
import { describe, expect, it, vi } from 'vitest';
import { Notification } from 'electron';
import { actOnNotification, clickNotification, dismissNotification, notificationRecords, replyToNotification, setNotificationsSupported, setPlatform, settle } from './control';

describe('notifications', () => {
  it('shows on a later turn, then passes the click, action and reply with their details', async () => {
    const notification = new Notification({ title: 'Done', hasReply: true, actions: [{ type: 'button', text: 'Open' }] });
    const events: unknown[] = [];
    notification.on('show', () => events.push('show'));
    notification.on('click', () => events.push('click'));
    notification.on('action', (details) => events.push(['action', details.actionIndex, details.selectionIndex]));
    notification.on('reply', (details) => events.push(['reply', details.reply]));
    notification.show();
    // Still empty, because show() marks the notification visible at once but emits 'show' on a
    // later turn.
    expect(events).toEqual([]);
    await settle();
    await clickNotification(notification);
    await actOnNotification(notification, 0);
    await replyToNotification(notification, '好');
    expect(events).toEqual(['show', 'click', ['action', 0, -1], ['reply', '好']]);
    // One action exists, so index 0 is the last valid one. The check throws at the call itself and
    // gives no rejected promise, hence the wrapping function.
    expect(() => actOnNotification(notification, 1)).toThrow('no action 1');
    expect(notificationRecords().map((entry) => entry.title)).toEqual(['Done']);
  });

  it('carries the reason of a close, which may also never come', async () => {
    const reasons: unknown[] = [];
    const first = new Notification({ title: 'a' });
    const second = new Notification({ title: 'b' });
    for (const notification of [first, second]) notification.on('close', (details) => reasons.push(details.reason));
    first.show();
    second.show();
    await dismissNotification(first, 'timedOut');
    await dismissNotification(second, 'userCanceled', { reported: false });
    // Gives a wrongly sent second 'close' time to arrive before the list is compared.
    await settle();
    expect(reasons).toEqual(['timedOut']);
  });

  it.each([
    ['win32', 1],
    ['darwin', 0],
  ] as const)('reports a close by the app on %s only', async (platform, closes) => {
    setPlatform(platform);
    const notification = new Notification({ title: 'x' });
    const onClose = vi.fn();
    notification.on('close', onClose);
    notification.show();
    // Closing in the same turn as show() works because visibility is set synchronously; a
    // notification not visible would return early and emit nothing.
    notification.close();
    await settle();
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it('shows nothing once support is switched off', async () => {
    setNotificationsSupported(false);
    expect(Notification.isSupported()).toBe(false);
    const notification = new Notification({ title: 'x' });
    const onShow = vi.fn();
    notification.on('show', onShow);
    notification.show();
    await settle();
    expect(onShow).not.toHaveBeenCalled();
    // show() returned before marking it visible, so there is nothing to click.
    expect(() => clickNotification(notification)).toThrow('not on screen');
  });
});
