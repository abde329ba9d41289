// Pages of the test host: each loaded document is a fresh world in which the window's bridge
// script (preload) runs under node:vm with the sandboxed page-side `electron` module.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { buildSync } from 'esbuild';
import { REPO_ROOT } from './app';
import { CLONE_ERROR, REALM_FACTORY_SOURCE, bridgeCopy, bridgeCopyError, intoRealm, ipcCloneAll, testRealm, type Realm } from './clone';
import { HostIpcMain, dispatchInvoke, dispatchSend, dispatchSendSync, type IpcSenderLike, type MessageOrigin, type SenderFrameLike } from './ipcMain';
import { isStandardScheme } from './session';
import { currentPlatform } from './hostState';
import { nativeTheme } from './system';

export const PAGES_DIR = join(REPO_ROOT, 'desktop', 'pages');

let nextRoutingId = 1;
let nextFrameTreeNodeId = 1;

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    // A scheme registered as standard has host-based origins; other custom schemes are opaque.
    if (isStandardScheme(parsed.protocol.slice(0, -1))) return `${parsed.protocol}//${parsed.host}`;
    return parsed.origin;
  } catch {
    return 'null';
  }
}

/** A frame of a page, as `event.senderFrame` and `webContents.mainFrame` show it; a navigation gives the frame a new object. */
export class HostFrame implements SenderFrameLike {
  readonly routingId = nextRoutingId++;
  readonly frameTreeNodeId: number;
  readonly frames: HostFrame[] = [];
  /** `WebFrameMain.ipc`: messages from this frame only, asked before the contents' and the app's. */
  readonly ipc = new HostIpcMain();
  /** Messages this frame received (the main frame's also reach the page's listeners). */
  readonly received: ReceivedMessage[] = [];
  /** Set for a page's main frame: how a message sent to it reaches the page. */
  deliverTo: ((channel: string, args: unknown[]) => void) | null = null;
  private currentUrl: string;
  private destroyed = false;

  constructor(
    url: string,
    readonly processId: number,
    readonly parent: HostFrame | null,
    readonly name = '',
    frameTreeNodeId?: number,
  ) {
    this.currentUrl = url;
    this.frameTreeNodeId = frameTreeNodeId ?? nextFrameTreeNodeId++;
    parent?.frames.push(this);
  }

  get url(): string {
    return this.currentUrl;
  }

  get origin(): string {
    return originOf(this.currentUrl);
  }

  get top(): HostFrame {
    return this.parent ? this.parent.top : this;
  }

  get detached(): boolean {
    return this.destroyed;
  }

  get framesInSubtree(): HostFrame[] {
    return [this, ...this.frames.flatMap((frame) => frame.framesInSubtree)];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setUrl(url: string): void {
    this.currentUrl = url;
  }

  /** `WebFrameMain.send`: a message to this frame alone (dropped once the frame has gone). */
  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    if (this.destroyed) return;
    const cloned = ipcCloneAll(args);
    if (this.deliverTo) {
      this.deliverTo(channel, cloned);
      return;
    }
    queueMicrotask(() => {
      if (!this.destroyed) this.received.push({ channel, args: cloned });
    });
  }

  /** A new document in this frame's place (a sub-frame navigation): the old object is gone. */
  replaceWith(url: string): HostFrame {
    const parent = this.parent;
    if (!parent) throw new Error('a main frame changes with its page');
    const next = new HostFrame(url, this.processId, parent, this.name, this.frameTreeNodeId);
    parent.frames.pop();
    const index = parent.frames.indexOf(this);
    if (index >= 0) parent.frames.splice(index, 1, next);
    else parent.frames.push(next);
    this.markDestroyed();
    return next;
  }

  markDestroyed(): void {
    this.destroyed = true;
    for (const child of this.frames) child.markDestroyed();
  }
}

