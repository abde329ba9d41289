// The Item class over a recording transport: setters, derived paths and the operations that
// change the instance as their answers arrive.
import { describe, expect, it } from 'vitest';
import { createItemClass, extensionOfPath, type ItemTransportMembers } from './itemModel';

/**
 * What a transport member answers in one test; a member left out resolves to undefined.
 */
type Answers = Partial<Record<keyof ItemTransportMembers, (...args: unknown[]) => unknown>>;

/**
 * Builds the class over a proxy that has every transport member without listing them. Returned
 * with it are the calls in order, as name and argument list, and the library record, which a test
 * may change later.
 */
function itemClass(answers: Answers = {}, libraryPath = '/lib/A.library') {
  const calls: Array<[string, unknown[]]> = [];
  const transport = new Proxy({} as ItemTransportMembers, {
    get: (_target, name: string) => async (...args: unknown[]) => {
      // Recorded before the answer runs, so a call that fails is in the list too. The async
      // wrapper turns both a thrown error and a rejected promise into a rejection.
      calls.push([name, args]);
      const answer = answers[name as keyof ItemTransportMembers];
      return answer ? answer(...args) : undefined;
    },
  });
  const library = { path: libraryPath };
  return { Item: createItemClass(transport, library), calls, library };
}

/**
 * The two times differ on purpose: importedAt must read 7 and modifiedAt 9, so swapped record keys
 * would show. Tests spread this record, but its tags and folders arrays stay shared between them.
 */
const RECORD = { id: 'K1', name: 'x', ext: 'jpg', tags: ['a'], folders: [], star: 3, modificationTime: 7, lastModified: 9, isDeleted: false };

describe('setters', () => {
  // Each row is a field, a refused value and the exact message. host.abcdefg fails because the
  // address pattern wants one to six characters after the dot and then a word boundary, and seven
  // letters leave none; the star rows cover both ends of the range and a numeric text.
  const refusals: Array<[string, unknown, string]> = [
    ['name', '', 'value must be a string.'],
    ['ext', 3, 'value must be a string.'],
    ['width', '10', 'value must be numeric.'],
    ['url', 'no dot here', 'value must be a URL or a empty string.'],
    ['url', 'host.abcdefg', 'value must be a URL or a empty string.'],
    ['isDeleted', 'yes', 'value must be a boolean.'],
    ['annotation', null, 'value must be a string.'],
    ['star', 5.5, 'value must be numeric & >= 0 && <= 5'],
    ['star', '3', 'value must be numeric & >= 0 && <= 5'],
    ['star', -0.1, 'value must be numeric & >= 0 && <= 5'],
  ];
  it.each(refusals)('refuse %s = %j with its message and change nothing', (field, value, message) => {
    const { Item } = itemClass();
    const item = new Item({ ...RECORD }) as unknown as Record<string, unknown>;
    // May be undefined, as for width, which RECORD lacks; the check after the refusal then expects
    // it to be undefined still.
    const before = item[field];
    expect(() => {
      item[field] = value;
    }).toThrow(message);
    expect(item[field]).toBe(before);
  });

  // The edges of the rules: star takes both bounds and fractions, NaN passes because its type is
  // number, and the address pattern is not anchored, so text around an address is allowed.
  it.each([
    ['star', 2.5], ['star', 0], ['star', 5], ['url', ''], ['url', 'see https://example.com/page ok'], ['width', Number.NaN], ['annotation', ''],
    ['tags', ['b']], ['importedAt', 12],
  ])('accept %s = %j', (field, value) => {
    const { Item } = itemClass();
    const item = new Item({ ...RECORD }) as unknown as Record<string, unknown>;
    item[field] = value;
    expect(item[field]).toEqual(value);
  });

  // The rules of these fields have no refusal message, so the setter returns without throwing and
  // keeps the old value. importedAt needs a whole number above zero.
  it.each([['importedAt', 0], ['importedAt', -3], ['importedAt', 1.5], ['tags', 'text'], ['folders', {}]])('ignore %s = %j silently', (field, value) => {
    const { Item } = itemClass();
    const item = new Item({ ...RECORD }) as unknown as Record<string, unknown>;
    const before = item[field];
    item[field] = value;
    expect(item[field]).toBe(before);
  });

  it('read their fields from the record, with the flags as booleans and comments as a list', () => {
    const { Item } = itemClass();
    // noThumbnail and comments are absent and noPreview is 1, which exercises both defaults and
    // the conversion to a boolean.
    const item = new Item({ ...RECORD, noPreview: 1 });
    expect([item.importedAt, item.modifiedAt, item.noThumbnail, item.noPreview, item.comments]).toEqual([7, 9, false, true, []]);
  });
});

