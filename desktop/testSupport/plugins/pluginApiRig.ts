// A plugin page wired to the rest of the shell as the composition root wires it: the fixture
// plugin page with the real plugin bridge, the shell's host hooks over a main window whose page
// runs the front end's bridge (it answers relays and receives notifications), the shell's own
// token source, and a fake backend running as a real process with its request log.
import type { WebContents } from 'electron';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { PluginBridgeDeps, PluginHostHooks } from '../../plugins/api/pluginBridge';
import { createBackendClient } from '../../shell/backendClient';
import { createPluginHostHooks } from '../../shell/pluginHooksWiring';
import { emitReady, settle } from '../electron/control';
import { clearFakeRequests, fakeRequests, setFakeScript, startFakeBackend, type FakeBackendScript, type FakeRequest, type RunningFakeBackend } from '../fakeBackend';
import { subscribe, type MainPage } from '../mainPage';
import { openFixturePlugin, type OpenedPluginPage } from './pluginPage';
import { openRelayMainWindow } from './relayMainWindow';

/** One fake backend for the file; each test starts with the given items and an empty request log. */
export function usePluginBackend(script: FakeBackendScript = {}): () => RunningFakeBackend {
  let backend: RunningFakeBackend | null = null;
  beforeAll(async () => {
    backend = await startFakeBackend({ script });
  });
  afterAll(async () => {
    await backend?.stop();
    backend = null;
  });
  beforeEach(async () => {
    if (!backend) return;
    await setFakeScript(backend.origin, { items: script.items ?? [], comments: script.comments ?? {}, routes: {} });
    await clearFakeRequests(backend.origin);
  });
  return () => {
    if (!backend) throw new Error('the plugin backend runs only inside the file\'s tests');
    return backend;
  };
}

export interface PluginApiRig extends OpenedPluginPage {
  main: MainPage;
  /** Every request the backend received, test-only routes left out. */
  requests(): Promise<FakeRequest[]>;
  /** Installs the front end's answer to relayed plugin requests. */
  answerRelays(handler: (op: string, data: unknown, uiOwner?: unknown) => unknown): void;
  /** The plugin notifications the front end received. */
  notifications: unknown[];
  /** The preferences requests pushed into the delivery queue. */
  preferences: unknown[];
  /** Runs plugin code in the page and awaits its value. */
  call<T = unknown>(code: string): Promise<T>;
  pluginPage: WebContents;
}

export interface PluginApiRigOptions {
  root: string;
  backend?: RunningFakeBackend | null;
  libraryPath?: () => string;
  bridgeDeps?: PluginBridgeDeps;
  hooks?: Partial<PluginHostHooks>;
  /** Plugin code run at start; by default none beyond the fixture's. */
  script?: string;
}

export async function openPluginApiRig(options: PluginApiRigOptions): Promise<PluginApiRig> {
  emitReady();
  const { main, shell, pending } = await openRelayMainWindow();
  const origin = options.backend?.origin ?? null;
  const preferences: unknown[] = [];
  const client = createBackendClient({ origin: () => origin });
  const hooks = createPluginHostHooks({
    backendOrigin: () => origin,
    windows: shell.windows,
    pending,
    openPreferences: { push: (value) => preferences.push(value) },
    apiToken: async (asked) => (await client.pluginApiToken(asked)) ?? undefined,
  });
  const notifications: unknown[] = [];
  subscribe(main.desktop, 'onPluginNotification', (notification) => notifications.push(notification));
  const libraryPath = options.libraryPath ?? (() => '/lib/Main.library');
  const opened = await openFixturePlugin(options.root, {
    hooks: { ...hooks, ...options.hooks },
    bridgeDeps: options.bridgeDeps,
    window: { liveFacts: () => ({ libraryPath: libraryPath() }) },
    ...(options.script === undefined ? {} : { script: options.script }),
  });
  return {
    ...opened,
    main,
    notifications,
    preferences,
    pluginPage: opened.window.webContents,
    requests: () => (origin ? fakeRequests(origin) : Promise.resolve([])),
    answerRelays: (handler) => subscribe(main.desktop, 'onPluginRequest', handler as never),
    call: async <T>(code: string): Promise<T> => {
      const value = (await opened.run(`(async () => { ${code} })()`)) as T;
      await settle();
      return value;
    },
  };
}

/** The library routes a backend was asked (the shell's token fetches left out), with their bodies parsed. */
export function pluginCalls(requests: FakeRequest[]): Array<{ method: string; path: string; body: unknown; authorized: boolean }> {
  return requests
    .filter((entry) => entry.path.startsWith('/api/') && !entry.path.startsWith('/api/v1/auth/'))
    .map((entry) => ({ method: entry.method, path: entry.path, body: entry.body === '' ? undefined : JSON.parse(entry.body), authorized: (entry.headers.authorization ?? '').startsWith('Bearer ') }));
}
