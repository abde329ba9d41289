// The hidden job windows of thumbnail plugins: one throw-away window per claimed job, its page
// running the plugin's module through the job page bridge, and the handlers of the three messages
// that page may send, registered through the one wrapper under the job page's own rule. Every
// ending goes through one `finish`.
import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMainInvokeEvent, Rectangle, Session, WebContents } from 'electron';
import { pathToFileURL } from 'node:url';
import { validThumbnailJob, type ThumbnailJob, type ThumbnailJobRules } from './thumbnailJob';
import { createPartitionPool, type PartitionPool, type PooledPartition } from './partitionPool';
import { builtPageScriptPath } from '../core/builtFiles';
import { sendPageMessage } from '../core/pageNotices';
import { errorText, isRecord } from '../core/unknownValues';
import { THUMBNAIL_CHANNELS, THUMBNAIL_JOB_ROWS, THUMBNAIL_WINDOW_UNAVAILABLE, type ThumbnailJobRequest } from '../contract/thumbnailJobApi';
import { registerHandlerMap, type ChannelTable, type HandlerMap, type Unregister } from '../bridge/desktopHandlers';

/** The job page's messages, shared with its page bridge. */
export { THUMBNAIL_CHANNELS, THUMBNAIL_WINDOW_UNAVAILABLE };

export const THUMBNAIL_JOB_LIMIT_MS = 100_000;
export const THUMBNAIL_ERROR_LIMIT = 8192;
export const THUMBNAIL_PARTITION_PREFIX = 'orv-thumbnail-';
export const THUMBNAIL_PAGE_FILE = 'thumbnail.html';
export const THUMBNAIL_PAGE_BRIDGE_FILE = 'thumbnailPageBridge.js';

export const THUMBNAIL_REASONS = Object.freeze({
  unavailable: 'Thumbnail source is unavailable',
  sourceRevoked: 'Thumbnail source was revoked',
  timeout: 'Thumbnail generate timeout.',
  closed: 'Thumbnail window was closed',
  destroyed: 'Thumbnail renderer was destroyed',
  exited: 'Thumbnail renderer exited',
  noItem: 'Thumbnail returned no item',
  retired: 'Thumbnail plugin was retired',
  hostRevoked: 'Thumbnail host was revoked',
  cancelled: 'Thumbnail job was cancelled',
});

export const THUMBNAIL_WINDOW_REVOKED = 'Thumbnail window was revoked';

export function thumbnailPagePath(): string {
  return builtPageScriptPath(THUMBNAIL_PAGE_FILE);
}

export function thumbnailPageBridgePath(): string {
  return builtPageScriptPath(THUMBNAIL_PAGE_BRIDGE_FILE);
}

/** The job window: hidden and unfocusable unless the plugin asks for developer tools. */
export function thumbnailWindowOptions(job: ThumbnailJob, bridge: string, partition: string): BrowserWindowConstructorOptions {
  const name = job.plugin.manifest.name;
  const visible = job.showDevTools === true;
  return {
    title: typeof name === 'string' ? name : 'Debugger Window',
    show: visible,
    focusable: visible,
    width: 1440,
    height: 900,
    frame: true,
    enableLargerThanScreen: true,
    autoHideMenuBar: true,
    skipTaskbar: true,
    backgroundColor: '#ffffff',
    webPreferences: {
      preload: bridge,
      backgroundThrottling: false,
      zoomFactor: 1,
      webSecurity: false,
      nodeIntegration: true,
      nodeIntegrationInSubFrames: false,
      contextIsolation: false,
      sandbox: false,
      devTools: visible,
      // In memory only, taken from the job windows' pool.
      partition,
    },
  };
}

export interface ThumbnailWindowsOptions extends ThumbnailJobRules {
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  /** The storage partition of that name. */
  makePartition(name: string): Session;
  /** The job page bridge script. */
  bridge: string;
  /** The job page. */
  page: string;
}

