// Opens a window whose page runs the front end's bundled bridge script, as the shell does, and
// gives tests `orvDesktop` the way the front end's own scripts see it.
import { BrowserWindow, ipcMain } from 'electron';
import { emitReady, pageWorld, type PageWorld } from './electron/control';

export const MAIN_PAGE_BRIDGE_PRELOAD = '/app/dist/pages/mainPageBridge.js';

export type OrvDesktop = Readonly<Record<string, unknown>>;
type Member = (...args: unknown[]) => unknown;

export interface MainPage {
  window: BrowserWindow;
  world: PageWorld;
  desktop: OrvDesktop;
}

/** Opens the main page in a window of a ready app (made ready here if it is not). */
export async function openMainPage(options: { args?: string[]; url?: string } = {}): Promise<MainPage> {
  emitReady();
  const window = new BrowserWindow({
    show: false,
    // It embeds web views, as the shell's main window does.
    webPreferences: { preload: MAIN_PAGE_BRIDGE_PRELOAD, additionalArguments: options.args ?? [], webviewTag: true },
  });
  await window.loadURL(options.url ?? 'data:text/html,<title>front end</title>');
  const world = pageWorld(window);
  if (world.preloadError) throw world.preloadError;
  return { window, world, desktop: world.exposed<OrvDesktop>('orvDesktop') };
}

/** Calls a member of orvDesktop as page code would. */
export function call<T = unknown>(desktop: OrvDesktop, member: string, ...args: unknown[]): T {
  const fn = desktop[member];
  if (typeof fn !== 'function') throw new Error(`orvDesktop.${member} is not a function`);
  return (fn as Member)(...args) as T;
}

/** Subscribes through a subscription member; answers its unsubscribe function. */
export function subscribe(desktop: OrvDesktop, member: string, callback: Member): () => void {
  return call<() => void>(desktop, member, callback);
}

/** Records the argument lists of every one-way message on a channel. */
export function recordSends(channel: string): unknown[][] {
  const seen: unknown[][] = [];
  ipcMain.on(channel, (_event: unknown, ...args: unknown[]) => {
    seen.push(args);
  });
  return seen;
}
