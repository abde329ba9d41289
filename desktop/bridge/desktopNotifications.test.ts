/*
 * Runs the notification service and its notify handler against a simulated Electron, checking what
 * gets shown, who hears of a click or a close, and when a notification stops being live. The first
 * group calls the service directly with callbacks that record themselves; the second goes through
 * a page, so the sender rule, the argument checks and the notices sent back are covered too. Setup
 * has to register the handler before a page sends its request, and pending messages are given time
 * to settle before the received notices are compared.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_NOTICES } from '../contract/desktopMessages';
import {
  clickNotification,
  dismissNotification,
  failNotification,
  navigateInPage,
  notificationRecords,
  setNotificationsSupported,
  settle,
} from '../testSupport/electron/control';
import { call, openMainPage, type MainPage } from '../testSupport/mainPage';
import { appShell, useAppPageServer } from '../testSupport/windows/appPageServer';
import { registerDesktopHandlers } from './desktopHandlers';
import { createDesktopNotifications, notifyHandlers } from './desktopNotifications';

/**
 * Kept as a function and read when a page opens, not while the tests are being collected.
 */
const appOrigin = useAppPageServer();

function setup() {
  const focused: string[] = [];
  const notifications = createDesktopNotifications({ focusMainWindow: () => focused.push('focus') });
  registerDesktopHandlers(notifyHandlers({ senders: appShell().senders, notifications }), appShell().senders);
  return { focused, notifications };
}

async function appPage(query = ''): Promise<MainPage> {
  return openMainPage({ url: `${appOrigin()}/${query}` });
}

/**
 * Keeps arrival order and reduces each notice to its label and arguments, so a click for token t2
 * reads ['clicked', 't2'] and a whole-list comparison also catches extra notices.
 */
const notices = (page: MainPage) =>
  page.world.received
    .filter((m) => m.channel === DESKTOP_NOTICES.notificationClicked || m.channel === DESKTOP_NOTICES.notificationClosed)
    .map((m) => [m.channel === DESKTOP_NOTICES.notificationClicked ? 'clicked' : 'closed', ...m.args]);

/** Sends the raw notice as the page's bridge would, with a token of the test's choosing. */
async function notify(page: MainPage, ...args: unknown[]): Promise<void> {
  // Skips the page's own member, which lets malformed arguments reach the handler's checks.
  page.world.main.send('orv-desktop:notify', ...args);
  await settle();
}

describe('showDesktopNotification', () => {
  it('calls onClose once, whichever end comes first, and keeps a clicked one live', async () => {
    const { focused, notifications } = setup();
    const events: string[] = [];
    notifications.showDesktopNotification('t', 'b', () => events.push('activate'), () => events.push('close'));
    const [shown] = notificationRecords();
    expect(shown).toMatchObject({ title: 't', body: 'b', shown: 1 });
    await clickNotification(shown);
    await clickNotification(shown);
    expect(notifications.liveCount()).toBe(1);
    await dismissNotification(shown);
    // The dismissal already removed the entry, so this second ending finds nothing to delete and
    // onClose stays at one run.
    await failNotification(shown, 'denied');
    expect(events).toEqual(['activate', 'activate', 'close']);
    expect(focused).toEqual(['focus', 'focus']);
    expect(notifications.liveCount()).toBe(0);
  });

  it('ends on a failure to show, and ignores a click once ended', async () => {
    const { focused, notifications } = setup();
    const events: string[] = [];
    notifications.showDesktopNotification('t', 'b', () => events.push('activate'), () => events.push('close'));
    const [shown] = notificationRecords();
    await failNotification(shown, 'denied');
    // The listener is still attached; its live check returns before either the focus or the
    // activate callback.
    shown!.emit('click');
    expect(events).toEqual(['close']);
    expect(focused).toEqual([]);
  });

  it('closes at once where the OS has no notifications', () => {
    // Support is asked at each show, so this must come before the call. onClose then runs inside
    // that call, which is why nothing is awaited.
    setNotificationsSupported(false);
    const { notifications } = setup();
    const events: string[] = [];
    notifications.showDesktopNotification('t', '', undefined, () => events.push('close'));
    expect(events).toEqual(['close']);
    expect(notificationRecords()).toEqual([]);
  });
});

