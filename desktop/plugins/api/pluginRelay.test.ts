// The relay from plugin pages to the main window, with the main window's page running the
// shipped mainPageBridge and the main side's real reply listener.
import type { WebContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PluginRequest } from '../../bridge/pluginRequests';
import { DESKTOP_NOTICES } from '../../contract/desktopMessages';
import { attachWebview, hostContents, openPageWindow, pageWorld, settle } from '../../testSupport/electron/control';
import { openMainPage, subscribe, type MainPage } from '../../testSupport/mainPage';
import { openRelayMainWindow } from '../../testSupport/plugins/relayMainWindow';
import { ipcMain } from 'electron';
import {
  PLUGIN_BRIDGE_CHANNELS,
  PLUGIN_LIBRARY_CHANGED_EVENT,
  PLUGIN_R2R_CHANNEL,
  PLUGIN_THEME_CHANGED_EVENT,
  createPluginBridge,
} from './pluginBridge';
import { PLUGIN_R2R_REPLY_PREFIX } from './pluginRelay';

// Several tests switch to fake timers part way through. Switching back here also covers a test
// that fails before its end.
afterEach(() => {
  vi.useRealTimers();
});

const OWNER = { ownerId: 'owner-1', ownerEpoch: 3, libraryEpoch: 7 };

/**
 * Builds the whole path of a relay request: a main window whose page can answer, a bridge whose
 * host hooks point at that window, and one admitted plugin page. The helpers it returns read what
 * the main side sent to either page.
 */
async function relayRig() {
  const { main, shell, pending, relayToRenderer } = await openRelayMainWindow();
  const bridge = createPluginBridge();
  bridge.setPluginHostHooks({ apiOrigin: () => undefined, relayToRenderer, showNotification: () => undefined, openPreferences: () => undefined });
  bridge.registerPluginBridge();
  const plugin = await openPageWindow({});
  const pluginPage = plugin.window.webContents as unknown as WebContents;
  // This admits the page. The stranger in a later test is opened in the same way but never
  // registered, and gets no answer at all.
  bridge.registerPluginPage(pluginPage.id);
  let replyIds = 0;
  /** Sends a relay request as the page's runtime does; answers the reply address it listens on. */
  const ask = (page: WebContents, op: unknown, data?: unknown, channel = `${PLUGIN_R2R_REPLY_PREFIX}${++replyIds}`): string => {
    // The request is a one-way message, so the answer comes back separately on the address named
    // in it. The counter gives each request its own address unless a test passes one, which keeps
    // answers from mixing.
    pageWorld(page).main.send(PLUGIN_R2R_CHANNEL, { channel, op, data });
    return channel;
  };
  // An empty list means that nothing was sent back, while `[undefined]` means that an answer was
  // sent and it was empty. The tests below rely on this difference between a dropped request and a
  // refused one.
  const answers = (page: WebContents, channel: string): unknown[] =>
    hostContents(page).sentMessages.filter((message) => message.channel === channel).map((message) => message.args[0]);
  // Reads what was sent to the main window, whether or not a front end handler is subscribed
  // there.
  const relayed = (): PluginRequest[] =>
    hostContents(main.window.webContents).sentMessages
      .filter((message) => message.channel === DESKTOP_NOTICES.pluginRequest)
      .map((message) => message.args[0] as PluginRequest);
  return { main, shell, pending, bridge, pluginWindow: plugin.window, pluginPage, ask, answers, relayed, relayToRenderer };
}

function frontEnd(main: MainPage, handler: (...args: unknown[]) => unknown): void {
  subscribe(main.desktop, 'onPluginRequest', handler);
}

