// Desktop notifications. Each live one is held here until it ends, since an unreferenced
// notification loses its events; at most 32 are held, the oldest giving way. A click brings the
// main window forward; the page that asked hears of the click and the close by its token.
import { Notification, type WebContents } from 'electron';
import type { DesktopHandlers } from './desktopHandlers';
import type { SenderRules } from './senderRules';
import { errorText } from '../core/unknownValues';
import { sendDesktopNotice } from '../core/pageNotices';

export const MAX_LIVE_NOTIFICATIONS = 32;
export const MAX_NOTIFICATION_TEXT = 512;
const NOTIFICATION_TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

type Callback = (() => void) | undefined;

function run(callback: Callback): void {
  try {
    callback?.();
  } catch (err) {
    console.warn(`[notifications] callback threw: ${errorText(err)}`);
  }
}

export interface DesktopNotifications {
  /** Shows an OS notification; `onClose` runs at most once, however it ends. Never fails. */
  showDesktopNotification(title: string, body: string, onActivate?: () => void, onClose?: () => void): void;
  /** How many notifications are live now. */
  liveCount(): number;
}

export function createDesktopNotifications(deps: { focusMainWindow: () => void }): DesktopNotifications {
  // In the order they were made, each with its release operation.
  const live = new Map<Notification, () => void>();

  const showDesktopNotification = (title: string, body: string, onActivate?: () => void, onClose?: () => void): void => {
    let notification: Notification;
    try {
      if (!Notification.isSupported()) {
        run(onClose);
        return;
      }
      notification = new Notification({ title, body });
    } catch {
      run(onClose);
      return;
    }
    const release = (): void => {
      if (live.delete(notification)) run(onClose);
    };
    try {
      live.set(notification, release);
      notification.on('click', () => {
        // A click does not end it.
        if (!live.has(notification)) return;
        run(deps.focusMainWindow);
        run(onActivate);
      });
      notification.on('close', release);
      notification.on('failed', release);
      if (live.size > MAX_LIVE_NOTIFICATIONS) {
        const [oldest, releaseOldest] = live.entries().next().value as [Notification, () => void];
        // Released first, so its page hears it closed before it goes from the screen.
        releaseOldest();
        try {
          oldest.close();
        } catch {
          // Already gone from the OS.
        }
      }
      notification.show();
    } catch {
      release();
    }
  };

  return { showDesktopNotification, liveCount: () => live.size };
}

export interface NotifyHandlerDeps {
  senders: Pick<SenderRules, 'isAppPage'>;
  notifications: Pick<DesktopNotifications, 'showDesktopNotification'>;
}

/** Serves orvDesktop.notify; a refused or malformed request shows nothing and sends nothing. */
export function notifyHandlers(deps: NotifyHandlerDeps): DesktopHandlers<'notify'> {
  return {
    notify: (event, title, body, token) => {
      if (typeof title !== 'string' || title === '') return;
      if (body !== undefined && typeof body !== 'string') return;
      if (token !== undefined && (typeof token !== 'string' || !NOTIFICATION_TOKEN.test(token))) return;
      const page: WebContents = event.sender;
      // Sent only while the page that asked still shows the front end's own page in its window.
      const publish = (notice: 'notificationClicked' | 'notificationClosed') => (): void => {
        if (token === undefined || !deps.senders.isAppPage(page)) return;
        sendDesktopNotice(page, notice, token);
      };
      deps.notifications.showDesktopNotification(
        title.slice(0, MAX_NOTIFICATION_TEXT),
        (body ?? '').slice(0, MAX_NOTIFICATION_TEXT),
        publish('notificationClicked'),
        publish('notificationClosed'),
      );
    },
  };
}