/** What a page needs from the webContents that shows it. */
export interface PageOwner {
  readonly sender: IpcSenderLike;
  readonly emitter: EventEmitter;
  readonly processId: number;
  readonly additionalArguments: readonly string[];
  readonly contextIsolation: boolean;
  /** Sandboxed pages get only the page-side 'electron' module and an empty environment. */
  readonly sandbox: boolean;
  /** With node integration the page's own scripts see require, process and the other runtime globals. */
  readonly nodeIntegration: boolean;
  /** The contents' main frame keeps its frame tree node across documents. */
  readonly frameTreeNodeId?: number;
  /** A request the page makes with fetch(), through the session. */
  fetch?(url: string, init: { method?: string }): Promise<Response>;
}

export interface ReceivedMessage {
  channel: string;
  args: unknown[];
}

/** A bridge script to run in a page: its source, or the error that kept it from loading. */
export interface PreloadScript {
  path: string;
  source: string;
  error?: unknown;
}

/** A way to send messages as one frame of a page, as its own scripts would with ipcRenderer. */
export interface FrameMessenger {
  readonly frame: HostFrame;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
}

let pageNativeImage: unknown;

const requireHere = createRequire(import.meta.url);
let jsdomModule: typeof import('jsdom') | undefined;

/** An empty document of a standards HTML parser (jsdom), loaded at first use. */
function standardsDocument(): Document {
  jsdomModule ??= requireHere('jsdom') as typeof import('jsdom');
  return new jsdomModule.JSDOM('<!DOCTYPE html>').window.document;
}

/** The page-side image module (set by the image module, which this file cannot import). */
export function setPageNativeImage(module: unknown): void {
  pageNativeImage = module;
}

/** A page's custom-element registry: names to their element classes. */
export class HostCustomElements {
  private readonly defined = new Map<string, unknown>();
  private readonly waiting = new Map<string, Array<(ctor: unknown) => void>>();

  define(name: string, ctor: unknown): void {
    if (!/^[a-z][a-z0-9._]*-[a-z0-9._-]*$/.test(name) && name !== 'webview') throw new SyntaxError(`'${name}' is not a valid custom element name`);
    if (this.defined.has(name)) throw new Error(`the name "${name}" has already been used with this registry`);
    this.defined.set(name, ctor);
    for (const resolve of this.waiting.get(name) ?? []) resolve(ctor);
    this.waiting.delete(name);
  }

  get(name: string): unknown {
    return this.defined.get(name);
  }

  whenDefined(name: string): Promise<unknown> {
    if (this.defined.has(name)) return Promise.resolve(this.defined.get(name));
    return new Promise((resolve) => this.waiting.set(name, [...(this.waiting.get(name) ?? []), resolve]));
  }
}

let buildOptionsModule: Promise<{ commonBuildOptions: Record<string, unknown> }> | null = null;
const bundleCache = new Map<string, string>();

function loadBuildOptions(): Promise<{ commonBuildOptions: Record<string, unknown> }> {
  if (!buildOptionsModule) {
    const url = pathToFileURL(join(REPO_ROOT, 'desktop', 'buildOptions.mjs')).href;
    buildOptionsModule = import(/* @vite-ignore */ url) as Promise<{ commonBuildOptions: Record<string, unknown> }>;
  }
  return buildOptionsModule;
}

/** Bundles a page bridge script in memory with the shipping build's options (cached per file). */
export async function bundlePageFile(entry: string): Promise<string> {
  const cached = bundleCache.get(entry);
  if (cached !== undefined) return cached;
  const { commonBuildOptions } = await loadBuildOptions();
  const outfile = join(REPO_ROOT, 'desktop', 'dist', 'pages', basename(entry).replace(/\.ts$/, '.js'));
  const result = buildSync({ ...commonBuildOptions, entryPoints: [entry], outfile, write: false, logLevel: 'silent' });
  const output = result.outputFiles.find((file) => file.path.endsWith('.js'));
  if (!output) throw new Error(`bundling ${entry} gave no script`);
  bundleCache.set(entry, output.text);
  return output.text;
}

