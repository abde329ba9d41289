// Value passing between the main side and pages: messages are structured-cloned, and the
// context bridge copies values between a page's isolated world and its main world.
import { types } from 'node:util';

export const CLONE_ERROR = 'An object could not be cloned.';

let imageCopier: ((value: unknown) => unknown) | null = null;

/** How an image object crosses a message: as an image object again (set by the image module). */
export function setImageCopier(copier: (value: unknown) => unknown): void {
  imageCopier = copier;
}

/** Structured-clones a message argument or answer, refusing what Electron's IPC refuses. */
export function ipcClone<T>(value: T): T {
  const image = imageCopier?.(value);
  if (image !== undefined) return image as T;
  try {
    return structuredClone(value);
  } catch {
    throw new Error(CLONE_ERROR);
  }
}

export function ipcCloneAll(values: readonly unknown[]): unknown[] {
  return values.map((value) => ipcClone(value));
}

/** Factories that make objects inside one JavaScript realm (a vm context or the test's own). */
export interface Realm {
  object(): Record<string, unknown>;
  array(): unknown[];
  fn(impl: (thisArg: unknown, args: unknown[]) => unknown): (...args: unknown[]) => unknown;
  promise(executor: (resolve: (value: unknown) => void, reject: (reason: unknown) => void) => void): Promise<unknown>;
  error(message: string): Error;
}

export const REALM_FACTORY_SOURCE = `({
  object: () => ({}),
  array: () => [],
  fn: (impl) => function (...args) { return impl(this, args); },
  promise: (executor) => new Promise(executor),
  error: (message) => new Error(message),
})`;

export const testRealm: Realm = {
  object: () => ({}),
  array: () => [],
  fn: (impl) =>
    function (this: unknown, ...args: unknown[]) {
      return impl(this, args);
    },
  promise: (executor) => new Promise(executor),
  error: (message) => new Error(message),
};

function tag(value: object): string {
  return Object.prototype.toString.call(value);
}

function isErrorLike(value: object): value is Error {
  return tag(value) === '[object Error]';
}

function isPromiseLike(value: object): value is Promise<unknown> {
  return tag(value) === '[object Promise]';
}

/**
 * Copies a value from realm `from` into realm `to` the way the context bridge does: functions
 * and promises stay live (their arguments and results are copied back and forth), arrays and
 * plain objects are copied key by key (prototypes dropped, getters read) and frozen, symbols are
 * dropped, errors keep only their message, and other cloneable values are structured-cloned.
 * With `freeze` false (messages handed into a page) the copies stay writable.
 */
export function bridgeCopy(value: unknown, from: Realm, to: Realm, freeze = true, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'symbol') return undefined;
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (typeof value === 'function') {
    const original = value as (...args: unknown[]) => unknown;
    const proxy = to.fn((_thisArg, args) => {
      const inner = args.map((arg) => bridgeCopy(arg, to, from, freeze));
      let result: unknown;
      try {
        result = original(...inner);
      } catch (error) {
        throw bridgeCopyError(error, to);
      }
      return bridgeCopy(result, from, to, freeze);
    });
    seen.set(value, proxy);
    return proxy;
  }
  if (isPromiseLike(value)) {
    const copy = to.promise((resolve, reject) => {
      value.then(
        (result) => resolve(bridgeCopy(result, from, to, freeze)),
        (error: unknown) => reject(bridgeCopyError(error, to)),
      );
    });
    seen.set(value, copy);
    return copy;
  }
  if (isErrorLike(value)) return to.error(String(value.message));
  // DOM objects such as files are shared by both worlds, so they pass as they are.
  if (value instanceof Blob) return value;
  const image = imageCopier?.(value);
  if (image !== undefined) return image;
  if (Array.isArray(value)) {
    const copy = to.array();
    seen.set(value, copy);
    for (const item of value) copy.push(bridgeCopy(item, from, to, freeze, seen));
    return freeze ? Object.freeze(copy) : copy;
  }
  if (tag(value) === '[object Object]') {
    const copy = to.object();
    seen.set(value, copy);
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (typeof item !== 'symbol') copy[key] = bridgeCopy(item, from, to, freeze, seen);
    }
    return freeze ? Object.freeze(copy) : copy;
  }
  return ipcClone(value);
}

export function bridgeCopyError(error: unknown, to: Realm): unknown {
  if (error !== null && typeof error === 'object' && isErrorLike(error)) return to.error(String(error.message));
  return typeof error === 'object' && error !== null ? to.error(String(error)) : error;
}

/** Copies a structured-cloned value (test realm) into a page's realm, so its arrays and objects are the page's own. */
export function intoRealm(value: unknown, to: Realm): unknown {
  return bridgeCopy(value, testRealm, to, false);
}

const NOT_PLAIN = Symbol('not plain data');

/**
 * Plain data (primitives, arrays, objects of the plain prototype or none) copied into `to` as a
 * structured clone would give it and `intoRealm` would then copy it: own enumerable string keys in
 * their order, holes as undefined, shared parts and cycles kept. Anything else answers NOT_PLAIN.
 */
function copyPlainInto(value: unknown, to: Realm, seen: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'symbol' || typeof value === 'function' ? NOT_PLAIN : value;
  }
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (types.isProxy(value)) return NOT_PLAIN;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === Array.prototype && Array.isArray(value)) {
    const copy = to.array();
    seen.set(value, copy);
    const items = value as unknown[];
    for (let index = 0; index < items.length; index += 1) {
      const item = copyPlainInto(items[index], to, seen);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      copy.push(item);
    }
    return copy;
  }
  if (prototype !== Object.prototype && prototype !== null) return NOT_PLAIN;
  const copy = to.object();
  seen.set(value, copy);
  for (const key of Object.keys(value)) {
    const item = copyPlainInto((value as Record<string, unknown>)[key], to, seen);
    if (item === NOT_PLAIN) return NOT_PLAIN;
    copy[key] = item;
  }
  return copy;
}

/**
 * A message's value as the page's realm receives it: the same as `intoRealm(ipcClone(value), to)`,
 * taken at this moment. Plain data, what nearly every message carries, is copied in one pass;
 * anything else takes the clone and then the copy.
 */
export function ipcCloneInto(value: unknown, to: Realm): unknown {
  let plain: unknown;
  try {
    plain = copyPlainInto(value, to, new Map());
  } catch {
    // A getter that throws fails the clone as a whole.
    throw new Error(CLONE_ERROR);
  }
  return plain === NOT_PLAIN ? intoRealm(ipcClone(value), to) : plain;
}
