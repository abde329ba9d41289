// The members every page has from start-up: the plugin's own record, the lifecycle registrations,
// and the app, os, log and window namespaces.
import { EMPTY_OS } from './facts';
import type { MemberBuilders, MemberContext } from './members';
import { text } from './pageUtilities';
import type { LifecycleKind } from './sharedTables';

/**
 * Pairs each member name on the page with the kind its callbacks are filed under. The two do not
 * always match: onPluginBeforeExit files under 'exit'.
 */
const REGISTRATIONS: ReadonlyArray<readonly [string, LifecycleKind]> = [
  ['onPluginCreate', 'create'], ['onPluginRun', 'run'], ['onPluginShow', 'show'], ['onPluginHide', 'hide'],
  ['onPluginBeforeExit', 'exit'], ['onThemeChanged', 'themeChanged'], ['onLibraryChanged', 'libraryChanged'],
];

/** The window methods, each with how many of its arguments travel (as value and value2). */
const WINDOW_METHODS: ReadonlyArray<readonly [string, 0 | 1 | 2]> = [
  ['show', 0], ['showInactive', 0], ['hide', 0], ['focus', 0], ['minimize', 0], ['maximize', 0], ['unmaximize', 0],
  ['restore', 0], ['isMaximized', 0], ['isMinimized', 0], ['setFullScreen', 1], ['isFullScreen', 0], ['setAspectRatio', 1],
  ['setBackgroundColor', 1], ['center', 0], ['setSize', 2], ['getSize', 0], ['setBounds', 2], ['getBounds', 0],
  ['setResizable', 1], ['isResizable', 0], ['setAlwaysOnTop', 1], ['isAlwaysOnTop', 0], ['setPosition', 2],
  ['getPosition', 0], ['setOpacity', 1], ['getOpacity', 0], ['flashFrame', 1], ['setIgnoreMouseEvents', 1],
];

/**
 * Returns one builder function per member. The app, os, log and window objects are made once per
 * call of this function, so their builders hand out the same object each time, while manifest,
 * toast and plugin produce a new one.
 */
export function basicMemberBuilders(context: MemberContext): MemberBuilders {
  const { facts, platform, global, invoke, logAt, addCallback } = context;
  // typeof null is also 'object', hence the second test. With the fallback, the field reads below
  // cannot fail on a missing record.
  const os = (typeof facts.os === 'object' && facts.os !== null ? facts.os : EMPTY_OS) as unknown as Record<string, unknown>;

  const app: Record<string, unknown> = {
    theme: context.theme,
    locale: context.locale,
    version: facts.appVersion,
    build: facts.appBuild,
    runningUnderARM64Translation: facts.runningUnderARM64Translation,
    arch: text(os.arch),
    platform,
    isWindows: platform === 'win32',
    isMac: platform === 'darwin',
    // Asks again on each call, so the answer follows a change of colour scheme. A missing
    // matchMedia gives undefined, which compares as false, and a throwing one also ends as false.
    isDarkColors: (): boolean => {
      try {
        const match = global.matchMedia as ((query: string) => { matches: boolean }) | undefined;
        return match?.('(prefers-color-scheme: dark)').matches === true;
      } catch {
        return false;
      }
    },
    getPath: (name: unknown) => invoke('app.getPath', name),
    getFileIcon: (filePath: unknown, options: unknown) => invoke('app.getFileIcon', { path: filePath, options }),
    createThumbnailFromPath: (filePath: unknown, maxSize: unknown) => invoke('app.createThumbnailFromPath', { path: filePath, maxSize }),
    show: () => invoke('app.show'),
  };

  const osNamespace: Record<string, unknown> = {};
  // These are functions that return text, whereas app.arch above holds the same value as a plain
  // string.
  for (const field of ['tmpdir', 'version', 'type', 'release', 'hostname', 'homedir', 'arch']) osNamespace[field] = (): string => text(os[field]);

  const log: Record<string, unknown> = {};
  for (const level of ['debug', 'info', 'warn', 'error']) log[level] = (value: unknown): void => logAt(level, value);

  const windowNamespace: Record<string, unknown> = {};
  for (const [method, arity] of WINDOW_METHODS) {
    // Arguments beyond the listed number are dropped. setSize(800, 600) sends { method: 'setSize',
    // value: 800, value2: 600 }, while isMaximized(1) sends only the method name.
    windowNamespace[method] = (value?: unknown, value2?: unknown) =>
      invoke('window', arity === 0 ? { method } : arity === 1 ? { method, value } : { method, value, value2 });
  }
  // These three bypass the table because they travel under other channel names, 'page' and
  // 'window.setReferer'.
  windowNamespace.openDevTools = () => invoke('page', { method: 'openDevTools' });
  windowNamespace.capturePage = (rect?: unknown) => invoke('page', { method: 'capturePage', value: rect });
  windowNamespace.setReferer = (referer: unknown) => invoke('window.setReferer', referer);

  const builders: MemberBuilders = {
    manifest: () => ({}),
    toast: () => ({}),
    plugin: () => ({ manifest: facts.manifest, path: facts.pluginPath }),
    app: () => app,
    os: () => osNamespace,
    log: () => log,
    window: () => windowNamespace,
    isDev: () => false,
  };
  for (const [member, kind] of REGISTRATIONS) {
    // Two functions deep: the builder returns the registration function that the plugin calls. The
    // callback goes to addCallback unchecked.
    (builders as Record<string, () => unknown>)[member] = () => (callback: unknown): void => addCallback(kind, callback);
  }
  return builders;
}
