// Preview windows: a format plugin shows an item in a top-level window of its own, loaded from the
// entry plugin's folder with the plugin API attached in format mode. Each window runs under its
// own access scope (renewable token, currency test, owner record) in a persistent partition that
// the windows of one owner, plugins and folders share, filtered down to the plugins' files, the
// item's folder, internal addresses and remote addresses other than the shell's own.
import { realpathSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserWindow, BrowserWindowConstructorOptions, Session, WebContents, WebPreferences } from 'electron';
import type { EmbeddedPluginAccess, UiOwner } from '../plugins/api/pluginInvocation';
import {
  compactJsonDigest,
  inspectorContext,
  inspectorSourcePaths,
  internalUrl,
  pluginFileAllowed,
  sameContext,
  sizeText,
  type FormatPluginSource,
  type UiContext,
} from './inspectorGuests';
import { ITEM_ID, isAccessToken, localWebFileAllowed, localWebRemoteAllowed, within } from './localWebPreviews';
import { livePage, quietly } from './cleanUp';

/**
 * The persist: start makes Electron keep the partition's data on disk across runs. A changed
 * prefix gives every preview a new, empty partition.
 */
export const PREVIEW_PARTITION_PREFIX = 'persist:orv-preview-';
/**
 * Counted in UTF-16 units, and used for owner ids as well as for plugin ids.
 */
export const PREVIEW_ID_MAX_LENGTH = 256;

/** The front end's UI context: the one reader every preview surface uses. */
export const previewContext = inspectorContext;

/**
 * What the registry needs from the shell. Permission and currency answers count only when they are
 * exactly true, and one that throws counts as a refusal.
 */
export interface PreviewWindowsOptions {
  /**
   * Hands a renewed token to the owner's embedded guests. It is asked before window tokens change,
   * so a refusal leaves those as they were.
   */
  renewEmbeddedAccess(owner: WebContents, token: string, ownerId: string, context: UiContext): boolean;
  isCallerAllowed(owner: WebContents): boolean;
  isEmbeddedCallerAllowed(owner: WebContents): boolean;
  isCurrent(source: FormatPluginSource): boolean;
  resolveOwner(token: string): Promise<string | null>;
  resolveSource(assetId: string, pluginId: string, token: string): Promise<FormatPluginSource | null>;
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  makePartition(name: string): Session;
  preferences(source: FormatPluginSource): WebPreferences;
  /**
   * The returned function is kept as the window's cleanup and runs when its scope is disposed.
   */
  attach(window: BrowserWindow, owner: WebContents, source: FormatPluginSource, access: EmbeddedPluginAccess): () => void;
  theme(): string;
  /**
   * The shell's own addresses, asked for at each decision, so a change takes effect on open
   * windows too.
   */
  appUrls(): readonly (string | null | undefined)[];
  openExternal(url: string): void;
}

/**
 * One partition with the windows that use it. The session's handlers hold on to this object and
 * read scopes live, so an empty set means that the partition serves nothing, apart from no longer
 * having to be unhooked.
 */
export interface PreviewGroup {
  readonly name: string;
  readonly storage: Session;
  readonly roots: readonly string[];
  readonly scopes: Set<PreviewScope>;
}

export interface PreviewScope {
  readonly owner: WebContents;
  readonly source: FormatPluginSource;
  /**
   * The real path of the entry plugin's folder, taken once at opening; main-frame documents are
   * held to it.
   */
  readonly entryRoot: string;
  readonly window: BrowserWindow;
  readonly group: PreviewGroup;
  /**
   * Turned false by dispose and not set back; a new open makes a new scope.
   */
  alive: boolean;
  /**
   * Replaced on renewal. The plugin API sees the change because its access object reads this field
   * through a getter.
   */
  token: string;
  readonly uiOwner: UiOwner;
  cleanup: (() => void) | null;
}

/**
 * A renewal that arrived while an open was still waiting for its source.
 */
interface Credential {
  ownerId: string;
  token: string;
  context: UiContext;
}

/**
 * An open between its call and its answer. Revocations mark it here, since there may be no window
 * yet that they could close.
 */
