/*
 * Feeds one small table through buildCommandMenu, installs the result in a simulated Electron host
 * and reads the rows back, then clicks rows and presses keys to see which command ids reach
 * onRunCommand. A command started by a key first asks the focused page whether a text field has
 * focus, so those tests script the page's answer and let pending work settle before asserting. The
 * platform is global state: it has to be set before the options, the window and the menu are
 * built. The last block checks flattenMenuCommands on its own table, with no host involved.
 */
import { BrowserWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { clickMenuItem, emitReady, findMenuItem, hostContents, menuRecords, pressAccelerator, scriptExecuteJavaScript, setPlatform, settle, type HostPlatform } from '../testSupport/electron/control';
import { installSubmenu, row, rowLabels } from '../testSupport/menuHarness';
import { buildCommandMenu, flattenMenuCommands, type CommandMenuOptions, type MenuItemSpec } from './menuSpecs';
import { TEXT_FOCUS_PROBE_SCRIPT, TEXT_FOCUS_PROBE_TIMEOUT_MS } from './textFocusProbe';

/**
 * Covers each branch of the builder: plain, lock-marked, separator, role, macOS-only, submenu and
 * checkbox rows. The two macOS-only rows sit between separators, so dropping them leaves two
 * separators side by side. Gray uses a checkbox kind the builder has no state for.
 */
const TABLE: MenuItemSpec[] = [
  { label: 'Plain', commandId: 'plain' },
  { label: 'Guarded', commandId: 'guarded', disabledWhenLocked: true },
  { separator: true },
  { label: 'Undo', role: 'undo', darwinOnly: true },
  { label: 'Mac Only', commandId: 'mac', darwinOnly: true },
  { separator: true },
  {
    label: 'Order',
    submenu: [
      { label: 'Up', commandId: 'order.up', disabledWhenLocked: true, fixedAccelerator: 'CmdOrCtrl + ]' },
      { label: 'Down', commandId: 'order.down', disabledWhenLocked: true, fixedAccelerator: 'CmdOrCtrl + [' },
    ],
  },
  { label: 'Pinned', commandId: 'pinned', checkbox: 'alwaysOnTop' },
  { label: 'Grid', commandId: 'layout.grid', checkbox: { gridLayout: 'grid' } },
  { label: 'Waterfall', commandId: 'layout.waterfall', checkbox: { gridLayout: 'waterfall' } },
  { label: 'Gray', commandId: 'gray', checkbox: 'grayscale' },
];

/**
 * process.platform is read on each call, so a test that changes the platform must do so before
 * calling this. Overrides are spread last and win.
 */
function options(overrides: Partial<CommandMenuOptions> = {}): CommandMenuOptions {
  return { platform: process.platform, appLocked: false, accelerators: {}, onRunCommand: () => {}, ...overrides };
}

function build(overrides: Partial<CommandMenuOptions> = {}) {
  return installSubmenu('Table', buildCommandMenu(TABLE, options({ platform: process.platform, ...overrides })));
}

describe('buildCommandMenu rows', () => {
  // A row is disabled only if the lock is on and the row is marked, so Plain stays enabled. Order
  // is a submenu row and gets no enabled value from the builder; its two children carry the mark
  // themselves.
  it('disables only lock-marked rows while locked, and keeps their submenu enabled', () => {
    const unlocked = build({ appLocked: false });
    expect(unlocked.items.every((item) => item.enabled)).toBe(true);
    const locked = build({ appLocked: true });
    expect(row(locked, 'Plain').enabled).toBe(true);
    expect(row(locked, 'Guarded').enabled).toBe(false);
    expect(row(locked, 'Order').enabled).toBe(true);
    expect(row(locked, 'Order').submenu!.items.map((item) => item.enabled)).toEqual([false, false]);
  });

  // Of the 11 table rows, Undo and Mac Only are skipped off macOS, leaving 9. On macOS, slice(2,
  // 6) picks indexes 2 to 5: both separators and the two rows between them.
  it.each(['win32', 'linux'] as HostPlatform[])('on %s drops macOS-only rows and leaves their separators standing', (platform) => {
    setPlatform(platform);
    expect(rowLabels(build())).toEqual(['Plain', 'Guarded', '---', '---', 'Order', 'Pinned', 'Grid', 'Waterfall', 'Gray']);
    setPlatform('darwin');
    const mac = build();
    expect(rowLabels(mac).slice(2, 6)).toEqual(['---', 'Undo', 'Mac Only', '---']);
    expect(row(mac, 'Undo').role).toBe('undo');
    // A role entry carries just its label and role, so the builder gives it no key.
    expect(row(mac, 'Undo').accelerator).toBeUndefined();
  });

  // keyFor returns before it looks at the pushed bindings when a row has a fixed key, so none of
  // the three pushed values can replace or unregister it.
  it('shows a fixed key, registered, whatever the front end pushed for the row', () => {
    for (const pushed of ['Alt + U', '', 'Ctrl + K']) {
      const up = findMenuItem(build({ accelerators: { 'order.up': pushed, plain: 'Alt + P', guarded: 'Ctrl + G' } }), ['Order', 'Up']);
      expect([up.accelerator, up.registerAccelerator]).toEqual(['CommandOrControl+]', true]);
    }
    // Without a fixed key a pushed one is for display: Alt + P is shown but not registered, while
    // Ctrl + G gives the row no accelerator at all.
    const menu = build({ accelerators: { plain: 'Alt + P', guarded: 'Ctrl + G' } });
    expect([row(menu, 'Plain').accelerator, row(menu, 'Plain').registerAccelerator]).toEqual(['Alt+P', false]);
    expect(row(menu, 'Guarded').accelerator).toBeUndefined();
  });

  // A missing layout counts as waterfall, so [true, undefined] ticks Pinned and Waterfall. The
  // table has no list row, so list ticks neither layout. Always-on-top needs exactly true;
  // undefined leaves Pinned unticked.
  it.each([
    [undefined, 'waterfall', [false, false, true]],
    [false, 'grid', [false, true, false]],
    [true, 'list', [true, false, false]],
    [true, undefined, [true, false, true]],
  ])('ticks always-on-top %s and layout %s as %j, never Gray', (alwaysOnTop, gridLayout, ticks) => {
    const menu = build({ alwaysOnTop, gridLayout });
    expect(['Pinned', 'Grid', 'Waterfall'].map((label) => row(menu, label).checked)).toEqual(ticks);
    // checkedFor returns undefined for this kind, so the entry is a checkbox with no checked value
    // set, which the host reads back as unticked.
    expect(row(menu, 'Gray').type).toBe('checkbox');
    expect(row(menu, 'Gray').checked).toBe(false);
  });
});

describe('buildCommandMenu clicks', () => {
  // The platform comes first because later steps depend on it, and Electron allows windows only
  // once the app is ready. The answer callback plays the page's reply to the focus probe. Order/Up
  // has a fixed key, Plain the pushed key P.
  function setUp(platform: HostPlatform, answer: (code: string) => unknown) {
    setPlatform(platform);
    emitReady();
    const window = new BrowserWindow();
    scriptExecuteJavaScript(window.webContents, answer);
    const sent = vi.fn();
    const menu = installSubmenu('Table', buildCommandMenu(TABLE, options({ platform, onRunCommand: sent, accelerators: { plain: 'P' } })));
    return { window, sent, up: findMenuItem(menu, ['Order', 'Up']), plain: row(menu, 'Plain') };
  }

  it.each(['darwin', 'win32', 'linux'] as HostPlatform[])('on %s a fixed key sends nothing while a text field has focus; the mouse still sends', async (platform) => {
    const { window, sent, up } = setUp(platform, () => true);
    expect(pressAccelerator(window, 'CmdOrCtrl+]')).toBe('menu');
    await settle();
    expect(hostContents(window.webContents).executedScripts).toEqual([TEXT_FOCUS_PROBE_SCRIPT]);
    expect(sent).not.toHaveBeenCalled();
    // A mouse click carries no accelerator flag, so it skips the probe: the command is there
    // without settling, although the page would still answer true.
    clickMenuItem(up, window);
    expect(sent.mock.calls).toEqual([['order.up']]);
  });

  // Only a positive answer may hold a command back in these cases; a false reply, a rejected
  // promise and an exception inside the page all let it through.
  it.each([
    ['answers false', () => false],
    ['fails', () => Promise.reject(new Error('navigating'))],
    ['throws in the page', () => {
      throw new Error('gone');
    }],
  ])('sends when the probe %s', async (_name, answer) => {
    const { window, sent } = setUp('win32', answer);
    pressAccelerator(window, 'Ctrl+]');
    await settle();
    expect(sent.mock.calls).toEqual([['order.up']]);
  });

  it('sends at once when the page refuses to run the probe at all', () => {
    const { window, sent } = setUp('linux', () => true);
    // A page going away between the key press and the probe throws on the call itself.
    vi.spyOn(window.webContents, 'executeJavaScript').mockImplementation(() => {
      throw new Error('Object has been destroyed');
    });
    // There is no settle before the assertion: the failed call has to lead to a send within the
    // same key press.
    pressAccelerator(window, 'Ctrl+]');
    expect(sent.mock.calls).toEqual([['order.up']]);
  });

  it('sends once when a hung page does not answer the probe in time, and not again when it does', async () => {
    // Only the two timeout functions are faked, so the probe's deadline can be stepped to the
    // millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answer: (value: unknown) => void = () => undefined;
      const { window, sent } = setUp('linux', () => new Promise((resolve) => (answer = resolve)));
      pressAccelerator(window, 'Ctrl+]');
      // One millisecond before the limit nothing has gone out; the next one triggers the send.
      await vi.advanceTimersByTimeAsync(TEXT_FOCUS_PROBE_TIMEOUT_MS - 1);
      expect(sent).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(sent.mock.calls).toEqual([['order.up']]);
      // The late answer is false, which would normally permit a send, so a second command would
      // show up here if the timed-out probe were still listened to.
      answer(false);
      await vi.advanceTimersByTimeAsync(TEXT_FOCUS_PROBE_TIMEOUT_MS);
      expect(sent.mock.calls).toEqual([['order.up']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends at once without a focused window', () => {
    const sent = vi.fn();
    const menu = installSubmenu('Table', buildCommandMenu(TABLE, options({ onRunCommand: sent })));
    // The click is flagged as coming from a key, but with no window there is no page to ask, so
    // the command goes out synchronously.
    clickMenuItem(findMenuItem(menu, ['Order', 'Down']), undefined, { triggeredByAccelerator: true });
    expect(sent.mock.calls).toEqual([['order.down']]);
  });

  // The probe would answer false here, so had the menu taken the key, the command would have been
  // sent. The empty call list together with the recorded page key press shows the menu never
  // handled it.
  it.each(['win32', 'linux'] as HostPlatform[])('on %s leaves a pushed key to the page', async (platform) => {
    const { window, sent } = setUp(platform, () => false);
    expect(pressAccelerator(window, 'P')).toBe('page');
    await settle();
    expect(sent).not.toHaveBeenCalled();
    expect(menuRecords().pageKeyPresses.map((press) => press.accelerator)).toEqual(['P']);
  });

  it('on macOS, whose menu claims a display-only key in a window that does not let it past, sends it only when no text field has focus', async () => {
    // The callback reads this variable at each probe, so flipping it changes the answer for the
    // second press without a new window.
    let textFocused = true;
    const { window, sent } = setUp('darwin', () => textFocused);
    expect(pressAccelerator(window, 'P')).toBe('menu');
    await settle();
    expect(sent).not.toHaveBeenCalled();
    textFocused = false;
    pressAccelerator(window, 'P');
    await settle();
    expect(sent.mock.calls).toEqual([['plain']]);
  });
});

describe('flattenMenuCommands', () => {
  // Runs without setting a platform. The separator and the Cut role row have no command id and
  // vanish; sub.a and sub.b take the place of their submenu between first and mac.
  it('opens submenus in place and lists macOS-only rows too', () => {
    const specs: MenuItemSpec[] = [
      { label: 'First', commandId: 'first' },
      { label: 'Sub', submenu: [{ label: 'A', commandId: 'sub.a' }, { separator: true }, { label: 'B', commandId: 'sub.b' }] },
      { label: 'Cut', role: 'cut' },
      { label: 'Mac', commandId: 'mac', darwinOnly: true },
    ];
    expect(flattenMenuCommands(specs).map((spec) => spec.commandId)).toEqual(['first', 'sub.a', 'sub.b', 'mac']);
  });
});
