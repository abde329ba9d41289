/*
 * Checks how page messages reach their handlers: the sender rule is asked first, then the handler
 * runs, and a refusal or a failure becomes the fallback plus one tagged warning. Requests, one-way
 * notices and synchronous messages are each sent from pages of different standing. Later groups
 * repeat this over other channel tables and over a map of rows, which supplies kind, rule and
 * fallback for each member. The warnings are captured by a spy on console.warn, so their exact
 * text and order are part of what is checked.
 */
import { BrowserWindow, type WebContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopMessage } from '../contract/desktopMessages';
import { noticeRow, requestRow, syncRow } from '../contract/messageTable';
import { hostContents, pageWorld, settle } from '../testSupport/electron/control';
import { HostWebContents } from '../testSupport/electron/windows';
import { appShell, openMainWithViewer, useAppPageServer } from '../testSupport/windows/appPageServer';
import {
  DESKTOP_CHANNELS,
  registerDesktopHandlers,
  registerHandlerMap,
  registerNoticeHandler,
  registerRequestHandler,
  registerSyncHandler,
  type ChannelTable,
} from './desktopHandlers';
import { isShellWindowSender, type SenderRule } from './senderRules';

const appOrigin = useAppPageServer();

afterEach(() => {
  // Puts console.warn back; otherwise the lines of one test would still be counted in the next.
  vi.restoreAllMocks();
});

/**
 * Silences the warnings and records them. Call it before the messages are sent, or the early lines
 * are lost to the check.
 */
const warnings = () => vi.spyOn(console, 'warn').mockImplementation(() => undefined);

type SenderKind = 'main' | 'viewer' | 'plainWindow' | 'guest' | 'unowned';

// One page of each kind, all showing the app page: only who sends differs.
async function senders(): Promise<Record<SenderKind, WebContents>> {
  // The main window embeds web views, as the shell's does.
  const { main, viewer } = await openMainWithViewer(appOrigin(), { webviewTag: true });
  // A window of its own that the shell opened neither as main window nor as viewer.
  const plain = new BrowserWindow({ show: false });
  await plain.loadURL(`${appOrigin()}/other`);
  // A web view inside the main window: a separate sender whose owner is that window.
  const guest = hostContents(main.webContents).attachWebview({ src: `${appOrigin()}/` })!;
  await guest.loadURL(`${appOrigin()}/`);
  // Built directly and not through a window, so no window owns it; the shell-window rule has to
  // refuse it.
  const unowned = new HostWebContents('remote', {});
  await unowned.loadURL(`${appOrigin()}/`);
  return {
    main: main.webContents,
    viewer: viewer.webContents,
    plainWindow: plain.webContents,
    guest: guest as unknown as WebContents,
    unowned: unowned as unknown as WebContents,
  };
}

/**
 * Sends from inside the page, so the handler sees that page as the event's sender.
 */
const invoke = (page: WebContents, channel: string, ...args: unknown[]): Promise<unknown> =>
  pageWorld(page).main.invoke(channel, ...args);