interface PendingOpen {
  readonly owner: WebContents;
  readonly pluginId: string;
  alive: boolean;
  /**
   * Plugins retired during the wait. The entry plugin becomes known only with the source, so ids
   * are collected and compared then.
   */
  readonly retired: Set<string>;
  readonly context: UiContext;
  credential?: Credential;
}

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

/**
 * Resolves symbolic links and throws for a path that does not exist; callers rely on a surrounding
 * try to turn that into a refusal.
 */
const realpath = (path: string): string => realpathSync.native(path);

// A size the page reads: null stays null, a missing one too.
function withSizes(source: FormatPluginSource): FormatPluginSource {
  return { ...source, width: source.width ?? null, height: source.height ?? null };
}

/** Whether a preview-window source names two plugin folders, an entry page and an item that may be shown together. */
export function previewWindowSourcePaths(source: FormatPluginSource): boolean {
  try {
    if (!text(source.entry_plugin_id, PREVIEW_ID_MAX_LENGTH)) return false;
    const plugin = realpath(source.plugin_path);
    const entryPlugin = realpath(source.entry_plugin_path as string);
    const library = realpath(source.library_path);
    if (!statSync(plugin).isDirectory()) return false;
    // Neither folder may lie within the other: the page can read whole plugin folders, so an
    // overlap would open library files through the plugin rule.
    if (within(plugin, library) || within(library, plugin)) return false;
    // Reuses the inspector's check with the entry plugin's folder in place of the chosen one,
    // because that is where the entry page must be. The chosen folder has been checked above.
    return inspectorSourcePaths({ ...withSizes(source), plugin_path: entryPlugin });
  } catch {
    return false;
  }
}

/** The real plugin folders of a source, the chosen plugin's first, without a duplicate. */
export function previewRoots(source: FormatPluginSource): string[] {
  const plugin = realpath(source.plugin_path);
  const entryPlugin = realpath(source.entry_plugin_path as string);
  // The order is part of the partition name, so swapping the two would move existing windows'
  // storage to another partition.
  return plugin === entryPlugin ? [plugin] : [plugin, entryPlugin];
}

/**
 * Built on real paths, so two spellings of one folder through links share a partition. The digest
 * covers the folder list as a nested array; changing its shape, order or string conversion leaves
 * stored data behind under the old name.
 */
export function previewPartition(source: FormatPluginSource, roots: readonly string[]): string {
  return PREVIEW_PARTITION_PREFIX + compactJsonDigest([String(source.owner_id), String(source.plugin_id), String(source.entry_plugin_id), [...roots]]);
}

/** The page address: the entry file with the item, its path, the sizes and the theme. */
export function previewWindowUrl(source: FormatPluginSource, theme: string): string {
  // Joined by hand because URLSearchParams would write a space as a plus sign. encodeURIComponent
  // leaves an apostrophe alone and the URL parser below escapes it: "/lib/it's here.png" becomes
  // %2Flib%2Fit%27s%20here.png.
  const address =
    pathToFileURL(source.entry_path).href +
    `?id=${source.asset_id}` +
    `&path=${encodeURIComponent(String(source.asset_path))}` +
    `&width=${sizeText(source.width)}` +
    `&height=${sizeText(source.height)}` +
    `&theme=${theme}`;
  return new URL(address).href;
}

export function previewWindowOptions(source: FormatPluginSource, partition: string, preferences: WebPreferences): BrowserWindowConstructorOptions {
  // Electron prefers a given session over a partition name, so it is dropped here. Partition and
  // devTools come after the spread below, so the preferences cannot replace them.
  const { session: _session, ...page } = preferences;
  return {
    show: true,
    width: 800,
    height: 600,
    frame: true,
    enableLargerThanScreen: true,
    autoHideMenuBar: true,
    skipTaskbar: true,
    backgroundColor: '#ffffff',
    webPreferences: { ...page, partition, devTools: true },
  };
}

/**
 * Scheme and host must both match exactly; anything that is not a string or does not parse is
 * refused.
 */
