// Items and comments from a fixture plugin page: through the real bridge to the fake backend as a
// real process, with the front end's page in the main window answering the relayed questions.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setPlatform, settle } from '../../testSupport/electron/control';
import { setFakeScript } from '../../testSupport/fakeBackend';
import { openPluginApiRig, pluginCalls, usePluginBackend, type PluginApiRig } from '../../testSupport/plugins/pluginApiRig';
import { LOOKUPS_NAMING_NOTHING } from '../../testSupport/plugins/libraryPage';
import { openEmbeddedGuest } from '../../testSupport/plugins/pluginGuest';
import { useTempDir } from '../../testSupport/tempDirs';
import { until } from '../../testSupport/until';
import { commentFields, commentsPath, fileMutationResultOf } from './pluginItemChannels';
import { createKeptConnections } from '../../core/keptConnections';

const root = useTempDir('orv-plugin-items-');
/**
 * A's lastModified (11) and modificationTime (5) differ on purpose: getIdsWithModifiedAt must
 * report 11. A has tags and B has none, so both shapes pass through the reads.
 */
const ITEMS = [
  { id: 'A', name: 'first', ext: 'jpg', tags: ['t'], lastModified: 11, modificationTime: 5 },
  { id: 'B', name: 'second', ext: 'png', lastModified: 22 },
];
const backend = usePluginBackend({ items: ITEMS });

async function rigWithBackend(): Promise<PluginApiRig> {
  return openPluginApiRig({ root: root(), backend: backend() });
}

/**
 * Keeps only what the tests compare whole. The authorized flag is dropped here, so a test that
 * cares about it reads pluginCalls itself.
 */
async function calls(rig: PluginApiRig) {
  return pluginCalls(await rig.requests()).map(({ method, path, body }) => ({ method, path, body }));
}

