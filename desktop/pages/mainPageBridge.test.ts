/*
 * Tests the front end's bridge script by two routes. The argv decoders and the callback store are
 * taken from a bundle that is run here against an inert electron, and are called directly. The
 * other tests open a page with openMainPage and call its orvDesktop object: requests are answered
 * by handlers put on ipcMain, one-way messages are collected by recordSends, and notices are sent
 * through the window's webContents. One-way messages and notices give the caller nothing to wait
 * for, so those tests await settle before they read what arrived. Platform and switches are set
 * before a page opens, because the bridge reads them once while it is built.
 */
import vm from 'node:vm';
import { app, BrowserWindow, ipcMain } from 'electron';
import { describe, expect, it } from 'vitest';
import { DESKTOP_NOTICES, DESKTOP_REQUESTS, DESKTOP_SENDS, desktopMessage } from '../contract/desktopMessages';
import { ORV_DESKTOP_ARITY, ORV_DESKTOP_MEMBERS } from '../contract/orvDesktop';
import {
  frontEndPageOptions,
  GPU_TOGGLE_ARGV_PREFIX,
  LOGS_DIR_ARGV_PREFIX,
  TOUCH_ID_SUPPORTED_ARGV_PREFIX,
} from '../shell/pageOptions';
import { emitReady, pageFile, pageWorld, setPlatform, settle } from '../testSupport/electron/control';
import { bundlePageScript } from '../testSupport/electron/pageHarness';
import { call, openMainPage, recordSends } from '../testSupport/mainPage';

type BridgeModule = typeof import('./mainPageBridge');

// Runs the shipped bundle with an inert 'electron' and hands back what the script exports.
async function bundledModule(): Promise<BridgeModule> {
  const source = await bundlePageScript('mainPageBridge');
  // Running the script already builds a bridge: it registers receivers with ipcRenderer.on and
  // passes the object to executeInMainWorld. Both must exist here, or the run would throw and
  // yield no module. As executeInMainWorld does nothing, no orvDesktop lands on this context's
  // global object.
  const electron = {
    contextBridge: { exposeInMainWorld: () => undefined, executeInMainWorld: () => undefined },
    ipcRenderer: { on: () => undefined, send: () => undefined, invoke: async () => undefined, removeListener: () => undefined },
    webUtils: { getPathForFile: () => '' },
  };
  const module = { exports: {} as Record<string, unknown> };
  // The bundle becomes the body of a CommonJS function, so exports, require, module and process
  // are parameters, and the code sees this context's globals but no locals of this test. The line
  // break before the closing brace keeps a line comment at the bundle's end from swallowing it.
  const run = vm.runInThisContext(`(function (exports, require, module, process) {${source}\n})`) as (...args: unknown[]) => void;
  // The empty argv only feeds the bridge built during the run; the decoder tests pass an argv of
  // their own.
  run(module.exports, (id: string) => (id === 'electron' ? electron : undefined), module, { argv: [], platform: 'linux' });
  // Read after the run and from module, since a CommonJS script may put a new object there instead
  // of filling the one it was given.
  return module.exports as unknown as BridgeModule;
}

