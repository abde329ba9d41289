// Tags and tag groups from a plugin page through the real bridge to the fake backend as a real process.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emitReady } from '../../testSupport/electron/control';
import { useLibraryPage, type LibraryPage } from '../../testSupport/plugins/libraryPage';

// Before the create event: a changed tag's save beside another call, both to be refused alike.
const open = useLibraryPage({
  script: `window.early = Promise.all([
    (() => { const tag = new ferrow.tag({ name: 'Red' }); tag.name = 'Blue'; return tag.save().catch((reason) => reason); })(),
    ferrow.tag.getRecentTags().catch((reason) => reason),
  ]);`,
});
let page: LibraryPage;
let logged: string[];
beforeEach(async () => {
  emitReady();
  logged = [];
  vi.spyOn(console, 'info').mockImplementation((line: unknown) => void logged.push(String(line)));
  page = await open();
});

/**
 * The enveloped answer shape. With undefined as data the key drops out of the JSON, which is how
 * the rename tests below get a success without data.
 */
const success = (data: unknown) => ({ status: 200, json: { status: 'success', data } });
const bodies = async (path: string) => (await page.sent(path)).map((request) => request.body);

describe('tags', () => {
  it('read bare lists as tags, keep pinyin only as a text, and fail the whole read on a null row', async () => {
    // The get route answers with a bare list and the starred route with an envelope; both must
    // read as lists.
    await page.routes({
      'POST /api/v1/plugin/tags/get': [{ status: 200, json: [{ name: 'Red', groups: ['g'], imageCount: 3, pinyin: 7 }, { name: '红', pinyin: 'hong' }] }, { status: 200, json: [null] }],
      'POST /api/v1/plugin/tags/starred': { status: 200, json: { status: 'success', data: [] } },
    });
    // Tells a missing key from an undefined value: without the key the fourth entry would be
    // false, so the expected 'undefined' means that the numeric pinyin leaves the key in place
    // with no value. The second row has neither groups nor imageCount and reads as [] and null.
    const read = `ferrow.tag.get({ name: 'r' }).then((tags) => tags.map((t) => [t.name, t.groups, t.count, 'pinyin' in t && typeof t.pinyin, t instanceof ferrow.tag]))`;
    expect(await page.call(read)).toEqual({ ok: true, value: [['Red', ['g'], 3, 'undefined', true], ['红', [], null, 'string', true]] });
    expect(await page.call(`ferrow.tag.get()`)).toEqual({ ok: false, error: 'Error processing argument at index 0' });
    expect(await page.call(`ferrow.tag.getStarredTags()`)).toEqual({ ok: true, value: [] });
    expect(await bodies('/api/v1/plugin/tags/get')).toEqual([{ name: 'r' }, {}]);
  });

  it.each([
    ['ferrow.tag.get({ name: "x" })', '/api/v1/plugin/tags/get', { name: 'x' }],
    ['ferrow.tag.getRecentTags()', '/api/v1/plugin/tags/recent', {}],
    ['ferrow.tag.getStarredTags()', '/api/v1/plugin/tags/starred', {}],
    ['ferrow.tagGroup.get({ name: "x" })', '/api/v1/plugin/tags/groups', {}],
  ])('%s reads its own route', async (read, path, body) => {
    const routes = ['get', 'recent', 'starred', 'groups'];
    // Each route answers with an entry named after itself, so the name that comes back tells which
    // one was read: the recent route must give 'recent'.
    await page.routes(Object.fromEntries(routes.map((route) => [`POST /api/v1/plugin/tags/${route}`, { status: 200, json: [{ name: route, id: route }] }])));
    expect(await page.call(`${read}.then((list) => list.map((entry) => entry.name))`)).toEqual({ ok: true, value: [path.split('/').pop()] });
    // Asking by the shared path also catches a stray second request. The group read sends an empty
    // body, since its name option does not reach the backend.
    expect((await page.sent('/api/v1/plugin/tags')).map((request) => [request.path, request.body])).toEqual([[path, body]]);
  });

  it('merge trimmed names, refusing the same tag unsent and a missing one after sending', async () => {
    await page.routes({ 'POST /api/v1/plugin/tags/merge': [success(true), success(false)] });
    // Names are compared after trimming but with case kept: ' Red ' and 'Red' are the same tag and
    // are not sent, while 'red' and ' Red' differ and go out as 'red' and 'Red'. The last case is
    // sent too, and its false answer becomes the not-found error.
    const cases: Array<[string, unknown]> = [
      [`ferrow.tag.merge()`, { ok: false, error: 'Options are required' }],
      [`ferrow.tag.merge({ source: '  ', target: 'Red' })`, { ok: false, error: 'Source tag name is required' }],
      [`ferrow.tag.merge({ source: 'a', target: 3 })`, { ok: false, error: 'Target tag name is required' }],
      [`ferrow.tag.merge({ source: ' Red ', target: 'Red' })`, { ok: false, error: 'Source and target tags cannot be the same' }],
      [`ferrow.tag.merge({ source: 'red', target: ' Red' })`, { ok: true, value: true }],
      [`ferrow.tag.merge({ source: 'gone', target: 'Red' })`, { ok: false, error: 'Source tag not found' }],
    ];
    // The calls must run one after another, because the two planned answers are used up in order.
    // Pairing expression and result makes a failure name its case.
    for (const [expression, expected] of cases) expect([expression, await page.call(expression)]).toEqual([expression, expected]);
    expect(await bodies('/api/v1/plugin/tags/merge')).toEqual([{ source: 'red', target: 'Red' }, { source: 'gone', target: 'Red' }]);
  });

  it('rename only when the name changed, stay dirty after a failed save, and refuse read-only keys unsent', async () => {
    await page.routes({ 'POST /api/v1/plugin/tags/save': [{ status: 503, json: {} }, success({ name: 'Blue', imageCount: 1 })] });
    // Changing the name and back leaves nothing to save, so the first save resolves to the tag
    // itself. The 503 must leave the original name in place, as the next save has to send the same
    // { originalName: 'Red', name: 'Blue' } again. A save answered with a record gives a new tag,
    // hence the false at the end.
    const script = `(async () => {
      const tag = new ferrow.tag({ name: 'Red' });
      tag.name = 'Blue'; tag.name = 'Red';
      const same = (await tag.save()) === tag;
      tag.name = 'Blue';
      const failed = await tag.save().catch((error) => error.message);
      const saved = await tag.save();
      return [same, failed, saved.name, saved.count, saved === tag];
    })()`;
    expect(await page.call(script)).toEqual({ ok: true, value: [true, 'Error saving tag', 'Blue', 1, false] });
    expect(await bodies('/api/v1/plugin/tags/save')).toEqual([{ originalName: 'Red', name: 'Blue' }, { originalName: 'Red', name: 'Blue' }]);
    // The presence of a key is enough for the refusal: groups is an empty list and is still named
    // in the error.
    expect(await page.call(`__orvPluginBridge.api.tag.save({ name: 'x', color: 'red', groups: [] })`)).toEqual({
      ok: false,
      error: 'ferrow.tag.save() only supports renaming (Ferrow: "只支援修改名稱"); these fields are read-only and were NOT written: color, groups. Pass only { originalName, name }.',
    });
    expect(await page.call(`(() => { const tag = new ferrow.tag({ name: 'a' }); try { tag.name = 5; } catch (error) { return error.message; } })()`)).toEqual({ ok: true, value: "Invalid type for property 'name'" });
    expect(await bodies('/api/v1/plugin/tags/save')).toHaveLength(2);
  });
});