describe('item reads', () => {
  it('ask the main window for the selection whenever isSelected is a boolean, and send both to the backend', async () => {
    const rig = await rigWithBackend();
    const asked: unknown[] = [];
    rig.answerRelays((op, data) => {
      asked.push([op, data]);
      return ['B'];
    });
    // Gives the name only for a real Item and false otherwise, so one comparison checks both the
    // wrapping and the record.
    const names = await rig.call<string[]>(`return (await ferrow.item.get({ isSelected: false })).map((item) => item instanceof Item && item.name)`);
    expect(names).toEqual(['second']);
    // isSelected: false still leads to a question. The deciding point is that the option is a
    // boolean, not that it is true, and the backend then gets the options and the ids side by
    // side.
    expect(asked).toEqual([['item.getSelectedIds', { sdkOptions: { isSelected: false } }]]);
    expect(await calls(rig)).toEqual([{ method: 'POST', path: '/api/v1/plugin/item/get', body: { options: { isSelected: false }, selectedIds: ['B'] } }]);
    expect(pluginCalls(await rig.requests())[0]!.authorized).toBe(true);
  });

  it('take rows the main window answers itself, projected to the fields asked, without asking the backend', async () => {
    const rig = await rigWithBackend();
    // A list of ids would be passed on to the backend. This marked object carries finished rows
    // instead, so the read ends here. Y lacks a name and an ext to show that absent fields stay
    // undefined.
    rig.answerRelays(() => ({ kind: 'native-sdk-selected', items: [{ id: 'X', name: 'x', ext: 'gif' }, { id: 'Y' }] }));
    const read = await rig.call<unknown[]>(`return [
      (await ferrow.item.get({ isSelected: true, fields: ['id', 'name'] })).map((item) => [item.id, item.name, item.ext]),
      (await ferrow.item.get({ isSelected: true, id: 'X', fields: ['id'] })).map((item) => item.ext),
      await ferrow.item.countSelected(),
      await ferrow.item.count({ isSelected: true, fields: ['name'] }),
    ]`);
    // With fields id and name, X loses its ext. When an id is given as well, both rows still come
    // back and X keeps its ext 'gif', so neither the id nor the fields narrow that answer. Both
    // counts are the number of rows, 2.
    expect(read).toEqual([[['X', 'x', undefined], ['Y', undefined, undefined]], ['gif', undefined], 2, 2]);
    expect(await rig.requests()).toEqual([]);
  });

  it('end with an empty list and no backend request when the main window cannot answer', async () => {
    const rig = await rigWithBackend();
    rig.main.window.destroy();
    await settle();
    // Reads that depend on the selection end as empty lists and the two actions as false. None of
    // them rejects, so a page can carry on after the main window is gone.
    expect(await rig.call(`return [await ferrow.item.getSelected(), await ferrow.item.get({ isSelected: true }), await ferrow.item.select(['A']), await ferrow.item.open('A')]`)).toEqual([[], [], false, false]);
    expect(await rig.requests()).toEqual([]);
  });

  it('wrap each record in a fresh Item, find one by id, and never read the whole library for a missing id', async () => {
    const rig = await rigWithBackend();
    // The push changes only the page's own copy. The later getById('A') must still show the tags
    // as ['t'], which proves that records are not shared between reads.
    const read = await rig.call<unknown[]>(`
      const all = await ferrow.item.getAll();
      all[0].tags.push('changed here');
      const again = await ferrow.item.getById('A');
      return [all.map((item) => item.id), again.tags, await ferrow.item.getById('nope'), await ferrow.item.getById(), await ferrow.item.getById(null),
        (await ferrow.item.getByIds(['B'])).map((item) => item.filePath), await ferrow.item.getIdsWithModifiedAt(), await ferrow.item.countAll(),
        (await ferrow.item.query({})).length]`);
    expect(read).toEqual([['A', 'B'], ['t'], undefined, undefined, undefined, ['/lib/Main.library/images/B.info/second.png'], [{ id: 'A', modifiedAt: 11 }, { id: 'B', modifiedAt: 22 }], 2, 2]);
    const bodies = (await calls(rig)).filter((call) => call.path === '/api/v1/plugin/item/get').map((call) => call.body);
    // Five bodies remain. getById() and getById(null) left none: an empty options object would
    // have been the same request as getAll, which reads the whole library. The modified times ask
    // for two fields only. countAll and query do not show up because they do not go to item/get.
    expect(bodies).toEqual([{ options: {} }, { options: { id: 'A' } }, { options: { id: 'nope' } }, { options: { ids: ['B'] } }, { options: { fields: ['id', 'lastModified'] } }]);
  });

  // Each lookup is made on the page's class and on the bridge object beneath it, since a page can
  // call either. A guard in the class alone would let the raw call through to the backend.
  it.each(LOOKUPS_NAMING_NOTHING)('answer %s with nothing read, on the class and on the transport alike', async (call, expected) => {
    const rig = await rigWithBackend();
    expect(await rig.call(`return [await ferrow.item.${call}, await __orvPluginBridge.api.item.${call}]`)).toEqual([expected, expected]);
    expect(await rig.requests()).toEqual([]);
  });

  it('read by the text entries of an id list only', async () => {
    const rig = await rigWithBackend();
    // 7 and null are dropped before the request is built, so they neither fail the call nor reach
    // the backend.
    expect(await rig.call(`return (await ferrow.item.getByIds(['B', 7, null])).map((item) => item.id)`)).toEqual(['B']);
    expect((await calls(rig)).map((call) => call.body)).toEqual([{ options: { ids: ['B'] } }]);
  });

  it('reject with the not-ready text before the create event, and send nothing', async () => {
    // These calls have to be made by the page's own script, as it runs before the create event.
    // Their promises are parked on window so that the test can await them afterwards. The first
    // turns its rejection into a value, which keeps Promise.all from failing.
    const rig = await openPluginApiRig({ root: root(), backend: backend(), script: 'window.early = [ferrow.item.get().catch((reason) => reason), ferrow.item.getById().then((value) => value)];' });
    const [early, missing] = await Promise.all(rig.page.early as Promise<unknown>[]);
    // toMatch needs a string, so the rejection reason must be plain text and not an Error. The
    // lookup without an id still resolves to undefined, as it has nothing to ask for.
    expect(early).toMatch(/^This method can only be used after the `plugin-create` event is triggered\. /);
    expect(missing).toBeUndefined();
    expect(pluginCalls(await rig.requests())).toEqual([]);
  });
});

describe('an item in the main window', () => {
  it('is selected and opened through the relay by its own id, the answers dropped', async () => {
    const rig = await rigWithBackend();
    const asked: unknown[] = [];
    rig.answerRelays((op, data) => {
      asked.push([op, data]);
      return true;
    });
    // The relay answers true, yet each method resolves to undefined. The item fills in its own id,
    // and open() without options sends an empty object, so the receiver always finds an options
    // entry.
    expect(await rig.call(`const [item] = await ferrow.item.get({ id: 'B' }); return [await item.select(), await item.open({ window: true }), await item.open()]`)).toEqual([undefined, undefined, undefined]);
    expect(asked).toEqual([
      ['item.select', { itemIds: ['B'] }],
      ['item.open', { itemId: 'B', options: { window: true } }],
      ['item.open', { itemId: 'B', options: {} }],
    ]);
  });
});

