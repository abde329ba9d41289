/*
 * Checks the hotkey token grammar and the registration pass built on it. The first group feeds
 * single values to toAccelerator. The second runs registerGlobalHotkeys against Electron's
 * globalShortcut, which needs emitReady first and is pressed and inspected through the control
 * module, and once against a hand-made service whose register can throw.
 */
import { globalShortcut } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { emitReady, markAcceleratorTaken, pressGlobalShortcut, registeredShortcuts } from '../testSupport/electron/control';
import { GLOBAL_HOTKEY_IDS, registerGlobalHotkeys, toAccelerator, type GlobalHotkeyBindings } from './globalHotkeys';

describe('toAccelerator', () => {
  // The separator is exactly ' + ', so 'CmdOrCtrl+E' stays one part and is refused for lacking a
  // modifier. A doubled space leaves 'CmdOrCtrl ', which differs from its trimmed form; trim
  // strips the no-break space too.
  it.each([
    ['CmdOrCtrl + Alt + E', 'CommandOrControl+Alt+E'],
    ['Shift + Alt + a', 'Shift+Alt+A'],
    ['Shift + a', undefined],
    ['Shift + 7', undefined],
    ['Alt + Shift + 1', 'Alt+Shift+1'],
    ['E', undefined],
    ['CmdOrCtrl+E', undefined],
    ['CmdOrCtrl + F5', undefined],
    ['CmdOrCtrl + [', undefined],
    ['Ctrl + E', undefined],
    ['cmdorctrl + E', undefined],
    ['Shift + Shift + E', undefined],
    ['CmdOrCtrl  + E', undefined],
    ['CmdOrCtrl + \u00a0E', undefined],
    ['', undefined],
    [5, undefined],
    [null, undefined],
  ])('turns %j into %j', (token, accelerator) => {
    expect(toAccelerator(token)).toBe(accelerator);
  });
});

describe('registerGlobalHotkeys', () => {
  const all = (token: string): GlobalHotkeyBindings => Object.fromEntries(GLOBAL_HOTKEY_IDS.map((id) => [id, token]));

  it('registers bound ids in order, refuses tokens outside the grammar and reports combinations the system refuses', () => {
    emitReady();
    const onTrigger = vi.fn();
    markAcceleratorTaken('CommandOrControl+Alt+W');
    // An empty token means unbound, so global.capture.full appears in none of the three lists.
    const result = registerGlobalHotkeys(globalShortcut, {
      'global.show.ferrow': 'CmdOrCtrl + Alt + O',
      'global.show.search': 'E',
      'global.capture.area': 'CmdOrCtrl + Alt + E',
      'global.capture.window': 'CmdOrCtrl + Alt + W',
      'global.capture.full': '',
    }, onTrigger);
    expect(result).toEqual({ registered: ['global.show.ferrow', 'global.capture.area'], rejected: ['global.show.search'], failed: ['global.capture.window'] });
    // The presses come in the opposite order to the registrations, so the recorded calls show that
    // each callback keeps its own action.
    expect(pressGlobalShortcut('Ctrl+Alt+E')).toBe(true);
    expect(pressGlobalShortcut('Ctrl+Alt+O')).toBe(true);
    expect(onTrigger.mock.calls).toEqual([[{ kind: 'capture', mode: 'area' }], [{ kind: 'show', target: 'ferrow' }]]);
  });

  it('removes the hotkeys of the last push first, so a push of empty tokens leaves none', () => {
    emitReady();
    registerGlobalHotkeys(globalShortcut, { 'global.capture.full': 'Alt + Shift + 1' }, () => {});
    expect(registeredShortcuts()).toEqual(['Alt+Shift+1']);
    expect(registerGlobalHotkeys(globalShortcut, all(''), () => {})).toEqual({ registered: [], rejected: [], failed: [] });
    expect(registeredShortcuts()).toEqual([]);
  });

  it('counts a registration that throws as failed and goes on with the others', () => {
    const shortcuts = {
      unregisterAll: vi.fn(),
      register: vi.fn((accelerator: string) => {
        if (accelerator === 'Alt+A') throw new Error('conversion failure');
        return true;
      }),
    };
    // The throwing combination belongs to the earlier id, so the second registration proves that
    // the loop went on.
    const result = registerGlobalHotkeys(shortcuts, { 'global.show.ferrow': 'Alt + A', 'global.show.search': 'Alt + B' }, () => {});
    expect(result).toEqual({ registered: ['global.show.search'], rejected: [], failed: ['global.show.ferrow'] });
    // Removing after registering would wipe the hotkeys just taken.
    expect(shortcuts.unregisterAll).toHaveBeenCalledBefore(shortcuts.register);
  });
});