function isDevToolsAddress(url: unknown): boolean {
  try {
    if (typeof url !== 'string') return false;
    const target = new URL(url);
    return target.protocol === 'devtools:' && target.host === 'devtools';
  } catch {
    return false;
  }
}

/**
 * Recognises Chromium's aborted load by name or by number, and accepts a null error.
 */
function aborted(err: unknown): boolean {
  const { code, errno } = (err ?? {}) as { code?: unknown; errno?: unknown };
  return code === 'ERR_ABORTED' || errno === -3;
}

/** Settles when the page's next document has loaded; fails when that load fails or loading ends without it. */
function nextDocumentLoad(page: WebContents): Promise<void> {
  // The listeners are attached synchronously, so no event can slip by between the caller's
  // isLoading check and this wait.
  const loaded = new Promise<void>((resolve, reject) => {
    const finished = (): void => settle(null);
    // An aborted load was replaced by a newer one (this very move, or a later one), whose end counts.
    const failed = (_event: unknown, errorCode: number, errorDescription: string, _url: string, isMainFrame: boolean): void => {
      if (isMainFrame && errorCode !== -3) settle(new Error(errorDescription));
    };
    // The first event to arrive decides. A finished load settles the promise and removes this
    // listener, so the stop that follows it does no harm.
    const stopped = (): void => settle(new Error('Preview page stopped loading'));
    const gone = (): void => settle(new Error('Preview page is gone'));
    function settle(error: Error | null): void {
      page.removeListener('did-finish-load', finished);
      page.removeListener('did-fail-load', failed);
      page.removeListener('did-fail-provisional-load', failed);
      page.removeListener('did-stop-loading', stopped);
      page.removeListener('destroyed', gone);
      if (error) reject(error);
      else resolve();
    }
    page.once('did-finish-load', finished);
    page.on('did-fail-load', failed);
    page.on('did-fail-provisional-load', failed);
    page.once('did-stop-loading', stopped);
    page.once('destroyed', gone);
  });
  // Marks a rejection as handled even when nobody awaits yet; the caller still receives it from
  // the returned promise.
  loaded.catch(() => undefined);
  return loaded;
}

/**
 * An open starts in pending, and becomes a scope once its window exists. Revocations walk both
 * sets, while navigation, requests and permissions ask current() each time, so a lost right takes
 * effect at once even where no revocation was called.
 */
export class PreviewWindows {
  private readonly pending = new Set<PendingOpen>();
  private readonly scopes = new Set<PreviewScope>();
  /**
   * Finds the preview that a main-frame request belongs to, by page id.
   */
  private readonly byPage = new Map<number, PreviewScope>();
  private readonly groups = new Map<string, PreviewGroup>();
  /**
   * Keeps a second open by the same owner from adding its listeners again, without holding on to
   * the page.
   */
  private readonly watched = new WeakSet<WebContents>();
  /**
   * This field and the next are set just while the developer tools are being toggled, to connect
   * pages made in that moment to their preview.
   */
  private openingDevTools: PreviewScope | null = null;
  private madeDuringToggle: WebContents[] | null = null;
  private readonly devToolsPages = new Map<number, PreviewScope>();
  /**
   * A counter for each owner. A renewal remembers its number and gives up if a later renewal or a
   * revocation has raised it.
   */
  private readonly renewalVersions = new WeakMap<WebContents, number>();
  /**
   * A WeakMap cannot be walked, so revokeAll raises this single number to outdate all renewals
   * still waiting.
   */
  private generation = 0;

  constructor(private readonly options: PreviewWindowsOptions) {}

  /**
   * The page is tested for life first, so the shell's test is not asked about a dead one.
   */
  private gate(test: (owner: WebContents) => boolean, owner: WebContents): boolean {
    try {
      return livePage(owner) && test(owner) === true;
    } catch {
      return false;
    }
  }

  private sourceCurrent(source: FormatPluginSource): boolean {
    try {
      return this.options.isCurrent(source) === true;
    } catch {
      return false;
    }
  }

