// Screen, dialogs, the desktop shell, drags, file copies, notifications, preferences and guid,
// called by a fixture plugin page through the real bridge, against the test host's platform.
import { nativeImage } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogCalls, hostContents, makePng, scriptDialog, scriptFileIcon, setCursorScreenPoint, setDisplays, setPlatform, shellRecords, settle } from '../../testSupport/electron/control';
import { openEmbeddedGuest } from '../../testSupport/plugins/pluginGuest';
import { openPluginApiRig } from '../../testSupport/plugins/pluginApiRig';
import { useTempDir } from '../../testSupport/tempDirs';
import { pluginNotificationOf } from './pluginPlatformChannels';

/**
 * A function, not a path: each test calls it while it runs, for the directory its rig opens on.
 */
const root = useTempDir('orv-plugin-platform-');

// Takes the `invoke` spy of the drag tests off again, so that no replaced method carries over into
// a later test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('screen, dialog and shell requests', () => {
  it('answer the platform call named by an allow-listed method, and nothing for any other name', async () => {
    const rig = await openPluginApiRig({ root: root() });
    // The displays stand side by side: the first covers x from 0 to 799, the second starts at 800.
    // The point (1000, 5) asked about below therefore lies on the second, which gives the 2 in the
    // middle of the expected answers.
    setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 } }, { id: 2, bounds: { x: 800, y: 0, width: 1024, height: 768 } }]);
    setCursorScreenPoint({ x: 900, y: 10 });
    const answers = await rig.call<unknown[]>(`return [
      await ferrow.screen.getCursorScreenPoint(),
      (await ferrow.screen.getDisplayNearestPoint({ x: 1000, y: 5 })).id,
      (await ferrow.screen.getAllDisplays()).length,
    ]`);
    expect(answers).toEqual([{ x: 900, y: 10 }, 2, 2]);
    // Names outside the lists reach nothing, however the platform would answer them.
    const invoke = (channel: string, payload: unknown) => rig.world.main.invoke(channel, payload);
    // These go straight over the channels, past the `ferrow` object. The three names are real
    // methods of Electron's modules, so `undefined` has to come from the allow list and not from a
    // missing function. The numeric method further down already fails in `methodTriple`.
    expect(await invoke('orv-plugin:screen', { method: 'getDisplayMatching', value: { x: 0, y: 0, width: 1, height: 1 } })).toBeUndefined();
    expect(await invoke('orv-plugin:shell', { method: 'trashItem', value: '/tmp/x' })).toBeUndefined();
    expect(await invoke('orv-plugin:dialog', { method: 'showCertificateTrustDialog', value: {} })).toBeUndefined();
    expect(await invoke('orv-plugin:shell', { method: 7 })).toBeUndefined();
    // An `undefined` answer alone would not show that `trashItem` stayed uncalled; the empty
    // record does.
    expect(shellRecords().map((call) => call.method)).toEqual([]);
  });

  it('open dialogs modal to the plugin window, the error box without an owner', async () => {
    const rig = await openPluginApiRig({ root: root() });
    // The scripted values become the dialogs' results: the path list turns into `filePaths`, and
    // the 1 into `response`, the index of the button 'No'.
    scriptDialog('showOpenDialog', ['/picked/a.png']);
    scriptDialog('showMessageBox', 1);
    const answers = await rig.call<unknown[]>(`return [
      await ferrow.dialog.showOpenDialog({ properties: ['openFile'] }),
      await ferrow.dialog.showMessageBox({ message: 'Go?', buttons: ['Yes', 'No'] }),
      await ferrow.dialog.showErrorBox('Title', 'Content'),
    ]`);
    expect(answers).toEqual([{ canceled: false, filePaths: ['/picked/a.png'] }, { response: 1, checkboxChecked: false }, undefined]);
    // The second column compares the owner by identity. For the error box it is false because the
    // handler passes only `value` and `value2`, here the title and the content.
    expect(dialogCalls().map((call) => [call.method, call.window === rig.window, call.options])).toEqual([
      ['showOpenDialog', true, { properties: ['openFile'] }],
      ['showMessageBox', true, { message: 'Go?', buttons: ['Yes', 'No'] }],
      ['showErrorBox', false, { title: 'Title', content: 'Content' }],
    ]);
  });

  it('open a guest\'s dialog over its dialog owner while its access is current, and nothing after', async () => {
    const rig = await openPluginApiRig({ root: root() });
    const guest = await openEmbeddedGuest(rig.bridge, root());
    // No answer is scripted here, so the dialog reports a cancelled save. That is still a record,
    // which tells it apart from the `undefined` after the revocation.
    expect(await guest.call(`return ferrow.dialog.showSaveDialog({ defaultPath: 'x.txt' })`)).toEqual({ canceled: true, filePath: '' });
    expect(dialogCalls().map((call) => call.window)).toEqual([guest.owner]);
    guest.revoke();
    expect(await guest.call(`return ferrow.dialog.showSaveDialog({ defaultPath: 'x.txt' })`)).toBeUndefined();
    // Still the one dialog from before the revocation: the second call ended before it reached the
    // platform.
    expect(dialogCalls()).toHaveLength(1);
  });

  it('pass any URL and any path to the desktop shell as the plugin gave them, and reject with the platform\'s failure', async () => {
    const rig = await openPluginApiRig({ root: root() });
    const answers = await rig.call<unknown[]>(`return [
      await ferrow.shell.openExternal('custom-scheme://anything'),
      await ferrow.shell.openPath('/outside/the/library.txt'),
      await ferrow.shell.showItemInFolder('../relative'),
      await ferrow.shell.beep(),
    ]`);
    // The platform's own answer: the host's shell cannot open a path that does not exist.
    expect(answers).toEqual([undefined, 'Failed to open path', undefined, undefined]);
    // `openPath` is recorded although it failed. Its failure is a text that the call resolves
    // with, not a rejection, and the relative path arrives unresolved.
    expect(shellRecords().map((call) => [call.method, ...call.args])).toEqual([
      ['openExternal', 'custom-scheme://anything'], ['openPath', '/outside/the/library.txt'], ['showItemInFolder', '../relative'], ['beep'],
    ]);
    // A scripted error makes the platform call itself reject. The handler has no catch, so the
    // page's promise rejects too. The message is matched in part because Electron's `invoke` puts
    // its own words in front of it.
    scriptDialog('showOpenDialog', new Error('no dialog service'));
    expect(await rig.call(`return ferrow.dialog.showOpenDialog({}).then(() => 'resolved', (error) => error.message)`)).toMatch(/no dialog service/);
  });
});

