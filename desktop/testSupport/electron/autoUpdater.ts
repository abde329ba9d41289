// The OS updater behind `autoUpdater` (macOS): an EventEmitter that records what it was asked
// and contacts nothing. It emits only what a test emits on it.
import { EventEmitter } from 'node:events';
import { onHostReset } from './hostState';

export interface AutoUpdaterCall {
  method: 'setFeedURL' | 'checkForUpdates' | 'quitAndInstall';
  options?: unknown;
}

class HostAutoUpdater extends EventEmitter {
  calls: AutoUpdaterCall[] = [];
  private feedUrl = '';

  setFeedURL(options: { url?: unknown }): void {
    this.calls.push({ method: 'setFeedURL', options });
    this.feedUrl = typeof options?.url === 'string' ? options.url : '';
  }

  getFeedURL(): string {
    return this.feedUrl;
  }

  checkForUpdates(): void {
    this.calls.push({ method: 'checkForUpdates' });
  }

  quitAndInstall(): void {
    this.calls.push({ method: 'quitAndInstall' });
  }
}

export const autoUpdater = new HostAutoUpdater();

onHostReset(() => {
  autoUpdater.removeAllListeners();
  autoUpdater.setFeedURL({});
  autoUpdater.calls = [];
});