describe('a request handler', () => {
  it('runs the handler only for the senders its rule admits and answers the fallback to the rest', async () => {
    const pages = await senders();
    const shell = appShell();
    const refuseAll: SenderRule = () => false;
    const brokenRule: SenderRule = () => {
      throw new Error('rule broke');
    };
    // Each row holds a name for the failure message, the rule, and the kinds it must admit. All
    // five kinds are tried against every rule, so a rule that admits too many fails just as one
    // that admits too few.
    const table: Array<[string, SenderRule, SenderKind[]]> = [
      ['main window', shell.senders.isMainWindowSender, ['main']],
      ['main app page', shell.senders.isMainAppPageSender, ['main']],
      ['app page', shell.senders.isAppPageSender, ['main', 'viewer']],
      ['viewer owner', shell.senders.isViewerOwnerSender, ['main', 'viewer']],
      // A web view's page belongs to the window that embeds it.
      ['shell window', isShellWindowSender, ['main', 'viewer', 'plainWindow', 'guest']],
      ['a rule that refuses', refuseAll, []],
      ['a rule that throws', brokenRule, []],
    ];
    const warn = warnings();
    const channel = desktopMessage('openPath');
    for (const [name, rule, admitted] of table) {
      // A fresh mock for each rule, so the call count below starts at zero.
      const handle = vi.fn((_event: unknown, value: unknown) => `ran with ${String(value)}`);
      const unregister = registerRequestHandler(DESKTOP_CHANNELS, { member: 'openPath', sender: rule, handle, fallback: 'refused' });
      const answers: Record<string, unknown> = {};
      for (const [kind, page] of Object.entries(pages)) answers[kind] = await invoke(page, channel, 7);
      // For the "app page" rule this gives "ran with 7" for main and viewer, and "refused" for the
      // other three.
      const expected = Object.fromEntries(
        Object.keys(pages).map((kind) => [kind, admitted.includes(kind as SenderKind) ? 'ran with 7' : 'refused']),
      );
      // The rule's name is put on both sides so that a mismatch shows which row failed.
      expect({ rule: name, answers }).toEqual({ rule: name, answers: expected });
      // The rule comes first: a refused sender never reaches the handler.
      expect(handle).toHaveBeenCalledTimes(admitted.length);
      // Every round uses the same channel, and a request channel takes one handler at a time, so
      // the old one has to go before the next is registered.
      unregister();
    }
    // Five senders under seven rules make 35 calls, of which 1+1+2+2+4+0+0 = 10 are admitted,
    // leaving 25 refusals.
    const refusals = table.reduce((sum, [, , admitted]) => sum + Object.keys(pages).length - admitted.length, 0);
    // A rule that throws gives the same line as one that answers false: an error in a rule counts
    // as a refusal and is not reported as a handler failure.
    expect(warn.mock.calls.map(([line]) => line)).toEqual(Array(refusals).fill('[orvDesktop] openPath: sender refused'));
  });

  it('answers the fallback with one tagged line when the handler throws or rejects', async () => {
    const { main } = await senders();
    const warn = warnings();
    registerRequestHandler(DESKTOP_CHANNELS, {
      member: 'pickFile',
      sender: isShellWindowSender,
      // Thrown before any promise exists, while the next handler rejects one; both must end in the
      // same fallback and the same form of warning.
      handle: () => {
        throw new Error('no dialog');
      },
      fallback: null,
    });
    registerRequestHandler(DESKTOP_CHANNELS, {
      member: 'pickDirectory',
      sender: isShellWindowSender,
      handle: async () => Promise.reject(new Error('dialog gone')),
      fallback: null,
    });
    await expect(invoke(main, desktopMessage('pickFile'))).resolves.toBeNull();
    await expect(invoke(main, desktopMessage('pickDirectory'))).resolves.toBeNull();
    expect(warn.mock.calls).toEqual([['[orvDesktop] pickFile threw: no dialog'], ['[orvDesktop] pickDirectory threw: dialog gone']]);
  });

  it('passes an admitted sender the arguments and the asynchronous answer unchanged', async () => {
    const { main } = await senders();
    registerRequestHandler(DESKTOP_CHANNELS, {
      member: 'revealPath',
      sender: isShellWindowSender,
      // Returns the arguments after the event as a list, so the check shows that both arrive, in
      // order and with their types kept.
      handle: async (_event, ...args) => ({ args }),
      fallback: { args: [] as unknown[] },
    });
    await expect(invoke(main, desktopMessage('revealPath'), 'a', 2)).resolves.toEqual({ args: ['a', 2] });
  });
});

describe('a notice handler', () => {
  it('drops a refused sender and a failing handler with a tagged line each, and lets the next message through', async () => {
    const { main, unowned } = await senders();
    const warn = warnings();
    const seen: unknown[] = [];
    registerNoticeHandler(DESKTOP_CHANNELS, {
      member: 'setTheme',
      sender: isShellWindowSender,
      // Three outcomes in one handler: a direct throw, a rejected promise that nobody on the page
      // awaits, and a value that is stored.
      handle: (_event, value) => {
        if (value === 'bad') throw new Error('not a theme');
        if (value === 'late') return Promise.reject(new Error('late failure'));
        seen.push(value);
      },
    });
    // A notice has no answer, so the page cannot learn of a failure; the warnings are the only
    // trace.
    const send = (page: WebContents, value: unknown) => pageWorld(page).main.send(desktopMessage('setTheme'), value);
    send(unowned, 'dark');
    send(main, 'bad');
    send(main, 'late');
    send(main, 'light');
    // Lets the one-way messages arrive and the late rejection be caught before anything is
    // compared.
    await settle();
    // "light" was sent after two failures, so its arrival shows that the listener outlives them.
    expect(seen).toEqual(['light']);
    expect(warn.mock.calls).toEqual([
      ['[orvDesktop] setTheme: sender refused'],
      ['[orvDesktop] setTheme threw: not a theme'],
      ['[orvDesktop] setTheme threw: late failure'],
    ]);
  });
});

