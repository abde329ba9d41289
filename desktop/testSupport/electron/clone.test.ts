/*
 * Holds ipcCloneInto, which copies plain data in one pass, to the results of the longer route
 * through ipcClone and intoRealm. A vm context plays the page, and both routes get the same
 * values. Separate tests cover what comparing the two cannot show: realm, shared identity and
 * writability.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CLONE_ERROR, REALM_FACTORY_SOURCE, intoRealm, ipcClone, ipcCloneInto, type Realm } from './clone';

const pageRealm = vm.runInContext(REALM_FACTORY_SOURCE, vm.createContext({})) as Realm;
/**
 * The context has its own Object.prototype and Array.prototype, so they are read off sample
 * objects made inside it.
 */
const pageObject = Object.getPrototypeOf(pageRealm.object()) as object;
const pageArray = Object.getPrototypeOf(pageRealm.array()) as object;

/** The answer as a page got it before: cloned, then copied into the page's realm. */
const twoStep = (value: unknown) => intoRealm(ipcClone(value), pageRealm);

/**
 * Its prototype is not the plain one, so copyPlainInto answers NOT_PLAIN and the structured clone
 * reduces new Point(3) to { x: 3 }.
 */
class Point {
  constructor(readonly x: number) {}
}

describe('an invoke answer cloned straight into the page realm', () => {
  const shared = { v: 1 };
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  const nullPrototype = Object.assign(Object.create(null) as Record<string, unknown>, { k: 1 });
  // eslint-disable-next-line no-sparse-arrays
  const sparse = [1, , 3];
  const cases: Array<[string, unknown]> = [
    ['numbers, -0 and NaN', [1, -0, Number.NaN]],
    ['texts, booleans, null, undefined and big integers', ['ü', true, null, undefined, 10n]],
    ['nested objects and arrays, undefined members kept', { a: [1, { b: 'x' }], c: undefined }],
    ['an object without a prototype', nullPrototype],
    ['holes read as undefined', sparse],
    ['extra members of an array dropped', Object.assign([1], { extra: 2 })],
    ['symbol keys dropped', { [Symbol('k')]: 1, a: 1 }],
    ['getters read once into values', { get g() { return 5; } }],
    ['a date, a map and a class instance, at the top or inside', [new Date(0), { m: new Map([[1, 2]]) }, new Point(3)]],
    ['typed arrays and errors inside plain data', { bytes: new Uint8Array([1, 2]), error: new Error('no') }],
  ];

  it.each(cases)('gives what the clone and the copy gave: %s', (_name, value) => {
    // Strict equality also compares constructors, so both sides must come from the page realm.
    expect(ipcCloneInto(value, pageRealm)).toStrictEqual(twoStep(value));
  });

  it('makes the copies in the page realm, keeping shared parts and cycles', () => {
    const copy = ipcCloneInto({ list: [shared, shared], cyclic }, pageRealm) as { list: object[]; cyclic: Record<string, unknown> };
    expect(Object.getPrototypeOf(copy)).toBe(pageObject);
    expect(Object.getPrototypeOf(copy.list)).toBe(pageArray);
    expect(copy.list[0]).not.toBe(shared);
    expect(copy.list[0]).toBe(copy.list[1]);
    // Each copy enters `seen` before its members are copied; otherwise `self` would recurse
    // without end.
    expect(copy.cyclic.self).toBe(copy.cyclic);
    expect(Object.isFrozen(copy)).toBe(false);
  });

  it('refuses what a structured clone refuses, wherever it sits', () => {
    // A proxy reports its target's plain prototype, so only the isProxy check sends it to
    // structuredClone, which throws.
    const proxy = new Proxy({ a: 1 }, {});
    const throwing = {
      get bad(): never {
        throw new Error('getter');
      },
    };
    for (const value of [() => 1, Symbol('s'), { nested: [Symbol('s')] }, { f() {} }, proxy, [proxy], throwing]) {
      expect(() => twoStep(value)).toThrow(CLONE_ERROR);
      expect(() => ipcCloneInto(value, pageRealm)).toThrow(CLONE_ERROR);
    }
  });
});
