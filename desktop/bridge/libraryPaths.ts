// Whether paths the front end names lie in the active library. The library root is asked of
// the backend at every call and never kept: the user may switch libraries at any moment.
import { app } from 'electron';
import { realpathSync } from 'node:fs';
import { sep } from 'node:path';
import { MAX_PATHS_PER_CALL, sanitizeAbsolutePaths } from './exportBridge';

/** The active library's root folder, asked of the backend at `origin` anew; null when there is none or no answer. */
export type RepoRootLookup = (origin: string) => Promise<string | null>;

function realPath(path: string): string | null {
  try {
    // The JavaScript resolver keeps the letter case a path was spelled in, so a path in another
    // case than the root's can only be refused, never admitted.
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** Both sides with every link followed; the root itself is within, a name that only extends it is not. */
export function isPathWithinRoot(candidate: string, root: string): boolean {
  if (typeof candidate !== 'string' || typeof root !== 'string') return false;
  const realCandidate = realPath(candidate);
  const realRoot = realPath(root);
  if (realCandidate === null || realRoot === null) return false;
  if (realCandidate === realRoot) return true;
  const prefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  return realCandidate.startsWith(prefix);
}

export interface LibraryPathsDeps {
  /** The backend's origin now, or null while none is known. */
  backendOrigin: () => string | null;
  /** The backend client's library-root lookup. */
  fetchRepoRoot: RepoRootLookup;
}

export interface LibraryPaths {
  /** The library root for this call, or null (no backend origin, no answer). */
  libraryRoot(): Promise<string | null>;
  /** The batch as sent when every path lies in the library, else null. `maxCount` may be Infinity. */
  containedLibraryPaths(value: unknown, maxCount?: number): Promise<string[] | null>;
  /** Whether a real path lies in the logs folder, the per-user data folder or the library. */
  isRevealableRoot(realPath: string): Promise<boolean>;
}

function platformFolder(name: 'logs' | 'userData'): string | null {
  try {
    const folder = app.getPath(name);
    return typeof folder === 'string' && folder !== '' ? folder : null;
  } catch {
    return null;
  }
}

export function createLibraryPaths(deps: LibraryPathsDeps): LibraryPaths {
  const libraryRoot = async (): Promise<string | null> => {
    const origin = deps.backendOrigin();
    if (!origin) return null;
    const root = await deps.fetchRepoRoot(origin);
    return typeof root === 'string' && root !== '' ? root : null;
  };
  return {
    libraryRoot,
    containedLibraryPaths: async (value, maxCount = MAX_PATHS_PER_CALL) => {
      const paths = sanitizeAbsolutePaths(value, maxCount);
      if (!paths) return null;
      // One lookup for the whole batch.
      const root = await libraryRoot();
      if (!root) return null;
      for (const path of paths) if (!isPathWithinRoot(path, root)) return null;
      return paths;
    },
    isRevealableRoot: async (real) => {
      // Neither needs the backend, so the logs can be revealed while it is down.
      for (const name of ['logs', 'userData'] as const) {
        const folder = platformFolder(name);
        if (folder && isPathWithinRoot(real, folder)) return true;
      }
      const root = await libraryRoot();
      return root !== null && isPathWithinRoot(real, root);
    },
  };
}
