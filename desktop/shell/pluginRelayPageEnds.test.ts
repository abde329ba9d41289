// Relayed plugin requests on the whole shell when the main window's page that would answer them
// goes: the real main module on the test host, its plugin bridge serving a page it admitted, the
// front end (which never answers) on the fake backend. The relay's wait is on a fake clock that
// never moves, so an answer means the relay settled the request itself.
import type { WebContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLUGIN_R2R_CHANNEL } from '../plugins/api/pluginBridge';
import { PLUGIN_R2R_REPLY_PREFIX } from '../plugins/api/pluginRelay';
import { startMainShell, stopMainShell } from '../testSupport/mainShell';
import { subscribe } from '../testSupport/mainPage';

afterEach(async () => {
  vi.useRealTimers();
  await stopMainShell();
});

/** Real turns, without moving the fake clock, until `check` holds or two seconds have passed. */
async function realTurnsUntil(check: () => boolean): Promise<boolean> {
  const deadline = Date.now() + 2_000;
  while (!check() && Date.now() < deadline) await new Promise((done) => setImmediate(done));
  return check();
}

type PageEnd = (window: import('electron').BrowserWindow, control: typeof import('../testSupport/electron/control')) => unknown;

describe('pending relays when the main window page goes', () => {
  it.each<[string, PageEnd]>([
    ['a reload', (window) => window.webContents.reload()],
    ['a load of the front end anew', (window) => window.webContents.loadURL(window.webContents.getURL())],
    ['a renderer crash', (window, control) => control.crashRenderer(window.webContents, { reason: 'crashed', exitCode: 11 })],
  ])('settle with nothing at %s, not at the end of their wait', async (_name, end) => {
    const { window, desktop, control } = await startMainShell({});
    const { pluginBridge } = await import('./main');
    const asked: unknown[] = [];
    subscribe(desktop as never, 'onPluginRequest', (op: unknown) => {
      asked.push(op);
      return new Promise(() => undefined);
    });
    const plugin = await control.openPageWindow({});
    const page = plugin.window.webContents as unknown as WebContents;
    // What the first plugin window's runtime does.
    pluginBridge.registerPluginBridge();
    pluginBridge.registerPluginPage(page.id);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answers = (channel: string) => control.hostContents(page).sentMessages.filter((message) => message.channel === channel);

    const channels = ['item.getSelectedIds', 'folder.getSelectedIds'].map((op, index) => {
      const channel = `${PLUGIN_R2R_REPLY_PREFIX}${index}`;
      control.pageWorld(page).main.send(PLUGIN_R2R_CHANNEL, { channel, op, data: {} });
      return channel;
    });
    expect(await realTurnsUntil(() => asked.length === 2)).toBe(true);
    expect(channels.map((channel) => answers(channel).length)).toEqual([0, 0]);

    void end(window, control);
    expect(await realTurnsUntil(() => channels.every((channel) => answers(channel).length > 0))).toBe(true);
    expect(channels.map((channel) => answers(channel).map((message) => message.args[0]))).toEqual([[undefined], [undefined]]);
  });
});