interface JobScope {
  readonly job: ThumbnailJob;
  readonly window: BrowserWindow;
  readonly contents: WebContents;
  /** Kept from when the page was made: a destroyed page's id can no longer be read. */
  readonly pageId: number;
  ended: boolean;
  finish(reason?: string, result?: unknown): void;
}

function pageSize(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function captureRect(value: unknown): Rectangle | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  return numbers.every((n) => typeof n === 'number' && Number.isFinite(n)) ? ({ x, y, width, height } as Rectangle) : undefined;
}

/** The job page's requests as message names, for the one wrapper. */
export const THUMBNAIL_JOB_CHANNELS: ChannelTable<ThumbnailJobRequest, never> = Object.freeze({
  tag: 'thumbnailJob',
  requestChannel: (member: ThumbnailJobRequest) => THUMBNAIL_CHANNELS[member],
  noticeChannel: (member: never) => member,
});

export class ThumbnailWindows {
  private readonly scopes = new Map<number, JobScope>();
  private readonly running = new Set<JobScope>();
  private readonly partitions: PartitionPool;

  /** The handlers of the job page's requests, each under its row in the contract's table. */
  readonly handlers: HandlerMap<typeof THUMBNAIL_JOB_ROWS> = {
    result: (event, result, error) => this.takeResult(event, result, error),
    setSize: (event, width, height) => this.setSize(event, width, height),
    capturePage: (event, rect) => this.capturePage(event, rect),
  };

  /** The rules the rows name: only the page of a job still running may send. */
  readonly senderRules = Object.freeze({ jobPage: (event: { sender: unknown }) => this.liveScope(event) !== undefined });

  constructor(private readonly options: ThumbnailWindowsOptions) {
    this.partitions = createPartitionPool(THUMBNAIL_PARTITION_PREFIX, options.makePartition);
  }