describe('page switches', () => {
  const gpu = (value: string) => `${GPU_TOGGLE_ARGV_PREFIX}${value}`;
  const touch = (value: string) => `${TOUCH_ID_SUPPORTED_ARGV_PREFIX}${value}`;
  const logs = (value: string) => `${LOGS_DIR_ARGV_PREFIX}${value}`;

  // Only the exact value 1 turns the switch on, and the first argument with the prefix decides: 1
  // before 0 is true, 0 before 1 is false. The last row shows that another switch's prefix does
  // not count.
  it.each([
    [[], false],
    [[gpu('0')], false],
    [[gpu('true')], false],
    [[gpu('yes')], false],
    [[gpu('')], false],
    [[gpu(' 1')], false],
    [[gpu('1')], true],
    [[gpu('1'), gpu('0')], true],
    [[gpu('0'), gpu('1')], false],
    [[touch('1')], false],
  ])('GPU toggle from %j is %s', async (argv, expected) => {
    const bridge = await bundledModule();
    expect(bridge.gpuToggleSupportedFromArgv(argv)).toBe(expected);
  });

  it.each([
    [[], false],
    [[touch('0')], false],
    [[touch('true')], false],
    [[touch('1')], true],
    [[touch('1'), touch('0')], true],
    [[touch('0'), touch('1')], false],
    [[gpu('1')], false],
  ])('Touch ID from %j is %s', async (argv, expected) => {
    const bridge = await bundledModule();
    expect(bridge.touchIdSupportedFromArgv(argv)).toBe(expected);
  });

  // '%E6%97' is two bytes of a three-byte character, so decoding throws and the answer is
  // undefined. A plus sign stays as it is, because decodeURIComponent does not read it as a blank.
  // In the last row the second, well-formed argument is not tried once the first has failed.
  it.each([
    ['missing', [], undefined],
    ['empty', [logs('')], undefined],
    ['a lone percent sign', [logs('%')], undefined],
    ['a cut sequence', [logs('%E6%97')], undefined],
    ['an invalid UTF-8 byte', [logs('%FF')], undefined],
    ['a Windows path', [logs(encodeURIComponent('C:\\Users\\Zoë\\AppData\\Logs'))], 'C:\\Users\\Zoë\\AppData\\Logs'],
    ['blanks, "%", "#" and non-ASCII letters', [logs(encodeURIComponent('/Users/a b/日志 #1 100%'))], '/Users/a b/日志 #1 100%'],
    ['a plus sign', [logs('/tmp/a+b')], '/tmp/a+b'],
    ['the first of two', [logs('%2Ffirst'), logs('%2Fsecond')], '/first'],
    ['a malformed first of two', [logs('%zz'), logs('%2Fsecond')], undefined],
  ])('logs folder: %s', async (_case, argv, expected) => {
    const bridge = await bundledModule();
    expect(bridge.logsDirFromArgv(argv)).toBe(expected);
  });
});

describe('notification callbacks without a random source', () => {
  it('make sequence tokens that pass the token form', async () => {
    const { NotificationCallbacks } = await bundledModule();
    // The clock stands still, so only the counter tells the two tokens apart; with the time alone
    // the second would replace the first callback in the store.
    const store = new NotificationCallbacks(undefined, () => 1700000000000);
    const first = store.keep(() => undefined);
    const second = store.keep(() => undefined);
    expect([first, second]).toEqual(['notify-1700000000000-1', 'notify-1700000000000-2']);
    for (const token of [first, second]) expect(token).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
  });

  it('fall back when the random source throws', async () => {
    const { NotificationCallbacks } = await bundledModule();
    const store = new NotificationCallbacks(
      () => {
        throw new Error('no secure context');
      },
      () => 5,
    );
    // The throwing source is caught and the sequence starts at 1 in a new store, so a clock of 5
    // gives notify-5-1.
    expect(store.keep(() => undefined)).toBe('notify-5-1');
  });
});

const TOKEN_FORM = /^[A-Za-z0-9_-]{1,128}$/;

