// The guard a format guest lives under: its partition's request filter and permission hooks,
// the navigation, pop-up and context-menu rules of each bound guest page, the re-validation of
// export-context items with the backend, the detach notice, and the inspector's developer tools.
// Nothing is cached: a disabled plugin, a library switch or a file changed on disk acts at the
// next request.
import { app, BrowserWindow, Menu, type WebContents } from 'electron';
import { dirname } from 'node:path';
import type { GuestGroup, GuestScope, InspectorGuestRegistryOptions } from './formatGuestLeases';
import { internalUrl, pluginFileAllowed } from './inspectorGuests';
import { localWebFileAllowed, localWebRemoteAllowed, sameNativeBinding } from './localWebPreviews';
import { livePage } from './cleanUp';

export const DEBUG_MENU_LABEL = 'Developer Tools';
/**
 * One retry covers a token replaced during the wait or a lookup that threw; a second failure ends
 * the lease.
 */
const REVALIDATION_ATTEMPTS = 2;

export interface GuestGuard {
  installPartitionGuard(group: GuestGroup): void;
  installGuestGuards(guest: WebContents, group: GuestGroup): void;
  /** Whether a request decided by the partition's filter may load. */
  decide(group: GuestGroup, url: string, pageId: number | undefined, mainFrame: boolean): Promise<boolean>;
  allowed(group: GuestGroup, url: unknown, requester?: GuestScope): boolean;
  assetAllowed(scope: GuestScope, url: unknown): boolean;
  debuggerRequest(group: GuestGroup, url: unknown, pageId: unknown): boolean;
  revalidateNative(scope: GuestScope): Promise<boolean>;
  rejectNative(scope: GuestScope): false;
  showDebugMenu(guest: WebContents): void;
  closeDebugMenu(scope: GuestScope): void;
  openDebugger(scope: GuestScope): void;
  forgetDebugFrontends(guest: WebContents): void;
}

interface DebugFrontend {
  guest: WebContents;
  contents: WebContents;
}

/**
 * Reads the flag through a loose type, and a lease without a native binding or without an origin
 * counts as not legacy.
 */
function hasLegacyGrant(scope: GuestScope): boolean {
  const origin = scope.source.native?.origin as { legacy?: unknown } | undefined;
  return !!origin && !!origin.legacy;
}

/** What the guard asks of its registry. */
export interface GuardedRegistry {
  readonly options: InspectorGuestRegistryOptions;
  readonly viewer: boolean;
  /**
   * The guard reads this again before it allows anything after a wait, because a lease can lapse
   * while the backend answers.
   */
  current(scope: GuestScope): boolean;
  callerAllowed(owner: WebContents): boolean;
  leaseOf(pageId: unknown): GuestScope | undefined;
  dispose(scope: GuestScope, closeGuest?: boolean): void;
}

/**
 * All partitions and guests of one registry share the map of developer-tools pages held here.
 * Handlers look the lease up by page id at each event and don't capture it, so a guest handed to a
 * new lease keeps its listeners and is judged by the new one.
 */