/** Bundles `desktop/pages/<name>.ts`. */
export function bundlePageScript(name: string): Promise<string> {
  return bundlePageFile(join(PAGES_DIR, `${name}.ts`));
}

const PAGE_PRELOAD = /(?:^|[\\/])pages[\\/]([A-Za-z0-9_-]+)\.js$/;

/** The page script a shipped preload path stands for (`…/pages/<name>.js` → `desktop/pages/<name>.ts`). */
export function pageScriptFor(preloadPath: string): string | null {
  const match = PAGE_PRELOAD.exec(preloadPath);
  return match ? join(PAGES_DIR, `${match[1]!}.ts`) : null;
}

/** The source a preload path stands for: a shipped page script is bundled from its TypeScript. */
export async function preloadSource(preloadPath: string): Promise<string> {
  const entry = pageScriptFor(preloadPath);
  if (entry !== null && existsSync(entry)) return bundlePageFile(entry);
  if (preloadPath.endsWith('.ts')) return bundlePageFile(preloadPath);
  return readFileSync(preloadPath, 'utf8');
}

/** Files the page got from the user (drops, pickers): the path webUtils gives for them. */
const filePaths = new WeakMap<object, string>();

export function pageFile(path: string, content: string | Uint8Array = ''): File {
  const file = new File([typeof content === 'string' ? content : Buffer.from(content)], basename(path));
  filePaths.set(file, path);
  return file;
}

const VERSIONS = { electron: '45.0.0', chrome: '140.0.0.0', node: process.versions.node, v8: process.versions.v8 };

/** One loaded document. Everything of it ends when the next document commits or the contents go. */
export class PageWorld {
  readonly frame: HostFrame;
  /** What the page's own scripts see on `window`: the values the bridge script exposed. */
  readonly mainWorld: Record<string, unknown>;
  readonly isolatedWorlds = new Map<number, Record<string, unknown>>();
  readonly received: ReceivedMessage[] = [];
  readonly uncaughtErrors: unknown[] = [];
  preloadError: unknown = null;
  readonly context: vm.Context | null = null;
  readonly realm: Realm = testRealm;
  private readonly renderer = new EventEmitter();
  /** Event targets standing in for the page's window and document (DOMContentLoaded, load, message…). */
  readonly windowEvents = new EventTarget();
  readonly documentEvents = new EventTarget();
  /** The texts of every blocking alert the page showed (each answered at once). */
  readonly alerts: string[] = [];
  readonly customElements = new HostCustomElements();
  private documentState: 'loading' | 'interactive' | 'complete' = 'loading';
  private parsedDocument: Document | undefined;
  /** Live page timers, each with whether it repeats (fake clocks insist on the matching clear call). */
  private readonly timers = new Map<ReturnType<typeof setTimeout>, boolean>();
  private alive = true;
  private processObject: Record<string, unknown> | null = null;

  constructor(
    private readonly owner: PageOwner,
    url: string,
    preload: PreloadScript | readonly PreloadScript[] | null,
  ) {
    this.frame = new HostFrame(url, owner.processId, null, '', owner.frameTreeNodeId);
    this.frame.deliverTo = (channel, args) => owner.sender.send(channel, ...args);
    this.renderer.setMaxListeners(0);
    const preloads = preload === null ? [] : Array.isArray(preload) ? (preload as readonly PreloadScript[]) : [preload as PreloadScript];
    if (preloads.length > 0) {
      this.context = vm.createContext(this.sandboxGlobals(url), { name: `page ${owner.sender.id} ${url}` });
      this.realm = vm.runInContext(REALM_FACTORY_SOURCE, this.context) as Realm;
      vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', this.context);
      // Without isolation the bridge script shares the page's own global object.
      this.mainWorld = owner.contextIsolation ? {} : (vm.runInContext('globalThis', this.context) as Record<string, unknown>);
      for (const script of preloads) {
        if (script.error !== undefined) this.reportPreloadError(script.path, script.error);
        else this.runPreload(script.path, script.source);
      }
    } else {
      this.mainWorld = {};
    }
  }