describe('orvDesktop.notify', () => {
  it('shows the cut texts and tells the asking page of the click and the close', async () => {
    const { focused } = setup();
    const page = await appPage();
    // 513 is the shortest length that loses a character to the limit of 512.
    await notify(page, 'T'.repeat(600), 'B'.repeat(513), 'tok_1-A');
    await notify(page, 'no body');
    const [first, second] = notificationRecords();
    expect([first!.title, first!.body]).toEqual(['T'.repeat(512), 'B'.repeat(512)]);
    expect([second!.title, second!.body]).toEqual(['no body', '']);
    await clickNotification(first);
    await dismissNotification(first);
    await clickNotification(second);
    await settle();
    expect(notices(page)).toEqual([
      ['clicked', 'tok_1-A'],
      ['closed', 'tok_1-A'],
    ]);
    // The second click focuses too, although without a token it sends no notice.
    expect(focused).toEqual(['focus', 'focus']);
  });

  // Each row breaks one check. The empty token is refused rather than taken as absent, because
  // only undefined skips the pattern, and 129 is one past its longest match.
  it.each([
    ['an empty title', ['', 'b', 'tok']],
    ['a title that is no text', [7, 'b', 'tok']],
    ['a body that is a number', ['t', 5, 'tok']],
    ['a token with a blank', ['t', 'b', 'a b']],
    ['a token of 129 characters', ['t', 'b', 'a'.repeat(129)]],
    ['an empty token', ['t', 'b', '']],
  ])('shows nothing at all for %s', async (_label, args) => {
    setup();
    await notify(await appPage(), ...args);
    expect(notificationRecords()).toEqual([]);
  });

  it('closes the oldest of 33 live notifications, telling its page first', async () => {
    const { notifications } = setup();
    const page = await appPage();
    // The 33rd entry joins the map first, making its size 33, so n1 is released and then closed
    // before n33 is shown.
    for (let i = 1; i <= 33; i += 1) await notify(page, `n${i}`, '', `t${i}`);
    await settle();
    expect(notificationRecords()).toHaveLength(33);
    expect(notificationRecords().every((n) => n.shown === 1)).toBe(true);
    expect(notifications.liveCount()).toBe(32);
    expect(notices(page)).toEqual([['closed', 't1']]);
    // The evicted one no longer reports a click; the others still do.
    notificationRecords()[0]!.emit('click');
    await clickNotification(notificationRecords()[1]);
    await settle();
    expect(notices(page)).toEqual([['closed', 't1'], ['clicked', 't2']]);
  });

  it('brings the main window forward on a click after the page left the front end, without a notice', async () => {
    const { focused } = setup();
    const page = await appPage();
    await notify(page, 'title', 'body', 'tok');
    // The page is checked again when the notice is due, not only when it asked; focusing does not
    // depend on that check.
    navigateInPage(page.window.webContents, 'https://example.com/');
    await settle();
    await clickNotification(notificationRecords()[0]);
    await settle();
    expect(focused).toEqual(['focus']);
    expect(notices(page)).toEqual([]);
  });

  it('serves a viewer pop-up and sends its notices there', async () => {
    setup();
    const main = await appPage();
    // With a separate main window set, the empty list below shows that notices follow the asking
    // page.
    appShell().windows.setMainWindow(main.window);
    const viewer = await appPage('?viewer=abc');
    await notify(viewer, 'from viewer', '', 'v1');
    await dismissNotification(notificationRecords()[0]);
    await settle();
    expect(notices(viewer)).toEqual([['closed', 'v1']]);
    expect(notices(main)).toEqual([]);
  });

  it('ignores every page that does not show the front end, and everything before its address is known', async () => {
    setup();
    const other = await openMainPage({ url: `${appOrigin()}/other` });
    await notify(other, 'title');
    const page = await appPage();
    // The page was already open at the served origin, so only the missing address makes its
    // request refused.
    appShell().setOrigin(() => null);
    await notify(page, 'title');
    expect(notificationRecords()).toEqual([]);
  });

  it('answers a closed notice at once where the OS has no notifications', async () => {
    setNotificationsSupported(false);
    setup();
    const page = await appPage();
    await notify(page, 'title', undefined, 'tok');
    await settle();
    expect(notices(page)).toEqual([['closed', 'tok']]);
  });

  it('keeps the click callback of the page member by its token', async () => {
    setup();
    const page = await appPage();
    let clicks = 0;
    // The handler accepts no function as a token, so the count rises only if the click notice is
    // matched back to this callback.
    call(page.desktop, 'notify', 'title', 'body', () => (clicks += 1));
    await settle();
    await clickNotification(notificationRecords()[0]);
    await settle();
    expect(clicks).toBe(1);
  });
});
