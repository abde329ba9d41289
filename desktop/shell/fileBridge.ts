// Dialog file filters from the front end. A bad filter is dropped alone: losing one only makes
// the choice narrower.

/** A filter of the OS open and save dialogs. */
export interface DialogFileFilter {
  name: string;
  extensions: string[];
}

/** Entries looked at; later ones are ignored, even when earlier ones were dropped. */
export const MAX_FILE_FILTERS = 16;
export const MAX_FILTER_EXTENSIONS = 32;
export const MAX_FILTER_NAME_LENGTH = 120;

const EXTENSION = /^[A-Za-z0-9*]+$/;

function filterOf(entry: unknown): DialogFileFilter | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { name, extensions } = entry as { name?: unknown; extensions?: unknown };
  if (typeof name !== 'string' || name === '' || !Array.isArray(extensions)) return null;
  const kept = extensions
    .filter((ext): ext is string => typeof ext === 'string' && ext !== '')
    .map((ext) => (ext.startsWith('.') ? ext.slice(1) : ext))
    .filter((ext) => EXTENSION.test(ext))
    .slice(0, MAX_FILTER_EXTENSIONS);
  if (kept.length === 0) return null;
  return { name: name.slice(0, MAX_FILTER_NAME_LENGTH), extensions: kept };
}

/**
 * The filters to show, or null for the dialog's unfiltered default: never an empty list, with
 * which a macOS dialog would let the user choose no file at all.
 */
export function sanitizeFileFilters(value: unknown): DialogFileFilter[] | null {
  if (!Array.isArray(value)) return null;
  const filters = value
    .slice(0, MAX_FILE_FILTERS)
    .map(filterOf)
    .filter((filter): filter is DialogFileFilter => filter !== null);
  return filters.length > 0 ? filters : null;
}