describe('registration', () => {
  it('happens once: a second call registers nothing and raises nothing', async () => {
    const rig = await relayRig();
    expect(() => rig.bridge.registerPluginBridge()).not.toThrow();
    // The rig has already registered once, so a count of 1 shows that the second call added no
    // listener. The single relayed request below confirms it, as a doubled listener would relay
    // twice.
    expect(ipcMain.listenerCount(PLUGIN_R2R_CHANNEL)).toBe(1);
    frontEnd(rig.main, () => true);
    const channel = rig.ask(rig.pluginPage, 'item.select', { itemIds: [] });
    await settle(10);
    expect(rig.answers(rig.pluginPage, channel)).toEqual([true]);
    expect(rig.relayed()).toHaveLength(1);
  });

  it('serves every row of the table once, each as its kind, and no other message', async () => {
    await relayRig();
    const own = (channels: string[]) => channels.filter((channel) => channel.startsWith('orv-plugin:'));
    // `handledChannels` belongs to the test host's `ipcMain` and is not part of Electron's type,
    // hence the cast.
    const handled = own((ipcMain as unknown as { handledChannels(): string[] }).handledChannels()).map((channel) => [channel, 'request']);
    // A one-way and a synchronous message both reach a listener; only the table tells them apart.
    const listened = own(ipcMain.eventNames().map(String)).map((channel) => [channel, ipcMain.listenerCount(channel) === 1 ? 'listened once' : 'listened twice']);
    const expected = PLUGIN_BRIDGE_CHANNELS.map((entry) => [entry.channel, entry.kind === 'request' ? 'request' : 'listened once']);
    // Both sides are sorted because the order of registration does not matter. A missing row, an
    // additional channel, a wrong kind or a second listener would each break the equality.
    expect([...handled, ...listened].sort()).toEqual(expected.sort());
    // A reply address can never name a message of the table or an event of the bridge.
    const names = [...PLUGIN_BRIDGE_CHANNELS.map((entry) => entry.channel), PLUGIN_THEME_CHANGED_EVENT, PLUGIN_LIBRARY_CHANGED_EVENT];
    expect(names.filter((name) => name.startsWith(PLUGIN_R2R_REPLY_PREFIX))).toEqual([]);
  });
});