  /**
   * Worked out anew on each call and never cached. It needs a live scope, owner and window, an
   * owner that may still call, and a source that still counts as current.
   */
  current(scope: PreviewScope): boolean {
    try {
      if (!scope.alive || !livePage(scope.owner) || scope.window.isDestroyed()) return false;
      return this.gate((o) => this.options.isCallerAllowed(o), scope.owner) && this.sourceCurrent(scope.source);
    } catch {
      return false;
    }
  }

  /** The live windows, in opening order. */
  windows(): PreviewScope[] {
    // A copy, so that callers may dispose scopes while walking it.
    return [...this.scopes];
  }

  private bumpRenewal(owner: WebContents): number {
    // An owner without an entry counts as 0, so its first renewal gets number 1.
    const next = (this.renewalVersions.get(owner) ?? 0) + 1;
    this.renewalVersions.set(owner, next);
    return next;
  }

  private watchOwner(owner: WebContents): void {
    if (this.watched.has(owner)) return;
    this.watched.add(owner);
    owner.once('destroyed', () => this.revokeOwner(owner));
    // A new document of the owner (a reload, a library switch, a sign-in page) holds none of its grants.
    owner.on('did-navigate', () => this.revokeOwner(owner));
  }

  /**
   * Answers true only once the page has loaded and access still holds; refusals and failures
   * answer false. Conditions tested before the lookup are tested again after it, because owner,
   * plugins and backend can change during the wait.
   */
  async open(owner: WebContents, assetId: unknown, pluginId: unknown, token: unknown, uiContext: unknown): Promise<boolean> {
    const context = previewContext(uiContext);
    if (!this.gate((o) => this.options.isCallerAllowed(o), owner)) return false;
    if (typeof assetId !== 'string' || !ITEM_ID.test(assetId) || !text(pluginId, PREVIEW_ID_MAX_LENGTH) || !isAccessToken(token) || !context) return false;
    // Registered before the first wait, so that a revocation arriving during the lookup finds it.
    const pending: PendingOpen = { owner, pluginId, alive: true, retired: new Set(), context };
    this.pending.add(pending);
    this.watchOwner(owner);
    let window: BrowserWindow | null = null;
    let scope: PreviewScope | null = null;
    try {
      let source: FormatPluginSource | null = null;
      try {
        source = await this.options.resolveSource(assetId, pluginId, token);
      } catch {
        source = null;
      }
      if (!pending.alive || !source || pending.retired.has(String(source.entry_plugin_id))) return false;
      // The answer must be about the very item and plugin asked for.
      if (source.asset_id !== assetId || source.plugin_id !== pluginId) return false;
      if (!this.gate((o) => this.options.isCallerAllowed(o), owner) || !this.sourceCurrent(source) || !previewWindowSourcePaths(source)) return false;
      try {
        // The group comes first so that the partition's request filter is in place before any page
        // can use it.
        const group = this.group(source);
        window = this.options.createWindow(previewWindowOptions(source, group.name, this.options.preferences(withSizes(source))));
        // No wait lies between here and the registration of the scope below, so a renewal reaches
        // either this open or the new window. With TOKEN at the call and a matching renewal during
        // the lookup, the window starts with the renewed token.
        const credential = pending.credential;
        const renewed = credential && credential.ownerId === source.owner_id && sameContext(credential.context, context);
        const made: PreviewScope = {
          owner,
          source,
          entryRoot: realpath(source.entry_plugin_path as string),
          window,
          group,
          alive: true,
          token: renewed ? credential.token : token,
          uiOwner: { ownerId: source.owner_id, ownerEpoch: context.ownerEpoch, libraryEpoch: context.libraryEpoch },
          cleanup: null,
        };
        // Set before the remaining steps, so that a failure in one of them goes through dispose
        // and undoes the registrations.
        scope = made;
        const page = window.webContents;
        const pageId = page.id;
        // All three registrations must precede the load: the filter refuses a main-frame request
        // from a page it cannot find, and a group without current windows.
        this.scopes.add(made);
        group.scopes.add(made);
        this.byPage.set(pageId, made);
        // Both events may fire for one window; dispose ignores the second.
        window.once('closed', () => this.dispose(made));
        page.once('destroyed', () => this.dispose(made));
        this.guardPage(made, page);
        const access: EmbeddedPluginAccess = {
          apiOrigin: String(source.apiOrigin),
          get accessToken() {
            return made.token;
          },
          isCurrent: () => this.current(made),
          uiOwner: made.uiOwner,
        };
        // Attached before the load, with missing sizes as null. The address below uses the source
        // as it came, so there a missing width still reads as undefined.
        made.cleanup = this.options.attach(window, owner, withSizes(source), access);
        await this.firstLoad(made, previewWindowUrl(source, this.options.theme()));
      } catch {
        // Once a scope exists, disposal destroys the window too. Before that, a window that was
        // already made has to be destroyed directly.
        if (scope) this.dispose(scope);
        else if (window && !window.isDestroyed()) quietly(() => window!.destroy());
        return false;
      }
      // A revocation during the load has already disposed the scope, and a second dispose then
      // does nothing. This also catches rights that lapsed without a revocation.
      if (!pending.alive || !this.current(scope)) {
        this.dispose(scope);
        return false;
      }
      return true;
    } finally {
      this.pending.delete(pending);
    }
  }

