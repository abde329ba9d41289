// OS services: power events, system preferences (Touch ID), the native theme, shell
// operations and OS-wide shortcuts. macOS-only members exist only while the platform is darwin.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { HostEvent } from './hostEvents';
import { currentPlatform, hostTempRoot, onHostReset, onPlatformChange } from './hostState';

class HostPowerMonitor extends EventEmitter {
  idleState: 'active' | 'idle' | 'locked' | 'unknown' = 'active';
  idleTime = 0;
  onBattery = false;

  getSystemIdleState(_idleThreshold: number): string {
    return this.idleState;
  }

  getSystemIdleTime(): number {
    return this.idleTime;
  }

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  get onBatteryPower(): boolean {
    return this.onBattery;
  }
}

export const powerMonitor = new HostPowerMonitor();

export type PowerEvent = 'resume' | 'suspend' | 'lock-screen' | 'unlock-screen' | 'on-ac' | 'on-battery' | 'shutdown' | 'user-did-become-active' | 'user-did-resign-active';

/** The OS reports a power event; answers whether a listener prevented the default (shutdown). */
export function emitPowerEvent(name: PowerEvent): boolean {
  const event = new HostEvent();
  powerMonitor.emit(name, event);
  return event.defaultPrevented;
}

export interface TouchIdState {
  canPrompt: boolean | (() => boolean);
  prompts: string[];
  answers: Array<true | Error>;
}

let touchId: TouchIdState = { canPrompt: false, prompts: [], answers: [] };
let userDefaults = new Map<string, unknown>();
let accentColor = '0a84ffff';
let trustedAccessibility = false;

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
type MediaType = 'microphone' | 'camera' | 'screen';
/** Each media type's status, and what the user answers when the app first asks. */
let mediaAccess: Record<MediaType, { status: MediaAccessStatus; answer: boolean }> = freshMediaAccess();

function freshMediaAccess(): Record<MediaType, { status: MediaAccessStatus; answer: boolean }> {
  return { microphone: { status: 'granted', answer: true }, camera: { status: 'granted', answer: true }, screen: { status: 'granted', answer: true } };
}

/** Scripts a media type's access status and, for 'not-determined', what the user answers when asked. */
export function setMediaAccess(mediaType: MediaType, status: MediaAccessStatus, answer = true): void {
  mediaAccess[mediaType] = { status, answer };
}

class HostSystemPreferences extends EventEmitter {
  getAccentColor(): string {
    return accentColor;
  }

  getColor(_color: string): string {
    return '#000000';
  }

  getSystemColor(_color: string): string {
    return '#007AFF';
  }

  getAnimationSettings(): { shouldRenderRichAnimation: boolean; scrollAnimationsEnabledBySystem: boolean; prefersReducedMotion: boolean } {
    return { shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false };
  }
}

const MAC_ONLY: Record<string, (...args: never[]) => unknown> = {
  canPromptTouchID(): boolean {
    const answer = touchId.canPrompt;
    return typeof answer === 'function' ? answer() : answer;
  },
  promptTouchID(reason: string): Promise<void> {
    touchId.prompts.push(reason);
    const answer = touchId.answers.shift() ?? true;
    return answer === true ? Promise.resolve() : Promise.reject(answer);
  },
  getUserDefault(key: string, _type: string): unknown {
    return userDefaults.get(key);
  },
  setUserDefault(key: string, _type: string, value: unknown): void {
    userDefaults.set(key, value);
  },
  removeUserDefault(key: string): void {
    userDefaults.delete(key);
  },
  subscribeNotification(_event: string, _callback: unknown): number {
    return 1;
  },
  unsubscribeNotification(_id: number): void {},
  subscribeWorkspaceNotification(_event: string, _callback: unknown): number {
    return 1;
  },
  unsubscribeWorkspaceNotification(_id: number): void {},
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return trustedAccessibility;
  },
  askForMediaAccess(mediaType: string): Promise<boolean> {
    if (mediaType !== 'microphone' && mediaType !== 'camera') return Promise.reject(new TypeError(`Invalid media type: ${String(mediaType)}`));
    const entry = mediaAccess[mediaType];
    // Asked once; after that the answer stands until the user changes it in the system settings.
    if (entry.status === 'not-determined') entry.status = entry.answer ? 'granted' : 'denied';
    return Promise.resolve(entry.status === 'granted');
  },
  getEffectiveAppearance(): string {
    return nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
  },
  isSwipeTrackingFromScrollEventsEnabled(): boolean {
    return true;
  },
};

/** Members of macOS and Windows. */
const MAC_AND_WINDOWS: Record<string, (...args: never[]) => unknown> = {
  getMediaAccessStatus(mediaType: string): MediaAccessStatus {
    if (mediaType !== 'microphone' && mediaType !== 'camera' && mediaType !== 'screen') throw new TypeError(`Invalid media type: ${String(mediaType)}`);
    return mediaAccess[mediaType].status;
  },
};

export const systemPreferences = new HostSystemPreferences();

function applyPlatformMembers(): void {
  const target = systemPreferences as unknown as Record<string, unknown>;
  const platform = currentPlatform();
  for (const [name, method] of Object.entries(MAC_ONLY)) {
    if (platform === 'darwin') target[name] = method;
    else delete target[name];
  }
  for (const [name, method] of Object.entries(MAC_AND_WINDOWS)) {
    if (platform === 'darwin' || platform === 'win32') target[name] = method;
    else delete target[name];
  }
}

