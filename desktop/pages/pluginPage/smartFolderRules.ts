// Smart-folder rules: the operators, the plain rule and condition records, the rule vocabulary
// the main window answers (cached for the page once a good one came), and the full test of a
// condition list against it before any write leaves the page.

type Record_ = Record<string, unknown>;

/**
 * Frozen at run time and typed as literals by `as const`. `ruleBuilder` makes its members from
 * these entries, while validation takes the permitted operators from the vocabulary's `methods`,
 * so adding an operator here does not make it valid for a property.
 */
export const SMART_FOLDER_METHODS = Object.freeze([
  'equal', 'startWith', 'endWith', 'contain', 'uncontain', 'empty', 'not-empty', 'regex',
  '=', '>=', '<=', '>', '<', 'between',
  'on', 'before', 'after', 'within',
  'union', 'intersection', 'identity', 'unequal',
  'similar', 'accuracy', 'grayscale',
  'activate', 'deactivate',
] as const);

/**
 * `required` means neither undefined nor null, and then one of `options` if that is a list.
 * `requiredWhen` holds the rule value that makes the field compulsory as a number.
 */
export interface RuleExtraField {
  required?: boolean;
  options?: unknown[];
  requiredWhen?: unknown;
}
/**
 * An operator in `noValueMethods` ends a rule's test before its value is looked at, and a null
 * `valueType` does the same for the whole property. With 'number_pair' a single number is accepted
 * as well as a list.
 */
export interface RuleDefinition {
  methods: string[];
  noValueMethods?: string[];
  valueType: 'string' | 'number_pair' | 'string_array' | null;
  extraFields?: Record<string, RuleExtraField>;
}
export type RuleVocabulary = Record<string, RuleDefinition>;

export const MAX_CONDITIONS = 30;
export const MAX_RULES_PER_CONDITION = 30;
export const RULE_VOCABULARY_MISSING =
  'ferrow.smartFolder: could not load the rule vocabulary (smartFolder.getRules returned nothing). Refusing to write conditions that cannot be validated.';

/** Property and operator as given, the value only when one was given, then the extra fields. */
export function ruleFields(target: Record_, property: unknown, method: unknown, value: unknown, extra: unknown): void {
  target.property = property;
  target.method = method;
  if (value !== undefined) target.value = value;
  if (typeof extra === 'object' && extra !== null) {
    // The three main keys are skipped so that `extra` cannot override the arguments.
    // `createCondition` passes the whole source element as `extra`, so they do turn up here again.
    for (const key of Object.keys(extra)) if (key !== 'property' && key !== 'method' && key !== 'value') target[key] = (extra as Record_)[key];
  }
}

/**
 * Falsy arguments take the defaults, so null or '' for `match` becomes 'AND'. A given list is
 * stored as it is, not copied, and `boolean` stays off the target unless it is truthy.
 */
export function conditionFields(target: Record_, match: unknown, rules: unknown, boolean: unknown): void {
  target.match = match || 'AND';
  target.rules = rules || [];
  if (boolean) target.boolean = boolean;
}

export function makeRule(property: unknown, method: unknown, value?: unknown, extra?: unknown): Record_ {
  const rule: Record_ = {};
  ruleFields(rule, property, method, value, extra);
  return rule;
}

export function makeCondition(match?: unknown, rules?: unknown, boolean?: unknown): Record_ {
  const condition: Record_ = {};
  conditionFields(condition, match, rules, boolean);
  return condition;
}

/** Every element rebuilt as a plain rule, its own fields kept; `rules` must be a list. */
export function createCondition(match: unknown, rules: unknown, boolean?: unknown): Record_ {
  // A null element becomes an empty source and yields a rule whose property and method are
  // undefined. Building it succeeds; the fault appears at validation, as an invalid property.
  const rebuilt = (rules as unknown[]).map((element) => {
    const source = (element ?? {}) as Record_;
    return makeRule(source.property, source.method, source.value, element);
  });
  return makeCondition(match, rebuilt, boolean);
}

/** One member per operator, each building the rule it is asked for. */
export function ruleBuilder<R>(property: unknown, build: (property: unknown, method: string, value: unknown, extra: unknown) => R): Record<string, (value?: unknown, extra?: unknown) => R> {
  const builder: Record<string, (value?: unknown, extra?: unknown) => R> = {};
  // The loop's `const` gives each closure its own operator. Those that are not identifiers are
  // reached by index: builder['>='](5) calls build(property, '>=', 5, undefined).
  for (const method of SMART_FOLDER_METHODS) builder[method] = (value?: unknown, extra?: unknown) => build(property, method, value, extra);
  return builder;
}

/**
 * Lists and null both show up as 'object' in the messages.
 */
const typeName = (value: unknown): string => typeof value;
/**
 * A malformed list prints as nothing, so composing an error message does not itself throw.
 */
const list = (values: unknown): string => (Array.isArray(values) ? values.join(', ') : '');

/**
 * The assertion signature lets callers treat the argument as a list afterwards. The limit is
 * inclusive: 30 conditions pass and 31 throw.
 */
function checkOuter(conditions: unknown): asserts conditions is unknown[] {
  if (!Array.isArray(conditions) || conditions.length === 0) throw new Error('conditions must be a non-empty array');
  if (conditions.length > MAX_CONDITIONS) throw new Error(`max ${MAX_CONDITIONS} conditions`);
}