  /**
   * An entry page may move on within its folder while it first loads (`location.replace`), which
   * aborts the shell's own load: the page counts as loaded once that navigation has loaded.
   */
  private async firstLoad(scope: PreviewScope, url: string): Promise<void> {
    const page = scope.window.webContents;
    try {
      await scope.window.loadURL(url);
    } catch (err) {
      // Only the page itself navigates a preview window, and its guard let that navigation through.
      if (!aborted(err) || !this.current(scope) || !page.isLoading()) throw err;
      await nextDocumentLoad(page);
      // The page may have ended somewhere else than it first headed for, so the final address is
      // tested again; the original load error is reported if it does not fit.
      if (!this.mainFrameAllowed(scope, page.getURL())) throw err;
    }
  }

  /**
   * Narrower than the rule for resources: files of the chosen plugin may be fetched, but not shown
   * as the window's document.
   */
  private mainFrameAllowed(scope: PreviewScope, url: string): boolean {
    return internalUrl(url) || pluginFileAllowed(url, scope.entryRoot);
  }

  private guardPage(scope: PreviewScope, page: WebContents): void {
    const check = (event: { preventDefault(): void; url: string; isMainFrame?: boolean }): void => {
      const url = event.url;
      // An event that does not say which frame it concerns is held to the stricter main-frame
      // rule.
      const allowed = this.current(scope) && (event.isMainFrame === false ? this.resourceAllowed(scope.group, url) : this.mainFrameAllowed(scope, url));
      if (!allowed) event.preventDefault();
    };
    page.on('will-navigate', check);
    page.on('will-redirect', check);
    page.on('will-frame-navigate', check);
    // No pop-up ever becomes a window here. An allowed remote address goes to the system browser,
    // and the page gets a refusal either way.
    page.setWindowOpenHandler(({ url }) => {
      if (this.current(scope) && localWebRemoteAllowed(url, this.options.appUrls())) quietly(() => this.options.openExternal(url));
      return { action: 'deny' };
    });
    page.on('before-input-event', (_event, input) => {
      // Key repeats aside, reacting to keyDown alone keeps the release of the key from toggling
      // the tools back.
      if (input.type !== 'keyDown' || input.key !== 'F12' || !this.current(scope)) return;
      // Set before the toggle, because observeContents must find it when the new page is announced
      // during that call.
      this.openingDevTools = scope;
      const made: WebContents[] = [];
      this.madeDuringToggle = made;
      try {
        page.toggleDevTools();
        // Only the page the platform made for these developer tools, nothing a page asked for.
        const own = page.devToolsWebContents;
        // When the toggle closes the tools or makes no page, nothing matches and nothing is
        // recorded.
        for (const contents of made) if (contents === own) this.rememberDevTools(scope, contents);
      } catch {
        // Developer tools that do not open change nothing else.
      } finally {
        this.openingDevTools = null;
        this.madeDuringToggle = null;
      }
    });
  }

