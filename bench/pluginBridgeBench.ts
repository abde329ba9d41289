// Cost of one plugin bridge request (a page invokes, the bridge checks the sender inside the
// invocation scope and sends through its transport to a fake-backend route) against a direct HTTP
// request to the same route. Run with `npm run bench:bridge`; not part of the test suite. Runs on
// the Electron test host, so the page side is the harness's message path.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import { createPluginBridge } from '../desktop/plugins/api/pluginBridge';
import { openPageWindow, resetHost } from '../desktop/testSupport/electron/control';
import { loopbackGet, setFakeScript, startFakeBackend } from '../desktop/testSupport/fakeBackend';

const ROUNDS = 11;
const REQUESTS_PER_ROUND = 200;
const TARGET_RATIO = 1.2;
const ROUTE = '/api/v1/item/get';
const BENCH_CHANNEL = 'bench:item-get';
const ECHO_CHANNEL = 'bench:echo';
const BODY = { limit: 50, tags: ['poster'] };
const ANSWER = Array.from({ length: 50 }, (_unused, n) => ({ id: `item-${n}`, name: `海报 ${n}`, tags: ['poster'], size: 1024 * n }));

function direct(origin: string, token: string): Promise<unknown> {
  const payload = Buffer.from(JSON.stringify(BODY), 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${ROUTE}`,
      {
        method: 'POST',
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const backend = await startFakeBackend();
  try {
    await setFakeScript(backend.origin, { routes: { [`POST ${ROUTE}`]: { json: ANSWER } } });
    const bootstrap = await loopbackGet(`${backend.origin}/api/v1/auth/bootstrap`);
    const token = (JSON.parse(bootstrap!.body.toString('utf8')) as { access_token: string }).access_token;

    const bridge = createPluginBridge();
    bridge.setPluginHostHooks({
      apiOrigin: () => backend.origin,
      apiToken: async () => token,
      showNotification: () => undefined,
      openPreferences: () => undefined,
    });
    // Shaped as the item handlers are: sender first, then the authenticated raw call.
    ipcMain.handle(
      BENCH_CHANNEL,
      bridge.invocation.withPluginInvocation((event: IpcMainInvokeEvent, options: unknown) =>
        bridge.isPluginSender(event) ? bridge.apiPost(ROUTE, options, { authed: true, raw: true, timeoutMs: 60_000 }) : undefined,
      ),
    );
    const { window, world } = await openPageWindow({});
    bridge.registerPluginPage(window.webContents.id);
    const viaBridge = () => world.main.invoke(BENCH_CHANNEL, BODY);
    const viaHttp = () => direct(backend.origin, token);

    const check = (await viaBridge()) as unknown[];
    if (!Array.isArray(check) || check.length !== ANSWER.length) throw new Error('the bridge did not answer the route');
    await timeRound(viaHttp);
    await timeRound(viaBridge);

    const httpMs: number[] = [];
    const bridgeMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate the order so that drift in the backend's speed hits both sides alike.
      if (round % 2 === 0) {
        httpMs.push(await timeRound(viaHttp));
        bridgeMs.push(await timeRound(viaBridge));
      } else {
        bridgeMs.push(await timeRound(viaBridge));
        httpMs.push(await timeRound(viaHttp));
      }
    }
    // Where the difference goes: the bridge's main side alone, and the page message path alone
    // (the same answer handed back without a backend).
    ipcMain.handle(ECHO_CHANNEL, () => ANSWER);
    const mainSideMs: number[] = [];
    const messageMs: number[] = [];
    const scoped = bridge.invocation.withPluginInvocation(() => bridge.apiPost(ROUTE, BODY, { authed: true, raw: true, timeoutMs: 60_000 }));
    for (let round = 0; round < ROUNDS; round += 1) {
      mainSideMs.push(await timeRound(() => scoped({ sender: window.webContents })));
      messageMs.push(await timeRound(() => world.main.invoke(ECHO_CHANNEL)));
    }

    const ratio = median(bridgeMs) / median(httpMs);
    console.log(`direct HTTP request:   ${median(httpMs).toFixed(3)} ms (median of ${ROUNDS} rounds of ${REQUESTS_PER_ROUND})`);
    console.log(`plugin bridge request: ${median(bridgeMs).toFixed(3)} ms`);
    console.log(`  bridge main side without the page message: ${median(mainSideMs).toFixed(3)} ms (${(median(mainSideMs) / median(httpMs)).toFixed(3)} x direct)`);
    console.log(`  page message path alone, same answer:      ${median(messageMs).toFixed(3)} ms`);
    console.log(`ratio: ${ratio.toFixed(3)} (target at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
  } finally {
    resetHost();
    await backend.stop();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
