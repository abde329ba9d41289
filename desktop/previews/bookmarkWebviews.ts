// Which web views the shell's pages may attach and how each guest is confined: plugin-window web
// views go to the plugin host, lease guests to their registries, and bookmark web views (a remote
// page in a bookmark partition) get the empty bridge script and may only go to web addresses.
import { app, session, type Session, type WebContents, type WebPreferences } from 'electron';
import { isBookmarkRenderer } from '../core/frontEndAddress';
import { localWebRemoteAllowed } from './localWebPreviews';
import { builtPageScriptPath } from '../core/builtFiles';

// The app-page test is shared by every subsystem, so its body sits with the front-end address.
export { isBookmarkRenderer };

/** An absolute http or https address in the parser's normal form, or nothing. */
export function bookmarkHttpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// ---- Bookmark partitions and guest pages ----

const BOOKMARK_PARTITION = /^persist:orv-bookmark-(?:[0-9a-f]{2}){1,256}$/;

/** Whether `value` names a bookmark partition: the prefix and 1 to 256 lower-case hex pairs. */
export function isBookmarkPartition(value: unknown): value is string {
  return typeof value === 'string' && BOOKMARK_PARTITION.test(value);
}

export const GUEST_PAGE_BRIDGE_FILE = 'guestPageBridge.js';

export function guestPageBridgePath(): string {
  return builtPageScriptPath(GUEST_PAGE_BRIDGE_FILE);
}

/** Page options of bookmark guests, local web previews, their pop-ups and capture windows. */
export function guestPreferences(): WebPreferences {
  return {
    preload: guestPageBridgePath(),
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    contextIsolation: true,
    sandbox: true,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    plugins: false,
  };
}

// ---- The attachment hook ----

/** What the platform hands over when a page asks to attach a web view. */
export type AttachRequest = Record<string, string | undefined> & {
  readonly src?: string;
  readonly partition?: string;
  readonly instanceId?: string;
};

/** The plugin host's web views of plugin windows. */
export interface NativePluginWebviews {
  prepare(owner: WebContents, options: WebPreferences, request: AttachRequest): boolean;
  attached(owner: WebContents, guest: WebContents): boolean;
}

/** The lease registries as the attachment hook reaches them. */
export interface LocalGuestPolicies {
  nativePlugin?: NativePluginWebviews;
  accepts(owner: WebContents, request: AttachRequest): boolean;
  preferences?(owner: WebContents, request: AttachRequest): WebPreferences | null | undefined;
  guardGuest(guest: WebContents, owner: WebContents): boolean;
}

export interface BookmarkWebviewOptions {
  /**
   * The shell's own addresses (front end, backend) at the moment of a request; a bookmark page
   * may not reach them. Defaults to the front-end address alone.
   */
  appUrls?: () => readonly (string | null | undefined)[];
}

function asks<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch {
    return undefined;
  }
}

const hooked = new WeakSet<WebContents>();
const guarded = new WeakSet<WebContents>();
const filteredSessions = new WeakSet<Session>();

/**
 * Whether a bookmark page's request goes to one of the shell's own addresses: web sockets are
 * judged as the http or https address they upgrade from.
 */
export function isOwnAddress(value: unknown, appUrls: readonly (string | null | undefined)[]): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'ws:') url.protocol = 'http:';
  else if (url.protocol === 'wss:') url.protocol = 'https:';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return !localWebRemoteAllowed(url.href, appUrls);
}

// Bookmark pages are any web page: they must not reach the shell's front end or backend.
function filterBookmarkPartition(partition: Session, appUrls: () => readonly (string | null | undefined)[]): void {
  if (filteredSessions.has(partition)) return;
  filteredSessions.add(partition);
  partition.webRequest.onBeforeRequest((details, callback) => {
    let cancel = true;
    try {
      cancel = isOwnAddress(details.url, appUrls());
    } catch {
      cancel = true;
    }
    callback({ cancel });
  });
}

/** The guard of a bookmark guest and of every window it opens. */
export function guardBookmarkGuest(guest: WebContents): void {
  if (guarded.has(guest) || guest.isDestroyed()) return;
  guarded.add(guest);
  const partition = guest.session;
  partition.setPermissionRequestHandler((_page, permission, callback) => callback(permission === 'fullscreen'));
  partition.setPermissionCheckHandler((_page, permission) => permission === 'fullscreen');
  guest.on('will-navigate', (event) => {
    if (!bookmarkHttpUrl(event.url)) event.preventDefault();
  });
  guest.on('will-redirect', (event) => {
    if (event.isMainFrame && !bookmarkHttpUrl(event.url)) event.preventDefault();
  });
  guest.setWindowOpenHandler(({ url }) =>
    bookmarkHttpUrl(url)
      ? { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { ...guestPreferences(), session: partition } } }
      : { action: 'deny' },
  );
  guest.on('did-create-window', (window) => {
    guardBookmarkGuest(window.webContents);
    const closeWithGuest = (): void => {
      if (!window.isDestroyed()) window.destroy();
    };
    guest.once('destroyed', closeWithGuest);
    window.once('closed', () => guest.removeListener('destroyed', closeWithGuest));
  });
}

