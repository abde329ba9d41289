// The desktop namespaces of `ferrow`: screen, dialog, shell, drag, clipboard, notification,
// preferences, guid and library. None of them waits for the creation gate; the clipboard but for
// its file copy is the page's own and sends nothing.
import type { MemberBuilders, MemberContext } from './members';

/** A new id: the time in base 36 and five random base-36 digits, upper-cased. */
export function pageGuid(now: () => number, random: () => number): string {
  const digits = random().toString(36).slice(2, 7).padEnd(5, '0');
  return `${now().toString(36)}${digits}`.toUpperCase();
}

/** The notification message from the plugin's options: three renamings and two defaults. */
export function notificationMessage(options: unknown): Record<string, unknown> {
  const given = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
  const duration = given.duration;
  return {
    progress: false,
    mute: !!given.mute,
    duration: typeof duration === 'number' && duration !== 0 && !Number.isNaN(duration) ? duration : 1000,
    title: given.title,
    description: given.body,
    webUrl: given.icon,
  };
}

/** The methods of the three allow-listed services, each with how many arguments travel (as value and value2). */
const SERVICE_METHODS = {
  screen: [['getCursorScreenPoint', 0], ['getPrimaryDisplay', 0], ['getAllDisplays', 0], ['getDisplayNearestPoint', 1]],
  dialog: [['showOpenDialog', 1], ['showSaveDialog', 1], ['showMessageBox', 1], ['showErrorBox', 2]],
  shell: [['beep', 0], ['openExternal', 1], ['openPath', 1], ['showItemInFolder', 1]],
} as const;

export function platformMemberBuilders(context: MemberContext): MemberBuilders {
  const { invoke, send } = context;
  const service = (key: keyof typeof SERVICE_METHODS) => (): Record<string, unknown> => {
    const namespace: Record<string, unknown> = {};
    for (const [method, arity] of SERVICE_METHODS[key]) {
      namespace[method] = (value?: unknown, value2?: unknown) => invoke(key, arity === 0 ? { method } : arity === 1 ? { method, value } : { method, value, value2 });
    }
    return namespace;
  };

  // The platform's own clipboard functions are bound in front of this when the raw object is built.
  const clipboard: Record<string, unknown> = { copyFiles: (paths: unknown): void => send('clipboard.copyFiles', paths) };

  return {
    screen: service('screen'),
    dialog: service('dialog'),
    shell: service('shell'),
    drag: () => ({
      startDrag: async (paths: unknown): Promise<void> => {
        if (!Array.isArray(paths)) return;
        await invoke('drag.startDrag', { paths });
      },
    }),
    clipboard: () => clipboard,
    notification: () => ({
      show: async (options?: unknown): Promise<void> => {
        send('notification.show', notificationMessage(options));
      },
    }),
    preferences: () => ({
      show: async (options?: unknown): Promise<void> => {
        send('preferences.show', options);
      },
    }),
    guid: () => (): string => pageGuid(context.now, context.random),
    library: () => ({
      info: () => invoke('library.info'),
      history: () => invoke('library.history'),
      switch: (libraryPath: unknown) => invoke('library.switch', { libraryPath }),
      icon: (libraryPath: unknown) => invoke('library.icon', { libraryPath }),
    }),
  };
}
