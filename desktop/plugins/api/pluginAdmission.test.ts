// Admission and sender checks on real test-host pages: a plugin window's own page, a guest in a
// web view of another page, a window whose own page is a guest, pages never admitted, and a
// new page object that reuses an id.
import { BrowserWindow, ipcMain, type WebContents } from 'electron';
import { describe, expect, it } from 'vitest';
import { attachWebview, hostContents, openPageWindow, pageWorld, reuseNextContentsId, settle } from '../../testSupport/electron/control';
import { openMainPage } from '../../testSupport/mainPage';
import {
  INVALID_PLUGIN_GUEST_MESSAGE,
  PLUGIN_LIBRARY_CHANGED_EVENT,
  PLUGIN_THEME_CHANGED_EVENT,
  createPluginBridge,
  type PluginBridge,
  type PluginSenderEvent,
} from './pluginBridge';
import { INVALID_SCOPE_MESSAGE } from './pluginInvocation';

/**
 * The tests never call registerPluginBridge, so this channel is the one the checks are observed
 * through, with no row of the message table involved.
 */
const PROBE = 'test:probe-sender';

/**
 * What the three checks answered for one message. The last two differ for an embedded guest, which
 * has no window of its own but may borrow its parent for dialogs.
 */
interface Seen {
  sender: boolean;
  window: BrowserWindow | null;
  dialog: BrowserWindow | null;
}

/** A bridge plus a probe message whose handler runs the three checks inside the invocation scope. */
function probedBridge() {
  const bridge = createPluginBridge();
  const seen: Seen[] = [];
  // The wrapper matters: for a guest, the checks ask the invocation for the current access and
  // compare its senderId with the page's id, so without a scope a guest would be refused.
  ipcMain.on(
    PROBE,
    bridge.invocation.withPluginInvocation((event: PluginSenderEvent) => {
      seen.push({ sender: bridge.isPluginSender(event), window: bridge.callingPluginWindow(event), dialog: bridge.callingPluginDialogWindow(event) });
    }),
  );
  const probe = async (page: WebContents): Promise<Seen> => {
    pageWorld(page).main.send(PROBE);
    await settle();
    // Popping removes the result, so a later probe whose message got lost throws below instead of
    // reading an earlier answer. A refusal still arrives as a Seen with false and nulls.
    const last = seen.pop();
    if (!last) throw new Error('the probe did not arrive');
    return last;
  };
  return { bridge, probe };
}

/**
 * The holder is read at each isCurrent call, so a test that keeps it can end or restore the scope
 * after registration by setting its value. Without an argument each call gets a fresh holder that
 * stays true.
 */
function grant(current: { value: boolean } = { value: true }) {
  return { apiOrigin: 'http://127.0.0.1:9', accessToken: 'guest-token', isCurrent: () => current.value, uiOwner: { ownerId: 'o', ownerEpoch: 1, libraryEpoch: 1 } };
}

// A window whose page embeds web views.
const embedderWindow = () => openPageWindow({ windowOptions: { webPreferences: { webviewTag: true } } });

async function guestIn(host: WebContents): Promise<WebContents> {
  const guest = attachWebview(host, { src: 'data:text/html,<title>guest</title>' }) as unknown as WebContents;
  await settle();
  return guest;
}