  get url(): string {
    return this.frame.url;
  }

  get webContents(): IpcSenderLike {
    return this.owner.sender;
  }

  isAlive(): boolean {
    return this.alive;
  }

  /** A value the bridge script exposed on the page's window; throws when it is missing. */
  exposed<T = Record<string, unknown>>(key: string): T {
    if (!(key in this.mainWorld)) throw new Error(`the page exposes no '${key}'`);
    return this.mainWorld[key] as T;
  }

  /** Sends as the page's main frame (as page code with direct ipcRenderer access would). */
  get main(): FrameMessenger {
    return this.messenger(this.frame);
  }

  /** Adds an embedded frame (an iframe) to the page and gives a way to send as it. */
  addSubframe(url: string, name = ''): FrameMessenger {
    return this.messenger(new HostFrame(url, this.owner.processId, this.frame, name));
  }

  /** Marks a same-document navigation. */
  navigateInPage(url: string): void {
    this.frame.setUrl(url);
  }

  /** The document has been parsed (dom-ready): DOMContentLoaded fires. */
  markInteractive(): void {
    if (!this.alive || this.documentState !== 'loading') return;
    this.documentState = 'interactive';
    this.dispatchGuarded(this.documentEvents, new Event('readystatechange'));
    this.dispatchGuarded(this.documentEvents, new Event('DOMContentLoaded'));
  }

  /** The document has finished loading: the window's load event fires. */
  markComplete(): void {
    this.markInteractive();
    if (!this.alive || this.documentState === 'complete') return;
    this.documentState = 'complete';
    this.dispatchGuarded(this.documentEvents, new Event('readystatechange'));
    this.dispatchGuarded(this.windowEvents, new Event('load'));
  }

  get readyState(): 'loading' | 'interactive' | 'complete' {
    return this.documentState;
  }

  private dispatchGuarded(target: EventTarget, event: Event): void {
    try {
      target.dispatchEvent(event);
    } catch (error) {
      this.recordUncaught(error);
    }
  }

  /** Delivers a message sent by the main side to the page's listeners. */
  /** Messages sent to the page that it has not received yet. */
  private readonly undelivered = new Set<() => void>();

  deliver(channel: string, args: unknown[]): void {
    const run = (): void => {
      if (!this.undelivered.delete(run)) return;
      if (!this.alive) return;
      this.received.push({ channel, args });
      if (!this.context) return;
      const event = this.realm.object();
      event.sender = this.ipcRenderer;
      event.ports = this.realm.array();
      const pageArgs = args.map((arg) => intoRealm(arg, this.realm));
      try {
        this.renderer.emit(channel, event, ...pageArgs);
      } catch (error) {
        this.recordUncaught(error);
      }
    };
    this.undelivered.add(run);
    queueMicrotask(run);
  }

  /** Delivers at once, in order, what was sent and not received yet: a page hears it before it unloads. */
  flushDeliveries(): void {
    for (const run of [...this.undelivered]) run();
  }

  /**
   * Runs the page's beforeunload handlers (listeners on window and `window.onbeforeunload`);
   * answers whether the page asks to stay: a listener prevented the default or set a return
   * value, or the property handler returned anything but undefined.
   */
  wantsToStay(): boolean {
    if (!this.alive) return false;
    const event = new Event('beforeunload', { cancelable: true });
    let returnValue: unknown = '';
    Object.defineProperty(event, 'returnValue', {
      get: () => returnValue,
      set: (value: unknown) => {
        returnValue = value;
      },
    });
    this.dispatchGuarded(this.windowEvents, event);
    let stays = event.defaultPrevented || (returnValue !== '' && returnValue !== undefined);
    const global = this.context ? (vm.runInContext('globalThis', this.context) as Record<string, unknown>) : null;
    const handler = global?.onbeforeunload;
    if (typeof handler === 'function') {
      try {
        if ((handler as (event: Event) => unknown).call(global, event) !== undefined) stays = true;
      } catch (error) {
        this.recordUncaught(error);
      }
    }
    return stays;
  }

