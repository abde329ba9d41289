// The preview windows as the main module makes them, after the format-guest registries: the
// gates, the currency test of both plugins, the two lookups, the runtime of the plugin host, and
// the front end's two requests.
import { BrowserWindow, session, shell, type WebContents } from 'electron';
import type { DesktopHandlers } from '../bridge/desktopHandlers';
import type { SenderRules } from '../bridge/senderRules';
import type { FormatPluginSource as RuntimeSource } from '../plugins/api/pluginInvocation';
import type { InspectorRuntime } from '../plugins/host/inspectorRuntime';
import type { PreviewSources } from '../previews/previewSources';
import { PreviewWindows } from '../previews/previewWindows';
import { sourceCurrencyTest } from '../previews/inspectorGuests';
import type { InspectorHostFacts } from '../plugins/host/inspectorRuntime';

export interface PreviewWindowWiringDeps {
  origin: () => string | null;
  appUrls: () => readonly (string | null | undefined)[];
  gates: () => Pick<SenderRules, 'isMainWindowCaller' | 'isViewerPluginCaller'>;
  sources: Pick<PreviewSources, 'resolveOwnedPreviewWindowSource' | 'resolveOwnerId'>;
  plugins: () => {
    readonly disabledPluginIds: ReadonlySet<string>;
    activePluginLibraryPath(): string;
    inspectorHostFacts(): InspectorHostFacts;
  };
  /** The plugin theme name in force ("Auto", "DARK", …). */
  pluginTheme: () => string;
  runtime: Pick<InspectorRuntime, 'attachInspectorRuntime' | 'inspectorPageOptions'>;
  renewEmbeddedAccess: (owner: WebContents, token: unknown, ownerId: unknown, context: unknown) => boolean;
}

export function createPreviewWindows(deps: PreviewWindowWiringDeps) {
  const isCurrent = sourceCurrencyTest(deps);
  const previewWindows = new PreviewWindows({
    renewEmbeddedAccess: deps.renewEmbeddedAccess,
    isCallerAllowed: (owner) => deps.gates().isMainWindowCaller(owner),
    isEmbeddedCallerAllowed: (owner) => deps.gates().isViewerPluginCaller(owner),
    isCurrent: (source) => isCurrent(source, [source.plugin_id, source.entry_plugin_id]),
    resolveOwner: deps.sources.resolveOwnerId,
    resolveSource: deps.sources.resolveOwnedPreviewWindowSource,
    createWindow: (options) => new BrowserWindow(options),
    makePartition: (name) => session.fromPartition(name),
    // The runtime reads the source as the backend wrote it; the registry has checked it.
    preferences: (source) => deps.runtime.inspectorPageOptions(source as unknown as RuntimeSource, deps.plugins().inspectorHostFacts()),
    attach: (window, owner, source, access) => {
      const ownerWindow = BrowserWindow.fromWebContents(owner);
      if (!ownerWindow || ownerWindow.isDestroyed() || ownerWindow.webContents !== owner) throw new Error('Preview owner missing');
      // The owner's window names the runtime's parent; the preview window is the page's own.
      return deps.runtime.attachInspectorRuntime(window.webContents, ownerWindow, source as unknown as RuntimeSource, access, deps.plugins().inspectorHostFacts(), window);
    },
    theme: () => deps.pluginTheme().toLowerCase(),
    appUrls: deps.appUrls,
    openExternal: (url) => {
      shell.openExternal(url).catch(() => undefined);
    },
  });

  const handlers: DesktopHandlers<'openFormatPreview' | 'renewFormatPreviewAccess'> = {
    openFormatPreview: (event, assetId, pluginId, accessToken, uiContext) => previewWindows.open(event.sender, assetId, pluginId, accessToken, uiContext),
    renewFormatPreviewAccess: (event, accessToken, uiContext) => previewWindows.renew(event.sender, accessToken, uiContext),
  };
  return { previewWindows, handlers };
}
