// The one way the main process sends a page a notice: to a page or a window's page that is still
// there, never past a failure (a page going away, a value the channel cannot carry). orvDesktop
// notices are typed by name and payload from the contract.
import type { WebContents } from 'electron';
import { DESKTOP_NOTICES } from '../contract/desktopMessages';
import type { DesktopNoticePayloads, MainSentNotice } from '../contract/orvDesktop';

type Page = Pick<WebContents, 'send'> & { isDestroyed?(): boolean };
/** A page, a window whose page it is, or nothing. */
export type NoticeTarget = Page | { isDestroyed(): boolean; readonly webContents: Page } | null | undefined;

/** Whether the notice went out; a failure's error is kept for callers that report it. */
export type NoticeResult = { readonly sent: true } | { readonly sent: false; readonly error?: unknown };

const GONE: NoticeResult = Object.freeze({ sent: false });
const SENT: NoticeResult = Object.freeze({ sent: true });

function livePage(target: NoticeTarget): Page | null {
  if (!target) return null;
  const window = 'webContents' in target ? target : null;
  if (window?.isDestroyed()) return null;
  const page = window ? window.webContents : (target as Page);
  return page.isDestroyed?.() === true ? null : page;
}

/** Sends a message of any page API's table to a live page. */
export function sendPageMessage(target: NoticeTarget, channel: string, ...payload: unknown[]): NoticeResult {
  try {
    const page = livePage(target);
    if (!page) return GONE;
    page.send(channel, ...payload);
    return SENT;
  } catch (error) {
    return { sent: false, error };
  }
}

type PayloadArgs<Notice extends MainSentNotice> = DesktopNoticePayloads[Notice] extends undefined ? [] : [payload: DesktopNoticePayloads[Notice]];

/** Sends an orvDesktop notice with its payload to a live page. */
export function sendDesktopNotice<Notice extends MainSentNotice>(target: NoticeTarget, notice: Notice, ...payload: PayloadArgs<Notice>): NoticeResult {
  return sendPageMessage(target, DESKTOP_NOTICES[notice], ...payload);
}