  /** Called for every new page of the shell: a preview's developer tools, made while they open. */
  observeContents(contents: WebContents): void {
    const scope = this.openingDevTools;
    try {
      // The new page must also live in the preview's own session; others made in the same moment
      // are passed over.
      if (scope && this.madeDuringToggle && this.current(scope) && contents.session === scope.group.storage) this.madeDuringToggle.push(contents);
    } catch {
      // A page that cannot be read is not recorded.
    }
  }

  private rememberDevTools(scope: PreviewScope, contents: WebContents): void {
    if (!livePage(contents) || !this.current(scope)) return;
    // The id is read now for use in the listener, when the page is already destroyed. The
    // comparison there leaves an entry alone that has since come to belong to another scope.
    const id = contents.id;
    this.devToolsPages.set(id, scope);
    contents.once('destroyed', () => {
      if (this.devToolsPages.get(id) === scope) this.devToolsPages.delete(id);
    });
  }

  /**
   * Accepts a page remembered from F12, or else one that a current window of the group names as
   * its tools at this moment, which covers tools opened another way.
   */
  private devToolsRequest(group: PreviewGroup, url: unknown, pageId: unknown): boolean {
    if (typeof pageId !== 'number' || !isDevToolsAddress(url)) return false;
    const remembered = this.devToolsPages.get(pageId);
    if (remembered && remembered.group === group && this.current(remembered)) return true;
    for (const scope of group.scopes) {
      if (!this.current(scope)) continue;
      try {
        if (scope.window.webContents.devToolsWebContents?.id === pageId) return true;
      } catch {
        // A window going away holds no tools.
      }
    }
    return false;
  }

  /**
   * Decided for the group and not for a single window: a window may load files from the item
   * folder of any current window sharing its partition. Without a current window, everything is
   * refused, even internal addresses.
   */
  resourceAllowed(group: PreviewGroup, url: unknown): boolean {
    const current = [...group.scopes].filter((scope) => this.current(scope));
    if (current.length === 0) return false;
    if (internalUrl(url) || group.roots.some((root) => pluginFileAllowed(url, root))) return true;
    if (current.some((scope) => localWebFileAllowed(url, dirname(scope.source.asset_path)))) return true;
    return localWebRemoteAllowed(url, this.options.appUrls());
  }

  /** Whether the partition serves a request of a page of the group. */
  requestAllowed(group: PreviewGroup, details: { url: string; resourceType?: string; webContentsId?: number }): boolean {
    // Comes first because a tools page loads its address as a main frame and is not in byPage, so
    // the rule below would refuse it.
    if (this.devToolsRequest(group, details.url, details.webContentsId)) return true;
    if (details.resourceType === 'mainFrame') {
      // A main-frame request without a page id finds no scope and is refused.
      const scope = typeof details.webContentsId === 'number' ? this.byPage.get(details.webContentsId) : undefined;
      return !!scope && scope.group === group && this.current(scope) && this.mainFrameAllowed(scope, details.url);
    }
    return this.resourceAllowed(group, details.url);
  }

  private group(source: FormatPluginSource): PreviewGroup {
    const roots = previewRoots(source);
    const name = previewPartition(source, roots);
    // A known group is reused with its handlers. A second group for the same name would replace
    // the session's request listener, and windows of the first would be judged against the wrong
    // set.
    const known = this.groups.get(name);
    if (known) return known;
    const storage = this.options.makePartition(name);
    const group: PreviewGroup = { name, storage, roots, scopes: new Set() };
    // The callback is reached on every path, with a failing check counting as a refusal; a request
    // left without an answer would hang.
    storage.webRequest.onBeforeRequest((details, callback) => {
      let allowed = false;
      try {
        allowed = this.requestAllowed(group, details);
      } catch {
        allowed = false;
      }
      callback({ cancel: !allowed });
    });
    // The requesting page is not looked at: one current window in the group is enough.
    const fullscreenOnly = (permission: string): boolean => permission === 'fullscreen' && [...group.scopes].some((scope) => this.current(scope));
    storage.setPermissionRequestHandler((_page, permission, callback) => callback(fullscreenOnly(permission)));
    storage.setPermissionCheckHandler((_page, permission) => fullscreenOnly(permission));
    this.groups.set(name, group);
    return group;
  }

