// The `app` module: readiness, quitting, single-instance lock, paths and the OS switches the
// shell records before or after ready.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostEvent, emitCancelable } from './hostEvents';
import { currentPlatform, hostGeneration, hostTempRoot, nextTurn, onHostReset } from './hostState';
import { liveWindows } from './registry';

/**
 * Three levels up from this folder (electron, testSupport, desktop) lies the repository root.
 * Moving the file to another depth means changing the count, as package.json is read from here and
 * getAppPath() returns it.
 */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Prefers productName over name and checks the type of each field, so a wrong-typed entry falls
 * through to the next choice. A missing or unparsable package.json yields the fixed defaults
 * instead of failing the import of this module.
 */
function packageFacts(): { name: string; version: string } {
  try {
    const parsed = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
    const name = typeof parsed.productName === 'string' ? parsed.productName : typeof parsed.name === 'string' ? parsed.name : 'Electron';
    const version = typeof parsed.version === 'string' ? parsed.version : '0.0.0';
    return { name, version };
  } catch {
    return { name: 'Electron', version: '0.0.0' };
  }
}

/**
 * One appended switch. The flag is taken at the time of the call, so later readiness does not
 * alter earlier entries; value stays undefined when the switch was given none.
 */
export interface SwitchRecord {
  name: string;
  value: string | undefined;
  beforeReady: boolean;
}

export interface CallRecord<T = unknown> {
  args: T;
  beforeReady: boolean;
}

export interface LoginItemSettingsRecord {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
  name?: string;
  enabled?: boolean;
  type?: string;
  serviceName?: string;
}

/**
 * Everything the host remembers about the app between two resets. Methods read it through appState
 * at each call, so replacing the whole object is enough to start over.
 */
export interface AppHostState {
  ready: boolean;
  packaged: boolean;
  name: string;
  version: string;
  locale: string;
  systemLocale: string;
  preferredLanguages: string[];
  otherInstanceHoldsLock: boolean;
  holdsLock: boolean;
  /**
   * True from a before-quit that nobody prevented until that quit run ends, whether or not it
   * succeeded.
   */
  quitting: boolean;
  exiting: boolean;
  /**
   * Set just before the quit event. From then on quit() does nothing more than count the call,
   * until a reset.
   */
  hasQuit: boolean;
  quitCalls: number;
  exitCodes: number[];
  relaunches: unknown[];
  switches: SwitchRecord[];
  argumentsAppended: string[];
  hardwareAccelerationDisabled: CallRecord<[]>[];
  defaultProtocolClients: Array<{ protocol: string; path: string | undefined; args: string[] | undefined; beforeReady: boolean }>;
  loginItemSettings: LoginItemSettingsRecord;
  loginItemCalls: unknown[];
  /**
   * Holds overrides alone. Default paths are worked out at each request and are not stored here.
   */
  paths: Map<string, string>;
  logsPathSet: boolean;
  dockVisible: boolean;
  dockMenu: unknown;
  dockBadge: string;
  dockIcons: unknown[];
  dockBounces: number;
  appUserModelIds: string[];
  badgeCount: number;
  hidden: boolean;
  focusCalls: unknown[];
  aboutPanelOptions: unknown;
  fileIcons: Map<string, unknown>;
  fileIconCalls: Array<{ path: string; options: unknown }>;
}

/**
 * Builds new arrays, maps and objects at each call, so records from one test cannot leak into the
 * next through a shared reference.
 */