describe('tag renames answered without data', () => {
  it('refuse a changed tag saved before the create event with the not-ready text, sending nothing', async () => {
    // Both rejections were caught in the page, so each entry is the reason itself. The pattern
    // checks only how the text begins; the exact comparison after it then holds the changed tag's
    // save to the same full message as the plain read.
    const [save, read] = (await page.opened.run('early')) as [unknown, unknown];
    expect(read).toMatch(/^This method can only be used after the `plugin-create` event is triggered\. /);
    expect(save).toBe(read);
    expect(await page.sent('/api/v1/plugin/tags')).toEqual([]);
  });


  // Neither answer carries a tag record, so what the saved tag shows has to come from the tag in
  // the page.
  it.each([
    ['a success without data', success(undefined)],
    ['an empty 204', { status: 204, raw: '' }],
  ])('take %s as done: the tag keeps its new name and a second save sends nothing', async (_case, plan) => {
    await page.routes({ 'POST /api/v1/plugin/tags/save': plan });
    // Groups and count survive from the constructor's values. The second save is called on the
    // original tag, not on `saved`, so it shows that the first one also moved that tag's starting
    // name on to Blue.
    const script = `(async () => {
      const tag = new ferrow.tag({ name: 'Red', groups: ['g'], imageCount: 2 });
      tag.name = 'Blue';
      const saved = await tag.save();
      return [saved.name, saved.groups, saved.count, saved instanceof ferrow.tag, (await tag.save()) === tag];
    })()`;
    expect(await page.call(script)).toEqual({ ok: true, value: ['Blue', ['g'], 2, true, true] });
    expect(await bodies('/api/v1/plugin/tags/save')).toEqual([{ originalName: 'Red', name: 'Blue' }]);
  });
});

