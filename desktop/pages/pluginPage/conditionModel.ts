// The page-world `Condition` class of smart folders: how its rules combine, the rules, and the
// optional boolean.
import type { RuleClass } from './ruleModel';
import { conditionFields } from './smartFolderRules';

type Record_ = Record<string, unknown>;

export function createConditionClass(Rule: RuleClass) {
  class Condition {
    [field: string]: unknown;
    constructor(match?: unknown, rules?: unknown, boolean?: unknown) {
      conditionFields(this as Record_, match, rules, boolean);
    }

    /** A rule stays as it is; any other element becomes a rule that keeps its own fields. */
    static create(match: unknown, rules: unknown, boolean?: unknown): Condition {
      const mapped = (rules as unknown[]).map((element) => {
        if (element instanceof Rule) return element;
        const source = element as Record_;
        return new Rule(source.property, source.method, source.value, element);
      });
      return new Condition(match, mapped, boolean);
    }
  }
  return Condition;
}
