/*
 * Runs the full-screen reporter and the switch function against a simulated desktop host, reading
 * results from the messages that host records and from each window's full-screen flag. Most tests
 * build a main window on the shared app shell, some open a viewer pop-up from it, and then they
 * change full screen directly, through the function or through the page's own message. The app
 * page's URL ties both halves together: a window is reported to or switched only while its page
 * matches it, so tests load a page before expecting anything.
 */
import { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { DESKTOP_NOTICES, desktopMessage } from '../contract/desktopMessages';
import { hostContents, hostWindow, pageWorld, simulateWindowOpen } from '../testSupport/electron/control';
import { appShell, useAppPageServer } from '../testSupport/windows/appPageServer';
import { registerDesktopHandlers } from '../bridge/desktopHandlers';
import { windowFullscreenHandlers } from '../bridge/osSwitchesBridge';
import { loadingHtml } from './pageOptions';
import { createAppWindowFullscreen, setAppWindowFullscreen } from './windowFullscreen';


const appOrigin = useAppPageServer();
/**
 * Looked up on each call, so a test sees the URL of the shell as it stands at that moment.
 */
const bookmarkRendererUrl = (): string | null => appShell().frontEnd.bookmarkRendererUrl();

/**
 * The host's record keeps sending order, so comparing the whole list checks the order and the
 * number of notices as well as their values.
 */
const notices = (window: BrowserWindow): unknown[] =>
  hostContents(window.webContents)
    .sentMessages.filter((m) => m.channel === DESKTOP_NOTICES.windowFullscreenChanged)
    .map((m) => m.args[0]);

async function mainAppWindow(): Promise<BrowserWindow> {
  // The main window hosts web views, as the shell's does.
  const window = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
  appShell().windows.setMainWindow(window);
  appShell().pageOptions.attachWindowOpenHandler(window);
  await window.loadURL(`${appOrigin()}/`);
  return window;
}

/**
 * Waits for the load to end because reporting and switching both go by the URL the page shows.
 */
async function viewerPopup(opener: BrowserWindow, id = 'v1'): Promise<BrowserWindow> {
  const opened = simulateWindowOpen(opener.webContents, { url: `${appOrigin()}/?viewer=${id}`, features: 'popup' });
  await opened.loaded;
  return opened.window as unknown as BrowserWindow;
}

describe('full-screen reporting', () => {
  // The window is attached once, before any page is loaded, which shows that the URL is judged at
  // each event and not on attaching. A query string still counts as the app page, while another
  // path on the same origin does not, so the list stays at two entries after the last switch.
  it('tells only a page that shows the app page, with true on entering and false on leaving', async () => {
    const window = new BrowserWindow({ show: false });
    createAppWindowFullscreen(bookmarkRendererUrl).attach(window);
    await window.loadURL(loadingHtml());
    window.setFullScreen(true);
    window.setFullScreen(false);
    expect(notices(window)).toEqual([]);
    await window.loadURL(`${appOrigin()}/?q=1`);
    window.setFullScreen(true);
    window.setFullScreen(false);
    expect(notices(window)).toEqual([true, false]);
    await window.loadURL(`${appOrigin()}/other`);
    window.setFullScreen(true);
    expect(notices(window)).toEqual([true, false]);
  });

  // Every attachment that got through would add its own pair of listeners; with three attachments
  // one change would then give three notices instead of one.
  it('reports once per change however often the window is attached', async () => {
    const window = await mainAppWindow();
    // Attached once more by the same reporter that the pop-up rule attached it with.
    appShell().fullscreen.attach(window);
    appShell().fullscreen.attach(window);
    window.setFullScreen(true);
    expect(notices(window)).toEqual([true]);
  });

  // The test never attaches the pop-up itself: opening it through the main window's handler has to
  // do that. The main window stays silent because each listener reports only to the window it was
  // attached to.
  it('reports to a viewer pop-up on its own window', async () => {
    const main = await mainAppWindow();
    const popup = await viewerPopup(main);
    popup.setFullScreen(true);
    expect(notices(popup)).toEqual([true]);
    expect(notices(main)).toEqual([]);
  });
});

describe('setAppWindowFullscreen', () => {
  // The pop-up goes first, so that the main window can still be seen unchanged before its own
  // turn.
  it('switches the sending app window and nothing else', async () => {
    const main = await mainAppWindow();
    const popup = await viewerPopup(main);
    expect(setAppWindowFullscreen(popup.webContents, bookmarkRendererUrl(), true)).toBe(true);
    expect(popup.isFullScreen()).toBe(true);
    expect(main.isFullScreen()).toBe(false);
    expect(setAppWindowFullscreen(main.webContents, bookmarkRendererUrl(), true)).toBe(true);
    expect(main.isFullScreen()).toBe(true);
  });

  // The first notice comes from the window's event. The second call changes nothing and raises no
  // event, so its notice is the one the function sends directly.
  it('answers true and repeats the notice when asked for full screen while already there', async () => {
    const main = await mainAppWindow();
    main.setFullScreen(true);
    expect(setAppWindowFullscreen(main.webContents, bookmarkRendererUrl(), true)).toBe(true);
    expect(notices(main)).toEqual([true, true]);
  });

  it('refuses bad values, embedded web views, other pages and destroyed senders', async () => {
    const main = await mainAppWindow();
    const url = bookmarkRendererUrl();
    expect(setAppWindowFullscreen(main.webContents, url, 1)).toBe(false);
    expect(setAppWindowFullscreen(main.webContents, url, 'true')).toBe(false);
    // The guest shows the very URL that is accepted for the main window, so only the check that
    // the sender is a window's top-level page can refuse it.
    const guest = hostContents(main.webContents).attachWebview({ src: `${appOrigin()}/` });
    expect(guest).not.toBeNull();
    await guest?.loadURL(`${appOrigin()}/`);
    expect(setAppWindowFullscreen(guest as never, url, true)).toBe(false);
    expect(setAppWindowFullscreen(main.webContents, null, true)).toBe(false);
    const plain = simulateWindowOpen(main.webContents, { url: `${appOrigin()}/elsewhere` });
    await plain.loaded;
    expect(setAppWindowFullscreen(plain.window?.webContents as never, url, true)).toBe(false);
    // Checked after the refusals so far, to show that none of them switched the window before
    // answering false.
    expect(main.isFullScreen()).toBe(false);
    const closed = new BrowserWindow({ show: false });
    // Taken while the window exists, so that the call below receives a sender that has since been
    // destroyed.
    const contents = closed.webContents;
    closed.destroy();
    expect(setAppWindowFullscreen(contents, url, true)).toBe(false);
  });

  it('is served to the page through its message, with the current app page URL', async () => {
    registerDesktopHandlers(windowFullscreenHandlers(appShell()), appShell().senders);
    const main = await mainAppWindow();
    const page = pageWorld(main.webContents).main;
    await expect(page.invoke(desktopMessage('setWindowFullscreen'), 1)).resolves.toBe(false);
    await expect(page.invoke(desktopMessage('setWindowFullscreen'), true)).resolves.toBe(true);
    expect(hostWindow(main).isFullScreen()).toBe(true);
    // The page stays where it is and only the expected address moves. A handler that had kept the
    // URL from registration would still accept the request and leave full screen.
    appShell().setOrigin(() => 'http://127.0.0.1:1');
    await expect(page.invoke(desktopMessage('setWindowFullscreen'), false)).resolves.toBe(false);
    expect(hostWindow(main).isFullScreen()).toBe(true);
  });
});
