/*
 * Runs the sender rules and preview gates against five kinds of page: the main window, a viewer
 * pop-up, a plain pop-up, an embedded guest and a page without a window. All five load the same
 * origin and path, so differences in the answers come from ownership, identity or the viewer
 * value. `senders()` builds the set anew for each test that needs it, and `RULES` puts the rules
 * and gates under one call shape so that whole rows can be compared. Later tests change one thing,
 * such as the address, the query or the window's life, and ask again.
 */
import { BrowserWindow, type WebContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { emitReady, hostContents, navigateInPage, simulateWindowOpen } from '../testSupport/electron/control';
import { HostWebContents } from '../testSupport/electron/windows';
import { appShell, useAppPageServer } from '../testSupport/windows/appPageServer';
import { createTestShell } from '../testSupport/windows/appShell';
import { ORV_DEV_FRONTEND_URL_ENV } from '../core/backendContract';
import { loadingHtml } from '../shell/pageOptions';
import { shellWindowOf, type SenderEvent } from './senderRules';

// Windows exist only in a ready app.
beforeEach(() => emitReady());

const appOrigin = useAppPageServer();

/**
 * The cast lets tests pass odd senders; `sender` is the one field the rules read from an event.
 */
const from = (sender: unknown): SenderEvent => ({ sender: sender as WebContents });

interface Senders {
  main: BrowserWindow;
  viewer: BrowserWindow;
  plain: BrowserWindow;
  guest: WebContents;
  unowned: WebContents;
}

/**
 * Order matters: the main window is registered and its window-open handler attached before the two
 * pop-ups are opened through it. The loads are awaited because the rules judge a page by its
 * current URL.
 */
async function senders(): Promise<Senders> {
  // The main window embeds web views, as the shell's does.
  const main = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
  appShell().windows.setMainWindow(main);
  appShell().pageOptions.attachWindowOpenHandler(main);
  await main.loadURL(`${appOrigin()}/`);
  // The two pop-ups differ in their query alone, so `viewer=v1` is what earns the first one the
  // viewer-owner rule.
  const viewerOpen = simulateWindowOpen(main.webContents, { url: `${appOrigin()}/?viewer=v1` });
  const plainOpen = simulateWindowOpen(main.webContents, { url: `${appOrigin()}/?mode=list` });
  await Promise.all([viewerOpen.loaded, plainOpen.loaded]);
  // The guest shows the same address as its host, so its refusal cannot be put down to the URL.
  const guest = hostContents(main.webContents).attachWebview({ src: `${appOrigin()}/` })!;
  await guest.loadURL(`${appOrigin()}/`);
  // Created directly, without a BrowserWindow around it, so looking up its window finds none.
  const unowned = new HostWebContents('remote', {});
  await unowned.loadURL(`${appOrigin()}/`);
  return {
    main,
    viewer: viewerOpen.window as unknown as BrowserWindow,
    plain: plainOpen.window as unknown as BrowserWindow,
    guest: guest as unknown as WebContents,
    unowned: unowned as unknown as WebContents,
  };
}

type Rule = (event: SenderEvent) => boolean;
// Read through the running test's shell, so each rule follows that test's windows and origin.
const rule = (name: 'isMainWindowSender' | 'isAppPageSender' | 'isMainAppPageSender' | 'isViewerOwnerSender'): Rule => (event) =>
  appShell().senders[name](event);
const isMainWindowSender = rule('isMainWindowSender');
const isAppPageSender = rule('isAppPageSender');
const isMainAppPageSender = rule('isMainAppPageSender');
const isViewerOwnerSender = rule('isViewerOwnerSender');
// The preview gates take the sending page itself.
const gate = (name: 'isLocalWebPreviewCaller' | 'isMainWindowCaller' | 'isViewerPluginCaller'): Rule => (event) =>
  appShell().senders[name](event?.sender);
/**
 * Every entry takes an event and answers a boolean; the gates are wrapped to pull out the page,
 * with `?.` so that a null event reaches them as undefined.
 */
const RULES: Record<string, Rule> = {
  mainWindow: isMainWindowSender,
  shellWindow: (event) => shellWindowOf(event) !== null,
  appPage: isAppPageSender,
  mainAppPage: isMainAppPageSender,
  viewerOwner: isViewerOwnerSender,
  localWebCaller: gate('isLocalWebPreviewCaller'),
  mainCaller: gate('isMainWindowCaller'),
  viewerCaller: gate('isViewerPluginCaller'),
};

describe('sender rules', () => {
  it('tells the senders apart', async () => {
    const s = await senders();
    // Asks every rule about one sender and keys the answers by name. Rows compared with `toEqual`
    // must name each rule, so an entry added to `RULES` fails them until its answer is written
    // down; the guest row uses `toMatchObject` and leaves `shellWindow` open.
    const table = (sender: unknown) => Object.fromEntries(Object.entries(RULES).map(([name, rule]) => [name, rule(from(sender))]));
    const gates = (local: boolean, main: boolean, viewer: boolean) => ({ localWebCaller: local, mainCaller: main, viewerCaller: viewer });
    expect(table(s.main.webContents)).toEqual({ mainWindow: true, shellWindow: true, appPage: true, mainAppPage: true, viewerOwner: true, ...gates(true, true, true) });
    // Not the main window, yet it passes the viewer gate, because that gate asks for an app page
    // the viewer owners accept.
    expect(table(s.viewer.webContents)).toEqual({ mainWindow: false, shellWindow: true, appPage: true, mainAppPage: false, viewerOwner: true, ...gates(true, false, true) });
    // The app page without a viewer value: an app page, but never trusted with viewer guests.
    expect(table(s.plain.webContents)).toEqual({ mainWindow: false, shellWindow: true, appPage: true, mainAppPage: false, viewerOwner: false, ...gates(true, false, false) });
    // A guest page of the front end's address inside the main window passes no gate.
    expect(table(s.guest)).toMatchObject({ mainWindow: false, appPage: false, mainAppPage: false, viewerOwner: false, ...gates(false, false, false) });
    expect(table(s.unowned)).toEqual({ mainWindow: false, shellWindow: false, appPage: false, mainAppPage: false, viewerOwner: false, ...gates(false, false, false) });
  });

  it('gives the sender its own window', async () => {
    const s = await senders();
    expect(shellWindowOf(from(s.main.webContents))).toBe(s.main);
    expect(shellWindowOf(from(s.viewer.webContents))).toBe(s.viewer);
  });

  it('judges the main window by identity alone, and its app rules by what it shows', async () => {
    const s = await senders();
    // The window and its page object stay the same while the URL stops being the front end's, so
    // only the identity rule still holds.
    await s.main.loadURL(loadingHtml());
    expect(isMainWindowSender(from(s.main.webContents))).toBe(true);
    expect(isMainAppPageSender(from(s.main.webContents))).toBe(false);
    expect(isAppPageSender(from(s.main.webContents))).toBe(false);
    expect(isViewerOwnerSender(from(s.main.webContents))).toBe(false);
  });

  it('follows the front-end address of the moment', async () => {
    const s = await senders();
    // Nothing navigates here: the expected address moves away from the page, and the next call
    // already sees it.
    appShell().setOrigin(() => 'http://127.0.0.1:1');
    expect(isAppPageSender(from(s.main.webContents))).toBe(false);
    expect(isMainAppPageSender(from(s.main.webContents))).toBe(false);
    expect(isMainWindowSender(from(s.main.webContents))).toBe(true);
  });

  it('drops a viewer pop-up from the viewer-owner rule once its address loses the viewer value', async () => {
    const s = await senders();
    // The path is unchanged, so the page remains an app page while the viewer trust ends.
    navigateInPage(s.viewer.webContents, `${appOrigin()}/?mode=grid`);
    expect(isViewerOwnerSender(from(s.viewer.webContents))).toBe(false);
    expect(isAppPageSender(from(s.viewer.webContents))).toBe(true);
  });

  it('lets the preview gates pass another query of the front-end page but not another path', async () => {
    const s = await senders();
    const gates = ['localWebCaller', 'mainCaller', 'viewerCaller'].map((name) => RULES[name]!);
    navigateInPage(s.main.webContents, `${appOrigin()}/?q=1#frag`);
    expect(gates.map((g) => g(from(s.main.webContents)))).toEqual([true, true, true]);
    // Same window and same origin, but the path differs, which is enough to close all three gates.
    await s.main.loadURL(`${appOrigin()}/other`);
    expect(gates.map((g) => g(from(s.main.webContents)))).toEqual([false, false, false]);
  });

  it('with a development front end, refuses a page that shows the backend\'s own address', async () => {
    // This shell expects its front end under `/app/`, while `setOrigin` gives the root of the same
    // server as the backend. The page at `/` is thus the registered main window on a matching
    // origin and is still refused.
    const dev = createTestShell({ env: { [ORV_DEV_FRONTEND_URL_ENV]: `${appOrigin()}/app/` } });
    dev.setOrigin(() => appOrigin());
    const main = new BrowserWindow({ show: false });
    // The gates ask this shell's own registry, so the window has to be registered here and not
    // with `appShell()`.
    dev.windows.setMainWindow(main);
    await main.loadURL(`${appOrigin()}/`);
    expect(dev.senders.isLocalWebPreviewCaller(main.webContents)).toBe(false);
    expect(dev.senders.isMainWindowCaller(main.webContents)).toBe(false);
    await main.loadURL(`${appOrigin()}/app/?x=1`);
    expect(dev.senders.isLocalWebPreviewCaller(main.webContents)).toBe(true);
    expect(dev.senders.isMainWindowCaller(main.webContents)).toBe(true);
    // The main app page counts as a viewer owner itself; no pop-up has to be open.
    expect(dev.senders.isViewerPluginCaller(main.webContents)).toBe(true);
    main.destroy();
  });

  it('refuses everything once the main window is gone', async () => {
    const s = await senders();
    // Taken before `destroy()`, so the rules can be asked about the page after its window is gone.
    const page = s.main.webContents;
    s.main.destroy();
    for (const rule of Object.values(RULES)) expect(rule(from(page))).toBe(false);
    // The main role is not handed on to the viewer pop-up when the main window goes.
    expect(isMainWindowSender(from(s.viewer.webContents))).toBe(false);
  });

  it('refuses malformed events', () => {
    for (const rule of Object.values(RULES)) {
      // An event without a sender and a null event both have to end in false, not in an exception.
      // In `isMainAppPageSender` the identity check fails first, so `event.sender.getURL()` is not
      // reached.
      expect(rule({} as SenderEvent)).toBe(false);
      expect(rule(null as unknown as SenderEvent)).toBe(false);
    }
  });
});