describe('relay from a plugin window', () => {
  it('reaches the front end with the op and data and answers on the reply address', async () => {
    const rig = await relayRig();
    const calls: unknown[][] = [];
    frontEnd(rig.main, (...args) => {
      calls.push(args);
      return args[0] === 'item.select' ? true : ['f1'];
    });
    const select = rig.ask(rig.pluginPage, 'item.select', { itemIds: ['i1'] });
    const folders = rig.ask(rig.pluginPage, 'folder.getSelectedIds');
    await settle(10);
    // The second request was sent without data, and its handler sees `undefined` in that place.
    expect(calls).toEqual([['item.select', { itemIds: ['i1'] }], ['folder.getSelectedIds', undefined]]);
    expect(rig.answers(rig.pluginPage, select)).toEqual([true]);
    expect(rig.answers(rig.pluginPage, folders)).toEqual([['f1']]);
    // Checks that the key itself is absent, not merely undefined: a plugin window has no owner to
    // pass on.
    expect(rig.relayed().every((request) => !('uiOwner' in request))).toBe(true);
  });

  it('answers nothing after the default wait when the front end stays silent', async () => {
    const rig = await relayRig();
    frontEnd(rig.main, () => new Promise(() => undefined));
    // Switched on after the rig is open but before the request, so that the relay's wait is set on
    // the fake clock.
    vi.useFakeTimers();
    const channel = rig.ask(rig.pluginPage, 'aiSearch.open');
    await settle(10);
    // One millisecond short of the default wait of 10,000. Nothing may have been sent yet; the
    // next millisecond brings the empty answer.
    vi.advanceTimersByTime(9_999);
    await settle();
    expect(rig.answers(rig.pluginPage, channel)).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(rig.answers(rig.pluginPage, channel)).toEqual([undefined]);
    // Running out must also remove the waiting entry, or silent front ends would leave entries
    // behind.
    expect(rig.pending.size).toBe(0);
  });

  it('takes the first of two answers for a request', async () => {
    const rig = await relayRig();
    frontEnd(rig.main, () => 'first');
    const channel = rig.ask(rig.pluginPage, 'item.open', { itemId: 'i1', options: {} });
    await settle(10);
    const [request] = rig.relayed();
    // Sent by hand from the main window's own page with the id of a request that is already
    // answered. Sender and id are both right, so only its lateness can keep 'second' from the
    // plugin.
    rig.main.world.main.send(DESKTOP_NOTICES.pluginRequestReply, { requestId: request!.requestId, result: 'second' });
    await settle(10);
    expect(rig.answers(rig.pluginPage, channel)).toEqual(['first']);
  });

  it('ignores a viewer pop-up answering, and the call runs out', async () => {
    const rig = await relayRig();
    const viewer = await openMainPage();
    // The viewer runs the same kind of page as the main window but is registered under another
    // role. It sends a correct request id below, so the sender is what gets its answer ignored.
    rig.shell.windows.register(viewer.window, 'viewer');
    vi.useFakeTimers();
    const channel = rig.ask(rig.pluginPage, 'folder.open', { folderId: 'f1' });
    await settle(10);
    const [request] = rig.relayed();
    viewer.world.main.send(DESKTOP_NOTICES.pluginRequestReply, { requestId: request!.requestId, result: true });
    await settle(10);
    // The request is still waiting, so the viewer's answer neither settled nor cancelled it. The
    // final `undefined` comes from the wait running out, not from the `true` that the viewer sent.
    expect(rig.pending.size).toBe(1);
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(rig.answers(rig.pluginPage, channel)).toEqual([undefined]);
  });

  it('keeps two pending requests of one page apart', async () => {
    const rig = await relayRig();
    const waiting: Array<(value: unknown) => void> = [];
    frontEnd(rig.main, () => new Promise((resolve) => waiting.push(resolve)));
    const first = rig.ask(rig.pluginPage, 'item.open', { itemId: 'a' });
    const second = rig.ask(rig.pluginPage, 'item.open', { itemId: 'b' });
    await settle(10);
    const ids = rig.relayed().map((request) => request.requestId);
    expect(new Set(ids).size).toBe(2);
    // Answered in reverse order on purpose: matching answers to requests by arrival would hand
    // 'for b' to the first request.
    waiting[1]!('for b');
    waiting[0]!('for a');
    await settle(10);
    expect([rig.answers(rig.pluginPage, first), rig.answers(rig.pluginPage, second)]).toEqual([['for a'], ['for b']]);
  });

  it.each([
    ['an op outside the list', 'item.delete'],
    ['an op that is not a text', 7],
  ])('answers nothing at once for %s, without asking the front end', async (_name, op) => {
    const rig = await relayRig();
    const channel = rig.ask(rig.pluginPage, op);
    await settle(10);
    // Refused, but answered: the page gets its empty answer without sitting out the wait, which on
    // the real clock would take ten seconds.
    expect(rig.answers(rig.pluginPage, channel)).toEqual([undefined]);
    expect(rig.relayed()).toEqual([]);
  });

  it('drops a reply address without the prefix and a sender never admitted: nothing relayed, nothing sent back', async () => {
    const rig = await relayRig();
    const stranger = await openPageWindow({});
    const strangerPage = stranger.window.webContents as unknown as WebContents;
    // The page chooses its reply address, so without the prefix rule it could have the main side
    // send on a channel meant for something else.
    rig.ask(rig.pluginPage, 'item.open', {}, 'orv-desktop:notice:open-file');
    const strangerChannel = rig.ask(strangerPage, 'item.open', {});
    pageWorld(rig.pluginPage).main.send(PLUGIN_R2R_CHANNEL, 'not a request');
    await settle(10);
    expect(rig.relayed()).toEqual([]);
    // Looks at every message sent to the page, not just one address, so an answer on the
    // unprefixed channel would show up as well.
    expect(hostContents(rig.pluginPage).sentMessages).toEqual([]);
    expect(rig.answers(strangerPage, strangerChannel)).toEqual([]);
  });

  it('answers nothing at once without a live main window', async () => {
    const rig = await relayRig();
    rig.main.window.destroy();
    // Even with no window to ask, the page gets an answer, and no entry is left waiting for one
    // that cannot come.
    const channel = rig.ask(rig.pluginPage, 'item.open', { itemId: 'i1' });
    await settle(10);
    expect(rig.answers(rig.pluginPage, channel)).toEqual([undefined]);
    expect(rig.pending.size).toBe(0);
  });

  it('does not answer a page that is gone when the answer comes', async () => {
    const rig = await relayRig();
    // Assigned only when the front end's handler runs, so the test has to settle after asking
    // before it may call this.
    let answer!: (value: unknown) => void;
    frontEnd(rig.main, () => new Promise((resolve) => (answer = resolve)));
    rig.ask(rig.pluginPage, 'item.open', {});
    await settle(10);
    // The spy is set before the window is destroyed, so it catches any attempt to send to the dead
    // page once the answer arrives.
    const sends = vi.spyOn(rig.pluginPage, 'send');
    rig.pluginWindow.destroy();
    answer(true);
    await settle(10);
    expect(sends).not.toHaveBeenCalled();
  });
});