describe('another page API over its own table', () => {
  it('registers on its own channels and tags its lines with its own name', async () => {
    const { main, unowned } = await senders();
    const warn = warnings();
    // The tag goes into the warnings, and the two functions turn a member into its channel name.
    // Requests and notices get different prefixes, so the two kinds cannot meet on one channel.
    const table: ChannelTable<'getItems', 'log'> = {
      tag: 'plugin',
      requestChannel: (member) => `plugin:${member}`,
      noticeChannel: (member) => `plugin:notice:${member}`,
    };
    registerRequestHandler(table, { member: 'getItems', sender: isShellWindowSender, handle: () => ['i1'], fallback: [] as string[] });
    const logged: unknown[] = [];
    // The void keeps the new array length that push returns from becoming the handler's result.
    registerNoticeHandler(table, { member: 'log', sender: isShellWindowSender, handle: (_event, line) => void logged.push(line) });
    await expect(invoke(main, 'plugin:getItems')).resolves.toEqual(['i1']);
    await expect(invoke(unowned, 'plugin:getItems')).resolves.toEqual([]);
    pageWorld(main).main.send('plugin:notice:log', 'hello');
    await settle();
    expect(logged).toEqual(['hello']);
    // Just the refused request leaves a line; the admitted request and the notice are silent.
    expect(warn.mock.calls).toEqual([['[plugin] getItems: sender refused']]);
  });
});

describe('handlers whose failures the page must see, and synchronous messages', () => {
  const table: ChannelTable<string, string> = { tag: 'plugin', requestChannel: (m) => `plugin:${m}`, noticeChannel: (m) => `plugin:notice:${m}` };

  it('a raising handler rejects the call with its error while a refused sender still gets the fallback', async () => {
    const { main, unowned } = await senders();
    warnings();
    // With raises set, the fallback serves refused senders alone, and the handler's own error
    // travels to the caller.
    registerRequestHandler(table, { member: 'op', sender: isShellWindowSender, raises: true, fallback: 'none', handle: () => { throw new TypeError('Expected a string'); } });
    // Matched by a pattern because Electron puts its own words around the message of an error that
    // crosses to the page.
    await expect(invoke(main, 'plugin:op')).rejects.toThrow(/Expected a string/);
    await expect(invoke(unowned, 'plugin:op')).resolves.toBe('none');
  });

  it('a synchronous message gets the handler text, and the fallback for a refused sender or a throw', async () => {
    const { main, unowned } = await senders();
    const warn = warnings();
    // Synchronous handlers listen on the notice channel, hence the "plugin:notice:" names in the
    // sendSync calls below.
    registerSyncHandler(table, { member: 'facts', sender: isShellWindowSender, fallback: '', handle: (_event, payload) => `got ${JSON.stringify(payload)}` });
    registerSyncHandler(table, { member: 'broken', sender: isShellWindowSender, fallback: '', handle: () => { throw new Error('no facts'); } });
    expect(pageWorld(main).main.sendSync('plugin:notice:facts', { locale: 'en' })).toBe('got {"locale":"en"}');
    // The page is blocked until it gets a value, so a refusal and a throw both have to answer;
    // here each gives the empty fallback.
    expect(pageWorld(unowned).main.sendSync('plugin:notice:facts')).toBe('');
    expect(pageWorld(main).main.sendSync('plugin:notice:broken')).toBe('');
    expect(warn.mock.calls).toEqual([['[plugin] facts: sender refused'], ['[plugin] broken threw: no facts']]);
  });
});

