// Leases of local web previews: an item's own saved page shown live in a web view of the front
// end, in an in-memory partition that no other live lease shares, confined to the item's folder (or a legacy grant's
// files), remote addresses other than the shell's own and a few internal ones. A lease ends by
// release, by its owner's or its last guest's end, by its attach deadline, or by a failed re-test
// of its export-context binding; its partition serves again only once its guests are gone and it
// has been cleared.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Session, WebContents } from 'electron';
import { guestPreferences } from './bookmarkWebviews';
import {
  ITEM_ID,
  internalNavigation,
  isAccessToken,
  localWebFileAllowed,
  localWebRemoteAllowed,
  nativeBindingPaths,
  nativeObjectReference,
  ownedLocalWebRoot,
  sameNativeBinding,
  sameNativeObject,
  type LocalWebSource,
  type NativeBinding,
  type NativeObjectReference,
} from './localWebPreviews';
import { livePage, quietly } from './cleanUp';
import { createPartitionPool, type PartitionPool, type PooledPartition } from './partitionPool';

/**
 * Handed to the partition pool as the prefix for its names; lookups in this class compare whole
 * partition names and never parse it.
 */
export const LOCAL_WEB_PARTITION_PREFIX = 'orv-local-web-';
/**
 * Counted from prepare until guardGuest sees the first guest, which clears the timer; a lease
 * still without a guest when it fires is ended.
 */
export const LOCAL_WEB_ATTACH_DEADLINE_MS = 30_000;

export interface LocalWebPreviewRegistryOptions {
  /** The preview surfaces' caller test of the asking page. */
  isCallerAllowed(owner: WebContents): boolean;
  /** The local-web source lookup; the reference only for an export-context item. */
  resolveAsset(assetId: string, accessToken: string, ...reference: [NativeObjectReference?]): Promise<LocalWebSource | null>;
  /** The storage partition of that name; may raise. */
  makePartition(name: string): Session;
  /** The front-end address and the backend origin, either possibly missing. */
  appUrls(): readonly (string | null | undefined)[];
  /** Opens a file with the system's default application; true when the system reports no error. */
  openPath(path: string): Promise<boolean>;
  /** Tells a still existing owner page that its lease ended. */
  detached(owner: WebContents, leaseId: string): void;
  /** Timers, for tests. */
  setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
}

/**
 * Full state of one lease. prepare gives the page just the id, address and partition name; the
 * paths, token and session stay in this object.
 */
export interface LocalWebPreviewScope {
  readonly leaseId: string;
  readonly partition: string;
  readonly src: string;
  readonly filePath: string;
  readonly root: string;
  readonly repoRoot: string;
  readonly owner: WebContents;
  readonly storage: Session;
  readonly pooled: PooledPartition;
  readonly assetId: string;
  /**
   * Null for an item without a binding; such a lease skips the lookup that decide otherwise makes
   * for every request.
   */
  readonly native: NativeBinding | null;
  /**
   * The token the lease was prepared with, reused by revalidate. openOriginal does not use it but
   * asks for one with each call.
   */
  readonly accessToken: string;
  /**
   * Turns false once, in dispose, and is never set back; code that has awaited something must test
   * it again, which current does.
   */
  alive: boolean;
  /**
   * Holds the attached web view and the windows it opened; the lease ends when the last of them is
   * destroyed.
   */
  readonly guests: Set<WebContents>;
  /**
   * Null once the first guest has attached or the lease has ended.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

export interface LocalWebPreviewLease {
  leaseId: string;
  src: string;
  partition: string;
}

/** What the attachment hook passes: the web view's address and partition. */
export interface LocalWebAttachRequest {
  readonly src?: unknown;
  readonly partition?: unknown;
}

/**
 * A missing or null legacy member means an item-folder binding; the answer decides in fileAllowed
 * which folder file addresses are tested against.
 */
function isLegacy(native: NativeBinding | null): boolean {
  return !!native && typeof native.origin === 'object' && native.origin !== null && !!native.origin.legacy;
}

export class LocalWebPreviewRegistry {
  private readonly leases = new Map<string, LocalWebPreviewScope>();
  /**
   * Keyed by session because a guest page shows up in guardGuest with nothing but its session to
   * tell which lease it belongs to.
   */
  private readonly byPartition = new WeakMap<Session, LocalWebPreviewScope>();
  /**
   * Sessions whose lease has ended. A guest that turns up late in one is closed instead of being
   * passed on as a page of some other feature.
   */
  private readonly revoked = new WeakSet<Session>();
  /**
   * Keeps it to one destroyed listener per owner page, however many leases that page prepares.
   */
  private readonly watchedOwners = new WeakSet<WebContents>();
  /**
   * Pages that already carry the navigation listeners. A window opened by a guest is guarded
   * through did-create-window and may also reach guardGuest, which must not add them twice.
   */
  private readonly guarded = new WeakSet<WebContents>();
  private readonly partitions: PartitionPool;

