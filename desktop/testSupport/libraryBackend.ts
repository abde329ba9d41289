// A fake backend serving a library root, asked over loopback by the shell's own backend client,
// with a library switch that takes effect at the next request.
import { mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { createBackendClient } from '../shell/backendClient';
import {
  FAKE_CLEAR_REQUESTS_ROUTE,
  FAKE_REQUESTS_ROUTE,
  FAKE_SCRIPT_ROUTE,
  loopbackGet,
  startFakeBackend,
  type FakeRequest,
  type RunningFakeBackend,
} from './fakeBackend';
import { createTestShell, type TestShell } from './windows/appShell';

const CONFIG_ROUTE = '/api/v1/system/config';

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
  /** The backend client's lookup, as the composition root passes it. */
  fetchRepoRoot: (origin: string) => Promise<string | null>;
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
  const client = createBackendClient({ origin: () => origin });
  return {
    backend,
    origin,
    fetchRepoRoot: (asked) => client.fetchRepoRoot(asked),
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

/** One backend for every test of the file; the returned function reads it. */
export function useLibraryBackend(): () => LibraryBackend {
  let library: LibraryBackend | null = null;
  beforeAll(async () => {
    library = await startLibraryBackend('/nowhere');
  });
  afterAll(async () => {
    await library?.stop();
    library = null;
  });
  return () => {
    if (library === null) throw new Error('the library backend runs only inside the file\'s tests');
    return library;
  };
}

/** A fresh library folder the backend answers from now on, with its request log cleared, and a test shell pointed at that backend. */
export async function openLibraryShell(library: LibraryBackend, root: string): Promise<TestShell> {
  mkdirSync(root, { recursive: true });
  await library.switchLibrary(root);
  await library.clearRequests();
  const shell = createTestShell();
  shell.setOrigin(() => library.origin);
  return shell;
}
