// The page-world `TagGroup` class: validating setters; every write answers a new group built
// from the backend's record, the instance it was called on left as it was.
import { MISSING_RECORD } from './folderModel';
import { modelData, modelGroupColorValid } from './pageUtilities';
import type { TagGroupTransportMembers } from './tagGroupTransport';
import { takesNewName, unique } from './tagTransport';

type Record_ = Record<string, unknown>;

/**
 * The class closes over `transport` and `logInfo`, so each call makes a separate class.
 */
export function createTagGroupClass(transport: TagGroupTransportMembers, logInfo: (value: unknown) => void) {
  class TagGroup {
    #name: unknown;
    #color: unknown;
    #tags: unknown;
    #id: unknown;
    #description: unknown;

    /**
     * Fields are taken over untested; the setters' tests apply to later assignments.
     */
    constructor(record: unknown) {
      if (!record) throw new Error(MISSING_RECORD);
      const data = record as Record_;
      this.#name = data.name;
      this.#color = data.color;
      this.#tags = data.tags;
      this.#id = data.id;
      this.#description = data.description;
    }

    get id(): unknown {
      return this.#id;
    }
    get name(): unknown {
      return this.#name;
    }
    set name(value: unknown) {
      // Assigning the current name does nothing, and a value that is not text throws inside
      // `takesNewName`.
      if (takesNewName(this.#name, value)) this.#name = value;
    }
    get color(): unknown {
      return this.#color;
    }
    set color(value: unknown) {
      if (!modelGroupColorValid(value)) throw new Error("Invalid value for property 'color'");
      this.#color = value;
    }
    get tags(): unknown {
      return this.#tags;
    }
    set tags(value: unknown) {
      if (!Array.isArray(value)) throw new Error("Invalid type for property 'tags'");
      // `unique` builds a new list, so later changes to the caller's list do not reach the group.
      this.#tags = unique(value);
    }
    get description(): unknown {
      return this.#description;
    }
    set description(value: unknown) {
      // Comes before the type test, so a null description from the backend can be assigned back.
      // Otherwise null throws, and undefined clears the text.
      if (value === this.#description) return;
      if (value !== undefined && typeof value !== 'string') throw new Error("Invalid type for property 'description'");
      this.#description = value;
    }

    async save(): Promise<TagGroup> {
      // Private fields are not enumerable properties, so they are copied by hand into a plain
      // record for the log and the request.
      const record = { id: this.#id, name: this.#name, color: this.#color, tags: this.#tags, description: this.#description };
      logInfo('Save tagGroup');
      logInfo(record);
      return new TagGroup(modelData(await transport.save(record)));
    }

    remove(): Promise<unknown> {
      return transport.remove(this.#id);
    }

    async addTags(options: unknown): Promise<TagGroup> {
      // Sends the id and the options alone. Unsaved edits to name, color or description stay on
      // this instance and are not part of the request.
      return new TagGroup(modelData(await transport.addTags(this.#id, options)));
    }

    async removeTags(options: unknown): Promise<TagGroup> {
      return new TagGroup(modelData(await transport.removeTags(this.#id, options)));
    }

    static async get(options?: unknown): Promise<TagGroup[]> {
      // The fallback covers a null or undefined result of `modelData`, which gives an empty list.
      return (modelData(await transport.get(options)) ?? []).map((record) => new TagGroup(record));
    }

    static async create(options?: unknown): Promise<TagGroup> {
      return new TagGroup(modelData(await transport.create(options)));
    }
  }
  return TagGroup;
}
