// Smart folders for plugin pages: one request per call to the backend's smart-folder routes,
// whose answers are bare (no envelope); a refused write carries its own error text. The rule
// vocabulary is the main window's and goes through the relay, not through here.
import { isRecord, isSuccess, paramsOf, postForList, type LibraryDataDeps, type LibraryRequestHandler } from './pluginLibraryData';
import type { PluginHandlers } from './pluginMessages';
import type { PluginHttpResult } from './pluginTransport';

export const SMART_FOLDER_API_ROUTES = Object.freeze({
  'smartFolder.get': '/api/v1/plugin/smart-folder/get',
  'smartFolder.create': '/api/v1/plugin/smart-folder/create',
  'smartFolder.update': '/api/v1/plugin/smart-folder/update',
  'smartFolder.remove': '/api/v1/plugin/smart-folder/remove',
  'smartFolder.getItems': '/api/v1/plugin/smart-folder/get-items',
});
/** Where an update goes whose local tests failed: the backend's own answer comes first. */
export const SMART_FOLDER_STAGE_UPDATE_ROUTE = '/api/v1/plugin/smart-folder/stage-update';

/** A write's answer: the body of a 2xx, else just the backend's error text, else nothing. */
export function smartFolderWriteResult(response: PluginHttpResult | undefined): unknown {
  if (!response) return undefined;
  if (isSuccess(response)) return response.body;
  if (isRecord(response.body) && typeof response.body.error === 'string') return { error: response.body.error };
  return undefined;
}

export function pluginSmartFolderHandlers(deps: LibraryDataDeps) {
  const write = async (path: string, params: unknown): Promise<unknown> => {
    try {
      return smartFolderWriteResult((await deps.apiPost(path, params, { authed: true, fullResponse: true })) as PluginHttpResult | undefined);
    } catch {
      return undefined;
    }
  };

  function smartFolderUpdate(params: unknown): Promise<unknown> {
    const { _stageOnly: stageOnly, ...rest } = paramsOf(params);
    return write(stageOnly === true ? SMART_FOLDER_STAGE_UPDATE_ROUTE : SMART_FOLDER_API_ROUTES['smartFolder.update'], rest);
  }

  async function smartFolderGetItems(params: unknown): Promise<unknown[]> {
    const { smartFolderId, orderBy } = paramsOf(params);
    if (typeof smartFolderId !== 'string' || smartFolderId === '') return [];
    // Paging, fields and the rest stay on the page; a truthy order that is not a text is the import order.
    const body: Record<string, unknown> = { smartFolderId };
    if (orderBy) body.orderBy = typeof orderBy === 'string' ? orderBy : 'IMPORT';
    return postForList(deps, SMART_FOLDER_API_ROUTES['smartFolder.getItems'], body);
  }

  const request = (handle: (payload: unknown) => Promise<unknown>): LibraryRequestHandler => (_event, payload) => handle(payload);
  const requests = {
    'smartFolder.get': request((params) => postForList(deps, SMART_FOLDER_API_ROUTES['smartFolder.get'], params)),
    'smartFolder.create': request((params) => write(SMART_FOLDER_API_ROUTES['smartFolder.create'], params ?? {})),
    'smartFolder.save': request(smartFolderUpdate),
    'smartFolder.remove': request((params) => write(SMART_FOLDER_API_ROUTES['smartFolder.remove'], params ?? {})),
    'smartFolder.getItems': request(smartFolderGetItems),
  } satisfies Partial<PluginHandlers>;
  return { requests, smartFolderUpdate, smartFolderGetItems };
}
