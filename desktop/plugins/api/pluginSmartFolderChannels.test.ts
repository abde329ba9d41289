// Smart folders and their rules from a plugin page through the real bridge to the fake backend
// as a real process; the rule vocabulary comes from the main window's relayed answer.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emitReady } from '../../testSupport/electron/control';
import { LOOKUPS_NAMING_NOTHING, useLibraryPage, type LibraryPage } from '../../testSupport/plugins/libraryPage';

/**
 * The relay's answer to smartFolder.getRules. The entries differ so that each reaches another
 * check: a method without a value, a number pair with a required unit, a text list, a count needed
 * only for 'custom', and a property without a value type. Key order matters, as the
 * unknown-property message lists the names in it.
 */
const VOCABULARY = {
  name: { methods: ['equal', 'contain', 'empty'], noValueMethods: ['empty'], valueType: 'string' },
  size: { methods: ['=', 'between'], valueType: 'number_pair', extraFields: { unit: { required: true, options: ['KB', 'MB'] } } },
  tags: { methods: ['union'], valueType: 'string_array' },
  date: { methods: ['within'], valueType: 'string', extraFields: { count: { requiredWhen: 'custom' } } },
  font: { methods: ['activate'], valueType: null },
};

/**
 * Runs in the page before the create event. The catch turns the rejection into its message, so
 * `early` settles with a text the first test can compare.
 */
const open = useLibraryPage({ script: `window.early = ferrow.smartFolder.create({ name: 'n', conditions: [] }).catch((error) => error.message);` });
let page: LibraryPage;
// A newly opened page for each test keeps a cached vocabulary and earlier page.relayed entries
// from carrying over. The vocabulary can only be set after open(), on the page it returns.
beforeEach(async () => {
  emitReady();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  page = await open();
  page.relayAnswers['smartFolder.getRules'] = VOCABULARY;
});

const CREATE = 'POST /api/v1/plugin/smart-folder/create';
/**
 * Takes the conditions as source text, spliced into an expression that runs in the page. A success
 * brings back only the folder's id, a rejection only its message.
 */
const create = (conditions: string) => page.call(`ferrow.smartFolder.create({ name: 'n', conditions: ${conditions} }).then((f) => f.id)`);
const one = (rule: string) => `[{ rules: [${rule}] }]`;