  constructor(private readonly options: LocalWebPreviewRegistryOptions) {
    this.partitions = createPartitionPool(LOCAL_WEB_PARTITION_PREFIX, options.makePartition);
  }

  /** The leases' partitions, for the memory benchmark. */
  partitionCounts(): ReturnType<PartitionPool['counts']> {
    return this.partitions.counts();
  }

  /**
   * An owner test that raises counts as a refusal, so callers need no handling of their own.
   */
  private callerAllowed(owner: WebContents): boolean {
    try {
      return !owner.isDestroyed() && this.options.isCallerAllowed(owner);
    } catch {
      return false;
    }
  }

  /** The live leases in creation order. */
  scopes(): LocalWebPreviewScope[] {
    return [...this.leases.values()];
  }

  /**
   * Every refusal and every error answers null. The rest parameter tells an omitted reference from
   * a given one: an explicit undefined has length 1 and must pass nativeObjectReference like any
   * other value.
   */
  async prepare(owner: WebContents, assetId: unknown, accessToken: unknown, ...rest: unknown[]): Promise<LocalWebPreviewLease | null> {
    try {
      if (!this.callerAllowed(owner) || typeof assetId !== 'string' || !isAccessToken(accessToken)) return null;
      const withReference = rest.length > 0;
      // Without a reference the id has to match the plain item pattern; with one,
      // nativeObjectReference checks the id against the reference instead.
      if (!withReference && !ITEM_ID.test(assetId)) return null;
      const reference = withReference ? nativeObjectReference(rest[0], assetId) : undefined;
      if (withReference && !reference) return null;
      const source = reference
        ? await this.options.resolveAsset(assetId, accessToken, reference)
        : await this.options.resolveAsset(assetId, accessToken);
      // The owner page may have been closed or have lost its permission while the lookup ran, so
      // it is tested a second time.
      if (!source || !this.callerAllowed(owner)) return null;
      const native = source.native ?? null;
      // A request for a particular object accepts only an answer whose binding names that same
      // object.
      if (reference && (!native || !sameNativeObject(native.source, reference))) return null;
      const found = ownedLocalWebRoot(assetId, source);
      if (!found || !nativeBindingPaths(native, found.filePath, found.repoRoot, assetId)) return null;
      const leaseId = randomUUID();
      // Taken after the last test, so a refused request uses up no partition. If the pool raises
      // here, nothing has been registered yet.
      const pooled = this.partitions.take();
      const { name: partition, storage } = pooled;
      const scope: LocalWebPreviewScope = {
        leaseId,
        partition,
        pooled,
        src: pathToFileURL(found.filePath).href,
        filePath: found.filePath,
        root: found.root,
        repoRoot: found.repoRoot,
        owner,
        storage,
        assetId,
        native,
        accessToken,
        alive: true,
        guests: new Set(),
        timer: null,
      };
      this.leases.set(leaseId, scope);
      this.byPartition.set(storage, scope);
      // A pooled session may still be marked from an earlier lease; removing the mark keeps a
      // session either leased or revoked, not both.
      this.revoked.delete(storage);
      const setTimer = this.options.setTimer ?? setTimeout;
      const timer = setTimer(() => {
        if (scope.guests.size === 0) this.dispose(scope);
      }, LOCAL_WEB_ATTACH_DEADLINE_MS);
      // The deadline never keeps the shell running at quit.
      timer.unref?.();
      scope.timer = timer;
      this.watchOwner(owner);
      // Must run before the address is returned, so that no guest can load unfiltered. Electron
      // keeps one onBeforeRequest listener per session, so this also replaces the cancel-all
      // listener that dispose installs.
      this.installFilter(scope);
      return { leaseId, src: scope.src, partition };
    } catch {
      return null;
    }
  }

  private watchOwner(owner: WebContents): void {
    if (this.watchedOwners.has(owner)) return;
    this.watchedOwners.add(owner);
    owner.once('destroyed', () => {
      for (const scope of this.scopes()) if (scope.owner === owner) this.dispose(scope);
    });
  }

  private installFilter(scope: LocalWebPreviewScope): void {
    const { storage } = scope;
    // The decision may wait for a lookup, and the request is held until callback runs; a decision
    // that rejects cancels the request rather than leaving it hanging.
    storage.webRequest.onBeforeRequest((details, callback) => {
      void this.decide(scope, details.url).then(
        (allowed) => callback({ cancel: !allowed }),
        () => callback({ cancel: true }),
      );
    });
    // Shared by the request and the check handler so that both give the same answer; even
    // fullscreen is refused once the lease is no longer current.
    const fullscreenOnly = (permission: string): boolean => permission === 'fullscreen' && this.current(scope);
    storage.setPermissionRequestHandler((_page, permission, callback) => callback(fullscreenOnly(permission)));
    storage.setPermissionCheckHandler((_page, permission) => fullscreenOnly(permission));
  }