describe('item adds', () => {
  it('send the ten-key payload with a new id, the name decoded by the page\'s own parser', async () => {
    const rig = await rigWithBackend();
    const added = await rig.call<unknown[]>(`
      const options = { name: 'Tom &amp; Jerry &lt;b&gt; &copy;&#x41; &nope; & plain', tags: ['x'], extra: 'dropped' };
      const first = await ferrow.item.addFromURL('https://a.example/p.png', options);
      const second = await ferrow.item.addBookmark('https://b.example/', {});
      return [first, second, options.url]`);
    const adds = (await calls(rig)).map((call) => call.body as Record<string, unknown>);
    // JSON leaves out keys whose value is undefined, so the received body lists only those that
    // had a value. The order matters here as well, because Object.keys yields an array.
    expect(adds.map((body) => Object.keys(body))).toEqual([
      ['id', 'url', 'name', 'website', 'annotation', 'tags', 'folders'],
      ['id', 'bookmarkURL', 'name', 'website', 'annotation', 'tags', 'folders'],
    ]);
    expect(adds[0]).toMatchObject({ url: 'https://a.example/p.png', name: 'Tom & Jerry <b> ©A &nope; & plain', website: '', annotation: '', tags: ['x'], folders: [] });
    // Without a name the item is named by its new id.
    expect(adds[1]).toMatchObject({ bookmarkURL: 'https://b.example/', website: 'https://b.example/', name: adds[1]!.id });
    expect(adds[0]!.id).toMatch(/^[0-9A-Z]{13}$/);
    // The page gets back the ids that were sent. The third value shows that addFromURL writes the
    // address into the caller's own options object, so an object reused for another add still
    // carries it.
    expect(added).toEqual([adds[0]!.id, adds[1]!.id, 'https://a.example/p.png']);
  });

  it('reject a single add answered without an id, and answer false for a batch answered without a list', async () => {
    const rig = await rigWithBackend();
    // The scripted list is used up one entry per request: the first answer goes to the single add,
    // the second to the batch.
    await setFakeScript(backend().origin, { routes: { 'POST /api/v1/plugin/item/add': [{ json: { ok: true } }, { json: { ok: true } }] } });
    const answers = await rig.call<unknown[]>(`return [
      await ferrow.item.addFromPath('/p.png').then(() => 'resolved', (reason) => reason),
      await ferrow.item.addItems([{ path: '/q.png', name: 'a &gt; b' }, { path: '/r.png', name: 7 }]),
      await ferrow.item.addItems('not a list').catch((error) => error instanceof TypeError),
    ]`);
    // The single add rejects with the value false, while the batch resolves to false, so a caller
    // has to handle the two differently. A value that is not a list fails with a TypeError before
    // anything is sent, hence just two requests below.
    expect(answers).toEqual([false, false, true]);
    // Names in a batch are decoded too, but only texts: 'a &gt; b' becomes 'a > b' and the number
    // 7 passes through unchanged.
    expect((await calls(rig)).map((call) => call.body)).toEqual([
      expect.objectContaining({ path: '/p.png' }),
      { items: [{ path: '/q.png', name: 'a > b' }, { path: '/r.png', name: 7 }] },
    ]);
  });
});

describe('items over a kept connection', () => {
  it('send a read once more when the backend closed the connection unanswered, and an add once', async () => {
    const connections = createKeptConnections(() => backend().origin);
    const rig = await openPluginApiRig({ root: root(), backend: backend(), hooks: { connections } });
    // Each list answers successive requests to its route, and a drop closes the connection without
    // a reply. The add has a usable second answer waiting, so a wrongly repeated add would resolve
    // and be noticed.
    await setFakeScript(backend().origin, {
      routes: {
        'POST /api/v1/plugin/item/get': [{ json: [ITEMS[0]] }],
        'POST /api/v1/plugin/item/query': [{ drop: true }, { json: [ITEMS[1]] }],
        'POST /api/v1/plugin/item/add': [{ drop: true }, { json: { id: 'N' } }],
      },
    });
    try {
      // The get leaves its connection kept; the query finds it closed and goes again on a fresh one.
      const answers = await rig.call<unknown[]>(`return [
        (await ferrow.item.get({ id: 'A' })).map((item) => item.id),
        (await ferrow.item.query({ name: 'second' })).map((item) => item.id),
        await ferrow.item.addFromPath('/p.png').then(() => 'resolved', (reason) => reason),
      ]`);
      expect(answers).toEqual([['A'], ['B'], false]);
      // The query appears twice and the add once. A read can be repeated without effect, but an
      // add may have been carried out before the connection closed, and sending it again could
      // create a second item.
      expect((await calls(rig)).map((call) => call.path.replace('/api/v1/plugin/item/', ''))).toEqual(['get', 'query', 'query', 'add']);
    } finally {
      // Runs even when an assertion fails, so kept connections do not outlive the test.
      connections.drop();
    }
  });
});

