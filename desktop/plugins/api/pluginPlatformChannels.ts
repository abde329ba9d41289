// What a plugin page may ask of the desktop itself: display queries, dialogs and the desktop
// shell's open and reveal calls under fixed method lists, dragging files out, copying files to
// the clipboard, and the notifications and preferences requests it hands to the front end.
// Unlike the front end's own file calls these take the plugin's paths as given: a plugin is not
// held to the library, so none of the library-contained helpers of the desktop bridge apply.
import { app, dialog, screen, shell, type BrowserWindow, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { isLive } from './pluginAdmission';
import type { PluginHandlers } from './pluginMessages';
import type { PluginNotificationNotice } from '../../contract/orvDesktop';

export const SCREEN_METHOD_ALLOWLIST = Object.freeze(['getCursorScreenPoint', 'getPrimaryDisplay', 'getAllDisplays', 'getDisplayNearestPoint'] as const);
export const DIALOG_METHOD_ALLOWLIST = Object.freeze(['showOpenDialog', 'showSaveDialog', 'showMessageBox', 'showErrorBox'] as const);
export const SHELL_METHOD_ALLOWLIST = Object.freeze(['beep', 'openExternal', 'openPath', 'showItemInFolder'] as const);

export const PLUGIN_NOTIFICATION_DEFAULT_DURATION_MS = 1000;

/** The notification record handed to the main window's front end. */
export type PluginNotification = PluginNotificationNotice;

interface SenderEvent {
  readonly sender: WebContents;
}

/** The two host hooks these handlers hand their requests to. */
interface FrontEndHooks {
  showNotification(notification: PluginNotification): void;
  openPreferences(request: { panel?: string; keyword?: string }): void;
}

// Each handler's sender rule (its table row) has run before it.
export interface PluginPlatformDeps {
  callingPluginDialogWindow(event: SenderEvent): BrowserWindow | null;
  hostHooks(): FrontEndHooks | undefined;
  /** Puts files on the OS clipboard (macOS and Windows); its failure is the caller's to swallow. */
  copyNativeClipboardFiles?(paths: string[]): Promise<boolean>;
}

/** The shared shape of the screen, dialog and shell requests; nothing when `method` is not a text. */
export function methodTriple(payload: unknown): { method: string; value: unknown; value2: unknown } | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { method, value, value2 } = payload as Record<string, unknown>;
  return typeof method === 'string' ? { method, value, value2 } : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The record the front end receives, field by field from the page's message. */
export function pluginNotificationOf(message: unknown): PluginNotification {
  const fields = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
  const duration = fields.duration;
  return {
    progress: fields.progress === true,
    mute: fields.mute === true,
    duration: typeof duration === 'number' && duration > 0 ? duration : PLUGIN_NOTIFICATION_DEFAULT_DURATION_MS,
    title: text(fields.title),
    description: text(fields.description),
    webUrl: text(fields.webUrl),
  };
}

/** A non-empty list of non-empty texts, else null: one bad entry refuses the whole list. */
export function pluginPathList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.every((entry) => typeof entry === 'string' && entry !== '') ? [...(value as string[])] : null;
}

/** The allow-listed operation of a platform service, or none. */
function listedOperation(service: object, list: readonly string[], method: string): ((...args: unknown[]) => unknown) | undefined {
  if (!list.includes(method)) return undefined;
  const operation = (service as Record<string, unknown>)[method];
  return typeof operation === 'function' ? (operation as (...args: unknown[]) => unknown).bind(service) : undefined;
}


export function pluginPlatformHandlers(deps: PluginPlatformDeps) {
  // The platform call's own failure is not caught: the page's call rejects with it (see the rows).
  const serviceCall =
    (service: object, list: readonly string[]) =>
    (_event: IpcMainInvokeEvent, payload: unknown): unknown => {
      const triple = methodTriple(payload);
      const operation = triple && listedOperation(service, list, triple.method);
      return operation ? operation(triple.value, triple.value2) : undefined;
    };

  const requests = {
    screen: serviceCall(screen, SCREEN_METHOD_ALLOWLIST),
    dialog: (event, payload) => {
      const owner = deps.callingPluginDialogWindow(event);
      if (!owner) return undefined;
      const triple = methodTriple(payload);
      const operation = triple && listedOperation(dialog, DIALOG_METHOD_ALLOWLIST, triple.method);
      if (!operation) return undefined;
      // The error box has no owner window; the others are modal to the owner.
      if (triple.method === 'showErrorBox') return operation(triple.value, triple.value2);
      return operation(owner, triple.value, triple.value2);
    },
    shell: serviceCall(shell, SHELL_METHOD_ALLOWLIST),
    'drag.startDrag': async (event, payload) => {
      const paths = pluginPathList((payload as { paths?: unknown } | null | undefined)?.paths);
      if (!paths) return undefined;
      let icon: Electron.NativeImage;
      try {
        icon = await app.getFileIcon(paths[0]!, { size: 'normal' });
      } catch {
        return undefined;
      }
      // The OS would start nothing with an empty image.
      if (icon.isEmpty() || !isLive(event.sender)) return undefined;
      event.sender.startDrag({ file: paths[0]!, files: paths, icon });
      return undefined;
    },
  } satisfies Partial<PluginHandlers>;

  const notices = {
    'clipboard.copyFiles': async (_event, payload) => {
      const paths = pluginPathList(payload);
      if (!paths || (process.platform !== 'darwin' && process.platform !== 'win32') || !deps.copyNativeClipboardFiles) return;
      try {
        await deps.copyNativeClipboardFiles(paths);
      } catch {
        // A one-way message has no one to tell.
      }
    },
    'notification.show': (_event, payload) => {
      deps.hostHooks()?.showNotification(pluginNotificationOf(payload));
    },
    'preferences.show': (_event, payload) => {
      const options = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      const request: { panel?: string; keyword?: string } = {};
      if (typeof options.panel === 'string') request.panel = options.panel;
      if (typeof options.keyword === 'string') request.keyword = options.keyword;
      deps.hostHooks()?.openPreferences(request);
    },
  } satisfies Partial<PluginHandlers>;

  return { requests, notices };
}
