// The one way a page-facing handler is registered. The sender rule is part of the signature, so
// a handler without one does not compile; it runs before the handler sees any argument. A
// refused sender and a handler that throws (or rejects) both answer the member's fallback and
// leave one short tagged line in the log. The core is generic over a channel table, so a second
// page API registers its handlers the same way over its own table.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { DESKTOP_NOTICES, desktopMessage, type DesktopRequestMember, type DesktopSendMember } from '../core/desktopMessages';
import type { SenderRule } from './senderRules';

/** Where a table's handlers are registered: the process-wide `ipcMain` or a page's own `ipc`. */
export interface HandlerTarget {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
}

/** The members of one page API and how each becomes a message name. */
export interface ChannelTable<Request extends string, Notice extends string> {
  /** Heads every log line, e.g. "orvDesktop". */
  readonly tag: string;
  requestChannel(member: Request): string;
  noticeChannel(member: Notice): string;
  /** Defaults to `ipcMain`. */
  readonly target?: HandlerTarget;
}

export interface RequestHandlerSpec<Member extends string, Result> {
  member: Member;
  sender: SenderRule;
  handle: (event: IpcMainInvokeEvent, ...args: unknown[]) => Result | Promise<Result>;
  /** What a refused sender and a failed handler answer. */
  fallback: Result;
  /**
   * A failure of the handler reaches the page as a rejected call instead of the fallback
   * (operations whose platform errors the caller must see); a refused sender still gets the fallback.
   */
  raises?: true;
}

export interface SyncHandlerSpec<Member extends string, Result> {
  member: Member;
  sender: SenderRule;
  /** Works out the whole answer: the page gets the first value set and no later one. */
  handle: (event: IpcMainEvent, ...args: unknown[]) => Result;
  fallback: Result;
}

export interface NoticeHandlerSpec<Member extends string> {
  member: Member;
  sender: SenderRule;
  handle: (event: IpcMainEvent, ...args: unknown[]) => void | Promise<void>;
}

/** Undoes a registration. */
export type Unregister = () => void;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function admits(rule: SenderRule, event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  try {
    return rule(event) === true;
  } catch {
    // A rule that cannot decide refuses.
    return false;
  }
}

/** Whether the rule admits the sender; a refusal leaves its log line. */
function admitted(table: { tag: string }, member: string, rule: SenderRule, event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  if (admits(rule, event)) return true;
  console.warn(`[${table.tag}] ${member}: sender refused`);
  return false;
}

function warnThrew(table: { tag: string }, member: string, err: unknown): void {
  console.warn(`[${table.tag}] ${member} threw: ${messageOf(err)}`);
}

export function registerRequestHandler<Request extends string, Notice extends string, Result>(
  table: ChannelTable<Request, Notice>,
  spec: RequestHandlerSpec<Request, Result>,
): Unregister {
  const target = table.target ?? ipcMain;
  const channel = table.requestChannel(spec.member);
  target.handle(channel, async (event, ...args) => {
    if (!admitted(table, spec.member, spec.sender, event)) return spec.fallback;
    try {
      return await spec.handle(event, ...args);
    } catch (err) {
      warnThrew(table, spec.member, err);
      if (spec.raises) throw err;
      return spec.fallback;
    }
  });
  return () => target.removeHandler(channel);
}

/**
 * A synchronous message: it blocks the page until an answer is set, so every path sets exactly
 * one, the fallback for a refused sender or a failed handler.
 */
export function registerSyncHandler<Request extends string, Notice extends string, Result>(
  table: ChannelTable<Request, Notice>,
  spec: SyncHandlerSpec<Notice, Result>,
): Unregister {
  const target = table.target ?? ipcMain;
  const channel = table.noticeChannel(spec.member);
  const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
    let answer: Result = spec.fallback;
    if (admitted(table, spec.member, spec.sender, event)) {
      try {
        answer = spec.handle(event, ...args);
      } catch (err) {
        warnThrew(table, spec.member, err);
      }
    }
    event.returnValue = answer;
  };
  target.on(channel, listener);
  return () => target.removeListener(channel, listener);
}

/** A one-way message: nothing is answered, so a refusal or a throw only leaves its log line. */
export function registerNoticeHandler<Request extends string, Notice extends string>(
  table: ChannelTable<Request, Notice>,
  spec: NoticeHandlerSpec<Notice>,
): Unregister {
  const target = table.target ?? ipcMain;
  const channel = table.noticeChannel(spec.member);
  const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
    if (!admitted(table, spec.member, spec.sender, event)) return;
    const failed = (err: unknown): void => warnThrew(table, spec.member, err);
    try {
      const result = spec.handle(event, ...args);
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  };
  target.on(channel, listener);
  return () => target.removeListener(channel, listener);
}

/** One-way messages of orvDesktop: the send members, and the front end's answer to a relayed plugin request. */
export type DesktopNoticeMember = DesktopSendMember | 'pluginRequestReply';

export const DESKTOP_CHANNELS: ChannelTable<DesktopRequestMember, DesktopNoticeMember> = Object.freeze({
  tag: 'orvDesktop',
  requestChannel: (member: DesktopRequestMember) => desktopMessage(member),
  noticeChannel: (member: DesktopNoticeMember) =>
    member === 'pluginRequestReply' ? DESKTOP_NOTICES.pluginRequestReply : desktopMessage(member),
});

/** Registers an orvDesktop request member. */
export function registerDesktopHandler<Result>(spec: RequestHandlerSpec<DesktopRequestMember, Result>): Unregister {
  return registerRequestHandler(DESKTOP_CHANNELS, spec);
}

/** Registers an orvDesktop one-way member. */
export function registerDesktopNotice(spec: NoticeHandlerSpec<DesktopNoticeMember>): Unregister {
  return registerNoticeHandler(DESKTOP_CHANNELS, spec);
}