describe('item saves', () => {
  // Turns a rejection into its reason, so 'saved' and false tell the two outcomes apart. The
  // changed annotation makes the written record distinguishable from the one that was read.
  const saveOf = async (rig: PluginApiRig) => rig.call(`const [item] = await ferrow.item.get({ id: 'A' }); item.annotation = 'noted'; return item.save().then(() => 'saved', (reason) => reason)`);

  // A reply counts only in its exact shape: the native one has saved: true and no further key, the
  // web one has kind and mode alone. Anything else means that nobody is known to have saved, so
  // the page must neither report success nor write on its own. The null row stands for a closed
  // window.
  it.each([
    ['the main window is closed', null],
    ['the main window saved it, with one key more', { kind: 'native-sdk-save', mode: 'native', saved: true, extra: 1 }],
    ['the main window did not save it', { kind: 'native-sdk-save', mode: 'native', saved: false }],
    ['the web reply carries a key more', { kind: 'native-sdk-save', mode: 'web', saved: true }],
    ['the answer is a list', [{ kind: 'native-sdk-save', mode: 'web' }]],
  ])('write nothing and reject with false when %s', async (_case, reply) => {
    const rig = await rigWithBackend();
    if (reply === null) rig.main.window.destroy();
    else rig.answerRelays(() => reply);
    expect(await saveOf(rig)).toBe(false);
    expect((await calls(rig)).map((call) => call.path)).toEqual(['/api/v1/plugin/item/get']);
  });

  it('resolve true for the main window\'s own save, and write the record once it hands the write over', async () => {
    const rig = await rigWithBackend();
    const asked: unknown[] = [];
    // Kept in a variable that the relay reads at each question, so the same answerer can switch
    // from the main window's own save to handing the write over.
    let reply: unknown = { kind: 'native-sdk-save', mode: 'native', saved: true };
    rig.answerRelays((op, data) => {
      asked.push([op, data]);
      return reply;
    });
    expect(await saveOf(rig)).toBe('saved');
    reply = { kind: 'native-sdk-save', mode: 'web' };
    // A 200 with an empty body must count as a finished save, although there is no JSON to read.
    await setFakeScript(backend().origin, { routes: { 'POST /api/v1/plugin/item/save': { status: 200, raw: '' } } });
    expect(await saveOf(rig)).toBe('saved');
    const record = { id: 'A', name: 'first', annotation: 'noted', height: undefined, width: undefined, tags: ['t'], star: undefined, ext: 'jpg', modificationTime: 5 };
    // A save has no relay operation of its own: it travels as item.getSelectedIds with an sdkSave
    // entry, so the receiver must look at the data and not just at the name. toEqual treats an
    // undefined key like an absent one, so the undefined entries do not prove that those keys are
    // sent.
    expect(asked).toEqual([['item.getSelectedIds', { sdkSave: { ...record, url: undefined, folders: undefined, isDeleted: undefined } }], expect.anything()]);
    const saves = (await calls(rig)).filter((call) => call.path === '/api/v1/plugin/item/save');
    // Two saves were made but one write arrived. The first was done by the main window, and
    // writing it here too would save it twice.
    expect(saves.map((call) => call.body)).toEqual([{ id: 'A', name: 'first', annotation: 'noted', tags: ['t'], ext: 'jpg', modificationTime: 5 }]);
  });

  it('answer a guest\'s save false without a UiOwner, and false when its access ends while the main window decides', async () => {
    const rig = await rigWithBackend();
    const owners: unknown[] = [];
    // Lets the relay's answerer revoke a guest that is opened later. As long as revoke is unset,
    // the optional call does nothing.
    const meanwhile: { revoke?: () => void } = {};
    rig.answerRelays((_op, _data, uiOwner) => {
      owners.push(uiOwner);
      meanwhile.revoke?.();
      return { kind: 'native-sdk-save', mode: 'native', saved: true };
    });
    const save = `return __orvPluginBridge.api.item.save({ id: 'A' }).then(() => 'saved', (reason) => reason)`;
    const unowned = await openEmbeddedGuest(rig.bridge, join(root(), 'unowned'));
    expect(await unowned.call(save)).toBe(false);
    // The main window was never asked: without an owner the save is refused before the relay.
    expect(owners).toEqual([]);
    const owner = { ownerId: 'viewer-1', ownerEpoch: 2, libraryEpoch: 5 };
    const owned = await openEmbeddedGuest(rig.bridge, join(root(), 'owned'), { uiOwner: owner });
    expect(await owned.call(save)).toBe('saved');
    meanwhile.revoke = owned.revoke;
    // The revocation happens inside the answerer, before it returns saved: true. The result is
    // false all the same, so access must be checked again once the answer is in, not only before
    // the question.
    expect(await owned.call(save)).toBe(false);
    // Two entries show that the refused save did reach the main window and was turned down
    // afterwards.
    expect(owners).toEqual([owner, owner]);
  });

  it('send one save per id to move items to the trash, and nothing without ids', async () => {
    const rig = await rigWithBackend();
    rig.answerRelays(() => ({ kind: 'native-sdk-save', mode: 'web' }));
    const raw = `__orvPluginBridge.api.item`;
    // The second moveToTrash finds the item already marked and sends nothing; a further write
    // would shift the saves compared below.
    expect(await rig.call(`const [item] = await ferrow.item.get({ id: 'B' }); await item.moveToTrash(); await item.moveToTrash(); return item.isDeleted`)).toBe(true);
    // An empty list and a bare text both name no ids and resolve to undefined without a request.
    // In the mixed list 7 is skipped, leaving one save each for A and B.
    expect(await rig.call(`return [await ${raw}.moveToTrash([]), await ${raw}.moveToTrash('A'), await ${raw}.moveToTrash(['A', 7, 'B'])]`)).toEqual([undefined, undefined, true]);
    const saves = (await calls(rig)).filter((call) => call.path.endsWith('/save')).map((call) => call.body as { id: string });
    // Only the trash mark: the read's other fields would put back what changed since.
    expect(saves[0]).toEqual({ id: 'B', isDeleted: true });
    // The batch goes out together, so the backend may take it in any order.
    expect(saves.slice(1).sort((a, b) => a.id.localeCompare(b.id))).toEqual([{ id: 'A', isDeleted: true }, { id: 'B', isDeleted: true }]);
  });
});

