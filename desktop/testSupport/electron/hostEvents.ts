// The event object Electron hands to listeners of cancellable events.
import type { EventEmitter } from 'node:events';

export class HostEvent {
  defaultPrevented = false;
  [key: string]: unknown;

  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Emits `name` with a fresh event first; answers whether a listener prevented the default. */
export function emitCancelable(emitter: EventEmitter, name: string, ...args: unknown[]): boolean {
  const event = new HostEvent();
  emitter.emit(name, event, ...args);
  return event.defaultPrevented;
}

/** Like emitCancelable, for events whose details live on the event object itself (`details.url`, …). */
export function emitCancelableDetails(emitter: EventEmitter, name: string, details: Record<string, unknown>, ...args: unknown[]): boolean {
  const event = new HostEvent(details);
  emitter.emit(name, event, ...args);
  return event.defaultPrevented;
}
