// The page-world `Folder` class over the folder transport: validating setters, save through the
// transport, and whole trees of records wrapped. Statics that read through `ferrow.folder` use
// whatever members the plugin has put there at the time of the call.
import { ICON_COLOR, ICON_COLOR_MESSAGE, iconColorValid, type FolderTransportMembers } from './folderTransport';
import { copy, modelData, readById, readByIds } from './pageUtilities';

type Record_ = Record<string, unknown>;

/**
 * Thrown by the constructor for a falsy record; convert catches it, so callers of convert get an
 * empty list instead.
 */
export const MISSING_RECORD = 'Error processing argument at index 0';

function truthy(value: unknown): boolean {
  return !!value;
}

export function createFolderClass(transport: FolderTransportMembers, publicFolder: () => Record_ | undefined) {
  // Without a public member of that name the class's own static is used. Either function is handed
  // over detached from its object, which works for Folder.get and Folder.create because they name
  // Folder and transport instead of using this.
  const viaPublic = (name: 'get' | 'create'): ((...args: unknown[]) => Promise<unknown>) => {
    const member = publicFolder()?.[name];
    return typeof member === 'function' ? (member as (...args: unknown[]) => Promise<unknown>) : (Folder[name] as (...args: unknown[]) => Promise<unknown>);
  };

  class Folder {
    static IconColor = ICON_COLOR;
    #id: unknown;
    #name: unknown;
    #description: unknown;
    #icon: unknown;
    #iconColor: unknown;
    #createdAt: unknown;
    #parent: unknown;
    #children: Folder[];

    constructor(record: unknown) {
      if (!record) throw new Error(MISSING_RECORD);
      const data = record as Record_;
      this.#id = data.id;
      this.#name = data.name;
      this.#description = data.description;
      this.#icon = data.icon;
      this.#iconColor = data.iconColor;
      // The creation time is read from the record's modificationTime; save does not send it back.
      this.#createdAt = data.modificationTime;
      this.#parent = data.parent ?? null;
      // Wraps nested records recursively. A bad child costs its siblings but not the parent: { id:
      // 'A', children: [{ id: 'B' }, null] } gives folder A with an empty children list.
      this.#children = Array.isArray(data.children) && data.children.length > 0 ? Folder.convert(data.children) : [];
    }

    get id(): unknown {
      return this.#id;
    }
    get name(): unknown {
      return this.#name;
    }
    set name(value: unknown) {
      if (typeof value !== 'string' || value === '') throw new Error('value must be a string.');
      this.#name = value;
    }
    get description(): unknown {
      return this.#description;
    }
    /**
     * Unlike a name, a description may be the empty text, which is how it is cleared.
     */
    set description(value: unknown) {
      if (typeof value !== 'string') throw new Error('value must be a string.');
      this.#description = value;
    }
    get icon(): unknown {
      return this.#icon;
    }
    get iconColor(): unknown {
      return this.#iconColor;
    }
    set iconColor(value: unknown) {
      if (!iconColorValid(value)) throw new Error(ICON_COLOR_MESSAGE);
      this.#iconColor = value;
    }
    get createdAt(): unknown {
      return this.#createdAt;
    }
    get parent(): unknown {
      return this.#parent;
    }
    set parent(value: unknown) {
      if (value === this.#id) throw new Error('A folder cannot be its own parent.');
      this.#parent = value;
    }
    get children(): Folder[] {
      return this.#children;
    }

    /** The backend's stored values come back as a new folder; this one is left as it is. */
    async save(): Promise<Folder> {
      // Only these fields travel, and the parent when there is one; icon, createdAt and children
      // are never part of a save.
      const record: Record_ = { id: this.#id, name: this.#name, description: this.#description, iconColor: this.#iconColor };
      if (truthy(this.#parent)) record.parent = this.#parent;
      const answer = await transport.save(record);
      // An answer without a truthy id counts as a failed save and is thrown as it came, so a
      // caller's catch may receive null or a plain record rather than an Error.
      if (typeof answer !== 'object' || answer === null || !truthy((answer as Record_).id)) throw answer;
      return new Folder(copy(answer));
    }

    async setCover(_item?: unknown): Promise<void> {
      return undefined;
    }

    async open(): Promise<void> {
      await Folder.open(this.#id);
    }

    static async create(options?: unknown): Promise<unknown> {
      const answer = await transport.create(options);
      // A falsy answer is passed on unchanged; wrapping it would make the constructor throw and
      // hide what the transport said.
      return answer ? new Folder(copy(answer)) : answer;
    }

    static async createSubfolder(parentId: unknown, options: unknown): Promise<unknown> {
      // The caller's own record takes the parent; without one this is a type error.
      (options as Record_).parent = parentId;
      // The public create decides what comes back: a Folder from the class's own create, or
      // whatever a replaced member returns.
      return viaPublic('create')(options);
    }

    /**
     * Must ask the transport directly. It is the fallback of viaPublic('get'), so going through
     * viaPublic here would call itself without end whenever no public get exists.
     */
    static async get(options?: unknown): Promise<Folder[]> {
      return Folder.convert(modelData(await transport.get(options)));
    }

    static getAll(): Promise<unknown> {
      return viaPublic('get')();
    }

    static getById(id: unknown): Promise<unknown> {
      // The lookup sits inside the arrow, so the public get is chosen when readById runs the
      // reader, not when the reader is made.
      return readById((options) => viaPublic('get')(options), id);
    }

    static getByIds(ids: unknown): Promise<unknown> {
      return readByIds((options) => viaPublic('get')(options), ids);
    }

    static getSelected(): Promise<unknown> {
      return viaPublic('get')({ isSelected: true });
    }

    static getRecents(): Promise<unknown> {
      return viaPublic('get')({ isRecent: true });
    }

    static open(folderId: unknown): Promise<unknown> {
      return transport.open(folderId);
    }

    /** One folder per record, in order; any record that fails to wrap empties the whole list. */
    static convert(records: unknown): Folder[] {
      if (!Array.isArray(records)) return [];
      try {
        return records.map((record) => new Folder(record));
      } catch {
        // A failure inside a nested list is already caught one level down, so only a bad record at
        // this level gets here.
        return [];
      }
    }
  }
  return Folder;
}
