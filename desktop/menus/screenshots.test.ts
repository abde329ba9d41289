// Screenshots asked of the fake backend as a real process, with the screenshot route scripted
// and its request log counting the POSTs; notices read from the host's notification records.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopNotifications } from '../bridge/desktopNotifications';
import { createBackendClient } from '../shell/backendClient';
import { emitReady, notificationRecords, setNotificationsSupported, settle } from '../testSupport/electron/control';
import { clearFakeRequests, fakeRequests, setFakeScript, startFakeBackend, type RouteFault, type RunningFakeBackend } from '../testSupport/fakeBackend';
import { createScreenshots, SCREENSHOT_REQUEST_TIMEOUT_MS } from './screenshots';

/**
 * One backend process serves every case in this file. It is assigned in beforeAll, so helpers must
 * read backend.origin when they are called, not when the module loads.
 */
let backend: RunningFakeBackend;

beforeAll(async () => {
  backend = await startFakeBackend();
});

afterAll(async () => {
  await backend.stop();
});

// The request log belongs to the shared process and would carry over between cases. Clearing it
// here lets each case compare the whole list of POSTs instead of a difference.
beforeEach(async () => {
  emitReady();
  await clearFakeRequests(backend.origin);
});

/**
 * Builds the real notification and client modules around one origin function, so a null origin
 * reaches the client and the screenshot code alike. The default is a function too, which delays
 * reading backend.origin until a request needs it.
 */
function shooter(origin: () => string | null = () => backend.origin) {
  const focusMainWindow = vi.fn();
  const notifications = createDesktopNotifications({ focusMainWindow });
  const client = createBackendClient({ origin });
  return createScreenshots({ origin, authedJson: client.authedJson, showDesktopNotification: notifications.showDesktopNotification });
}

/**
 * Selects by path and keeps the method in the text, so a request to a screenshot route with
 * another method would also appear and break the comparison. Requests the client makes to other
 * routes are left out of the count.
 */
async function screenshotPosts(): Promise<string[]> {
  return (await fakeRequests(backend.origin)).filter((entry) => entry.path.startsWith('/api/v1/screenshot/')).map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * Reduces each record to a title and body pair, so an expected list checks the number and order of
 * notices as well as their text.
 */
const notices = () => notificationRecords().map((notice) => [notice.title, notice.options.body]);

describe('a screenshot request', () => {
  it('before the backend origin is set tells the user the engine is not ready and sends nothing', async () => {
    // The null origin makes the trigger return before it reaches authedJson, which is why the
    // notice has the not-ready title and not the failure title.
    await shooter(() => null).triggerScreenshotViaBackend('area');
    expect(notices()).toEqual([['Orvelle', '本地引擎尚未就绪，请稍后再试。']]);
    expect(await screenshotPosts()).toEqual([]);
  });

  // Each row gives a name, the scripted answer or answers, the expected notices and the number of
  // POSTs. An array is used up in order: 401 then 201 means two POSTs and no notice, while 401
  // twice ends with the second answer's detail. The 200 without JSON still expects a failure
  // notice, although screenshotFailureText returns null for a 2xx answer; the client therefore has
  // to turn an unreadable body into null or an exception.
  it.each<[string, RouteFault | RouteFault[], string[][], number]>([
    ['a cancel (409)', { status: 409, json: { detail: 'cancelled' } }, [], 1],
    ['a stored picture (201 with JSON)', { status: 201, json: { id: 'shot-1' } }, [], 1],
    ['a stored picture answered without a body (204)', { status: 204, raw: '' }, [], 1],
    ['a 500 with a text detail', { status: 500, json: { detail: '磁盘已满' } }, [['截图失败', '磁盘已满']], 1],
    ['a 500 with a record detail', { status: 500, json: { detail: { code: 7 } } }, [['截图失败', '本地引擎没有响应这次截图请求。']], 1],
    ['a 500 without JSON', { status: 500, raw: 'Internal Server Error', contentType: 'text/plain' }, [['截图失败', '本地引擎没有响应这次截图请求。']], 1],
    ['a 200 without JSON', { status: 200, raw: 'ok', contentType: 'text/plain' }, [['截图失败', '本地引擎没有响应这次截图请求。']], 1],
    ['a refused token twice', [{ status: 401, json: { detail: 'token expired' } }, { status: 401, json: { detail: 'token expired' } }], [['截图失败', 'token expired']], 2],
    ['a refused token, then a stored picture', [{ status: 401, json: { detail: 'token expired' } }, { status: 201, json: {} }], [], 2],
  ])('answered by %s shows %j after %i POSTs', async (_name, plan, expected, posts) => {
    // The script has to be in place before the trigger, because the POST leaves during that call.
    await setFakeScript(backend.origin, { routes: { 'POST /api/v1/screenshot/window': plan } });
    await shooter().triggerScreenshotViaBackend('window');
    await settle();
    expect(notices()).toEqual(expected);
    // Builds the expected log from the count: posts = 2 gives the same line twice, so both a
    // missing and an extra repeat fail.
    expect(await screenshotPosts()).toEqual(Array.from({ length: posts }, () => 'POST /api/v1/screenshot/window'));
  });

  it('shows nothing where the system has no notifications', async () => {
    setNotificationsSupported(false);
    // The 500 forces the failure path, which shows a notice in the table above. The empty record
    // list therefore comes from the missing notification support and not from a request that
    // succeeded.
    await setFakeScript(backend.origin, { routes: { 'POST /api/v1/screenshot/full': { status: 500, json: { detail: 'x' } } } });
    await shooter().triggerScreenshotViaBackend('full');
    expect(notificationRecords()).toEqual([]);
  });

  it('asks with a five-minute idle limit and, when the answer stalls past its limit, reports one failure without asking again', async () => {
    await setFakeScript(backend.origin, { routes: { 'POST /api/v1/screenshot/area': { silent: true } } });
    const client = createBackendClient({ origin: () => backend.origin });
    // Keeps the limit that the screenshot code asked for, since the wrapper below passes a
    // different one to the client.
    const limits: unknown[] = [];
    const notifications = createDesktopNotifications({ focusMainWindow: () => {} });
    // The limit is the socket's own idle timer, so the stall is shown with a short one.
    const authedJson: typeof client.authedJson = (origin, path, method, timeoutMs, body) => {
      // The requested limit is recorded before 300 ms replaces it. The case can then check the
      // five minutes without waiting for them, while the real client still runs into its own
      // timeout.
      limits.push(timeoutMs);
      return client.authedJson(origin, path, method, 300, body);
    };
    await createScreenshots({ origin: () => backend.origin, authedJson, showDesktopNotification: notifications.showDesktopNotification }).triggerScreenshotViaBackend('area');
    await settle();
    // A single entry also proves that authedJson was called once. The POST list at the end covers
    // the other half: the client did not repeat the request inside that one call.
    expect(limits).toEqual([SCREENSHOT_REQUEST_TIMEOUT_MS]);
    expect(SCREENSHOT_REQUEST_TIMEOUT_MS).toBe(300_000);
    expect(notices()).toEqual([['截图失败', '本地引擎没有响应这次截图请求。']]);
    expect(await screenshotPosts()).toEqual(['POST /api/v1/screenshot/area']);
  });
});
