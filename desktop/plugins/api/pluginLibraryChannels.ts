// The library a plugin page works in: its record, the recently opened libraries, a switch and
// a library's colour, from the backend's library routes. These routes take no bearer token; a
// format guest's calls are moved to their authenticated counterparts by the transport.
import nodePath from 'node:path';
import type { WebContents } from 'electron';
import type { PluginHandlers } from './pluginMessages';

export const LIBRARY_API_ROUTES = Object.freeze({
  'library.info': Object.freeze({ route: '/api/library/info', method: 'GET' }),
  'library.history': Object.freeze({ route: '/api/library/history', method: 'GET' }),
  'library.switch': Object.freeze({ route: '/api/library/switch', method: 'POST' }),
  'library.icon': Object.freeze({ route: '/api/library/icon', method: 'GET' }),
} as const);

/** The transport in its plain form: the data of a "success" envelope, else nothing. */
export interface PluginLibraryDeps {
  apiGet(path: string, query?: Record<string, unknown> | null): Promise<unknown>;
  apiPost(path: string, body: unknown): Promise<unknown>;
  /** The page's live facts, as its page source gives them. */
  pluginPageSource(id: number): { live(): unknown } | undefined;
}

/** The library's name from its normalised path: the last segment less its first ".library". */
export function pluginLibraryName(path: string): string {
  return nodePath.basename(path).replace('.library', '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function usableLibraryPath(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function pluginLibraryHandlers(deps: PluginLibraryDeps) {
  const liveLibraryPath = (page: WebContents): string | undefined => {
    try {
      const facts = deps.pluginPageSource(page.id)?.live();
      return usableLibraryPath(isRecord(facts) ? facts.libraryPath : undefined);
    } catch {
      return undefined;
    }
  };

  const requests = {
    'library.info': async (event) => {
      // A switch during the request would pair the old library's record with the new path.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const before = liveLibraryPath(event.sender);
        if (before === undefined) return undefined;
        const record = await deps.apiGet(LIBRARY_API_ROUTES['library.info'].route);
        if (liveLibraryPath(event.sender) !== before) continue;
        if (!isRecord(record)) return undefined;
        const path = nodePath.normalize(before);
        return { ...record, path, name: pluginLibraryName(path) };
      }
      return undefined;
    },
    'library.history': () => deps.apiGet(LIBRARY_API_ROUTES['library.history'].route),
    'library.switch': (_event, payload) => {
      const libraryPath = usableLibraryPath((payload as { libraryPath?: unknown } | null | undefined)?.libraryPath);
      return libraryPath === undefined ? undefined : deps.apiPost(LIBRARY_API_ROUTES['library.switch'].route, { libraryPath });
    },
    'library.icon': (_event, payload) => {
      const libraryPath = usableLibraryPath((payload as { libraryPath?: unknown } | null | undefined)?.libraryPath);
      return libraryPath === undefined ? undefined : deps.apiGet(LIBRARY_API_ROUTES['library.icon'].route, { libraryPath });
    },
  } satisfies Partial<PluginHandlers>;

  return { requests };
}
