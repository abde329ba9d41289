/*
 * Tests the simulated Electron services whose results normally come from the user or the operating
 * system: dialogs, power events, Touch ID, theme, displays, shell calls and global shortcuts. A
 * test sets an answer or a system state through the control functions, uses the electron modules
 * as an app would, and then checks results, recorded calls or events. Some modules refuse to work
 * before ready, so their tests emit it first or check the refusal itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, dialog, globalShortcut, nativeImage, Tray, nativeTheme, powerMonitor, screen, shell, systemPreferences } from 'electron';
import {
  addDisplay,
  dialogCalls,
  emitPowerEvent,
  emitReady,
  markAcceleratorTaken,
  pressGlobalShortcut,
  removeDisplay,
  scriptDialog,
  scriptShell,
  scriptTouchIdPrompt,
  setCanPromptTouchID,
  setDisplays,
  setPlatform,
  setSystemDarkMode,
  setTrustedAccessibilityClient,
  shellRecords,
  touchIdPrompts,
  settle,
} from './control';

describe('dialog', () => {
  it('answers scripted calls in order and records options and parent window', async () => {
    emitReady();
    const window = new BrowserWindow({ show: false });
    scriptDialog('showMessageBox', 1);
    scriptDialog('showOpenDialog', ['/a', '/b']);
    // An answer can be a function of the recorded call, which here builds the path from the
    // options: '/tmp/report' becomes '/tmp/report.json'.
    scriptDialog('showSaveDialog', (call: { options: Record<string, unknown> }) => `${String(call.options.defaultPath)}.json`);
    // The response is the index of a button, so 1 stands for the second one.
    await expect(dialog.showMessageBox(window, { message: '重置?', buttons: ['重置', '取消'] })).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect(dialog.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    await expect(dialog.showSaveDialog(window, { defaultPath: '/tmp/report' })).resolves.toEqual({ canceled: false, filePath: '/tmp/report.json' });
    dialog.showErrorBox('启动失败', 'details');
    // Reduces each call to its method and whether it had this window as parent; calls made without
    // a parent give false.
    expect(dialogCalls().map((call) => [call.method, call.window === window])).toEqual([
      ['showMessageBox', true],
      ['showOpenDialog', false],
      ['showSaveDialog', true],
      ['showErrorBox', false],
    ]);
    // The error box takes two plain strings, which are recorded as an options object like those of
    // the other dialogs.
    expect(dialogCalls('showErrorBox')[0]?.options).toEqual({ title: '启动失败', content: 'details' });
  });

  it('settles on a later turn, not inside the call', async () => {
    let settled = false;
    void dialog.showOpenDialog({ properties: ['openFile'] }).then(() => (settled = true));
    // Runs ten rounds of microtasks without letting a timer fire. The dialog must still be open
    // after them, so code under test cannot come to rely on an answer within the same turn.
    for (let tick = 0; tick < 10; tick += 1) await Promise.resolve();
    expect(settled).toBe(false);
    await settle();
    expect(settled).toBe(true);
  });

  it('keeps a message box open until its scripted promise settles', async () => {
    let answer: (response: number) => void = () => undefined;
    // Takes the resolver out of the promise, so the test decides when the user answers. The
    // executor runs at once, so the variable is set before it is called below.
    scriptDialog('showMessageBox', new Promise<number>((resolve) => (answer = resolve)));
    let settled: unknown = 'open';
    const box = dialog.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'] }).then((result) => (settled = result));
    // Real time passes here, to show that the box waits for the promise and not just for a later
    // turn.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe('open');
    answer(0);
    await box;
    expect(settled).toEqual({ response: 0, checkboxChecked: false });
  });

  it('answers unscripted calls as a user who cancels', async () => {
    // Without a cancelId the answer is the button labelled Cancel, here index 1. An explicit
    // cancelId is used as given, and with neither, as for 'A' and 'B', the answer is 0.
    await expect(dialog.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'] })).resolves.toMatchObject({ response: 1 });
    await expect(dialog.showMessageBox({ message: 'm', buttons: ['Yes', 'Later'], cancelId: 0 })).resolves.toMatchObject({ response: 0 });
    expect(dialog.showMessageBoxSync({ message: 'm', buttons: ['A', 'B'] })).toBe(0);
    await expect(dialog.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(dialog.showSaveDialog({})).resolves.toEqual({ canceled: true, filePath: '' });
    // The synchronous form reports a cancelled dialog as undefined and not as an object with a
    // canceled flag.
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
  });
});

describe('power, Touch ID and theme', () => {
  it('delivers power events to listeners', () => {
    const seen: string[] = [];
    // The cast only satisfies the overloads of `on`, which take one event name each; at run time
    // each listener is added under its own name.
    for (const name of ['resume', 'suspend', 'lock-screen'] as const) powerMonitor.on(name as 'resume', () => seen.push(name));
    emitPowerEvent('suspend');
    emitPowerEvent('resume');
    emitPowerEvent('lock-screen');
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen']);
  });

  it('offers the Touch ID members only on macOS, with scripted answers', async () => {
    setPlatform('win32');
    // Off macOS the method itself is missing, so callers must check that it exists before they
    // call it.
    expect(systemPreferences.canPromptTouchID).toBeUndefined();
    setPlatform('darwin');
    expect(systemPreferences.canPromptTouchID()).toBe(false);
    setCanPromptTouchID(true);
    expect(systemPreferences.canPromptTouchID()).toBe(true);
    // The script serves one prompt: the first call rejects with it, and the second finds none left
    // and succeeds. The reasons of both are recorded.
    scriptTouchIdPrompt(new Error('Touch ID canceled'));
    await expect(systemPreferences.promptTouchID('unlock Orvelle')).rejects.toThrow('Touch ID canceled');
    await expect(systemPreferences.promptTouchID('again')).resolves.toBeUndefined();
    expect(touchIdPrompts()).toEqual(['unlock Orvelle', 'again']);
  });

  it('follows theme source and the system appearance, emitting updated', () => {
    const updated = vi.fn();
    nativeTheme.on('updated', updated);
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    setSystemDarkMode(true);
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    // An explicit source overrides the system appearance, which is still dark at this point.
    nativeTheme.themeSource = 'light';
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    nativeTheme.themeSource = 'light';
    // The two events come from the system turning dark and from the source becoming 'light'.
    // Setting the same source again changes nothing and emits nothing.
    expect(updated).toHaveBeenCalledTimes(2);
  });
});

describe('screen', () => {
  it('is usable only after ready and matches rectangles and points to displays', () => {
    expect(() => screen.getAllDisplays()).toThrow("can't be used before the app 'ready' event");
    emitReady();
    // Two displays side by side that meet at x = 1000. The second has no work area, so it gets its
    // whole bounds.
    const [left, right] = setDisplays([
      { bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 25, width: 1000, height: 775 } },
      { bounds: { x: 1000, y: 0, width: 1000, height: 800 } },
    ]);
    expect(screen.getPrimaryDisplay().id).toBe(left!.id);
    expect(screen.getAllDisplays().map((display) => display.workArea)).toEqual([left!.workArea, right!.workArea]);
    // The rectangle runs from x = 900 to 1200: it shares 100 x 100 = 10000 with the left display
    // and 200 x 100 = 20000 with the right one, which wins.
    expect(screen.getDisplayMatching({ x: 900, y: 0, width: 300, height: 100 }).id).toBe(right!.id);
    // The last columns are 999 and 1999, so the point is 4001 away from the left display and 3001
    // from the right.
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(right!.id);
    // This one overlaps neither display, so its centre (-4995, 5) decides: 4995 to the left
    // display, 5995 to the right.
    expect(screen.getDisplayMatching({ x: -5000, y: 0, width: 10, height: 10 }).id).toBe(left!.id);
  });

  it('emits display-added and display-removed', () => {
    emitReady();
    const events: string[] = [];
    screen.on('display-added', () => events.push('added'));
    screen.on('display-removed', () => events.push('removed'));
    const added = addDisplay({ bounds: { x: 1920, y: 0, width: 800, height: 600 } });
    expect(screen.getAllDisplays()).toHaveLength(2);
    // Allowed because the default display remains; removing the only display throws.
    removeDisplay(added.id);
    expect(events).toEqual(['added', 'removed']);
  });
});

describe('shell and global shortcuts', () => {
  it('records shell calls and gives scripted results', async () => {
    // The two methods fail in different ways: openPath resolves with an error text, while
    // openExternal rejects. The script is used up by one call, so the second openPath succeeds.
    scriptShell('openPath', 'Failed to open path');
    scriptShell('openExternal', new Error('no handler'));
    await expect(shell.openPath('/x')).resolves.toBe('Failed to open path');
    await expect(shell.openPath(app.getPath('temp'))).resolves.toBe('');
    await expect(shell.openExternal('https://example.com')).rejects.toThrow('no handler');
    shell.showItemInFolder('/z');
    shell.beep();
    // Calls are recorded in order whether they succeed or fail, and beep, having no arguments,
    // gives a row with its name only.
    expect(shellRecords().map((call) => [call.method, ...call.args])).toEqual([
      ['openPath', '/x'],
      ['openPath', app.getPath('temp')],
      ['openExternal', 'https://example.com'],
      ['showItemInFolder', '/z'],
      ['beep'],
    ]);
  });

  it('refuses shortcuts and trays before the app is ready, as documented', () => {
    expect(() => globalShortcut.register('Alt+Space', () => undefined)).toThrow('before the app is ready');
    expect(() => globalShortcut.isRegistered('Alt+Space')).toThrow('before the app is ready');
    expect(() => new Tray(nativeImage.createEmpty())).toThrow('Cannot create Tray before app is ready');
    emitReady();
    expect(globalShortcut.register('Alt+Space', () => undefined)).toBe(true);
    expect(() => new Tray(nativeImage.createEmpty())).not.toThrow();
  });

  describe('once the app is ready', () => {
    beforeEach(() => emitReady());

    it('refuses taken or repeated accelerators and fires registered ones', () => {
      const callback = vi.fn();
      markAcceleratorTaken('CommandOrControl+Shift+S');
      // A taken accelerator gives false and no exception, so callers have to look at the return
      // value.
      expect(globalShortcut.register('CommandOrControl+Shift+S', callback)).toBe(false);
      expect(globalShortcut.register('Alt+Space', callback)).toBe(true);
      // Repeating an accelerator is refused as well, and the first registration stays in force.
      expect(globalShortcut.register('Alt+Space', callback)).toBe(false);
      expect(globalShortcut.isRegistered('Alt+Space')).toBe(true);
      expect(pressGlobalShortcut('Alt+Space')).toBe(true);
      globalShortcut.unregister('Alt+Space');
      expect(pressGlobalShortcut('Alt+Space')).toBe(false);
      expect(callback).toHaveBeenCalledTimes(1);
    });

    it('parses accelerators as one key whatever their spelling and refuses malformed ones', () => {
      const callback = vi.fn();
      expect(globalShortcut.register('CmdOrCtrl+Shift+K', callback)).toBe(true);
      // Letter case, the order of the modifiers and aliases such as CmdOrCtrl make no difference:
      // all are compared as one parsed key.
      expect(globalShortcut.isRegistered('shift+commandorcontrol+k')).toBe(true);
      expect(globalShortcut.register('CommandOrControl+Shift+K', callback)).toBe(false);
      markAcceleratorTaken('ctrl+alt+p');
      expect(globalShortcut.register('Control+Alt+P', callback)).toBe(false);
      // Among these are a missing key, spaces around the plus, an unknown modifier, two keys and a
      // modifier alone. They throw, unlike a taken accelerator. The second argument of expect
      // names the failing spelling in the message.
      for (const malformed of ['', 'Ctrl+', 'Ctrl + K', 'Hyper+K', 'Ctrl+K+L', 'Shift']) {
        expect(() => globalShortcut.register(malformed, callback), malformed).toThrow('conversion failure');
      }
      expect(pressGlobalShortcut('Ctrl+Shift+K')).toBe(true);
      expect(callback).toHaveBeenCalledTimes(1);
    });

    it('stops listening while suspended, refuses new shortcuts then and restores the old ones after', () => {
      const callback = vi.fn();
      globalShortcut.register('Alt+1', callback);
      // Suspending keeps the registrations but stops their callbacks. Alt+2 is refused meanwhile
      // and not remembered for later, while Alt+1 fires again afterwards without being registered
      // anew.
      globalShortcut.setSuspended(true);
      expect(globalShortcut.isSuspended()).toBe(true);
      expect(pressGlobalShortcut('Alt+1')).toBe(false);
      expect(globalShortcut.register('Alt+2', callback)).toBe(false);
      globalShortcut.setSuspended(false);
      expect(pressGlobalShortcut('Alt+1')).toBe(true);
      expect(globalShortcut.isRegistered('Alt+2')).toBe(false);
      expect(callback).toHaveBeenCalledTimes(1);
    });

    // Documented: media keys do not register on macOS unless the app is a trusted accessibility client.
    it.each([
      ['darwin', false, [false, false, false, false, true]],
      ['darwin', true, [true, true, true, true, true]],
      ['win32', false, [true, true, true, true, true]],
    ] as const)('on %s, trusted %s, registers media keys: %j', (platform, trusted, expected) => {
      setPlatform(platform);
      setTrustedAccessibilityClient(trusted);
      // Lower case and an added modifier still count as media keys. VolumeUp is not among the
      // restricted ones, so it alone registers on macOS without trust.
      const keys = ['MediaPlayPause', 'MediaNextTrack', 'mediaprevioustrack', 'Shift+MediaStop', 'VolumeUp'];
      expect(keys.map((key) => globalShortcut.register(key, () => undefined))).toEqual(expected);
      // A key whose registration was refused must not fire either, so the press gives the same
      // result as the first registration.
      expect(pressGlobalShortcut('MediaPlayPause')).toBe(expected[0]);
    });
  });
});