describe('condition validation', () => {
  it('refuses an empty list before any relay, even before the create event', async () => {
    expect(await page.opened.run('early')).toBe('conditions must be a non-empty array');
    expect(await create('[]')).toEqual({ ok: false, error: 'conditions must be a non-empty array' });
    expect(page.relayed).toEqual([]);
  });

  // Each row breaks one rule. 31 is one past the limit of 30. A bad entry in a list is named by
  // its index, so [1, 'x'] fails at value[1], and the last row needs a count because 'custom' is
  // the value its requiredWhen names.
  it.each([
    ['31 conditions', `Array.from({ length: 31 }, () => ({ rules: [{ property: 'font', method: 'activate' }] }))`, 'max 30 conditions'],
    ['31 rules', `[{ rules: Array.from({ length: 31 }, () => ({ property: 'font', method: 'activate' })) }]`, 'max 30 rules per condition'],
    ['no rules', `[{ rules: [] }]`, 'each condition must have non-empty rules array'],
    ['a bad match', `[{ match: 'XOR', rules: [{ property: 'font', method: 'activate' }] }]`, 'match must be "AND" or "OR"'],
    ['a bad boolean', `[{ boolean: 'yes', rules: [{ property: 'font', method: 'activate' }] }]`, 'boolean must be "TRUE" or "FALSE"'],
    ['no property', one(`{ method: 'equal', value: 'x' }`), 'invalid property: undefined. Valid properties: name, size, tags, date, font'],
    ['a method the property lacks', one(`{ property: 'name', method: 'startWith', value: 'x' }`), "invalid method 'startWith' for property 'name'. Valid methods: equal, contain, empty"],
    ['a null value', one(`{ property: 'name', method: 'equal', value: null }`), "value is required for property 'name' with method 'equal'"],
    ['false for a text', one(`{ property: 'name', method: 'equal', value: false }`), "value must be a string for property 'name', got boolean"],
    ['one number for between as a list', one(`{ property: 'size', method: 'between', value: [5], unit: 'KB' }`), "value must be [number, number] for property 'size' with method 'between'"],
    ['a text in a number pair', one(`{ property: 'size', method: '=', value: [1, 'x'], unit: 'KB' }`), "value[1] must be a number for property 'size', got string"],
    ['a number in a text list', one(`{ property: 'tags', method: 'union', value: ['a', 1] }`), "value[1] must be a string for property 'tags', got number"],
    ['a missing required extra field', one(`{ property: 'size', method: '=', value: 5 }`), "'unit' is required for property 'size'. Valid values: KB, MB"],
    ['an extra field out of its options', one(`{ property: 'size', method: '=', value: 5, unit: 'GB' }`), "invalid 'unit' value 'GB' for property 'size'. Valid values: KB, MB"],
    ['a count its value asks for', one(`{ property: 'date', method: 'within', value: 'custom' }`), "'count' (number) is required for property 'date' when value is 'custom'"],
  ])('refuses %s with its message and sends nothing', async (_case, conditions, message) => {
    expect(await create(conditions)).toEqual({ ok: false, error: message });
    // The shorter path takes in the whole smart-folder family, so a request to a neighbouring
    // route would show up here too.
    expect(await page.sent('/api/v1/plugin/smart-folder')).toEqual([]);
  });

  // The accepting side of the same limits. For between, a bare 5 and a list of three pass although
  // [5] is refused, so the check must not be tightened to exactly two numbers. An empty text list
  // counts as a value.
  it.each([
    ['between with one number', one(`{ property: 'size', method: 'between', value: 5, unit: 'MB' }`)],
    ['between with three numbers', one(`{ property: 'size', method: 'between', value: [5, 10, 20], unit: 'MB' }`)],
    ['an operator without a value', one(`{ property: 'name', method: 'empty' }`)],
    ['a property without a value type', one(`{ property: 'font', method: 'activate' }`)],
    ['an empty text list', one(`{ property: 'tags', method: 'union', value: [] }`)],
    ['30 conditions', `Array.from({ length: 30 }, () => ({ rules: [{ property: 'font', method: 'activate' }] }))`],
    ['30 rules', `[{ rules: Array.from({ length: 30 }, () => ({ property: 'font', method: 'activate' })) }]`],
  ])('passes %s', async (_case, conditions) => {
    await page.routes({ [CREATE]: { status: 200, json: { id: 's' } } });
    expect(await create(conditions)).toEqual({ ok: true, value: 's' });
  });
});

describe('the rule vocabulary', () => {
  it('fails a write without caching an empty answer, then asks once per page; getRules asks every time', async () => {
    // An empty object counts as no vocabulary for a write, which must fail and keep nothing; a
    // cached empty answer would go on refusing writes after the real one arrives.
    page.relayAnswers['smartFolder.getRules'] = {};
    const valid = one(`{ property: 'font', method: 'activate' }`);
    expect(await create(valid)).toEqual({
      ok: false,
      error: 'ferrow.smartFolder: could not load the rule vocabulary (smartFolder.getRules returned nothing). Refusing to write conditions that cannot be validated.',
    });
    expect(await page.call(`ferrow.smartFolder.getRules()`)).toEqual({ ok: true, value: {} });
    page.relayAnswers['smartFolder.getRules'] = VOCABULARY;
    await page.routes({ [CREATE]: { status: 200, json: { id: 's' } } });
    expect(await create(valid)).toEqual({ ok: true, value: 's' });
    expect(await create(valid)).toEqual({ ok: true, value: 's' });
    expect(await page.call(`ferrow.smartFolder.getRules().then((rules) => Object.keys(rules))`)).toEqual({ ok: true, value: Object.keys(VOCABULARY) });
    // Four requests for five calls: the refused create, the first getRules, the first valid create
    // and the last getRules. The second valid create is the one that reuses the vocabulary.
    expect(page.relayed.map((entry) => entry.op)).toEqual(['smartFolder.getRules', 'smartFolder.getRules', 'smartFolder.getRules', 'smartFolder.getRules']);
  });

  it('builds rules and conditions with the given fields only', async () => {
    // `bare` is built without an argument and must have no value key, while an explicit null keeps
    // the key. Condition.create fills in 'AND' for an undefined match, wraps the plain rule and
    // keeps the existing Rule as the same object. On the transport's Condition a null rule becomes
    // an empty object.
    const script = `(() => {
      const { Rule, Condition } = ferrow.smartFolder;
      const bare = ferrow.smartFolder.rule('name').equal();
      const withNull = new Rule('name', 'equal', null);
      const condition = Condition.create(undefined, [{ property: 'size', method: '=', value: 5, unit: 'KB' }, bare]);
      const plain = __orvPluginBridge.api.smartFolder.Condition.create('OR', [null]);
      return [bare instanceof Rule, 'value' in bare, 'value' in withNull, condition.match, condition.rules[0] instanceof Rule, condition.rules[0].unit, condition.rules[1] === bare, 'boolean' in condition, plain];
    })()`;
    expect(await page.call(script)).toEqual({ ok: true, value: [true, false, true, 'AND', true, 'KB', true, false, { match: 'OR', rules: [{}] }] });
  });
});

