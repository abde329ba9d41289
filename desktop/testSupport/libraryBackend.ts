// A fake backend serving a library root, and the library-root source the path rules take,
// asking it over loopback at every call as the shell's backend client does.
import { request } from 'node:http';
import {
  FAKE_CLEAR_REQUESTS_ROUTE,
  FAKE_REQUESTS_ROUTE,
  FAKE_SCRIPT_ROUTE,
  loopbackGet,
  startFakeBackend,
  type FakeRequest,
  type RunningFakeBackend,
} from './fakeBackend';

const CONFIG_ROUTE = '/api/v1/system/config';
const BOOTSTRAP_ROUTE = '/api/v1/auth/bootstrap';

function post(url: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(text);
  });
}

export interface LibraryBackend {
  backend: RunningFakeBackend;
  origin: string;
  /** The root as the backend answers it now, or null. */
  repoRoot: () => Promise<string | null>;
  /** The backend answers another library root from now on. */
  switchLibrary(root: string): Promise<void>;
  /** How many times the library root was asked since the last clear. */
  configRequests(): Promise<number>;
  clearRequests(): Promise<void>;
  stop(): Promise<void>;
}

export async function startLibraryBackend(root: string): Promise<LibraryBackend> {
  const backend = await startFakeBackend({ script: { repoRoot: root } });
  const origin = backend.origin;
  const repoRoot = async (): Promise<string | null> => {
    const token = await loopbackGet(origin + BOOTSTRAP_ROUTE);
    if (token?.status !== 200) return null;
    const { access_token } = JSON.parse(token.body.toString('utf8')) as { access_token: string };
    const config = await loopbackGet(origin + CONFIG_ROUTE, { authorization: `Bearer ${access_token}` });
    if (config?.status !== 200) return null;
    const value = (JSON.parse(config.body.toString('utf8')) as { storage_paths?: { repo_root?: unknown } }).storage_paths?.repo_root;
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return {
    backend,
    origin,
    repoRoot,
    switchLibrary: async (next) => {
      const status = await post(origin + FAKE_SCRIPT_ROUTE, {
        routes: { [`GET ${CONFIG_ROUTE}`]: { auth: true, json: { storage_paths: { repo_root: next } } } },
      });
      if (status !== 200) throw new Error(`library switch refused (${status})`);
    },
    configRequests: async () => {
      const answer = await loopbackGet(origin + FAKE_REQUESTS_ROUTE);
      const seen = JSON.parse(answer?.body.toString('utf8') ?? '[]') as FakeRequest[];
      return seen.filter((entry) => entry.path === CONFIG_ROUTE).length;
    },
    clearRequests: async () => {
      await post(origin + FAKE_CLEAR_REQUESTS_ROUTE, {});
    },
    stop: () => backend.stop(),
  };
}