describe('an instance\'s trash', () => {
  // The main window holds each save question until the test answers it.
  const held = () => {
    const answers: Array<(reply: unknown) => void> = [];
    const replies: unknown[] = [];
    // Despite its name, replies collects the data of the questions asked; answers holds the
    // resolver of each one, in the order they came.
    const answer = (_op: string, data: unknown) => {
      replies.push(data);
      return new Promise((resolve) => answers.push(resolve));
    };
    // Questions count from 1. They arrive through the bridge some time after the page's call, so
    // release waits until the wanted one has been asked; otherwise there might be no resolver to
    // call yet.
    const release = async (question: number, reply: unknown) => {
      await until(() => answers.length >= question, `save question ${question}`);
      answers[question - 1]!(reply);
    };
    return { answer, replies, release };
  };

  it('hands a pending trash to a second caller and marks the item deleted once the save is done', async () => {
    const rig = await rigWithBackend();
    const gate = held();
    rig.answerRelays(gate.answer);
    // Both calls are made in the same turn, before any save can finish. Item and promises are put
    // on window because later rig.call scripts must reach them while the save is still pending.
    await rig.call(`const [item] = await ferrow.item.get({ id: 'B' }); window.item = item;
      window.trashes = [item.moveToTrash().then(() => 'first'), item.moveToTrash().then(() => 'second')]`);
    // The mark must not be set before the save is confirmed.
    expect(await rig.call(`return item.isDeleted`)).toBeUndefined();
    await gate.release(1, { kind: 'native-sdk-save', mode: 'web' });
    expect(await rig.call(`return [await Promise.all(trashes), item.isDeleted]`)).toEqual([['first', 'second'], true]);
    // A single question for two callers: the second one shares the pending operation instead of
    // starting its own.
    expect(gate.replies).toEqual([{ sdkSave: { id: 'B', isDeleted: true } }]);
    expect((await calls(rig)).filter((call) => call.path.endsWith('/save')).map((call) => call.body)).toEqual([{ id: 'B', isDeleted: true }]);
  });

  it('leaves the item undeleted when the save fails, and a save made meanwhile without the mark, so a retry writes again', async () => {
    const rig = await rigWithBackend();
    const gate = held();
    rig.answerRelays(gate.answer);
    await rig.call(`const [item] = await ferrow.item.get({ id: 'B' }); window.item = item;
      window.trashes = [item.moveToTrash().catch((reason) => ['rejected', reason]), item.moveToTrash().catch((reason) => ['rejected', reason])]`);
    // Made while the trash is still undecided. If the item were marked at once, this ordinary save
    // would carry isDeleted and trash the item even though the trash itself fails.
    await rig.call(`window.between = item.save().catch((reason) => reason)`);
    // Question 1 is the trash and is refused; question 2 is the ordinary save and succeeds.
    await gate.release(1, { kind: 'native-sdk-save', mode: 'native', saved: false });
    await gate.release(2, { kind: 'native-sdk-save', mode: 'native', saved: true });
    // Both callers get the same rejection, the save in between resolves true, and the item is left
    // unmarked. Nothing of the failed attempt remains to stop a retry.
    expect(await rig.call(`return [await Promise.all(trashes), await between, item.isDeleted]`)).toEqual([[['rejected', false], ['rejected', false]], true, undefined]);
    // Replaces the gate's answerer, so the retry is answered at once and gate.replies stays at the
    // two earlier questions.
    rig.answerRelays(() => ({ kind: 'native-sdk-save', mode: 'native', saved: true }));
    expect(await rig.call(`await item.moveToTrash(); return item.isDeleted`)).toBe(true);
    expect(gate.replies.map((reply) => (reply as { sdkSave: { isDeleted?: unknown } }).sdkSave.isDeleted)).toEqual([true, undefined]);
  });
});

