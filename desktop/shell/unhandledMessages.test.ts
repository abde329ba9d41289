// Which rows of the message tables the shell serves: the main module is loaded on a fresh test
// host and every row's message name is looked up among the registered handlers. The lists below
// are the members and messages not built yet; a change that builds one takes it off its list here.

import { afterEach, describe, expect, it, vi } from 'vitest';

let resetFreshHost: (() => void) | null = null;

afterEach(() => {
  resetFreshHost?.();
  resetFreshHost = null;
});

async function loadMainOnFreshHost() {
  vi.resetModules();
  const control = await import('../testSupport/electron/control');
  const { ipcMain } = await import('../testSupport/electron/ipcMain');
  control.setPlatform('linux');
  resetFreshHost = control.resetHost;
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const main = await import('./main');
  // Plugin messages are registered when the first plugin page is set up.
  main.pluginBridge.registerPluginBridge();
  const requests = new Set(ipcMain.handledChannels());
  const notices = new Set(ipcMain.eventNames().filter((name): name is string => typeof name === 'string'));
  // A request row is heard as a request; a notice or a synchronous row as a message.
  const servedAs = (kind: string, channel: string): 'served' | 'wrong kind' | 'unhandled' => {
    const asRequest = requests.has(channel);
    const asMessage = notices.has(channel);
    if (!asRequest && !asMessage) return 'unhandled';
    return (kind === 'request' ? asRequest && !asMessage : asMessage && !asRequest) ? 'served' : 'wrong kind';
  };
  return { servedAs };
}

describe('orvDesktop members without a handler', () => {
  it('are none: every row is served as its kind', async () => {
    const { servedAs } = await loadMainOnFreshHost();
    const { DESKTOP_MESSAGE_ROWS, desktopChannel } = await import('../contract/desktopMessages');
    const outcome = (name: keyof typeof DESKTOP_MESSAGE_ROWS) => servedAs(DESKTOP_MESSAGE_ROWS[name].kind, desktopChannel(name));
    const names = Object.keys(DESKTOP_MESSAGE_ROWS) as Array<keyof typeof DESKTOP_MESSAGE_ROWS>;

    expect(names.filter((name) => outcome(name) === 'wrong kind')).toEqual([]);
    expect(names.filter((name) => outcome(name) === 'unhandled')).toEqual([]);
  });
});

describe('plugin messages without a handler', () => {
  it('are none: every row is served as its kind', async () => {
    const { servedAs } = await loadMainOnFreshHost();
    const { PLUGIN_BRIDGE_CHANNELS, PLUGIN_MESSAGE_ROWS } = await import('../plugins/api/pluginBridge');
    const outcome = (entry: (typeof PLUGIN_BRIDGE_CHANNELS)[number]) =>
      servedAs(PLUGIN_MESSAGE_ROWS[entry.key as keyof typeof PLUGIN_MESSAGE_ROWS].kind, entry.channel);

    expect(PLUGIN_BRIDGE_CHANNELS.filter((entry) => outcome(entry) === 'wrong kind').map((entry) => entry.key)).toEqual([]);
    expect(PLUGIN_BRIDGE_CHANNELS.filter((entry) => outcome(entry) === 'unhandled').map((entry) => entry.key)).toEqual([]);
  });
});