describe('tag groups', () => {
  it('create with the defaults and de-duplicated tags, refusing bad properties before anything is sent', async () => {
    // Three answers for the three creates that are sent, the null one being for 'Gone'. A bad
    // create that got through would use up that null and add a fourth body.
    await page.routes({ 'POST /api/v1/plugin/tags/group/create': [success({ id: 'g1', name: 'Untitled', tags: [] }), success({ id: 'g2', name: 'T', tags: ['a', 'b'] }), success(null)] });
    expect(await page.call(`ferrow.tagGroup.create().then((g) => [g.id, g.name, g instanceof ferrow.tagGroup])`)).toEqual({ ok: true, value: ['g1', 'Untitled', true] });
    // A null colour is accepted and left out of the body, unlike the empty text refused below. The
    // repeated 'a' is dropped before sending, as the bodies at the end show.
    expect(await page.call(`ferrow.tagGroup.create({ name: 'T', color: null, tags: ['a', 'b', 'a'] }).then((g) => g.tags)`)).toEqual({ ok: true, value: ['a', 'b'] });
    const refused: Array<[string, string]> = [
      [`{ name: '' }`, "Invalid value for property 'name'"],
      [`{ color: 'gray' }`, "Invalid value for property 'color'"],
      [`{ color: '' }`, "Invalid value for property 'color'"],
      [`{ tags: 'a' }`, "Invalid value for property 'tags'"],
      [`{ tags: ['a', 1] }`, "Invalid value for property 'tags'"],
      [`{ description: 5 }`, "Invalid value for property 'description'"],
    ];
    for (const [options, message] of refused) expect(await page.call(`ferrow.tagGroup.create(${options})`)).toEqual({ ok: false, error: message });
    expect(await page.call(`ferrow.tagGroup.create({ name: 'Gone' })`)).toEqual({ ok: false, error: 'Error processing argument at index 0' });
    expect(await bodies('/api/v1/plugin/tags/group/create')).toEqual([{ name: 'Untitled', tags: [] }, { name: 'T', tags: ['a', 'b'] }, { name: 'Gone', tags: [] }]);
  });

  it('read every group, save the five fields with two log lines, and remove only on exactly true', async () => {
    // The second remove is answered with 'yes', which is truthy but not true and must count as
    // false.
    await page.routes({
      'POST /api/v1/plugin/tags/groups': { status: 200, json: [{ id: 'g', name: 'G', color: 'red', tags: ['a'] }] },
      'POST /api/v1/plugin/tags/group/save': success({ id: 'g', name: 'H', tags: ['a', 'b'] }),
      'POST /api/v1/plugin/tags/group/remove': [success(true), success('yes')],
    });
    // The name given to get matches no group, yet the group arrives, as the read does not filter
    // by it. The setter refuses a null colour although create takes one; undefined is accepted and
    // clears the red, so the saved body has no color key.
    const script = `ferrow.tagGroup.get({ name: 'nothing matches' }).then(async ([group]) => {
      group.name = 'H';
      group.tags = ['a', 'b', 'a'];
      const errors = [() => (group.color = null), () => (group.color = ''), () => (group.tags = 'a'), () => (group.description = 1)].map((f) => { try { f(); return 'accepted'; } catch (e) { return e.message; } });
      group.color = undefined;
      const saved = await group.save();
      return [errors, saved.name, saved.tags, group.name, await group.remove(), await group.remove()];
    })`;
    expect(await page.call(script)).toEqual({
      ok: true,
      value: [["Invalid value for property 'color'", "Invalid value for property 'color'", "Invalid type for property 'tags'", "Invalid type for property 'description'"], 'H', ['a', 'b'], 'H', true, false],
    });
    expect(await bodies('/api/v1/plugin/tags/groups')).toEqual([{}]);
    expect(await bodies('/api/v1/plugin/tags/group/save')).toEqual([{ id: 'g', name: 'H', tags: ['a', 'b'] }]);
    expect(await bodies('/api/v1/plugin/tags/group/remove')).toEqual([{ id: 'g' }, { id: 'g' }]);
    // The filter leaves out log lines that do not concern the group. The second line must hold the
    // same JSON as the request body, with the duplicate 'a' gone and the undefined fields left
    // out.
    expect(logged.filter((line) => line.includes('tagGroup') || line.includes('"id":"g"'))).toEqual(['[plugin] [Demo1.2.0] Save tagGroup', '[plugin] [Demo1.2.0] {"id":"g","name":"H","tags":["a","b"]}']);
  });

  it('move tags in and out, failing with "Tag group not found" and checking the list first', async () => {
    await page.routes({ 'POST /api/v1/plugin/tags/group/add-tags': [success({ id: 'g', name: 'G', tags: ['a'] }), success(null)], 'POST /api/v1/plugin/tags/group/remove-tags': success({ id: 'g', name: 'G', tags: [] }) });
    const group = `new ferrow.tagGroup({ id: 'g', name: 'G', tags: [] })`;
    expect(await page.call(`${group}.addTags({ tags: ['a', 'a'] }).then((g) => g.tags)`)).toEqual({ ok: true, value: ['a'] });
    expect(await page.call(`${group}.addTags({ tags: [] })`)).toEqual({ ok: false, error: 'Tag group not found' });
    // A text in place of the list is a type fault, while missing options are a value fault.
    // Neither is sent, so neither uses up a planned answer.
    expect(await page.call(`${group}.addTags({ tags: 'a' })`)).toEqual({ ok: false, error: "Invalid type for property 'tags'" });
    expect(await page.call(`${group}.removeTags()`)).toEqual({ ok: false, error: "Invalid value for property 'tags'" });
    expect(await page.call(`${group}.removeTags({ tags: ['a'] }).then((g) => g.tags)`)).toEqual({ ok: true, value: [] });
    // An empty list is sent, not refused, and the null answer to it gives 'Tag group not found'.
    // addTags fills in removeFromSource: false by itself; the removal body has no such key.
    expect(await bodies('/api/v1/plugin/tags/group/add-tags')).toEqual([{ groupId: 'g', tags: ['a'], removeFromSource: false }, { groupId: 'g', tags: [], removeFromSource: false }]);
    expect(await bodies('/api/v1/plugin/tags/group/remove-tags')).toEqual([{ groupId: 'g', tags: ['a'] }]);
  });
});