  /**
   * With a binding, each request first repeats the lookup, and a failure there ends the whole
   * lease, not just this request. Without one, the local tests decide alone.
   */
  private async decide(scope: LocalWebPreviewScope, url: string): Promise<boolean> {
    if (scope.native && !(await this.revalidate(scope))) return false;
    return this.requestAllowed(scope, url);
  }

  /**
   * The files of a legacy grant are matched from the library folder, so repoRoot is passed for
   * them; scope.root would be the grant's own folder, such as shared/old, and make its listed
   * files fail.
   */
  private fileAllowed(scope: LocalWebPreviewScope, url: unknown): boolean {
    return isLegacy(scope.native)
      ? localWebFileAllowed(url, scope.repoRoot, scope.native)
      : localWebFileAllowed(url, scope.root, scope.native);
  }

  private reachable(scope: LocalWebPreviewScope, url: unknown): boolean {
    // The app addresses are asked for on each test, so a backend that gets its port later is still
    // taken into account.
    return this.fileAllowed(scope, url) || localWebRemoteAllowed(url, this.options.appUrls());
  }

  /** Any resource, frame or connection of a guest page. */
  requestAllowed(scope: LocalWebPreviewScope, url: unknown): boolean {
    if (!this.current(scope) || typeof url !== 'string') return false;
    // These addresses lead to neither a file path nor a host, so there is nothing for the two
    // address tests to compare.
    if (url.startsWith('data:') || url.startsWith('blob:') || url.startsWith('cid:') || url === 'about:blank' || url === 'about:srcdoc') return true;
    return this.reachable(scope, url);
  }

  /** A navigation or a new window of a guest page. */
  navigationAllowed(scope: LocalWebPreviewScope, url: unknown): boolean {
    if (!this.current(scope)) return false;
    // Narrower than requestAllowed: a data: address passes there by its prefix, but
    // internalNavigation refuses it.
    return internalNavigation(url) || this.reachable(scope, url);
  }

  /**
   * Tests without awaiting and without ending the lease; with a binding it also compares the
   * recorded files and folders with the disk. Callers decide whether a false answer leads to
   * dispose.
   */
  current(scope: LocalWebPreviewScope): boolean {
    try {
      if (!scope.alive || !this.callerAllowed(scope.owner)) return false;
      return !scope.native || nativeBindingPaths(scope.native, scope.filePath, scope.repoRoot, scope.assetId);
    } catch {
      return false;
    }
  }

  /** One lookup of the binding with the lease's own token; a lease that fails it is ended. */
  async revalidate(scope: LocalWebPreviewScope): Promise<boolean> {
    if (!this.current(scope)) {
      this.dispose(scope);
      return false;
    }
    if (!scope.native) return true;
    try {
      const answer = await this.options.resolveAsset(scope.assetId, scope.accessToken, scope.native.source);
      if (answer && sameNativeBinding(answer.native, scope.native)) {
        const found = ownedLocalWebRoot(scope.assetId, answer);
        // The fresh answer must lead to the same file and library as before, and the lease must
        // have survived the wait for it.
        if (found && found.filePath === scope.filePath && found.repoRoot === scope.repoRoot && this.current(scope)) return true;
      }
    } catch {
      // A lookup that fails ends the lease like one that answers otherwise.
    }
    this.dispose(scope);
    return false;
  }

  private leaseOfPartition(partition: unknown): LocalWebPreviewScope | undefined {
    if (typeof partition !== 'string') return undefined;
    for (const scope of this.leases.values()) if (scope.partition === partition) return scope;
    return undefined;
  }

  /**
   * Changes nothing: the deadline keeps running until guardGuest sees the page. The address must
   * equal the prepared one character for character.
   */
  accepts(owner: WebContents, request: LocalWebAttachRequest): boolean {
    if (!this.callerAllowed(owner)) return false;
    const scope = this.leaseOfPartition(request?.partition);
    return !!scope && scope.owner === owner && scope.src === request.src && this.current(scope);
  }

  /**
   * True means the page belongs to this registry, even if it was just closed; false leaves it to
   * other code.
   */
  guardGuest(guest: WebContents): boolean {
    const storage = guest.session;
    const scope = this.byPartition.get(storage);
    if (!scope) {
      if (!this.revoked.has(storage)) return false;
      quietly(() => guest.close({ waitForBeforeUnload: false }));
      return true;
    }
    if (!this.current(scope)) {
      this.dispose(scope);
      // dispose closes the guests it has recorded, and this page may not be among them yet.
      quietly(() => guest.close({ waitForBeforeUnload: false }));
      return true;
    }
    if (this.guarded.has(guest)) return true;
    if (scope.timer) clearTimeout(scope.timer);
    scope.timer = null;
    this.guardPage(scope, guest);
    return true;
  }

