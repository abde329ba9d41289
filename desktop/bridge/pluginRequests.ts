// Main side of the plugin requests that only the front end can answer: the request and reply
// records, the calls waiting for the main window's answer, and the listener for its replies.
import { randomUUID } from 'node:crypto';
import { DESKTOP_NOTICES } from '../contract/desktopMessages';
import type { DesktopHandlers } from './desktopHandlers';
import type { PluginRequest, PluginRequestReply, UiOwner } from '../contract/orvDesktop';
import { sendDesktopNotice } from '../core/pageNotices';

export type { PluginRequest, PluginRequestReply, UiOwner };

/** The relayed request to the main window's page, its answer, and the plugin notification notice. */
export const PLUGIN_R2R_REQUEST_CHANNEL = DESKTOP_NOTICES.pluginRequest;
export const PLUGIN_R2R_RESPONSE_CHANNEL = DESKTOP_NOTICES.pluginRequestReply;
export const PLUGIN_NOTIFICATION_CHANNEL = DESKTOP_NOTICES.pluginNotification;

export const RENDERER_RELAY_TIMEOUT_MS = 10_000;
export const RENDERER_RELAY_MAX_WAIT_MS = 65_000;

/** The wait for an answer: a finite number clamped to 1..65000 ms, anything else the default. */
export function relayWaitMs(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return RENDERER_RELAY_TIMEOUT_MS;
  return Math.min(RENDERER_RELAY_MAX_WAIT_MS, Math.max(1, timeoutMs));
}

interface PendingCall {
  resolve: (result: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Calls that wait for the main window's answer, by request id. Each settles exactly once. */
export class PendingRendererRequests {
  private readonly pending = new Map<string, PendingCall>();

  /**
   * Opens a call under a fresh random id. `settled` resolves with the reply's result, or with
   * undefined when the wait runs out; it never rejects.
   */
  open(timeoutMs?: unknown): { requestId: string; settled: Promise<unknown> } {
    const requestId = randomUUID();
    const settled = new Promise<unknown>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        resolve(undefined);
      }, relayWaitMs(timeoutMs));
      this.pending.set(requestId, { resolve, timer });
    });
    return { requestId, settled };
  }

  /** Settles a pending call with a result; false for an id that is not pending. */
  settle(requestId: unknown, result: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const call = this.pending.get(requestId);
    if (!call) return false;
    this.pending.delete(requestId);
    clearTimeout(call.timer);
    call.resolve(result);
    return true;
  }

  has(requestId: string): boolean {
    return this.pending.has(requestId);
  }

  get size(): number {
    return this.pending.size;
  }
}

/**
 * Takes one reply message for a pending id; the sender was checked before. Viewer pop-ups run
 * the same bridge but never answer relayed requests, so only the main window's page is let in.
 */
export function takePluginRequestReply(reply: unknown, pending: PendingRendererRequests): boolean {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return false;
  const { requestId, result } = reply as Partial<PluginRequestReply>;
  return pending.settle(requestId, result);
}

/** The reply listener over the registry the relay opens its calls in (main window's page only). */
export function pluginRequestReplyHandlers(pending: PendingRendererRequests): DesktopHandlers<'pluginRequestReply'> {
  return {
    pluginRequestReply: (_event, reply) => {
      takePluginRequestReply(reply, pending);
    },
  };
}

/** Asks the main window's page one relayed question; see `createRendererRelay`. */
export type RelayToRenderer = (op: string, data: unknown, uiOwner?: UiOwner, timeoutMs?: number) => Promise<unknown>;

/** The page's ends: gone, a new document in the main frame, its renderer gone. */
const PAGE_ENDS = ['destroyed', 'did-navigate', 'render-process-gone'] as const;
type PageEnd = (typeof PAGE_ENDS)[number];

/** The main window as the relay needs it: its own page to send to, and its ends. */
interface RelayWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    send(channel: string, ...args: unknown[]): void;
    once?(event: PageEnd, listener: () => void): unknown;
    removeListener?(event: PageEnd, listener: () => void): unknown;
  };
}

/**
 * Relays a plugin's question to the main window's page and settles with its answer, or with
 * nothing when there is no live main window or the wait runs out. Never rejects.
 */
export function createRendererRelay(deps: {
  /** The live main window, or null (the window registry's answer). */
  mainWindow: () => RelayWindow | null | undefined;
  /** The registry the reply listener settles. */
  pending: PendingRendererRequests;
}): RelayToRenderer {
  const { pending } = deps;
  return (op, data, uiOwner, timeoutMs) => {
    let window: RelayWindow | null | undefined;
    try {
      window = deps.mainWindow();
      if (!window || window.isDestroyed()) return Promise.resolve(undefined);
    } catch {
      return Promise.resolve(undefined);
    }
    const { requestId, settled } = pending.open(timeoutMs);
    // A page that is gone, replaced by a new document or lost with its renderer answers nothing:
    // the call settles then, not at the end of its wait.
    const contents = window.webContents;
    const gone = (): void => void pending.settle(requestId, undefined);
    for (const end of PAGE_ENDS) contents.once?.(end, gone);
    void settled.then(() => {
      for (const end of PAGE_ENDS) contents.removeListener?.(end, gone);
    });
    const request: PluginRequest = { requestId, op, data, ...(uiOwner === undefined ? {} : { uiOwner }) };
    // Nothing went out (a value the channel cannot carry, a page gone): no answer can come.
    if (!sendDesktopNotice(window, 'pluginRequest', request).sent) pending.settle(requestId, undefined);
    return settled;
  };
}
