// Address rules and the attachment hook for pages that embed web views. The app-page test is
// shared by every subsystem, so its body sits with the front-end address. The hook asks the
// plugin host first about every web view: a plugin window's web views are its own. Other web
// views are left as they are until their own rules stand.
import { app, type WebContents, type WebPreferences } from 'electron';

export { isBookmarkRenderer } from '../core/frontEndAddress';

/** What the platform hands over when a page asks to attach a web view. */
export type AttachRequest = Record<string, string | undefined> & {
  readonly src?: string;
  readonly partition?: string;
};

/** The plugin host's web views of plugin windows. */
export interface NativePluginWebviewPolicy {
  prepare(owner: WebContents, options: WebPreferences, request: AttachRequest): boolean;
  attached(owner: WebContents, guest: WebContents): boolean;
}

/** The guest policies as the attachment hook reaches them. */
export interface LocalGuestPolicies {
  nativePlugin?: NativePluginWebviewPolicy;
}

function asks<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch {
    return undefined;
  }
}

const hooked = new WeakSet<WebContents>();

/** Puts the attachment hook on `page` once. */
export function configureBookmarkWebviews(page: WebContents, local?: LocalGuestPolicies): void {
  if (hooked.has(page)) return;
  hooked.add(page);
  // A web view the plugin host takes keeps the options its plugin page set, and its guest gets
  // no guard of the shell's; the other web views' rules come in here ahead of them later.
  page.on('will-attach-webview', (_event, webPreferences, params) => {
    asks(() => local?.nativePlugin?.prepare(page, webPreferences, params as AttachRequest));
  });
  page.on('did-attach-webview', (_event, guest) => {
    asks(() => local?.nativePlugin?.attached(page, guest));
  });
}

export interface LocalGuestPoliciesDeps {
  nativePlugin?: NativePluginWebviewPolicy;
}

export function createLocalGuestPolicies(deps: LocalGuestPoliciesDeps): LocalGuestPolicies {
  return deps.nativePlugin ? { nativePlugin: deps.nativePlugin } : {};
}

export interface GuestPageHookDeps {
  policies: LocalGuestPolicies;
}

/** Hooks every page of the shell as it is created. Answers the operation that unhooks. */
export function installGuestPageHook(deps: GuestPageHookDeps): () => void {
  const created = (_event: unknown, page: WebContents): void => configureBookmarkWebviews(page, deps.policies);
  app.on('web-contents-created', created);
  return () => {
    app.removeListener('web-contents-created', created);
  };
}
