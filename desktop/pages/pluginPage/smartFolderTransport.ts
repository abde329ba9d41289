// The smart-folder transport of the raw API (window mode only): reads shaped into plain records,
// writes tested and their conditions validated before the creation gate, items of a smart folder
// projected on the asked fields, and the rule builders and vocabulary.
import { ICON_COLOR, isRecord } from './folderTransport';
import { MISSING_RECORD } from './folderModel';
import type { MemberBuilders, MemberContext } from './members';
import { readById, readByIds } from './pageUtilities';
import { R2R_SMART_FOLDER_GET_RULES } from './sharedTables';
import { createCondition, createRuleValidation, makeRule, ruleBuilder } from './smartFolderRules';

type Record_ = Record<string, unknown>;

/**
 * Compared with a string's `length`, so it counts UTF-16 code units. The limit is inclusive: 10000
 * passes and 10001 is refused.
 */
export const SMART_FOLDER_TEXT_MAX = 10000;

/**
 * The fields stay `unknown` because they are taken from the row untested; `children` alone is
 * converted.
 */
export interface SmartFolderRecord {
  id: unknown;
  name: unknown;
  conditions: unknown;
  description: unknown;
  icon: unknown;
  iconColor: unknown;
  modificationTime: unknown;
  parent: unknown;
  imageCount: unknown;
  children: SmartFolderRecord[];
}

/**
 * Calls `convertSmartFolders` for the children, which calls this again for each child. That
 * function catches failures, so a bad child empties its parent's `children` and the parent itself
 * survives. A falsy row throws.
 */
export function normalizeSmartFolder(row: unknown): SmartFolderRecord {
  if (!row) throw new Error(MISSING_RECORD);
  const data = row as Record_;
  return {
    id: data.id,
    name: data.name,
    conditions: data.conditions ?? [],
    description: data.description,
    icon: data.icon,
    iconColor: data.iconColor,
    modificationTime: data.modificationTime,
    parent: data.parent ?? null,
    imageCount: data.imageCount ?? 0,
    children: Array.isArray(data.children) && data.children.length > 0 ? convertSmartFolders(data.children) : [],
  };
}

/** One record per row; a row that fails empties the whole list of its level. */
export function convertSmartFolders(rows: unknown): SmartFolderRecord[] {
  if (!Array.isArray(rows)) return [];
  try {
    // With rows [a, null] the second throws and the result is [], not [a].
    return rows.map(normalizeSmartFolder);
  } catch {
    return [];
  }
}

/** Each record with exactly the listed fields, in the list's order. */
export function projectFields(records: unknown[], fields: unknown[]): Record_[] {
  return records.map((record) => {
    const projected: Record_ = {};
    // A listed field the record lacks is still present, holding undefined, and a record that is
    // not an object yields all its fields that way.
    for (const field of fields) projected[String(field)] = isRecord(record) ? record[String(field)] : undefined;
    return projected;
  });
}

/** A write the backend refused carries its own text; the plugin gets it as the error's message. */
export function failWithError(answer: unknown): void {
  if (isRecord(answer) && answer.error) throw new Error(String(answer.error));
}

/**
 * A value that is not text counts as short enough, so an omitted name or description passes.
 */
function textTooLong(value: unknown): boolean {
  return typeof value === 'string' && value.length > SMART_FOLDER_TEXT_MAX;
}

export interface SmartFolderTransportMembers {
  IconColor: typeof ICON_COLOR;
  convert(records: unknown): SmartFolderRecord[];
  get(options?: unknown): Promise<SmartFolderRecord[]>;
  getAll(): Promise<SmartFolderRecord[]>;
  getById(id: unknown): Promise<SmartFolderRecord | undefined>;
  getByIds(ids: unknown): Promise<SmartFolderRecord[]>;
  create(options?: unknown): Promise<unknown>;
  save(data?: unknown): Promise<SmartFolderRecord>;
  remove(id: unknown): Promise<unknown>;
  getItems(smartFolderId: unknown, options?: unknown): Promise<unknown[]>;
  Rule: typeof makeRule;
  Condition: { create: typeof createCondition };
  rule(property: unknown): Record<string, (value?: unknown, extra?: unknown) => Record_>;
  getRules(): Promise<unknown>;
}

type SmartFolderRequest = 'smartFolder.get' | 'smartFolder.create' | 'smartFolder.save' | 'smartFolder.remove' | 'smartFolder.getItems';

