import { LOCK_SOURCES, TOUCH_ID_SUPPORTED_ARGV_PREFIX, type LockSource } from '../contract/orvDesktop';
import { DeliveryQueue } from '../core/deliveryQueue';
import { isRecord } from '../core/unknownValues';

// What the shell adds to the front end's app lock: lock requests (menu, resume, return from the
// background), the preferences and plugin-panel requests that share their delivery, the lock
// state mirror's reading, and the Touch ID prompt's rules. No platform access here; the wiring
// to power, activation and focus events and the prompt's message handler sit in systemPayloads.

// Texts and order are shared with the front end: the contract's.
export { LOCK_SOURCES, TOUCH_ID_SUPPORTED_ARGV_PREFIX, type LockSource };

export function isLockSource(value: unknown): value is LockSource {
  return typeof value === 'string' && (LOCK_SOURCES as readonly string[]).includes(value);
}

export const PREFERENCES_REQUEST_SOURCES = Object.freeze(['menu', 'plugin'] as const);
export type PreferencesRequestSource = (typeof PREFERENCES_REQUEST_SOURCES)[number];

/** Panel names belong to the front end; only their type is checked here. */
export interface PreferencesRequest {
  source: PreferencesRequestSource;
  panel?: string;
  keyword?: string;
}

// Null is a value, not an absence: it fails like any other non-text.
function absentOrText(record: Record<string, unknown>, key: string): boolean {
  return record[key] === undefined || typeof record[key] === 'string';
}

export function isPreferencesRequest(value: unknown): value is PreferencesRequest {
  return (
    isRecord(value) &&
    typeof value.source === 'string' &&
    (PREFERENCES_REQUEST_SOURCES as readonly string[]).includes(value.source) &&
    absentOrText(value, 'panel') &&
    absentOrText(value, 'keyword')
  );
}

export const PLUGINS_REQUEST = 'menu';
export type PluginsRequest = typeof PLUGINS_REQUEST;

export function isPluginsRequest(value: unknown): value is PluginsRequest {
  return value === PLUGINS_REQUEST;
}

export class LockRequestQueue extends DeliveryQueue<LockSource> {
  constructor() {
    super(isLockSource);
  }
}

export class OpenPreferencesQueue extends DeliveryQueue<PreferencesRequest> {
  constructor() {
    super(isPreferencesRequest);
  }
}

export class OpenPluginsQueue extends DeliveryQueue<PluginsRequest> {
  constructor() {
    super(isPluginsRequest);
  }
}

/** The lock state the front end pushes: locked now, and whether the lock is switched on. */
export interface AppLockMenuState {
  locked: boolean;
  enabled: boolean;
}

/** A bare boolean is the older form: it moves `locked` and keeps the known setting. */
export function parseAppLockMenuState(payload: unknown, enabled: boolean): AppLockMenuState | null {
  if (typeof payload === 'boolean') return { locked: payload, enabled };
  if (isRecord(payload) && typeof payload.locked === 'boolean' && typeof payload.enabled === 'boolean') {
    return { locked: payload.locked, enabled: payload.enabled };
  }
  return null;
}

/** One bit: whether the app has left the foreground since it last came back. */
export class BackgroundReturnTracker {
  private backgrounded = false;

  get isBackgrounded(): boolean {
    return this.backgrounded;
  }

  onBackground(): void {
    this.backgrounded = true;
  }

  /** True once per trip: when the app comes back from having been away. */
  onForeground(): boolean {
    if (!this.backgrounded) return false;
    this.backgrounded = false;
    return true;
  }
}

// Where the system has no app-level activation pair, window focus stands in. One shell window
// loses the focus just before another gains it; a blur not followed by a focus within this time,
// with no shell window focused, is the app leaving.
export const FOCUS_MOVE_GRACE_MS = 100;

export class WindowFocusTrips {
  private pendingBlur: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly tracker: BackgroundReturnTracker,
    private readonly onReturn: () => void,
    private readonly anyShellWindowFocused: () => boolean,
    private readonly graceMs: number = FOCUS_MOVE_GRACE_MS,
  ) {}

  windowBlurred(): void {
    this.cancelPendingBlur();
    this.pendingBlur = setTimeout(() => {
      this.pendingBlur = null;
      if (!this.anyShellWindowFocused()) this.tracker.onBackground();
    }, this.graceMs);
  }

  windowFocused(): void {
    // A blur still waiting means the focus moved between two shell windows: no trip.
    if (this.pendingBlur) {
      this.cancelPendingBlur();
      return;
    }
    if (this.tracker.onForeground()) this.onReturn();
  }

  private cancelPendingBlur(): void {
    if (this.pendingBlur) clearTimeout(this.pendingBlur);
    this.pendingBlur = null;
  }
}

export const TOUCH_ID_REASON_MAX_LENGTH = 200;
// The system writes the sentence around it, so only the middle, without a full stop.
export const DEFAULT_TOUCH_ID_REASON = 'Authenticate to enable Touch ID unlock';

// Space separators, tab to carriage return, line and paragraph separators, and the BOM; the
// same set that trim() removes. U+0085 is deliberately not among them.
const WHITE_SPACE_RUN = /[\p{Zs}\t\n\v\f\r\u2028\u2029\uFEFF]+/gu;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F]/g;

/**
 * The reason shown in the system's own prompt, on one line so that nothing the page sends can
 * pass for the system's words, and at most 200 code points.
 */
export function sanitizeTouchIdReason(input: unknown): string {
  if (typeof input !== 'string') return DEFAULT_TOUCH_ID_REASON;
  const text = input.replace(CONTROL_CHARACTERS, ' ').replace(WHITE_SPACE_RUN, ' ').trim();
  if (text === '') return DEFAULT_TOUCH_ID_REASON;
  // Iterating a string walks code points; an unpaired surrogate comes out as one.
  const codePoints = Array.from(text);
  return codePoints.length <= TOUCH_ID_REASON_MAX_LENGTH ? text : codePoints.slice(0, TOUCH_ID_REASON_MAX_LENGTH).join('');
}

/** What answering a Touch ID request needs of the platform. */
export interface TouchIdPromptContext {
  platform: NodeJS.Platform;
  /** Whether the request came from a page that one of the shell's windows owns. */
  fromShellWindow: boolean;
  /** The system's prompt, when it offers one; settles when the user passed. */
  prompt: ((reason: string) => Promise<unknown>) | null;
}

/** Always a boolean: true only when the user passed the prompt. */
export async function answerTouchIdPrompt(reason: unknown, context: TouchIdPromptContext): Promise<boolean> {
  if (!context.fromShellWindow) return false;
  if (context.platform !== 'darwin') return false;
  if (!context.prompt) return false;
  try {
    await context.prompt(sanitizeTouchIdReason(reason));
    return true;
  } catch {
    // Cancelled and failed look alike: the front end goes back to the password for both.
    return false;
  }
}
