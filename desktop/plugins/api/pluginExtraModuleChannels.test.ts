// The extra modules from a plugin page through the real bridge to the fake backend as a real
// process; the AI search's deadlines run on fake timers over a silent real socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitReady, settle } from '../../testSupport/electron/control';
import { useLibraryPage, type LibraryPage } from '../../testSupport/plugins/libraryPage';
import { EXTRA_MODULE_FFMPEG_INSTALL_INERT, pluginExtraModuleHandlers } from './pluginExtraModuleChannels';

/**
 * Runs as the page's first script, before the create event. The AI search outcome is tagged as
 * resolved or rejected so that a rejection can be compared as data, while the ffmpeg call has no
 * rejection handler and must therefore resolve.
 */
const open = useLibraryPage({
  script: `window.early = Promise.all([
    ferrow.extraModule.ffmpeg.isInstalled().then((value) => ['resolved', value]),
    ferrow.extraModule.aiSearch.isReady().then((value) => ['resolved', value], (reason) => ['rejected', reason]),
  ]);`,
});
let page: LibraryPage;
let warnings: string[];
beforeEach(async () => {
  emitReady();
  warnings = [];
  // Set before the page opens, so warnings from its first script are collected too and stay out of
  // the test output.
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
  page = await open();
});
// The deadline test leaves fake timers on, and without this the next page would be opened under a
// clock that does not move.
afterEach(() => {
  vi.useRealTimers();
});

const FFMPEG = 'GET /api/v1/system/ffmpeg';

describe('ffmpeg', () => {
  it('answers from the backend at every call, before the create event too, with paths only when installed', async () => {
    const [ffmpeg, aiSearch] = (await page.opened.run('early')) as [unknown, [string, unknown]];
    expect(ffmpeg).toEqual(['resolved', false]);
    expect(aiSearch[0]).toBe('rejected');
    expect(String(aiSearch[1])).toMatch(/^This method can only be used after the `plugin-create` event is triggered\. /);

    // The listed answers are used up one per request, in order. The second has a number for
    // ffprobe, which becomes empty text; the third lacks installed, so both paths come back empty
    // although the backend named them; the fourth is an error status, so its installed flag does
    // not count.
    await page.routes({
      [FFMPEG]: [
        { status: 200, json: { installed: true, ffmpeg: '/bin/ffmpeg', ffprobe: '/bin/ffprobe', dir: '/bin' } },
        { status: 200, json: { installed: true, ffmpeg: '/bin/ffmpeg', ffprobe: 7 } },
        { status: 200, json: { ffmpeg: '/bin/ffmpeg', ffprobe: '/bin/ffprobe' } },
        { status: 500, json: { installed: true } },
      ],
    });
    const calls = ['isInstalled()', 'getPaths()', 'getPaths()', 'isInstalled()'];
    const answers = [];
    // Awaited one at a time because each call must meet the planned answer at its own position.
    for (const call of calls) answers.push(await page.call(`ferrow.extraModule.ffmpeg.${call}`));
    expect(answers.map((answer) => answer.ok && answer.value)).toEqual([true, { ffmpeg: '/bin/ffmpeg', ffprobe: '' }, { ffmpeg: '', ffprobe: '' }, false]);
  });

  it('logs one warning for install and asks nothing', async () => {
    // The page's first script asked once already.
    await page.opened.run('early');
    // Taken as a baseline after the early calls have finished, so that their request is not
    // mistaken for one made by install.
    const asked = (await page.sent('/api/v1/system/ffmpeg')).length;
    await page.call(`ferrow.extraModule.ffmpeg.install()`);
    expect(await page.call(`ferrow.extraModule.ffmpeg.install()`)).toEqual({ ok: true, value: undefined });
    await settle();
    // One warning for each call: two calls give two console lines and, below, two entries in the
    // plugin's log.
    expect(warnings.filter((line) => line.includes(EXTRA_MODULE_FFMPEG_INSTALL_INERT))).toHaveLength(2);
    const entries = page.opened.bridge.pluginLogEntries().filter((entry) => entry.level === 'warn');
    expect(entries.map((entry) => entry.message)).toEqual([EXTRA_MODULE_FFMPEG_INSTALL_INERT, EXTRA_MODULE_FFMPEG_INSTALL_INERT]);
    expect((await page.sent('/api/v1/system/ffmpeg')).length).toBe(asked);
    expect(await page.call(`Object.keys(ferrow.extraModule)`)).toEqual({ ok: true, value: ['ffmpeg', 'aiSearch'] });
  });
});

