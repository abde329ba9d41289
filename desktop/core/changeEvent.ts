// A change that a lower part announces and higher parts follow: the lower part owns the event and
// emits it; the composition root subscribes the higher part, so no lower part names a higher one.
// A listener that fails leaves one tagged line and keeps neither the change nor the other
// listeners from taking effect.
import { errorText } from './unknownValues';

export type Unsubscribe = () => void;

export interface ChangeEvent<T> {
  /** Adds a listener; the answer removes it again. */
  subscribe(listener: (value: T) => void): Unsubscribe;
  /** Calls every listener in subscription order. */
  emit(value: T): void;
}

export function createChangeEvent<T = void>(tag: string): ChangeEvent<T> {
  const listeners = new Set<{ listener: (value: T) => void }>();
  return {
    subscribe(listener) {
      // Wrapped, so the same function subscribed twice is called twice and removed once per call.
      const entry = { listener };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    emit(value) {
      for (const entry of [...listeners]) {
        try {
          entry.listener(value);
        } catch (error) {
          console.warn(`[${tag}] listener failed: ${errorText(error)}`);
        }
      }
    },
  };
}
