/*
 * Checks who gets a key press, the menu bar or the page, when rows draw keys pushed by the front
 * end beside keys of the shell's own. A helper builds a bar with both kinds, opens a window and
 * attaches the pass-through; the tests then press keys and compare the commands sent with the
 * presses the page received. A separate table tests the matching of accelerators against physical
 * keys without any menu.
 */
import { BrowserWindow, Menu } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emitReady, hostContents, menuRecords, pressAccelerator, scriptExecuteJavaScript, setPlatform, settle, type HostPlatform } from '../testSupport/electron/control';
import { buildCommandMenu } from './menuSpecs';
import { ADD_FOLDER_LABEL, ORGANIZE_MENU_LABEL, buildOrganizeSubmenu } from './organizeMenu';
import { acceleratorMatches, attachPushedKeyPassThrough } from './pushedKeys';
import { TEXT_FOCUS_PROBE_SCRIPT } from './textFocusProbe';

beforeEach(() => emitReady());

/** A bar with the Organize menu (the front end pushed "F" for Add Folder) and a row with a key of the shell's own. */
function mainWindowWithBar(platform: HostPlatform, textFocused: boolean, pushed: Record<string, string> = { 'assets.classifyFolders': 'F' }) {
  setPlatform(platform);
  const sent = vi.fn();
  Menu.setApplicationMenu(
    Menu.buildFromTemplate([
      { label: ORGANIZE_MENU_LABEL, submenu: buildOrganizeSubmenu({ accelerators: pushed, onRunCommand: sent }) },
      { label: 'Order', submenu: buildCommandMenu([{ label: 'Up', commandId: 'order.up', fixedAccelerator: 'CmdOrCtrl + ]' }], { platform, appLocked: false, accelerators: {}, onRunCommand: sent }) },
    ]),
  );
  const window = new BrowserWindow();
  // Only the text focus probe gets an answer; other scripts yield undefined.
  scriptExecuteJavaScript(window.webContents, (code) => (code === TEXT_FOCUS_PROBE_SCRIPT ? textFocused : undefined));
  // The menu is passed as a getter, so each press is judged against the bar installed at that
  // moment.
  attachPushedKeyPassThrough(window, platform, () => Menu.getApplicationMenu());
  const pagePresses = () => menuRecords().pageKeyPresses.map((press) => press.accelerator);
  return { window, sent, pagePresses };
}

describe('pushed keys on macOS', () => {
  it.each([
    ['with a text field focused the letter is typed', true],
    ['without focus the front end’s dispatcher gets the press', false],
  ])('a pushed key goes past the menu to the page: %s', async (_name, textFocused) => {
    const { window, sent, pagePresses } = mainWindowWithBar('darwin', textFocused);
    // Makes sure the row really draws F; otherwise the press would reach the page simply because
    // no row claimed it.
    expect(Menu.getApplicationMenu()!.items[0]!.submenu!.items.find((item) => item.label === ADD_FOLDER_LABEL)!.accelerator).toBe('F');
    expect(pressAccelerator(window, 'F')).toBe('page');
    await settle();
    expect(sent).not.toHaveBeenCalled();
    expect(pagePresses()).toEqual(['F']);
    // The page was not even asked: nothing of the menu ran.
    expect(hostContents(window.webContents).executedScripts).toEqual([]);
  });

  it('keeps the menu for the shell’s own keys, also right after a pushed one and where a pushed key is the same', async () => {
    const { window, sent, pagePresses } = mainWindowWithBar('darwin', false);
    pressAccelerator(window, 'F');
    // The press of F switched menu shortcuts off for the page. This one must switch them on again,
    // or Cmd+] would go past the menu too.
    expect(pressAccelerator(window, 'Cmd+]')).toBe('menu');
    await settle();
    expect(sent.mock.calls).toEqual([['order.up']]);
    expect(pagePresses()).toEqual(['F']);

    // Here a display-only row and a shell row draw the same combination, and the shell's row has
    // to win. The new bar replaces the one installed above.
    const same = mainWindowWithBar('darwin', false, { 'assets.classifyFolders': 'CmdOrCtrl + ]' });
    expect(pressAccelerator(same.window, 'Cmd+]')).toBe('menu');
  });

  it.each(['win32', 'linux'] as HostPlatform[])('changes nothing on %s, where the menu leaves a pushed key to the page already', (platform) => {
    const { window } = mainWindowWithBar(platform, false);
    // Attaching returns early off macOS, so no listener is expected; the page gets F because the
    // row does not register its key.
    const listeners = window.webContents.listenerCount('before-input-event');
    expect(pressAccelerator(window, 'F')).toBe('page');
    expect(listeners).toBe(0);
  });
});

describe('acceleratorMatches', () => {
  // Builds a press with all modifiers up unless named. The code is the physical key, so F is
  // "KeyF" with or without Shift.
  const press = (code: string, modifiers: Partial<Record<'shift' | 'control' | 'alt' | 'meta', boolean>> = {}) => ({ type: 'keyDown' as const, code, shift: false, control: false, alt: false, meta: false, ...modifiers });
  // Modifiers must match exactly, so Shift held with a plain "F" is no match. Plus is the
  // exception: it sits on the Equal key and is typed with Shift, so the state of Shift is not
  // compared. CommandOrControl wants meta on macOS and control elsewhere, "Command" matches
  // nothing on Linux even with meta down, and an unknown modifier such as Hyper fails the whole
  // accelerator.
  it.each([
    ['F', press('KeyF'), 'darwin', true],
    ['F', press('KeyF', { shift: true }), 'darwin', false],
    ['F', press('KeyG'), 'darwin', false],
    ['CommandOrControl+Shift+F', press('KeyF', { meta: true, shift: true }), 'darwin', true],
    ['CommandOrControl+F', press('KeyF', { control: true }), 'darwin', false],
    ['CommandOrControl+F', press('KeyF', { control: true }), 'win32', true],
    ['Command+F', press('KeyF', { meta: true }), 'linux', false],
    ['Alt+1', press('Digit1', { alt: true }), 'darwin', true],
    ['Alt+Up', press('ArrowUp', { alt: true }), 'darwin', true],
    ['CommandOrControl+Plus', press('Equal', { meta: true, shift: true }), 'darwin', true],
    ['F5', press('F5'), 'darwin', true],
    ['[', press('BracketLeft'), 'darwin', true],
    ['Hyper+F', press('KeyF'), 'darwin', false],
  ] as const)('%s against %j on %s: %s', (accelerator, input, platform, expected) => {
    expect(acceleratorMatches(accelerator, input, platform)).toBe(expected);
  });
});
