// The recent libraries the front end last pushed. The plugin host reads the active one as the
// library path of plugin pages; the menus list them.

export interface LibraryRecentEntry {
  path: string;
  name: string;
  active: boolean;
}

export interface LibraryRecents {
  /** The list last pushed, empty until the first push. */
  currentLibraryRecents(): readonly LibraryRecentEntry[];
  /** Replaces the list with an accepted push. */
  replace(entries: readonly LibraryRecentEntry[]): void;
}

export function createLibraryRecents(): LibraryRecents {
  let current: readonly LibraryRecentEntry[] = Object.freeze([]);
  return {
    currentLibraryRecents: () => current,
    replace(entries) {
      current = Object.freeze(entries.map((entry) => Object.freeze({ ...entry })));
    },
  };
}