describe('sender checks', () => {
  it('give a plugin window its own page, and nothing to a page never admitted', async () => {
    const { bridge, probe } = probedBridge();
    const plugin = await embedderWindow();
    const main = await openMainPage();
    // This records the bare id and no guest entry, so isPluginSender rests on callingPluginWindow:
    // the sender must be the very page its window holds.
    bridge.registerPluginPage(plugin.window.webContents.id);
    const webview = await guestIn(plugin.window.webContents as unknown as WebContents);

    expect(await probe(plugin.window.webContents as unknown as WebContents)).toEqual({ sender: true, window: plugin.window, dialog: plugin.window });
    const refused = { sender: false, window: null, dialog: null };
    expect(await probe(main.window.webContents)).toEqual(refused);
    // Being embedded in an admitted page passes nothing on: the web view has its own id, and that
    // id was not registered.
    expect(await probe(webview)).toEqual(refused);

    expect(bridge.isNativePluginWebviewOwner(plugin.window.webContents as unknown as WebContents)).toBe(true);
    expect(bridge.isNativePluginWebviewOwner(main.window.webContents)).toBe(false);
    expect(bridge.isNativePluginWebviewOwner(webview)).toBe(false);

    bridge.unregisterPluginPage(plugin.window.webContents.id);
    expect(await probe(plugin.window.webContents as unknown as WebContents)).toEqual(refused);
  });

  it('let an admitted id that is embedded in another window never control that window', async () => {
    const { bridge, probe } = probedBridge();
    const host = await embedderWindow();
    const embedded = await guestIn(host.window.webContents as unknown as WebContents);
    // Admitted as if it were a plugin window's page: it still has no window of its own.
    bridge.registerPluginPage(embedded.id);
    // With no guest entry, isPluginSender falls back to the window check. That check fails for an
    // embedded page, so the admitted id alone gives it not even sender rights.
    expect(await probe(embedded)).toEqual({ sender: false, window: null, dialog: null });
  });

  it('give a guest embedded in the main page its parent for dialogs, while its scope is current', async () => {
    const { bridge, probe } = probedBridge();
    const main = await openMainPage();
    // A separate window from the one that embeds the guest, so the dialog result below shows that
    // the parent given at registration counts, not the embedder.
    const parent = new BrowserWindow({ show: false });
    const guest = await guestIn(main.window.webContents);
    const current = { value: true };
    bridge.registerEmbeddedPluginPage(guest, parent, grant(current));

    expect(await probe(guest)).toEqual({ sender: true, window: null, dialog: parent });
    expect(bridge.isNativePluginWebviewOwner(guest)).toBe(false);
    // The parent's end does not revoke the guest. Its sender check looks at the page and its
    // scope, and only the dialog lookup tests whether the parent is live.
    parent.destroy();
    expect(await probe(guest)).toEqual({ sender: true, window: null, dialog: null });
    current.value = false;
    expect(await probe(guest)).toEqual({ sender: false, window: null, dialog: null });
  });

  it('let a window whose own page is a guest control its window only while its scope is current', async () => {
    const { bridge, probe } = probedBridge();
    const preview = await openPageWindow({});
    const page = preview.window.webContents as unknown as WebContents;
    const current = { value: true };
    // Here the page is both a guest and its window's own page, so it must pass two tests to
    // control the window: a current scope first, then window.webContents being this page.
    bridge.registerEmbeddedPluginPage(page, preview.window as unknown as BrowserWindow, grant(current));

    expect(await probe(page)).toEqual({ sender: true, window: preview.window, dialog: preview.window });
    // Any page with a guest entry is turned down as a web-view owner, even one that fills its own
    // window and has a current scope.
    expect(bridge.isNativePluginWebviewOwner(page)).toBe(false);
    current.value = false;
    expect(await probe(page)).toEqual({ sender: false, window: null, dialog: null });
    // Made current again so that the refusal below can come only from the unregistering, not from
    // a stale scope.
    current.value = true;
    bridge.unregisterPluginPage(page.id);
    expect(await probe(page)).toEqual({ sender: false, window: null, dialog: null });
    expect(bridge.invocation.scopeOf(page.id)).toBeUndefined();
  });

  it('refuse a new page object that reuses an admitted id', async () => {
    const { bridge, probe } = probedBridge();
    const host = await embedderWindow();
    const parent = host.window as unknown as BrowserWindow;
    const guest = await guestIn(host.window.webContents as unknown as WebContents);
    bridge.registerEmbeddedPluginPage(guest, parent, grant());
    reuseNextContentsId(guest.id);
    const impostor = await guestIn(host.window.webContents as unknown as WebContents);
    // Guards the setup: without equal ids the refusals below would merely show that an unknown
    // page is refused.
    expect(impostor.id).toBe(guest.id);

    // The id is admitted, but the guest entry also keeps the page object, and the comparison by
    // identity fails for the newcomer.
    expect(await probe(impostor)).toEqual({ sender: false, window: null, dialog: null });
    // An id already admitted is refused before anything is written, so the first guest's entry and
    // scope survive, as the next probe confirms.
    expect(() => bridge.registerEmbeddedPluginPage(impostor, parent, grant())).toThrow(INVALID_PLUGIN_GUEST_MESSAGE);
    expect(await probe(guest)).toEqual({ sender: true, window: null, dialog: parent });
  });
});