describe('file mutations', () => {
  it('replace the file and store a changed extension only after the replacement worked', async () => {
    const rig = await rigWithBackend();
    rig.answerRelays(() => ({ kind: 'native-sdk-save', mode: 'web' }));
    // The capital letters matter: 'JPG' differs from the item's 'jpg', so it counts as a changed
    // extension and is stored as written.
    const file = join(root(), 'replacement.JPG');
    writeFileSync(file, 'bytes');
    const failed = await rig.call(`const [item] = await ferrow.item.get({ id: 'A' });
      const outcome = await item.replaceFile(${JSON.stringify(join(root(), 'missing.png'))}).then(() => 'replaced', (error) => error.message);
      return [outcome, item.ext]`);
    // The item keeps 'jpg' after the failure. Changing it earlier would leave a record whose
    // extension does not fit the file still in place.
    expect(failed).toEqual([`File does not exists: ${join(root(), 'missing.png')}`, 'jpg']);
    expect(await rig.call(`const [item] = await ferrow.item.get({ id: 'A' }); await item.replaceFile(${JSON.stringify(file)}); return item.ext`)).toBe('JPG');
    const mutations = (await calls(rig)).filter((call) => !call.path.endsWith('/get'));
    // No save follows the failed replacement, and the successful one is followed by exactly one.
    expect(mutations).toEqual([
      { method: 'POST', path: '/api/v1/plugin/item/replace-file', body: { itemId: 'A', path: join(root(), 'missing.png'), ext: 'png' } },
      { method: 'POST', path: '/api/v1/plugin/item/replace-file', body: { itemId: 'A', path: file, ext: 'JPG' } },
      // Only the new extension: the read's other fields would put back what changed since.
      { method: 'POST', path: '/api/v1/plugin/item/save', body: { id: 'A', ext: 'JPG' } },
    ]);
  });

  // The extension is what follows the last dot of the file name, not of the whole path. On win32
  // both slashes separate folders, so the dot in a.b is ignored, and 'scan' and '.profile' have no
  // extension, which keeps the item's 'jpg'. On linux a backslash is an ordinary character: the
  // name is 'a.b\scan' and its extension 'b\scan'.
  it.each([
    ['win32', 'C:\\in\\new.PNG', 'PNG'],
    ['win32', 'C:\\Users\\a.b\\scan', 'jpg'],
    ['win32', 'C:\\dir\\.profile', 'jpg'],
    ['win32', 'D:/mixed\\a.b\\c.gif', 'gif'],
    ['linux', '/in/a.b\\scan', 'b\\scan'],
  ] as const)('on %s take the extension of %s as %s', async (platform, path, ext) => {
    setPlatform(platform);
    const rig = await rigWithBackend();
    rig.answerRelays(() => ({ kind: 'native-sdk-save', mode: 'web' }));
    // The paths in the table need not exist, so the replacement is scripted to succeed.
    await setFakeScript(backend().origin, { routes: { 'POST /api/v1/plugin/item/replace-file': { status: 200, json: {} } } });
    expect(await rig.call(`const [item] = await ferrow.item.get({ id: 'A' }); await item.replaceFile(${JSON.stringify(path)}); return item.ext`)).toBe(ext);
    const mutations = (await calls(rig)).filter((call) => !call.path.endsWith('/get')).map((call) => call.body);
    // When the extension comes out as 'jpg' nothing has changed, and no save is sent after the
    // replacement.
    expect(mutations).toEqual([{ itemId: 'A', path, ext }, ...(ext === 'jpg' ? [] : [{ id: 'A', ext }])]);
  });

  it('answer what failed, and the forbidden record to a page that is not a plugin page', async () => {
    const rig = await rigWithBackend();
    // A detail that is a list holds neither a code nor a text of its own, so the answer falls back
    // to the general code and message.
    await setFakeScript(backend().origin, { routes: { 'POST /api/v1/plugin/item/custom-thumbnail': { status: 422, json: { detail: [{ loc: ['body'], msg: 'bad' }] } } } });
    const answers = await rig.call<unknown[]>(`const raw = __orvPluginBridge.api.item; return [
      await raw.setCustomThumbnail('A', '/t.png', { width: 10 }),
      await raw.setCustomThumbnail('A', ''),
      await raw.replaceFile('A', '/nowhere.png', 'png'),
    ]`);
    expect(answers).toEqual([
      { ok: false, code: 'file_failed', message: 'File operation failed' },
      { ok: false, code: 'path_not_found', message: 'File path required' },
      { ok: false, code: 'path_not_found', message: 'no such file' },
    ]);
    // The options are laid flat beside itemId and path, not nested under a key.
    expect((await calls(rig))[0]).toEqual({ method: 'POST', path: '/api/v1/plugin/item/custom-thumbnail', body: { itemId: 'A', path: '/t.png', width: 10 } });
    // The main window's page is not a plugin page. A file mutation tells it so with a record of
    // the usual failure shape, while a read simply gives undefined.
    expect(await rig.main.world.main.invoke('orv-plugin:item.replaceFile', { itemId: 'A', path: '/x', ext: 'x' })).toEqual({ ok: false, code: 'forbidden', message: 'Plugin window required' });
    expect(await rig.main.world.main.invoke('orv-plugin:item.get', {})).toBeUndefined();
  });

  // A 2xx is success even with a null body. Otherwise a detail with a code keeps that code, and a
  // text detail becomes the message. Where a detail is present but unusable, null included, the
  // message is 'File operation failed'; with no detail, no status or no result at all it is
  // 'Backend unavailable'.
  it.each([
    [{ status: 204, body: null }, { ok: true, value: true }],
    [{ status: 422, body: { detail: { code: 'replace_empty' } } }, { ok: false, code: 'replace_empty', message: 'File operation failed' }],
    [{ status: 422, body: { detail: null } }, { ok: false, code: 'file_failed', message: 'File operation failed' }],
    [{ status: 500, body: { detail: 'disk full' } }, { ok: false, code: 'file_failed', message: 'disk full' }],
    [{ status: 500, body: { other: 1 } }, { ok: false, code: 'file_failed', message: 'Backend unavailable' }],
    [{ status: 0, body: null, timedOut: true as const }, { ok: false, code: 'file_failed', message: 'Backend unavailable' }],
    [null, { ok: false, code: 'file_failed', message: 'Backend unavailable' }],
  ])('read %j as %j', (result, expected) => {
    expect(fileMutationResultOf(result)).toEqual(expected);
  });

  it('refresh a thumbnail without the shell\'s token, true unless the backend says data false', async () => {
    const rig = await rigWithBackend();
    expect(await rig.call(`const [item] = await ferrow.item.get({ id: 'A' }); return item.refreshThumbnail()`)).toBe(true);
    // The status still says success, so only data: false can turn the answer to false.
    await setFakeScript(backend().origin, { routes: { 'POST /api/item/refreshThumbnail': { json: { status: 'success', data: false } } } });
    expect(await rig.call(`return __orvPluginBridge.api.item.refreshThumbnail('A')`)).toBe(false);
    const refreshes = pluginCalls(await rig.requests()).filter((call) => call.path === '/api/item/refreshThumbnail');
    // Both refreshes, through the item and through the raw bridge, go out unauthorized, unlike the
    // item reads, which carry the token.
    expect(refreshes.map((call) => [call.body, call.authorized])).toEqual([[{ id: 'A' }, false], [{ id: 'A' }, false]]);
  });
});

