// The `Item` class of the page world: one item record behind private fields, setters that
// validate and mark the item changed, file paths derived inside the library folder, and the
// instance and static operations, which all go through the raw API's item transport.
import { copy, fileURL, mutableItemData, normalize, readById, readByIds } from './pageUtilities';

type Record_ = Record<string, unknown>;
type Call = (...args: unknown[]) => Promise<unknown>;

/** The raw transport members the class uses. */
export type ItemTransportMembers = Record<
  | 'get' | 'query' | 'count' | 'countSelected' | 'countAll' | 'getIdsWithModifiedAt' | 'addFromURL' | 'addFromPath' | 'addFromBase64'
  | 'addBookmark' | 'addItems' | 'save' | 'refreshThumbnail' | 'setCustomThumbnail' | 'replaceFile' | 'getComments' | 'addComment'
  | 'updateComment' | 'removeComment' | 'select' | 'open',
  Call
>;

// A run of address characters, a dot, one to six more, then a word boundary.
const ADDRESS_LIKE = /[A-Za-z0-9\-@:%._+~#=]{1,256}\.[A-Za-z0-9()]{1,6}\b/;

const STAR_REFUSED = 'value must be numeric & >= 0 && <= 5';

/** A setter's rule: what it takes, and the message of a refusal (none: it refuses silently). */
interface FieldRule {
  accepts(value: unknown): boolean;
  refusal?: string;
}

const nonEmptyText: FieldRule = { accepts: (value) => typeof value === 'string' && value !== '', refusal: 'value must be a string.' };
const numeric: FieldRule = { accepts: (value) => typeof value === 'number', refusal: 'value must be numeric.' };
const list: FieldRule = { accepts: Array.isArray };

/** The fields with a setter, each with its rule. */
const SETTABLE_FIELDS: Readonly<Record<string, FieldRule>> = {
  name: nonEmptyText,
  ext: nonEmptyText,
  width: numeric,
  height: numeric,
  url: { accepts: (value) => typeof value === 'string' && (value === '' || ADDRESS_LIKE.test(value)), refusal: 'value must be a URL or a empty string.' },
  isDeleted: { accepts: (value) => typeof value === 'boolean', refusal: 'value must be a boolean.' },
  annotation: { accepts: (value) => typeof value === 'string', refusal: 'value must be a string.' },
  tags: list,
  folders: list,
  star: { accepts: (value) => typeof value === 'number' && value >= 0 && value <= 5, refusal: STAR_REFUSED },
  importedAt: { accepts: (value) => typeof value === 'number' && Number.isInteger(value) && value > 0 },
};

const READ_ONLY_FIELDS = ['id', 'palettes', 'size', 'modifiedAt', 'noThumbnail', 'noPreview', 'comments'] as const;

/** The record key a field is read from, where it is not the field's own name. */
const RECORD_KEYS: Readonly<Record<string, string>> = { importedAt: 'modificationTime', modifiedAt: 'lastModified' };

/**
 * The extension of a path's last segment: after its last dot, unless that dot leads or ends the
 * segment. On Windows a backslash separates segments too; elsewhere it is part of a name.
 */
export function extensionOfPath(path: string, windows = false): string | undefined {
  const trimmed = path.replace(windows ? /[/\\]+$/ : /\/+$/, '');
  const segment = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), windows ? trimmed.lastIndexOf('\\') : -1) + 1);
  const dot = segment.lastIndexOf('.');
  // A trailing dot gives no extension the setter could take.
  return dot > 0 && dot < segment.length - 1 ? segment.slice(dot + 1) : undefined;
}

function optionsRecord(options: unknown): Record_ {
  return typeof options === 'object' && options !== null ? (options as Record_) : {};
}

/** Writes the add's source into the caller's own options record (a new one when none is given). */
function intoOptions(options: unknown, source: Record_): Record_ {
  return Object.assign(optionsRecord(options), source);
}

