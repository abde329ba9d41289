// The page-world `Tag` class: a rename is the only write, sent only when the name changed.
import { MISSING_RECORD } from './folderModel';
import { isRecord } from './folderTransport';
import { modelData } from './pageUtilities';
import { R2R_NOT_READY } from './sharedTables';
import { takesNewName, type TagTransportMembers } from './tagTransport';

type Record_ = Record<string, unknown>;

export function createTagClass(transport: TagTransportMembers) {
  const wrapAll = (list: unknown[]): Tag[] => (modelData(list) ?? []).map((record) => new Tag(record));

  class Tag {
    #name: unknown;
    #originalName: unknown;
    #groups: unknown;
    #color: unknown;
    #count: unknown;
    #pinyin: unknown;
    #dirty = false;

    constructor(record: unknown) {
      if (!record) throw new Error(MISSING_RECORD);
      const data = record as Record_;
      this.#name = data.name;
      this.#originalName = data.name;
      this.#groups = data.groups ?? [];
      this.#color = data.color;
      this.#count = data.imageCount;
      this.#pinyin = data.pinyin;
    }

    get name(): unknown {
      return this.#name;
    }
    set name(value: unknown) {
      if (!takesNewName(this.#name, value)) return;
      this.#name = value;
      this.#dirty = true;
    }
    get groups(): unknown {
      return this.#groups;
    }
    get color(): unknown {
      return this.#color;
    }
    get count(): unknown {
      return this.#count;
    }
    get pinyin(): unknown {
      return this.#pinyin;
    }

    async save(): Promise<Tag> {
      if (!this.#dirty) return this;
      if (this.#name === this.#originalName) {
        this.#dirty = false;
        return this;
      }
      let answer: unknown;
      try {
        answer = await transport.save({ originalName: this.#originalName, name: this.#name });
      } catch (failure) {
        // Before the create event the gate's own text, as every other call gives.
        if (failure === R2R_NOT_READY) throw failure;
        // Still dirty with its old original name, so a later save tries again.
        throw new Error('Error saving tag');
      }
      this.#originalName = this.#name;
      this.#dirty = false;
      // Done without the new record: the tag as it now stands.
      const record = isRecord(answer) ? answer : { name: this.#name, groups: this.#groups, color: this.#color, imageCount: this.#count, pinyin: this.#pinyin };
      return new Tag(modelData(record));
    }

    static async get(options?: unknown): Promise<Tag[]> {
      return wrapAll(await transport.get(options));
    }
    static async getRecentTags(): Promise<Tag[]> {
      return wrapAll(await transport.getRecentTags());
    }
    static async getStarredTags(): Promise<Tag[]> {
      return wrapAll(await transport.getStarredTags());
    }
    static merge(options: unknown): Promise<unknown> {
      return transport.merge(options);
    }
  }
  return Tag;
}
