// Start-up in its order. Each step waits for the one before; a backend that does not come up
// and a front end that cannot load each end start-up their own way, and nothing after them runs.
import { ORV_ATTACH_BACKEND_ENV } from '../core/backendContract';
import { errorText } from '../core/unknownValues';

export const BACKEND_HEALTH_TIMEOUT_MS = 30_000;

/** The steps of start-up as the composition root binds them, in the order they run. */
export interface BootSteps {
  /** Before the main window: it takes its background colour once, when it is made. */
  hydrateLoadingBackground(): void;
  installApplicationMenu(): void;
  /** Before any plugin page can exist. */
  setPluginHostHooks(): void;
  attachLockRequestSources(): void;
  registerDeepLinkScheme(): void;
  createMainWindow(): void;
  /** Before the backend, so its open and quit rows work during start-up. */
  createTray(): void;
  loadLoadingPage(): Promise<void>;
  startBackend(): Promise<void>;
  /** Only now: a backend that ends during the first health wait is the start-up failure's. */
  installExitReaction(): void;
  /** Loads nothing when the main window was closed meanwhile. */
  loadFrontEnd(): Promise<void>;
  /** Not awaited: a fault among the plugins never keeps the user from the main window. */
  startServicePlugins(): Promise<void>;
  initializeApplicationUpdates(): void;
  /** The backend did not start or become healthy. */
  startupFailed(error: unknown): Promise<void>;
  /** The front end could not be loaded. */
  frontEndFailed(error: unknown): Promise<void>;
}

export async function runBoot(steps: BootSteps): Promise<void> {
  steps.hydrateLoadingBackground();
  steps.installApplicationMenu();
  steps.setPluginHostHooks();
  steps.attachLockRequestSources();
  steps.registerDeepLinkScheme();
  steps.createMainWindow();
  steps.createTray();
  await steps.loadLoadingPage();
  try {
    await steps.startBackend();
  } catch (error) {
    await steps.startupFailed(error);
    return;
  }
  steps.installExitReaction();
  try {
    await steps.loadFrontEnd();
  } catch (error) {
    await steps.frontEndFailed(error);
    return;
  }
  void steps.startServicePlugins();
  steps.initializeApplicationUpdates();
}

/** The origin of a backend started elsewhere, trailing slashes removed; null when not attaching. */
export function attachOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[ORV_ATTACH_BACKEND_ENV];
  if (typeof value !== 'string' || value === '') return null;
  return value.replace(/\/+$/, '');
}

export interface BackendStartDeps {
  sidecar: {
    origin: string | null;
    start(options: { isPackaged: boolean; repoRoot: string }): Promise<string>;
    waitHealthy(origin: string, timeoutMs: number): Promise<void>;
  };
  startOptions: () => { isPackaged: boolean; repoRoot: string };
  env?: () => NodeJS.ProcessEnv;
}

/** Attaches to the given backend (its origin stored at once, no process) or starts one, then waits for its health. */
export function createBackendStart(deps: BackendStartDeps): () => Promise<void> {
  return async () => {
    const attached = attachOrigin(deps.env?.() ?? process.env);
    let origin: string;
    if (attached !== null) {
      deps.sidecar.origin = attached;
      origin = attached;
    } else {
      origin = await deps.sidecar.start(deps.startOptions());
    }
    await deps.sidecar.waitHealthy(origin, BACKEND_HEALTH_TIMEOUT_MS);
  };
}

export interface FrontEndFailureDeps {
  stopBackend: () => Promise<void>;
  frontEndAddress: () => string | null;
  showErrorBox: (title: string, content: string) => void;
  exit: (code: number) => void;
}

export const FRONT_END_FAILURE_TITLE = 'Orvelle 界面加载失败';

/**
 * An immediate exit skips the quit sequence, so the backend is stopped first; the box waits for
 * the user before the exit with code 1.
 */
export function createFrontEndFailure(deps: FrontEndFailureDeps): (error: unknown) => Promise<void> {
  return async (error) => {
    await deps.stopBackend();
    deps.showErrorBox(FRONT_END_FAILURE_TITLE, `${errorText(error)}\n\n地址：${deps.frontEndAddress() ?? ''}`);
    deps.exit(1);
  };
}
