// Folders from a plugin page through the real bridge to the fake backend as a real process.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emitReady } from '../../testSupport/electron/control';
import { LOOKUPS_NAMING_NOTHING, useLibraryPage, type LibraryPage } from '../../testSupport/plugins/libraryPage';

const open = useLibraryPage();
let page: LibraryPage;
beforeEach(async () => {
  emitReady();
  // Keeps info lines out of the test output; nothing here checks them.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  page = await open();
});

/**
 * All folder reads go to this one route and differ only in the filter they send as the body.
 */
const GET = 'POST /api/v1/plugin/folder/get';
/**
 * The outer folder has no parent field and the nested one names its parent, so both cases pass
 * through the wrapping.
 */
const tree = [{ id: 'a', name: 'A', modificationTime: 1, children: [{ id: 'a1', name: 'A1', parent: 'a', children: [] }] }];
/**
 * Builds an expression that runs in the page and turns folder instances into plain records. The
 * instanceof check has to happen there, where the class lives.
 */
const fields = (expression: string) => `(${expression}).then((list) => list.map((f) => ({ id: f.id, createdAt: f.createdAt, parent: f.parent, children: f.children.map((c) => c.id), isFolder: f instanceof ferrow.folder })))`;

describe('folder reads', () => {
  it('intersect the selection with the asked ids, consume isSelected, and wrap whole trees', async () => {
    // The selection is b, c and 7 and the asked ids are a and b, so just b is left to send.
    page.relayAnswers['folder.getSelectedIds'] = ['b', 'c', 7];
    await page.routes({ [GET]: { status: 200, json: tree } });
    // The selection applies although isSelected is false: the key being present is enough, and it
    // is not sent on. The fake backend returns its tree whatever the filter, which is why folder a
    // comes back. Its createdAt is taken from modificationTime, and the missing parent reads as
    // null.
    expect(await page.call(fields(`ferrow.folder.get({ isSelected: false, ids: ['a', 'b'] })`))).toEqual({
      ok: true,
      value: [{ id: 'a', createdAt: 1, parent: null, children: ['a1'], isFolder: true }],
    });
    // With no answer from the relay the selection is empty, and getSelected sends an empty id list
    // instead of leaving the filter out, which would ask for every folder.
    page.relayAnswers['folder.getSelectedIds'] = undefined;
    await page.call(`ferrow.folder.getSelected()`);
    await page.call(`ferrow.folder.getRecents()`);
    await page.call(`ferrow.folder.getAll()`);
    const sent = await page.sent('/api/v1/plugin/folder/get');
    // The four bodies follow the order of the calls: the intersection, the empty selection, the
    // recent filter and no filter at all.
    expect(sent.map((request) => request.body)).toEqual([{ ids: ['b'] }, { ids: [] }, { isRecent: true }, {}]);
    expect(sent.every((request) => request.authorized)).toBe(true);
  });

  // In the second case a single null spoils the whole list: the valid tree beside it is not
  // rescued.
  it.each([
    ['an envelope instead of a list', { status: 200, json: { status: 'success', data: tree } }],
    ['a list holding a bad record', { status: 200, json: [null, ...tree] }],
    ['an error status', { status: 500, json: tree }],
  ])('answer an empty list for %s', async (_case, plan) => {
    await page.routes({ [GET]: plan });
    expect(await page.call(`ferrow.folder.get({ id: 'x' })`)).toEqual({ ok: true, value: [] });
  });

  it.each(LOOKUPS_NAMING_NOTHING)('ask nothing for %s, on the class and on the transport alike', async (call, expected) => {
    // The route would answer with a tree, so an empty result below has to come from not asking.
    await page.routes({ [GET]: { status: 200, json: tree } });
    expect(await page.call(`ferrow.folder.${call}`)).toEqual({ ok: true, value: expected });
    expect(await page.call(`__orvPluginBridge.api.folder.${call}`)).toEqual({ ok: true, value: expected });
    expect(await page.sent('/api/v1/plugin/folder/get')).toEqual([]);
  });

  it('answer no value for an unknown id, and read by the text entries of an id list', async () => {
    await page.routes({ [GET]: { status: 200, json: [] } });
    // The backend answers an empty list here, and a single lookup turns that into undefined, not
    // null.
    expect(await page.call(`ferrow.folder.getById('missing')`)).toEqual({ ok: true, value: undefined });
    // The number 7 is removed before sending, so the request carries the id a alone.
    expect(await page.call(`ferrow.folder.getByIds(['a', 7])`)).toEqual({ ok: true, value: [] });
    expect((await page.sent('/api/v1/plugin/folder/get')).map((request) => request.body)).toEqual([{ id: 'missing' }, { ids: ['a'] }]);
  });
});

