/*
 * Drives the main page's exposed desktop bridge in a test window. Each test sends notices with
 * webContents.send, waits for them with settle, and compares the calls its callbacks received.
 * Notices sent before a subscription show what the page holds back for a late subscriber, and
 * those sent after it show live delivery. In the plugin request tests a main-side table of pending
 * requests stands behind the page, so a request travels out as a notice and the page's reply
 * settles the promise the test waits on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_NOTICES } from '../contract/desktopMessages';
import { registerDesktopHandlers } from '../bridge/desktopHandlers';
import { PendingRendererRequests, pluginRequestReplyHandlers } from '../bridge/pluginRequests';
import { createTestShell } from '../testSupport/windows/appShell';
import { pageWorld, settle } from '../testSupport/electron/control';
import { openMainPage, subscribe, type MainPage } from '../testSupport/mainPage';

type Notice = keyof typeof DESKTOP_NOTICES;

/**
 * The rest parameter lets a test send a notice with no payload at all, which some cases below
 * depend on. Delivery has not happened yet when this returns, so callers await settle() before
 * they look at callbacks.
 */
function notify(page: MainPage, notice: Notice, ...payload: unknown[]): void {
  page.window.webContents.send(DESKTOP_NOTICES[notice], ...payload);
}

// Puts back the real clock and the spied console even when a test fails halfway, so neither leaks
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('single-slot subscriptions', () => {
  it('replays every held open-file notice in order, inside the subscribe call', async () => {
    const page = await openMainPage();
    for (const path of ['/a.ferrowpack', '/b.ferrowplugin', '/c.ferrowpack']) notify(page, 'openFile', path);
    // The notices must have reached the page before anyone subscribes. Without this wait the test
    // would see live delivery instead of the replay.
    await settle();
    const callback = vi.fn();
    subscribe(page.desktop, 'onOpenFile', callback);
    // Nothing is awaited between subscribe and this check, so a replay put off to a later
    // microtask would fail here.
    expect(callback.mock.calls).toEqual([['/a.ferrowpack'], ['/b.ferrowplugin'], ['/c.ferrowpack']]);
    notify(page, 'openFile', '/d.ferrowpack');
    await settle();
    expect(callback).toHaveBeenLastCalledWith('/d.ferrowpack');
    // Three replayed calls and one live call make four. A replay that left its notices in the
    // buffer and sent them again would push the count higher.
    expect(callback).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['onMenuAcceleratorsApplied', 'menuAcceleratorsApplied', (n: number) => ({ applied: [`cmd${n}`], rejected: [] })],
    ['onLibraryRecentsApplied', 'libraryRecentsApplied', (n: number) => ({ applied: [`/lib${n}`], rejected: ['dup'] })],
    ['onMenuActionsApplied', 'menuActionsApplied', (n: number) => ({ applied: [`act${n}`], rejected: [] })],
    ['onGlobalHotkeysRegistered', 'globalHotkeysRegistered', (n: number) => ({ registered: [`k${n}`], rejected: [], failed: [] })],
    ['onOpenPreferences', 'openPreferences', (n: number) => ({ source: 'plugin', panel: `panel${n}`, keyword: 'k' })],
  ] as const)('%s keeps only the latest of three held notices', async (member, notice, payloadOf) => {
    const page = await openMainPage();
    for (const n of [1, 2, 3]) notify(page, notice, payloadOf(n));
    await settle();
    const callback = vi.fn();
    subscribe(page.desktop, member, callback);
    // A later notice replaces the held one, so the first row gives a single call with { applied:
    // ['cmd3'], rejected: [] }; payloads 1 and 2 are gone.
    expect(callback.mock.calls).toEqual([[payloadOf(3)]]);
  });

  it.each([
    ['onOpenPlugins', 'openPlugins'],
    ['onOpenPluginCreator', 'openPluginCreator'],
    ['onOpenQuickSearch', 'openQuickSearch'],
  ] as const)('%s holds one bit for three notices and calls without arguments', async (member, notice) => {
    const page = await openMainPage();
    for (let i = 0; i < 3; i += 1) notify(page, notice, 'menu');
    await settle();
    const callback = vi.fn();
    subscribe(page.desktop, member, callback);
    // One call with an empty argument list: three notices collapse into one, and their 'menu'
    // payload is not passed on. The live notice below adds a second empty call.
    expect(callback.mock.calls).toEqual([[]]);
    notify(page, notice, 'menu');
    await settle();
    expect(callback.mock.calls).toEqual([[], []]);
  });

  it('holds twenty plugin notifications and loses the twenty-first', async () => {
    const page = await openMainPage();
    // Sends t0 to t20. The titles that survive are t0 to t19, so a full buffer refuses the newest
    // notice and does not push out the oldest.
    for (let n = 0; n < 21; n += 1) notify(page, 'pluginNotification', { title: `t${n}`, progress: false });
    await settle();
    const callback = vi.fn();
    subscribe(page.desktop, 'onPluginNotification', callback);
    expect(callback.mock.calls.map(([value]) => (value as { title: string }).title)).toEqual(
      Array.from({ length: 20 }, (_unused, n) => `t${n}`),
    );
  });

  it('rebuilds preferences requests from what the notice carries', async () => {
    const page = await openMainPage();
    const callback = vi.fn();
    subscribe(page.desktop, 'onOpenPreferences', callback);
    // Four shapes of payload: a bare source string, nothing, an object with a numeric panel and an
    // unknown field, and an object with a numeric source. Fields of the wrong type are left out
    // and the unknown one is dropped, while a missing or unusable source becomes 'menu'. The
    // request itself still goes through each time.
    notify(page, 'openPreferences', 'menu');
    notify(page, 'openPreferences');
    notify(page, 'openPreferences', { source: 'plugin', panel: 7, keyword: 'zoom', extra: true });
    notify(page, 'openPreferences', { source: 3, panel: 'shortcuts' });
    await settle();
    expect(callback.mock.calls).toEqual([
      [{ source: 'menu' }],
      [{ source: 'menu' }],
      [{ source: 'plugin', keyword: 'zoom' }],
      [{ source: 'menu', panel: 'shortcuts' }],
    ]);
  });

  // Each row gives the member, its notice, payloads to refuse and one to accept. The lockRequested
  // row refuses 'lock' and 'Menu' although both are non-empty strings, so that check goes by
  // exact, case-sensitive words. The hotkeys row refuses an object that lacks its failed list.
  it.each([
    ['onOpenFile', 'openFile', ['', 5, null], '/a.ferrowpack'],
    ['onOpenUrl', 'openUrl', ['', ['orv://x']], 'orv://item/1'],
    ['onLockRequested', 'lockRequested', ['lock', 'Menu', ''], 'focus'],
    ['onRunMenuCommand', 'runMenuCommand', ['', {}], 'file.import'],
    ['onOpenLibrary', 'openLibrary', [''], '/Libraries/Main.library'],
    ['onRunMenuPlugin', 'runMenuPlugin', [0], 'plugin-1'],
    ['onRunMenuAction', 'runMenuAction', [false], 'action-1'],
    [
      'onGlobalHotkeysRegistered',
      'globalHotkeysRegistered',
      [{ registered: [1], rejected: [], failed: [] }, { registered: [], rejected: [] }, [], null],
      { registered: ['global.show.ferrow'], rejected: [], failed: [] },
    ],
    [
      'onMenuAcceleratorsApplied',
      'menuAcceleratorsApplied',
      [{ applied: 'x', rejected: [] }, { applied: [], rejected: [null] }],
      { applied: ['file.new'], rejected: [] },
    ],
  ] as const)('%s drops bad payloads, with or without a callback', async (member, notice, bad, good) => {
    const page = await openMainPage();
    // First pass, with no callback installed: a bad payload must not get into the buffer, or
    // subscribe would replay it.
    for (const payload of bad) notify(page, notice, payload);
    await settle();
    const callback = vi.fn();
    subscribe(page.desktop, member, callback);
    expect(callback).not.toHaveBeenCalled();
    // Second pass, with the callback installed. The good payload comes last, so a single call
    // proves both that the bad ones were dropped and that the receiver still works after them.
    for (const payload of bad) notify(page, notice, payload);
    notify(page, notice, good);
    await settle();
    expect(callback.mock.calls).toEqual([[good]]);
  });

  it('hands over to a newer subscriber and ignores the older unsubscribe', async () => {
    const page = await openMainPage();
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribeFirst = subscribe(page.desktop, 'onOpenUrl', first);
    const unsubscribeSecond = subscribe(page.desktop, 'onOpenUrl', second);
    // By now the slot belongs to second. An unsubscribe that emptied the slot without checking
    // whose callback is in it would cut second off here.
    unsubscribeFirst();
    notify(page, 'openUrl', 'orv://folder/1');
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('orv://folder/1');

    unsubscribeSecond();
    // Calling the same unsubscribe again does no harm. With the slot empty, the page goes back to
    // holding notices, which is why folder/2 and folder/3 later reach third in order.
    unsubscribeSecond();
    notify(page, 'openUrl', 'orv://folder/2');
    notify(page, 'openUrl', 'orv://folder/3');
    await settle();
    expect(second).toHaveBeenCalledTimes(1);
    const third = vi.fn();
    subscribe(page.desktop, 'onOpenUrl', third);
    expect(third.mock.calls).toEqual([['orv://folder/2'], ['orv://folder/3']]);
  });

  it('loses the rest of a replay when a callback throws during it', async () => {
    const page = await openMainPage();
    for (const source of ['menu', 'resume', 'focus']) notify(page, 'lockRequested', source);
    await settle();
    const seen: string[] = [];
    // The replay runs inside subscribe, so the callback's exception comes straight out of that
    // call to the subscriber.
    expect(() =>
      subscribe(page.desktop, 'onLockRequested', (source) => {
        seen.push(source as string);
        if (source === 'menu') throw new Error('not ready');
      }),
    ).toThrow('not ready');
    expect(seen).toEqual(['menu']);
    const next = vi.fn();
    subscribe(page.desktop, 'onLockRequested', next);
    // 'resume' and 'focus' were still waiting when 'menu' threw. They are not kept for the next
    // subscriber, and 'menu' is not repeated either.
    expect(next).not.toHaveBeenCalled();
  });
});