/**
 * Puts the attachment hook on `page` once: which web views it may attach, with which options,
 * and how each attached guest is confined.
 */
export function configureBookmarkWebviews(
  page: WebContents,
  rendererUrl: () => string | null | undefined,
  local?: LocalGuestPolicies,
  options: BookmarkWebviewOptions = {},
): void {
  if (hooked.has(page)) return;
  hooked.add(page);
  const appUrls = options.appUrls ?? (() => [rendererUrl()]);

  page.on('will-attach-webview', (event, webPreferences, params) => {
    const request = params as AttachRequest;
    if (local?.nativePlugin && asks(() => local.nativePlugin!.prepare(page, webPreferences, request)) === true) return;
    if (!isBookmarkRenderer(asks(() => page.getURL()), asks(rendererUrl))) {
      event.preventDefault();
      return;
    }
    const leased = !!local && asks(() => local.accepts(page, request)) === true;
    const bookmark = !!bookmarkHttpUrl(request.src) && isBookmarkPartition(request.partition);
    if (!leased && !bookmark) {
      event.preventDefault();
      return;
    }
    const proposed = webPreferences as Record<string, unknown>;
    delete proposed.preload;
    delete proposed.additionalArguments;
    delete proposed.session;
    const chosen = (local?.preferences && asks(() => local.preferences!(page, request))) || guestPreferences();
    Object.assign(webPreferences, chosen);
    webPreferences.partition = request.partition;
    if (!leased && isBookmarkPartition(request.partition)) filterBookmarkPartition(session.fromPartition(request.partition), appUrls);
  });

  page.on('did-attach-webview', (_event, guest) => {
    if (local?.nativePlugin && asks(() => local.nativePlugin!.attached(page, guest)) === true) return;
    if (local && asks(() => local.guardGuest(guest, page)) === true) return;
    guardBookmarkGuest(guest);
  });
}

// ---- Wiring ----

/** A lease registry as the policies record asks it; not built yet means absent. */
export interface LeaseGuestRegistry {
  accepts(owner: WebContents, request: AttachRequest): boolean;
  preferences?(owner: WebContents, request: AttachRequest): WebPreferences | null | undefined;
  guardGuest(guest: WebContents, owner: WebContents): boolean;
}

export interface LocalGuestPoliciesDeps {
  nativePlugin?: NativePluginWebviews;
  inspectorGuests?: LeaseGuestRegistry;
  viewerGuests?: LeaseGuestRegistry;
  localWebPreviews?: LeaseGuestRegistry;
}

/** The one policies record: inspector, viewer, then local-web registry; a missing one refuses. */
export function createLocalGuestPolicies(deps: LocalGuestPoliciesDeps): LocalGuestPolicies {
  const inOrder = [deps.inspectorGuests, deps.viewerGuests, deps.localWebPreviews];
  const policies: LocalGuestPolicies = {
    accepts: (owner, request) => inOrder.some((r) => !!r && asks(() => r.accepts(owner, request)) === true),
    preferences: (owner, request) => {
      for (const registry of [deps.inspectorGuests, deps.viewerGuests]) {
        const answer = registry?.preferences && asks(() => registry.preferences!(owner, request));
        if (answer) return answer;
      }
      return undefined;
    },
    guardGuest: (guest, owner) => inOrder.some((r) => !!r && asks(() => r.guardGuest(guest, owner)) === true),
  };
  if (deps.nativePlugin) policies.nativePlugin = deps.nativePlugin;
  return policies;
}

export interface GuestPageHookDeps {
  rendererUrl: () => string | null | undefined;
  appUrls: () => readonly (string | null | undefined)[];
  policies: LocalGuestPolicies;
  /** The preview windows' observer of every new page; absent until the preview windows exist. */
  observeContents?: (page: WebContents) => void;
}

/** Hooks every page of the shell as it is created. Answers the operation that unhooks. */
export function installGuestPageHook(deps: GuestPageHookDeps): () => void {
  const created = (_event: unknown, page: WebContents): void => {
    configureBookmarkWebviews(page, deps.rendererUrl, deps.policies, { appUrls: deps.appUrls });
    deps.observeContents?.(page);
  };
  app.on('web-contents-created', created);
  return () => {
    app.removeListener('web-contents-created', created);
  };
}
