/*
 * Runs the test host's updater through a feed, check and install sequence, then resets the host to
 * see its state dropped.
 */
import { autoUpdater } from 'electron';
import { describe, expect, it } from 'vitest';
import { resetHost } from './control';

describe('autoUpdater', () => {
  it('records what it is asked, keeps the feed URL, and starts afresh on reset', () => {
    const heard: string[] = [];
    autoUpdater.on('update-downloaded', () => heard.push('update-downloaded'));
    autoUpdater.setFeedURL({ url: 'http://127.0.0.1:4100/feed' });
    autoUpdater.checkForUpdates();
    autoUpdater.quitAndInstall();
    expect(autoUpdater.getFeedURL()).toBe('http://127.0.0.1:4100/feed');
    // The cast reaches `calls`, which Electron's typings lack; getFeedURL above records nothing,
    // so three entries remain.
    expect((autoUpdater as unknown as { calls: { method: string }[] }).calls.map((call) => call.method)).toEqual(['setFeedURL', 'checkForUpdates', 'quitAndInstall']);
    // It contacts nothing and emits nothing by itself.
    expect(heard).toEqual([]);

    resetHost();
    expect(autoUpdater.getFeedURL()).toBe('');
    // The updater is one shared object, so its listeners last until a reset.
    expect(autoUpdater.listenerCount('update-downloaded')).toBe(0);
  });
});