function freshState(): AppHostState {
  const facts = packageFacts();
  return {
    ready: false,
    packaged: false,
    name: facts.name,
    version: facts.version,
    locale: 'en-US',
    systemLocale: 'en-US',
    preferredLanguages: ['en-US'],
    otherInstanceHoldsLock: false,
    holdsLock: false,
    quitting: false,
    exiting: false,
    hasQuit: false,
    quitCalls: 0,
    exitCodes: [],
    relaunches: [],
    switches: [],
    argumentsAppended: [],
    hardwareAccelerationDisabled: [],
    defaultProtocolClients: [],
    loginItemSettings: { openAtLogin: false },
    loginItemCalls: [],
    paths: new Map(),
    logsPathSet: false,
    dockVisible: true,
    dockMenu: null,
    dockBadge: '',
    dockIcons: [],
    dockBounces: 0,
    appUserModelIds: [],
    badgeCount: 0,
    hidden: false,
    focusCalls: [],
    aboutPanelOptions: null,
    fileIcons: new Map(),
    fileIconCalls: [],
  };
}

/**
 * Reassigned on reset. Importers see the new object through the live binding, but a reference kept
 * in a variable would go on pointing at the old state.
 */
export let appState: AppHostState = freshState();

/**
 * Gate for both getPath and setPath. A name added here also needs a case in defaultPath, or
 * reading it without an override still throws.
 */
const KNOWN_PATHS = new Set([
  'home', 'appData', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents',
  'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps', 'assets',
]);

