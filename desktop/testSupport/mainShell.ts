// The real main module on a fresh test host, attached to a fake backend started as a real
// process and showing the front end, with the front end's orvDesktop through its bundled page
// bridge. One shell a test; `stopMainShell` (in afterEach) ends it and puts the environment back.
import { vi } from 'vitest';
import { startFakeBackend, type FakeBackendScript, type RunningFakeBackend } from './fakeBackend';
import { frontEndLoaded } from './until';

export type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

const savedAttach = process.env.ORV_ATTACH_BACKEND;
let backend: RunningFakeBackend | null = null;
let resetFreshHost: (() => void) | null = null;

export async function startMainShell(script: FakeBackendScript) {
  const started = await startFakeBackend({ script });
  backend = started;
  process.env.ORV_ATTACH_BACKEND = started.origin;
  vi.resetModules();
  const electron = await import('electron');
  const control = await import('./electron/control');
  control.setPlatform('linux');
  resetFreshHost = control.resetHost;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await import('../shell/main');
  control.emitReady();
  const frontEnd = `${started.origin}/`;
  const window = await frontEndLoaded(electron.BrowserWindow, frontEnd);
  const desktop = control.pageWorld(window).exposed<Desktop>('orvDesktop');
  return { electron, control, window, desktop, backend: started };
}

export async function stopMainShell(): Promise<void> {
  if (savedAttach === undefined) delete process.env.ORV_ATTACH_BACKEND;
  else process.env.ORV_ATTACH_BACKEND = savedAttach;
  resetFreshHost?.();
  resetFreshHost = null;
  await backend?.stop();
  backend = null;
  vi.restoreAllMocks();
}
