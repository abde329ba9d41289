// What the shell fixes about the backend service and the front end it serves: routes, start
// arguments, exit codes, environment names and the answer bodies the shell reads. Every module
// that talks to the backend takes these from here instead of repeating literals.
import { join } from 'node:path';
import { isRecord } from './unknownValues';

/** The backend listens on loopback only. */
export const BACKEND_HOST = '127.0.0.1';

/** Ports the shell may hand the backend, scanned in rising order, both ends included. */
export const PORT_RANGE_START = 41601;
export const PORT_RANGE_END = 41610;

/** The backend's exit code after a library switch; the shell starts it again. */
export const RESTART_CODE = 86;

/** The one argument of the reset run, which clears the active library choice. */
export const RESET_ACTIVE_LIBRARY_ARG = '--reset-active-library';

export const HEALTH_ROUTE = '/api/v1/system/health';
export const BOOTSTRAP_ROUTE = '/api/v1/auth/bootstrap';
export const CONFIG_ROUTE = '/api/v1/system/config';
export const DEBUG_REPORT_ROUTE = '/api/v1/system/debug-report';

export type BackendRoute =
  | typeof HEALTH_ROUTE
  | typeof BOOTSTRAP_ROUTE
  | typeof CONFIG_ROUTE
  | typeof DEBUG_REPORT_ROUTE;

export type RouteCredentials = 'none' | 'bearer';

/** Which of the shell's routes need the bearer token. */
export const ROUTE_CREDENTIALS: Readonly<Record<BackendRoute, RouteCredentials>> = {
  [HEALTH_ROUTE]: 'none',
  [BOOTSTRAP_ROUTE]: 'none',
  [CONFIG_ROUTE]: 'bearer',
  [DEBUG_REPORT_ROUTE]: 'bearer',
};

/** Header carrying the per-launch token on requests to the backend's thumbnail host. */
export const THUMBNAIL_HOST_HEADER = 'X-ORV-Thumbnail-Host';

// Environment handed to (or read alongside) the backend.
export const ORV_LOG_DIR_ENV = 'ORV_LOG_DIR';
export const ORV_SERVE_FRONTEND_ENV = 'ORV_SERVE_FRONTEND';
export const ORV_THUMBNAIL_HOST_TOKEN_ENV = 'ORV_THUMBNAIL_HOST_TOKEN';
export const ORV_PLUGIN_CENTER_URL_ENV = 'ORV_PLUGIN_CENTER_URL';
export const ORV_RUNTIME_BIN_ENV = 'ORV_RUNTIME_BIN';
// Read by the shell only.
export const ORV_ATTACH_BACKEND_ENV = 'ORV_ATTACH_BACKEND';
export const ORV_PYTHON_ENV = 'ORV_PYTHON';
export const ORV_APP_UPDATE_URL_ENV = 'ORV_APP_UPDATE_URL';
export const ORV_DEV_FRONTEND_URL_ENV = 'ORV_DEV_FRONTEND_URL';

/**
 * The flag that makes the shell's own executable run a plain script. The backend sets it when
 * it starts `ORV_RUNTIME_BIN` for thumbnail plugins; it must never be set in the shell's own
 * environment.
 */
export const ELECTRON_RUN_AS_NODE_ENV = 'ELECTRON_RUN_AS_NODE';
export const RUN_AS_SCRIPT_FLAG_VALUE = '1';

/** Packages the development backend imports; an interpreter lacking one cannot run it. */
export const BACKEND_PYTHON_PACKAGES = ['fastapi', 'sqlmodel', 'uvicorn'] as const;

/** The packaged backend executable inside the application's resources folder. */
export function packagedBackendPath(resourcesDir: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === 'win32' ? 'orv-sidecar.exe' : 'orv-sidecar';
  return join(resourcesDir, 'sidecar', 'orv-sidecar', name);
}

/** The development backend's working folder in the repository. */
export function devBackendDir(repoRoot: string): string {
  return join(repoRoot, 'backend');
}

/** The development backend's entry script, run by a probed interpreter. */
export function devBackendEntryPath(repoRoot: string): string {
  return join(devBackendDir(repoRoot), 'desktop_entry.py');
}

function assertPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(`invalid backend port: ${String(port)}`);
  }
}

/** Arguments after the command's own base arguments for a normal start. */
export function backendStartArgs(port: number): string[] {
  assertPort(port);
  return ['--host', BACKEND_HOST, '--port', String(port)];
}

/** The origin of a backend that the shell started on `port` (no trailing slash). */
export function backendOrigin(port: number): string {
  assertPort(port);
  return `http://${BACKEND_HOST}:${port}`;
}

/** Bearer credentials for the routes that need them. */
export function bearerHeaders(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}

/** The thumbnail-host token form: 64 lower-case hexadecimal digits. */
export function isThumbnailHostToken(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/** The bootstrap route's answer. */
export interface BootstrapResponse {
  access_token: string;
}

/** The configuration route's answer; only the active library root is read. */
export interface SystemConfigResponse {
  storage_paths: { repo_root: string };
}

/** A failure answer may carry a text `detail`, handed to callers unchanged. */
export interface BackendFailureBody {
  detail?: string;
}

/** The bootstrap answer's token when it is a non-empty text. */
export function readAccessToken(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const token = body.access_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** The configuration answer's library root when it is a non-empty text. */
export function readRepoRoot(body: unknown): string | undefined {
  if (!isRecord(body) || !isRecord(body.storage_paths)) return undefined;
  const root = body.storage_paths.repo_root;
  return typeof root === 'string' && root !== '' ? root : undefined;
}