export function createGuestGuard(registry: GuardedRegistry): GuestGuard {
  // Keyed by the id of the tools page, not of the guest it inspects, because the request filter
  // knows a requester only by its page id.
  const debugFrontends = new Map<number, DebugFrontend>();
  const appUrls = () => registry.options.appUrls();

  // Doesn't ask whether a lease is current; each caller checks that for itself. These are also the
  // only addresses a guest's main frame may show.
  const ownFile = (group: GuestGroup, url: unknown): boolean => internalUrl(url) || pluginFileAllowed(url, group.pluginRoot);

  function assetAllowed(scope: GuestScope, url: unknown): boolean {
    const { source } = scope;
    // For an item at /lib/images/A.info/index.html the root is /lib/images/A.info; a legacy grant
    // widens it to the whole library folder.
    const root = hasLegacyGrant(scope) ? source.library_path : dirname(source.asset_path);
    return localWebFileAllowed(url, root, source.native);
  }

  /**
   * Sub-resources of the group. An export-context lease's files go only to its own guest, which
   * the backend re-checks; the files of the others go to every page of the group.
   */
  function allowed(group: GuestGroup, url: unknown, requester?: GuestScope): boolean {
    // Leases are filtered anew at each request, so a group whose leases have all lapsed loads
    // nothing, not even the plugin's own files.
    const current = group.scopes.filter((scope) => registry.current(scope));
    if (current.length === 0) return false;
    // With a plain lease A and an export-context lease B in the group, requester A reaches A's
    // files only. An undefined requester equals no lease, so it reaches just the files of plain
    // leases.
    const shares = (scope: GuestScope): boolean => !scope.source.native || scope === requester;
    return ownFile(group, url) || current.some((scope) => shares(scope) && assetAllowed(scope, url)) || localWebRemoteAllowed(url, appUrls());
  }

  // A page bound in another group counts as unbound here; otherwise its lease would open files in
  // a partition that isn't its own.
  function leaseIn(group: GuestGroup, pageId: unknown): GuestScope | undefined {
    const scope = registry.leaseOf(pageId);
    return scope && scope.group === group ? scope : undefined;
  }

  async function decide(group: GuestGroup, url: string, pageId: number | undefined, mainFrame: boolean): Promise<boolean> {
    // Has to come before the lease rules: a tools page loads a devtools: address in its main
    // frame, which the rule for own files would refuse.
    if (debuggerRequest(group, url, pageId)) return true;
    const scope = leaseIn(group, pageId);
    if (scope?.source.native) {
      // Being current is read once more because this function resumes a step after the
      // re-validation finished, and the lease may have ended in between.
      if (!(await revalidateNative(scope)) || !registry.current(scope)) return false;
      // Judged by this lease alone and not through allowed(), so an export-context guest doesn't
      // reach the item files of plain leases in its group.
      return ownFile(group, url) || (!mainFrame && (assetAllowed(scope, url) || localWebRemoteAllowed(url, appUrls())));
    }
    // A page bound to no lease learns nothing of an export-context item's files.
    if (!scope && group.scopes.some((lease) => !!lease.source.native)) return false;
    // The item's own file may load as a sub-resource but not as the page itself; only internal
    // addresses and plugin files may fill the main frame.
    if (mainFrame) return !!scope && registry.current(scope) && ownFile(group, url);
    return allowed(group, url, scope);
  }

  function installPartitionGuard(group: GuestGroup): void {
    const { storage } = group;
    // Each request waits for its own decision, so a later one can be answered first. The callback
    // must be answered on both paths, or the request would hang; a decision that raises cancels.
    storage.webRequest.onBeforeRequest((details, callback) => {
      const pageId = typeof details.webContentsId === 'number' ? details.webContentsId : undefined;
      decide(group, details.url, pageId, details.resourceType === 'mainFrame').then(
        (allow) => callback({ cancel: !allow }),
        () => callback({ cancel: true }),
      );
    });
    // Decided for the group and not for the asking page. Every other permission is refused, in the
    // request handler and the check handler alike.
    const fullscreen = (permission: string): boolean => permission === 'fullscreen' && group.scopes.some((scope) => registry.current(scope));
    storage.setPermissionRequestHandler((_page, permission, callback) => callback(fullscreen(permission)));
    storage.setPermissionCheckHandler((_page, permission) => fullscreen(permission));
  }

  function installGuestGuards(guest: WebContents, group: GuestGroup): void {
    // Navigation events need preventDefault before the listener returns, so only the synchronous
    // tests run here. The backend's re-check is left to the partition's request filter.
    const judge = (event: { preventDefault(): void }, url: string, mainFrame: boolean): void => {
      const scope = leaseIn(group, guest.id);
      const ok = !!scope && registry.current(scope) && (mainFrame ? ownFile(group, url) : allowed(group, url, scope));
      if (!ok) event.preventDefault();
    };
    guest.on('will-navigate', (event) => judge(event, event.url, true));
    // An event that doesn't say which frame it concerns is judged as a main frame, the stricter
    // rule.
    guest.on('will-frame-navigate', (event) => judge(event, event.url, event.isMainFrame !== false));
    guest.on('will-redirect', (event) => judge(event, event.url, event.isMainFrame !== false));
    guest.setWindowOpenHandler(({ url }) => {
      const scope = leaseIn(group, guest.id);
      if (scope && registry.current(scope) && localWebRemoteAllowed(url, appUrls())) {
        try {
          registry.options.openExternal(url);
        } catch {
          // No browser: nothing opens.
        }
      }
      return { action: 'deny' };
    });
    const onContextMenu = (): void => {
      if (!registry.viewer) showDebugMenu(guest);
    };
    const onStartLoading = (): void => {
      const scope = leaseIn(group, guest.id);
      if (scope) closeDebugMenu(scope);
    };
    guest.on('context-menu', onContextMenu);
    guest.on('did-start-loading', onStartLoading);
    const pageId = guest.id;
    guest.once('destroyed', () => {
      guest.removeListener('context-menu', onContextMenu);
      guest.removeListener('did-start-loading', onStartLoading);
      const scope = leaseIn(group, pageId);
      if (!scope) return;
      // Read before dispose, so that it describes the lease as it stood when the page went. A
      // lease that had already lapsed sends no notice.
      const wasCurrent = registry.current(scope);
      registry.dispose(scope);
      if (wasCurrent) notify(scope);
    });
  }

  function notify(scope: GuestScope): void {
    try {
      registry.options.detached?.(scope.owner, { leaseId: scope.leaseId, viewId: scope.viewId });
    } catch {
      // A notice that cannot be sent does not bring the lease back.
    }
  }

  // Answers false so that a caller can end the lease and refuse in one return. The notice depends
  // on the lease being alive, not on current(): a lease refused for being out of date still tells
  // its owner.
  function rejectNative(scope: GuestScope): false {
    const tell = scope.alive && registry.callerAllowed(scope.owner);
    registry.dispose(scope);
    if (tell) notify(scope);
    return false;
  }

  // A false answer has a side effect: the lease is already disposed. A current lease without a
  // native binding passes without a lookup.
  async function revalidateNative(scope: GuestScope): Promise<boolean> {
    if (!registry.current(scope)) return rejectNative(scope);
    const held = scope.source.native;
    if (!held) return true;
    const { source } = scope;
    // If the lookup goes out with token "one" and a renewal sets "two" meanwhile, the first answer
    // is discarded, even a null, and the second attempt asks with "two". A null under an unchanged
    // token isn't retried and ends the lease.
    for (let attempt = 1; attempt <= REVALIDATION_ATTEMPTS; attempt += 1) {
      const token = scope.token;
      let fresh: Awaited<ReturnType<typeof registry.options.resolveSource>> = null;
      let failed = false;
      try {
        fresh = await registry.options.resolveSource(source.asset_id, source.plugin_id, token, held.source);
      } catch {
        failed = true;
      }
      // A renewal during the wait, or a failed exchange, gets one more try with the token in force.
      if (attempt < REVALIDATION_ATTEMPTS && (failed || scope.token !== token) && registry.current(scope)) continue;
      // The file tests go on using the held source, not the fresh one, so owner, paths and binding
      // must all still agree with it.
      const same =
        !!fresh &&
        fresh.owner_id === source.owner_id &&
        fresh.asset_path === source.asset_path &&
        fresh.library_path === source.library_path &&
        fresh.entry_path === source.entry_path &&
        sameNativeBinding(fresh.native, held);
      if (same && registry.current(scope)) return true;
      break;
    }
    return rejectNative(scope);
  }

  function closeDebugMenu(scope: GuestScope): void {
    const menu = scope.debugMenu;
    // Cleared before closing, so a click or closing callback of the old menu no longer matches the
    // lease.
    scope.debugMenu = undefined;
    try {
      menu?.closePopup();
    } catch {
      // Gone already.
    }
  }

  function showDebugMenu(guest: WebContents): void {
    const scope = registry.leaseOf(guest.id);
    if (!scope || !livePage(guest) || !registry.current(scope)) return;
    closeDebugMenu(scope);
    let menu: Menu | undefined;
    try {
      const window = BrowserWindow.fromWebContents(scope.owner);
      if (!window || window.isDestroyed()) return;
      const built = Menu.buildFromTemplate([
        {
          label: DEBUG_MENU_LABEL,
          click: () => {
            // The menu may outlive the state it was opened in, so the click counts only if this
            // menu is still the lease's and the guest still belongs to that lease.
            if (scope.debugMenu === built && registry.leaseOf(guest.id) === scope && registry.current(scope)) openDebugger(scope);
          },
        },
      ]);
      menu = built;
      scope.debugMenu = built;
      built.popup({
        window,
        callback: () => {
          if (scope.debugMenu === built) scope.debugMenu = undefined;
        },
      });
    } catch {
      if (menu && scope.debugMenu === menu) closeDebugMenu(scope);
    }
  }

  function openDebugger(scope: GuestScope): void {
    const guest = scope.guest;
    if (!livePage(guest) || !registry.current(scope)) return;
    const made: WebContents[] = [];
    const created = (_event: unknown, contents: WebContents): void => {
      if (contents.session === scope.group.storage) made.push(contents);
    };
    // Must listen before openDevTools, since only pages created before that call returns are
    // looked at; the finally block takes the listener off even after an error.
    app.on('web-contents-created', created);
    const recorded: number[] = [];
    try {
      guest.openDevTools({ mode: 'detach' });
      // Only the page the platform made for these developer tools, nothing a page asked for.
      const own = guest.devToolsWebContents;
      for (const contents of made) {
        if (contents !== own || !livePage(contents) || !livePage(guest) || !registry.current(scope)) continue;
        const id = contents.id;
        debugFrontends.set(id, { guest, contents });
        recorded.push(id);
        contents.once('destroyed', () => {
          // Compares the page as well as the id, so a late event can't remove a newer record under
          // the same number.
          if (debugFrontends.get(id)?.contents === contents) debugFrontends.delete(id);
        });
      }
    } catch {
      for (const id of recorded) debugFrontends.delete(id);
    } finally {
      app.removeListener('web-contents-created', created);
    }
  }

  function debuggerRequest(group: GuestGroup, url: unknown, pageId: unknown): boolean {
    try {
      if (typeof pageId !== 'number') return false;
      const record = debugFrontends.get(pageId);
      if (!record) return false;
      const scope = leaseIn(group, record.guest.id);
      // The inspected guest must still be the one its lease holds; once the lease ends or changes
      // guest, the tools page loses its right to load.
      if (!scope || scope.guest !== record.guest || !livePage(record.contents) || !livePage(record.guest) || !registry.current(scope)) return false;
      if (typeof url !== 'string') return false;
      const target = new URL(url);
      return target.protocol === 'devtools:' && target.host === 'devtools';
    } catch {
      return false;
    }
  }

  function forgetDebugFrontends(guest: WebContents): void {
    for (const [id, record] of [...debugFrontends]) if (record.guest === guest) debugFrontends.delete(id);
  }

  return {
    installPartitionGuard,
    installGuestGuards,
    decide,
    allowed,
    assetAllowed,
    debuggerRequest,
    revalidateNative,
    rejectNative,
    showDebugMenu,
    closeDebugMenu,
    openDebugger,
    forgetDebugFrontends,
  };
}
