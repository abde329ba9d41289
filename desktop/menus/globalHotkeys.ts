// The five OS-wide hotkeys the front end binds: their ids and actions, the token grammar that
// admits a hotkey (a modifier other than Shift alone, and one letter or digit), and one registration pass.
import type { ScreenshotMode } from './tray';

export const GLOBAL_HOTKEY_IDS = Object.freeze(['global.show.ferrow', 'global.show.search', 'global.capture.area', 'global.capture.window', 'global.capture.full'] as const);
export type GlobalHotkeyId = (typeof GLOBAL_HOTKEY_IDS)[number];

export type GlobalHotkeyAction = { kind: 'show'; target: 'ferrow' | 'search' } | { kind: 'capture'; mode: ScreenshotMode };

export const GLOBAL_HOTKEY_ACTIONS: Readonly<Record<GlobalHotkeyId, GlobalHotkeyAction>> = Object.freeze({
  'global.show.ferrow': { kind: 'show', target: 'ferrow' },
  'global.show.search': { kind: 'show', target: 'search' },
  'global.capture.area': { kind: 'capture', mode: 'area' },
  'global.capture.window': { kind: 'capture', mode: 'window' },
  'global.capture.full': { kind: 'capture', mode: 'full' },
});

export type GlobalHotkeyBindings = Partial<Record<GlobalHotkeyId, string>>;

export interface GlobalHotkeyRegistration {
  registered: GlobalHotkeyId[];
  rejected: GlobalHotkeyId[];
  failed: GlobalHotkeyId[];
}

/** What the registration needs of the OS-wide shortcut service. */
export interface ShortcutService {
  unregisterAll(): void;
  register(accelerator: string, callback: () => void): boolean;
}

const HOTKEY_MODIFIERS: Readonly<Record<string, string>> = Object.freeze({ CmdOrCtrl: 'CommandOrControl', Shift: 'Shift', Alt: 'Alt' });
const HOTKEY_KEY_RE = /^[A-Za-z0-9]$/;

/** The shortcut service's accelerator for a hotkey token; undefined when the token is refused. */
export function toAccelerator(token: unknown): string | undefined {
  if (typeof token !== 'string' || token.length === 0) return undefined;
  const parts = token.split(' + ');
  if (parts.some((part) => part.length === 0 || part.trim() !== part)) return undefined;
  // A bare key would fire whenever it is typed in any application.
  if (parts.length < 2) return undefined;
  const key = parts[parts.length - 1]!;
  if (!HOTKEY_KEY_RE.test(key)) return undefined;
  const modifiers: string[] = [];
  for (const part of parts.slice(0, -1)) {
    const modifier = Object.prototype.hasOwnProperty.call(HOTKEY_MODIFIERS, part) ? HOTKEY_MODIFIERS[part]! : undefined;
    if (modifier === undefined || modifiers.includes(modifier)) return undefined;
    modifiers.push(modifier);
  }
  // Shift alone is only a capital letter, typed in every application.
  if (modifiers.every((modifier) => modifier === 'Shift')) return undefined;
  return [...modifiers, key.toUpperCase()].join('+');
}

/**
 * Removes this process's hotkeys, then registers every bound id in order. A refused token goes
 * to `rejected`, a combination the service refuses or fails on to `failed`; neither stops the others.
 */
export function registerGlobalHotkeys(shortcuts: ShortcutService, bindings: GlobalHotkeyBindings, onTrigger: (action: GlobalHotkeyAction) => void): GlobalHotkeyRegistration {
  const result: GlobalHotkeyRegistration = { registered: [], rejected: [], failed: [] };
  shortcuts.unregisterAll();
  for (const id of GLOBAL_HOTKEY_IDS) {
    const token = Object.prototype.hasOwnProperty.call(bindings, id) ? bindings[id] : undefined;
    if (token === undefined || token === '') continue;
    const accelerator = toAccelerator(token);
    if (accelerator === undefined) {
      result.rejected.push(id);
      continue;
    }
    const action = GLOBAL_HOTKEY_ACTIONS[id];
    let took = false;
    try {
      took = shortcuts.register(accelerator, () => onTrigger(action)) === true;
    } catch {
      took = false;
    }
    (took ? result.registered : result.failed).push(id);
  }
  return result;
}

/** The bindings of a push: the five ids' text values; null when the payload is no record. */
export function hotkeyBindingsOf(payload: unknown): GlobalHotkeyBindings | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const bindings: GlobalHotkeyBindings = {};
  for (const id of GLOBAL_HOTKEY_IDS) {
    const value = Object.prototype.hasOwnProperty.call(payload, id) ? (payload as Record<string, unknown>)[id] : undefined;
    if (typeof value === 'string') bindings[id] = value;
  }
  return bindings;
}
