// Notifications of the test host. Their events come on a later turn, as the OS answers after
// the call; a close carries its reason and may not come at all, as Electron warns.
import { EventEmitter } from 'node:events';
import { HostEvent } from './hostEvents';
import { currentPlatform, hostGeneration, nextTurn, onHostReset } from './hostState';

export type NotificationCloseReason = 'userCanceled' | 'applicationHidden' | 'timedOut';

let notifications: HostNotification[] = [];
let notificationsSupported = true;

/** Emits on a later turn, unless the test that asked has ended by then. */
function emitLater(target: EventEmitter, name: string, ...args: unknown[]): Promise<void> {
  const generation = hostGeneration();
  return nextTurn().then(() => {
    if (generation === hostGeneration()) target.emit(name, ...args);
  });
}

export class HostNotification extends EventEmitter {
  readonly options: Record<string, unknown>;
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  hasReply: boolean;
  replyPlaceholder: string;
  actions: Array<{ type?: string; text?: string }>;
  shown = 0;
  /** Whether the notification is on screen (shown and neither closed nor dismissed). */
  visible = false;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = { ...options };
    this.title = typeof options.title === 'string' ? options.title : '';
    this.subtitle = typeof options.subtitle === 'string' ? options.subtitle : '';
    this.body = typeof options.body === 'string' ? options.body : '';
    this.silent = options.silent === true;
    this.hasReply = options.hasReply === true;
    this.replyPlaceholder = typeof options.replyPlaceholder === 'string' ? options.replyPlaceholder : '';
    this.actions = Array.isArray(options.actions) ? [...(options.actions as Array<{ type?: string; text?: string }>)] : [];
    notifications.push(this);
  }

  static isSupported(): boolean {
    return notificationsSupported;
  }

  /** Shows it (again: a shown one is replaced by a new one with the same properties); 'show' comes later. */
  show(): void {
    this.shown += 1;
    if (!notificationsSupported) return;
    this.visible = true;
    void emitLater(this, 'show', new HostEvent());
  }

  /**
   * Dismisses it. Only Windows reports a dismissal by the app with 'close'; elsewhere 'close'
   * stands for the user's own intervention.
   */
  close(): void {
    if (!this.visible) return;
    this.visible = false;
    if (currentPlatform() === 'win32') void emitLater(this, 'close', new HostEvent({}));
  }
}

function asNotification(value: unknown): HostNotification {
  if (!(value instanceof HostNotification)) throw new Error('not a notification of the test host');
  return value;
}

function shown(value: unknown): HostNotification {
  const notification = asNotification(value);
  if (!notification.visible) throw new Error('the notification is not on screen');
  return notification;
}

export function notificationRecords(): HostNotification[] {
  return [...notifications];
}

export function setNotificationsSupported(supported: boolean): void {
  notificationsSupported = supported;
}

/** The user clicks a shown notification. */
export function clickNotification(notification: unknown): Promise<void> {
  return emitLater(shown(notification), 'click', new HostEvent());
}

/**
 * The user or the OS dismisses a shown notification. With `reported: false` no 'close' comes:
 * Electron does not promise one for every way a notification goes.
 */
export function dismissNotification(notification: unknown, reason: NotificationCloseReason = 'userCanceled', options: { reported?: boolean } = {}): Promise<void> {
  const target = shown(notification);
  target.visible = false;
  if (options.reported === false) return Promise.resolve();
  return emitLater(target, 'close', new HostEvent({ reason }));
}

/** The user picks one of the notification's actions (and, on Windows, an item of a selection). */
export function actOnNotification(notification: unknown, actionIndex: number, selectionIndex = -1): Promise<void> {
  const target = shown(notification);
  if (!Number.isInteger(actionIndex) || actionIndex < 0 || actionIndex >= target.actions.length) throw new Error(`the notification has no action ${actionIndex}`);
  return emitLater(target, 'action', new HostEvent({ actionIndex, selectionIndex }), actionIndex, selectionIndex);
}

/** The user answers in the notification's reply field. */
export function replyToNotification(notification: unknown, reply: string): Promise<void> {
  const target = shown(notification);
  if (!target.hasReply) throw new Error('the notification has no reply field');
  return emitLater(target, 'reply', new HostEvent({ reply }), reply);
}

/** The OS fails to show a notification. */
export function failNotification(notification: unknown, error: string): Promise<void> {
  const target = asNotification(notification);
  target.visible = false;
  return emitLater(target, 'failed', new HostEvent(), error);
}

onHostReset(() => {
  for (const notification of notifications) notification.removeAllListeners();
  notifications = [];
  notificationsSupported = true;
});
