// The main side of page messages: `ipcMain` and the per-contents `webContents.ipc`, plus the
// dispatch that the page harness uses for invoke, send and sendSync.
import { EventEmitter } from 'node:events';
import { ipcClone, ipcCloneAll, ipcCloneInto, type Realm } from './clone';
import { onHostReset } from './hostState';

type InvokeHandler = (event: IpcMainInvokeEventLike, ...args: unknown[]) => unknown;

/** The sender frame as the main side sees it. */
export interface SenderFrameLike {
  readonly url: string;
  readonly origin: string;
  readonly processId: number;
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  readonly name: string;
  readonly top: SenderFrameLike | null;
  readonly parent: SenderFrameLike | null;
  readonly detached: boolean;
  /** Messages from this frame only (`WebFrameMain.ipc`). */
  readonly ipc: HostIpcMain;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface IpcSenderLike {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  readonly ipc: HostIpcMain;
}

export interface IpcMainInvokeEventLike {
  type: 'frame';
  sender: IpcSenderLike;
  senderFrame: SenderFrameLike | null;
  processId: number;
  frameId: number;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface IpcMainEventLike extends IpcMainInvokeEventLike {
  returnValue: unknown;
  ports: unknown[];
  reply(channel: string, ...args: unknown[]): void;
}

export class HostIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== 'function') throw new Error(`Expected handler to be a function, but found type '${typeof listener}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** The handler registered for a channel, for the dispatcher and for tests. */
  handlerFor(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  clearHandlers(): void {
    this.handlers.clear();
  }
}

export const ipcMain = new HostIpcMain();

export interface MessageOrigin {
  sender: IpcSenderLike;
  frame: SenderFrameLike;
  /** The emitter of the sender's webContents, which also sees 'ipc-message' events. */
  contentsEmitter: EventEmitter;
}

// senderFrame is read when asked: once the frame has navigated or gone it answers null.
function baseEvent(origin: MessageOrigin): IpcMainInvokeEventLike {
  const event = {
    type: 'frame' as const,
    sender: origin.sender,
    processId: origin.frame.processId,
    frameId: origin.frame.routingId,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
  Object.defineProperty(event, 'senderFrame', { get: () => (origin.frame.isDestroyed() ? null : origin.frame), enumerable: true });
  return event as IpcMainInvokeEventLike;
}

const NO_RETURN_VALUE = Symbol('no returnValue');

/**
 * A one-way message's event. `reply` reaches the frame that sent it. For a synchronous message
 * the first value given to `returnValue` is the answer (the page is unblocked by it).
 */
function messageEvent(origin: MessageOrigin): IpcMainEventLike & { answer(): unknown } {
  const event = baseEvent(origin) as IpcMainEventLike & { answer(): unknown };
  let answered: unknown = NO_RETURN_VALUE;
  let current: unknown = undefined;
  Object.defineProperty(event, 'returnValue', {
    get: () => current,
    set: (value: unknown) => {
      current = value;
      if (answered === NO_RETURN_VALUE) answered = ipcClone(value);
    },
    enumerable: true,
  });
  event.ports = [];
  event.reply = (channel: string, ...args: unknown[]) => {
    origin.frame.send(channel, ...args);
  };
  event.answer = () => answered;
  return event;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Runs an invoke from a page; the first handler found answers, asked in Electron's order (the
 * sending frame's, the contents', the app's). Resolves with the answer cloned into the page's
 * realm, or rejects as Electron's renderer does.
 */
export async function dispatchInvoke(origin: MessageOrigin, channel: string, args: unknown[], into: Realm): Promise<unknown> {
  const handler = origin.frame.ipc.handlerFor(channel) ?? origin.sender.ipc.handlerFor(channel) ?? ipcMain.handlerFor(channel);
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  let result: unknown;
  try {
    result = await handler(baseEvent(origin), ...args);
  } catch (error) {
    throw new Error(`Error invoking remote method '${channel}': ${errorText(error)}`);
  }
  try {
    // Cloned when the handler settles, straight into the asking page's realm.
    return ipcCloneInto(result, into);
  } catch (error) {
    throw new Error(`Error invoking remote method '${channel}': ${errorText(error)}`);
  }
}

/** Delivers a one-way message to every main-side listener, in Electron's order. */
export function dispatchSend(origin: MessageOrigin, channel: string, args: unknown[]): void {
  const event = messageEvent(origin);
  origin.contentsEmitter.emit('ipc-message', event, channel, ...args);
  origin.frame.ipc.emit(channel, event, ...args);
  origin.sender.ipc.emit(channel, event, ...args);
  ipcMain.emit(channel, event, ...args);
}

let unansweredSync: string[] = [];

/** Synchronous messages that listeners received but never answered since the last call; clears the list. */
export function takeUnansweredSyncMessages(): string[] {
  const taken = unansweredSync;
  unansweredSync = [];
  return taken;
}

/**
 * Delivers a synchronous message. The page gets the first `event.returnValue` set, cloned at
 * that moment; later settings are ignored. A message that listeners received but none answered
 * would block the page for good: it is recorded, and the test fails when it ends.
 */
export function dispatchSendSync(origin: MessageOrigin, channel: string, args: unknown[]): unknown {
  const event = messageEvent(origin);
  const listened =
    origin.contentsEmitter.listenerCount('ipc-message-sync') + origin.frame.ipc.listenerCount(channel) + origin.sender.ipc.listenerCount(channel) + ipcMain.listenerCount(channel) > 0;
  origin.contentsEmitter.emit('ipc-message-sync', event, channel, ...args);
  origin.frame.ipc.emit(channel, event, ...args);
  origin.sender.ipc.emit(channel, event, ...args);
  ipcMain.emit(channel, event, ...args);
  const answer = event.answer();
  if (answer === NO_RETURN_VALUE) {
    if (listened) unansweredSync.push(channel);
    return undefined;
  }
  return answer;
}

export { ipcCloneAll };

onHostReset(() => {
  unansweredSync = [];
  ipcMain.removeAllListeners();
  ipcMain.clearHandlers();
});