describe('handler maps over a member table', () => {
  const table: ChannelTable<string, string> = { tag: 'api', requestChannel: (m) => `api:${m}`, noticeChannel: (m) => `api:notice:${m}` };
  const rows = {
    ask: requestRow('mainOnly', 'no'),
    risky: requestRow('anyWindow', 'none', { raises: true }),
    tell: noticeRow('mainOnly'),
    facts: syncRow('anyWindow', ''),
  };

  it('hears each handler as its row says, under the rule the row names and with the row fallback', async () => {
    const { main, plainWindow, unowned } = await senders();
    const warn = warnings();
    // The rows name their rules by key and this record supplies them. Here mainOnly compares the
    // sender itself, so the plain window is refused by it but admitted by anyWindow.
    const rules = { mainOnly: (event: { sender: WebContents }) => event.sender === main, anyWindow: isShellWindowSender };
    const told: unknown[] = [];
    // One call registers all three kinds, each row deciding how its member is heard, and returns
    // one function that removes them together.
    const unregister = registerHandlerMap(table, rows, {
      ask: (_event, value) => `asked ${String(value)}`,
      risky: () => {
        throw new TypeError('Expected a string');
      },
      tell: (_event, value) => void told.push(value),
      facts: (_event, value) => `facts ${String(value)}`,
    }, rules);

    await expect(invoke(main, 'api:ask', 1)).resolves.toBe('asked 1');
    await expect(invoke(plainWindow, 'api:ask', 1)).resolves.toBe('no');
    await expect(invoke(main, 'api:risky')).rejects.toThrow(/Expected a string/);
    // The same member answers its fallback here, though it rejected for the main window: raises
    // covers failures of the handler, not refusals.
    await expect(invoke(unowned, 'api:risky')).resolves.toBe('none');
    pageWorld(plainWindow).main.send('api:notice:tell', 'from a plain window');
    pageWorld(main).main.send('api:notice:tell', 'from main');
    expect(pageWorld(plainWindow).main.sendSync('api:notice:facts', 'x')).toBe('facts x');
    expect(pageWorld(unowned).main.sendSync('api:notice:facts', 'x')).toBe('');
    await settle();
    expect(told).toEqual(['from main']);
    // A raising handler still leaves its "threw" line, in addition to rejecting the page's call.
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[api] ask: sender refused',
      '[api] risky threw: Expected a string',
      '[api] risky: sender refused',
      '[api] facts: sender refused',
      // Notices arrive a turn later than the synchronous message.
      '[api] tell: sender refused',
    ]);

    unregister();
    // With the handler gone the call rejects; it does not come back with the row's "no", since the
    // fallback belongs to the registered handler.
    await expect(invoke(main, 'api:ask', 1)).rejects.toThrow();
  });

  it('refuses a map that names a row the table lacks, or a row whose rule the record lacks', () => {
    const rules = { mainOnly: () => true, anyWindow: () => true };
    // Both mistakes throw during registration, with the tag and the missing name, so a wiring
    // error shows at start and not at the first message. The casts get the faulty input past the
    // type check.
    expect(() => registerHandlerMap(table, rows, { nothing: () => 1 } as never, rules)).toThrow("[api] no table row 'nothing'");
    expect(() => registerHandlerMap(table, rows, { ask: () => 1 }, { anyWindow: () => true } as never)).toThrow("[api] ask: no sender rule 'mainOnly'");
  });

  it('gives orvDesktop handlers the sender rule and fallback of their member row', async () => {
    const { main, viewer } = await senders();
    warnings();
    const shell = appShell();
    shell.windows.setMainWindow(BrowserWindow.fromWebContents(main)!);
    // Two members are enough: a map may cover part of the table, and no rule or fallback is given
    // here because each comes from the member's row.
    registerDesktopHandlers({ openPlugin: () => Promise.reject(new Error('state gone')), copyFiles: () => 'copied' }, shell.senders);
    // openPlugin: main window only, 'denied' for the rest and for a failure; copyFiles: any shell window.
    await expect(invoke(main, desktopMessage('openPlugin'), 'p')).resolves.toBe('denied');
    await expect(invoke(viewer, desktopMessage('openPlugin'), 'p')).resolves.toBe('denied');
    await expect(invoke(viewer, desktopMessage('copyFiles'), [])).resolves.toBe('copied');
  });
});