  destroy(): void {
    if (!this.alive) return;
    this.alive = false;
    this.frame.markDestroyed();
    for (const [timer, repeats] of this.timers) {
      if (repeats) clearInterval(timer);
      else clearTimeout(timer);
    }
    this.timers.clear();
    this.renderer.removeAllListeners();
  }

  /** Page listeners registered on a channel (for checking subscriptions). */
  listenerCount(channel: string): number {
    return this.renderer.listenerCount(channel);
  }

  private recordUncaught(error: unknown): void {
    this.uncaughtErrors.push(error);
    console.error('[page]', error);
  }

  private origin(frame: HostFrame): MessageOrigin {
    return { sender: this.owner.sender, frame, contentsEmitter: this.owner.emitter };
  }

  private pageError(message: string): Error {
    return this.realm.error(message);
  }

  private cloneOut(args: unknown[]): unknown[] {
    try {
      return ipcCloneAll(args);
    } catch {
      throw this.pageError(CLONE_ERROR);
    }
  }

  /** A way to send as a frame of this page. */
  messengerFor(frame: HostFrame): FrameMessenger {
    return this.messenger(frame);
  }

  private messenger(frame: HostFrame): FrameMessenger {
    return {
      frame,
      invoke: (channel, ...args) => this.invokeFrom(frame, channel, args),
      send: (channel, ...args) => this.sendFrom(frame, channel, args),
      sendSync: (channel, ...args) => this.sendSyncFrom(frame, channel, args),
    };
  }

  private invokeFrom(frame: HostFrame, channel: string, args: unknown[]): Promise<unknown> {
    return this.realm.promise((resolve, reject) => {
      let cloned: unknown[];
      try {
        cloned = this.cloneOut(args);
      } catch (error) {
        reject(error);
        return;
      }
      queueMicrotask(() => {
        if (!this.alive) return;
        dispatchInvoke(this.origin(frame), channel, cloned, this.realm).then(
          (value) => {
            if (this.alive) resolve(value);
          },
          (error: unknown) => {
            if (this.alive) reject(this.pageError(error instanceof Error ? error.message : String(error)));
          },
        );
      });
    });
  }

  private sendFrom(frame: HostFrame, channel: string, args: unknown[]): void {
    const cloned = this.cloneOut(args);
    queueMicrotask(() => {
      if (this.alive) dispatchSend(this.origin(frame), channel, cloned);
    });
  }

  private sendSyncFrom(frame: HostFrame, channel: string, args: unknown[]): unknown {
    const cloned = this.cloneOut(args);
    if (!this.alive) return undefined;
    return intoRealm(dispatchSendSync(this.origin(frame), channel, cloned), this.realm);
  }

  private readonly ipcRenderer = this.makeIpcRenderer();

