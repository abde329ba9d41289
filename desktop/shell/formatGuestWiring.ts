// The preview surfaces' lease registries as the main module makes them, in its load order: the
// local web previews, then the inspector and viewer guest registries, with the front end's
// requests they serve, the notices they send and the renewal that the preview windows call.
import { BrowserWindow, session, shell, type WebContents } from 'electron';
import type { DesktopHandlers } from '../bridge/desktopHandlers';
import type { SenderRules } from '../bridge/senderRules';
import type { FormatPluginSource as RuntimeSource } from '../plugins/api/pluginInvocation';
import type { InspectorHostFacts, InspectorRuntime } from '../plugins/host/inspectorRuntime';
import { sourceCurrencyTest } from '../previews/inspectorGuests';
import { InspectorGuestRegistry, type FormatGuestDetachedNotice } from '../previews/inspectorGuestRegistry';
import { LocalWebPreviewRegistry } from '../previews/localWebPreviewRegistry';
import type { PreviewSources } from '../previews/previewSources';
import { sendDesktopNotice } from '../core/pageNotices';

/** What the registries read of the plugin host, at each call. */
export interface FormatGuestPluginFacts {
  readonly disabledPluginIds: ReadonlySet<string>;
  activePluginLibraryPath(): string;
  inspectorHostFacts(): InspectorHostFacts;
}

export interface FormatGuestWiringDeps {
  /** The backend origin at the moment of the call. */
  origin: () => string | null;
  /** The front-end address and the backend origin. */
  appUrls: () => readonly (string | null | undefined)[];
  /** The three caller gates, looked up when a call comes. */
  gates: () => Pick<SenderRules, 'isLocalWebPreviewCaller' | 'isMainWindowCaller' | 'isViewerPluginCaller'>;
  sources: PreviewSources;
  effectiveLocale: () => string;
  plugins: () => FormatGuestPluginFacts;
  runtime: Pick<InspectorRuntime, 'attachInspectorRuntime' | 'inspectorPageOptions'>;
}

type GuestMembers =
  | 'prepareLocalWebPreview'
  | 'releaseLocalWebPreview'
  | 'openLocalWebPreview'
  | 'prepareInspectorPlugin'
  | 'releaseInspectorPlugin'
  | 'inspectorPluginHeight'
  | 'prepareViewerPlugin'
  | 'releaseViewerPlugin';

export function createFormatGuests(deps: FormatGuestWiringDeps) {
  const makePartition = (name: string) => session.fromPartition(name);

  const localWebPreviews = new LocalWebPreviewRegistry({
    isCallerAllowed: (owner) => deps.gates().isLocalWebPreviewCaller(owner),
    resolveAsset: (assetId, token, ...reference) => deps.sources.resolveOwnedLocalWebSource(assetId, token, ...reference),
    makePartition,
    appUrls: deps.appUrls,
    openPath: async (path) => (await shell.openPath(path)) === '',
    detached: (owner, leaseId) => sendDesktopNotice(owner, 'localWebPreviewRetired', leaseId),
  });

  const isCurrent = sourceCurrencyTest(deps);

  const notifyFormatGuestDetached = (owner: WebContents, notice: FormatGuestDetachedNotice): void => {
    if (deps.gates().isViewerPluginCaller(owner)) sendDesktopNotice(owner, 'formatGuestDetached', notice);
  };

  const registry = (kind: 'viewer' | undefined): InspectorGuestRegistry =>
    new InspectorGuestRegistry({
      ...(kind ? { kind, viewerLocale: deps.effectiveLocale } : {}),
      isCallerAllowed: (owner) => (kind ? deps.gates().isViewerPluginCaller(owner) : deps.gates().isMainWindowCaller(owner)),
      isCurrent: (source) => isCurrent(source),
      resolveSource: async (assetId, pluginId, token, ...reference) =>
        (await deps.sources.resolveOwnedInspectorSource(assetId, pluginId, token, kind ?? 'inspector', ...reference)) ?? null,
      detached: notifyFormatGuestDetached,
      makePartition,
      appUrls: deps.appUrls,
      // The runtime reads the source as the backend wrote it; the registry has checked it.
      preferences: (source) => deps.runtime.inspectorPageOptions(source as unknown as RuntimeSource, deps.plugins().inspectorHostFacts()),
      attach: (guest, owner, source, access) => {
        const window = BrowserWindow.fromWebContents(owner);
        if (!window || window.isDestroyed()) throw new Error('the owner\'s window is gone');
        return deps.runtime.attachInspectorRuntime(guest, window, source as unknown as RuntimeSource, access, deps.plugins().inspectorHostFacts());
      },
      openExternal: (address) => {
        shell.openExternal(address).catch(() => undefined);
      },
    });
  const inspectorGuests = registry(undefined);
  const viewerGuests = registry('viewer');

  /** The preview windows' renewal once the backend verified the token's owner. */
  function renewEmbeddedAccess(owner: WebContents, token: unknown, verifiedOwnerId: unknown, context: unknown): boolean {
    if (!deps.gates().isMainWindowCaller(owner)) return viewerGuests.renewVerified(owner, token, verifiedOwnerId, context);
    // Both always asked: one that took the renewal keeps it whatever the other answers.
    const inspector = inspectorGuests.renewVerified(owner, token, verifiedOwnerId, context);
    const viewer = viewerGuests.renewVerified(owner, token, verifiedOwnerId, context);
    return inspector && viewer;
  }

  // The page bridge sends the optional reference only when the front end gave one; it is passed
  // on only then, so a missing reference and a null one stay apart.
  const handlers: DesktopHandlers<GuestMembers> = {
    prepareLocalWebPreview: (event, ...args) => localWebPreviews.prepare(event.sender, args[0], args[1], ...args.slice(2, 3)),
    releaseLocalWebPreview: (event, leaseId) => localWebPreviews.release(event.sender, leaseId),
    openLocalWebPreview: (event, leaseId, token) => localWebPreviews.openOriginal(event.sender, leaseId, token),
    prepareInspectorPlugin: (event, ...args) =>
      inspectorGuests.prepare(event.sender, args[0], args[1], args[2], args[3], args[4], args[5], args[6], undefined, ...args.slice(7, 8)),
    releaseInspectorPlugin: (event, leaseId) => inspectorGuests.release(event.sender, leaseId),
    inspectorPluginHeight: (event, leaseId) => inspectorGuests.height(event.sender, leaseId),
    prepareViewerPlugin: (event, ...args) =>
      viewerGuests.prepare(event.sender, args[0], args[1], args[2], args[3], args[4], args[5], args[6], args[7], ...args.slice(8, 9)),
    releaseViewerPlugin: (event, leaseId) => viewerGuests.release(event.sender, leaseId),
  };

  return { localWebPreviews, inspectorGuests, viewerGuests, renewEmbeddedAccess, notifyFormatGuestDetached, handlers };
}

export type FormatGuests = ReturnType<typeof createFormatGuests>;
