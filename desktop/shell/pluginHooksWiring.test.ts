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
    backendOrigin: () => options.origin ?? null,
    windows: shell.windows,
    pending: new PendingRendererRequests(),
    openPreferences: preferences,
  });
  return { shell, preferences, hooks };
}

const NOTIFICATION = { progress: false, mute: true, duration: 1000, title: 'Done', description: '3 items', webUrl: '' };

describe('plugin host hooks', () => {
  it('hand notifications unchanged to the main window page, and drop them without one', async () => {
    const { shell, hooks } = hooksWith();
    expect(() => hooks.showNotification(NOTIFICATION)).not.toThrow();
    const main = await openMainPage();
    shell.windows.setMainWindow(main.window);
    const seen: unknown[] = [];
    subscribe(main.desktop, 'onPluginNotification', (record) => seen.push(record));
    hooks.showNotification(NOTIFICATION);
    await settle();
    expect(seen).toEqual([NOTIFICATION]);
    main.window.destroy();
    expect(() => hooks.showNotification(NOTIFICATION)).not.toThrow();
  });

  it('queue a preferences request from a plugin with only the texts it gave', () => {
    const { preferences, hooks } = hooksWith();
    hooks.openPreferences({ panel: 'plugins' });
    hooks.openPreferences({ keyword: 'cache' });
    const delivered: unknown[] = [];
    preferences.arm((request) => delivered.push(request));
    expect(delivered).toEqual([
      { source: 'plugin', panel: 'plugins' },
      { source: 'plugin', keyword: 'cache' },
    ]);
  });

  it('give the backend origin or none, and relay nothing without a main window', async () => {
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
