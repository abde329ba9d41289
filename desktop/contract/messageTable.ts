// A page API's messages as table rows: how each travels, the sender rule its handler applies
// before anything else, and what a refused sender or a failed handler answers. A row names its
// rule; the rules themselves read live state (the main window, the front-end address), so the
// bridge resolves the name through its sender-rules record when it registers the handlers.

/** A request answered once, a one-way notice, or a synchronous request that blocks the page. */
export type MessageKind = 'request' | 'notice' | 'sync';

export interface RequestRow<Rule extends string = string> {
  readonly kind: 'request';
  readonly sender: Rule;
  /** What a refused sender and a failed handler answer. */
  readonly fallback: unknown;
  /**
   * A failure of the handler reaches the page as a rejected call instead of the fallback
   * (operations whose platform errors the caller must see); a refused sender still gets the fallback.
   */
  readonly raises?: true;
  /** A refused sender's call rejects with this text instead: for a page that must tell a refusal from an answer. */
  readonly refusal?: string;
}

export interface NoticeRow<Rule extends string = string> {
  readonly kind: 'notice';
  readonly sender: Rule;
}

export interface SyncRow<Rule extends string = string> {
  readonly kind: 'sync';
  readonly sender: Rule;
  /** The page is blocked until an answer is set: this one for a refused sender or a failed handler. */
  readonly fallback: unknown;
}

export type MessageRow<Rule extends string = string> = RequestRow<Rule> | NoticeRow<Rule> | SyncRow<Rule>;

/** A table of rows by message name. */
export type MessageRows<Rule extends string = string> = Readonly<Record<string, MessageRow<Rule>>>;

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

export function requestRow<Rule extends string>(sender: Rule, fallback: unknown, options: { raises?: true; refusal?: string } = {}): RequestRow<Rule> {
  return Object.freeze({
    kind: 'request',
    sender,
    fallback: frozen(fallback),
    ...(options.raises ? { raises: true as const } : {}),
    ...(options.refusal !== undefined ? { refusal: options.refusal } : {}),
  });
}

export function noticeRow<Rule extends string>(sender: Rule): NoticeRow<Rule> {
  return Object.freeze({ kind: 'notice', sender });
}

export function syncRow<Rule extends string>(sender: Rule, fallback: unknown): SyncRow<Rule> {
  return Object.freeze({ kind: 'sync', sender, fallback: frozen(fallback) });
}

/** The names of a table whose rows are of one kind, in table order. */
export function namesOfKind<Rows extends MessageRows, Kind extends MessageKind>(
  rows: Rows,
  kind: Kind,
): Array<{ [K in keyof Rows]: Rows[K] extends { kind: Kind } ? K : never }[keyof Rows] & string> {
  return Object.keys(rows).filter((name) => rows[name]!.kind === kind) as never;
}