export function createItemClass(transport: ItemTransportMembers, library: { path?: unknown }, platform?: unknown) {
  const windows = platform === 'win32';
  const infoFolder = (id: unknown): string => `${String(library.path)}/images/${String(id)}.info/`;

  class Item {
    // The record's values, private to the instance.
    #fields: Record<string, unknown> = {};
    // The changed mark: setters and setDirty keep it, and nothing reads it (save always sends).
    // eslint-disable-next-line no-unused-private-class-members
    #dirty = false;
    // The trash save under way, handed to a second caller instead of a second write.
    #trashing: Promise<void> | null = null;

    declare readonly id: unknown;
    declare name: unknown;
    declare ext: unknown;
    declare width: unknown;
    declare height: unknown;
    declare url: unknown;
    declare isDeleted: unknown;
    declare annotation: unknown;
    declare tags: unknown;
    declare folders: unknown;
    declare readonly palettes: unknown;
    declare readonly size: unknown;
    declare star: unknown;
    declare importedAt: unknown;
    declare readonly modifiedAt: unknown;
    declare readonly noThumbnail: boolean;
    declare readonly noPreview: boolean;
    declare readonly comments: unknown;

    static {
      for (const field of READ_ONLY_FIELDS) {
        Object.defineProperty(Item.prototype, field, {
          get(this: Item) {
            return this.#fields[field];
          },
          configurable: true,
        });
      }
      for (const [field, rule] of Object.entries(SETTABLE_FIELDS)) {
        Object.defineProperty(Item.prototype, field, {
          get(this: Item) {
            return this.#fields[field];
          },
          // A refused value changes neither the field nor the mark.
          set(this: Item, value: unknown) {
            if (!rule.accepts(value)) {
              if (rule.refusal !== undefined) throw new Error(rule.refusal);
              return;
            }
            this.#fields[field] = value;
            this.#dirty = true;
          },
          configurable: true,
        });
      }
    }

    constructor(record: Record_) {
      // Copied without tests; only the flags and the comments have defaults.
      for (const field of [...READ_ONLY_FIELDS, ...Object.keys(SETTABLE_FIELDS)]) this.#fields[field] = record[RECORD_KEYS[field] ?? field];
      this.#fields.noThumbnail = !!record.noThumbnail;
      this.#fields.noPreview = !!record.noPreview;
      this.#fields.comments = record.comments ?? [];
    }

    get filePath(): string {
      return this.#filePathWith(this.#fields.ext);
    }

    get fileURL(): string {
      return fileURL(this.filePath);
    }

    get thumbnailPath(): string {
      if (this.#fields.noThumbnail) return this.filePath;
      return normalize(`${infoFolder(this.#fields.id)}${String(this.#fields.name)}_thumbnail.png`);
    }

    get thumbnailURL(): string {
      return fileURL(this.thumbnailPath);
    }

    get metadataFilePath(): string {
      return normalize(`${infoFolder(this.#fields.id)}metadata.json`);
    }

    #filePathWith(ext: unknown): string {
      return normalize(`${infoFolder(this.#fields.id)}${String(this.#fields.name)}.${String(ext)}`);
    }

    setDirty(flag = true): void {
      this.#dirty = flag;
    }

    async save(): Promise<unknown> {
      return transport.save({
        id: this.#fields.id,
        name: this.#fields.name,
        annotation: this.#fields.annotation,
        url: this.#fields.url,
        height: this.#fields.height,
        width: this.#fields.width,
        tags: this.#fields.tags,
        folders: this.#fields.folders,
        star: this.#fields.star,
        ext: this.#fields.ext,
        isDeleted: this.#fields.isDeleted,
        modificationTime: this.#fields.importedAt,
      });
    }

    /** Only the trash mark is sent: the other fields as read would undo changes made since. */
    moveToTrash(): Promise<void> {
      if (this.#fields.isDeleted === true) return Promise.resolve();
      if (this.#trashing) return this.#trashing;
      const trashing = (async () => {
        try {
          await transport.save({ id: this.#fields.id, isDeleted: true });
          // Marked only once stored, so a failure leaves a retry that writes again.
          this.isDeleted = true;
        } finally {
          this.#trashing = null;
        }
      })();
      this.#trashing = trashing;
      return trashing;
    }

    async open(options?: unknown): Promise<void> {
      await Item.open(this.#fields.id, options);
    }

    async select(): Promise<void> {
      await Item.select([this.#fields.id]);
    }

    refreshThumbnail(): Promise<unknown> {
      return transport.refreshThumbnail(this.#fields.id);
    }

    async setCustomThumbnail(filePath: unknown, options?: unknown): Promise<unknown> {
      const result = await transport.setCustomThumbnail(this.#fields.id, filePath, options);
      if (typeof result !== 'object' || result === null || typeof (result as Record_).ok !== 'boolean') return result;
      const answer = result as Record_;
      if (answer.ok === true) return answer.value;
      if (answer.code === 'path_not_found') throw new Error(`File does not exists: ${String(filePath)}`);
      return false;
    }

    async replaceFile(path: unknown): Promise<void> {
      if (typeof path !== 'string') throw new TypeError('path must be a string');
      const found = extensionOfPath(path, windows);
      const changed = found !== undefined && found !== this.#fields.ext;
      const ext = changed ? found : this.#fields.ext;
      const newFilePath = this.#filePathWith(ext);
      const result = await transport.replaceFile(this.#fields.id, path, ext);
      const answer = optionsRecord(result);
      if (answer.ok !== true) {
        if (answer.code === 'path_not_found') throw new Error(`File does not exists: ${path}`);
        if (answer.code === 'replace_empty') throw new Error(`File does not exists: ${newFilePath}`);
        throw new Error(typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'File replacement failed');
      }
      // Only a replaced file has the new extension: set before, a failure would leave it untrue.
      // The save carries the extension alone, so fields changed elsewhere since the read stay.
      if (changed) {
        this.ext = ext;
        await transport.save({ id: this.#fields.id, ext });
      }
    }

    async #afterComment(answer: unknown): Promise<unknown> {
      if (answer) {
        const list = await transport.getComments(this.#fields.id);
        this.#fields.comments = copy(list ?? []);
      }
      return answer;
    }

    async addComment(data: unknown): Promise<unknown> {
      return this.#afterComment(await transport.addComment(this.#fields.id, data));
    }

    async updateComment(commentId: unknown, data: unknown): Promise<unknown> {
      return this.#afterComment(await transport.updateComment(this.#fields.id, commentId, data));
    }

    async removeComment(commentId: unknown): Promise<unknown> {
      return this.#afterComment(await transport.removeComment(this.#fields.id, commentId));
    }

    static async get(options: unknown = {}): Promise<Item[]> {
      return mutableItemData(await transport.get(options)).map((record) => new Item(record as Record_));
    }

    static async query(options?: unknown): Promise<Item[]> {
      return (copy(await transport.query(options)) as Record_[]).map((record) => new Item(record));
    }

    static getAll(): Promise<Item[]> {
      return Item.get();
    }

    static getById(id?: unknown): Promise<Item | undefined> {
      return readById((options) => Item.get(options), id);
    }

    static getByIds(ids: unknown): Promise<Item[]> {
      return readByIds((options) => Item.get(options), ids);
    }

    static getSelected(): Promise<Item[]> {
      return Item.get({ isSelected: true });
    }

    static count(options?: unknown): Promise<unknown> {
      return transport.count(options);
    }

    static countSelected(): Promise<unknown> {
      return transport.countSelected();
    }

    static countAll(): Promise<unknown> {
      return transport.countAll();
    }

    static getIdsWithModifiedAt(): Promise<unknown> {
      return transport.getIdsWithModifiedAt();
    }

    static addFromURL(url: unknown, options?: unknown): Promise<unknown> {
      return transport.addFromURL(url, intoOptions(options, { url }));
    }

    static addFromPath(path: unknown, options?: unknown): Promise<unknown> {
      return transport.addFromPath(path, intoOptions(options, { path }));
    }

    static addFromBase64(base64: unknown, options?: unknown): Promise<unknown> {
      return transport.addFromBase64(base64, intoOptions(options, { base64 }));
    }

    static addBookmark(bookmarkURL: unknown, options?: unknown): Promise<unknown> {
      return transport.addBookmark(bookmarkURL, intoOptions(options, { bookmarkURL, website: bookmarkURL }));
    }

    static addItems(items: unknown): Promise<unknown> {
      return transport.addItems(items);
    }

    static open(itemId: unknown, options: unknown = {}): Promise<unknown> {
      return transport.open(itemId, options);
    }

    static select(itemIds: unknown = []): Promise<unknown> {
      return transport.select(itemIds);
    }

    static convert(objects: Record_[]): Item[] {
      return objects.map((record) => new Item(record));
    }
  }

  return Item;
}
