// Parts that another part needs but that are made later, or not built yet, named in one record.
// A use of an unbound part does nothing, as before, but the main module checks the record at
// the end of its load and names every part still unbound, so none stays empty unnoticed.

export interface LateBound<Parts extends Record<string, object>> {
  /** Binds a part once; binding a name twice is a wiring fault and throws. */
  bind<Name extends keyof Parts & string>(name: Name, part: Parts[Name]): void;
  /** Runs with the part when it is bound; answers nothing while it is not. */
  use<Name extends keyof Parts & string, Result>(name: Name, run: (part: Parts[Name]) => Result): Result | undefined;
  /** The names still unbound, in the record's order. */
  unbound(): Array<keyof Parts & string>;
}

export function createLateBound<Parts extends Record<string, object>>(names: ReadonlyArray<keyof Parts & string>): LateBound<Parts> {
  const bound = new Map<keyof Parts & string, Parts[keyof Parts & string]>();
  return {
    bind(name, part) {
      if (!names.includes(name)) throw new Error(`no late-bound part '${name}'`);
      if (bound.has(name)) throw new Error(`late-bound part '${name}' bound twice`);
      bound.set(name, part);
    },
    use(name, run) {
      const part = bound.get(name) as Parts[typeof name] | undefined;
      return part === undefined ? undefined : run(part);
    },
    unbound: () => names.filter((name) => !bound.has(name)),
  };
}

/** The check at the end of a load: one line naming what is unbound, and the names. */
export function checkUnbound<Parts extends Record<string, object>>(record: LateBound<Parts>, tag: string): string[] {
  const unbound = record.unbound();
  if (unbound.length > 0) console.info(`[${tag}] not bound yet: ${unbound.join(', ')}`);
  return unbound;
}
