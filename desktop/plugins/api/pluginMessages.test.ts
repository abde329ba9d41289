// The bridge's handler maps over the plugin message table: a page the rows' sender checks refuse
// gets the row's answer, whatever the handler would have said.
import type { WebContents } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { openPageWindow, pageWorld } from '../../testSupport/electron/control';
import { createPluginBridge, pluginChannel } from './pluginBridge';

describe('plugin messages from a page that is not a plugin page', () => {
  it('answer the row fallback: the file replace its forbidden record, the others nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bridge = createPluginBridge();
    bridge.registerPluginBridge();
    const other = await openPageWindow({});
    const ask = (key: string, ...args: unknown[]) => pageWorld(other.window.webContents as unknown as WebContents).main.invoke(pluginChannel(key).channel, ...args);

    await expect(ask('item.replaceFile', { id: 'x', filePath: '/tmp/a.png' })).resolves.toEqual({ ok: false, code: 'forbidden', message: 'Plugin window required' });
    await expect(ask('item.get', {})).resolves.toBeUndefined();
    await expect(ask('app.show')).resolves.toBe(false);
    await expect(ask('window', { method: 'hide' })).resolves.toBeUndefined();
  });
});