function ensureDir(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Computes a path below the host's temp root from the current platform and app name, so a setName
 * or a platform switch changes later answers. Most cases create the folder as they go; logs and
 * crashDumps return a path whose last folder may not exist yet.
 */
function defaultPath(name: string): string {
  const root = hostTempRoot();
  const platform = currentPlatform();
  const home = () => ensureDir(join(root, 'home'));
  switch (name) {
    case 'home':
      return home();
    case 'appData':
      return ensureDir(
        platform === 'darwin' ? join(home(), 'Library', 'Application Support') : platform === 'win32' ? join(home(), 'AppData', 'Roaming') : join(home(), '.config'),
      );
    case 'userData':
      // Goes through app.getPath rather than defaultPath so that an override of appData carries
      // over to userData, and from there to sessionData, crashDumps and, off macOS, logs.
      return ensureDir(join(app.getPath('appData'), appState.name));
    case 'sessionData':
      return app.getPath('userData');
    case 'temp':
      return ensureDir(join(root, 'temp'));
    case 'exe': {
      const exe = platform === 'win32' ? join(root, 'app', `${appState.name}.exe`) : platform === 'darwin' ? join(root, 'app', `${appState.name}.app`, 'Contents', 'MacOS', appState.name) : join(root, 'app', appState.name);
      ensureDir(dirname(exe));
      // An empty file is enough for callers that check existence, and one already there is left
      // alone.
      if (!existsSync(exe)) writeFileSync(exe, '');
      return exe;
    }
    case 'module':
      return app.getPath('exe');
    case 'desktop':
    case 'documents':
    case 'downloads':
    case 'music':
    case 'pictures':
    case 'videos':
      // The folder is the name with its first letter raised: 'downloads' becomes home/Downloads.
      return ensureDir(join(home(), name[0]!.toUpperCase() + name.slice(1)));
    case 'recent':
      return ensureDir(join(home(), 'Recent'));
    case 'logs':
      return platform === 'darwin' ? join(home(), 'Library', 'Logs', appState.name) : join(app.getPath('userData'), 'logs');
    case 'crashDumps':
      return join(app.getPath('userData'), 'Crashpad');
    case 'assets':
      return ensureDir(join(dirname(app.getPath('exe')), 'resources'));
    default:
      throw new Error(`Failed to get '${name}' path`);
  }
}

/**
 * The object has no state of its own: its methods work on appState, so one dock can serve all
 * tests and still start visible and without badge after a reset.
 */
function makeDock() {
  return {
    hide(): void {
      appState.dockVisible = false;
    },
    show(): Promise<void> {
      appState.dockVisible = true;
      return Promise.resolve();
    },
    isVisible(): boolean {
      return appState.dockVisible;
    },
    setMenu(menu: unknown): void {
      appState.dockMenu = menu;
    },
    getMenu(): unknown {
      return appState.dockMenu;
    },
    setBadge(text: string): void {
      appState.dockBadge = text;
    },
    getBadge(): string {
      return appState.dockBadge;
    },
    setIcon(image: unknown): void {
      appState.dockIcons.push(image);
    },
    bounce(_type?: string): number {
      appState.dockBounces += 1;
      // The running count doubles as the bounce id, so the first bounce returns 1.
      return appState.dockBounces;
    },
    cancelBounce(_id: number): void {},
    downloadFinished(_path: string): void {},
  };
}

export type HostDock = ReturnType<typeof makeDock>;
const dock = makeDock();

export class HostApp extends EventEmitter {
  readonly commandLine = {
    appendSwitch(name: string, value?: string): void {
      appState.switches.push({ name, value, beforeReady: !appState.ready });
    },
    appendArgument(value: string): void {
      appState.argumentsAppended.push(value);
    },
    hasSwitch(name: string): boolean {
      return appState.switches.some((entry) => entry.name === name);
    },
    getSwitchValue(name: string): string {
      // The last value appended wins: 'a' set to '1' and then to '2' reads '2'. The list is copied
      // first because reverse() works in place and would reorder the records. A switch without a
      // value reads '' just like an absent one; hasSwitch tells them apart.
      const found = [...appState.switches].reverse().find((entry) => entry.name === name);
      return found?.value ?? '';
    },
    removeSwitch(name: string): void {
      // Drops every entry of that name, so the removed switch also disappears from the records a
      // test reads.
      appState.switches = appState.switches.filter((entry) => entry.name !== name);
    },
  };

  userAgentFallback = 'Mozilla/5.0 (Orvelle test host)';

  get isPackaged(): boolean {
    return appState.packaged;
  }

  get dock(): HostDock | undefined {
    return currentPlatform() === 'darwin' ? dock : undefined;
  }

  isReady(): boolean {
    return appState.ready;
  }

  /**
   * Before readiness the promise hangs on a one-time ready listener. A reset removes the
   * listeners, so a promise taken earlier and still pending then stays pending.
   */
  whenReady(): Promise<void> {
    if (appState.ready) return Promise.resolve();
    return new Promise((resolveReady) => this.once('ready', () => resolveReady()));
  }

  /**
   * The quit in progress, or null. While it is set, further quit() calls are counted but start
   * nothing.
   */
  private quitRun: Promise<void> | null = null;

  /**
   * Starts quitting and returns: before-quit, then every window is asked to close (each one, even
   * after one refused), then will-quit and quit, each on a later turn.
   */
  quit(): void {
    appState.quitCalls += 1;
    if (this.quitRun || appState.hasQuit) return;
    // The assignment relies on runQuit awaiting before it can finish. If it could end
    // synchronously, its finally block would clear the field first and this line would then store
    // a finished run, blocking later quits.
    this.quitRun = this.runQuit();
  }

  /** On reset: a quit left running belongs to the test before. */
  forgetQuit(): void {
    this.quitRun = null;
  }

  private async runQuit(): Promise<void> {
    const generation = hostGeneration();
    // Asked again after each await, because a reset may have happened in the meantime. Testing it
    // ahead of the emit keeps an outdated run from reaching the listeners of the next test.
    const current = (): boolean => generation === hostGeneration() && !appState.hasQuit;
    try {
      await nextTurn();
      if (!current() || emitCancelable(this, 'before-quit')) return;
      // Raised before the windows are asked, so that lastWindowClosed stays silent while they go.
      appState.quitting = true;
      // map calls requestClose on every live window before any answer is awaited, so a refusal by
      // the first cannot spare the second. With no windows the list of answers is empty and the
      // quit goes on.
      const answers = await Promise.all(liveWindows.filter((window) => !window.isDestroyed()).map((window) => window.requestClose()));
      // The last condition also catches a window opened while the others were closing: all answers
      // may be true and a live window still remain, which ends the attempt.
      if (!current() || answers.includes(false) || liveWindows.some((window) => !window.isDestroyed())) return;
      await nextTurn();
      if (!current() || emitCancelable(this, 'will-quit')) return;
      appState.hasQuit = true;
      this.emit('quit', new HostEvent(), 0);
    } finally {
      // Cleared before the run settles: a quit asked for as soon as this one ended starts anew.
      if (generation === hostGeneration()) {
        appState.quitting = false;
        this.quitRun = null;
      }
    }
  }

  /**
   * Records the code and destroys the windows without asking them. The exiting flag keeps
   * lastWindowClosed from emitting window-all-closed or starting a quit meanwhile, and finally
   * lowers it even if a destroy throws.
   */
  exit(exitCode = 0): void {
    appState.exitCodes.push(exitCode);
    appState.exiting = true;
    try {
      // Iterates over a copy, since destroying a window can change the live list during the loop.
      for (const window of [...liveWindows]) if (!window.isDestroyed()) window.destroy();
    } finally {
      appState.exiting = false;
    }
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    appState.relaunches.push(options ?? {});
  }

  focus(options?: { steal?: boolean }): void {
    appState.focusCalls.push(options ?? {});
  }

  hide(): void {
    appState.hidden = true;
  }

  show(): void {
    appState.hidden = false;
  }

  isHidden(): boolean {
    return appState.hidden;
  }

  getAppPath(): string {
    return REPO_ROOT;
  }

  /**
   * An override wins over the default. Unknown names throw before defaultPath gets to create any
   * folder.
   */
  getPath(name: string): string {
    const set = appState.paths.get(name);
    if (set !== undefined) return set;
    if (!KNOWN_PATHS.has(name)) throw new Error(`Failed to get '${name}' path`);
    return defaultPath(name);
  }

  setPath(name: string, path: string): void {
    if (!KNOWN_PATHS.has(name)) throw new Error(`Failed to set path`);
    // These four may be set to a path that does not exist. For the other names a missing path or a
    // plain file is refused, and the earlier override stays in place.
    if (name !== 'logs' && name !== 'crashDumps' && name !== 'exe' && name !== 'module') {
      let isDir = false;
      try {
        isDir = statSync(path).isDirectory();
      } catch {
        isDir = false;
      }
      if (!isDir) throw new Error(`Failed to set path`);
    }
    appState.paths.set(name, path);
  }

  setAppLogsPath(path?: string): void {
    // Without an argument this takes the built-in default directly, so an earlier logs override is
    // replaced rather than reused.
    const target = path ?? defaultPath('logs');
    ensureDir(target);
    appState.paths.set('logs', target);
    appState.logsPathSet = true;
  }

  getVersion(): string {
    return appState.version;
  }

  getName(): string {
    return appState.name;
  }

  setName(name: string): void {
    appState.name = name;
  }

  get name(): string {
    return appState.name;
  }

  set name(value: string) {
    appState.name = value;
  }

  // Both are known only once the app is ready; before that they answer an empty string.
  getLocale(): string {
    return appState.ready ? appState.locale : '';
  }

  getSystemLocale(): string {
    return appState.ready ? appState.systemLocale : '';
  }

  getPreferredSystemLanguages(): string[] {
    return [...appState.preferredLanguages];
  }

  getLocaleCountryCode(): string {
    // 'en-US' gives 'US', and a locale without a region, such as 'en', gives an empty string.
    // Unlike getLocale, this does not wait for readiness.
    return appState.locale.split('-')[1] ?? '';
  }

  disableHardwareAcceleration(): void {
    // Recorded before the check, so a call that came too late leaves a trace even though it
    // throws.
    appState.hardwareAccelerationDisabled.push({ args: [], beforeReady: !appState.ready });
    if (appState.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
  }

  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    // A refusal leaves holdsLock as it was.
    if (appState.otherInstanceHoldsLock) return false;
    appState.holdsLock = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return appState.holdsLock;
  }

  releaseSingleInstanceLock(): void {
    appState.holdsLock = false;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    // Repeated registrations are kept as separate entries, so a test can see each call with its
    // timing. Removing the protocol drops them all and reports whether there were any.
    appState.defaultProtocolClients.push({ protocol, path, args, beforeReady: !appState.ready });
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return appState.defaultProtocolClients.some((entry) => entry.protocol === protocol);
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    const before = appState.defaultProtocolClients.length;
    appState.defaultProtocolClients = appState.defaultProtocolClients.filter((entry) => entry.protocol !== protocol);
    return appState.defaultProtocolClients.length !== before;
  }

  setLoginItemSettings(settings: Partial<LoginItemSettingsRecord>): void {
    // Keeps the call as it was made, while the line below merges it: fields left out of this call
    // retain their earlier values.
    appState.loginItemCalls.push({ ...settings });
    appState.loginItemSettings = { ...appState.loginItemSettings, ...settings };
  }

  getLoginItemSettings(_options?: unknown): Record<string, unknown> {
    const settings = appState.loginItemSettings;
    return {
      openAtLogin: settings.openAtLogin,
      wasOpenedAtLogin: false,
      status: settings.openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: settings.openAtLogin,
      launchItems: settings.openAtLogin && currentPlatform() === 'win32' ? [{ name: settings.name ?? appState.name, path: settings.path ?? app.getPath('exe'), args: settings.args ?? [], scope: 'user', enabled: true }] : [],
    };
  }

  setAppUserModelId(id: string): void {
    appState.appUserModelIds.push(id);
  }

  setBadgeCount(count?: number): boolean {
    appState.badgeCount = count ?? 0;
    return true;
  }

  getBadgeCount(): number {
    return appState.badgeCount;
  }

  setAboutPanelOptions(options: unknown): void {
    appState.aboutPanelOptions = options;
  }

  showAboutPanel(): void {}

  getFileIcon(path: string, options?: unknown): Promise<unknown> {
    appState.fileIconCalls.push({ path, options });
    const icon = appState.fileIcons.get(path);
    // A test scripts a failure by storing an Error for the path; other stored values are the icon
    // itself.
    if (icon instanceof Error) return Promise.reject(icon);
    if (icon !== undefined) return Promise.resolve(icon);
    return Promise.resolve(defaultFileIcon());
  }
}

/**
 * Kept outside appState, so the maker survives a reset. Until one is set, an unscripted icon
 * resolves to undefined.
 */
let defaultFileIcon: () => unknown = () => undefined;

/** The image getFileIcon gives when a test scripted none (set by the image module). */
export function setDefaultFileIcon(make: () => unknown): void {
  defaultFileIcon = make;
}

export const app = new HostApp();

/** Emitted by the window module when the last live window is gone. */
export function lastWindowClosed(): void {
  // A window that goes during a quit or an exit is part of that run. Without this check it would
  // emit window-all-closed or ask for another quit.
  if (appState.quitting || appState.exiting || appState.hasQuit) return;
  if (app.listenerCount('window-all-closed') === 0) {
    app.quit();
    return;
  }
  app.emit('window-all-closed');
}

/**
 * Not cleared by a reset, so a hook registered once runs at the readiness of each later test too.
 */
const readyHooks: Array<() => void> = [];

/** Host work at the app's readiness, before its ready listeners run (the default menu). */
export function onHostReady(hook: () => void): void {
  readyHooks.push(hook);
}

/**
 * will-finish-launching goes out while isReady() is still false; the flag is raised before the
 * hooks and listeners run, so both may use calls that need readiness. A second call does nothing
 * until a reset.
 */
export function emitReady(launchInfo: Record<string, unknown> = {}): void {
  if (appState.ready) return;
  app.emit('will-finish-launching');
  appState.ready = true;
  for (const hook of readyHooks) hook();
  app.emit('ready', new HostEvent(), launchInfo);
}

// The app object itself stays the same across resets, so modules that imported it keep a valid
// reference; its listeners, quit run and state are what get replaced.
onHostReset(() => {
  app.removeAllListeners();
  app.forgetQuit();
  appState = freshState();
});
