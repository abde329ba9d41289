// The page-world `Rule` class of smart folders: property, operator, the value when one was given,
// and the property's extra fields.
import { ruleFields } from './smartFolderRules';

export function createRuleClass() {
  class Rule {
    [field: string]: unknown;
    constructor(property?: unknown, method?: unknown, value?: unknown, extra?: unknown) {
      ruleFields(this as Record<string, unknown>, property, method, value, extra);
    }
  }
  return Rule;
}
export type RuleClass = ReturnType<typeof createRuleClass>;
