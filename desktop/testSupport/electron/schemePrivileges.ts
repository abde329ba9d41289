// Schemes registered as privileged, app-wide, and what each privilege lets a scheme do.
import { appState } from './app';
import { onHostReset } from './hostState';

/** Schemes registered as privileged, app-wide (they can only be registered before ready). */
let privileged: Array<{ schemes: unknown; beforeReady: boolean }> = [];

export function registerSchemesAsPrivileged(schemes: unknown): void {
  privileged.push({ schemes, beforeReady: !appState.ready });
  if (appState.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
}

export type SchemePrivilege = 'standard' | 'secure' | 'bypassCSP' | 'allowServiceWorkers' | 'supportFetchAPI' | 'corsEnabled' | 'stream' | 'codeCache';

/**
 * Whether `scheme` was registered with `privilege` (every privilege defaults to false). The
 * registration can be made only once, before ready: later calls change nothing.
 */
export function hasSchemePrivilege(scheme: string, privilege: SchemePrivilege): boolean {
  const first = privileged[0];
  if (!first?.beforeReady || !Array.isArray(first.schemes)) return false;
  return first.schemes.some((item: { scheme?: unknown; privileges?: Record<string, unknown> }) => item?.scheme === scheme && item.privileges?.[privilege] === true);
}

/** Whether `scheme` was registered as standard (its URLs then have host-based origins). */
export function isStandardScheme(scheme: string): boolean {
  return hasSchemePrivilege(scheme, 'standard');
}

/** The registrations made, in order. */
export function privilegedSchemes(): ReadonlyArray<{ schemes: unknown; beforeReady: boolean }> {
  return privileged;
}

onHostReset(() => {
  privileged = [];
});
