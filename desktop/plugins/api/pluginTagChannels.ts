// Tags and tag groups for plugin pages: each call is one request to one of the backend's tag
// routes. Reads answer bare lists, writes envelopes.
import { isRecord, postEnvelopeWrite, postForList, type LibraryDataDeps, type LibraryRequestHandler } from './pluginLibraryData';
import type { PluginHandlers } from './pluginMessages';
import { TAG_GROUP_COLORS, TAG_SAVE_WRITABLE_KEYS } from '../../contract/pluginApi';

// The eight tag-group colours, and the only keys a tag save may carry (a save renames and nothing else).
export { TAG_GROUP_COLORS, TAG_SAVE_WRITABLE_KEYS };

export const TAG_API_ROUTES = Object.freeze({
  'tag.list': '/api/v1/plugin/tags/get',
  'tag.listRecent': '/api/v1/plugin/tags/recent',
  'tag.all': '/api/v1/plugin/tags/starred',
  'tagGroup.list': '/api/v1/plugin/tags/groups',
  'tag.rename': '/api/v1/plugin/tags/save',
  'tag.merge': '/api/v1/plugin/tags/merge',
  'tagGroup.create': '/api/v1/plugin/tags/group/create',
  'tagGroup.update': '/api/v1/plugin/tags/group/save',
  'tagGroup.delete': '/api/v1/plugin/tags/group/remove',
  'tagGroup.addTags': '/api/v1/plugin/tags/group/add-tags',
  'tagGroup.removeTags': '/api/v1/plugin/tags/group/remove-tags',
});
export type TagRouteKey = keyof typeof TAG_API_ROUTES;

/** A shallow copy of each row whose `pinyin` is kept only when it is a text. */
export function tagRows(rows: unknown[]): unknown[] {
  return rows.map((row) => {
    if (!isRecord(row)) return row;
    const { pinyin, ...rest } = row;
    return typeof pinyin === 'string' ? { ...rest, pinyin } : rest;
  });
}

export function pluginTagHandlers(deps: LibraryDataDeps) {
  const tagSdkRead = (key: TagRouteKey, params?: unknown) => postForList(deps, TAG_API_ROUTES[key], params);
  const tagSdkWrite = (key: TagRouteKey, params: unknown, fallback: unknown, emptyDone?: unknown) => postEnvelopeWrite(deps, TAG_API_ROUTES[key], params, fallback, emptyDone);

  const request = (handle: (payload: unknown) => Promise<unknown>): LibraryRequestHandler => (_event, payload) => handle(payload);
  const requests = {
    'tag.get': request(async (params) => tagRows(await tagSdkRead('tag.list', params))),
    // A rename the backend confirms without the new record is still done.
    'tag.save': request((params) => tagSdkWrite('tag.rename', params, undefined, true)),
    'tag.getRecentTags': request(async () => tagRows(await tagSdkRead('tag.listRecent'))),
    'tag.getStarredTags': request(async () => tagRows(await tagSdkRead('tag.all'))),
    'tag.merge': request((params) => tagSdkWrite('tag.merge', params, undefined)),
    // The options are sent but not used: every group comes back.
    'tagGroup.get': request(() => tagSdkRead('tagGroup.list')),
    'tagGroup.create': request((params) => tagSdkWrite('tagGroup.create', params, null)),
    'tagGroup.save': request((params) => tagSdkWrite('tagGroup.update', params, null)),
    'tagGroup.remove': request(async (params) => (await tagSdkWrite('tagGroup.delete', params, false)) === true),
    'tagGroup.addTags': request((params) => tagSdkWrite('tagGroup.addTags', params, undefined)),
    'tagGroup.removeTags': request((params) => tagSdkWrite('tagGroup.removeTags', params, undefined)),
  } satisfies Partial<PluginHandlers>;
  return { requests };
}
