// Leases of format guests of the inspector and viewer kinds: the front end asks for a lease and
// gets only a guest address, a persistent partition name, a lease id and a view id; the web view
// that attaches with that pair is bound to the lease, given the format runtime with its own
// access, and tested again at every later step. One class serves both kinds; the main module
// makes one instance of each, so neither reserves or ends the other's guests.
import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { Session, WebContents, WebPreferences } from 'electron';
import type { EmbeddedPluginAccess } from '../plugins/api/pluginInvocation';
import type { GuestGroup, GuestScope, InspectorGuestRegistryOptions, PluginGuestLease } from './formatGuestLeases';
import { createGuestGuard, type GuestGuard } from './inspectorGuestGuard';

export type { FormatGuestDetachedNotice, GuestGroup, GuestScope, InspectorGuestRegistryOptions, PluginGuestLease } from './formatGuestLeases';
import {
  INSPECTOR_PARTITION_PREFIX,
  VIEWER_PARTITION_PREFIX,
  inspectorContext,
  inspectorGuestUrl,
  inspectorPartition,
  inspectorSourcePaths,
  sameContext,
  viewerGuestUrl,
  type FormatPluginSource,
  type UiContext,
} from './inspectorGuests';
import {
  ITEM_ID,
  isAccessToken,
  nativeBindingPaths,
  nativeObjectReference,
  sameNativeObject,
} from './localWebPreviews';
import { livePage, quietly } from './cleanUp';

/**
 * Counted from the moment prepare builds a lease: one that has no guest bound when the timer fires
 * is disposed, and bind clears the timer.
 */
export const GUEST_ATTACH_DEADLINE_MS = 30_000;
export const PLUGIN_ID_MAX_LENGTH = 256;
export const LOOK_MAX_LENGTH = 64;
export const HOST_ID_MAX_LENGTH = 128;
export const OWNER_ID_MAX_LENGTH = 256;
/** How long the height probe waits for a guest page that does not finish the script (ours). */
export const HEIGHT_PROBE_TIMEOUT_MS = 1_000;

/**
 * A newer token that renewVerified leaves on a request still waiting for its source. prepare uses
 * it only if the owner id and both epochs still fit.
 */
interface Credential {
  ownerId: string;
  token: string;
  ownerEpoch: number;
  libraryEpoch: number;
}

/**
 * Exists only while prepare awaits resolveSource. The revision is the one this call got from bump,
 * so a higher number under the same key means the request is outdated.
 */
interface PendingGuestRequest {
  owner: WebContents;
  requestKey: string;
  revision: number;
  context?: UiContext;
  credential?: Credential;
}

/**
 * Values given by the attaching web view, left unknown because candidate compares address and
 * partition by strict equality and instanceNumber tests the id.
 */
export interface AttachParams {
  readonly src?: unknown;
  readonly partition?: unknown;
  readonly instanceId?: unknown;
}

/**
 * Both bounds are inclusive, so a minimum of 0 lets the empty string through, as for theme and
 * lang.
 */
