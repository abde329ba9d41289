/*
 * Sends addresses from a simulated page to the handler that opens them in the system browser, and
 * checks the answer the page gets. Each test registers the handlers with the shell's senders,
 * loads a window from the page server and invokes the message from the page's main world. Where
 * the recorded openExternal calls are compared too, they show which addresses got as far as the
 * shell.
 */
import { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { desktopMessage } from '../contract/desktopMessages';
import { pageWorld, scriptShell, shellRecords, simulateWindowOpen } from '../testSupport/electron/control';
import { HostWebContents } from '../testSupport/electron/windows';
import { appShell, useAppPageServer } from '../testSupport/windows/appPageServer';
import { registerDesktopHandlers } from '../bridge/desktopHandlers';
import { openExternalUrlHandlers } from './previewSources';

const appOrigin = useAppPageServer();
const OPEN = desktopMessage('openExternalUrl');

async function appWindow(path = '/'): Promise<BrowserWindow> {
  const main = new BrowserWindow({ show: false });
  appShell().windows.setMainWindow(main);
  appShell().pageOptions.attachWindowOpenHandler(main);
  await main.loadURL(`${appOrigin()}${path}`);
  return main;
}

const opened = () => shellRecords('openExternal').map((call) => call.args[0]);

describe('opening an address in the system browser', () => {
  it('opens web addresses in their normal form and refuses every other value', async () => {
    registerDesktopHandlers(openExternalUrlHandlers(), appShell().senders);
    const page = pageWorld((await appWindow()).webContents).main;
    await expect(page.invoke(OPEN, 'HTTPS://Example.COM:443/a b')).resolves.toBe(true);
    await expect(page.invoke(OPEN, 'http://example.com')).resolves.toBe(true);
    for (const value of ['file:///etc/passwd', 'mailto:x@example.com', 'javascript:alert(1)', 'not a url', 42, null]) {
      await expect(page.invoke(OPEN, value)).resolves.toBe(false);
    }
    // Eight invokes leave two records, so the six refused values never reached the shell. The
    // first address lost its capitals and the default port 443, and its space became %20; the
    // second gained the root slash.
    expect(opened()).toEqual(['https://example.com/a%20b', 'http://example.com/']);
  });

  it('answers false when the system refuses', async () => {
    registerDesktopHandlers(openExternalUrlHandlers(), appShell().senders);
    const page = pageWorld((await appWindow()).webContents).main;
    // The address used below is acceptable, so false can only come from this scripted error, which
    // must not surface as a rejection in the page.
    scriptShell('openExternal', new Error('no browser'));
    await expect(page.invoke(OPEN, 'https://example.com/')).resolves.toBe(false);
  });

  it('takes it from any shell window showing the front end, and from no other page', async () => {
    registerDesktopHandlers(openExternalUrlHandlers(), appShell().senders);
    const main = await appWindow();
    const viewer = simulateWindowOpen(main.webContents, { url: `${appOrigin()}/?viewer=v1` });
    await viewer.loaded;
    await expect(pageWorld(viewer.window!.webContents).main.invoke(OPEN, 'https://example.com/')).resolves.toBe(true);
    // Same origin as the front end but another path, so a matching origin alone is not enough.
    const other = await appWindow('/elsewhere');
    await expect(pageWorld(other.webContents).main.invoke(OPEN, 'https://example.com/')).resolves.toBe(false);
    // Here the address is the front end's own, but the contents belong to no shell window.
    const unowned = new HostWebContents('remote', {});
    await unowned.loadURL(`${appOrigin()}/`);
    await expect(pageWorld(unowned).main.invoke(OPEN, 'https://example.com/')).resolves.toBe(false);
    expect(opened()).toEqual(['https://example.com/']);
  });
});
