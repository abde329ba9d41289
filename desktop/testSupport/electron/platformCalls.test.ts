import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, shell, systemPreferences } from 'electron';
import { emitReady, hostWindow, scriptShell, setMediaAccess, setPlatform, type HostPlatform } from './control';

// Registered at the top level, so it runs before the platform hook nested in the media access
// group.
beforeEach(() => emitReady());

/**
 * Keeps the order of the names given, so the expected arrays below must list members in that same
 * order.
 */
const members = (target: object, names: string[]) => names.filter((name) => typeof (target as Record<string, unknown>)[name] === 'function');

describe('members that exist on some platforms only', () => {
  it.each<[HostPlatform, string[], string[]]>([
    ['darwin', ['previewFile', 'closeFilePreview'], ['getMediaAccessStatus', 'askForMediaAccess']],
    ['win32', [], ['getMediaAccessStatus']],
    ['linux', [], []],
  ])('on %s', (platform, windowMembers, preferenceMembers) => {
    // Set before the window is built, so both the window and systemPreferences are looked at under
    // the chosen platform.
    setPlatform(platform);
    const window = new BrowserWindow({ show: false });
    expect(members(window, ['previewFile', 'closeFilePreview'])).toEqual(windowMembers);
    expect(members(systemPreferences, ['getMediaAccessStatus', 'askForMediaAccess'])).toEqual(preferenceMembers);
  });

  it('records what Quick Look was asked to show and to close', () => {
    setPlatform('darwin');
    const window = new BrowserWindow({ show: false });
    window.previewFile('/lib/a.pdf', 'A');
    window.closeFilePreview();
    expect(hostWindow(window).previewedFiles).toEqual([{ path: '/lib/a.pdf', displayName: 'A' }]);
    expect(hostWindow(window).filePreviewCloses).toBe(1);
  });
});

describe('media access', () => {
  beforeEach(() => setPlatform('darwin'));

  it('answers the scripted status, and asking settles a status not yet determined once', async () => {
    setMediaAccess('camera', 'denied');
    // The last argument is the answer that asking will give: the request resolves to false and the
    // status then reads 'denied'.
    setMediaAccess('microphone', 'not-determined', false);
    expect(systemPreferences.getMediaAccessStatus('camera')).toBe('denied');
    await expect(systemPreferences.askForMediaAccess('camera')).resolves.toBe(false);
    await expect(systemPreferences.askForMediaAccess('microphone')).resolves.toBe(false);
    expect(systemPreferences.getMediaAccessStatus('microphone')).toBe('denied');
    // No status is scripted for the screen in this test, so 'granted' is the answer without a
    // script.
    expect(systemPreferences.getMediaAccessStatus('screen')).toBe('granted');
  });

  // "If an invalid mediaType is passed, the promise will be rejected."
  it('refuses a media type that is not one of its own', async () => {
    // The casts only get past the type checker. Asking rejects its promise, while reading the
    // status throws at once and so needs the wrapping function.
    await expect(systemPreferences.askForMediaAccess('screen' as 'camera')).rejects.toThrow(/Invalid media type/);
    expect(() => systemPreferences.getMediaAccessStatus('speaker' as 'camera')).toThrow(/Invalid media type/);
  });
});

describe('shell on paths', () => {
  it('openPath answers an error text for a path that is not there, and "" for one that is', async () => {
    const present = join(app.getPath('temp'), 'present.txt');
    writeFileSync(present, 'x');
    await expect(shell.openPath(join(app.getPath('temp'), 'missing.txt'))).resolves.toBe('Failed to open path');
    await expect(shell.openPath(present)).resolves.toBe('');
    // The scripted text wins even though the file exists and opened with '' just before.
    scriptShell('openPath', 'No application knows this file');
    await expect(shell.openPath(present)).resolves.toBe('No application knows this file');
  });

  it('trashItem moves the item out of its place, and rejects for an item that is not there', async () => {
    const folder = join(app.getPath('temp'), 'old');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.txt'), 'x');
    await shell.trashItem(folder);
    expect(existsSync(folder)).toBe(false);
    // The first call already moved the folder away, so the same path now serves as the missing
    // item.
    await expect(shell.trashItem(folder)).rejects.toThrow();
  });
});
