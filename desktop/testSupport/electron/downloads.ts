// Downloads a page starts: the session hears `will-download` with the item and the page, on a
// later turn; preventing the event cancels the download before it begins, and `cancel()` ends a
// running one. No bytes are written: the item only keeps its state.
import { EventEmitter } from 'node:events';
import { HostEvent } from './hostEvents';
import { nextTurn } from './hostState';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export class HostDownloadItem extends EventEmitter {
  private state: DownloadState = 'progressing';
  savePath = '';

  constructor(private readonly url: string) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  getURLChain(): string[] {
    return [this.url];
  }

  getFilename(): string {
    try {
      return decodeURIComponent(new URL(this.url).pathname.split('/').pop() ?? '') || 'download';
    } catch {
      return 'download';
    }
  }

  getState(): DownloadState {
    return this.state;
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  getSavePath(): string {
    return this.savePath;
  }

  cancel(): void {
    if (this.state !== 'progressing') return;
    this.state = 'cancelled';
    this.emit('done', new HostEvent(), 'cancelled');
  }
}

interface DownloadingContents {
  readonly session: EventEmitter;
  isDestroyed(): boolean;
}

/** What `downloadURL` does: the item, as the session's listeners left it on the turn it was offered. */
export async function startDownload(contents: DownloadingContents, url: string): Promise<HostDownloadItem> {
  const item = new HostDownloadItem(url);
  await nextTurn();
  if (contents.isDestroyed()) {
    item.cancel();
    return item;
  }
  const event = new HostEvent();
  contents.session.emit('will-download', event, item, contents);
  if (event.defaultPrevented) item.cancel();
  return item;
}
