// The keys the front end pushes are drawn beside menu rows but belong to the page, whose own
// dispatcher decides what they do. Windows and Linux menus leave such keys alone; the macOS
// menu bar claims every key it draws, so there a press of a pushed key is let past the menu
// for that one press. The shell's own keys keep the menu.
import type { BrowserWindow, Input, Menu, MenuItem } from 'electron';

type KeyInput = Pick<Input, 'type' | 'code' | 'shift' | 'control' | 'alt' | 'meta'>;

// Physical keys (KeyboardEvent.code) of the accelerator keys menus use, beyond letters and digits.
const KEY_CODES: Readonly<Record<string, string>> = {
  Up: 'ArrowUp', Down: 'ArrowDown', Left: 'ArrowLeft', Right: 'ArrowRight',
  Enter: 'Enter', Return: 'Enter', Backspace: 'Backspace', Delete: 'Delete', Escape: 'Escape', Esc: 'Escape',
  Space: 'Space', Tab: 'Tab', PageUp: 'PageUp', PageDown: 'PageDown', Home: 'Home', End: 'End',
  '[': 'BracketLeft', ']': 'BracketRight', ',': 'Comma', '.': 'Period', '/': 'Slash', '=': 'Equal',
  '-': 'Minus', '`': 'Backquote', ';': 'Semicolon', "'": 'Quote', '\\': 'Backslash',
  Plus: 'Equal', '?': 'Slash', '*': 'Digit8',
};

// Keys that are typed with Shift whether or not the accelerator names it.
const SHIFTED_KEYS = new Set(['Plus', '?', '*']);

function codeOf(key: string): string | undefined {
  if (/^[A-Za-z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(key)) return key.toUpperCase();
  return Object.prototype.hasOwnProperty.call(KEY_CODES, key) ? KEY_CODES[key] : undefined;
}

/** Whether a key press is the combination an accelerator names, on this platform. */
export function acceleratorMatches(accelerator: string, input: KeyInput, platform: NodeJS.Platform): boolean {
  if (typeof accelerator !== 'string' || accelerator === '') return false;
  const parts = accelerator.split('+');
  // "Plus" may also be written as a trailing "+": "CmdOrCtrl++".
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const key = parts.pop();
  if (key === undefined) return false;
  const darwin = platform === 'darwin';
  const wanted = { shift: false, control: false, alt: false, meta: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (darwin) wanted.meta = true;
        else wanted.control = true;
        break;
      case 'command':
      case 'cmd':
        if (!darwin) return false;
        wanted.meta = true;
        break;
      case 'control':
      case 'ctrl':
        wanted.control = true;
        break;
      case 'alt':
      case 'option':
        wanted.alt = true;
        break;
      case 'shift':
        wanted.shift = true;
        break;
      case 'super':
      case 'meta':
        wanted.meta = true;
        break;
      default:
        return false;
    }
  }
  const code = codeOf(key);
  if (code === undefined || input.code !== code) return false;
  const shiftMatches = SHIFTED_KEYS.has(key) ? true : input.shift === wanted.shift;
  return shiftMatches && input.control === wanted.control && input.alt === wanted.alt && input.meta === wanted.meta;
}

function eachItem(menu: Menu, visit: (item: MenuItem) => void): void {
  for (const item of menu.items) {
    visit(item);
    if (item.submenu) eachItem(item.submenu, visit);
  }
}

/** 'pushed' when only display-only rows draw this press, 'shell' when a row of the shell's own takes it, else null. */
export function keyOwner(menu: Menu | null, input: KeyInput, platform: NodeJS.Platform): 'pushed' | 'shell' | null {
  if (!menu) return null;
  let pushed = false;
  let shell = false;
  eachItem(menu, (item) => {
    const accelerator = item.accelerator;
    if (typeof accelerator !== 'string' || !acceleratorMatches(accelerator, input, platform)) return;
    if (item.registerAccelerator === false) pushed = true;
    else shell = true;
  });
  return shell ? 'shell' : pushed ? 'pushed' : null;
}

/** On macOS, lets each press of a pushed key pass the menu bar to the window's page. */
export function attachPushedKeyPassThrough(window: BrowserWindow, platform: NodeJS.Platform, applicationMenu: () => Menu | null): void {
  if (platform !== 'darwin') return;
  const page = window.webContents;
  page.on('before-input-event', (_event, input) => {
    if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return;
    let menu: Menu | null = null;
    try {
      menu = applicationMenu();
    } catch {
      menu = null;
    }
    // Counts for this press only: the next one is judged afresh.
    page.setIgnoreMenuShortcuts(keyOwner(menu, input, platform) === 'pushed');
  });
}
