// Which pages the plugin bridge admits, the sender checks every handler runs first (inside the
// invocation scope of the message), and the events sent to every admitted page.
import { BrowserWindow, type WebContents } from 'electron';
import type { EmbeddedPluginAccess, PluginInvocation } from './pluginInvocation';
import type { PluginLogAuthor } from './pluginLogRing';
import { sendPageMessage } from '../../core/pageNotices';
import type { PLUGIN_LIBRARY_CHANGED_EVENT, PLUGIN_THEME_CHANGED_EVENT, PluginEvent, PluginEventArgs } from '../../contract/pluginApi';

/** What the host registers per page for live facts and translations, and who writes its log lines. */
export interface PluginPageSource {
  live(): unknown;
  i18nBootstrap(locale: string): unknown;
  author?: PluginLogAuthor;
}

/** What the checks read of an incoming message: the page that sent it. */
export interface PluginSenderEvent {
  readonly sender: WebContents;
}

export const INVALID_PLUGIN_GUEST_MESSAGE = 'Invalid plugin guest';

interface EmbeddedGuest {
  guest: WebContents;
  parent: BrowserWindow;
  access: EmbeddedPluginAccess;
  onDestroyed: () => void;
}

export function isLive(target: { isDestroyed(): boolean } | null | undefined): boolean {
  try {
    return !!target && !target.isDestroyed();
  } catch {
    return false;
  }
}

export function pageIdOf(page: WebContents | null | undefined): number | undefined {
  try {
    const id = page?.id;
    return typeof id === 'number' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Sends a live page a message; a page that went away while sending is no longer a receiver. */
export function safeSend(page: WebContents, channel: string, value: unknown): void {
  sendPageMessage(page, channel, value);
}

/** Sends a plugin page one of the plugin API's events, typed by the contract, only while it is there. */
export function sendPluginEvent<Event extends PluginEvent>(page: WebContents, event: Event, ...args: PluginEventArgs[Event]): void {
  sendPageMessage(page, event, ...args);
}

export function createPluginAdmission(invocation: PluginInvocation) {
  const pluginPageIds = new Set<number>();
  const embeddedPluginGuests = new Map<number, EmbeddedGuest>();
  const pluginPageSources = new Map<number, PluginPageSource>();

  function registerPluginPage(id: number): void {
    pluginPageIds.add(id);
  }

  function setPluginPageSource(id: number, source: PluginPageSource): void {
    pluginPageSources.set(id, source);
  }

  function unregisterPluginPage(id: number): void {
    const guest = embeddedPluginGuests.get(id);
    if (guest) {
      embeddedPluginGuests.delete(id);
      guest.guest.removeListener('destroyed', guest.onDestroyed);
    }
    pluginPageIds.delete(id);
    pluginPageSources.delete(id);
    invocation.unregisterEmbeddedPluginAccess(id);
  }

  function registerEmbeddedPluginPage(guest: WebContents, parent: BrowserWindow, access: EmbeddedPluginAccess): void {
    const id = pageIdOf(guest);
    if (!isLive(guest) || !isLive(parent) || id === undefined || pluginPageIds.has(id)) {
      throw new Error(INVALID_PLUGIN_GUEST_MESSAGE);
    }
    invocation.registerEmbeddedPluginAccess(id, access);
    // Removed again at release, so that a later page given the same id outlives this page's end.
    const onDestroyed = (): void => unregisterPluginPage(id);
    embeddedPluginGuests.set(id, { guest, parent, access, onDestroyed });
    pluginPageIds.add(id);
    guest.once('destroyed', onDestroyed);
  }

  function guestPasses(page: WebContents, id: number, guest: EmbeddedGuest): boolean {
    if (guest.guest !== page) return false;
    const scope = invocation.currentEmbeddedPluginAccess();
    return !!scope && scope.senderId === id && scope.isCurrent();
  }

  function callingPluginWindow(event: PluginSenderEvent): BrowserWindow | null {
    const page = event?.sender;
    const id = pageIdOf(page);
    if (id === undefined || !pluginPageIds.has(id) || !isLive(page)) return null;
    const guest = embeddedPluginGuests.get(id);
    if (guest && !guestPasses(page, id, guest)) return null;
    try {
      const window = BrowserWindow.fromWebContents(page);
      return window && isLive(window) && window.webContents === page ? window : null;
    } catch {
      return null;
    }
  }

  function isPluginSender(event: PluginSenderEvent): boolean {
    const page = event?.sender;
    const id = pageIdOf(page);
    if (id === undefined || !pluginPageIds.has(id) || !isLive(page)) return false;
    const guest = embeddedPluginGuests.get(id);
    if (guest) return guestPasses(page, id, guest);
    return callingPluginWindow(event) !== null;
  }

  function callingPluginDialogWindow(event: PluginSenderEvent): BrowserWindow | null {
    const own = callingPluginWindow(event);
    if (own) return own;
    if (!isPluginSender(event)) return null;
    const guest = embeddedPluginGuests.get(pageIdOf(event.sender)!);
    return guest && isLive(guest.parent) ? guest.parent : null;
  }

  function isNativePluginWebviewOwner(page: WebContents): boolean {
    const id = pageIdOf(page);
    if (id === undefined || !isLive(page) || !pluginPageIds.has(id) || embeddedPluginGuests.has(id)) return false;
    try {
      const window = BrowserWindow.fromWebContents(page);
      return !!window && isLive(window) && window.webContents === page;
    } catch {
      return false;
    }
  }

  // --- publishing

  /** Sends an event to every admitted plugin window page and every current guest. */
  function publish(event: typeof PLUGIN_THEME_CHANGED_EVENT | typeof PLUGIN_LIBRARY_CHANGED_EVENT, value: string): void {
    for (const window of BrowserWindow.getAllWindows()) {
      try {
        if (!isLive(window)) continue;
        const page = window.webContents;
        const id = pageIdOf(page);
        if (id === undefined || !pluginPageIds.has(id) || embeddedPluginGuests.has(id)) continue;
        sendPluginEvent(page, event, value);
      } catch {
        // One window's failure does not keep the others from the event.
      }
    }
    for (const { guest, access } of [...embeddedPluginGuests.values()]) {
      try {
        if (isLive(guest) && access.isCurrent() === true) sendPageMessage(guest, event, value);
      } catch {
        // A guest whose test or page fails is skipped.
      }
    }
  }

  return {
    registerPluginPage,
    setPluginPageSource,
    unregisterPluginPage,
    registerEmbeddedPluginPage,
    isPluginSender,
    callingPluginWindow,
    callingPluginDialogWindow,
    isNativePluginWebviewOwner,
    publish,
    isPluginPage: (id: number) => pluginPageIds.has(id),
    pluginPageSource: (id: number) => pluginPageSources.get(id),
  };
}

export type PluginAdmission = ReturnType<typeof createPluginAdmission>;