function text(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/**
 * A script's result in a guest page, or undefined when the page hangs past the limit or goes
 * first: a hung guest never holds the front end's request open.
 */
function probeWithinLimit(guest: WebContents, script: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Each outcome runs this first, so neither the timer nor the listener outlives the probe. A
    // script result that comes after the limit changes nothing, since the promise is already
    // settled.
    const done = (): void => {
      clearTimeout(timer);
      guest.removeListener('destroyed', gone);
    };
    const gone = (): void => {
      done();
      resolve(undefined);
    };
    const timer = setTimeout(gone, HEIGHT_PROBE_TIMEOUT_MS);
    guest.once('destroyed', gone);
    guest.executeJavaScript(script).then(
      (value: unknown) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Accepts a number or a string of plain digits: '12' and 12 both give 12, and 0 is valid. '', '-1'
 * and '1.5' stay strings and give undefined, as do numbers beyond the safe integer range.
 */
function instanceNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/**
 * A lease goes from prepare, which creates it, through preferences, which reserves it for an
 * attaching web view, to guardGuest and pair, which find the page, and bind, which starts the
 * runtime. dispose ends it from any of these stages. A lease can also skip the attach steps by
 * taking over the guest of an earlier one in handOver.
 */
export class InspectorGuestRegistry {
  /**
   * Live leases by lease id; dispose removes the entry, so a lookup here finds no ended lease.
   */
  readonly scopes = new Map<string, GuestScope>();
  readonly groups = new Map<string, GuestGroup>();
  /**
   * Leads from a page's session to its group, which is how guardGuest tells this registry's guests
   * from other pages.
   */
  readonly storageGroups = new WeakMap<Session, GuestGroup>();
  readonly guests = new WeakSet<WebContents>();
  /**
   * Keyed by page id and pointing to the lease bound last; a handover replaces the entry while the
   * page stays the same.
   */
  readonly guestScopes = new Map<number, GuestScope>();
  private readonly watchedOwners = new WeakSet<WebContents>();
  /** The latest revision of each request key, with the owner page id and plugin id it stands for. */
  readonly requests = new Map<string, { ownerId: number; pluginId: string; revision: number }>();
  private readonly pending = new Set<PendingGuestRequest>();
  /** Attached guests whose first address is not known yet, with their owners. */
  private readonly awaiting = new Map<WebContents, WebContents>();
  readonly guard: GuestGuard;

  constructor(readonly options: InspectorGuestRegistryOptions) {
    // The guard receives the registry itself, and the maps above are already set up when the
    // constructor body runs.
    this.guard = createGuestGuard(this);
  }

  get viewer(): boolean {
    return this.options.kind === 'viewer';
  }

  /**
   * A check that throws counts as a refusal.
   */
  callerAllowed(owner: WebContents): boolean {
    try {
      return livePage(owner) && this.options.isCallerAllowed(owner);
    } catch {
      return false;
    }
  }

  /**
   * JSON keeps the parts apart whatever characters the ids contain. Inspectors pass null as host,
   * so they have one key per page and plugin, while viewers have one per host as well.
   */
  private requestKey(ownerId: number, pluginId: string, hostId: string | null): string {
    return JSON.stringify([ownerId, pluginId, hostId]);
  }

  /**
   * Starts a new revision and so outdates earlier requests of the key: the first call returns 1,
   * the next 2, and the holder of 1 then fails its comparison in prepare.
   */
  private bump(key: string, ownerId: number, pluginId: string): number {
    const entry = this.requests.get(key);
    if (entry) return ++entry.revision;
    this.requests.set(key, { ownerId, pluginId, revision: 1 });
    return 1;
  }

  private latest(key: string): number | undefined {
    return this.requests.get(key)?.revision;
  }

  /**
   * Cancels preparations in flight without touching them: a request holding revision 1 finds 2
   * after its wait and returns null. Keys with no waiting request are raised too, which does no
   * harm because the next prepare raises them again.
   */
  private bumpWhere(match: (ownerId: number, pluginId: string) => boolean): void {
    for (const entry of this.requests.values()) if (match(entry.ownerId, entry.pluginId)) entry.revision += 1;
  }

  /** A destroyed owner's keys go once none of its preparations is still waiting for its source. */
  private forgetRequestKeys(ownerId: number): void {
    // Keys still in use are skipped here and go later, when the waiting prepare finds its owner
    // gone and calls this again.
    const waiting = new Set([...this.pending].map((request) => request.requestKey));
    for (const [key, entry] of this.requests) if (entry.ownerId === ownerId && !waiting.has(key)) this.requests.delete(key);
  }

  /** (owner, item, plugin, token, theme, lang, previous lease, UI context, host id, reference?) */
  async prepare(owner: WebContents, assetId: unknown, pluginId: unknown, token: unknown, theme: unknown, lang: unknown, previousLeaseId: unknown, uiContext: unknown, hostId: unknown, ...rest: unknown[]): Promise<PluginGuestLease | null> {
    if (!this.callerAllowed(owner)) return null;
    if (typeof assetId !== 'string' || !text(pluginId, 1, PLUGIN_ID_MAX_LENGTH) || !isAccessToken(token)) return null;
    // The number of arguments decides, not the value: an explicit undefined still counts as a
    // reference and must pass nativeObjectReference, or the call returns null.
    const withReference = rest.length > 0;
    if (!withReference && !ITEM_ID.test(assetId)) return null;
    if (!text(theme, 0, LOOK_MAX_LENGTH) || !text(lang, 0, LOOK_MAX_LENGTH)) return null;
    if (this.viewer && !text(hostId, 1, HOST_ID_MAX_LENGTH)) return null;
    const host = this.viewer ? (hostId as string) : null;
    const reference = withReference ? nativeObjectReference(rest[0], assetId) : undefined;
    if (withReference && !reference) return null;

    const ownerId = owner.id;
    const requestKey = this.requestKey(ownerId, pluginId, host);
    // Taken before the wait, so of two overlapping calls with the same key the later one wins,
    // whichever source arrives first.
    const revision = this.bump(requestKey, ownerId, pluginId);
    this.watchOwner(owner);
    const context = inspectorContext(uiContext);
    const request: PendingGuestRequest = { owner, requestKey, revision, ...(context ? { context } : {}) };
    // From here until the source arrives, renewVerified can find the request and leave it a newer
    // token.
    this.pending.add(request);
    let source: FormatPluginSource | null;
    try {
      source = reference
        ? await this.options.resolveSource(assetId, pluginId, token, reference)
        : await this.options.resolveSource(assetId, pluginId, token);
    } catch {
      return null;
    } finally {
      // Must come before forgetRequestKeys, which would otherwise count this finished request as
      // waiting and keep its key.
      this.pending.delete(request);
      if (!livePage(owner)) this.forgetRequestKeys(ownerId);
    }
    // The wait may have seen a newer request, a revocation or the end of the owner page, so the
    // revision, the ids, the caller and the source are tested now. Nothing below awaits, so no
    // other call can come in between before the lease is returned.
    if (this.latest(requestKey) !== revision || !source) return null;
    if (source.asset_id !== assetId || source.plugin_id !== pluginId || !this.callerAllowed(owner)) return null;
    if (!this.sourceCurrent(source, owner) || !inspectorSourcePaths(source)) return null;
    if (reference) {
      const native = source.native;
      if (!native || !sameNativeObject(native.source, reference)) return null;
      if (!nativeBindingPaths(native, source.asset_path, source.library_path, assetId)) return null;
    }

    const group = this.groupFor(source, pluginId);
    if (!group) return null;
    const leaseId = randomUUID();
    const look = { theme, lang };
    const src = this.viewer ? viewerGuestUrl(source, look, this.options.viewerLocale) : inspectorGuestUrl(source, look);
    if (!src) return null;
    const credential = request.credential;
    // If the token was renewed during the wait, the lease starts with the renewed one; the
    // argument passed to prepare is used when owner or context differ.
    const useCredential = !!credential && credential.ownerId === source.owner_id && sameContext(context, credential);
    const scope: GuestScope = {
      leaseId,
      viewId: leaseId,
      src,
      partition: group.partition,
      owner,
      source,
      token: useCredential ? credential.token : token,
      group,
      ...(host !== null ? { hostId: host } : {}),
      alive: true,
      reserved: false,
      timer: null,
      ...(context ? { uiOwner: { ownerId: source.owner_id, ownerEpoch: context.ownerEpoch, libraryEpoch: context.libraryEpoch } } : {}),
    };
    const setTimer = this.options.setTimer ?? setTimeout;
    // The guest test keeps a bound lease alive even if the callback still runs.
    const timer = setTimer(() => {
      if (!scope.guest) this.dispose(scope);
    }, GUEST_ATTACH_DEADLINE_MS);
    // An unreferenced timer does not keep the process running; the call is optional because a
    // supplied setTimer may return a handle without unref.
    timer.unref?.();
    scope.timer = timer;
    group.scopes.push(scope);
    // Registered before the handover, because a failed bind in there disposes the lease and has to
    // find it in both collections.
    this.scopes.set(leaseId, scope);

    this.handOver(scope, previousLeaseId);
    // handOver may have ended the lease, when attaching the runtime threw, or changed its view id,
    // so both are read only now.
    return scope.alive ? { leaseId, src, partition: group.partition, viewId: scope.viewId } : null;
  }

  /**
   * Only a literal true counts as current; any other answer or an exception does not.
   */
  private sourceCurrent(source: FormatPluginSource, owner: WebContents): boolean {
    try {
      return this.options.isCurrent(source, owner) === true;
    } catch {
      return false;
    }
  }

  /**
   * Returns the group of the owner and plugin, creating it on first use. Leases of one group share
   * a partition and its session, so a group holds for one plugin folder only.
   */
  private groupFor(source: FormatPluginSource, pluginId: string): GuestGroup | null {
    let partition = inspectorPartition(source.owner_id, pluginId);
    if (this.viewer) partition = VIEWER_PARTITION_PREFIX + partition.slice(INSPECTOR_PARTITION_PREFIX.length);
    let pluginRoot: string;
    try {
      // Resolving links makes two paths to the same folder compare equal; a folder that cannot be
      // resolved gives no group and so no lease.
      pluginRoot = realpathSync.native(source.plugin_path);
    } catch {
      return null;
    }
    const existing = this.groups.get(partition);
    if (existing && existing.pluginRoot === pluginRoot) return existing;
    if (existing) {
      // The plugin now lives in another folder, so leases from the old one end before the
      // partition gets a new group. The loop runs over a copy because dispose removes entries from
      // the same array.
      for (const scope of [...existing.scopes]) this.dispose(scope);
      this.groups.delete(partition);
    }
    let storage: Session;
    try {
      storage = this.options.makePartition(partition);
    } catch {
      return null;
    }
    const group: GuestGroup = { partition, storage, pluginRoot, scopes: [] };
    this.groups.set(partition, group);
    this.storageGroups.set(storage, group);
    this.guard.installPartitionGuard(group);
    return group;
  }

  /**
   * Moves a live guest page from the previous lease to the new one, so the view continues without
   * a new attach. Page, group, source owner and host must all match; otherwise the new lease
   * simply waits for a web view.
   */
  private handOver(scope: GuestScope, previousLeaseId: unknown): void {
    if (typeof previousLeaseId !== 'string') return;
    const previous = this.scopes.get(previousLeaseId);
    if (!previous || previous === scope || previous.owner !== scope.owner || previous.group !== scope.group) return;
    if (previous.source.owner_id !== scope.source.owner_id || previous.hostId !== scope.hostId) return;
    const guest = previous.guest;
    if (!livePage(guest) || !this.current(previous)) return;
    scope.viewId = previous.viewId;
    // Passing false leaves the page open. The old lease's cleanup runs here, before bind attaches
    // the runtime for the new lease to the same page.
    this.dispose(previous, false);
    scope.reserved = true;
    this.bind(scope, guest);
  }

  private watchOwner(owner: WebContents): void {
    if (this.watchedOwners.has(owner)) return;
    this.watchedOwners.add(owner);
    // Read while the page is alive, for use in the handler that runs after its destruction.
    const ownerId = owner.id;
    owner.once('destroyed', () => {
      for (const scope of [...this.scopes.values()]) if (scope.owner === owner) this.dispose(scope);
      this.forgetRequestKeys(ownerId);
    });
  }

  /**
   * Finds the oldest free lease with exactly this address and partition, and changes nothing. A
   * viewer must also give a valid instance id.
   */
  candidate(owner: WebContents, params: AttachParams): GuestScope | undefined {
    if (this.viewer && instanceNumber(params?.instanceId) === undefined) return undefined;
    for (const scope of this.scopes.values()) {
      if (scope.owner !== owner || scope.reserved || scope.guest) continue;
      if (scope.src !== params.src || scope.partition !== params.partition) continue;
      if (this.current(scope)) return scope;
    }
    return undefined;
  }

  accepts(owner: WebContents, params: AttachParams): boolean {
    return this.candidate(owner, params) !== undefined;
  }

  /**
   * Reserves the lease, so a second web view with the same pair gets the next free lease or
   * undefined. The partition is set after the spread and overrides one from the options.
   */
  preferences(owner: WebContents, params: AttachParams): WebPreferences | undefined {
    const scope = this.candidate(owner, params);
    if (!scope) return undefined;
    scope.reserved = true;
    if (this.viewer) scope.attachmentId = instanceNumber(params.instanceId);
    return { ...this.options.preferences(scope.source), partition: scope.partition };
  }

  /** The owner's leases in the group that a web view about to attach reserved, oldest first. */
  private reservations(group: GuestGroup, owner: WebContents): GuestScope[] {
    return group.scopes.filter((lease) => lease.reserved && !lease.guest && lease.owner === owner && this.current(lease));
  }

  /**
   * True means that the page's session belongs to this registry, even if the page was closed for
   * lack of a reservation; false leaves it to others.
   */
  guardGuest(guest: WebContents, owner: WebContents): boolean {
    const group = this.storageGroups.get(guest.session);
    if (!group) return false;
    if (this.guests.has(guest) || this.awaiting.has(guest)) return true;
    const reserved = this.reservations(group, owner);
    if (reserved.length === 0) {
      quietly(() => guest.close({ waitForBeforeUnload: false }));
      return true;
    }
    // The platform gives the attached guest no web-view number back, so a guest is paired by
    // the address it loads first; only reservations of one address fall back to their order.
    const loaded = guest.getURL();
    // With reservations for addresses A and B and no address loaded yet, the guest has to wait;
    // with two for A, the older is taken at once.
    if (loaded !== '' || reserved.every((lease) => lease.src === reserved[0]!.src)) {
      this.pair(guest, group, owner, reserved, loaded !== '' ? loaded : reserved[0]!.src);
      return true;
    }
    this.awaiting.set(guest, owner);
    const forget = (): void => {
      guest.removeListener('did-start-navigation', started);
      this.awaiting.delete(guest);
    };
    const started = (details: { url?: unknown; isMainFrame?: unknown; isSameDocument?: unknown }): void => {
      // Frames inside the page and jumps within a document do not tell the address the guest was
      // opened for.
      if (details.isMainFrame === false || details.isSameDocument === true) return;
      // Taken off the waiting list first, because pair looks there for other waiting guests and
      // would otherwise count this one.
      forget();
      guest.removeListener('destroyed', forget);
      this.pair(guest, group, owner, reserved, String(details.url ?? ''));
    };
    guest.on('did-start-navigation', started);
    guest.once('destroyed', forget);
    return true;
  }

  /**
   * Binds the guest to the owner's reservation of its address. The reservations of other
   * addresses that it found when it attached are dropped, unless another guest of the owner
   * still waits for its address: their own web views did not attach with them.
   */
  private pair(guest: WebContents, group: GuestGroup, owner: WebContents, found: readonly GuestScope[], address: string): void {
    // Looked up afresh, since leases found at attach time may have ended or been bound while the
    // guest waited.
    const scope = this.reservations(group, owner).find((lease) => lease.src === address);
    const othersWaiting = [...this.awaiting.values()].some((waiting) => waiting === owner);
    if (!othersWaiting) {
      for (const lease of found) {
        if (lease === scope || lease.guest || lease.src === address) continue;
        // Free again for candidate: if a guest found A and B and loaded A, a later web view can
        // still claim B until its deadline.
        lease.reserved = false;
        delete lease.attachmentId;
      }
    }
    if (!scope) {
      quietly(() => guest.close({ waitForBeforeUnload: false }));
      return;
    }
    this.bind(scope, guest);
    // A runtime that failed to attach has already ended the lease and closed the page, so no
    // guards are installed.
    if (!scope.alive) return;
    this.guests.add(guest);
    this.guard.installGuestGuards(guest, group);
  }

  bind(scope: GuestScope, guest: WebContents): void {
    if (scope.timer) clearTimeout(scope.timer);
    scope.timer = null;
    scope.guest = guest;
    this.guestScopes.set(guest.id, scope);
    const access: EmbeddedPluginAccess = {
      apiOrigin: String(scope.source.apiOrigin ?? ''),
      // A getter, so a token set later by renewVerified reaches the running runtime without a new
      // attach.
      get accessToken() {
        return scope.token;
      },
      isCurrent: () => this.current(scope),
      ...(scope.uiOwner ? { uiOwner: scope.uiOwner } : {}),
    };
    try {
      scope.cleanup = this.options.attach(guest, scope.owner, scope.source, access);
    } catch {
      this.dispose(scope);
    }
  }

  /**
   * A lease of another page is answered like an unknown one, with false.
   */
  release(owner: WebContents, leaseId: unknown): boolean {
    if (typeof leaseId !== 'string') return false;
    const scope = this.scopes.get(leaseId);
    if (!scope || scope.owner !== owner) return false;
    this.dispose(scope);
    return true;
  }

  /**
   * Ends the page's leases and also outdates its waiting preparations, which would otherwise still
   * yield a lease afterwards. The page itself can prepare again.
   */
  revokeOwner(owner: WebContents): void {
    for (const scope of [...this.scopes.values()]) if (scope.owner === owner) this.dispose(scope);
    const ownerId = owner.id;
    this.bumpWhere((id) => id === ownerId);
  }

  revokePlugin(pluginId: string): void {
    for (const scope of [...this.scopes.values()]) if (scope.source.plugin_id === pluginId) this.dispose(scope);
    this.bumpWhere((_id, plugin) => plugin === pluginId);
  }

  /**
   * All or nothing: each current lease of the page must agree on owner and epochs before any token
   * changes. With no leases the test passes, so a waiting first request can still receive the
   * token.
   */
  renewVerified(owner: WebContents, token: unknown, ownerId: unknown, uiContext: unknown): boolean {
    if (!this.callerAllowed(owner) || !isAccessToken(token) || !text(ownerId, 1, OWNER_ID_MAX_LENGTH)) return false;
    const context = inspectorContext(uiContext);
    if (!context) return false;
    const leases = [...this.scopes.values()].filter((scope) => scope.owner === owner && this.current(scope));
    const agrees = (scope: GuestScope): boolean =>
      scope.source.owner_id === ownerId && !!scope.uiOwner && scope.uiOwner.ownerId === ownerId && sameContext(scope.uiOwner, context);
    if (!leases.every(agrees)) return false;
    for (const request of this.pending) {
      if (request.owner !== owner || !sameContext(request.context, context)) continue;
      // Requests overtaken by a newer one return null anyway and get no token.
      if (this.latest(request.requestKey) !== request.revision) continue;
      request.credential = { ownerId, token, ownerEpoch: context.ownerEpoch, libraryEpoch: context.libraryEpoch };
    }
    for (const scope of leases) scope.token = token;
    return true;
  }

  async height(owner: WebContents, leaseId: unknown): Promise<number | null> {
    if (typeof leaseId !== 'string') return null;
    const scope = this.scopes.get(leaseId);
    if (!scope || scope.owner !== owner || !livePage(scope.guest) || !this.current(scope)) return null;
    try {
      const value = await probeWithinLimit(scope.guest, 'document.body.scrollHeight;');
      // The lease is tested again because it may have ended during the probe. A hung page yields
      // undefined and so null, while a height of 0 is a valid answer.
      return this.current(scope) && typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * The single way a lease ends. The alive flag drops first, so a repeated call, even one made
   * from the cleanup itself, returns at once.
   */
  dispose(scope: GuestScope, closeGuest = true): void {
    if (!scope.alive) return;
    scope.alive = false;
    if (scope.timer) clearTimeout(scope.timer);
    scope.timer = null;
    this.scopes.delete(scope.leaseId);
    const at = scope.group.scopes.indexOf(scope);
    if (at >= 0) scope.group.scopes.splice(at, 1);
    this.guard.closeDebugMenu(scope);
    const guest = scope.guest;
    // The comparison keeps the entry if the page already belongs to a newer lease.
    if (guest && this.guestScopes.get(guest.id) === scope) this.guestScopes.delete(guest.id);
    if (closeGuest && guest) {
      this.guard.forgetDebugFrontends(guest);
      quietly(() => {
        if (livePage(guest)) guest.closeDevTools();
      });
    }
    // Runs on a handover too, and before the page is closed.
    quietly(() => scope.cleanup?.());
    if (closeGuest && livePage(guest)) quietly(() => guest.close({ waitForBeforeUnload: false }));
  }

  /**
   * Asked anew at each step instead of being remembered, since rights, source and native paths can
   * change during a lease. It only answers; ending the lease is left to the caller.
   */
  current(scope: GuestScope): boolean {
    try {
      if (!scope.alive || !livePage(scope.owner)) return false;
      if (!this.callerAllowed(scope.owner) || !this.sourceCurrent(scope.source, scope.owner)) return false;
      const { native } = scope.source;
      return !native || nativeBindingPaths(native, scope.source.asset_path, scope.source.library_path, scope.source.asset_id);
    } catch {
      return false;
    }
  }

  /** The lease bound to a page, by its page id. */
  leaseOf(pageId: unknown): GuestScope | undefined {
    return typeof pageId === 'number' ? this.guestScopes.get(pageId) : undefined;
  }
}