describe('relay from a format guest', () => {
  // Pass `null` for a guest without an owner. Leaving the argument out, or passing `undefined`,
  // gives `OWNER` through the default.
  async function guestRig(uiOwner: typeof OWNER | null = OWNER) {
    const rig = await relayRig();
    const guest = attachWebview(rig.main.window.webContents, { src: 'data:text/html,<title>guest</title>' }) as unknown as WebContents;
    await settle();
    // An object rather than a plain flag, so that a test can end the guest's scope later and
    // `isCurrent` sees the change on its next call.
    const current = { value: true };
    rig.bridge.registerEmbeddedPluginPage(guest, rig.main.window, {
      apiOrigin: 'http://127.0.0.1:9',
      accessToken: 'guest-token',
      isCurrent: () => current.value,
      ...(uiOwner ? { uiOwner } : {}),
    });
    return { ...rig, guest, current };
  }

  it('reaches the front end with its UiOwner', async () => {
    const rig = await guestRig();
    const calls: unknown[][] = [];
    frontEnd(rig.main, (...args) => {
      calls.push(args);
      return ['i9'];
    });
    const channel = rig.ask(rig.guest, 'item.getSelectedIds', { sdkOptions: {} });
    await settle(10);
    // The owner arrives as a third argument beside op and data, so the front end can tell which
    // guest the request belongs to.
    expect(calls).toEqual([['item.getSelectedIds', { sdkOptions: {} }, OWNER]]);
    expect(rig.relayed()[0]).toMatchObject({ op: 'item.getSelectedIds', uiOwner: OWNER });
    expect(rig.answers(rig.guest, channel)).toEqual([['i9']]);
  });

  it('gets nothing at once for the rule vocabulary', async () => {
    const withOwner = await guestRig();
    // This guest has an owner and its scope is current, so the refusal depends on the op alone.
    const rules = withOwner.ask(withOwner.guest, 'smartFolder.getRules');
    await settle(10);
    expect(withOwner.answers(withOwner.guest, rules)).toEqual([undefined]);
    expect(withOwner.relayed()).toEqual([]);
  });

  // One bridge per test: its request handlers take their message names for the process.
  it('gets nothing at once for every op without a UiOwner', async () => {
    const withoutOwner = await guestRig(null);
    // The same op is relayed for a guest with an owner in the next test, so the missing owner is
    // what stops it here.
    const open = withoutOwner.ask(withoutOwner.guest, 'item.open', { itemId: 'i1' });
    await settle(10);
    expect(withoutOwner.answers(withoutOwner.guest, open)).toEqual([undefined]);
    expect(withoutOwner.relayed()).toEqual([]);
  });

  it('drops the answer when its scope ended while the front end was deciding', async () => {
    const rig = await guestRig();
    let answer!: (value: unknown) => void;
    frontEnd(rig.main, () => new Promise((resolve) => (answer = resolve)));
    const channel = rig.ask(rig.guest, 'item.open', { itemId: 'i1' });
    await settle(10);
    // The scope ends after the request was relayed and before the front end decides, so a check
    // made only when asking would miss it. The page then gets nothing at all, not even an empty
    // answer.
    rig.current.value = false;
    answer(true);
    await settle(10);
    expect(rig.answers(rig.guest, channel)).toEqual([]);
  });
});

describe('relay wait', () => {
  // Waits are held between 1 and 65,000 ms: 0 and -5 rise to 1, and 70,000 drops to 65,000. A wait
  // that is not a number or not given becomes the default of 10,000.
  it.each([
    [0, 1],
    [-5, 1],
    [70_000, 65_000],
    [Number.NaN, 10_000],
    [undefined, 10_000],
  ])('a wait of %s ends after %i ms', async (given, ms) => {
    const rig = await relayRig();
    vi.useFakeTimers();
    // Calls the relay directly, with no plugin page and no subscribed front end, so only the wait
    // can end it. The flag shows the moment of settling without awaiting the promise, which would
    // hang on the fake clock.
    let settled = false;
    const answer = rig.relayToRenderer('item.getSelectedIds', { sdkSave: {} }, undefined, given).then((value) => {
      settled = true;
      return value;
    });
    // With a wait of 1 ms there is no earlier moment to check. For 65,000 the clock first goes to
    // 64,999, where the call must still be open.
    if (ms > 1) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(settled).toBe(false);
    }
    // The async form also lets promise callbacks run, which is what sets `settled` before the
    // check that follows.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    await expect(answer).resolves.toBeUndefined();
  });
});
