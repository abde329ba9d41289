// The folder transport of the raw API: reads (the selection asked of the main window first),
// creates and saves go to the bridge; showing a folder goes to the main window. Everything that
// sends passes the creation gate; a cover cannot be set through the API.
import type { MemberBuilders, MemberContext } from './members';
import { readById, readByIds } from './pageUtilities';
import { R2R_FOLDER_GET_SELECTED_IDS, R2R_FOLDER_OPEN } from './sharedTables';

type Record_ = Record<string, unknown>;

/** The eight icon colours by name; the same frozen record serves smart folders. */
export const ICON_COLOR = Object.freeze({
  Red: 'red', Orange: 'orange', Yellow: 'yellow', Green: 'green', Aqua: 'aqua', Blue: 'blue', Purple: 'purple', Pink: 'pink',
} as const);

export const ICON_COLOR_MESSAGE = 'Invalid iconColor. Allowed values: red, orange, yellow, green, aqua, blue, purple, pink or empty.';

/** Null, nothing, the empty text or one of the eight names in lower case. */
export function iconColorValid(value: unknown): boolean {
  return value === null || value === undefined || value === '' || (Object.values(ICON_COLOR) as unknown[]).includes(value);
}

export function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface FolderTransportMembers {
  IconColor: typeof ICON_COLOR;
  create(options?: unknown): Promise<unknown>;
  createSubfolder(parentId: unknown, options?: unknown): Promise<unknown>;
  get(options?: unknown): Promise<unknown[]>;
  getAll(): Promise<unknown[]>;
  getById(id: unknown): Promise<unknown>;
  getByIds(ids: unknown): Promise<unknown[]>;
  getSelected(): Promise<unknown[]>;
  getRecents(): Promise<unknown[]>;
  open(folderId: unknown): Promise<unknown>;
  save(data: unknown): Promise<unknown>;
  setCover(item?: unknown): Promise<void>;
}

export function folderMemberBuilders(context: Pick<MemberContext, 'itemCall' | 'r2r' | 'r2rOrFalse'>): MemberBuilders {
  const folderCall = (request: 'folder.get' | 'folder.create' | 'folder.save', params?: unknown) => context.itemCall(request, params);
  const asList = (answer: unknown): unknown[] => (Array.isArray(answer) ? answer : []);

  async function folderGet(options?: unknown): Promise<unknown[]> {
    if (!isRecord(options) || typeof options.isSelected !== 'boolean') return asList(await folderCall('folder.get', options));
    const answer = await context.r2r(R2R_FOLDER_GET_SELECTED_IDS);
    const selected = Array.isArray(answer) ? answer.filter((id): id is string => typeof id === 'string') : [];
    const asked = options.ids;
    const ids = Array.isArray(asked) ? selected.filter((id) => asked.includes(id)) : selected;
    const { isSelected: _consumed, ...rest } = options;
    return asList(await folderCall('folder.get', { ...rest, ids }));
  }

  const members: FolderTransportMembers = {
    IconColor: ICON_COLOR,
    create: (options) => folderCall('folder.create', options),
    createSubfolder: (parentId, options) => folderCall('folder.create', { ...(isRecord(options) ? options : {}), parent: parentId }),
    get: folderGet,
    getAll: () => folderGet(),
    getById: (id) => readById(folderGet, id),
    getByIds: (ids) => readByIds(folderGet, ids),
    getSelected: () => folderGet({ isSelected: true }),
    getRecents: () => folderGet({ isRecent: true }),
    open: (folderId) => context.r2rOrFalse(R2R_FOLDER_OPEN, { folderId }),
    save: (data) => folderCall('folder.save', data),
    setCover: async () => undefined,
  };
  return { folder: () => members };
}