describe('ai search', () => {
  // The fallback depends on the method: a search answers an error record, the health check false
  // and the sync status null.
  it.each([
    ['searchByText', `searchByText('cat', { limit: 2 })`, 30_000, { error: 'Request timeout (30 seconds)', code: 'TIMEOUT' }],
    ['checkServiceHealth', `checkServiceHealth()`, 1_000, false],
    ['getSyncStatus', `getSyncStatus()`, 5_000, null],
  ])('gives up on a silent backend: %s after its deadline', async (method, call, deadline, fallback) => {
    // The backend receives the request but never answers it, so the deadline alone can end the
    // call.
    await page.routes({ [`POST /api/v1/plugin/ai-search/${method}`]: { silent: true } });
    // Polled on the real clock: the deadline must be armed before fake time moves.
    const realTimeout = globalThis.setTimeout;
    // Just these two functions are faked. The rest of the runtime keeps real time, so the request
    // can still reach the backend process.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown = 'pending';
    // Not awaited here, because the call cannot finish until the fake clock is moved below.
    const answer = page.call(`ferrow.extraModule.aiSearch.${call}`).then((value) => (settled = value));
    while ((await page.sent(`/api/v1/plugin/ai-search/${method}`)).length === 0) await new Promise((done) => realTimeout(done, 20));
    // One second of idling also ends a socket in real time, so only the longer deadlines are watched just short of their end.
    if (deadline > 1_000) {
      // For a search this moves to 29,999 ms, one short of the limit, where the call must still be
      // open.
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(settled).toBe('pending');
    }
    // Moves on by the whole deadline: enough on its own for the health check, and well past the
    // limit for the two methods already advanced.
    await vi.advanceTimersByTimeAsync(deadline);
    expect(await answer).toEqual({ ok: true, value: fallback });
  });

  it('passes answers through and turns an error status into a network failure', async () => {
    await page.routes({
      'POST /api/v1/plugin/ai-search/searchByItemId': { status: 500, json: { hits: [] } },
      'POST /api/v1/plugin/ai-search/isReady': { status: 200, json: true },
      'POST /api/v1/plugin/ai-search/searchByBase64': { status: 200, json: { hits: ['i'] } },
    });
    // The body of the 500 answer is ignored. The request did not time out, so a search reports the
    // network failure and not the timeout.
    expect(await page.call(`ferrow.extraModule.aiSearch.searchByItemId('i')`)).toEqual({ ok: true, value: { error: 'Cannot connect to API server', code: 'NETWORK_ERROR' } });
    expect(await page.call(`ferrow.extraModule.aiSearch.isReady()`)).toEqual({ ok: true, value: true });
    expect(await page.call(`ferrow.extraModule.aiSearch.searchByBase64('AAAA', { top: 1 })`)).toEqual({ ok: true, value: { hits: ['i'] } });
    // Shows the body made from each call's arguments: the id goes under itemId, the image text
    // under base64 with its options beside it, and a call without arguments sends an empty record.
    expect((await page.sent('/api/v1/plugin/ai-search/')).map((request) => [request.path, request.body, request.authorized])).toEqual([
      ['/api/v1/plugin/ai-search/searchByItemId', { itemId: 'i' }, true],
      ['/api/v1/plugin/ai-search/isReady', {}, true],
      ['/api/v1/plugin/ai-search/searchByBase64', { base64: 'AAAA', options: { top: 1 } }, true],
    ]);
    // Open goes through the relay, and a relay that gives no answer counts as false.
    page.relayAnswers['aiSearch.open'] = undefined;
    expect(await page.call(`ferrow.extraModule.aiSearch.open()`)).toEqual({ ok: true, value: false });
  });

  it('answers nothing for open or an unknown method on the bridge side, and sends nothing', async () => {
    const posts: unknown[] = [];
    // The handlers are called directly with stub transports, and every post is recorded. The event
    // can be null because neither handler reads it.
    const { requests } = pluginExtraModuleHandlers({ apiPost: async (...args) => void posts.push(args), apiGet: async () => undefined });
    // Three ways to be refused: open is a listed method but excluded by name, search is not
    // listed, and 42 is not text.
    for (const method of ['open', 'search', 42]) expect(await requests['extraModule.aiSearch'](null as never, { method })).toBeUndefined();
    expect(await requests['extraModule.ffmpeg'](null as never, { method: 'uninstall' })).toBeUndefined();
    expect(posts).toEqual([]);
  });
});
