// The item transport of the raw API: item reads (with the selection asked of the main window
// first), adds, saves, thumbnails, file replacement and comments. Everything it sends passes the
// creation gate; the public `Item` class reaches the bridge only through these members.
import type { MemberBuilders, MemberContext } from './members';
import { readById, readByIds } from './pageUtilities';
import { pageGuid } from './platformNamespaces';
import { R2R_ITEM_GET_SELECTED_IDS, R2R_ITEM_OPEN, R2R_ITEM_SELECT } from './sharedTables';

/**
 * Turns calls on items into bridge requests and settles what the caller sees when the answer is
 * missing or has the wrong shape. A factory closes over the context's request functions and
 * returns a plain object of functions, so nothing is remembered between calls. Filtered reads and
 * the counts built on them share one inner read, which resolves the selection before it sends the
 * request. The single adds share one payload builder. Selecting and opening items go over the
 * relay instead of the item requests.
 */
type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The closing semicolon is required, so "&amp" without one stays as typed. The global flag lets
 * replace visit every run in the name.
 */
const REFERENCE_RUN = /&[A-Za-z0-9_#]+;/g;

interface PageDocument {
  createElement(name: string): { innerHTML: string; value: string };
}

/**
 * Decodes the character references in a name as the page's own HTML parser reads a text-area's
 * content (RCDATA), one run at a time: references are decoded, markup never takes effect, and a
 * run that is no reference, or that fails to decode, stays as it was.
 */
export function formatItemName(value: unknown, document: unknown): unknown {
  // Values that are not strings pass through untouched, which lets itemAdd still tell a missing
  // name from a given one.
  if (typeof value !== 'string' || value === '') return value;
  return value.replace(REFERENCE_RUN, (run) => {
    try {
      // Each run is parsed alone and once: in "&amp;lt;" only "&amp;" matches, so the result is
      // "&lt;" and not "<". Without a usable document this line throws and the catch keeps the
      // run.
      const area = (document as PageDocument).createElement('textarea');
      area.innerHTML = run;
      return typeof area.value === 'string' ? area.value : run;
    } catch {
      return run;
    }
  });
}

/** Rows of a selection the main window answered itself, projected to the asked fields. */
export function selectedRows(options: Record_, items: unknown): unknown[] {
  const rows = Array.isArray(items) ? items : [];
  const fields = options.fields;
  // A lookup by text id, or one without a field list, gets the rows whole.
  if (typeof options.id === 'string' || !Array.isArray(fields)) return rows;
  return rows.map((row: unknown) => {
    const projected: Record_ = {};
    for (const field of fields as unknown[]) {
      const name = String(field);
      // Only own properties count, so a field named "toString" does not pick up the inherited
      // function. An asked field the row lacks is still present, as undefined.
      projected[name] = isRecord(row) && Object.prototype.hasOwnProperty.call(row, name) ? row[name] : undefined;
    }
    return projected;
  });
}

export interface ItemTransportContext {
  itemCall: MemberContext['itemCall'];
  r2r: MemberContext['r2r'];
  r2rOrFalse: MemberContext['r2rOrFalse'];
  now: () => number;
  random: () => number;
  global: Record<string, unknown>;
}

export function createItemTransport(context: ItemTransportContext) {
  const { itemCall, r2r, r2rOrFalse } = context;
  // The document is looked up on the global at each call, not captured when the transport is
  // built.
  const decode = (name: unknown): unknown => formatItemName(name, context.global.document);

  async function itemGet(options?: unknown): Promise<unknown[]> {
    const asked = (options ?? {}) as Record_;
    const body: Record_ = { options: asked };
    // Any boolean triggers the question, so isSelected: false asks for the selection as well;
    // leaving the option out skips it.
    if (typeof asked.isSelected === 'boolean') {
      // Three outcomes follow. An array of ids, even an empty one, goes into the request as
      // selectedIds; a native answer already carries the rows, so no item.get is sent; anything
      // else ends the read with an empty list.
      const answer = await r2r(R2R_ITEM_GET_SELECTED_IDS, { sdkOptions: asked });
      if (Array.isArray(answer)) body.selectedIds = answer;
      else if (isRecord(answer) && answer.kind === 'native-sdk-selected') return selectedRows(asked, answer.items);
      else return [];
    }
    const result = await itemCall('item.get', body);
    return Array.isArray(result) ? result : [];
  }

  async function itemAdd(options: unknown, source: Record_): Promise<unknown> {
    // The source is spread last, so the member's own argument wins: addFromURL(u, { url: v })
    // sends u.
    const given = { ...(isRecord(options) ? options : {}), ...source };
    // The id is made on the page because it also serves as the name when the decoded name is
    // missing or empty.
    const id = pageGuid(context.now, context.random);
    const name = decode(given.name);
    const payload = {
      id,
      path: given.path,
      url: given.url,
      bookmarkURL: given.bookmarkURL,
      base64: given.base64,
      name: name === undefined || name === null || name === '' ? id : name,
      website: given.website ?? '',
      annotation: given.annotation ?? '',
      tags: given.tags ?? [],
      folders: given.folders ?? [],
    };
    const answer = await itemCall('item.add', payload);
    // A falsy answer rejects with the bare value false, not an Error, so a handler cannot read a
    // message from it. itemSave does the same.
    if (!answer) throw false;
    return answer;
  }

  async function itemSave(record: unknown): Promise<true> {
    if (!(await itemCall('item.save', record))) throw false;
    return true;
  }

  // Counting fetches the rows and takes the list's length, so a read that answers with no list
  // counts as 0.
  const count = async (options?: unknown): Promise<number> => (await itemGet(options)).length;

  return {
    get: (options?: unknown) => itemGet(options),
    getAll: () => itemGet(),
    getById: (id?: unknown) => readById(itemGet, id),
    getByIds: (ids: unknown) => readByIds(itemGet, ids),
    getSelected: () => itemGet({ isSelected: true }),
    query: async (options?: unknown) => {
      const answer = await itemCall('item.query', options);
      return Array.isArray(answer) ? answer : [];
    },
    // Rows are only counted, so an empty field list is sent unless the caller names fields.
    count: (options?: unknown) => {
      const asked = (options ?? {}) as Record_;
      return count({ ...asked, fields: asked.fields ?? [] });
    },
    countSelected: () => count({ fields: [], isSelected: true }),
    countAll: async () => {
      const answer = await itemCall('item.countAll');
      return typeof answer === 'number' ? answer : 0;
    },
    getIdsWithModifiedAt: async () =>
      (await itemGet({ fields: ['id', 'lastModified'] })).map((row) => ({ id: (row as Record_ | null)?.id, modifiedAt: (row as Record_ | null)?.lastModified })),
    addFromURL: (url: unknown, options?: unknown) => itemAdd(options, { url }),
    addFromPath: (path: unknown, options?: unknown) => itemAdd(options, { path }),
    addFromBase64: (base64: unknown, options?: unknown) => itemAdd(options, { base64 }),
    // The address doubles as the website, and because both are in the source, a website in the
    // options is overridden.
    addBookmark: (bookmarkURL: unknown, options?: unknown) => itemAdd(options, { bookmarkURL, website: bookmarkURL }),
    // Unlike the single adds, entries get no generated id or defaults here, and the answer is
    // returned as it comes, even when falsy. Only text names on record entries are decoded.
    addItems: async (items: unknown) => {
      if (!Array.isArray(items)) throw new TypeError('items must be an array');
      const entries = items.map((entry: unknown) => (isRecord(entry) && typeof entry.name === 'string' ? { ...entry, name: decode(entry.name) } : entry));
      return itemCall('item.add', { items: entries });
    },
    save: (data: unknown) => itemSave(data),
    // Ids that are not strings are dropped; when none remain nothing is sent and the result is
    // undefined, not true.
    moveToTrash: async (itemIds?: unknown) => {
      const ids = (Array.isArray(itemIds) ? itemIds : []).filter((id): id is string => typeof id === 'string');
      if (ids.length === 0) return undefined;
      // The saves start together. If one is refused the whole call rejects with false, but the
      // others have already been sent, so part of the list may still be trashed.
      await Promise.all(ids.map((id) => itemSave({ id, isDeleted: true })));
      return true;
    },
    refreshThumbnail: (itemId: unknown) => itemCall('item.refreshThumbnail', { itemId }),
    setCustomThumbnail: (itemId: unknown, filePath: unknown, options?: unknown) => {
      // Only width and height are taken over from the options. The test is against undefined, so a
      // 0 is still sent.
      const payload: Record_ = { itemId, filePath };
      if (isRecord(options)) {
        if (options.width !== undefined) payload.width = options.width;
        if (options.height !== undefined) payload.height = options.height;
      }
      return itemCall('item.setCustomThumbnail', payload);
    },
    replaceFile: (itemId: unknown, path: unknown, ext: unknown) => itemCall('item.replaceFile', { itemId, path, ext }),
    getComments: async (id: unknown) => {
      const answer = await itemCall('item.comments', { id });
      // null marks an answer that is no list, which keeps it apart from an item with an empty
      // comment list.
      return Array.isArray(answer) ? answer : null;
    },
    // The id comes after the spread data, so an id inside the data cannot redirect the comment to
    // another item.
    addComment: async (id: unknown, data?: unknown) => (await itemCall('item.addComment', { ...(isRecord(data) ? data : {}), id })) ?? null,
    updateComment: async (id: unknown, commentId: unknown, data?: unknown) =>
      (await itemCall('item.updateComment', { ...(isRecord(data) ? data : {}), id, commentId })) ?? null,
    removeComment: async (id: unknown, commentId: unknown) => (await itemCall('item.removeComment', { id, commentId })) ?? null,
    // A value that is not an array is sent as an empty id list; the request still goes out.
    select: (itemIds?: unknown) => r2rOrFalse(R2R_ITEM_SELECT, { itemIds: Array.isArray(itemIds) ? itemIds : [] }),
    open: (itemId: unknown, options?: unknown) => r2rOrFalse(R2R_ITEM_OPEN, { itemId, options: options ?? {} }),
  };
}

export type ItemTransport = ReturnType<typeof createItemTransport>;

export function itemMemberBuilders(context: MemberContext): MemberBuilders {
  return { item: () => createItemTransport(context) };
}