export function smartFolderMemberBuilders(context: Pick<MemberContext, 'itemCall' | 'r2r'>): MemberBuilders {
  const smartFolderCall = (request: SmartFolderRequest, params?: unknown) => context.itemCall(request, params);
  // Sends a request on every call and does not touch the validation cache. A missing answer
  // becomes {} here, whereas `validateConditions` throws on it.
  const getRules = async (): Promise<unknown> => (await context.r2r(R2R_SMART_FOLDER_GET_RULES)) ?? {};
  // Created once per builder call, so `create` and `save` share one cached vocabulary.
  const { validateConditions } = createRuleValidation(() => context.r2r(R2R_SMART_FOLDER_GET_RULES));
  const get = async (options?: unknown) => convertSmartFolders(await smartFolderCall('smartFolder.get', options));

  async function create(options?: unknown): Promise<unknown> {
    const { name, conditions, description, icon, iconColor, parent } = (options ?? {}) as Record_;
    if (typeof name !== 'string' || name === '') throw new Error('name is required');
    if (name.length > SMART_FOLDER_TEXT_MAX) throw new Error(`name too long (max ${SMART_FOLDER_TEXT_MAX})`);
    if (!conditions) throw new Error('conditions is required');
    // May wait for the vocabulary request, so the cheap name and presence tests come first.
    // Conditions that fail stop the creation before its request is sent.
    await validateConditions(conditions);
    if (textTooLong(description)) throw new Error(`description too long (max ${SMART_FOLDER_TEXT_MAX})`);
    // The six named keys are sent; anything else in `options` is dropped.
    const answer = await smartFolderCall('smartFolder.create', { name, conditions, description, icon, iconColor, parent });
    failWithError(answer);
    // A falsy answer goes back unchanged, because `normalizeSmartFolder` would throw on it.
    return answer ? normalizeSmartFolder(answer) : answer;
  }

  /** A local fault is held back: the staged request still goes, so the backend's own error comes first. */
  async function save(data?: unknown): Promise<SmartFolderRecord> {
    // The `id` test stands outside the `try`, so a missing id rejects at once and sends nothing.
    const { id, name, conditions, description, icon, iconColor } = (data ?? {}) as Record_;
    if (typeof id !== 'string' || id === '') throw new Error('id is required');
    let held: unknown;
    try {
      if (typeof name === 'string' && name === '') throw new Error('name cannot be empty');
      if (textTooLong(name)) throw new Error(`name too long (max ${SMART_FOLDER_TEXT_MAX})`);
      // Undefined means the conditions were not given. Null is tested and fails as not being a
      // non-empty array.
      if (conditions !== undefined) await validateConditions(conditions);
      if (textTooLong(description)) throw new Error(`description too long (max ${SMART_FOLDER_TEXT_MAX})`);
    } catch (failure) {
      held = failure;
    }
    const request: Record_ = { id, name, conditions, description, icon, iconColor };
    // Set just when a local test failed, to mark the request as staged.
    if (held !== undefined) request._stageOnly = true;
    const answer = await smartFolderCall('smartFolder.save', request);
    failWithError(answer);
    // Must follow `failWithError`. With an empty name and a backend error 'x' the caller gets 'x';
    // without a backend error it gets 'name cannot be empty'.
    if (held !== undefined) throw held;
    // The answer itself is thrown, not an `Error`, so a catching caller may receive null or a
    // record without an id.
    if (!isRecord(answer) || !answer.id) throw answer;
    return normalizeSmartFolder(answer);
  }

  async function getItems(smartFolderId: unknown, options?: unknown): Promise<unknown[]> {
    const given = (options ?? {}) as Record_;
    // `smartFolderId` comes last so that the argument wins over a key of that name in the options.
    const answer = await smartFolderCall('smartFolder.getItems', { ...given, smartFolderId });
    const items = Array.isArray(answer) ? answer : [];
    // `fields` also travels in the request, and the projection is applied here to whatever comes
    // back. Without a list of fields the items are returned as received.
    return Array.isArray(given.fields) ? projectFields(items, given.fields) : items;
  }

  const members: SmartFolderTransportMembers = {
    IconColor: ICON_COLOR,
    convert: convertSmartFolders,
    get,
    // Wrapped so that arguments passed by a caller do not reach `get` as options.
    getAll: () => get(),
    getById: (id) => readById(get, id),
    getByIds: (ids) => readByIds(get, ids),
    create,
    save,
    remove: (id) => smartFolderCall('smartFolder.remove', { id }),
    getItems,
    Rule: makeRule,
    Condition: { create: createCondition },
    rule: (property) => ruleBuilder(property, makeRule),
    getRules,
  };
  // The same `members` object is handed out on every call, which keeps the cached vocabulary alive
  // between uses.
  return { smartFolder: () => members };
}