describe('guest admission', () => {
  it('refuses destroyed guests or parents and bad scopes, registering nothing', async () => {
    const bridge = createPluginBridge();
    const host = await embedderWindow();
    const guest = await guestIn(host.window.webContents as unknown as WebContents);
    const gone = new BrowserWindow({ show: false });
    gone.destroy();
    expect(() => bridge.registerEmbeddedPluginPage(guest, gone, grant())).toThrow(INVALID_PLUGIN_GUEST_MESSAGE);
    // Both pages are live here, so admission's own guard passes and the invocation rejects the
    // scope. That call comes before the guest map and id set are written, which is why a failure
    // leaves no half-admitted guest.
    expect(() => bridge.registerEmbeddedPluginPage(guest, host.window as unknown as BrowserWindow, { ...grant(), accessToken: '' })).toThrow(INVALID_SCOPE_MESSAGE);
    expect(bridge.invocation.scopeOf(guest.id)).toBeUndefined();
    // Nothing was left behind: the same guest can still be admitted.
    bridge.registerEmbeddedPluginPage(guest, host.window as unknown as BrowserWindow, grant());
    // A second admission of the same live guest counts as a duplicate id; it neither replaces nor
    // renews the first grant.
    expect(() => bridge.registerEmbeddedPluginPage(guest, host.window as unknown as BrowserWindow, grant())).toThrow(INVALID_PLUGIN_GUEST_MESSAGE);
  });

  it('releases a guest when its page is destroyed, and only for that very page', async () => {
    const { bridge, probe } = probedBridge();
    const host = await embedderWindow();
    const parent = host.window as unknown as BrowserWindow;
    const first = await guestIn(host.window.webContents as unknown as WebContents);
    const firstScope = grant();
    bridge.registerEmbeddedPluginPage(first, parent, firstScope);
    // Taken before the page ends, because scopeOf gives undefined afterwards and the ended scope
    // could no longer be examined.
    const registered = bridge.invocation.scopeOf(first.id)!;
    hostContents(first).destroyContents();
    expect(bridge.invocation.scopeOf(first.id)).toBeUndefined();
    // The grant's own holder is still true, so the registered scope must have been ended by the
    // release itself. Code that kept a reference to it sees that too.
    expect(registered.isCurrent()).toBe(false);

    // A released guest's id taken by another page: the old page's end must not release it.
    const second = await guestIn(host.window.webContents as unknown as WebContents);
    const third = await guestIn(host.window.webContents as unknown as WebContents);
    bridge.registerEmbeddedPluginPage(second, parent, grant());
    // Releasing also removes the destroyed listener from the second page. If it stayed, that
    // page's end further down would unregister the id that the reused page holds by then.
    bridge.unregisterPluginPage(second.id);
    reuseNextContentsId(second.id);
    const reused = await guestIn(host.window.webContents as unknown as WebContents);
    bridge.registerEmbeddedPluginPage(reused, parent, grant());
    hostContents(second).destroyContents();
    expect(await probe(reused)).toEqual({ sender: true, window: null, dialog: parent });
    expect(await probe(third)).toEqual({ sender: false, window: null, dialog: null });
  });
});

describe('theme and library events', () => {
  // Admits pages of each kind, leaves the main page and a stranger out, and returns a reader of
  // what each page was sent on a given channel.
  async function audience(bridge: PluginBridge) {
    const main = await openMainPage();
    const visible = await openPageWindow({ windowOptions: { show: true } });
    const hidden = await openPageWindow({});
    const service = await openPageWindow({ windowOptions: { show: false, skipTaskbar: true } });
    const stranger = await openPageWindow({});
    for (const plugin of [visible, hidden, service]) bridge.registerPluginPage(plugin.window.webContents.id);
    const currentGuest = await guestIn(main.window.webContents);
    const staleGuest = await guestIn(main.window.webContents);
    const throwingGuest = await guestIn(main.window.webContents);
    const preview = await openPageWindow({});
    bridge.registerEmbeddedPluginPage(currentGuest, main.window, grant());
    // Registration accepts a scope that is not current; publish tests it at sending time and
    // passes this guest over.
    bridge.registerEmbeddedPluginPage(staleGuest, main.window, grant({ value: false }));
    // Registered ahead of the preview on purpose: publish walks guests in insertion order, so the
    // preview's message shows that this throw does not stop the loop.
    bridge.registerEmbeddedPluginPage(throwingGuest, main.window, {
      ...grant(),
      isCurrent: () => {
        throw new Error('owner gone');
      },
    });
    // This page is met twice by publish, as a window and as a guest. The window pass skips pages
    // with a guest entry, so it gets one message rather than two.
    bridge.registerEmbeddedPluginPage(preview.window.webContents as unknown as WebContents, preview.window as unknown as BrowserWindow, grant());
    const pages = {
      visible: visible.window.webContents,
      hidden: hidden.window.webContents,
      service: service.window.webContents,
      currentGuest,
      preview: preview.window.webContents,
      main: main.window.webContents,
      stranger: stranger.window.webContents,
      staleGuest,
      throwingGuest,
    };
    // Keeps the first argument of each matching message in a list, so a double delivery would show
    // as two entries and fail the comparison.
    const received = (event: string) =>
      Object.fromEntries(
        Object.entries(pages).map(([name, page]) => [name, hostContents(page).sentMessages.filter((m) => m.channel === event).map((m) => m.args[0])]),
      );
    return received;
  }

  it.each([
    ['theme', PLUGIN_THEME_CHANGED_EVENT, (bridge: PluginBridge) => bridge.publishPluginThemeChanged('DARK'), 'DARK'],
    ['library', PLUGIN_LIBRARY_CHANGED_EVENT, (bridge: PluginBridge) => bridge.publishPluginLibraryChanged('/libs/b.library'), '/libs/b.library'],
  ])('the %s change reaches every admitted window and current guest once, and no one else', async (_name, event, publish, value) => {
    const bridge = createPluginBridge();
    const received = await audience(bridge);
    publish(bridge);
    // The main page's empty list also shows that an event for a guest goes to the guest's page and
    // not to its parent window's page.
    expect(received(event)).toEqual({
      visible: [value],
      hidden: [value],
      service: [value],
      currentGuest: [value],
      preview: [value],
      main: [],
      stranger: [],
      staleGuest: [],
      throwingGuest: [],
    });
  });
});
