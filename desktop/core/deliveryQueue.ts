// Holds what the system hands the shell (package files, links, lock and panel requests) until
// the front end's real page can take it; anything sent to the loading page would be lost with it.
// Kept free of other shell modules so every queue class can build on it without import cycles.

export type Deliverer<T> = (payload: T) => void;

export class DeliveryQueue<T> {
  private readonly pending: T[] = [];
  private deliver: Deliverer<T> | null = null;

  constructor(private readonly accept: (value: unknown) => value is T) {}

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Drops what the queue does not accept; delivers at once while armed, else holds. */
  push(value: unknown): void {
    if (!this.accept(value)) return;
    if (this.deliver) {
      this.deliver(value);
      return;
    }
    this.pending.push(value);
  }

  /** Takes a (new) deliverer and hands it everything held, in arrival order. */
  arm(deliver: Deliverer<T>): void {
    this.deliver = deliver;
    // Emptied before delivery, so a push made from inside the deliverer keeps its place.
    const held = this.pending.splice(0, this.pending.length);
    for (const payload of held) deliver(payload);
  }

  disarm(): void {
    this.deliver = null;
  }
}

/**
 * One notice without payload for the main window now shown: held like a queue until its page
 * can take it, several counting as one, and dropped with the window that was to get it.
 */
export class PendingNotice {
  private pending = false;
  private deliver: (() => void) | null = null;

  get isPending(): boolean {
    return this.pending;
  }

  push(): void {
    if (this.deliver) this.deliver();
    else this.pending = true;
  }

  arm(deliver: () => void): void {
    this.deliver = deliver;
    if (!this.pending) return;
    this.pending = false;
    deliver();
  }

  disarm(): void {
    this.deliver = null;
  }

  drop(): void {
    this.pending = false;
  }
}

/** Package extensions the shell accepts from the system: item packages and plugin packages. */
export const OPEN_FILE_EXTENSIONS = Object.freeze(['.ferrowpack', '.ferrowplugin'] as const);

/** By name only; whether the file exists is the front end's concern. */
export function isOpenableFile(path: unknown): path is string {
  if (typeof path !== 'string' || path === '') return false;
  const lower = path.toLowerCase();
  return OPEN_FILE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

export class OpenFileQueue extends DeliveryQueue<string> {
  constructor() {
    super(isOpenableFile);
  }
}
