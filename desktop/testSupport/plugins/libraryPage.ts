// A fixture plugin page wired to the fake backend as a real process: the bridge reaches it with
// the shell's bearer token (fetched from the bootstrap route), and relayed requests reach a real
// main window whose front-end page answers from a table the test fills. Calls run in the page
// world and come back settled.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { clearFakeRequests, fakeRequests, loopbackGet, setFakeScript, startFakeBackend, type FakeRequest, type RoutePlan, type RunningFakeBackend } from '../fakeBackend';
import { subscribe } from '../mainPage';
import { useTempDir } from '../tempDirs';
import { openFixturePlugin, type OpenedPluginPage } from './pluginPage';
import { openRelayMainWindow } from './relayMainWindow';

export type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Lookups whose id or id list names nothing, so that a read would be unfiltered, with their answers. */
export const LOOKUPS_NAMING_NOTHING: ReadonlyArray<readonly [string, unknown]> = [
  ['getById(undefined)', undefined],
  ['getById(null)', undefined],
  ['getById(2)', undefined],
  ["getById('')", undefined],
  ['getById({ id: "A" })', undefined],
  ['getByIds()', []],
  ['getByIds(null)', []],
  ["getByIds('A')", []],
  ['getByIds([7, null, false])', []],
];

export interface LibraryPage {
  opened: OpenedPluginPage;
  /** Runs an expression in the page world and gives how it settled (an error as its message). */
  call(expression: string): Promise<Settled>;
  /** Scripts backend routes, keyed "METHOD /path". */
  routes(plans: Record<string, RoutePlan>): Promise<void>;
  /** What reached the backend under a path prefix, token fetches left out; bodies parsed. */
  sent(prefix: string): Promise<Array<{ method: string; path: string; body: unknown; authorized: boolean }>>;
  /** The front end's answers by relayed operation (a function gets the data); none leaves it unanswered. */
  relayAnswers: Record<string, unknown>;
  relayed: Array<{ op: string; data: unknown }>;
}

/** `script` runs as the page's first script, before the create event. */
export function useLibraryPage(options: { manifest?: Record<string, unknown>; script?: string } = {}): () => Promise<LibraryPage> {
  const root = useTempDir('orv-library-page-');
  let backend: RunningFakeBackend;
  beforeAll(async () => {
    backend = await startFakeBackend();
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(async () => {
    await clearFakeRequests(backend.origin);
    await setFakeScript(backend.origin, { routes: {} });
  });
  return async () => {
    let token: string | undefined;
    const apiToken = async (asked?: { refresh?: true }) => {
      if (asked?.refresh || token === undefined) {
        const answer = await loopbackGet(`${backend.origin}/api/v1/auth/bootstrap`);
        token = (JSON.parse(answer!.body.toString('utf8')) as { access_token: string }).access_token;
      }
      return token;
    };
    // The main window runs the shipped front-end bridge; its plugin-request handler answers.
    const relayAnswers: Record<string, unknown> = {};
    const relayed: Array<{ op: string; data: unknown }> = [];
    const { main, relayToRenderer } = await openRelayMainWindow();
    subscribe(main.desktop, 'onPluginRequest', (op: unknown, data: unknown) => {
      relayed.push({ op: String(op), data });
      const answer = relayAnswers[String(op)];
      return typeof answer === 'function' ? (answer as (data: unknown) => unknown)(data) : answer;
    });
    const opened = await openFixturePlugin(root(), {
      ...(options.manifest ? { manifest: options.manifest } : {}),
      ...(options.script ? { script: options.script } : {}),
      hooks: { apiOrigin: () => backend.origin, apiToken, relayToRenderer },
    });
    const call = async (expression: string): Promise<Settled> =>
      (await opened.run(
        `Promise.resolve().then(() => ${expression}).then((value) => ({ ok: true, value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) }), (error) => ({ ok: false, error: error instanceof Error ? error.message : error }))`,
      )) as Settled;
    return {
      opened,
      call,
      routes: (plans) => setFakeScript(backend.origin, { routes: plans }),
      sent: async (prefix) =>
        (await fakeRequests(backend.origin))
          .filter((request: FakeRequest) => request.path.startsWith(prefix))
          .map((request) => ({
            method: request.method,
            path: request.path,
            body: request.body === '' ? undefined : (JSON.parse(request.body) as unknown),
            authorized: request.headers.authorization === `Bearer ${token}`,
          })),
      relayAnswers,
      relayed,
    };
  };
}
