/*
 * Checks the hooks that createPluginHostHooks gives the plugin host, using a test shell's window
 * registry, a real preferences queue and a real pending-request store. hooksWith builds a fresh
 * set for each case. The main window is looked up when a hook is called, so the same hooks work
 * before one is set, while it lives and after it is destroyed. Preferences requests take another
 * path: they wait in the queue until arm gives it a receiver.
 */
import { describe, expect, it, vi } from 'vitest';
import { PendingRendererRequests } from '../bridge/pluginRequests';
import { OpenPreferencesQueue } from '../bridge/securityBridge';
import { settle } from '../testSupport/electron/control';
import { openMainPage, subscribe } from '../testSupport/mainPage';
import { createTestShell } from '../testSupport/windows/appShell';
import { createPluginHostHooks } from './pluginHooksWiring';

function hooksWith(options: { origin?: string | null; withMainPage?: boolean } = {}) {
  const shell = createTestShell();
  const preferences = new OpenPreferencesQueue();
  const hooks = createPluginHostHooks({
    // An origin left out counts as none, so the hooks see null.
    backendOrigin: () => options.origin ?? null,
    windows: shell.windows,
    pending: new PendingRendererRequests(),
    openPreferences: preferences,
  });
  return { shell, preferences, hooks };
}

const NOTIFICATION = { progress: false, mute: true, duration: 1000, title: 'Done', description: '3 items', webUrl: '' };

describe('plugin host hooks', () => {
  it('hand notifications unchanged to the main window page, and drop them quietly without one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { shell, hooks } = hooksWith();
    // No main window is set yet, so this record is lost and not kept for later: the page below
    // receives one record, not two.
    hooks.showNotification(NOTIFICATION);
    const main = await openMainPage();
    shell.windows.setMainWindow(main.window);
    const seen: unknown[] = [];
    subscribe(main.desktop, 'onPluginNotification', (record) => seen.push(record));
    hooks.showNotification(NOTIFICATION);
    await settle();
    expect(seen).toEqual([NOTIFICATION]);
    main.window.destroy();
    hooks.showNotification(NOTIFICATION);
    // No main window is the usual case, not a failure.
    expect(warn).not.toHaveBeenCalled();
  });

  it('drop a notification the page cannot take, saying so, without failing the plugin', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { shell, hooks } = hooksWith();
    const main = await openMainPage();
    shell.windows.setMainWindow(main.window);
    // A value that cannot cross to the page makes the send fail.
    expect(() => hooks.showNotification({ ...NOTIFICATION, webUrl: (() => undefined) as unknown as string })).not.toThrow();
    // Exactly one warning is expected; its prefix is fixed and the reason after it is left open.
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([expect.stringMatching(/^\[plugins\] notification not delivered: /)]);
  });

  it('queue a preferences request from a plugin with only the texts it gave', () => {
    const { preferences, hooks } = hooksWith();
    hooks.openPreferences({ panel: 'plugins' });
    hooks.openPreferences({ keyword: 'cache' });
    const delivered: unknown[] = [];
    // Both requests came before arm, so the queue has to keep them and hand them over in order.
    preferences.arm((request) => delivered.push(request));
    expect(delivered).toEqual([
      { source: 'plugin', panel: 'plugins' },
      { source: 'plugin', keyword: 'cache' },
    ]);
  });

  it('give the backend origin or none, and relay nothing without a main window', async () => {
    // Fake timers make the relay's waits countable: zero at the end means it returned without
    // starting one.
    vi.useFakeTimers();
    try {
      expect(hooksWith({ origin: 'http://127.0.0.1:41601' }).hooks.apiOrigin()).toBe('http://127.0.0.1:41601');
      const { hooks } = hooksWith();
      expect(hooks.apiOrigin()).toBeUndefined();
      await expect(hooks.relayToRenderer!('item.open', {})).resolves.toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