describe('counts with the backend down', () => {
  it('answer 0 and empty lists', async () => {
    // An origin where no backend answers; the cast is there because only the origin is given.
    // Count and list fall back to 0 and [], whereas the raw getComments gives null, so a failed
    // read can be told from an item without comments.
    const rig = await openPluginApiRig({ root: root(), backend: { origin: 'http://127.0.0.1:9' } as never });
    expect(await rig.call(`return [await ferrow.item.countAll(), await ferrow.item.getAll(), await __orvPluginBridge.api.item.getComments('A')]`)).toEqual([0, [], null]);
  });
});

describe('comments', () => {
  it('send only the usable fields, re-read the list after a change, and keep ids one path segment', async () => {
    const rig = await rigWithBackend();
    const result = await rig.call<unknown[]>(`
      const [item] = await ferrow.item.get({ id: 'A' });
      const added = await item.addComment({ x: 1, y: 'two', width: 3, annotation: 'look', extra: true });
      const updated = await item.updateComment(added.id, { annotation: null, height: 4 });
      const raw = __orvPluginBridge.api.item;
      return [added.id, updated.height, item.comments.length, await raw.getComments('..'), await raw.addComment('.', { x: 1 }), await raw.getComments('a/b')]`);
    // The null answers belong to '..' and '.', for which no request is sent. Encoding leaves dots
    // as they are, and URL resolution would then fold such an id into a different path. 'a/b' can
    // be encoded as one segment, so it is sent.
    expect(result).toEqual(['C1', 4, 1, null, null, []]);
    // y is dropped for being a text, extra for not being a comment field, and the null annotation
    // in the update. Each change is followed by a GET, which is where item.comments gets its list.
    expect((await calls(rig)).filter((call) => !call.path.endsWith('/get'))).toEqual([
      { method: 'POST', path: '/api/v1/assets/A/comments', body: { x: 1, width: 3, annotation: 'look' } },
      { method: 'GET', path: '/api/v1/assets/A/comments', body: undefined },
      { method: 'PATCH', path: '/api/v1/assets/A/comments/C1', body: { height: 4 } },
      { method: 'GET', path: '/api/v1/assets/A/comments', body: undefined },
      { method: 'GET', path: '/api/v1/assets/a%2Fb/comments', body: undefined },
    ]);
  });

  const twoComments = { A: [{ id: 'C1', annotation: 'one' }, { id: 'C2', annotation: 'two' }] };

  it('remove the one comment asked, and hold the list the backend then has', async () => {
    const rig = await rigWithBackend();
    await setFakeScript(backend().origin, { comments: twoComments });
    const left = await rig.call(`const [item] = await ferrow.item.get({ id: 'A' }); const answer = await item.removeComment('C1'); return [answer, item.comments.map((c) => c.id)]`);
    // The first value is the backend's own reply, passed on to the caller; the second is the list
    // read again after the removal.
    expect(left).toEqual([{ deleted: 'C1' }, ['C2']]);
    expect((await calls(rig)).filter((call) => call.method === 'DELETE')).toEqual([{ method: 'DELETE', path: '/api/v1/assets/A/comments/C1', body: undefined }]);
  });

  it.each([
    ['an update', 'PATCH', `item.updateComment('C1', { annotation: 'new' })`],
    ['a removal', 'DELETE', `item.removeComment('C1')`],
  ])('take an empty 2xx to %s as done, and read the list again', async (_case, method, operation) => {
    const rig = await rigWithBackend();
    // The scripted route replaces the fake backend's real handling, so the stored comments stay
    // untouched.
    await setFakeScript(backend().origin, { comments: twoComments, routes: { [`${method} /api/v1/assets/A/comments/C1`]: { status: 204, raw: '' } } });
    const outcome = await rig.call(`const [item] = await ferrow.item.get({ id: 'A' }); const answer = await ${operation}; return [answer, item.comments.map((c) => c.id)]`);
    // An empty success is reported as true. Both comments are still listed, even after the
    // removal, because the item takes the list from the backend and does not edit its own copy.
    expect(outcome).toEqual([true, ['C1', 'C2']]);
    // The POST is the item read itself; the GET after the change is the second reading of the
    // comments.
    expect((await calls(rig)).map((call) => call.method)).toEqual(['POST', method, 'GET']);
  });

  it('build paths and fields', () => {
    // Each id is encoded on its own, so a slash inside an id cannot add a path segment.
    expect(commentsPath('a/b c', 'ü')).toBe('/api/v1/assets/a%2Fb%20c/comments/%C3%BC');
    // Fields are judged by type and not by truthiness: 0 and the empty text are kept, while NaN
    // and null are dropped. The id is left out because it belongs in the path.
    expect(commentFields({ x: 0, y: Number.NaN, duration: 2.5, annotation: '', width: null, id: 'A' })).toEqual({ x: 0, duration: 2.5, annotation: '' });
  });
});
