// Composition root of the shell: builds the singletons in load order and wires them to
// windows, messages and system events. The modules it calls hold the decisions.
import { app, dialog } from 'electron';
import { applyStartupEngineSwitches, wireThemeAndLocaleSources } from '../bridge/appearanceWiring';
import { registerPluginRequestReplies } from '../bridge/pluginRequests';
import { ORV_ATTACH_BACKEND_ENV } from './backendContract';
import { createWindow, getMainWindow, reopenMainWindow, setMainWindow } from './mainWindow';
import { frontEndAddress, hydrateLoadingBackground, loadingHtml, setBackendOriginSource } from './pageOptions';
import { REPO_ROOT, SidecarManager, applyLogsDirOverride } from './sidecar';
import {
  attachLockRequestSources,
  registerDeepLinkScheme,
  registerSystemPayloadEvents,
  registerTouchIdHandler,
  takeSingleInstance,
} from './systemPayloads';
import { registerWindowFullscreenHandler } from './windowFullscreen';

export const BACKEND_HEALTH_TIMEOUT_MS = 30_000;

// The backend manager comes first: its per-launch thumbnail-host token is fixed here.
const sidecar = new SidecarManager();
setBackendOriginSource(() => sidecar.origin);

// Before anything reads the logs folder.
applyLogsDirOverride();

// Both engine switches only act when set before the shell is ready.
applyStartupEngineSwitches();
wireThemeAndLocaleSources();

// Handlers of the front end's requests and notices; all stand before any page exists.
registerWindowFullscreenHandler();
registerTouchIdHandler();
registerPluginRequestReplies();

// A file or link that started the shell can arrive before it is ready.
registerSystemPayloadEvents();

let cleanedUp = false;

/** The origin of a backend started elsewhere, trailing slashes removed; null when not attaching. */
export function attachOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[ORV_ATTACH_BACKEND_ENV];
  if (typeof value !== 'string' || value === '') return null;
  return value.replace(/\/+$/, '');
}

async function startBackend(): Promise<void> {
  const attached = attachOrigin();
  let origin: string;
  if (attached !== null) {
    sidecar.origin = attached;
    origin = attached;
  } else {
    origin = await sidecar.start({ isPackaged: app.isPackaged, repoRoot: REPO_ROOT });
  }
  await sidecar.waitHealthy(origin, BACKEND_HEALTH_TIMEOUT_MS);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// An immediate exit skips the quit sequence, so the backend is stopped here first.
// The text is taken once the backend has stopped, so its last output is in it.
async function stopBackendAndExit(title: string, text: () => string): Promise<void> {
  await sidecar.stop();
  cleanedUp = true;
  dialog.showErrorBox(title, text());
  app.exit(1);
}

// The reset-and-relaunch offer comes with the backend recovery; until then a backend that
// cannot start is reported with its last output and the shell ends.
function backendStartFailed(err: unknown): Promise<void> {
  return stopBackendAndExit('Orvelle 启动失败', () => {
    const stderr = sidecar.recentStderr();
    return stderr ? `${errorText(err)}\n\n${stderr}` : errorText(err);
  });
}

async function boot(): Promise<void> {
  // The window takes its background colour once, when it is created.
  hydrateLoadingBackground();
  attachLockRequestSources();
  registerDeepLinkScheme();
  const window = createWindow();
  setMainWindow(window);
  await window.loadURL(loadingHtml()).catch(() => undefined);

  try {
    await startBackend();
  } catch (err) {
    await backendStartFailed(err);
    return;
  }

  const current = getMainWindow();
  const address = frontEndAddress();
  if (current && !current.isDestroyed() && address) {
    try {
      await current.loadURL(address);
    } catch (err) {
      await stopBackendAndExit('Orvelle 界面加载失败', () => `${errorText(err)}\n\n地址：${address}`);
    }
  }
}

if (takeSingleInstance()) {
  void app.whenReady().then(boot);

  app.on('window-all-closed', () => {
    // On macOS the shell stays in the Dock.
    if (process.platform !== 'darwin') app.quit();
  });

  app.on('activate', () => {
    const existing = getMainWindow();
    if (!existing || existing.isDestroyed()) reopenMainWindow();
  });

  app.on('before-quit', (event) => {
    // A running backend is stopped first; the quit is then started again and let through.
    if (cleanedUp || !sidecar.running) return;
    event.preventDefault();
    cleanedUp = true;
    void sidecar.stop().then(() => app.quit());
  });
}
