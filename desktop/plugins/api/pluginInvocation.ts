// The scope a plugin call is served in: which format guest sent it and with which backend
// identity. The scope follows the call through every await, so a guest's backend request or
// relay can never fall back to the shell's own token.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { UiOwner } from '../../bridge/pluginRequests';

export type { UiOwner };

/** A format guest's access as the preview surfaces build it for each bound lease. */
export interface EmbeddedPluginAccess {
  readonly apiOrigin: string;
  /** Read at every use: a renewed grant changes it in place. */
  readonly accessToken: string;
  isCurrent(): boolean;
  readonly uiOwner?: UiOwner;
}

/** The source record of a format guest's lease, as far as the plugin side reads it. */
export interface FormatPluginSource {
  manifest: Record<string, unknown>;
  plugin_path: string;
  library_path: string;
  plugin_types?: string[];
  width?: number;
  height?: number;
}

/** A guest scope as registered: its page id, its grant, and revocation on top of the grant's test. */
export interface RegisteredPluginAccess {
  readonly senderId: number;
  readonly apiOrigin: string;
  readonly accessToken: string;
  readonly uiOwner: UiOwner | undefined;
  isCurrent(): boolean;
}

export const INVALID_SCOPE_MESSAGE = 'Invalid or duplicate embedded plugin scope';

interface InvocationScope {
  embedded: RegisteredPluginAccess | undefined;
}

/** What the wrapper reads of an incoming message: the id of the page that sent it. */
export interface InvocationEvent {
  readonly sender?: { readonly id?: unknown } | null;
}

export interface PluginInvocation {
  registerEmbeddedPluginAccess(senderId: number, access: EmbeddedPluginAccess): RegisteredPluginAccess;
  unregisterEmbeddedPluginAccess(senderId: number): void;
  withPluginInvocation<E extends InvocationEvent, A extends unknown[], R>(
    handler: (event: E, ...args: A) => R,
  ): (event: E, ...args: A) => R;
  currentEmbeddedPluginAccess(): RegisteredPluginAccess | undefined;
  /** The registered scope of a page id, if any (for the bridge's admission). */
  scopeOf(senderId: number): RegisteredPluginAccess | undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createPluginInvocation(): PluginInvocation {
  const scopes = new Map<number, { access: RegisteredPluginAccess; revoke(): void }>();
  const invocations = new AsyncLocalStorage<InvocationScope>();

  function registerEmbeddedPluginAccess(senderId: number, access: EmbeddedPluginAccess): RegisteredPluginAccess {
    if (!Number.isSafeInteger(senderId) || senderId <= 0 || scopes.has(senderId)) throw new Error(INVALID_SCOPE_MESSAGE);
    if (typeof access !== 'object' || access === null) throw new Error(INVALID_SCOPE_MESSAGE);
    if (!nonEmptyText(access.apiOrigin) || !nonEmptyText(access.accessToken) || typeof access.isCurrent !== 'function') {
      throw new Error(INVALID_SCOPE_MESSAGE);
    }
    let revoked = false;
    const apiOrigin = access.apiOrigin;
    const uiOwner = access.uiOwner;
    const registered: RegisteredPluginAccess = {
      senderId,
      apiOrigin,
      get accessToken() {
        return access.accessToken;
      },
      uiOwner,
      isCurrent() {
        if (revoked) return false;
        try {
          return access.isCurrent() === true;
        } catch {
          return false;
        }
      },
    };
    scopes.set(senderId, {
      access: registered,
      revoke: () => {
        revoked = true;
      },
    });
    return registered;
  }

  function unregisterEmbeddedPluginAccess(senderId: number): void {
    const scope = scopes.get(senderId);
    if (!scope) return;
    scope.revoke();
    scopes.delete(senderId);
  }

  function withPluginInvocation<E extends InvocationEvent, A extends unknown[], R>(
    handler: (event: E, ...args: A) => R,
  ): (event: E, ...args: A) => R {
    return (event, ...args) => {
      let id: unknown;
      try {
        id = event?.sender?.id;
      } catch {
        id = undefined;
      }
      const embedded = typeof id === 'number' ? scopes.get(id)?.access : undefined;
      // A call without a guest scope, in a context that has none either, is left as it is: until
      // a guest calls, no scope is tracked through any promise of the process.
      if (embedded === undefined && invocations.getStore() === undefined) return handler(event, ...args);
      return invocations.run({ embedded }, () => handler(event, ...args));
    };
  }

  return {
    registerEmbeddedPluginAccess,
    unregisterEmbeddedPluginAccess,
    withPluginInvocation,
    currentEmbeddedPluginAccess: () => invocations.getStore()?.embedded,
    scopeOf: (senderId) => scopes.get(senderId)?.access,
  };
}

/** Public library routes a guest is moved to, since only /api/v1/ routes act as the grant's user. */
export const nativeRoutes: Readonly<Record<string, string>> = Object.freeze({
  '/api/library/info': '/api/v1/plugin/native/library/info',
  '/api/library/history': '/api/v1/plugin/native/library/history',
  '/api/library/icon': '/api/v1/plugin/native/library/icon',
  '/api/library/switch': '/api/v1/plugin/native/library/switch',
  '/api/item/refreshThumbnail': '/api/v1/plugin/native/item/refreshThumbnail',
});

// Paths are resolved against an origin no request ever goes to, so an absolute or
// scheme-relative path shows up as a different origin.
const PLACEHOLDER_ORIGIN = 'http://plugin-route.invalid';

/** The route a guest may call for a path, with the path's query; undefined when refused. */
export function embeddedPluginApiPath(path: unknown): string | undefined {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return undefined;
  // Even an empty fragment is refused: a fragment never belongs in a backend route.
  if (path.includes('#')) return undefined;
  let resolved: URL;
  try {
    resolved = new URL(path, PLACEHOLDER_ORIGIN);
  } catch {
    return undefined;
  }
  if (resolved.origin !== PLACEHOLDER_ORIGIN || resolved.hash !== '') return undefined;
  const normalised = resolved.pathname;
  const route = normalised.startsWith('/api/v1/')
    ? normalised
    : Object.hasOwn(nativeRoutes, normalised)
      ? nativeRoutes[normalised]
      : undefined;
  if (route === undefined) return undefined;
  const queryAt = path.indexOf('?');
  return route + (queryAt >= 0 ? path.slice(queryAt) : '');
}