describe('smart folders', () => {
  it('create from the backend record, failing with its error text and on names over 10000 units', async () => {
    // A list of plans is used up in order, one per request: the record first, then the 409. The
    // 10001-character name is refused before sending, so it needs no third plan.
    await page.routes({ [CREATE]: [{ status: 200, json: { id: 's', name: 'x'.repeat(10000), extra: 1 } }, { status: 409, json: { error: 'name taken' } }] });
    const valid = one(`{ property: 'font', method: 'activate' }`);
    // The record has neither imageCount nor parent, so 0 and null are defaults filled in on the
    // way to the page.
    expect(await page.call(`ferrow.smartFolder.create({ name: 'x'.repeat(10000), conditions: ${valid} }).then((f) => [f.id, f.imageCount, f.parent, f instanceof ferrow.smartFolder])`)).toEqual({ ok: true, value: ['s', 0, null, true] });
    expect(await page.call(`ferrow.smartFolder.create({ name: 'n', conditions: ${valid} })`)).toEqual({ ok: false, error: 'name taken' });
    expect(await page.call(`ferrow.smartFolder.create({ name: 'x'.repeat(10001), conditions: ${valid} })`)).toEqual({ ok: false, error: 'name too long (max 10000)' });
    expect(await page.sent('/api/v1/plugin/smart-folder/create')).toHaveLength(2);
  });

  it('send an update with a local fault to the stage-update route, where the backend error comes first', async () => {
    // The same empty name goes to the stage route twice. The 404 makes the backend's text win; the
    // 200 leaves the local fault to be reported, so 'name cannot be empty' appears only for a
    // folder the backend knows.
    await page.routes({
      'POST /api/v1/plugin/smart-folder/stage-update': [{ status: 404, json: { error: 'no smart folder unknown' } }, { status: 200, json: { id: 'known' } }],
      'POST /api/v1/plugin/smart-folder/update': { status: 200, json: { id: 'known', name: 'Renamed' } },
    });
    const save = (id: string, name: string) => page.call(`__orvPluginBridge.api.smartFolder.save({ id: '${id}', name: '${name}' }).then((f) => f.name)`);
    expect(await save('unknown', '')).toEqual({ ok: false, error: 'no smart folder unknown' });
    expect(await save('known', '')).toEqual({ ok: false, error: 'name cannot be empty' });
    expect(await save('known', 'Renamed')).toEqual({ ok: true, value: 'Renamed' });
    // The bodies carry no _stageOnly, because smartFolderUpdate takes that mark off after choosing
    // the route by it. The valid rename goes straight to update, with no staging request first.
    expect((await page.sent('/api/v1/plugin/smart-folder/')).map((request) => [request.path, request.body])).toEqual([
      ['/api/v1/plugin/smart-folder/stage-update', { id: 'unknown', name: '' }],
      ['/api/v1/plugin/smart-folder/stage-update', { id: 'known', name: '' }],
      ['/api/v1/plugin/smart-folder/update', { id: 'known', name: 'Renamed' }],
    ]);
  });

  it('read a tree whose bad child empties only its own level, and by the text entries of an id list', async () => {
    // The null beside a1 spoils that whole list of children, so a1 is lost with it, while a itself
    // and the branch under b stay.
    await page.routes({ 'POST /api/v1/plugin/smart-folder/get': { status: 200, json: [{ id: 'a', children: [null, { id: 'a1' }] }, { id: 'b', children: [{ id: 'b1', children: [] }] }] } });
    expect(await page.call(`ferrow.smartFolder.getAll().then((list) => list.map((f) => [f.id, f.children.map((c) => c.id)]))`)).toEqual({ ok: true, value: [['a', []], ['b', ['b1']]] });
    await page.call(`ferrow.smartFolder.getByIds(['b', 7])`);
    expect((await page.sent('/api/v1/plugin/smart-folder/get')).map((request) => request.body)).toEqual([{}, { ids: ['b'] }]);
  });

  it.each(LOOKUPS_NAMING_NOTHING)('ask nothing for %s, on the class and on the transport alike', async (call, expected) => {
    // The route would answer with folder a, so a lookup that did ask would show it in the value as
    // well as in the sent list.
    await page.routes({ 'POST /api/v1/plugin/smart-folder/get': { status: 200, json: [{ id: 'a' }] } });
    expect(await page.call(`ferrow.smartFolder.${call}`)).toEqual({ ok: true, value: expected });
    expect(await page.call(`__orvPluginBridge.api.smartFolder.${call}`)).toEqual({ ok: true, value: expected });
    expect(await page.sent('/api/v1/plugin/smart-folder/get')).toEqual([]);
  });

  it('ask nothing for the items of an empty smart-folder id, and refuse its update unsent', async () => {
    // The planned item makes the empty results telling, as [] cannot have come from this route. In
    // the handler, smartFolderGetItems also returns [] for an empty id before it posts.
    await page.routes({ 'POST /api/v1/plugin/smart-folder/get-items': { status: 200, json: [{ id: 'i' }] } });
    expect(await page.call(`new ferrow.smartFolder({ id: '', name: 'S' }).getItems()`)).toEqual({ ok: true, value: [] });
    expect(await page.call(`__orvPluginBridge.api.smartFolder.getItems('', { fields: ['id'] })`)).toEqual({ ok: true, value: [] });
    // A missing id is refused outright and does not reach even the stage-update route, where an
    // empty name does go.
    expect(await page.call(`__orvPluginBridge.api.smartFolder.save({ id: '', name: 'x' })`)).toEqual({ ok: false, error: 'id is required' });
    expect(await page.sent('/api/v1/plugin/smart-folder')).toEqual([]);
  });

  it('read items by order and fields, and remove', async () => {
    await page.routes({
      'POST /api/v1/plugin/smart-folder/get-items': { status: 200, json: [{ id: 'i', name: 'N', size: 3, ext: 'png' }, { id: 'j', name: 'M' }] },
      'POST /api/v1/plugin/smart-folder/remove': { status: 200, json: true },
    });
    const folder = `new ferrow.smartFolder({ id: 's', name: 'S' })`;
    // `true` is truthy but not a text, so the handler sends IMPORT. The fields are picked after
    // the answer: id and ext fall away, and the second row, which has no size, gives only its
    // name.
    expect(await page.call(`${folder}.getItems({ orderBy: true, fields: ['name', 'size'] })`)).toEqual({ ok: true, value: [{ name: 'N', size: 3 }, { name: 'M' }] });
    await page.call(`${folder}.getItems({ orderBy: 'NAME', page: 2 })`);
    await page.call(`${folder}.getItems({ orderBy: '' })`);
    expect(await page.call(`ferrow.smartFolder.remove('s')`)).toEqual({ ok: true, value: true });
    // The handler builds the body from smartFolderId and orderBy alone, so fields and page are
    // absent. An empty order is falsy, which leaves the third body without an orderBy key.
    expect((await page.sent('/api/v1/plugin/smart-folder/get-items')).map((request) => request.body)).toEqual([
      { smartFolderId: 's', orderBy: 'IMPORT' },
      { smartFolderId: 's', orderBy: 'NAME' },
      { smartFolderId: 's' },
    ]);
    // The array is returned only from the catch, so a setter that accepted 'gray' would give
    // undefined and fail. Its first entry shows that the refused colour leaves the earlier empty
    // one in place.
    const setters = `(() => { const f = ${folder}; f.iconColor = ''; try { f.iconColor = 'gray'; } catch (e) { return [f.iconColor, e.message]; } })()`;
    expect(await page.call(setters)).toEqual({ ok: true, value: ['', 'Invalid iconColor. Allowed values: red, orange, yellow, green, aqua, blue, purple, pink or empty.'] });
  });
});