applyPlatformMembers();
onPlatformChange(applyPlatformMembers);

/** Whether canPromptTouchID() answers true (a value, or a function asked at each call). */
export function setCanPromptTouchID(answer: boolean | (() => boolean)): void {
  touchId.canPrompt = answer;
}

/** Queues the outcome of the next promptTouchID: success, or a rejection with the error. */
export function scriptTouchIdPrompt(answer: true | Error): void {
  touchId.answers.push(answer);
}

/** The reasons every promptTouchID call was made with. */
export function touchIdPrompts(): string[] {
  return [...touchId.prompts];
}

/** What isTrustedAccessibilityClient answers (macOS asks it; the host keeps it on every platform). */
export function isTrustedAccessibilityClientNow(): boolean {
  return trustedAccessibility;
}

export function setTrustedAccessibilityClient(trusted: boolean): void {
  trustedAccessibility = trusted;
}

export function setAccentColor(color: string): void {
  accentColor = color;
}

type ThemeSource = 'system' | 'light' | 'dark';

class HostNativeTheme extends EventEmitter {
  private source: ThemeSource = 'system';
  systemDark = false;
  shouldUseHighContrastColors = false;
  shouldUseInvertedColorScheme = false;
  inForcedColorsMode = false;
  prefersReducedTransparency = false;

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (value !== 'system' && value !== 'light' && value !== 'dark') return;
    const changed = value !== this.source;
    this.source = value;
    if (changed) this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return this.systemDark;
  }
}

export const nativeTheme = new HostNativeTheme();

/** The OS switches between light and dark appearance. */
export function setSystemDarkMode(dark: boolean): void {
  if (nativeTheme.systemDark === dark) return;
  nativeTheme.systemDark = dark;
  nativeTheme.emit('updated');
}

export interface ShellCall {
  method: 'openPath' | 'openExternal' | 'showItemInFolder' | 'beep' | 'trashItem' | 'writeShortcutLink' | 'readShortcutLink';
  args: unknown[];
}

let shellCalls: ShellCall[] = [];
let trashed = 1;
let shellAnswers = new Map<string, unknown[]>();

function nextShellAnswer(method: string): unknown {
  return shellAnswers.get(method)?.shift();
}

/**
 * Queues the next answer of a shell method: for openPath an error text ('' = opened), for
 * openExternal and trashItem an Error to reject with (undefined = success).
 */
export function scriptShell(method: 'openPath' | 'openExternal' | 'trashItem', answer: string | Error | undefined): void {
  const queue = shellAnswers.get(method) ?? [];
  queue.push(answer);
  shellAnswers.set(method, queue);
}

export function shellRecords(method?: ShellCall['method']): ShellCall[] {
  return method ? shellCalls.filter((call) => call.method === method) : [...shellCalls];
}

export const shell = {
  /** Resolves with the error text: '' when opened, a message for a path that is not there. */
  openPath(path: string): Promise<string> {
    shellCalls.push({ method: 'openPath', args: [path] });
    const answer = nextShellAnswer('openPath');
    if (typeof answer === 'string') return Promise.resolve(answer);
    return Promise.resolve(existsSync(path) ? '' : 'Failed to open path');
  },
  openExternal(url: string, options?: unknown): Promise<void> {
    shellCalls.push({ method: 'openExternal', args: options === undefined ? [url] : [url, options] });
    const answer = nextShellAnswer('openExternal');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve();
  },
  showItemInFolder(path: string): void {
    shellCalls.push({ method: 'showItemInFolder', args: [path] });
  },
  /** Moves the item into the host's trash folder; rejects for an item that is not there. */
  async trashItem(path: string): Promise<void> {
    shellCalls.push({ method: 'trashItem', args: [path] });
    const answer = nextShellAnswer('trashItem');
    if (answer instanceof Error) throw answer;
    if (typeof path !== 'string' || !existsSync(path)) throw new Error(`Failed to move item to trash: ${String(path)}`);
    const trash = join(hostTempRoot(), 'Trash');
    await mkdir(trash, { recursive: true });
    await rename(path, join(trash, `${trashed++}-${basename(path)}`));
  },
  beep(): void {
    shellCalls.push({ method: 'beep', args: [] });
  },
  writeShortcutLink(...args: unknown[]): boolean {
    shellCalls.push({ method: 'writeShortcutLink', args });
    return true;
  },
  readShortcutLink(path: string): Record<string, unknown> {
    shellCalls.push({ method: 'readShortcutLink', args: [path] });
    throw new Error(`Failed to read shortcut link`);
  },
};

onHostReset(() => {
  powerMonitor.removeAllListeners();
  powerMonitor.idleState = 'active';
  powerMonitor.idleTime = 0;
  powerMonitor.onBattery = false;
  systemPreferences.removeAllListeners();
  touchId = { canPrompt: false, prompts: [], answers: [] };
  userDefaults = new Map();
  accentColor = '0a84ffff';
  trustedAccessibility = false;
  mediaAccess = freshMediaAccess();
  nativeTheme.removeAllListeners();
  nativeTheme.themeSource = 'system';
  nativeTheme.systemDark = false;
  shellCalls = [];
  shellAnswers = new Map();
});
