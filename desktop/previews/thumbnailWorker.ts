// The shell's side of the backend's thumbnail queue: one polling loop per generation claims up
// to four jobs, hands each to the job windows and reports what came of it. Every continuation
// first checks its generation, so a stop, a restart elsewhere or a cancel can come at any time.
import { THUMBNAIL_HOST_HEADER } from '../core/backendContract';
import { httpExchange, jsonBytes, type ExchangeOutcome } from '../core/httpExchange';
import { errorText, isRecord } from '../core/unknownValues';

export const THUMBNAIL_HOST_PREFIX = '/api/v1/system/format-plugins/thumbnail-host/';
/** Every thumbnail-host call but the poll: one deadline, shared by a resend after a 401. */
export const THUMBNAIL_CALL_LIMIT_MS = 5000;
export const THUMBNAIL_PAUSE_MS = 250;
export const THUMBNAIL_JOB_SLOTS = 4;

export const THUMBNAIL_AUTH_UNAVAILABLE = 'Thumbnail host authentication is unavailable';
export const THUMBNAIL_RESULT_UNWRITABLE = 'Thumbnail result cannot be written as JSON';

export interface ThumbnailHostCall {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Buffer;
  deadlineMs?: number;
  signal?: AbortSignal;
}

export interface ThumbnailHostAnswer {
  status: number;
  body: Buffer;
}

/** Sends one call; settles with the answer as it came (redirects included) or fails with a reason. */
export type ThumbnailTransport = (url: string, call: ThumbnailHostCall) => Promise<ThumbnailHostAnswer>;

/** What the worker uses of the job windows. */
export interface ThumbnailJobRunner {
  run(job: unknown): Promise<unknown>;
  revokeAll(): void;
  revokePlugin(id: string): void;
  retain(ids: readonly unknown[]): void;
}

function failureOf(outcome: Exclude<ExchangeOutcome, { kind: 'answer' }>): Error {
  switch (outcome.kind) {
    case 'timedOut':
      return new Error('Thumbnail host request timed out');
    case 'aborted':
      return new Error('Thumbnail host request was aborted');
    case 'unsendable':
      return outcome.error;
    default:
      return new Error('Thumbnail host request failed');
  }
}

async function send(url: string, call: ThumbnailHostCall, extraHeaders: Record<string, string> = {}, deadlineMs = call.deadlineMs): Promise<ThumbnailHostAnswer | Error> {
  if (deadlineMs !== undefined && deadlineMs <= 0) return new Error('Thumbnail host request timed out');
  const outcome = await httpExchange(url, {
    method: call.method,
    headers: { ...call.headers, ...extraHeaders },
    body: call.body,
    deadlineMs,
    signal: call.signal,
  });
  return outcome.kind === 'answer' ? { status: outcome.status, body: outcome.body } : failureOf(outcome);
}

/** The platform's client alone, without credentials. */
export const plainThumbnailTransport: ThumbnailTransport = async (url, call) => {
  const answer = await send(url, call);
  if (answer instanceof Error) throw answer;
  return answer;
};

type BearerRetry = <R extends { status: number }>(origin: string, send: (headers: Record<string, string>) => Promise<R | null>, method: string) => Promise<R | null>;

/**
 * The main module's transport: the shell's bearer token merged into the call's headers, one
 * resend after a 401 within the call's one deadline. A failure of the exchange itself is never
 * resent.
 */
export function bearerThumbnailTransport(withBearerRetry: BearerRetry): ThumbnailTransport {
  return async (url, call) => {
    const deadlineAt = call.deadlineMs === undefined ? undefined : Date.now() + call.deadlineMs;
    // A failure travels as a status the retry does not act on, so it is given back at once.
    const outcome = await withBearerRetry<ThumbnailHostAnswer | { status: -1; failure: Error }>(
      new URL(url).origin,
      async (auth) => {
        const answer = await send(url, call, auth, deadlineAt === undefined ? undefined : deadlineAt - Date.now());
        return answer instanceof Error ? { status: -1, failure: answer } : answer;
      },
      call.method,
    );
    if (outcome === null) throw new Error(THUMBNAIL_AUTH_UNAVAILABLE);
    if ('failure' in outcome) throw outcome.failure;
    return outcome;
  };
}

export type ThumbnailHostApi = (origin: string, endpoint: string, body?: unknown, signal?: AbortSignal, limitMs?: number) => Promise<unknown>;