  private makeIpcRenderer(): Record<string, unknown> {
    const renderer = () => this.renderer;
    const api: Record<string, unknown> = {
      invoke: (channel: string, ...args: unknown[]) => this.invokeFrom(this.frame, channel, args),
      send: (channel: string, ...args: unknown[]) => this.sendFrom(this.frame, channel, args),
      sendSync: (channel: string, ...args: unknown[]) => this.sendSyncFrom(this.frame, channel, args),
      sendToHost: (channel: string, ...args: unknown[]) => {
        const cloned = this.cloneOut(args);
        queueMicrotask(() => {
          if (this.alive) this.owner.emitter.emit('ipc-message-host', { sender: this.owner.sender }, channel, ...cloned);
        });
      },
      postMessage: () => {
        throw this.pageError('postMessage is not available in the test host');
      },
      on(channel: string, listener: (...args: unknown[]) => void) {
        renderer().on(channel, listener);
        return api;
      },
      addListener(channel: string, listener: (...args: unknown[]) => void) {
        renderer().on(channel, listener);
        return api;
      },
      once(channel: string, listener: (...args: unknown[]) => void) {
        renderer().once(channel, listener);
        return api;
      },
      off(channel: string, listener: (...args: unknown[]) => void) {
        renderer().removeListener(channel, listener);
        return api;
      },
      removeListener(channel: string, listener: (...args: unknown[]) => void) {
        renderer().removeListener(channel, listener);
        return api;
      },
      removeAllListeners: (channel?: string) => {
        if (channel === undefined) renderer().removeAllListeners();
        else renderer().removeAllListeners(channel);
        return api;
      },
      listenerCount: (channel: string) => renderer().listenerCount(channel),
    };
    return api;
  }

  private pageElectron(): Record<string, unknown> {
    return {
      ipcRenderer: this.ipcRenderer,
      contextBridge: {
        exposeInMainWorld: (key: string, api: unknown) => {
          if (!this.owner.contextIsolation) throw this.pageError('contextBridge API can only be used when contextIsolation is enabled');
          if (key in this.mainWorld) throw this.pageError('Cannot bind an API on top of an existing property on the window object');
          this.mainWorld[key] = bridgeCopy(api, this.realm, testRealm);
        },
        exposeInIsolatedWorld: (worldId: number, key: string, api: unknown) => {
          if (!this.owner.contextIsolation) throw this.pageError('contextBridge API can only be used when contextIsolation is enabled');
          const target = this.isolatedWorlds.get(worldId) ?? {};
          this.isolatedWorlds.set(worldId, target);
          if (key in target) throw this.pageError('Cannot bind an API on top of an existing property on the window object');
          target[key] = bridgeCopy(api, this.realm, testRealm);
        },
        executeInMainWorld: (script: { func?: unknown; args?: unknown } | undefined) => this.executeInMainWorld(script),
      },
      webUtils: {
        getPathForFile: (file: unknown): string => {
          return typeof file === 'object' && file !== null ? (filePaths.get(file) ?? '') : '';
        },
      },
      ...(pageNativeImage === undefined ? {} : { nativeImage: pageNativeImage }),
      webFrame: {
        getZoomFactor: () => 1,
        setZoomFactor: () => undefined,
        insertCSS: () => '',
      },
    };
  }

  /**
   * Runs a function of the bridge script in the page's own world. It travels as its source, so
   * nothing it closed over comes along; its arguments and its result are copied across the
   * bridge (functions stay live), and what it throws reaches the bridge script as an error.
   */
  private executeInMainWorld(script: { func?: unknown; args?: unknown } | undefined): unknown {
    if (!this.owner.contextIsolation) throw this.pageError('contextBridge API can only be used when contextIsolation is enabled');
    const func = script?.func;
    if (typeof func !== 'function') throw this.pageError('executeInMainWorld needs a function in func');
    const world = this.mainWorld;
    const source = Function.prototype.toString.call(func);
    // The page's world is the test's realm, with the exposed values as its global object.
    const inPage = new Function('globalThis', 'window', 'self', `return (${source});`)(world, world, world) as (
      ...args: unknown[]
    ) => unknown;
    const args = Array.isArray(script?.args) ? (bridgeCopy(script.args, this.realm, testRealm) as unknown[]) : [];
    let result: unknown;
    try {
      result = inPage(...args);
    } catch (error) {
      throw bridgeCopyError(error, this.realm);
    }
    return bridgeCopy(result, testRealm, this.realm);
  }

