// The Actions menu: the actions that the front end pushes, one row each, present only while
// there is at least one.
import type { MenuItemConstructorOptions } from 'electron';
import { payloadKind } from './payloadKind';

export const ACTIONS_MENU_LABEL = 'Actions';

/**
 * `name` is the row's text; `id` goes back to the caller on a click.
 */
export interface MenuActionEntry {
  id: string;
  name: string;
}

/**
 * Whitespace counts as text: ' ' passes.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Keeps the good elements of a push in their order and gives one reason, with its index, for each
 * bad one. An entry 'a', then the number 5, then a second 'a' yield one entry and rejections for
 * [1] and [2].
 */
export function normalizeMenuActions(raw: unknown): { entries: MenuActionEntry[]; rejected: string[] } {
  if (!Array.isArray(raw)) return { entries: [], rejected: [`载荷不是数组（${payloadKind(raw)}）`] };
  const entries: MenuActionEntry[] = [];
  const rejected: string[] = [];
  const taken = new Set<string>();
  raw.forEach((element: unknown, index) => {
    if (typeof element !== 'object' || element === null) {
      rejected.push(`[${index}] 不是对象`);
      return;
    }
    // Only these two fields are carried over. An array also gets this far and normally fails on
    // its missing `id`.
    const { id, name } = element as Record<string, unknown>;
    if (!nonEmptyText(id)) {
      rejected.push(`[${index}] id 不是非空字符串`);
      return;
    }
    if (!nonEmptyText(name)) {
      rejected.push(`[${index}] name 不是非空字符串`);
      return;
    }
    // Only accepted entries take their id.
    if (taken.has(id)) {
      rejected.push(`[${index}] id 重复：${id}`);
      return;
    }
    taken.add(id);
    entries.push({ id, name });
  });
  return { entries, rejected };
}

export function isActionsMenuVisible(actions: readonly MenuActionEntry[] | undefined): boolean {
  return (actions?.length ?? 0) > 0;
}

/**
 * The callback is looked up at the click, so without one a row still shows but does nothing.
 */
export function buildActionsSubmenu(options: { actions?: readonly MenuActionEntry[]; onRunAction?: (actionId: string) => void }): MenuItemConstructorOptions[] {
  return (options.actions ?? []).map((action) => ({ label: action.name, click: () => options.onRunAction?.(action.id) }));
}