describe('drags', () => {
  it('start one OS drag of every path with the first path\'s icon, and none for a bad list or an empty icon', async () => {
    const rig = await openPluginApiRig({ root: root() });
    // A function, so that each check reads the drags recorded up to that moment.
    const drags = () => hostContents(rig.pluginPage).drags as Array<{ file: string; files: string[]; icon: Electron.NativeImage }>;
    // Four refusals for different reasons: a text instead of a list, an empty list, a list with
    // one empty entry, and a valid list whose file has no usable icon. Only the last gets past
    // `pluginPathList`.
    await rig.call(`await ferrow.drag.startDrag('/a.png'); await ferrow.drag.startDrag([]); await ferrow.drag.startDrag(['/a.png', '']); await ferrow.drag.startDrag(['/no-icon.bin'])`);
    expect(drags()).toEqual([]);
    // Only the first path gets an icon, because the handler asks for the icon of `paths[0]` alone.
    // The second path needs none to join the drag.
    scriptFileIcon('/a.png', nativeImage.createFromBuffer(makePng(4, 4)));
    expect(await rig.call(`return ferrow.drag.startDrag(['/a.png', '/elsewhere/b.txt'])`)).toBeUndefined();
    expect(drags().map(({ file, files, icon }) => [file, files, icon.getSize()])).toEqual([['/a.png', ['/a.png', '/elsewhere/b.txt'], { width: 4, height: 4 }]]);
  });

  it('send nothing for a text in place of a list', async () => {
    const rig = await openPluginApiRig({ root: root() });
    // The spy sits on the page's side of the channel, so it shows that the page's own code stops
    // the call before any message leaves.
    const sent = vi.spyOn(rig.world.main, 'invoke');
    await rig.call(`await ferrow.drag.startDrag('/a.png')`);
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('file copies', () => {
  it('reach the clipboard on macOS and Windows only, for a non-empty list of non-empty texts, and swallow a failure', async () => {
    const copies: string[][] = [];
    let fail = false;
    const rig = await openPluginApiRig({
      root: root(),
      bridgeDeps: { copyNativeClipboardFiles: async (paths) => {
        // Recorded before the throw, so a failing copy still counts as an attempt.
        copies.push(paths);
        if (fail) throw new Error('script failed');
        return true;
      } },
    });
    rig.run(`ferrow.clipboard.copyFiles(['/linux/a.png'])`);
    await settle();
    expect(copies).toEqual([]);
    // The handler reads `process.platform` on every message, so the switch takes effect on the
    // bridge that is already registered.
    setPlatform('darwin');
    // The first two lists are refused whole: one is empty, the other holds a number beside a good
    // path. Only the third reaches the copy function.
    const answers = rig.run(`[ferrow.clipboard.copyFiles([]), ferrow.clipboard.copyFiles(['/a', 5]), ferrow.clipboard.copyFiles(['/a', '/outside/b'])]`);
    fail = true;
    rig.run(`ferrow.clipboard.copyFiles(['/c'])`);
    await settle();
    expect(answers).toEqual([undefined, undefined, undefined]);
    // '/c' is listed although its copy threw. The handler catches that error, since a one-way
    // message has no reply to carry it.
    expect(copies).toEqual([['/a', '/outside/b'], ['/c']]);
  });
});

describe('notifications and preferences', () => {
  it('reach the front end through the host hooks with the page\'s renamings and the bridge\'s defaults', async () => {
    const rig = await openPluginApiRig({ root: root() });
    // The page turns `body` into `description`, `icon` into `webUrl` and the text 'yes' into a
    // true `mute`. The -5 and the text '300' are no positive numbers, so both become 1000.
    await rig.call(`
      await ferrow.notification.show({ title: 'Done', body: 'All saved', icon: 'https://x/i.png', duration: -5, mute: 'yes' });
      await ferrow.notification.show({ duration: '300' });
      await ferrow.notification.show();
      await ferrow.notification.show({ duration: 2500, progress: true });`);
    const defaults = { progress: false, mute: false, duration: 1000, title: '', description: '', webUrl: '' };
    expect(rig.notifications).toEqual([
      { progress: false, mute: true, duration: 1000, title: 'Done', description: 'All saved', webUrl: 'https://x/i.png' },
      defaults,
      defaults,
      { ...defaults, duration: 2500 },
    ]);
  });

  it('build the record field by field from any message', () => {
    // Without the page's conversion the rules are stricter: `mute` must be exactly `true`, so 1
    // counts as false, and a duration of 0 falls back to 1000 because it must be above zero.
    expect(pluginNotificationOf({ progress: true, mute: 1, duration: 0, title: 5, description: 'd', webUrl: null })).toEqual({
      progress: true, mute: false, duration: 1000, title: '', description: 'd', webUrl: '',
    });
    expect(pluginNotificationOf('not a record')).toEqual({ progress: false, mute: false, duration: 1000, title: '', description: '', webUrl: '' });
  });

  it('queue a preferences request with the texts among panel and keyword', async () => {
    const rig = await openPluginApiRig({ root: root() });
    await rig.call(`await ferrow.preferences.show({ panel: 3, keyword: 'shortcuts' }); await ferrow.preferences.show({ panel: 'general' }); await ferrow.preferences.show()`);
    // A panel of 3 is left out rather than turned into a text. The handler fills in only `panel`
    // and `keyword`; `source` is added after it.
    expect(rig.preferences).toEqual([{ source: 'plugin', keyword: 'shortcuts' }, { source: 'plugin', panel: 'general' }, { source: 'plugin' }]);
  });
});

describe('guid', () => {
  it('answers thirteen characters of 0-9 and A-Z, synchronously and fresh each time', async () => {
    const rig = await openPluginApiRig({ root: root() });
    // `run` is not awaited: the ids must be there as soon as the expression has been evaluated.
    const ids = rig.run(`[ferrow.guid(), ferrow.guid(), ferrow.guid()]`) as string[];
    for (const id of ids) expect(id).toMatch(/^[0-9A-Z]{13}$/);
    expect(new Set(ids).size).toBe(3);
  });
});