describe('orvDesktop in a page', () => {
  it('has the contract\'s members in its order', async () => {
    const { desktop } = await openMainPage();
    // Object.keys follows insertion order, so this compares order as well as names. It also holds
    // for the listener-set members, which are replaced under keys that were already copied and so
    // keep their place.
    expect(Object.keys(desktop)).toEqual([...ORV_DESKTOP_MEMBERS]);
  });

  it('decodes its constants from the window switches and the platform', async () => {
    setPlatform('darwin');
    const logs = '/Users/zoë/Library/Logs/Orvelle 1%';
    // The switches come in another order than the bridge reads them, as each is looked up by its
    // prefix. The blank, the letter ë and the percent sign in the path only survive when encoded.
    const mac = await openMainPage({
      args: [`${LOGS_DIR_ARGV_PREFIX}${encodeURIComponent(logs)}`, `${TOUCH_ID_SUPPORTED_ARGV_PREFIX}1`, `${GPU_TOGGLE_ARGV_PREFIX}0`],
    });
    expect(mac.desktop).toMatchObject({
      supportsGpuToggle: false,
      supportsQuickLook: true,
      supportsBookmarkWebview: true,
      resetBookmarkFullscreenOnEnter: true,
      viewerWindowPluginHost: true,
      logsDir: logs,
      touchIdSupported: true,
    });
    setPlatform('win32');
    // '%E0%A4' is a three-byte sequence without its last byte; the decoder gives undefined rather
    // than a partly decoded path.
    const win = await openMainPage({ args: [`${GPU_TOGGLE_ARGV_PREFIX}1`, `${LOGS_DIR_ARGV_PREFIX}%E0%A4`] });
    expect(win.desktop).toMatchObject({
      supportsGpuToggle: true,
      supportsQuickLook: false,
      resetBookmarkFullscreenOnEnter: false,
      touchIdSupported: false,
    });
    expect(win.desktop.logsDir).toBeUndefined();
    // The key must be there even without a value, otherwise the member list of the page object
    // would depend on the window's switches.
    expect('logsDir' in win.desktop).toBe(true);
  });

  it('reads back the switches the shell writes into a front-end window', async () => {
    setPlatform('win32');
    const logs = '/tmp/orv logs/日志 #1 100%+';
    // Path, platform and readiness are set before frontEndPageOptions runs, so that the switches
    // it writes can reflect them. This covers writer and reader together, where the test above
    // encodes the switches by hand.
    app.setPath('logs', logs);
    emitReady();
    const window = new BrowserWindow({ show: false, webPreferences: frontEndPageOptions() });
    await window.loadURL('data:text/html,<title>front end</title>');
    const desktop = pageWorld(window).exposed<Record<string, unknown>>('orvDesktop');
    expect(desktop).toMatchObject({ logsDir: logs, touchIdSupported: false, supportsGpuToggle: true, supportsQuickLook: false });
  });

  it('sends the arguments of requests and notices unchanged, in parameter order', async () => {
    const { desktop } = await openMainPage();
    const asked: Array<[string, unknown[]]> = [];
    // These four take one, four, two and no arguments, so a member that drops, adds or swaps a
    // value shows up in the recorded lists.
    for (const member of ['openPath', 'captureBookmarkPage', 'createPlugin', 'getLaunchAtLogin'] as const) {
      ipcMain.handle(desktopMessage(member), (_event, ...args: unknown[]) => {
        asked.push([member, args]);
        return { answeredBy: member };
      });
    }
    const themes = recordSends(desktopMessage('setTheme'));
    const drags = recordSends(desktopMessage('startDrag'));
    await expect(call(desktop, 'openPath', '/lib/a.png')).resolves.toEqual({ answeredBy: 'openPath' });
    await call(desktop, 'captureBookmarkPage', 'asset1', 3, 'tok', 'req-1');
    await call(desktop, 'createPlugin', 'My plugin', 42);
    await call(desktop, 'getLaunchAtLogin');
    // A number is no sensible theme, yet it goes out as 7: the bridge does not check what the page
    // sends.
    call(desktop, 'setTheme', 7);
    call(desktop, 'startDrag', { paths: ['/lib/a.png'], icon: null });
    await settle();
    expect(asked).toEqual([
      ['openPath', ['/lib/a.png']],
      ['captureBookmarkPage', ['asset1', 3, 'tok', 'req-1']],
      ['createPlugin', ['My plugin', 42]],
      ['getLaunchAtLogin', []],
    ]);
    // The outer list holds one entry per message, the inner one that message's arguments.
    expect(themes).toEqual([[7]]);
    expect(drags).toEqual([[{ paths: ['/lib/a.png'], icon: null }]]);
  });

  // The plain members send what they take, as many values as their signature has; the shaped
  // ones are tested below.
  const SHAPED = ['pluginDisabledChanged', 'setAppLocked', 'notify', 'prepareLocalWebPreview', 'prepareViewerPlugin', 'prepareInspectorPlugin'];
  // Pairs each remaining member with its parameter count from the contract, which fills both the
  // title and the call of the tables below.
  const plain = (members: readonly (keyof typeof ORV_DESKTOP_ARITY)[]): Array<[string, number]> =>
    members.filter((member) => !SHAPED.includes(member)).map((member) => [member, ORV_DESKTOP_ARITY[member]]);
  const PLAIN_REQUESTS = plain(DESKTOP_REQUESTS);
  const PLAIN_NOTICES = plain(DESKTOP_SENDS);
  // Each value names its position: argsOf(2) is [{ arg: 0 }, { arg: 1 }], so swapped arguments
  // cannot pass as equal.
  const argsOf = (count: number) => Array.from({ length: count }, (_unused, n) => ({ arg: n }));

  it.each(PLAIN_REQUESTS)('request %s sends its %i arguments on its own message and passes the answer through', async (member, count) => {
    const { desktop } = await openMainPage();
    const received: unknown[][] = [];
    ipcMain.handle(desktopMessage(member as (typeof DESKTOP_REQUESTS)[number]), (_event, ...args: unknown[]) => {
      received.push(args);
      return { answer: member };
    });
    const answer = call<Promise<unknown>>(desktop, member, ...argsOf(count));
    expect(answer).toBeInstanceOf(Promise);
    await expect(answer).resolves.toEqual({ answer: member });
    expect(received).toEqual([argsOf(count)]);
  });

  it.each(PLAIN_NOTICES)('notice %s sends its %i arguments one way on its own message', async (member, count) => {
    const { desktop } = await openMainPage();
    const sent = recordSends(desktopMessage(member as (typeof DESKTOP_SENDS)[number]));
    expect(call(desktop, member, ...argsOf(count))).toBeUndefined();
    await settle();
    expect(sent).toEqual([argsOf(count)]);
  });

  it('leaves a request without a handler to reject', async () => {
    const { desktop } = await openMainPage();
    // The bridge adds no catch of its own, so the rejection of the message reaches the page's
    // caller.
    await expect(call(desktop, 'pickDirectory')).rejects.toThrow(/No handler registered/);
  });

  // The count is checked because a trailing null is a given argument: prepareViewerPlugin sends 8
  // values without it and 9 with it.
  it.each([
    ['prepareLocalWebPreview', ['a1', 'tok'], 2],
    ['prepareLocalWebPreview', ['a1', 'tok', { contextId: 'c' }], 3],
    ['prepareViewerPlugin', ['a1', 'p1', 'tok', 'gray', 'en', null, { ownerEpoch: 0, libraryEpoch: 0 }, 'host1'], 8],
    ['prepareViewerPlugin', ['a1', 'p1', 'tok', 'gray', 'en', null, { ownerEpoch: 0, libraryEpoch: 0 }, 'host1', null], 9],
    ['prepareInspectorPlugin', ['a1', 'p1', 'tok', 'gray', 'en', null, { ownerEpoch: 0, libraryEpoch: 0 }], 7],
    ['prepareInspectorPlugin', ['a1', 'p1', 'tok', 'gray', 'en', null, { ownerEpoch: 0, libraryEpoch: 0 }, null], 8],
  ] as const)('%s with %j sends %i values', async (member, args, count) => {
    const { desktop } = await openMainPage();
    let sent: unknown[] = [];
    ipcMain.handle(desktopMessage(member), (_event, ...received: unknown[]) => {
      sent = received;
      return null;
    });
    await expect(call(desktop, member, ...args)).resolves.toBeNull();
    expect(sent).toHaveLength(count);
    expect(sent).toEqual(args);
  });

  // Only true itself locks, so the text 'true' and the number 1 both give false. The record form
  // needs a boolean second argument; 'yes' is ignored and the bare boolean goes out.
  it.each([
    [[true], true],
    [['true'], false],
    [[1, true], { locked: false, enabled: true }],
    [[true, false], { locked: true, enabled: false }],
    [[true, 'yes'], true],
  ])('setAppLocked(%j) sends %j', async (args, expected) => {
    const { desktop } = await openMainPage();
    const pushes = recordSends(desktopMessage('setAppLocked'));
    call(desktop, 'setAppLocked', ...args);
    await settle();
    expect(pushes).toEqual([[expected]]);
  });

  it('sends pluginDisabledChanged as one record copied from its arguments', async () => {
    const { desktop } = await openMainPage();
    const changes = recordSends(desktopMessage('pluginDisabledChanged'));
    call(desktop, 'pluginDisabledChanged', 'p1', true);
    call(desktop, 'pluginDisabledChanged', 'p2');
    await settle();
    // toEqual treats an undefined field and a missing one alike, so this holds whichever way the
    // message carries the second record.
    expect(changes).toEqual([[{ id: 'p1', disabled: true }], [{ id: 'p2', disabled: undefined }]]);
    expect((changes[1]![0] as { disabled?: unknown }).disabled).toBeUndefined();
  });

  it('answers the local path of a page file, and the empty text for anything else', async () => {
    const { desktop } = await openMainPage();
    expect(call(desktop, 'pathForFile', pageFile('/Users/me/Downloads/shot.png'))).toBe('/Users/me/Downloads/shot.png');
    // An object that merely looks like a file has no local path, and the page gets an empty text
    // instead of an error.
    expect(call(desktop, 'pathForFile', { name: 'shot.png' })).toBe('');
    expect(call(desktop, 'pathForFile', undefined)).toBe('');
  });
});