  private trackTimer<T extends unknown[]>(
    start: (callback: (...args: T) => void, ms?: number, ...args: T) => ReturnType<typeof setTimeout>,
    repeat: boolean,
  ) {
    return (callback: (...args: T) => void, ms?: number, ...args: T) => {
      const handle = start(
        (...callArgs: T) => {
          if (!repeat) this.timers.delete(handle);
          if (!this.alive) return;
          try {
            callback(...callArgs);
          } catch (error) {
            this.recordUncaught(error);
          }
        },
        ms,
        ...args,
      );
      this.timers.set(handle, repeat);
      return handle;
    };
  }

  private sandboxGlobals(url: string): Record<string, unknown> {
    const clear = (handle: ReturnType<typeof setTimeout> | undefined) => {
      if (handle === undefined) return;
      const repeats = this.timers.get(handle);
      this.timers.delete(handle);
      if (repeats === true) globalThis.clearInterval(handle);
      else globalThis.clearTimeout(handle);
    };
    let location: Record<string, unknown> = { href: url };
    try {
      const parsed = new URL(url);
      location = {
        href: parsed.href, origin: originOf(url), protocol: parsed.protocol, host: parsed.host, hostname: parsed.hostname,
        port: parsed.port, pathname: parsed.pathname, search: parsed.search, hash: parsed.hash,
      };
    } catch {
      // An unparsable address keeps only its text.
    }
    const windowEvents = this.windowEvents;
    const documentEvents = this.documentEvents;
    const readyState = () => this.documentState;
    const parsed = () => (this.parsedDocument ??= standardsDocument());
    const document = {
      // Elements come from a standards HTML parser, so markup and references parse as in a real page.
      createElement: (name: string, options?: ElementCreationOptions) => parsed().createElement(name, options),
      addEventListener: (type: string, listener: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean) => documentEvents.addEventListener(type, listener, options),
      removeEventListener: (type: string, listener: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean) => documentEvents.removeEventListener(type, listener, options),
      dispatchEvent: (event: Event) => documentEvents.dispatchEvent(event),
      get readyState() {
        return readyState();
      },
    };
    return {
      console,
      document,
      addEventListener: (type: string, listener: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean) => windowEvents.addEventListener(type, listener, options),
      removeEventListener: (type: string, listener: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean) => windowEvents.removeEventListener(type, listener, options),
      dispatchEvent: (event: Event) => windowEvents.dispatchEvent(event),
      // Looked up at call time so fake timers installed by a test apply to pages too.
      setTimeout: this.trackTimer((cb, ms, ...args) => globalThis.setTimeout(cb, ms, ...args), false),
      setInterval: this.trackTimer((cb, ms, ...args) => globalThis.setInterval(cb, ms, ...args), true),
      clearTimeout: clear,
      clearInterval: clear,
      queueMicrotask: (callback: () => void) => queueMicrotask(callback),
      fetch: (input: unknown, init?: { method?: string }) => {
        const target = typeof input === 'string' ? input : input instanceof URL ? input.href : String((input as { url?: unknown })?.url ?? input);
        let resolved: string;
        try {
          resolved = new URL(target, this.frame.url).href;
        } catch {
          return Promise.reject(new TypeError('Failed to fetch'));
        }
        if (!this.owner.fetch) return Promise.reject(new TypeError('Failed to fetch'));
        return this.owner.fetch(resolved, { method: init?.method });
      },
      Response,
      Headers,
      URL,
      URLSearchParams,
      TextEncoder,
      TextDecoder,
      AbortController,
      AbortSignal,
      EventTarget,
      Event,
      CustomEvent: globalThis.CustomEvent,
      Blob,
      File,
      atob,
      btoa,
      crypto: globalThis.crypto,
      structuredClone,
      location,
      alert: (message?: unknown) => {
        this.alerts.push(message === undefined ? '' : String(message));
      },
      // Colour-scheme queries follow the app's resolved appearance, as Chromium's do.
      matchMedia: (query: string) => {
        const scheme = /^\s*\(\s*prefers-color-scheme\s*:\s*(dark|light)\s*\)\s*$/.exec(String(query));
        const matches = scheme ? (scheme[1] === 'dark') === nativeTheme.shouldUseDarkColors : false;
        return { matches, media: String(query), onchange: null, addEventListener: () => undefined, removeEventListener: () => undefined };
      },
      customElements: this.customElements,
      navigator: { userAgent: 'Mozilla/5.0 (Orvelle test host)', platform: currentPlatform() === 'darwin' ? 'MacIntel' : currentPlatform() === 'win32' ? 'Win32' : 'Linux x86_64' },
    };
  }

