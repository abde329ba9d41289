// The `Item` class of the page world: one item record behind private fields, setters that
// validate and mark the item changed, file paths derived inside the library folder, and the
// instance and static operations, which all go through the raw API's item transport.
import { copy, fileURL, mutableItemData, normalize } from './pageUtilities';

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

/** The extension of a path's last segment: after its last dot, unless that dot leads or ends the segment. */
export function extensionOfPath(path: string): string | undefined {
  const trimmed = path.replace(/\/+$/, '');
  const segment = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  // A trailing dot gives no extension the setter could take.
  return dot > 0 && dot < segment.length - 1 ? segment.slice(dot + 1) : undefined;
}

function optionsRecord(options: unknown): Record_ {
  return typeof options === 'object' && options !== null ? (options as Record_) : {};
}

export function createItemClass(transport: ItemTransportMembers, library: { path?: unknown }) {
  const infoFolder = (id: unknown): string => `${String(library.path)}/images/${String(id)}.info/`;

  class Item {
    #id: unknown;
    #name: unknown;
    #ext: unknown;
    #width: unknown;
    #height: unknown;
    #url: unknown;
    #isDeleted: unknown;
    #annotation: unknown;
    #tags: unknown;
    #folders: unknown;
    #palettes: unknown;
    #size: unknown;
    #star: unknown;
    #importedAt: unknown;
    #modifiedAt: unknown;
    #noThumbnail: boolean;
    #noPreview: boolean;
    #comments: unknown;
    // The changed mark: setters and setDirty keep it, and nothing reads it (save always sends).
    // eslint-disable-next-line no-unused-private-class-members
    #dirty = false;

    constructor(record: Record_) {
      this.#id = record.id;
      this.#name = record.name;
      this.#ext = record.ext;
      this.#width = record.width;
      this.#height = record.height;
      this.#url = record.url;
      this.#isDeleted = record.isDeleted;
      this.#annotation = record.annotation;
      this.#tags = record.tags;
      this.#folders = record.folders;
      this.#palettes = record.palettes;
      this.#size = record.size;
      this.#star = record.star;
      this.#importedAt = record.modificationTime;
      this.#modifiedAt = record.lastModified;
      this.#noThumbnail = !!record.noThumbnail;
      this.#noPreview = !!record.noPreview;
      this.#comments = record.comments ?? [];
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
      this.#dirty = true;
    }

    get ext(): unknown {
      return this.#ext;
    }
    set ext(value: unknown) {
      if (typeof value !== 'string' || value === '') throw new Error('value must be a string.');
      this.#ext = value;
      this.#dirty = true;
    }

    get width(): unknown {
      return this.#width;
    }
    set width(value: unknown) {
      if (typeof value !== 'number') throw new Error('value must be numeric.');
      this.#width = value;
      this.#dirty = true;
    }

    get height(): unknown {
      return this.#height;
    }
    set height(value: unknown) {
      if (typeof value !== 'number') throw new Error('value must be numeric.');
      this.#height = value;
      this.#dirty = true;
    }

    get url(): unknown {
      return this.#url;
    }
    set url(value: unknown) {
      if (typeof value !== 'string' || (value !== '' && !ADDRESS_LIKE.test(value))) throw new Error('value must be a URL or a empty string.');
      this.#url = value;
      this.#dirty = true;
    }

    get isDeleted(): unknown {
      return this.#isDeleted;
    }
    set isDeleted(value: unknown) {
      if (typeof value !== 'boolean') throw new Error('value must be a boolean.');
      this.#isDeleted = value;
      this.#dirty = true;
    }

    get annotation(): unknown {
      return this.#annotation;
    }
    set annotation(value: unknown) {
      if (typeof value !== 'string') throw new Error('value must be a string.');
      this.#annotation = value;
      this.#dirty = true;
    }

    get tags(): unknown {
      return this.#tags;
    }
    set tags(value: unknown) {
      if (!Array.isArray(value)) return;
      this.#tags = value;
      this.#dirty = true;
    }

    get folders(): unknown {
      return this.#folders;
    }
    set folders(value: unknown) {
      if (!Array.isArray(value)) return;
      this.#folders = value;
      this.#dirty = true;
    }

    get palettes(): unknown {
      return this.#palettes;
    }

    get size(): unknown {
      return this.#size;
    }

    get star(): unknown {
      return this.#star;
    }
    set star(value: unknown) {
      if (typeof value !== 'number' || !(value >= 0 && value <= 5)) throw new Error(STAR_REFUSED);
      this.#star = value;
      this.#dirty = true;
    }

    get importedAt(): unknown {
      return this.#importedAt;
    }
    set importedAt(value: unknown) {
      if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) return;
      this.#importedAt = value;
      this.#dirty = true;
    }

    get modifiedAt(): unknown {
      return this.#modifiedAt;
    }

    get noThumbnail(): boolean {
      return this.#noThumbnail;
    }

    get noPreview(): boolean {
      return this.#noPreview;
    }

    get comments(): unknown {
      return this.#comments;
    }

    get filePath(): string {
      return this.#filePathWith(this.#ext);
    }

    get fileURL(): string {
      return fileURL(this.filePath);
    }

    get thumbnailPath(): string {
      if (this.#noThumbnail) return this.filePath;
      return normalize(`${infoFolder(this.#id)}${String(this.#name)}_thumbnail.png`);
    }

    get thumbnailURL(): string {
      return fileURL(this.thumbnailPath);
    }

    get metadataFilePath(): string {
      return normalize(`${infoFolder(this.#id)}metadata.json`);
    }

    #filePathWith(ext: unknown): string {
      return normalize(`${infoFolder(this.#id)}${String(this.#name)}.${String(ext)}`);
    }

    setDirty(flag = true): void {
      this.#dirty = flag;
    }

    async save(): Promise<unknown> {
      return transport.save({
        id: this.#id,
        name: this.#name,
        annotation: this.#annotation,
        url: this.#url,
        height: this.#height,
        width: this.#width,
        tags: this.#tags,
        folders: this.#folders,
        star: this.#star,
        ext: this.#ext,
        isDeleted: this.#isDeleted,
        modificationTime: this.#importedAt,
      });
    }

    async moveToTrash(): Promise<void> {
      if (this.#isDeleted === true) return;
      const previous = this.#isDeleted;
      this.isDeleted = true;
      try {
        await this.save();
      } catch (failure) {
        // Left true, a retry would send nothing and report the trash done.
        this.#isDeleted = previous;
        throw failure;
      }
    }

    async open(options?: unknown): Promise<void> {
      await Item.open(this.#id, options);
    }

    async select(): Promise<void> {
      await Item.select([this.#id]);
    }

    refreshThumbnail(): Promise<unknown> {
      return transport.refreshThumbnail(this.#id);
    }

    async setCustomThumbnail(filePath: unknown, options?: unknown): Promise<unknown> {
      const result = await transport.setCustomThumbnail(this.#id, filePath, options);
      if (typeof result !== 'object' || result === null || typeof (result as Record_).ok !== 'boolean') return result;
      const answer = result as Record_;
      if (answer.ok === true) return answer.value;
      if (answer.code === 'path_not_found') throw new Error(`File does not exists: ${String(filePath)}`);
      return false;
    }

    async replaceFile(path: unknown): Promise<void> {
      if (typeof path !== 'string') throw new TypeError('path must be a string');
      const found = extensionOfPath(path);
      const changed = found !== undefined && found !== this.#ext;
      const ext = changed ? found : this.#ext;
      const newFilePath = this.#filePathWith(ext);
      const result = await transport.replaceFile(this.#id, path, ext);
      const answer = optionsRecord(result);
      if (answer.ok !== true) {
        if (answer.code === 'path_not_found') throw new Error(`File does not exists: ${path}`);
        if (answer.code === 'replace_empty') throw new Error(`File does not exists: ${newFilePath}`);
        throw new Error(typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'File replacement failed');
      }
      // Only a replaced file has the new extension: set before, a failure would leave it untrue.
      if (changed) {
        this.ext = ext;
        await this.save();
      }
    }

    async #afterComment(answer: unknown): Promise<unknown> {
      if (answer) {
        const list = await transport.getComments(this.#id);
        this.#comments = copy(list ?? []);
      }
      return answer;
    }

    async addComment(data: unknown): Promise<unknown> {
      return this.#afterComment(await transport.addComment(this.#id, data));
    }

    async updateComment(commentId: unknown, data: unknown): Promise<unknown> {
      return this.#afterComment(await transport.updateComment(this.#id, commentId, data));
    }

    async removeComment(commentId: unknown): Promise<unknown> {
      return this.#afterComment(await transport.removeComment(this.#id, commentId));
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

    static async getById(id?: unknown): Promise<Item | undefined> {
      // Without an id the read would be an unfiltered read of the whole library.
      if (id === undefined || id === null) return undefined;
      return (await Item.get({ id }))[0];
    }

    static getByIds(ids: unknown): Promise<Item[]> {
      return Item.get({ ids });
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
      const given = options === undefined || options === null ? {} : optionsRecord(options);
      given.url = url;
      return transport.addFromURL(url, given);
    }

    static addFromPath(path: unknown, options?: unknown): Promise<unknown> {
      const given = options === undefined || options === null ? {} : optionsRecord(options);
      given.path = path;
      return transport.addFromPath(path, given);
    }

    static addFromBase64(base64: unknown, options?: unknown): Promise<unknown> {
      const given = options === undefined || options === null ? {} : optionsRecord(options);
      given.base64 = base64;
      return transport.addFromBase64(base64, given);
    }

    static addBookmark(bookmarkURL: unknown, options?: unknown): Promise<unknown> {
      const given = options === undefined || options === null ? {} : optionsRecord(options);
      given.bookmarkURL = bookmarkURL;
      given.website = bookmarkURL;
      return transport.addBookmark(bookmarkURL, given);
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