describe('folder writes', () => {
  it('create from the envelope, false when the backend fails, and a subfolder only with an options record', async () => {
    // Three answers for four calls: the createSubfolder call without options fails before it sends
    // anything, so the last answer is left for the call after it.
    await page.routes({
      'POST /api/v1/plugin/folder/create': [{ status: 200, json: { status: 'success', data: { id: 'n', name: 'New' } } }, { status: 500, json: {} }, { status: 200, json: { status: 'success', data: { id: 's' } } }],
    });
    expect(await page.call(`ferrow.folder.create({ name: 'New' }).then((f) => [f.id, f.name, f instanceof ferrow.folder])`)).toEqual({ ok: true, value: ['n', 'New', true] });
    // An error status resolves to false; the promise does not reject.
    expect(await page.call(`ferrow.folder.create({ name: 'Down' })`)).toEqual({ ok: true, value: false });
    // The parent is written onto the options argument, so leaving it out raises the language's own
    // error for setting a property on undefined.
    expect(await page.call(`ferrow.folder.createSubfolder('p')`)).toMatchObject({ ok: false, error: expect.stringContaining('Cannot set properties of undefined') });
    // Returns the caller's own options object to show that the call changed it: parent was added
    // in place.
    expect(await page.call(`(() => { const options = { name: 'Sub' }; return ferrow.folder.createSubfolder('p', options).then(() => options); })()`)).toEqual({ ok: true, value: { name: 'Sub', parent: 'p' } });
    expect((await page.sent('/api/v1/plugin/folder/create')).map((request) => request.body)).toEqual([{ name: 'New' }, { name: 'Down' }, { name: 'Sub', parent: 'p' }]);
  });

  it('save without a parent it does not have, answer a new folder, and reject with null when the save fails', async () => {
    await page.routes({
      [GET]: { status: 200, json: [{ id: 'f', name: 'F', parent: null, iconColor: 'red' }] },
      'POST /api/v1/plugin/folder/save': [{ status: 200, json: { status: 'success', data: { id: 'f', name: 'G' } } }, { status: 200, json: { status: 'failed' } }],
    });
    // The first save answers a separate folder object, so saved is not the instance it was called
    // on. The second gets status 200 with a failed envelope, which is enough to reject, and the
    // reason is null.
    const script = `ferrow.folder.getById('f').then(async (folder) => {
      folder.name = 'G';
      folder.iconColor = '';
      const saved = await folder.save();
      return [folder.name, saved.name, saved === folder, await folder.save().catch((reason) => ['rejected', reason])];
    })`;
    expect(await page.call(script)).toEqual({ ok: true, value: ['G', 'G', false, ['rejected', null]] });
    expect((await page.sent('/api/v1/plugin/folder/save'))[0]!.body).toEqual({ id: 'f', name: 'G', iconColor: '' });
  });

  it('refuse bad setter values with their messages and change nothing', async () => {
    // Red fails because of its capital letter, f because it is the folder's own id, and the empty
    // name gets the same message as a value that is not text. The parent 7 is accepted: the setter
    // refuses the folder's own id but not a number.
    const script = `(() => {
      const folder = new ferrow.folder({ id: 'f', name: 'F' });
      const tries = [() => (folder.iconColor = 'Red'), () => (folder.parent = 'f'), () => (folder.name = ''), () => (folder.description = 3)];
      const errors = tries.map((attempt) => { try { attempt(); return 'accepted'; } catch (error) { return error.message; } });
      folder.parent = 7;
      return [errors, folder.name, folder.parent, (() => { try { new ferrow.folder(null); } catch (error) { return error.message; } })()];
    })()`;
    expect(await page.call(script)).toEqual({
      ok: true,
      value: [
        ['Invalid iconColor. Allowed values: red, orange, yellow, green, aqua, blue, purple, pink or empty.', 'A folder cannot be its own parent.', 'value must be a string.', 'value must be a string.'],
        'F',
        7,
        'Error processing argument at index 0',
      ],
    });
  });
});

describe('folders in the main window', () => {
  it('open through the relay (false without an answer), an instance by its own id, while a cover is never set', async () => {
    page.relayAnswers['folder.open'] = true;
    expect(await page.call(`ferrow.folder.open('f')`)).toEqual({ ok: true, value: true });
    page.relayAnswers['folder.open'] = undefined;
    expect(await page.call(`ferrow.folder.open('g')`)).toEqual({ ok: true, value: false });
    page.relayAnswers['folder.open'] = true;
    // The instance method gives no value even though the relay answers true, unlike the class
    // method above.
    expect(await page.call(`new ferrow.folder({ id: 'h' }).open()`)).toEqual({ ok: true, value: undefined });
    // Setting a cover resolves to undefined on the instance and on the transport, and the two
    // checks below show that it reaches neither the relay nor the backend.
    expect(await page.call(`new ferrow.folder({ id: 'f' }).setCover({ id: 'item' })`)).toEqual({ ok: true, value: undefined });
    expect(await page.call(`__orvPluginBridge.api.folder.setCover({ id: 'item' })`)).toEqual({ ok: true, value: undefined });
    // One entry for each of the three open calls, the last with the instance's own id.
    expect(page.relayed).toEqual([{ op: 'folder.open', data: { folderId: 'f' } }, { op: 'folder.open', data: { folderId: 'g' } }, { op: 'folder.open', data: { folderId: 'h' } }]);
    expect(await page.sent('/api/v1/plugin/folder')).toEqual([]);
  });
});