  private pageProcess(path: string): Record<string, unknown> {
    const sandboxed = this.owner.sandbox;
    const facts = {
      platform: currentPlatform(),
      arch: process.arch,
      argv: [join(dirname(path), 'electron'), '--type=renderer', ...this.owner.additionalArguments],
      // A copy, so a page that clears its environment leaves the test process alone.
      env: sandboxed ? {} : { ...process.env },
      versions: VERSIONS,
      version: `v${process.versions.node}`,
      type: 'renderer',
      sandboxed,
      contextIsolated: this.owner.contextIsolation,
      pid: this.owner.processId,
      execPath: join(dirname(path), 'electron'),
      resourcesPath: join(dirname(path), 'resources'),
    };
    // Sandboxed pages get their data as page objects; a full runtime's process is an ordinary object.
    const pageProcess = (sandboxed ? intoRealm(facts, this.realm) : { ...facts }) as Record<string, unknown>;
    pageProcess.uptime = () => process.uptime();
    pageProcess.on = () => pageProcess;
    pageProcess.once = () => pageProcess;
    pageProcess.off = () => pageProcess;
    pageProcess.removeListener = () => pageProcess;
    if (!sandboxed) {
      pageProcess.cwd = () => process.cwd();
      pageProcess.nextTick = (callback: (...args: unknown[]) => void, ...args: unknown[]) => process.nextTick(callback, ...args);
      pageProcess.hrtime = process.hrtime;
      pageProcess.memoryUsage = () => process.memoryUsage();
      pageProcess.emitWarning = () => undefined;
    }
    return pageProcess;
  }

  private runPreload(path: string, source: string): void {
    const context = this.context!;
    const module = { exports: this.realm.object() };
    // One process object per page: every bridge script of the page sees what the earlier ones left.
    const pageProcess = (this.processObject ??= this.pageProcess(path));
    const electron = this.pageElectron();
    const nodeRequire = this.owner.sandbox ? null : createRequire(path);
    const pageRequire = (id: string): unknown => {
      if (id === 'electron' || id === 'electron/renderer' || id === 'electron/common') return electron;
      if (nodeRequire) return nodeRequire(id) as unknown;
      throw this.pageError(`module not found: ${id}`);
    };
    if (this.owner.nodeIntegration && !this.owner.sandbox) {
      const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
      Object.assign(global, { require: pageRequire, process: pageProcess, module, Buffer, global });
    }
    try {
      const wrapper = new vm.Script(
        `(function (exports, require, module, __filename, __dirname, process, Buffer, global, setImmediate, clearImmediate) {${source}\n})`,
        { filename: path },
      );
      const run = wrapper.runInContext(context) as (...args: unknown[]) => void;
      const global = vm.runInContext('globalThis', context) as unknown;
      run.call(
        module.exports,
        module.exports,
        pageRequire,
        module,
        path,
        dirname(path),
        pageProcess,
        Buffer,
        global,
        (callback: (...args: unknown[]) => void, ...args: unknown[]) => globalThis.setImmediate(callback, ...args),
        (handle: ReturnType<typeof setImmediate>) => globalThis.clearImmediate(handle),
      );
    } catch (error) {
      this.reportPreloadError(path, error);
    }
  }

  private reportPreloadError(path: string, error: unknown): void {
    this.preloadError = error;
    this.owner.emitter.emit('preload-error', { sender: this.owner.sender }, path, error);
    console.error(`[page] bridge script ${path} failed:`, error);
  }
}

