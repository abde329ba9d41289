// Cost of a plugin page's `ferrow.item.get` through the registered channel (the sender check in
// the invocation scope, the item handler, the transport on the kept connection to a fake-backend
// route) against a direct HTTP request on a kept connection to the same route. Run with
// `npm run bench:bridge`; not part of the test suite. Runs on the Electron test host, so the page
// side is the harness's message path.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { ipcMain } from 'electron';
import { createKeptConnections } from '../desktop/core/keptConnections';
import { createPluginBridge, pluginChannel } from '../desktop/plugins/api/pluginBridge';
import { ITEM_API_ROUTES } from '../desktop/plugins/api/pluginItemChannels';
import { openPageWindow, resetHost } from '../desktop/testSupport/electron/control';
import type { HostIpcMain, IpcMainInvokeEventLike } from '../desktop/testSupport/electron/ipcMain';
import { loopbackGet, setFakeScript, startFakeBackend } from '../desktop/testSupport/fakeBackend';
import { checkTarget, median, runBench } from './benchTargets';

const ROUNDS = 41;
const WARM_ROUNDS = 4;
const REQUESTS_PER_ROUND = 200;
const MAIN_SIDE_TARGET = 1.1;
const END_TO_END_TARGET = 1.25;
const ROUTE = ITEM_API_ROUTES['item.get'].path;
const CHANNEL = pluginChannel('item.get').channel;
const ECHO_CHANNEL = 'bench:echo';
const BODY = { options: { limit: 50, tags: ['poster'] } };
const ANSWER = Array.from({ length: 50 }, (_unused, n) => ({ id: `item-${n}`, name: `海报 ${n}`, tags: ['poster'], size: 1024 * n }));

// The baseline keeps its connection as any HTTP client does.
const directAgent = new Agent({ keepAlive: true });

function direct(origin: string, token: string): Promise<unknown> {
  const payload = Buffer.from(JSON.stringify(BODY), 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${ROUTE}`,
      {
        method: 'POST',
        agent: directAgent,
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': payload.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function timeRound(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let n = 0; n < REQUESTS_PER_ROUND; n += 1) await run();
  return (performance.now() - started) / REQUESTS_PER_ROUND;
}

/** Medians of interleaved rounds, the order alternating so drift in the backend hits all alike. */
async function interleaved(runs: Record<string, () => Promise<unknown>>): Promise<Record<string, number>> {
  const names = Object.keys(runs);
  const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  // Times fall for the first few seconds of a run (compilation, the heap finding its size), so
  // several untimed rounds of each come first.
  for (let warm = 0; warm < WARM_ROUNDS; warm += 1) for (const name of names) await timeRound(runs[name]!);
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) times[name]!.push(await timeRound(runs[name]!));
  }
  return Object.fromEntries(names.map((name) => [name, median(times[name]!)]));
}

async function main(): Promise<void> {
  const backend = await startFakeBackend();
  const connections = createKeptConnections(() => backend.origin);
  try {
    await setFakeScript(backend.origin, { routes: { [`POST ${ROUTE}`]: { json: ANSWER } } });
    const bootstrap = await loopbackGet(`${backend.origin}/api/v1/auth/bootstrap`);
    const token = (JSON.parse(bootstrap!.body.toString('utf8')) as { access_token: string }).access_token;

    const bridge = createPluginBridge();
    bridge.setPluginHostHooks({
      apiOrigin: () => backend.origin,
      apiToken: async () => token,
      connections,
      showNotification: () => undefined,
      openPreferences: () => undefined,
    });
    bridge.registerPluginBridge();
    const { window, world } = await openPageWindow({});
    bridge.registerPluginPage(window.webContents.id);
    const viaChannel = () => world.main.invoke(CHANNEL, BODY);

    // The registered handler itself, given the event the page's message made: the main side alone.
    const host = ipcMain as unknown as HostIpcMain;
    const registered = host.handlerFor(CHANNEL);
    if (!registered) throw new Error(`no handler registered for ${CHANNEL}`);
    let pageEvent: IpcMainInvokeEventLike | undefined;
    host.removeHandler(CHANNEL);
    host.handle(CHANNEL, (event, ...args) => {
      pageEvent = event;
      return registered(event, ...args);
    });
    const check = (await viaChannel()) as unknown[];
    host.removeHandler(CHANNEL);
    host.handle(CHANNEL, registered);
    if (!Array.isArray(check) || check.length !== ANSWER.length || !pageEvent) throw new Error('the channel did not answer the route');
    const event = pageEvent;
    const mainSide = () => Promise.resolve(registered(event, BODY));
    // The page message path alone: the same answer handed back without a backend.
    ipcMain.handle(ECHO_CHANNEL, () => ANSWER);
    const messageOnly = () => world.main.invoke(ECHO_CHANNEL);

    const ms = await interleaved({
      direct: () => direct(backend.origin, token),
      channel: viaChannel,
      mainSide,
      messageOnly,
    });
    const show = (value: number) => `${value.toFixed(3)} ms`;
    console.log(`direct request on a kept connection: ${show(ms.direct!)} (median of ${ROUNDS} rounds of ${REQUESTS_PER_ROUND})`);
    console.log(`registered ferrow.item.get channel:  ${show(ms.channel!)}`);
    console.log(`  main side alone (the registered handler): ${show(ms.mainSide!)}`);
    console.log(`  page message and its copy of the answer alone: ${show(ms.messageOnly!)}`);
    checkTarget('main side / direct', ms.mainSide! / ms.direct!, 'at most', MAIN_SIDE_TARGET);
    checkTarget('registered channel end to end / direct', ms.channel! / ms.direct!, 'at most', END_TO_END_TARGET);
  } finally {
    connections.drop();
    directAgent.destroy();
    resetHost();
    await backend.stop();
  }
}

runBench(main);