  /**
   * Checks everything first and changes tokens last, so a refused renewal leaves windows, guests
   * and waiting opens with the token they had.
   */
  async renew(owner: WebContents, token: unknown, uiContext: unknown): Promise<boolean> {
    const context = previewContext(uiContext);
    const gates = (): boolean =>
      this.gate((o) => this.options.isCallerAllowed(o), owner) || this.gate((o) => this.options.isEmbeddedCallerAllowed(o), owner);
    if (!gates() || !isAccessToken(token) || !context) return false;
    // Raised only after the arguments pass, so a malformed call does not outdate a proper renewal
    // still waiting.
    const version = this.bumpRenewal(owner);
    const generation = this.generation;
    let ownerId: string | null;
    try {
      ownerId = await this.options.resolveOwner(token);
    } catch {
      return false;
    }
    // Of two quick renewals numbered 1 and 2, the first finds 2 here and gives up, whichever
    // lookup ends first.
    if (this.generation !== generation || this.renewalVersions.get(owner) !== version || !gates()) return false;
    if (!text(ownerId, PREVIEW_ID_MAX_LENGTH)) return false;
    const windows = [...this.scopes].filter((scope) => scope.owner === owner && this.current(scope));
    // One window of another user or context refuses the whole renewal, so an owner's windows do
    // not end up split between tokens.
    if (windows.some((scope) => scope.source.owner_id !== ownerId || !sameContext(scope.uiOwner, context))) return false;
    try {
      if (this.options.renewEmbeddedAccess(owner, token, ownerId, context) !== true) return false;
    } catch {
      return false;
    }
    for (const open of this.pending) {
      // Parked without comparing users, because the source and its owner are not known yet; open
      // compares them. A later renewal replaces an earlier one.
      if (open.owner === owner && open.alive && sameContext(open.context, context)) open.credential = { ownerId, token, context };
    }
    for (const scope of windows) scope.token = token;
    return true;
  }

  revokeOwner(owner: WebContents): void {
    // Outdates a renewal still waiting for its owner lookup, which neither loop below would reach.
    this.bumpRenewal(owner);
    for (const open of this.pending) if (open.owner === owner) open.alive = false;
    for (const scope of [...this.scopes]) if (scope.owner === owner) this.dispose(scope);
  }

  revokePlugin(pluginId: string): void {
    for (const open of this.pending) {
      // Recorded on every waiting open, whoever owns it, since this id may turn out to be its
      // entry plugin.
      open.retired.add(pluginId);
      if (open.pluginId === pluginId) open.alive = false;
    }
    for (const scope of [...this.scopes]) {
      if (scope.source.plugin_id === pluginId || scope.source.entry_plugin_id === pluginId) this.dispose(scope);
    }
  }

  /**
   * Windows being loaded are in both sets: the scope is disposed here, and the waiting open then
   * answers false.
   */
  revokeAll(): void {
    this.generation += 1;
    for (const open of this.pending) open.alive = false;
    for (const scope of [...this.scopes]) this.dispose(scope);
  }

  dispose(scope: PreviewScope): void {
    if (!scope.alive) return;
    // Set before anything else, because destroying the window raises events that call dispose
    // again; the repeated call returns at the check above.
    scope.alive = false;
    this.scopes.delete(scope);
    scope.group.scopes.delete(scope);
    // Searched by scope and not by page id, since a destroyed page may no longer give its id.
    for (const [id, page] of [...this.byPage]) if (page === scope) this.byPage.delete(id);
    for (const [id, owner] of [...this.devToolsPages]) if (owner === scope) this.devToolsPages.delete(id);
    // Runs before the window is destroyed below, so that when disposal itself ends the window, the
    // cleanup still finds it there.
    quietly(() => scope.cleanup?.());
    quietly(() => {
      if (!scope.window.isDestroyed()) scope.window.destroy();
    });
  }
}
