/*
 * Runs the thumbnail worker and its HTTP transport against a fake backend, with the job windows
 * replaced by promises that the tests settle by hand. One backend serves the whole suite; its
 * thumbnail state, scripted answers and request log are reset before each test, along with the
 * recorded pauses. A typical test starts a worker, queues jobs, waits until the request log or the
 * pending runs show a step was reached, then settles a run or stops the worker and reads the log
 * again. The current worker sits in a module variable so that it is stopped after each test and
 * cannot poll into the next one.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { THUMBNAIL_HOST_HEADER } from '../core/backendContract';
import {
  clearFakeRequests,
  dropThumbnailJob,
  fakeRequests,
  queueThumbnailJobs,
  resetThumbnailHost,
  setFakeScript,
  startFakeBackend,
  thumbnailHostState,
  type FakeRequest,
  type RunningFakeBackend,
} from '../testSupport/fakeBackend';
import { until } from '../testSupport/until';
import { createBackendClient } from '../shell/backendClient';
import {
  THUMBNAIL_AUTH_UNAVAILABLE,
  THUMBNAIL_HOST_PREFIX,
  ThumbnailWorker,
  bearerThumbnailTransport,
  thumbnailHostApi,
  type ThumbnailJobRunner,
} from './thumbnailWorker';

/**
 * The backend and the worker get this same value, so the host header matches; the last test sends
 * a different one and gets a 403.
 */
const TOKEN = 'ab'.repeat(32);
let backend: RunningFakeBackend;

beforeAll(async () => {
  backend = await startFakeBackend({ env: { ORV_THUMBNAIL_HOST_TOKEN: TOKEN } });
});
afterAll(async () => {
  await backend.stop();
});

/**
 * A run handed to the windows, with the two functions that settle its promise from outside.
 */