describe('notify', () => {
  async function notifyingPage() {
    const page = await openMainPage();
    const sent = recordSends(desktopMessage('notify'));
    // Takes any value, so that a test can also send something that is no token.
    const click = (token: unknown) => page.window.webContents.send(DESKTOP_NOTICES.notificationClicked, token);
    const close = (token: unknown) => page.window.webContents.send(DESKTOP_NOTICES.notificationClosed, token);
    return { ...page, sent, click, close };
  }

  it('sends two values without a callback and a token in place of one', async () => {
    const { desktop, sent } = await notifyingPage();
    call(desktop, 'notify', 'Done', 'Exported 3 items');
    call(desktop, 'notify', 'Done', undefined, 'not a function');
    call(desktop, 'notify', 'Done', 'Click me', () => undefined);
    await settle();
    expect(sent[0]).toEqual(['Done', 'Exported 3 items']);
    // An undefined body still counts as a value, while a third argument that is no function is
    // left out.
    expect(sent[1]).toHaveLength(2);
    expect(sent[2]).toHaveLength(3);
    expect(sent[2]!.slice(0, 2)).toEqual(['Done', 'Click me']);
    expect(sent[2]![2]).toMatch(TOKEN_FORM);
    // A random UUID has 36 characters; a sequence token such as notify-1700000000000-1 has 22. The
    // length thus shows that the page's random source was used.
    expect(sent[2]![2]).toHaveLength(36);
  });

  it('runs a callback once on its click and forgets it on its close', async () => {
    const { desktop, sent, click, close } = await notifyingPage();
    const clicked: string[] = [];
    call(desktop, 'notify', 'A', '', () => clicked.push('A'));
    call(desktop, 'notify', 'B', '', () => clicked.push('B'));
    await settle();
    const [tokenA, tokenB] = sent.map((args) => args[2]);
    // The first click removes A's callback before running it, so the second finds nothing. B is
    // closed before its click, and 42 is no text and is ignored.
    click(tokenA);
    click(tokenA);
    close(tokenB);
    click(tokenB);
    click(42);
    await settle();
    expect(clicked).toEqual(['A']);
  });

  it('keeps 32 callbacks: the 33rd pushes out the oldest', async () => {
    const { desktop, sent, click } = await notifyingPage();
    const clicked: number[] = [];
    for (let index = 0; index < 33; index += 1) call(desktop, 'notify', `n${index}`, '', () => clicked.push(index));
    await settle();
    const tokens = sent.map((args) => args[2]);
    // Tokens must differ, because an equal one would overwrite a stored callback and blur the
    // count below.
    expect(new Set(tokens).size).toBe(33);
    click(tokens[0]);
    click(tokens[1]);
    click(tokens[32]);
    await settle();
    // Storing n32 with 32 callbacks present removed n0, so its click does nothing, while n1, now
    // the oldest, and n32 still run.
    expect(clicked).toEqual([1, 32]);
  });

  it('swallows an error thrown by a click callback', async () => {
    const { desktop, world, sent, click } = await notifyingPage();
    const after: string[] = [];
    call(desktop, 'notify', 'A', '', () => {
      throw new Error('page context gone');
    });
    call(desktop, 'notify', 'B', '', () => after.push('B'));
    await settle();
    click(sent[0]![2]);
    click(sent[1]![2]);
    await settle();
    expect(after).toEqual(['B']);
    // B running shows that the bridge went on working; the empty list shows that A's error did not
    // surface elsewhere in the page.
    expect(world.uncaughtErrors).toEqual([]);
  });
});
