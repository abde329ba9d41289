// The operations the shell lends the plugin bridge, built in one place. Hooks that later parts
// of the shell supply (the shell's bearer token, the plugin windows' visibility bookkeeping)
// come in as optional members and stay absent until then.
import { createRendererRelay, type PendingRendererRequests } from '../bridge/pluginRequests';
import type { WindowRegistry } from '../core/windowRegistry';
import type { PluginHostHooks } from '../plugins/api/pluginBridge';
import { sendDesktopNotice } from '../core/pageNotices';

export interface PluginHostHooksDeps {
  /** The backend origin, none until the backend is spawned or attached. */
  backendOrigin: () => string | null | undefined;
  windows: Pick<WindowRegistry, 'mainWindow' | 'mainPage'>;
  /** The calls waiting for the main window's answer, shared with the reply listener. */
  pending: PendingRendererRequests;
  openPreferences: { push(value: unknown): void };
  apiToken?: PluginHostHooks['apiToken'];
  connections?: PluginHostHooks['connections'];
  pluginWindowHidden?: PluginHostHooks['pluginWindowHidden'];
  pluginWindowVisibilityChanged?: PluginHostHooks['pluginWindowVisibilityChanged'];
}

export function createPluginHostHooks(deps: PluginHostHooksDeps): PluginHostHooks {
  const hooks: PluginHostHooks = {
    apiOrigin: () => deps.backendOrigin() ?? undefined,
    relayToRenderer: createRendererRelay({ mainWindow: deps.windows.mainWindow, pending: deps.pending }),
    showNotification: (notification) => {
      const result = sendDesktopNotice(deps.windows.mainPage(), 'pluginNotification', notification);
      // A notice the page cannot take is dropped, and said so.
      if (!result.sent && result.error !== undefined) {
        const err = result.error;
        console.warn(`[plugins] notification not delivered: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    openPreferences: ({ panel, keyword }) => {
      deps.openPreferences.push({
        source: 'plugin',
        ...(panel === undefined ? {} : { panel }),
        ...(keyword === undefined ? {} : { keyword }),
      });
    },
  };
  if (deps.apiToken) hooks.apiToken = deps.apiToken;
  if (deps.connections) hooks.connections = deps.connections;
  if (deps.pluginWindowHidden) hooks.pluginWindowHidden = deps.pluginWindowHidden;
  if (deps.pluginWindowVisibilityChanged) hooks.pluginWindowVisibilityChanged = deps.pluginWindowVisibilityChanged;
  return hooks;
}