function checkValue(definition: RuleDefinition, property: unknown, method: unknown, value: unknown): void {
  const P = String(property);
  // Compared explicitly, so 0, '' and false go on to the type tests below instead of counting as
  // absent.
  if (value === undefined || value === null) throw new Error(`value is required for property '${P}' with method '${String(method)}'`);
  if (definition.valueType === 'string') {
    if (typeof value !== 'string') throw new Error(`value must be a string for property '${P}', got ${typeName(value)}`);
  } else if (definition.valueType === 'number_pair') {
    if (typeof value === 'number') return;
    if (!Array.isArray(value)) throw new Error(`value must be [number, ...] for property '${P}', got ${typeName(value)}`);
    if (value.length === 0) throw new Error(`value array must have at least 1 element for property '${P}'`);
    // One number is enough for the other operators: [5] passes with '>' but fails with 'between',
    // which accepts [5, 10].
    if (method === 'between' && value.length < 2) throw new Error(`value must be [number, number] for property '${P}' with method 'between'`);
    value.forEach((element, index) => {
      if (typeof element !== 'number') throw new Error(`value[${index}] must be a number for property '${P}', got ${typeName(element)}`);
    });
  } else if (definition.valueType === 'string_array') {
    if (!Array.isArray(value)) throw new Error(`value must be an array of strings for property '${P}', got ${typeName(value)}`);
    value.forEach((element, index) => {
      if (typeof element !== 'string') throw new Error(`value[${index}] must be a string for property '${P}', got ${typeName(element)}`);
    });
  }
}

function checkExtraFields(definition: RuleDefinition, rule: Record_): void {
  const P = String(rule.property);
  const fields = definition.extraFields;
  if (typeof fields !== 'object' || fields === null) return;
  for (const [name, field] of Object.entries(fields)) {
    const given = rule[name];
    if (field?.required) {
      if (given === undefined || given === null) throw new Error(`'${name}' is required for property '${P}'. Valid values: ${list(field.options)}`);
      // `includes` converts nothing, so the text '1' does not match an option 1.
      if (Array.isArray(field.options) && !field.options.includes(given)) {
        throw new Error(`invalid '${name}' value '${String(given)}' for property '${P}'. Valid values: ${list(field.options)}`);
      }
    }
    // The comparison is strict. With `requiredWhen` 'x' and a rule value 'x', a field of '3'
    // throws because it is text, while 3 passes.
    if (field?.requiredWhen && rule.value === field.requiredWhen && typeof given !== 'number') {
      throw new Error(`'${name}' (number) is required for property '${P}' when value is '${String(field.requiredWhen)}'`);
    }
  }
}

/** The full test against a given vocabulary; throws the first fault. */
export function validateNativeSmartFolderConditions(conditions: unknown, vocabulary: RuleVocabulary): void {
  checkOuter(conditions);
  for (const condition of conditions as Record_[]) {
    // A missing condition fails as reading a member of nothing does.
    const { rules, match, boolean } = condition as Record_;
    if (!Array.isArray(rules) || rules.length === 0) throw new Error('each condition must have non-empty rules array');
    if (rules.length > MAX_RULES_PER_CONDITION) throw new Error(`max ${MAX_RULES_PER_CONDITION} rules per condition`);
    // Falsy values pass, so a condition may leave out `match` and `boolean`. Given ones are
    // case-sensitive: 'and' throws.
    if (match && match !== 'AND' && match !== 'OR') throw new Error('match must be "AND" or "OR"');
    if (boolean && boolean !== 'TRUE' && boolean !== 'FALSE') throw new Error('boolean must be "TRUE" or "FALSE"');
    for (const rule of rules as Record_[]) {
      const { property, method } = rule as Record_;
      // `hasOwn` keeps inherited names such as 'toString' from being taken for properties of the
      // vocabulary.
      if (!property || typeof property !== 'string' || !Object.hasOwn(vocabulary, property)) {
        throw new Error(`invalid property: ${String(property)}. Valid properties: ${Object.keys(vocabulary).join(', ')}`);
      }
      const definition = vocabulary[property]!;
      if (!method || !Array.isArray(definition.methods) || !definition.methods.includes(method as string)) {
        throw new Error(`invalid method '${String(method)}' for property '${property}'. Valid methods: ${list(definition.methods)}`);
      }
      // Both `continue` lines leave the rule's value and its extra fields untested and move on to
      // the next rule.
      if (Array.isArray(definition.noValueMethods) && definition.noValueMethods.includes(method as string)) continue;
      if (definition.valueType === null) continue;
      checkValue(definition, property, method, rule.value);
      checkExtraFields(definition, rule);
    }
  }
}

/** The page's rule vocabulary and the test of a condition list against it. */
export function createRuleValidation(fetchRules: () => Promise<unknown>) {
  let cachedRuleVocabulary: RuleVocabulary | null = null;

  async function ruleVocabulary(): Promise<RuleVocabulary> {
    // The cache belongs to one `createRuleValidation` call. It holds the answer, not the promise,
    // so calls that arrive before the first answer send their own requests.
    if (cachedRuleVocabulary) return cachedRuleVocabulary;
    const answer = await fetchRules();
    // Throwing before the assignment keeps the cache null, so the next call asks again. An empty
    // object counts as missing because it would make every property invalid.
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer) || Object.keys(answer).length === 0) throw new Error(RULE_VOCABULARY_MISSING);
    cachedRuleVocabulary = answer as RuleVocabulary;
    return cachedRuleVocabulary;
  }

  /** Outer tests first: a bad outer list costs no request, even before the create event. */
  async function validateConditions(conditions: unknown): Promise<void> {
    checkOuter(conditions);
    // The vocabulary is awaited before the validator starts, so a failed fetch rejects here. The
    // outer tests then run a second time, since the validator is exported and can also be called
    // directly.
    validateNativeSmartFolderConditions(conditions, await ruleVocabulary());
  }

  return { ruleVocabulary, validateConditions };
}