  /**
   * Calls itself for each window the page opens, so nested windows get the same listeners and
   * count as guests of the same lease.
   */
  private guardPage(scope: LocalWebPreviewScope, page: WebContents): void {
    this.guarded.add(page);
    scope.guests.add(page);
    const refuse = (event: { preventDefault(): void }, url: string): void => {
      if (!this.navigationAllowed(scope, url)) event.preventDefault();
    };
    page.on('will-navigate', (event) => refuse(event, event.url));
    page.on('will-frame-navigate', (event) => refuse(event, event.url));
    page.on('will-redirect', (event) => refuse(event, event.url));
    // An allowed window is given the lease's session, which keeps it under the same request filter
    // and permission handlers.
    page.setWindowOpenHandler(({ url }) =>
      this.navigationAllowed(scope, url)
        ? { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { ...guestPreferences(), session: scope.storage } } }
        : { action: 'deny' },
    );
    page.on('did-create-window', (window) => {
      this.guardPage(scope, window.webContents);
      const closeWithOpener = (): void => {
        if (!window.isDestroyed()) window.destroy();
      };
      page.once('destroyed', closeWithOpener);
      // If the window closes first, its listener is taken off the opener, so a page that opens
      // many windows does not collect them.
      window.once('closed', () => page.removeListener('destroyed', closeWithOpener));
    });
    page.once('destroyed', () => {
      scope.guests.delete(page);
      if (scope.alive && scope.guests.size === 0) this.dispose(scope);
    });
  }

  /**
   * An unknown, ended or foreign lease id gives the same false, so a page learns nothing about
   * another owner's leases.
   */
  release(owner: WebContents, leaseId: unknown): boolean {
    if (typeof leaseId !== 'string') return false;
    const scope = this.leases.get(leaseId);
    if (!scope || scope.owner !== owner) return false;
    this.dispose(scope);
    return true;
  }

  /**
   * Looks the item up again with the caller's token and opens the file only if the answer matches
   * the lease. Unlike revalidate, a failure leaves the lease running.
   */
  async openOriginal(owner: WebContents, leaseId: unknown, accessToken: unknown): Promise<boolean> {
    try {
      if (!this.callerAllowed(owner) || typeof leaseId !== 'string' || !isAccessToken(accessToken)) return false;
      const scope = this.leases.get(leaseId);
      if (!scope || !scope.alive || scope.owner !== owner) return false;
      const answer = scope.native
        ? await this.options.resolveAsset(scope.assetId, accessToken, scope.native.source)
        : await this.options.resolveAsset(scope.assetId, accessToken);
      const found = answer ? ownedLocalWebRoot(scope.assetId, answer) : undefined;
      if (!found || !scope.alive || !this.callerAllowed(owner)) return false;
      if (found.repoRoot !== scope.repoRoot || found.filePath !== scope.filePath) return false;
      if (scope.native && !sameNativeBinding(answer!.native, scope.native)) return false;
      if (!this.current(scope)) return false;
      return (await this.options.openPath(scope.filePath)) === true;
    } catch {
      return false;
    }
  }

  /**
   * May be called repeatedly; the first call wins. alive is cleared before any guest is closed, so
   * the destroyed handlers that follow do not start a second disposal.
   */
  dispose(scope: LocalWebPreviewScope): void {
    if (!scope.alive) return;
    scope.alive = false;
    if (scope.timer) clearTimeout(scope.timer);
    scope.timer = null;
    this.leases.delete(scope.leaseId);
    this.byPartition.delete(scope.storage);
    this.revoked.add(scope.storage);
    const closing: Promise<void>[] = [];
    for (const guest of [...scope.guests]) {
      if (!livePage(guest)) continue;
      // Registered before close is called, so the event cannot be missed; the partition is given
      // back once all these promises resolve.
      closing.push(new Promise((gone) => guest.once('destroyed', () => gone())));
      quietly(() => guest.close({ waitForBeforeUnload: false }));
    }
    scope.guests.clear();
    quietly(() => {
      if (!scope.owner.isDestroyed()) this.options.detached(scope.owner, scope.leaseId);
    });
    // Sealed now; cleared and free for another lease once its last page is gone.
    const { pooled } = scope;
    quietly(() => pooled.storage.webRequest.onBeforeRequest((_details, callback) => callback({ cancel: true })));
    void Promise.all(closing).then(() => this.partitions.give(pooled));
  }
}
