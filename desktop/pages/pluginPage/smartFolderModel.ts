// The page-world `SmartFolder` class (window mode only) over the smart-folder transport, with
// the rule builders beside it. Statics that read through `ferrow.smartFolder` use whatever `get`
// the plugin has put there at the time of the call.
import { MISSING_RECORD } from './folderModel';
import { ICON_COLOR, ICON_COLOR_MESSAGE, iconColorValid, isRecord } from './folderTransport';
import { modelData, readById, readByIds } from './pageUtilities';
import type { createConditionClass } from './conditionModel';
import type { RuleClass } from './ruleModel';
import { ruleBuilder } from './smartFolderRules';
import { failWithError, type SmartFolderTransportMembers } from './smartFolderTransport';

type Record_ = Record<string, unknown>;

/**
 * Builds the class around one transport, so its statics and instances need no global.
 * `publicSmartFolder` is a function because the public member has to be looked up again at each
 * call.
 */
export function createSmartFolderClass(
  transport: SmartFolderTransportMembers,
  classes: { Rule: RuleClass; Condition: ReturnType<typeof createConditionClass> },
  publicSmartFolder: () => Record_ | undefined,
) {
  // Reads through the public `get` when it is a function and falls back to the class's own
  // otherwise. Naming `SmartFolder` ahead of its declaration works because this body runs only
  // when called.
  const publicGet = (options?: unknown): Promise<unknown> => {
    const member = publicSmartFolder()?.get;
    return typeof member === 'function' ? (member as (options?: unknown) => Promise<unknown>)(options) : SmartFolder.get(options);
  };

  class SmartFolder {
    static IconColor = ICON_COLOR;
    static Rule = classes.Rule;
    static Condition = classes.Condition;
    #id: unknown;
    #name: unknown;
    #conditions: unknown;
    #description: unknown;
    #icon: unknown;
    #iconColor: unknown;
    #modificationTime: unknown;
    #parent: unknown;
    #imageCount: unknown;
    #children: SmartFolder[];

    /**
     * Fills the fields directly, past the setters' checks, so a record with an empty name still
     * loads. Only a falsy record throws.
     */
    constructor(record: unknown) {
      if (!record) throw new Error(MISSING_RECORD);
      const data = record as Record_;
      this.#id = data.id;
      this.#name = data.name;
      // A null or missing value becomes an empty list here, as parent becomes null and the image
      // count 0.
      this.#conditions = data.conditions ?? [];
      this.#description = data.description;
      this.#icon = data.icon;
      this.#iconColor = data.iconColor;
      this.#modificationTime = data.modificationTime;
      this.#parent = data.parent ?? null;
      this.#imageCount = data.imageCount ?? 0;
      // Builds the whole subtree by recursion through `convert`, which never throws, so a bad
      // child empties this list instead of failing the parent.
      this.#children = Array.isArray(data.children) && data.children.length > 0 ? SmartFolder.convert(data.children) : [];
    }

    get id(): unknown {
      return this.#id;
    }
    get icon(): unknown {
      return this.#icon;
    }
    get modificationTime(): unknown {
      return this.#modificationTime;
    }
    get children(): SmartFolder[] {
      return this.#children;
    }
    get parent(): unknown {
      return this.#parent;
    }
    get imageCount(): unknown {
      return this.#imageCount;
    }
    get name(): unknown {
      return this.#name;
    }
    /**
     * Refuses an empty string, which the description setter below accepts.
     */
    set name(value: unknown) {
      if (typeof value !== 'string' || value === '') throw new Error('value must be a non-empty string.');
      this.#name = value;
    }
    get conditions(): unknown {
      return this.#conditions;
    }
    set conditions(value: unknown) {
      if (!Array.isArray(value)) throw new Error('conditions must be an array.');
      // Keeps the given array itself, so later changes to it show up here and go out with the next
      // save.
      this.#conditions = value;
    }
    get description(): unknown {
      return this.#description;
    }
    set description(value: unknown) {
      if (typeof value !== 'string') throw new Error('value must be a string.');
      this.#description = value;
    }
    get iconColor(): unknown {
      return this.#iconColor;
    }
    set iconColor(value: unknown) {
      if (!iconColorValid(value)) throw new Error(ICON_COLOR_MESSAGE);
      this.#iconColor = value;
    }

    /** The saved folder comes back as a new instance; this one keeps its values. */
    async save(): Promise<SmartFolder> {
      // Sends six fields; parent, children, image count and modification time are not part of a
      // save.
      const answer = await transport.save({
        id: this.#id, name: this.#name, conditions: this.#conditions, description: this.#description, icon: this.#icon, iconColor: this.#iconColor,
      });
      failWithError(answer);
      // An answer without an id is thrown as it is, not wrapped in an `Error`, so a catch handler
      // may receive any value.
      if (!isRecord(answer) || !answer.id) throw answer;
      return new SmartFolder(modelData(answer));
    }

    async getItems(options?: unknown): Promise<unknown> {
      return modelData(await transport.getItems(this.#id, options));
    }

    static async create(options?: unknown): Promise<unknown> {
      const answer = await transport.create(options);
      failWithError(answer);
      // A falsy answer is returned unchanged, so callers may get something other than a
      // `SmartFolder`.
      return answer ? new SmartFolder(modelData(answer)) : answer;
    }

    /**
     * Goes straight to the transport, unlike `getAll`, `getById` and `getByIds`, which follow a
     * replaced public `get`.
     */
    static async get(options?: unknown): Promise<SmartFolder[]> {
      return SmartFolder.convert(modelData(await transport.get(options)));
    }

    static getAll(): Promise<unknown> {
      return publicGet();
    }

    static getById(id: unknown): Promise<unknown> {
      // Passes the reader itself, not its result, so the fetch is left to the shared helper.
      return readById(publicGet, id);
    }

    static getByIds(ids: unknown): Promise<unknown> {
      return readByIds(publicGet, ids);
    }

    static async remove(id: unknown): Promise<unknown> {
      const answer = await transport.remove(id);
      failWithError(answer);
      return answer;
    }

    /**
     * All or nothing: one record the constructor refuses, as in `[record, null]`, gives an empty
     * list, the same as input that is not an array.
     */
    static convert(records: unknown): SmartFolder[] {
      if (!Array.isArray(records)) return [];
      try {
        return records.map((record) => new SmartFolder(record));
      } catch {
        return [];
      }
    }

    static rule(property: unknown) {
      // Hands the builder a factory, so its rules are instances of the same `Rule` class that the
      // static above exposes.
      return ruleBuilder(property, (ruleProperty, method, value, extra) => new classes.Rule(ruleProperty, method, value, extra));
    }

    /** Asked of the main window every time, never cached. */
    static async getRules(): Promise<unknown> {
      // A null or undefined result becomes an empty object, so callers can read properties without
      // a check.
      return modelData(await transport.getRules()) ?? {};
    }
  }
  return SmartFolder;
}