describe('derived paths', () => {
  it('place the file, thumbnail and metadata inside the item\'s folder of the current library', () => {
    const { Item, library } = itemClass();
    const item = new Item({ ...RECORD });
    expect([item.filePath, item.thumbnailPath, item.metadataFilePath]).toEqual([
      '/lib/A.library/images/K1.info/x.jpg', '/lib/A.library/images/K1.info/x_thumbnail.png', '/lib/A.library/images/K1.info/metadata.json',
    ]);
    // Without a thumbnail the item's own file stands in for it.
    expect(new Item({ ...RECORD, noThumbnail: true }).thumbnailPath).toBe('/lib/A.library/images/K1.info/x.jpg');
    expect(new Item({ ...RECORD, name: '../../escape' }).filePath).toBe('/lib/A.library/escape.jpg');
    expect(new Item({ ...RECORD, name: 'a b%' }).fileURL).toBe('file:///lib/A.library/images/K1.info/a%20b%25.jpg');
    // The item was made before this change. Its paths are put together on each read from the
    // library record, so they follow a switch of library.
    library.path = '/other/B.library';
    expect(item.thumbnailURL).toBe('file:///other/B.library/images/K1.info/x_thumbnail.png');
  });

  // The dot must stand inside the segment: in .hidden it is at index 0 and in a. it is the last
  // character, so both give undefined. The trailing slash of folder.d/ is cut first, which leaves
  // d as the extension.
  it.each([
    ['/in/new.PNG', 'PNG'], ['/in/archive.tar.gz', 'gz'], ['/in/folder.d/', 'd'], ['/in/.hidden', undefined], ['/in/none', undefined], ['/in/a.', undefined],
  ])('take the extension of %s as %j', (path, ext) => {
    expect(extensionOfPath(path)).toBe(ext);
  });
});