/** One thumbnail-host call: GET without a body, else POST with it as JSON; a 2xx JSON answer or a failure. */
export function thumbnailHostApi(request: ThumbnailTransport, token: string): ThumbnailHostApi {
  return async (origin, endpoint, body, signal, limitMs) => {
    let bytes: Buffer | undefined;
    if (body !== undefined) {
      const written = jsonBytes(body);
      if (written === null) throw new Error('Thumbnail host body cannot be written as JSON');
      bytes = written;
    }
    const answer = await request(`${origin}${THUMBNAIL_HOST_PREFIX}${endpoint}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { [THUMBNAIL_HOST_HEADER]: token, 'Content-Type': 'application/json' },
      body: bytes,
      deadlineMs: limitMs,
      signal,
    });
    if (answer.status < 200 || answer.status > 299) throw new Error(`Thumbnail host status ${answer.status}`);
    return JSON.parse(answer.body.toString('utf8')) as unknown;
  };
}

/** Waits `ms`, or less when the signal aborts. */
export type ThumbnailPause = (ms: number, signal: AbortSignal) => Promise<void>;

const timerPause: ThumbnailPause = (ms, signal) =>
  new Promise((done) => {
    const timer = setTimeout(finish, ms);
    function finish(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    }
    signal.addEventListener('abort', finish, { once: true });
  });

export class ThumbnailWorker {
  private origin: string | null = null;
  private generation = 0;
  private controller: AbortController | null = null;
  /** Accepted claims not yet reported; counted, not keyed, as the backend may offer an id again while its first run goes on. */
  private claims = 0;
  /** The origin a cancel resumes once the last pending cancel call has settled. */
  private cancelledOrigin: string | null = null;
  private pendingCancels = 0;
  private readonly api: ThumbnailHostApi;
  // Set by the quit: a catalogue read that answers later must not start a run again.
  private closed = false;

  constructor(
    private readonly windows: ThumbnailJobRunner,
    token: string,
    request: ThumbnailTransport = plainThumbnailTransport,
    private readonly pause: ThumbnailPause = timerPause,
  ) {
    this.api = thumbnailHostApi(request, token);
  }

  /** The origin being served, or null while stopped. */
  get servedOrigin(): string | null {
    return this.origin;
  }

  start(origin: string): void {
    if (this.closed) return;
    // Catalogue reads call this often: the same origin keeps its run and its jobs.
    if (this.origin === origin && this.controller !== null && !this.controller.signal.aborted) return;
    this.stop();
    this.begin(origin);
  }

  private begin(origin: string): void {
    this.origin = origin;
    const generation = this.generation;
    const controller = new AbortController();
    this.controller = controller;
    const current = (): boolean => this.generation === generation && !controller.signal.aborted;
    void this.poll(origin, controller.signal, current);
  }

  /** A real stop (quit, update, backend exit, another origin) also forgets a pending cancel's origin. */
  stop(): void {
    this.cancelledOrigin = null;
    this.halt();
  }

  private halt(): void {
    this.generation += 1;
    this.controller?.abort();
    this.controller = null;
    this.origin = null;
    this.claims = 0;
    try {
      this.windows.revokeAll();
    } catch {
      // The jobs of the ended generation are not reported either way.
    }
  }

  /** The quit's stop: nothing starts the worker again until `reopen`. */
  close(): void {
    this.closed = true;
    this.stop();
  }

  /** After a quit that did not go through. */
  reopen(): void {
    this.closed = false;
  }

  cancel(): void {
    // A cancel while another is pending still tells the backend, and resumes the same origin.
    const origin = this.origin ?? this.cancelledOrigin;
    this.halt();
    if (origin === null) return;
    this.cancelledOrigin = origin;
    this.pendingCancels += 1;
    // Nothing is polled until the backend has dropped its jobs.
    void this.api(origin, 'cancel', {}, undefined, THUMBNAIL_CALL_LIMIT_MS)
      .catch(() => undefined)
      .then(() => {
        this.pendingCancels -= 1;
        const resume = this.cancelledOrigin;
        if (this.pendingCancels > 0 || resume === null) return;
        this.cancelledOrigin = null;
        if (this.origin === null) this.begin(resume);
      });
  }

  revokePlugin(id: string): void {
    try {
      this.windows.revokePlugin(id);
    } catch {
      // Its jobs end by the windows' own paths.
    }
    if (this.origin !== null) void this.api(this.origin, 'cancel', { plugin_id: id }, undefined, THUMBNAIL_CALL_LIMIT_MS).catch(() => undefined);
  }

  private release(origin: string, claim: Record<string, unknown>): void {
    void this.api(origin, 'release', claim, undefined, THUMBNAIL_CALL_LIMIT_MS).catch(() => undefined);
  }

  private async poll(origin: string, signal: AbortSignal, current: () => boolean): Promise<void> {
    while (current()) {
      try {
        const full = this.claims >= THUMBNAIL_JOB_SLOTS;
        const answer = await this.api(origin, full ? 'jobs?claim=false' : 'jobs', undefined, signal);
        if (!current()) return;
        if (!isRecord(answer)) throw new Error('Thumbnail host answer is not an object');
        if (Array.isArray(answer.current)) this.windows.retain(answer.current);
        const job = answer.job;
        if (full || !isRecord(job)) {
          await this.pause(THUMBNAIL_PAUSE_MS, signal);
          continue;
        }
        const claim = { job_id: job.job_id, claim_id: job.claim_id };
        let started: unknown;
        try {
          started = await this.api(origin, 'start', claim, signal, THUMBNAIL_CALL_LIMIT_MS);
        } catch (err) {
          this.release(origin, claim);
          throw err;
        }
        if (!current()) {
          this.release(origin, claim);
          return;
        }
        if (!isRecord(started) || !started.accepted) continue;
        this.runJob(origin, job, claim, current);
      } catch {
        if (!current()) return;
        await this.pause(THUMBNAIL_PAUSE_MS, signal);
      }
    }
  }

  private runJob(origin: string, job: Record<string, unknown>, claim: { job_id: unknown; claim_id: unknown }, current: () => boolean): void {
    this.claims += 1;
    void (async () => {
      let report: Record<string, unknown>;
      try {
        report = { ...claim, result: await this.windows.run(job) };
      } catch (err) {
        report = { ...claim, error: `Error: ${errorText(err)}` };
      }
      if (!current()) return;
      // A result JSON cannot carry (a BigInt, a cycle) would leave the job claimed at the backend.
      if (jsonBytes(report) === null) report = { ...claim, error: `Error: ${THUMBNAIL_RESULT_UNWRITABLE}` };
      await this.api(origin, 'result', report, undefined, THUMBNAIL_CALL_LIMIT_MS).catch(() => undefined);
      if (current()) this.claims -= 1;
    })();
  }
}
