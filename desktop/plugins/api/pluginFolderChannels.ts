// Folders for plugin pages: reads, creates and saves go to the backend's folder routes. The
// folder selection and showing a folder belong to the main window and go through the relay.
import { postEnvelopeWrite, postForList, type LibraryDataDeps } from './pluginLibraryData';
import type { PluginHandlers } from './pluginMessages';

export const FOLDER_API_ROUTES = Object.freeze({
  'folder.get': '/api/v1/plugin/folder/get',
  'folder.create': '/api/v1/plugin/folder/create',
  'folder.save': '/api/v1/plugin/folder/save',
});

export function pluginFolderHandlers(deps: LibraryDataDeps) {
  /** A folder write: the envelope's data, else the fallback (false for a create, null for a save). */
  const folderWrite = (route: keyof typeof FOLDER_API_ROUTES, payload: unknown, fallback: false | null) =>
    postEnvelopeWrite(deps, FOLDER_API_ROUTES[route], payload, fallback);
  const folderGet = (payload: unknown) => postForList(deps, FOLDER_API_ROUTES['folder.get'], payload);
  const folderCreate = (payload: unknown) => folderWrite('folder.create', payload, false);
  const folderSave = (payload: unknown) => folderWrite('folder.save', payload, null);

  const requests = {
    'folder.get': (_event, payload) => folderGet(payload),
    'folder.create': (_event, payload) => folderCreate(payload),
    'folder.save': (_event, payload) => folderSave(payload),
  } satisfies Partial<PluginHandlers>;
  return { requests, folderGet, folderCreate, folderSave };
}
