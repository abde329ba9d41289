// The tag-group transport of the raw API: reads, creates, saves, removals and tag moves, each
// one request behind the creation gate, with the arguments tested before it.
import type { MemberBuilders, MemberContext } from './members';
import { TAG_GROUP_COLORS } from './sharedTables';
import { unique } from './tagTransport';

type Record_ = Record<string, unknown>;

/**
 * Undefined passes as no color given. Null does not, which is why `create` turns null into
 * undefined before calling this.
 */
export function tagGroupColorIsValid(value: unknown): boolean {
  return value === undefined || (TAG_GROUP_COLORS as readonly unknown[]).includes(value);
}

/**
 * Builds the error without throwing it, so callers write `throw` and the compiler can follow the
 * control flow.
 */
const invalid = (property: string): Error => new Error(`Invalid value for property '${property}'`);
const asList = (answer: unknown): unknown[] => (Array.isArray(answer) ? answer : []);

/** The tag list of `addTags` and `removeTags`, tested and de-duplicated. */
function tagList(options: unknown): string[] {
  const tags = (options as Record_ | null | undefined)?.tags;
  // Missing options and falsy tags are invalid values, while a text such as 'a' gets the type
  // error below. An empty list is truthy and passes.
  if (!options || !tags) throw invalid('tags');
  if (!Array.isArray(tags)) throw new Error("Invalid type for property 'tags'");
  if (tags.some((tag) => typeof tag !== 'string')) throw invalid('tags');
  return unique(tags as string[]);
}

export interface TagGroupTransportMembers {
  get(options?: unknown): Promise<unknown[]>;
  create(options?: unknown): Promise<unknown>;
  save(data?: unknown): Promise<unknown>;
  remove(groupId: unknown): Promise<unknown>;
  addTags(groupId: unknown, options: unknown): Promise<unknown>;
  removeTags(groupId: unknown, options: unknown): Promise<unknown>;
}

type TagGroupRequest = 'tagGroup.get' | 'tagGroup.create' | 'tagGroup.save' | 'tagGroup.remove' | 'tagGroup.addTags' | 'tagGroup.removeTags';

export function tagGroupMemberBuilders(context: Pick<MemberContext, 'itemCall'>): MemberBuilders {
  const tagCall = (request: TagGroupRequest, params?: unknown) => context.itemCall(request, params);

  const members: TagGroupTransportMembers = {
    get: async (options) => asList(await tagCall('tagGroup.get', options)),
    create: async (options) => {
      const given = (options ?? {}) as Record_;
      // The default replaces just null and undefined. An empty name is kept and fails the test
      // below.
      const name = given.name ?? 'Untitled';
      const color = given.color === null ? undefined : given.color;
      const tags = given.tags ?? [];
      const description = given.description === null ? undefined : given.description;
      if (!name) throw invalid('name');
      if (!tagGroupColorIsValid(color)) throw invalid('color');
      if (!Array.isArray(tags) || tags.some((tag) => typeof tag !== 'string')) throw invalid('tags');
      if (description !== undefined && typeof description !== 'string') throw invalid('description');
      // Duplicates are removed after the element test: ['a', 'b', 'a'] is sent as ['a', 'b'].
      return tagCall('tagGroup.create', { name, color, tags: unique(tags as string[]), description });
    },
    // Nothing is tested here; the `TagGroup` setters do that for edited fields. Keys other than
    // these five are left out of the request.
    save: (data) => {
      const record = (data ?? {}) as Record_;
      return tagCall('tagGroup.save', { id: record.id, name: record.name, color: record.color, tags: record.tags, description: record.description });
    },
    // The group travels as `id` here but as `groupId` in the two tag requests.
    remove: (groupId) => tagCall('tagGroup.remove', { id: groupId }),
    addTags: async (groupId, options) => {
      // Throws for missing options, so the cast further down can read `removeFromSource` without a
      // null test. As the function is async, the caller sees a rejection.
      const tags = tagList(options);
      const answer = await tagCall('tagGroup.addTags', { groupId, tags, removeFromSource: (options as Record_).removeFromSource ?? false });
      // A falsy answer is reported as an unknown group, so callers that get a result can rely on
      // it being truthy.
      if (!answer) throw new Error('Tag group not found');
      return answer;
    },
    removeTags: async (groupId, options) => {
      const tags = tagList(options);
      const answer = await tagCall('tagGroup.removeTags', { groupId, tags });
      if (!answer) throw new Error('Tag group not found');
      return answer;
    },
  };
  // Returns the one `members` object each time; it holds no state of its own.
  return { tagGroup: () => members };
}