  /** Settles with the module's item, or fails with the reason the job ended. */
  run(job: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (!validThumbnailJob(job, this.options)) {
        reject(new Error(THUMBNAIL_REASONS.unavailable));
        return;
      }
      let scope: JobScope | undefined;
      let window: BrowserWindow | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let partition: PooledPartition | undefined;
      let ended = false;
      const finish = (reason?: string, result?: unknown): void => {
        if (ended) return;
        ended = true;
        if (timer !== undefined) clearTimeout(timer);
        if (scope) {
          scope.ended = true;
          this.running.delete(scope);
          if (this.scopes.get(scope.pageId) === scope) this.scopes.delete(scope.pageId);
        }
        try {
          if (window && !window.isDestroyed()) window.destroy();
        } catch {
          // Gone already.
        }
        if (partition) void this.partitions.give(partition);
        if (reason !== undefined) reject(new Error(reason));
        else if (isRecord(result)) resolve(result);
        else reject(new Error(THUMBNAIL_REASONS.noItem));
      };
      try {
        partition = this.partitions.take();
        window = this.options.createWindow(thumbnailWindowOptions(job, this.options.bridge, partition.name));
        const contents = window.webContents;
        scope = { job, window, contents, pageId: contents.id, ended: false, finish };
        this.scopes.set(scope.pageId, scope);
        this.running.add(scope);
        timer = setTimeout(() => finish(THUMBNAIL_REASONS.timeout), THUMBNAIL_JOB_LIMIT_MS);
        this.watch(job, window, contents, finish, () => ended);
        window.loadURL(pathToFileURL(this.options.page).href).catch((err: unknown) => finish(errorText(err)));
      } catch (err) {
        finish(errorText(err));
      }
    });
  }

  private watch(job: ThumbnailJob, window: BrowserWindow, contents: WebContents, finish: JobScope['finish'], hasEnded: () => boolean): void {
    window.on('closed', () => finish(THUMBNAIL_REASONS.closed));
    contents.on('destroyed', () => finish(THUMBNAIL_REASONS.destroyed));
    contents.on('render-process-gone', () => finish(THUMBNAIL_REASONS.exited));
    // The page stays the job page: no pop-ups, no navigation or redirect of its own.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-frame-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());

    let readyToRun = false;
    const execute = (): void => {
      try {
        if (hasEnded()) return;
        // The plugin may have been disabled, or its files changed, while the page loaded.
        if (!validThumbnailJob(job, this.options)) return finish(THUMBNAIL_REASONS.sourceRevoked);
        contents.setAudioMuted(true);
        const sent = sendPageMessage(contents, THUMBNAIL_CHANNELS.run, job);
        if (!sent.sent) finish(sent.error !== undefined ? errorText(sent.error) : THUMBNAIL_REASONS.destroyed);
      } catch (err) {
        finish(errorText(err));
      }
    };
    if (job.showDevTools) {
      window.once('ready-to-show', () => {
        if (!hasEnded()) contents.openDevTools({ mode: 'detach' });
      });
      contents.once('devtools-opened', () => {
        if (readyToRun) execute();
      });
    }
    contents.once('dom-ready', () => {
      readyToRun = true;
      if (!job.showDevTools || contents.isDevToolsOpened()) execute();
    });
  }

  private liveScope(event: { sender: unknown }): JobScope | undefined {
    const sender = event.sender as WebContents | null | undefined;
    const scope = sender ? this.scopes.get(sender.id) : undefined;
    return scope && !scope.ended && scope.contents === sender ? scope : undefined;
  }

  private takeResult(event: IpcMainInvokeEvent, result: unknown, error: unknown): boolean {
    const scope = this.liveScope(event);
    if (!scope) return false;
    if (typeof error === 'string' && error !== '') scope.finish(error.slice(0, THUMBNAIL_ERROR_LIMIT));
    else if (isRecord(result)) scope.finish(undefined, result);
    else scope.finish(THUMBNAIL_REASONS.noItem);
    return true;
  }

  private setSize(event: IpcMainInvokeEvent, width: unknown, height: unknown): void {
    const scope = this.liveScope(event);
    if (!scope || !pageSize(width) || !pageSize(height)) throw new Error(THUMBNAIL_WINDOW_UNAVAILABLE);
    // The outer size, frame included; the window may outgrow the screen.
    scope.window.setSize(width, height);
  }

  private async capturePage(event: IpcMainInvokeEvent, rect: unknown): Promise<Buffer> {
    const scope = this.liveScope(event);
    if (!scope) throw new Error(THUMBNAIL_WINDOW_UNAVAILABLE);
    const area = captureRect(rect);
    const image = await (area ? scope.contents.capturePage(area) : scope.contents.capturePage());
    // The job may have ended while the capture ran: its bytes go to no other page.
    if (this.liveScope(event) !== scope) throw new Error(THUMBNAIL_WINDOW_REVOKED);
    return image.toPNG();
  }

  /** The job windows' partitions, for the memory benchmark. */
  partitionCounts(): ReturnType<PartitionPool['counts']> {
    return this.partitions.counts();
  }

  revokePlugin(id: string): void {
    for (const scope of [...this.running]) if (scope.job.plugin_id === id) scope.finish(THUMBNAIL_REASONS.retired);
  }

  revokeAll(): void {
    for (const scope of [...this.running]) scope.finish(THUMBNAIL_REASONS.hostRevoked);
  }

  retain(keys: readonly unknown[]): void {
    const kept = new Set(keys);
    for (const scope of [...this.running]) if (!kept.has(scope.job.job_id)) scope.finish(THUMBNAIL_REASONS.cancelled);
  }
}

/** Registers the job page's handlers through the one wrapper. */
export function registerThumbnailJobHandlers(windows: ThumbnailWindows): Unregister {
  return registerHandlerMap(THUMBNAIL_JOB_CHANNELS, THUMBNAIL_JOB_ROWS, windows.handlers, windows.senderRules);
}
