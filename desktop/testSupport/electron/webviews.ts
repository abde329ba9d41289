// `<webview>` guests of a page: made first, offered to will-attach-webview, then attached and
// loaded; destroyed with their element, with the embedder's next document, and with the embedder.
import { app } from './app';
import { HostEvent, emitCancelable } from './hostEvents';
import { NavigatingContents } from './navigation';
import { session as sessions } from './session';
import type { HostWebContents } from './webContents';
import type { HostWebPreferences } from './windowTypes';

export abstract class EmbeddingContents extends NavigatingContents {
  /** A new guest contents embedded in this page. */
  protected abstract makeGuest(webPreferences: HostWebPreferences): HostWebContents;

  /**
   * Embeds a `<webview>` in this page. Without the embedder's `webviewTag` the tag is inert. The
   * guest's page is made first; will-attach-webview sees its preferences and parameters, which
   * it may change in place (they take effect) or cancel (the guest is destroyed); then
   * did-attach-webview, and the guest loads `params.src`.
   */
  attachWebview(params: { src?: string; partition?: string; preload?: string; instanceId?: string; webPreferences?: HostWebPreferences; [key: string]: unknown }): HostWebContents | null {
    this.assertAlive();
    if (this.webPreferences.webviewTag !== true) return null;
    const { webPreferences: given, ...attributes } = params;
    const webPreferences: HostWebPreferences = { ...(given ?? {}) };
    if (attributes.preload !== undefined) webPreferences.preload = attributes.preload;
    if (attributes.partition !== undefined) webPreferences.partition = attributes.partition;
    const guest = this.makeGuest({ ...webPreferences });
    app.emit('web-contents-created', new HostEvent(), guest);
    const pageParams: Record<string, unknown> = { ...attributes };
    if (emitCancelable(this, 'will-attach-webview', webPreferences, pageParams)) {
      guest.destroyContents();
      return null;
    }
    guest.adoptPreferences(webPreferences);
    this.emit('did-attach-webview', new HostEvent(), guest);
    if (typeof pageParams.src === 'string' && pageParams.src !== '') void guest.loadURL(pageParams.src);
    return guest;
  }

  /** Takes the preferences a will-attach-webview listener settled on (before the first load). */
  protected adoptPreferences(webPreferences: HostWebPreferences): void {
    const nodeIntegration = webPreferences.nodeIntegration === true;
    this.webPreferences = { contextIsolation: true, nodeIntegration: false, sandbox: !nodeIntegration, ...webPreferences };
    this.session = webPreferences.session ?? sessions.fromPartition(webPreferences.partition ?? '');
  }

  /** The `<webview>` element leaves the page: its guest is detached and destroyed. */
  removeWebview(guest: HostWebContents): void {
    if (!this.guests.has(guest)) throw new Error('not a web view of this page');
    guest.destroyContents();
  }
}
