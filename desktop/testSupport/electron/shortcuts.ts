// OS-wide shortcuts: accelerators parsed as Electron documents them (CommandOrControl and
// CmdOrCtrl are one key, case does not matter), a malformed one refused with an error,
// suspension, and combinations that another program holds.
import { acceleratorIdentity, parseAccelerator } from './accelerators';
import { app } from './app';
import { currentPlatform, onHostReset } from './hostState';
import { isTrustedAccessibilityClientNow } from './system';

interface Registration {
  accelerator: string;
  callback: () => void;
}

let registrations = new Map<string, Registration>();
let takenByOthers = new Set<string>();
let suspended = false;

// Documented: the module cannot be used before the app's ready event.
function assertReady(): void {
  if (!app.isReady()) throw new Error('globalShortcut cannot be used before the app is ready');
}

function identityOf(accelerator: unknown): string {
  const parsed = parseAccelerator(accelerator);
  if (parsed === null) throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(accelerator)}`);
  return acceleratorIdentity(parsed);
}

// "The following accelerators will not be registered successfully on macOS 10.14 Mojave unless
// the app has been authorized as a trusted accessibility client."
const MEDIA_KEYS = new Set(['MediaPlayPause', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop']);

function needsAccessibilityTrust(identity: string): boolean {
  return currentPlatform() === 'darwin' && MEDIA_KEYS.has(identity.split('+').pop()!) && !isTrustedAccessibilityClientNow();
}

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    assertReady();
    const identity = identityOf(accelerator);
    if (typeof callback !== 'function') throw new TypeError('Error processing argument at index 1, conversion failure from callback');
    if (suspended || takenByOthers.has(identity) || registrations.has(identity)) return false;
    if (needsAccessibilityTrust(identity)) return false;
    registrations.set(identity, { accelerator, callback });
    return true;
  },
  registerAll(accelerators: string[], callback: () => void): void {
    assertReady();
    for (const accelerator of accelerators) globalShortcut.register(accelerator, callback);
  },
  isRegistered(accelerator: string): boolean {
    assertReady();
    return registrations.has(identityOf(accelerator));
  },
  unregister(accelerator: string): void {
    assertReady();
    registrations.delete(identityOf(accelerator));
  },
  unregisterAll(): void {
    assertReady();
    registrations.clear();
  },
  setSuspended(value: boolean): void {
    suspended = value === true;
  },
  isSuspended(): boolean {
    return suspended;
  },
};

/** Another program holds the combination (however it is spelt), so registering it fails. */
export function markAcceleratorTaken(accelerator: string, taken = true): void {
  const identity = identityOf(accelerator);
  if (taken) takenByOthers.add(identity);
  else takenByOthers.delete(identity);
}

/** The user presses an OS-wide combination; answers whether a shortcut of this app took it. */
export function pressGlobalShortcut(accelerator: string): boolean {
  if (suspended) return false;
  const registration = registrations.get(identityOf(accelerator));
  registration?.callback();
  return registration !== undefined;
}

/** The registered accelerators, as the code spelt them. */
export function registeredShortcuts(): string[] {
  return [...registrations.values()].map((registration) => registration.accelerator);
}

onHostReset(() => {
  registrations = new Map();
  takenByOthers = new Set();
  suspended = false;
});
