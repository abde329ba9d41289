// The one way a page-facing handler is registered. A subsystem hands over a map of handlers
// keyed by its table's message names; the row of each name gives the kind, the sender rule and
// the fallback, so no module picks them itself. The rule runs before the handler sees any
// argument. A refused sender and a handler that throws (or rejects) both answer the row's
// fallback and leave one short tagged line in the log. The core is generic over a channel
// table, so a second page API registers its handlers the same way over its own table.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import {
  DESKTOP_MESSAGE_ROWS,
  DESKTOP_NOTICES,
  desktopMessage,
  type DesktopMessageName,
  type DesktopRequestMember,
  type DesktopSendMember,
  type DesktopSenderRule,
} from '../contract/desktopMessages';
import type { MessageRow, MessageRows } from '../contract/messageTable';
import type { SenderRule } from './senderRules';
import { errorText } from '../core/unknownValues';

/** Where a table's handlers are registered: the process-wide `ipcMain` or a page's own `ipc`. */
export interface HandlerTarget {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
}

type Listener = (event: IpcMainInvokeEvent | IpcMainEvent, ...args: unknown[]) => unknown;

/**
 * The process-wide `ipcMain` with every listener run through `wrap` first (for instance inside
 * its sender's scope), so a table that needs a scope still registers through this module.
 */
export function wrappedHandlerTarget(wrap: (listener: Listener) => Listener): HandlerTarget {
  const wrapped = new Map<unknown, Listener>();
  return {
    handle: (channel, listener) => ipcMain.handle(channel, wrap(listener as Listener)),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    on: (channel, listener) => {
      const scoped = wrap(listener as Listener);
      wrapped.set(listener, scoped);
      return ipcMain.on(channel, scoped);
    },
    removeListener: (channel, listener) => {
      const scoped = wrapped.get(listener);
      wrapped.delete(listener);
      return scoped ? ipcMain.removeListener(channel, scoped) : ipcMain;
    },
  };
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
  /** A refused sender's call rejects with this text instead of answering the fallback. */
  refusal?: string;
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
  console.warn(`[${table.tag}] ${member} threw: ${errorText(err)}`);
}

export function registerRequestHandler<Request extends string, Notice extends string, Result>(
  table: ChannelTable<Request, Notice>,
  spec: RequestHandlerSpec<Request, Result>,
): Unregister {
  const target = table.target ?? ipcMain;
  const channel = table.requestChannel(spec.member);
  target.handle(channel, async (event, ...args) => {
    if (!admitted(table, spec.member, spec.sender, event)) {
      if (spec.refusal !== undefined) throw new Error(spec.refusal);
      return spec.fallback;
    }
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

/** The handler a row takes: a request and a synchronous request answer, a notice answers nothing. */
export type HandlerFor<Row extends MessageRow> = Row extends { kind: 'notice' }
  ? (event: IpcMainEvent, ...args: unknown[]) => void | Promise<void>
  : Row extends { kind: 'sync' }
    ? (event: IpcMainEvent, ...args: unknown[]) => unknown
    : (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** A subsystem's handlers, keyed by the names of the table rows it serves. */
export type HandlerMap<Rows extends MessageRows, Names extends keyof Rows = keyof Rows> = {
  readonly [Name in Names]: Rows[Name] extends MessageRow ? HandlerFor<Rows[Name]> : never;
};

/**
 * Registers every handler of a map under its row: the row's kind decides how it is heard, the
 * rule it names is taken from `rules`, and its fallback is what a refusal or a failure answers.
 */
export function registerHandlerMap<Rule extends string, Rows extends MessageRows<Rule>>(
  table: ChannelTable<string, string>,
  rows: Rows,
  handlers: Partial<HandlerMap<Rows>>,
  rules: Readonly<Record<Rule, SenderRule>>,
): Unregister {
  const undo: Unregister[] = [];
  for (const [member, handle] of Object.entries(handlers) as Array<[string, ((...args: never[]) => unknown) | undefined]>) {
    if (handle === undefined) continue;
    const row = rows[member];
    if (!row) throw new Error(`[${table.tag}] no table row '${member}'`);
    const sender = rules[row.sender];
    if (typeof sender !== 'function') throw new Error(`[${table.tag}] ${member}: no sender rule '${row.sender}'`);
    if (row.kind === 'request') {
      const options = { ...(row.raises ? { raises: true as const } : {}), ...(row.refusal !== undefined ? { refusal: row.refusal } : {}) };
      undo.push(registerRequestHandler(table, { member, sender, fallback: row.fallback, handle: handle as never, ...options }));
    } else if (row.kind === 'sync') {
      undo.push(registerSyncHandler(table, { member, sender, fallback: row.fallback, handle: handle as never }));
    } else {
      undo.push(registerNoticeHandler(table, { member, sender, handle: handle as never }));
    }
  }
  return () => {
    for (const unregister of undo) unregister();
  };
}

/** The handlers of some orvDesktop members (or of every one, with no names given). */
export type DesktopHandlers<Names extends DesktopMessageName = DesktopMessageName> = HandlerMap<typeof DESKTOP_MESSAGE_ROWS, Names>;

/** The rules the member table names, as the bridge's sender-rules record holds them. */
export type DesktopSenderRules = Readonly<Record<DesktopSenderRule, SenderRule>>;

/** Registers a map of orvDesktop handlers, each under its member's row. */
export function registerDesktopHandlers(handlers: Partial<DesktopHandlers>, rules: DesktopSenderRules): Unregister {
  return registerHandlerMap(DESKTOP_CHANNELS, DESKTOP_MESSAGE_ROWS, handlers, rules);
}