interface PendingRun {
  job: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// Job windows that run nothing: each run waits for the test, and the revocations end runs as
// the real windows do.
function scriptedWindows() {
  // A run ended by a revocation leaves this list, but one a test resolves directly stays in it.
  // Tests that count runs after settling one must take it out themselves, as with `shift` below.
  const runs: PendingRun[] = [];
  const calls: string[] = [];
  const end = (which: (run: PendingRun) => boolean, reason: string): void => {
    // `filter` gives a new array, so splicing `runs` inside the loop skips no entry.
    for (const run of runs.filter(which)) {
      runs.splice(runs.indexOf(run), 1);
      // The rejection reaches the worker's `runJob`, which turns it into an `Error: ...` report as
      // long as its generation is still the current one.
      run.reject(new Error(reason));
    }
  };
  const windows: ThumbnailJobRunner = {
    // A promise executor runs synchronously, so the entry is in `runs` as soon as `run` returns.
    run: (job) => new Promise((resolve, reject) => runs.push({ job: job as Record<string, unknown>, resolve, reject })),
    revokeAll: () => {
      calls.push('revokeAll');
      // The worker raises its generation before it calls this, so these rejections produce no
      // report.
      end(() => true, 'Thumbnail host was revoked');
    },
    revokePlugin: (id) => {
      calls.push(`revokePlugin ${id}`);
      end((run) => run.job.plugin_id === id, 'Thumbnail plugin was retired');
    },
    retain: (ids) => {
      calls.push(`retain ${ids.join(',')}`);
      // Ids missing from the list end their runs, so an empty list ends all of them. The worker
      // passes in the `current` list of a poll's answer.
      end((run) => !ids.includes(run.job.job_id), 'Thumbnail job was cancelled');
    },
  };
  return { runs, calls, windows };
}

/**
 * Random ids keep jobs apart unless a test queues the same object twice. The claim id is an
 * object, so the body checks also show that the worker hands it back unchanged rather than as
 * text.
 */
function job(pluginId = 'demo'): Record<string, unknown> {
  return { job_id: randomBytes(16).toString('hex'), claim_id: { lease: randomBytes(3).toString('hex') }, plugin_id: pluginId };
}

/**
 * The origin is read through a function because `backend` is not assigned until `beforeAll`. The
 * client is shared by the tests, so a bearer token it obtained in one test is still held in the
 * next.
 */
const client = createBackendClient({ origin: () => backend.origin });
const transport = bearerThumbnailTransport((origin, send, method) => client.withBearerRetry(origin, send, method));
let worker: ThumbnailWorker | undefined;
const pauses: number[] = [];

/**
 * The worker is kept in the module variable for `afterEach` to stop, so a test should make one at
 * a time.
 */
function makeWorker(windows: ThumbnailJobRunner): ThumbnailWorker {
  // Pauses are counted, and kept short in real time.
  worker = new ThumbnailWorker(windows, TOKEN, transport, async (ms) => {
    // The requested length is recorded while the real wait is about 10 ms, so a test can expect
    // 250 without spending it. This pause ignores the abort signal; a stopped loop notices its end
    // when the wait is over.
    pauses.push(ms);
    await new Promise((done) => setTimeout(done, 10));
  });
  return worker;
}

/** The thumbnail-host calls received, as "METHOD endpoint" with the body as text. */
async function hostCalls(): Promise<{ call: string; body: string; request: FakeRequest }[]> {
  // The filter drops other requests, such as the token bootstrap. The query string stays in the
  // path, so `GET jobs` and `GET jobs?claim=false` count as different calls.
  return (await fakeRequests(backend.origin))
    .filter((request) => request.path.startsWith(THUMBNAIL_HOST_PREFIX))
    .map((request) => ({ call: `${request.method} ${request.path.slice(THUMBNAIL_HOST_PREFIX.length)}`, body: request.body, request }));
}

async function callsUntil(check: (calls: string[]) => boolean, what: string): Promise<string[]> {
  let calls: string[] = [];
  // The assignment inside the check keeps the very list that satisfied it, so the caller compares
  // the same snapshot and not a later one.
  await until(async () => check((calls = (await hostCalls()).map((entry) => entry.call))), what);
  return calls;
}

beforeEach(async () => {
  // Emptied in place, since the pause function in `makeWorker` pushes to this same array.
  pauses.length = 0;
  await resetThumbnailHost(backend.origin);
  await setFakeScript(backend.origin, { routes: {} });
  await clearFakeRequests(backend.origin);
});

afterEach(() => {
  // The transport tests make no worker, hence the optional call.
  worker?.stop();
  worker = undefined;
});

describe('the polling loop', () => {
  it('claims an offered job, runs it and reports its result, with the host header and the bearer token', async () => {
    const { runs, windows } = scriptedWindows();
    makeWorker(windows).start(backend.origin);
    const offered = job();
    // The job is queued after the start: with an empty queue the first poll stays open and is
    // answered once a job arrives.
    await queueThumbnailJobs(backend.origin, [offered]);
    await until(() => runs.length === 1, 'the job to run');
    expect(runs[0]?.job).toEqual(offered);
    runs[0]?.resolve({ id: 'item-1', width: 2 });
    const calls = await callsUntil((seen) => seen.includes('POST result'), 'the report');
    // The second poll goes out as soon as the start is accepted, because the loop does not wait
    // for the run. Where the report falls among later calls depends on timing, so only the first
    // three are compared.
    expect(calls.slice(0, 3)).toEqual(['GET jobs', 'POST start', 'GET jobs']);

    const entries = await hostCalls();
    const start = entries.find((entry) => entry.call === 'POST start');
    const result = entries.find((entry) => entry.call === 'POST result');
    // Comparing text rather than parsed objects also fixes the order of the keys.
    expect(start?.body).toBe(JSON.stringify({ job_id: offered.job_id, claim_id: offered.claim_id }));
    // The keys in their order: job, claim, then the module's item unchanged.
    expect(result?.body).toBe(JSON.stringify({ job_id: offered.job_id, claim_id: offered.claim_id, result: { id: 'item-1', width: 2 } }));
    for (const { request } of entries) {
      // Node gives incoming header names in lower case, so the constant is lowered for the lookup.
      expect(request.headers[THUMBNAIL_HOST_HEADER.toLowerCase()]).toBe(TOKEN);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toMatch(/^Bearer [0-9a-f]+$/);
    }
  });

  it('aborts the waiting poll at a stop and reports nothing of the stopped run', async () => {
    const { runs, calls, windows } = scriptedWindows();
    const w = makeWorker(windows);
    w.start(backend.origin);
    await queueThumbnailJobs(backend.origin, [job()]);
    await until(() => runs.length === 1, 'the job to run');
    // With one slot taken the loop polls again. Waiting for that second poll makes sure there is
    // an open request for the stop to abort.
    await callsUntil((seen) => seen.filter((call) => call === 'GET jobs').length === 2, 'the second poll');
    w.stop();
    expect(calls).toContain('revokeAll');
    await until(async () => (await thumbnailHostState(backend.origin)).aborts === 1, 'the poll to be aborted');
    // An absent report cannot be waited for, so a wrong one gets 100 ms to show up.
    await new Promise((done) => setTimeout(done, 100));
    expect((await hostCalls()).map((entry) => entry.call)).not.toContain('POST result');
  });

  it('keeps its run for the origin it serves and starts afresh for another', async () => {
    const { calls, runs, windows } = scriptedWindows();
    const w = makeWorker(windows);
    w.start(backend.origin);
    await queueThumbnailJobs(backend.origin, [job()]);
    await until(() => runs.length === 1, 'the job to run');
    // A copy, because `calls` goes on growing. No await stands between it and the comparison, so
    // no poll answer can add a `retain` in between.
    const before = [...calls];
    w.start(backend.origin);
    expect(calls).toEqual(before);
    expect(runs).toHaveLength(1);

    const other = await startFakeBackend({ env: { ORV_THUMBNAIL_HOST_TOKEN: TOKEN } });
    try {
      // Another origin goes through `stop`, which revokes the windows synchronously; the effects
      // can be checked without waiting.
      w.start(other.origin);
      // The running job window is closed without a report; the new origin is polled.
      expect(calls).toEqual([...before, 'revokeAll']);
      expect(runs).toHaveLength(0);
      await until(async () => (await fakeRequests(other.origin)).some((request) => request.path.endsWith('/thumbnail-host/jobs')), 'a poll of the new origin');
      // Stopped while the second backend is still up, so the loop does not go on polling a closed
      // port.
      w.stop();
    } finally {
      await other.stop();
    }
    // A report goes to the origin its job came from, so it is the first backend's log that must
    // hold none.
    expect((await hostCalls()).map((entry) => entry.call)).not.toContain('POST result');
  });

  it('with four jobs running polls without claiming, ignores an offered job and pauses', async () => {
    const { runs, windows } = scriptedWindows();
    const jobs = [job(), job(), job(), job()];
    const spare = job();
    // The route key includes the query, so this answer goes to the poll made when all slots are
    // taken. It lists the four jobs as current, which keeps `retain` from ending them, and offers
    // a fifth that must not be started.
    await setFakeScript(backend.origin, {
      routes: { [`GET ${THUMBNAIL_HOST_PREFIX}jobs?claim=false`]: [{ json: { current: jobs.map((j) => j.job_id), job: spare } }] },
    });
    makeWorker(windows).start(backend.origin);
    await queueThumbnailJobs(backend.origin, jobs);
    await until(() => runs.length === 4, 'four jobs to run');
    // The first four polls see 0, 1, 2 and 3 claims and may claim; the fifth sees 4, the slot
    // limit, and asks with `claim=false`.
    await callsUntil((seen) => seen.includes('GET jobs?claim=false'), 'a poll without claim');
    await until(() => pauses.length > 0, 'the pause');
    expect(pauses[0]).toBe(250);
    const starts = (await hostCalls()).filter((entry) => entry.call === 'POST start');
    expect(starts).toHaveLength(4);
    expect(runs).toHaveLength(4);
  });

  it('polls again at once after a refused claim, without a release', async () => {
    const { runs, windows } = scriptedWindows();
    // Three forms of refusal: `false`, a falsy number and a missing field. The worker tests
    // `accepted` for truthiness, so each sends it straight to the next poll.
    await setFakeScript(backend.origin, { routes: { [`POST ${THUMBNAIL_HOST_PREFIX}start`]: [{ json: { accepted: false } }, { json: { accepted: 0 } }, { json: {} }] } });
    makeWorker(windows).start(backend.origin);
    await queueThumbnailJobs(backend.origin, [job(), job(), job()]);
    const calls = await callsUntil((seen) => seen.filter((call) => call === 'POST start').length === 3 && seen.length >= 7, 'three refused claims');
    // Three poll and start pairs plus the next poll make seven calls. That last poll is still a
    // plain `GET jobs`, since a refused claim takes no slot.
    expect(calls.slice(0, 7)).toEqual(['GET jobs', 'POST start', 'GET jobs', 'POST start', 'GET jobs', 'POST start', 'GET jobs']);
    expect(pauses).toEqual([]);
    expect(runs).toHaveLength(0);
  });

  it('ends a running job the backend no longer lists, reported as cancelled', async () => {
    const { runs, windows } = scriptedWindows();
    makeWorker(windows).start(backend.origin);
    const offered = job();
    await queueThumbnailJobs(backend.origin, [offered]);
    await until(() => runs.length === 1, 'the job to run');
    // Once a poll answer's `current` lacks this id, `retain` rejects the run. The generation has
    // not changed, so unlike after a stop the end is reported.
    await dropThumbnailJob(backend.origin, offered.job_id as string);
    await callsUntil((seen) => seen.includes('POST result'), 'the report');
    const result = (await hostCalls()).find((entry) => entry.call === 'POST result');
    expect(JSON.parse(result?.body ?? '')).toEqual({ job_id: offered.job_id, claim_id: offered.claim_id, error: 'Error: Thumbnail job was cancelled' });
  });

  // The cases fail at different points: the 503 and the redirect on their status, the plain text
  // in JSON parsing, while `null` and the list parse but leave no job to claim. The redirect is
  // taken as an answer and not followed.
  it.each([
    ['JSON null', { json: null }],
    ['a body that is not JSON', { raw: 'busy' }],
    ['a list', { json: [] }],
    ['a status other than 2xx', { status: 503, json: { detail: 'busy' } }],
    ['a redirect', { redirect: 'http://127.0.0.1:9/' }],
  ])('counts a poll answered with %s as a failed cycle: a pause, then the next poll', async (_name, plan) => {
    const { windows } = scriptedWindows();
    await setFakeScript(backend.origin, { routes: { [`GET ${THUMBNAIL_HOST_PREFIX}jobs`]: [plan] } });
    makeWorker(windows).start(backend.origin);
    await callsUntil((seen) => seen.length >= 2, 'the second poll');
    // Exactly one pause, because the second poll is not scripted and stays open on the empty
    // queue.
    expect(pauses).toEqual([250]);
  });

  it('resends a poll refused with a 401 once with a new token', async () => {
    const { windows } = scriptedWindows();
    await setFakeScript(backend.origin, { routes: { [`GET ${THUMBNAIL_HOST_PREFIX}jobs`]: [{ status: 401, json: { detail: 'expired' } }] } });
    makeWorker(windows).start(backend.origin);
    await callsUntil((seen) => seen.length >= 2, 'the resent poll');
    // The whole log is read instead of `hostCalls`, so that the token bootstrap between the two
    // polls is visible.
    const log = (await fakeRequests(backend.origin)).map((request) => request.path.replace(THUMBNAIL_HOST_PREFIX, ''));
    // The log opens with a poll because the shared client already holds a token; without one, the
    // bootstrap would come first.
    expect(log.slice(0, 3)).toEqual(['jobs', '/api/v1/auth/bootstrap', 'jobs']);
    // The resend happens inside the transport. The loop sees just the final answer and counts no
    // failed cycle.
    expect(pauses).toEqual([]);
  });

  it('releases a claim whose start is refused twice with a 401, and runs nothing', async () => {
    const { runs, windows } = scriptedWindows();
    const refused = { status: 401, json: { detail: 'expired' } };
    // Two refusals are needed: the transport answers the first with a new token and a resend, and
    // only the second reaches the worker as an error.
    await setFakeScript(backend.origin, { routes: { [`POST ${THUMBNAIL_HOST_PREFIX}start`]: [refused, refused] } });
    makeWorker(windows).start(backend.origin);
    const offered = job();
    await queueThumbnailJobs(backend.origin, [offered]);
    const calls = await callsUntil((seen) => seen.includes('POST release'), 'the release');
    expect(calls.slice(0, 4)).toEqual(['GET jobs', 'POST start', 'POST start', 'POST release']);
    const release = (await hostCalls()).find((entry) => entry.call === 'POST release');
    expect(release?.body).toBe(JSON.stringify({ job_id: offered.job_id, claim_id: offered.claim_id }));
    expect(runs).toHaveLength(0);
    // After the release the error is thrown on to the outer catch, so the cycle counts as failed
    // and pauses.
    expect(pauses[0]).toBe(250);
  });

  it('releases the claim of a start call under way when it stops, and runs nothing', async () => {
    const { runs, windows } = scriptedWindows();
    // The delay holds the start call open long enough for the stop to fall within it.
    await setFakeScript(backend.origin, { routes: { [`POST ${THUMBNAIL_HOST_PREFIX}start`]: [{ sleepMs: 400, json: { accepted: true } }] } });
    const w = makeWorker(windows);
    w.start(backend.origin);
    await queueThumbnailJobs(backend.origin, [job()]);
    await callsUntil((seen) => seen.includes('POST start'), 'the start call');
    w.stop();
    // The stop aborts the start call, whose outcome is then unknown to the worker, so it gives the
    // claim back. The release carries no abort signal and can therefore still go out after the
    // stop.
    await callsUntil((seen) => seen.includes('POST release'), 'the release');
    // Longer than the 400 ms of the scripted answer, so a late acceptance that led to a run would
    // show here.
    await new Promise((done) => setTimeout(done, 500));
    expect(runs).toHaveLength(0);
  });

  it('counts a job id offered twice as two running claims', async () => {
    const { runs, windows } = scriptedWindows();
    makeWorker(windows).start(backend.origin);
    const twice = job();
    // Five offers for four slots, two under one id. Counted by id, the first four would fill three
    // slots and the fifth job would start as well.
    await queueThumbnailJobs(backend.origin, [twice, twice, job(), job(), job()]);
    await until(() => runs.length >= 4, 'four runs');
    await callsUntil((seen) => seen.includes('GET jobs?claim=false'), 'a poll without claim');
    expect((await hostCalls()).filter((entry) => entry.call === 'POST start')).toHaveLength(4);
    expect(runs).toHaveLength(4);
  });

  it('frees the slots of failed jobs: six failing jobs give six starts and six reports', async () => {
    const failing: ThumbnailJobRunner = { run: () => Promise.reject(new Error('broken module')), revokeAll: () => undefined, revokePlugin: () => undefined, retain: () => undefined };
    makeWorker(failing).start(backend.origin);
    // Six is more than the four slots, so if failures kept their slots the starts would stop at
    // four.
    await queueThumbnailJobs(backend.origin, [job(), job(), job(), job(), job(), job()]);
    const calls = await callsUntil((seen) => seen.filter((call) => call === 'POST result').length === 6, 'six reports');
    expect(calls.filter((call) => call === 'POST start')).toHaveLength(6);
    const reports = (await hostCalls()).filter((entry) => entry.call === 'POST result').map((entry) => JSON.parse(entry.body) as { error?: string });
    expect(reports.every((report) => report.error === 'Error: broken module')).toBe(true);
  });

  it('keeps a slot taken until its report call has settled', async () => {
    const { runs, windows } = scriptedWindows();
    await setFakeScript(backend.origin, { routes: { [`POST ${THUMBNAIL_HOST_PREFIX}result`]: [{ sleepMs: 600 }] } });
    makeWorker(windows).start(backend.origin);
    await queueThumbnailJobs(backend.origin, [job(), job(), job(), job()]);
    await until(() => runs.length === 4, 'four runs');
    // `shift` also removes the entry, so the list drops to three and a later length of four means
    // that the fifth job is running.
    runs.shift()?.resolve({ id: 'done' });
    await callsUntil((seen) => seen.includes('POST result'), 'the report to be sent');
    // A job queued now answers the waiting poll while the report is still under way.
    await queueThumbnailJobs(backend.origin, [job()]);
    // The check falls about 300 ms into the 600 ms report call, while the slot must still count as
    // taken.
    await new Promise((done) => setTimeout(done, 300));
    expect((await hostCalls()).filter((entry) => entry.call === 'POST start')).toHaveLength(4);
    await until(() => runs.length === 4, 'the fifth job once the report settled');
    expect((await hostCalls()).filter((entry) => entry.call === 'POST start')).toHaveLength(5);
  });

  it('reports a result that cannot be written as JSON as the job’s error', async () => {
    const { runs, windows } = scriptedWindows();
    makeWorker(windows).start(backend.origin);
    const offered = job();
    await queueThumbnailJobs(backend.origin, [offered]);
    await until(() => runs.length === 1, 'the job to run');
    const cycle: Record<string, unknown> = { id: 'item-1' };
    // A cycle makes `JSON.stringify` throw. The worker finds this before sending and reports an
    // error under the same claim, so the backend still hears of the job.
    cycle.self = cycle;
    runs[0]?.resolve(cycle);
    await callsUntil((seen) => seen.includes('POST result'), 'the report');
    const result = (await hostCalls()).find((entry) => entry.call === 'POST result');
    expect(JSON.parse(result?.body ?? '')).toEqual({ job_id: offered.job_id, claim_id: offered.claim_id, error: 'Error: Thumbnail result cannot be written as JSON' });
  });
});

describe('cancel and revocation', () => {
  it('cancel while stopped sends nothing; while running it sends the empty object, then polls the same origin again', async () => {
    const { runs, calls, windows } = scriptedWindows();
    const w = makeWorker(windows);
    // With no origin served and none left from an earlier cancel, there is nobody to tell.
    w.cancel();
    expect(await hostCalls()).toEqual([]);
    w.start(backend.origin);
    await queueThumbnailJobs(backend.origin, [job()]);
    await until(() => runs.length === 1, 'the job to run');
    // The earlier polls are dropped from the log so that the cancel can be checked as the first
    // call after this point.
    await clearFakeRequests(backend.origin);
    // The cancel while stopped and the start have each already revoked the windows, so only calls
    // from this index on belong to the next cancel.
    const revoked = calls.length;
    w.cancel();
    expect(runs).toHaveLength(0);
    expect(calls.slice(revoked)).toEqual(['revokeAll']);
    const after = await callsUntil((seen) => seen.includes('GET jobs'), 'polling to resume');
    expect(after[0]).toBe('POST cancel');
    expect((await hostCalls())[0]?.body).toBe('{}');
    // The origin is null from the cancel until its call settles, then the same one is served
    // again.
    expect(w.servedOrigin).toBe(backend.origin);
  });

  it('a cancel during a pending cancel sends cancel again and resumes once the last one settles', async () => {
    const { windows } = scriptedWindows();
        await setFakeScript(backend.origin, { routes: { [`POST ${THUMBNAIL_HOST_PREFIX}cancel`]: [{ sleepMs: 300 }, { sleepMs: 600 }] } });
    const w = makeWorker(windows);
    w.start(backend.origin);
    // The first poll must be in the log before it is cleared; arriving later, it would look like
    // polling resumed too early.
    await callsUntil((seen) => seen.includes('GET jobs'), 'the first poll');
    await clearFakeRequests(backend.origin);
    w.cancel();
    // The first cancel has already cleared the served origin, so this one takes it from the
    // remembered cancelled origin.
    w.cancel();
    await callsUntil((seen) => seen.filter((call) => call === 'POST cancel').length === 2, 'both cancels');
    // The first cancel has settled, the second not yet: nothing is polled meanwhile.
    await new Promise((done) => setTimeout(done, 450));
    expect((await hostCalls()).map((entry) => entry.call)).toEqual(['POST cancel', 'POST cancel']);
    const after = await callsUntil((seen) => seen.includes('GET jobs'), 'polling to resume');
    expect(after.slice(0, 3)).toEqual(['POST cancel', 'POST cancel', 'GET jobs']);
    expect(w.servedOrigin).toBe(backend.origin);
  });

  it('a real stop during a pending cancel forgets the origin', async () => {
    const { windows } = scriptedWindows();
    await setFakeScript(backend.origin, { routes: { [`POST ${THUMBNAIL_HOST_PREFIX}cancel`]: [{ sleepMs: 200 }] } });
    const w = makeWorker(windows);
    w.start(backend.origin);
    await callsUntil((seen) => seen.includes('GET jobs'), 'the first poll');
    await clearFakeRequests(backend.origin);
    w.cancel();
    w.stop();
    // The stop has cleared both the served and the remembered origin, so this cancel sends nothing
    // and the log keeps a single one.
    w.cancel();
    await callsUntil((seen) => seen.includes('POST cancel'), 'the cancel');
    // Outlasts the 200 ms cancel call, whose completion finds no origin to resume.
    await new Promise((done) => setTimeout(done, 400));
    expect((await hostCalls()).map((entry) => entry.call)).toEqual(['POST cancel']);
    expect(w.servedOrigin).toBeNull();
  });

  it('revokePlugin ends that plugin’s jobs, reports them and asks the backend to cancel them', async () => {
    const { runs, calls, windows } = scriptedWindows();
    const w = makeWorker(windows);
    w.start(backend.origin);
    const mine = job('demo');
    const other = job('other');
    await queueThumbnailJobs(backend.origin, [mine, other]);
    await until(() => runs.length === 2, 'both jobs to run');
    // The generation stays as it is, so the ended run is still reported and the other plugin's job
    // goes on.
    w.revokePlugin('demo');
    expect(calls).toContain('revokePlugin demo');
    // The cancel and the report are sent independently of each other, so both are awaited and then
    // looked up by name, not by position.
    await callsUntil((seen) => seen.includes('POST cancel') && seen.includes('POST result'), 'the cancel and the report');
    const entries = await hostCalls();
    expect(entries.find((entry) => entry.call === 'POST cancel')?.body).toBe('{"plugin_id":"demo"}');
    expect(JSON.parse(entries.find((entry) => entry.call === 'POST result')?.body ?? '')).toMatchObject({ job_id: mine.job_id, error: 'Error: Thumbnail plugin was retired' });
    expect(runs.map((run) => run.job.job_id)).toEqual([other.job_id]);
    expect(w.servedOrigin).toBe(backend.origin);
  });
});

describe('the transport', () => {
  // Built when the tests are collected, before the backend runs; that works because the origin is
  // passed with each call.
  const api = thumbnailHostApi(transport, TOKEN);

  it('shares one deadline between the first send and the resend after a 401', async () => {
    // Each answer takes 400 ms against a limit of 600. The first send leaves about 200 ms for the
    // resend, which times out; with a fresh limit for each send, the call would succeed after
    // about 800 ms.
    await setFakeScript(backend.origin, {
      routes: { [`POST ${THUMBNAIL_HOST_PREFIX}release`]: [{ sleepMs: 400, status: 401, json: {} }, { sleepMs: 400, json: { ok: true } }] },
    });
    const started = Date.now();
    await expect(api(backend.origin, 'release', { job_id: 'x' }, undefined, 600)).rejects.toThrow('Thumbnail host request timed out');
    expect(Date.now() - started).toBeLessThan(900);
  });

  it('fails at once, without a second send, on a redirect, a refused connection or an abort', async () => {
    // The redirect comes back as status 302, outside the 2xx range, and the log shows that its
    // target was not requested through the thumbnail host.
    await setFakeScript(backend.origin, { routes: { [`GET ${THUMBNAIL_HOST_PREFIX}jobs`]: [{ redirect: `${backend.origin}/elsewhere` }] } });
    await expect(api(backend.origin, 'jobs')).rejects.toThrow('Thumbnail host status 302');
    expect((await hostCalls()).map((entry) => entry.call)).toEqual(['GET jobs']);

    const controller = new AbortController();
    const pending = api(backend.origin, 'jobs', undefined, controller.signal);
    // The count includes the redirected poll before it. This second one stays open on the empty
    // queue, so the abort meets a request under way.
    await callsUntil((seen) => seen.length === 2, 'the poll');
    controller.abort();
    await expect(pending).rejects.toThrow('Thumbnail host request was aborted');
    // Leaves time for a wrong resend to appear; the transport passes an abort on as status -1,
    // which is not a 401 and so is not retried.
    await new Promise((done) => setTimeout(done, 100));
    expect((await hostCalls()).map((entry) => entry.call)).toEqual(['GET jobs', 'GET jobs']);
  });

  it('fails without a bearer token, sending nothing to the thumbnail host', async () => {
    // A client of its own is needed, since the shared one may already hold a token and would not
    // ask for one.
    const tokenless = createBackendClient({ origin: () => backend.origin });
    // With the bootstrap refused the retry helper yields null before any send, and the transport
    // turns that into the authentication error.
    await setFakeScript(backend.origin, { routes: { 'GET /api/v1/auth/bootstrap': [{ status: 503, json: {} }] } });
    const call = thumbnailHostApi(bearerThumbnailTransport((origin, send, method) => tokenless.withBearerRetry(origin, send, method)), TOKEN);
    await expect(call(backend.origin, 'cancel', {})).rejects.toThrow(THUMBNAIL_AUTH_UNAVAILABLE);
    expect(await hostCalls()).toEqual([]);
  });

  it('is refused by the host without its per-launch token', async () => {
    // The bearer token is the usual one and only the host token differs. The refusal is a 403, so
    // no new bearer token is fetched and the status comes out as the error.
    await expect(thumbnailHostApi(transport, 'cd'.repeat(32))(backend.origin, 'cancel', {})).rejects.toThrow('Thumbnail host status 403');
  });
});
