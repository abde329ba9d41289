// The tag transport of the raw API: reads, merges and renames, each one request behind the
// creation gate. Arguments are tested before the gate, so a bad one fails with its own message.
import type { MemberBuilders, MemberContext } from './members';
import { TAG_SAVE_WRITABLE_KEYS } from './sharedTables';

type Record_ = Record<string, unknown>;


/** The keys of `data` that a tag save cannot write, in the order of `data`'s keys. */
export function tagSaveUnsupportedKeys(data: unknown): string[] {
  if (typeof data !== 'object' || data === null) return [];
  return Object.keys(data).filter((key) => !(TAG_SAVE_WRITABLE_KEYS as readonly string[]).includes(key));
}

/** First occurrences, in order; texts compare exactly. */
export function unique<T>(values: readonly T[]): T[] {
  return values.filter((value, index) => values.indexOf(value) === index);
}

/** Whether a tag's or a group's name takes `value`: the current name changes nothing, only a text is taken. */
export function takesNewName(current: unknown, value: unknown): value is string {
  if (value === current) return false;
  if (typeof value !== 'string') throw new Error("Invalid type for property 'name'");
  return true;
}

const asList = (answer: unknown): unknown[] => (Array.isArray(answer) ? answer : []);

function requiredName(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(message);
  return value.trim();
}

export interface TagTransportMembers {
  get(options?: unknown): Promise<unknown[]>;
  getRecentTags(): Promise<unknown[]>;
  getStarredTags(): Promise<unknown[]>;
  merge(options: unknown): Promise<unknown>;
  save(data: unknown): Promise<unknown>;
}

export function tagMemberBuilders(context: Pick<MemberContext, 'itemCall'>): MemberBuilders {
  const tagCall = (request: 'tag.get' | 'tag.save' | 'tag.getRecentTags' | 'tag.getStarredTags' | 'tag.merge', params?: unknown) => context.itemCall(request, params);

  const members: TagTransportMembers = {
    get: async (options) => asList(await tagCall('tag.get', options)),
    getRecentTags: async () => asList(await tagCall('tag.getRecentTags')),
    getStarredTags: async () => asList(await tagCall('tag.getStarredTags')),
    merge: async (options) => {
      if (!options) throw new Error('Options are required');
      const { source, target } = options as Record_;
      const from = requiredName(source, 'Source tag name is required');
      const to = requiredName(target, 'Target tag name is required');
      if (from === to) throw new Error('Source and target tags cannot be the same');
      const answer = await tagCall('tag.merge', { source: from, target: to });
      if (!answer) throw new Error('Source tag not found');
      return answer;
    },
    save: async (data) => {
      const unsupported = tagSaveUnsupportedKeys(data);
      if (unsupported.length > 0) {
        throw new Error(
          'ferrow.tag.save() only supports renaming (Ferrow: "只支援修改名稱"); these fields are read-only and were NOT written: ' +
            `${unsupported.join(', ')}. Pass only { originalName, name }.`,
        );
      }
      const record = (data ?? {}) as Record_;
      const answer = await tagCall('tag.save', { originalName: record.originalName, name: record.name });
      if (!answer) throw new Error('Error saving tag');
      return answer;
    },
  };
  return { tag: () => members };
}
