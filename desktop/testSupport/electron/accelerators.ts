// Accelerator texts as Electron documents them: modifiers and one key joined by "+", case
// not mattering. Menus and OS-wide shortcuts both match key presses through this parse.
import { currentPlatform } from './hostState';

export type ResolvedModifier = 'meta' | 'control' | 'alt' | 'altgr' | 'shift';

export interface ParsedAccelerator {
  /** Modifiers as the running platform resolves them (CommandOrControl is Command on macOS). */
  readonly modifiers: ReadonlySet<ResolvedModifier>;
  /** The key in one canonical spelling ('Return' for Enter, 'Escape' for Esc, letters upper case). */
  readonly key: string;
}

const MODIFIERS: Record<string, (darwin: boolean) => ResolvedModifier | null> = {
  command: (darwin) => (darwin ? 'meta' : null),
  cmd: (darwin) => (darwin ? 'meta' : null),
  control: () => 'control',
  ctrl: () => 'control',
  commandorcontrol: (darwin) => (darwin ? 'meta' : 'control'),
  cmdorctrl: (darwin) => (darwin ? 'meta' : 'control'),
  alt: () => 'alt',
  option: () => 'alt',
  altgr: () => 'altgr',
  shift: () => 'shift',
  super: () => 'meta',
  meta: () => 'meta',
};

const NAMED_KEYS = new Map<string, string>(
  [
    'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert', 'Return',
    'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape',
    'VolumeUp', 'VolumeDown', 'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop', 'MediaPlayPause', 'PrintScreen',
    'num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9', 'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
  ].map((name) => [name.toLowerCase(), name] as [string, string]),
);
NAMED_KEYS.set('enter', 'Return');
NAMED_KEYS.set('esc', 'Escape');

function canonicalKey(part: string): string | null {
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase();
  const functionKey = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(part);
  if (functionKey) return `F${functionKey[1]}`;
  const named = NAMED_KEYS.get(part.toLowerCase());
  if (named) return named;
  // Punctuation: one printable ASCII character other than a letter, digit, blank or "+".
  if (/^[!-/:-@[-`{-~]$/.test(part) && part !== '+') return part;
  return null;
}

/**
 * Parses an accelerator; null when it is malformed (not a text, an empty part, an unknown
 * name, no key or more than one key). A modifier named only for macOS (Command) is kept as
 * unmatched elsewhere: such an accelerator parses but no key press reaches it.
 */
export function parseAccelerator(accelerator: unknown): (ParsedAccelerator & { unreachable: boolean }) | null {
  if (typeof accelerator !== 'string' || accelerator.length === 0) return null;
  const parts = accelerator.split('+');
  if (parts.some((part) => part.length === 0)) return null;
  const darwin = currentPlatform() === 'darwin';
  const modifiers = new Set<ResolvedModifier>();
  let unreachable = false;
  let key: string | null = null;
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) {
      if (key !== null) return null;
      const resolved = modifier(darwin);
      if (resolved === null) unreachable = true;
      else modifiers.add(resolved);
      continue;
    }
    if (key !== null) return null;
    key = canonicalKey(part);
    if (key === null) return null;
  }
  if (key === null) return null;
  return { modifiers, key, unreachable };
}

const ORDER: ResolvedModifier[] = ['meta', 'control', 'alt', 'altgr', 'shift'];

/** One text per distinct key combination on the running platform, for map keys and comparisons. */
export function acceleratorIdentity(parsed: ParsedAccelerator): string {
  return [...ORDER.filter((modifier) => parsed.modifiers.has(modifier)), parsed.key].join('+');
}

const NAMED_KEY_CODES: Readonly<Record<string, string>> = {
  Return: 'Enter', Up: 'ArrowUp', Down: 'ArrowDown', Left: 'ArrowLeft', Right: 'ArrowRight', Plus: 'Equal',
  Capslock: 'CapsLock', Numlock: 'NumLock', Scrolllock: 'ScrollLock', ',': 'Comma', '.': 'Period', '/': 'Slash',
  ';': 'Semicolon', "'": 'Quote', '[': 'BracketLeft', ']': 'BracketRight', '\\': 'Backslash', '-': 'Minus', '=': 'Equal', '`': 'Backquote',
};

/** The physical key (KeyboardEvent.code) of a US layout for a canonical key. */
export function keyCodeFor(key: string): string {
  if (/^[A-Z]$/.test(key)) return `Key${key}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return NAMED_KEY_CODES[key] ?? key;
}

/** The fields of a before-input-event input for this combination. */
export function inputFor(parsed: ParsedAccelerator): { key: string; code: string; shift: boolean; control: boolean; alt: boolean; meta: boolean } {
  return {
    key: parsed.key,
    code: keyCodeFor(parsed.key),
    shift: parsed.modifiers.has('shift'),
    control: parsed.modifiers.has('control'),
    alt: parsed.modifiers.has('alt') || parsed.modifiers.has('altgr'),
    meta: parsed.modifiers.has('meta'),
  };
}