describe('saving and the trash', () => {
  it('send the twelve-key save record and reject with false when the save fails', async () => {
    const { Item, calls } = itemClass({ save: () => Promise.reject(false) });
    const item = new Item({ ...RECORD, url: 'https://a.example' });
    await expect(item.save()).rejects.toBe(false);
    const [, [record]] = calls[0]!;
    // The keys are listed even where the value is undefined, as width, height and annotation are
    // here. importedAt travels under its record name, modificationTime.
    expect(Object.keys(record as object)).toEqual(['id', 'name', 'annotation', 'url', 'height', 'width', 'tags', 'folders', 'star', 'ext', 'isDeleted', 'modificationTime']);
    expect(record).toMatchObject({ id: 'K1', modificationTime: 7, isDeleted: false });
  });

  it('send nothing for an item already in the trash, and allow a retry after a failed save', async () => {
    let fail = true;
    const { Item, calls } = itemClass({ save: () => (fail ? Promise.reject(false) : true) });
    // An item whose mark is already true resolves before the transport is reached, hence the empty
    // call list.
    await expect(new Item({ ...RECORD, isDeleted: true }).moveToTrash()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    const item = new Item({ ...RECORD });
    await expect(item.moveToTrash()).rejects.toBe(false);
    // The mark is set only after the save resolves, so the failed attempt leaves it false.
    expect(item.isDeleted).toBe(false);
    fail = false;
    // Works because the pending promise is dropped when the first attempt ends; if it were kept,
    // this call would get the old rejection back.
    await expect(item.moveToTrash()).resolves.toBeUndefined();
    // Both attempts sent the mark as true, the failed one and the retry.
    expect(calls.map(([name, [record]]) => [name, (record as { isDeleted: unknown }).isDeleted])).toEqual([['save', true], ['save', true]]);
    expect(item.isDeleted).toBe(true);
  });
});

describe('replacing the file', () => {
  // png is sent as the wanted extension, but the field changes only after an ok answer. The
  // explicit save afterwards must therefore still carry jpg.
  it('keeps the stored extension when the replacement fails, so a later save stores the file\'s own', async () => {
    const { Item, calls } = itemClass({ replaceFile: () => ({ ok: false, code: 'file_failed', message: 'disk full' }), save: () => true });
    const item = new Item({ ...RECORD });
    await expect(item.replaceFile('/in/new.png')).rejects.toThrow('disk full');
    expect(item.ext).toBe('jpg');
    await item.save();
    expect(calls.map(([name, args]) => [name, name === 'save' ? (args[0] as { ext: unknown }).ext : args])).toEqual([
      ['replaceFile', ['K1', '/in/new.png', 'png']], ['save', 'jpg'],
    ]);
  });

  // Extensions are compared exactly, so JPG differs from jpg and is stored with a save of its own.
  // The second path has no extension: the current JPG is sent again, nothing changed, and no
  // second save follows.
  it('stores a new extension, also one that differs only in letter case, once the replacement worked', async () => {
    const { Item, calls } = itemClass({ replaceFile: () => ({ ok: true, value: true }), save: () => true });
    const item = new Item({ ...RECORD });
    await expect(item.replaceFile('/in/new.JPG')).resolves.toBeUndefined();
    expect(item.ext).toBe('JPG');
    await item.replaceFile('/in/.hidden');
    expect(calls.map(([name, args]) => [name, name === 'save' ? (args[0] as { ext: unknown }).ext : args[2]])).toEqual([
      ['replaceFile', 'JPG'], ['save', 'JPG'], ['replaceFile', 'JPG'],
    ]);
  });

  // path_not_found names the path the caller gave and ignores the answer's own message;
  // replace_empty names the target file with the new extension. A failure without a message, or no
  // answer at all, falls back to the general text.
  it.each([
    [{ ok: false, code: 'path_not_found', message: 'x' }, 'File does not exists: /in/new.png'],
    [{ ok: false, code: 'replace_empty' }, 'File does not exists: /lib/A.library/images/K1.info/x.png'],
    [{ ok: false, code: 'forbidden' }, 'File replacement failed'],
    [undefined, 'File replacement failed'],
  ])('rejects %j with "%s"', async (answer, message) => {
    const { Item } = itemClass({ replaceFile: () => answer });
    await expect(new Item({ ...RECORD }).replaceFile('/in/new.png')).rejects.toThrow(message);
  });

  it('refuses a path that is not a text with a type error', async () => {
    const { Item, calls } = itemClass();
    await expect(new Item({ ...RECORD }).replaceFile(3 as never)).rejects.toThrow(new TypeError('path must be a string'));
    // The type is tested before anything is sent.
    expect(calls).toEqual([]);
  });
});

describe('thumbnails and comments', () => {
  // An answer with a boolean ok is unwrapped: its value on success, false for a failure other than
  // a missing file. Anything else, such as undefined, is passed through as it came.
  it.each([
    [{ ok: true, value: true }, true],
    [{ ok: false, code: 'file_failed', message: 'm' }, false],
    [undefined, undefined],
  ])('map a custom thumbnail answer %j to %j', async (answer, expected) => {
    const { Item } = itemClass({ setCustomThumbnail: () => answer });
    await expect(new Item({ ...RECORD }).setCustomThumbnail('/t.png')).resolves.toBe(expected);
  });

  it('rejects a custom thumbnail whose file is missing with the file path', async () => {
    const { Item } = itemClass({ setCustomThumbnail: () => ({ ok: false, code: 'path_not_found', message: 'File path required' }) });
    // The message is built from the path given to the call, not from the answer's text.
    await expect(new Item({ ...RECORD }).setCustomThumbnail('/t.png')).rejects.toThrow('File does not exists: /t.png');
  });

  // Only a truthy answer to a change triggers a new read of the comments.
  it('reads the comments again after a change that worked, as a copy, and leaves them after one that did not', async () => {
    const list = [{ id: 'C1', x: 1 }];
    let answer: unknown = { id: 'C1' };
    const { Item, calls } = itemClass({ addComment: () => answer, removeComment: () => answer, getComments: () => list });
    const item = new Item({ ...RECORD });
    await expect(item.addComment({ x: 1 })).resolves.toEqual({ id: 'C1' });
    expect(item.comments).toEqual(list);
    expect(item.comments).not.toBe(list);
    answer = null;
    // Changes the transport's list after the first read. The item still showing C1 alone proves
    // both that it holds a copy and that the null answer caused no second read.
    list.push({ id: 'C2', x: 2 });
    await expect(item.removeComment('C1')).resolves.toBeNull();
    expect(item.comments).toEqual([{ id: 'C1', x: 1 }]);
    expect(calls.map(([name]) => name)).toEqual(['addComment', 'getComments', 'removeComment']);
  });
});

describe('static operations', () => {
  it('read through the class\'s own get, wrap fresh copies, and ask nothing for a missing id', async () => {
    const rows = [{ ...RECORD }];
    const { Item, calls } = itemClass({ get: () => rows });
    const [item] = await Item.getAll();
    // Changes the item's tags in place; the transport's row must keep its single tag, because get
    // wraps copies.
    (item!.tags as string[]).push('changed');
    expect(rows[0]!.tags).toEqual(['a']);
    await expect(Item.getById(undefined)).resolves.toBeUndefined();
    await expect(Item.getById(null)).resolves.toBeUndefined();
    // getById looks up Item.get when it runs, so a replaced static takes effect at once and the
    // transport is not asked.
    Item.get = async () => [];
    await expect(Item.getById('K1')).resolves.toBeUndefined();
    // The single call is from getAll, which passes no options and so sends the default empty
    // record.
    expect(calls.map(([name, args]) => [name, args])).toEqual([['get', [{}]]]);
  });

  it('write the address into the caller\'s options before adding', async () => {
    const { Item, calls } = itemClass({ addFromURL: () => 'NEW', addBookmark: () => 'BM' });
    // The same object must come back changed: the statics assign into the caller's options instead
    // of copying them.
    const options: Record<string, unknown> = { name: 'n' };
    await expect(Item.addFromURL('https://a.example/i.png', options)).resolves.toBe('NEW');
    expect(options).toEqual({ name: 'n', url: 'https://a.example/i.png' });
    const bookmark: Record<string, unknown> = {};
    await Item.addBookmark('https://b.example/', bookmark);
    // A bookmark's address is written under two keys, bookmarkURL and website.
    expect(bookmark).toEqual({ bookmarkURL: 'https://b.example/', website: 'https://b.example/' });
    expect(calls[0]).toEqual(['addFromURL', ['https://a.example/i.png', options]]);
  });

  it('convert records without copying, and raise for something that is not a list', () => {
    const { Item } = itemClass();
    const [item] = Item.convert([{ ...RECORD }]);
    expect(item).toBeInstanceOf(Item);
    // A text has no map method, and undefined has no fields for the constructor to read, so both
    // raise. Folder.convert differs here: it answers such input with an empty list.
    expect(() => Item.convert('x' as never)).toThrow();
    expect(() => Item.convert([undefined as never])).toThrow();
  });
});