describe('listener sets', () => {
  it('guards each listener of a guarded set', async () => {
    const page = await openMainPage();
    const second = vi.fn();
    // The failing listener is subscribed first, so its exception falls before second's turn.
    subscribe(page.desktop, 'onInspectorPluginInvalidated', () => {
      throw new Error('listener failed');
    });
    subscribe(page.desktop, 'onInspectorPluginInvalidated', second);
    notify(page, 'inspectorPluginInvalidated', 'plugin-1');
    await settle();
    expect(second).toHaveBeenCalledWith('plugin-1');
    // The guard has to swallow the exception completely: second is still called, and nothing
    // surfaces as an uncaught error in the page.
    expect(page.world.uncaughtErrors).toEqual([]);
  });

  it('lets the first exception end an unguarded pass of onLocalPluginImported', async () => {
    const page = await openMainPage();
    // A listener throws on purpose here, so console.error is silenced; afterEach restores it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = vi.fn(() => {
      throw new Error('listener failed');
    });
    const second = vi.fn();
    subscribe(page.desktop, 'onLocalPluginImported', first);
    subscribe(page.desktop, 'onLocalPluginImported', second);
    notify(page, 'localPluginImported', { id: 'p1', path: '/dev/p1' });
    await settle();
    // The notice also carried a path, but the listener is given an object with the id alone.
    expect(first).toHaveBeenCalledWith({ id: 'p1' });
    expect(second).not.toHaveBeenCalled();
    // In contrast to the guarded set above, the exception leaves the pass as one uncaught error in
    // the page, and the listeners after it miss this notice.
    expect(page.world.uncaughtErrors).toHaveLength(1);
  });

  it('loses notices that find no listener and stops calling a removed one', async () => {
    const page = await openMainPage();
    // Sent while the set is empty. Unlike the single-slot members, this one keeps nothing for
    // later, so the subscription below starts without a call.
    notify(page, 'viewerPluginCatalogChanged', 'ignored');
    await settle();
    const listener = vi.fn();
    const unsubscribe = subscribe(page.desktop, 'onViewerPluginCatalogChanged', listener);
    expect(listener).not.toHaveBeenCalled();
    notify(page, 'viewerPluginCatalogChanged', 'ignored');
    await settle();
    expect(listener.mock.calls).toEqual([[]]);
    unsubscribe();
    notify(page, 'viewerPluginCatalogChanged');
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The last item of each row is the argument list expected for one call; an empty list means the
  // listener is called without arguments.
  it.each([
    ['onLocalPluginImported', 'localPluginImported', { id: 'p1' }, [{ id: 'p1' }]],
    ['onInspectorPluginInvalidated', 'inspectorPluginInvalidated', 'plugin-1', ['plugin-1']],
    ['onViewerPluginCatalogChanged', 'viewerPluginCatalogChanged', undefined, []],
    ['onLocalWebPreviewRetired', 'localWebPreviewRetired', 'lease-1', ['lease-1']],
    ['onFormatGuestDetached', 'formatGuestDetached', { leaseId: 'l', viewId: 'v' }, [{ leaseId: 'l', viewId: 'v' }]],
    ['onViewerPluginHostRetired', 'viewerPluginHostRetired', undefined, []],
  ] as const)('%s holds a function subscribed twice once, and one unsubscribe ends its calls', async (member, notice, payload, args) => {
    const page = await openMainPage();
    const listener = vi.fn();
    const unsubscribe = subscribe(page.desktop, member, listener);
    // The second unsubscribe function is not kept. The first one alone must end the calls, since
    // the function is held once however often it is added.
    subscribe(page.desktop, member, listener);
    notify(page, notice, payload);
    await settle();
    expect(listener.mock.calls).toEqual([args]);
    unsubscribe();
    notify(page, notice, payload);
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The long strings sit on both sides of the length limits: 256 characters pass and 257 fail for
  // a plugin id, 128 pass and 129 fail for a lease id. Empty strings and other types fail too.
  it.each([
    ['onInspectorPluginInvalidated', 'inspectorPluginInvalidated', ['x'.repeat(256)], ['', 'x'.repeat(257), 3]],
    ['onLocalWebPreviewRetired', 'localWebPreviewRetired', ['l'.repeat(128)], ['', 'l'.repeat(129), null]],
    ['onLocalPluginImported', 'localPluginImported', [{ id: 'p1' }], [{ id: '' }, { id: 1 }, 'p1', null]],
  ] as const)('%s checks its payload', async (member, notice, good, bad) => {
    const page = await openMainPage();
    const listener = vi.fn();
    subscribe(page.desktop, member, listener);
    // Bad payloads go first, so the good one arriving afterwards also shows that a refused payload
    // does not stop the listener.
    for (const payload of [...bad, ...good]) notify(page, notice, payload);
    await settle();
    expect(listener.mock.calls).toEqual(good.map((payload) => [payload]));
  });

  it('rebuilds format-guest detachments with their two ids alone', async () => {
    const page = await openMainPage();
    const listener = vi.fn();
    subscribe(page.desktop, 'onFormatGuestDetached', listener);
    // Only the first of the three notices gets through, without its extra field. The second has a
    // 129-character leaseId and the third lacks a viewId, and either flaw drops the whole notice.
    notify(page, 'formatGuestDetached', { leaseId: 'lease-1', viewId: 'view-1', extra: 'x' });
    notify(page, 'formatGuestDetached', { leaseId: 'l'.repeat(129), viewId: 'view-1' });
    notify(page, 'formatGuestDetached', { leaseId: 'lease-1' });
    await settle();
    expect(listener.mock.calls).toEqual([[{ leaseId: 'lease-1', viewId: 'view-1' }]]);
  });

  it('calls viewer-host retirement listeners without arguments', async () => {
    const page = await openMainPage();
    const listener = vi.fn();
    subscribe(page.desktop, 'onViewerPluginHostRetired', listener);
    notify(page, 'viewerPluginHostRetired', { any: 'value' });
    await settle();
    expect(listener.mock.calls).toEqual([[]]);
  });
});

describe('full-screen changes', () => {
  it('give each call its own receiver, booleans only, from the call on', async () => {
    const page = await openMainPage();
    // No receiver exists yet and the state is not held, so subscribing later brings no call for
    // this change.
    notify(page, 'windowFullscreenChanged', true);
    await settle();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = subscribe(page.desktop, 'onWindowFullscreenChange', first);
    subscribe(page.desktop, 'onWindowFullscreenChange', second);
    expect(first).not.toHaveBeenCalled();
    // A truthy string is not converted to true; it is dropped.
    notify(page, 'windowFullscreenChanged', 'yes');
    notify(page, 'windowFullscreenChanged', false);
    await settle();
    // Removes first's receiver only. The last change therefore reaches second alone, giving first
    // [false] and second [false, true].
    stopFirst();
    notify(page, 'windowFullscreenChanged', true);
    await settle();
    expect(first.mock.calls).toEqual([[false]]);
    expect(second.mock.calls).toEqual([[false], [true]]);
  });
});

describe('page reloads', () => {
  it('start with empty buffers', async () => {
    const page = await openMainPage();
    notify(page, 'openFile', '/a.ferrowpack');
    await settle();
    await page.window.loadURL('data:text/html,<title>again</title>');
    const callback = vi.fn();
    // The load gives the page a new world, so the bridge object is fetched again; page.desktop
    // still belongs to the world before the load, where the notice was held.
    subscribe(pageWorld(page.window).exposed('orvDesktop'), 'onOpenFile', callback);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('plugin requests', () => {
  // The main window's page with the real reply listener of the main side behind it.
  async function relayPage() {
    const page = await openMainPage();
    const shell = createTestShell();
    // The reply handlers below are registered with this shell's senders, so the shell first learns
    // which window is its main one.
    shell.windows.setMainWindow(page.window);
    const pending = new PendingRendererRequests();
    registerDesktopHandlers(pluginRequestReplyHandlers(pending), shell.senders);
    // Opens a pending entry, sends its id with the request, and returns the promise that a reply
    // with the same id settles, or the time limit if none comes.
    const relay = (op: unknown, data?: unknown, uiOwner?: unknown): Promise<unknown> => {
      const { requestId, settled } = pending.open();
      // The uiOwner key is left out entirely when not given, so a test can tell a handler call
      // with two arguments from one with three.
      notify(page, 'pluginRequest', { requestId, op, data, ...(uiOwner === undefined ? {} : { uiOwner }) });
      return settled;
    };
    return { page, pending, relay };
  }

  it('answers with the handler value, plain or asynchronous, and without one on failure', async () => {
    const { page, relay } = await relayPage();
    subscribe(page.desktop, 'onPluginRequest', (op) => {
      switch (op) {
        case 'item.select':
          return 5;
        case 'item.open':
          return Promise.resolve({ opened: true });
        case 'folder.open':
          throw new Error('front end failed');
        default:
          return Promise.reject(new Error('no such op'));
      }
    });
    // The four ops cover a plain value, a promise, a throw and a rejection. Both failures come
    // back as undefined; neither rejects the caller's promise.
    const answers = Promise.all([relay('item.select'), relay('item.open'), relay('folder.open'), relay('aiSearch.open')]);
    await settle();
    await expect(answers).resolves.toEqual([5, { opened: true }, undefined, undefined]);
    expect(page.world.uncaughtErrors).toEqual([]);
  });

  it('sends a reply without a result at once when the handler throws', async () => {
    const { page } = await relayPage();
    const replies: unknown[] = [];
    // Listens to the raw channel, because 'r1' was never opened in the pending table and no
    // promise would show its reply.
    page.window.webContents.ipc.on(DESKTOP_NOTICES.pluginRequestReply, (_event, reply: unknown) => replies.push(reply));
    subscribe(page.desktop, 'onPluginRequest', () => {
      throw new Error('boom');
    });
    notify(page, 'pluginRequest', { requestId: 'r1', op: 'item.open', data: {} });
    await settle();
    expect(replies).toEqual([{ requestId: 'r1' }]);
    // toEqual treats an undefined field like a missing one, so only this check proves that the
    // reply has no result key.
    expect('result' in (replies[0] as object)).toBe(false);
  });

  it('passes the uiOwner only when the request carries one, and asks the handler anew each time', async () => {
    const { page, relay } = await relayPage();
    let selection = ['i1'];
    const calls: unknown[][] = [];
    subscribe(page.desktop, 'onPluginRequest', (...args: unknown[]) => {
      calls.push(args);
      return selection;
    });
    const owner = { ownerId: 'o1', ownerEpoch: 1, libraryEpoch: 2 };
    const first = relay('item.getSelectedIds', { sdkOptions: {} });
    // Lets the first request be answered while the selection is still ['i1']. Changing it earlier
    // could give both requests the new value.
    await settle();
    selection = ['i2', 'i3'];
    const second = relay('item.getSelectedIds', { sdkOptions: {} }, owner);
    await settle();
    await expect(Promise.all([first, second])).resolves.toEqual([['i1'], ['i2', 'i3']]);
    expect(calls).toEqual([
      ['item.getSelectedIds', { sdkOptions: {} }],
      ['item.getSelectedIds', { sdkOptions: {} }, owner],
    ]);
  });

  it('holds twenty requests for a late handler; the twenty-first ends at the time limit', async () => {
    const { page, pending, relay } = await relayPage();
    // Switched on before the first relay call, so the requests' time limits run on the fake clock.
    vi.useFakeTimers();
    const answers = Array.from({ length: 21 }, (_unused, n) => relay('item.select', { itemIds: [`i${n}`] }));
    await settle();
    const seen: unknown[] = [];
    subscribe(page.desktop, 'onPluginRequest', (_op, data) => {
      seen.push(data);
      return (data as { itemIds: string[] }).itemIds[0];
    });
    // The held requests are handed to the handler inside subscribe, so twenty are seen without
    // waiting: i0 to i19.
    expect(seen).toHaveLength(20);
    await settle();
    await expect(Promise.all(answers.slice(0, 20))).resolves.toEqual(Array.from({ length: 20 }, (_unused, n) => `i${n}`));
    // The page lost the request for i20 without telling the main side, so its entry stays open.
    expect(pending.size).toBe(1);
    // Pins the limit at 10,000 ms: the entry survives 9,999 and ends with the next one, resolving
    // to undefined.
    vi.advanceTimersByTime(9_999);
    expect(pending.size).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(answers[20]).resolves.toBeUndefined();
    expect(pending.size).toBe(0);
  });

  it('drops a request without a text op or id, even with a handler installed', async () => {
    const { page, pending, relay } = await relayPage();
    vi.useFakeTimers();
    const handler = vi.fn(() => true);
    subscribe(page.desktop, 'onPluginRequest', handler);
    // A numeric op is refused by the page, but relay has already opened an entry for it. The two
    // bare notices below open none, so the count stays at 1.
    const answer = relay(7);
    notify(page, 'pluginRequest', { op: 'item.open' });
    notify(page, 'pluginRequest');
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(pending.size).toBe(1);
    vi.advanceTimersByTime(10_000);
    await expect(answer).resolves.toBeUndefined();
  });

  it('leaves an answer the channel cannot carry to the time limit, without an error in the page', async () => {
    const { page, pending, relay } = await relayPage();
    vi.useFakeTimers();
    // The handler's answer is itself a function, which structured cloning cannot copy. No reply
    // arrives, and the entry stays open until the limit.
    subscribe(page.desktop, 'onPluginRequest', () => () => 'a function');
    const answer = relay('item.open', { itemId: 'i1', options: {} });
    await settle();
    expect(pending.size).toBe(1);
    expect(page.world.uncaughtErrors).toEqual([]);
    vi.advanceTimersByTime(10_000);
    await expect(answer).resolves.toBeUndefined();
  });
});
