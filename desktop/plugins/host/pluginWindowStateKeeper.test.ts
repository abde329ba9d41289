/*
 * Runs the default window-state keeper against test windows and checks what reaches the disk. Each
 * test writes a plugin folder under a temporary root, opens its window, moves and closes it, then
 * looks at the files left behind. The keeper's modules are dropped from the loader cache after
 * each test, so the next one loads them again over the Electron entry set up for it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as electron from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitReady, settle } from '../../testSupport/electron/control';
import { useTempDir } from '../../testSupport/tempDirs';
import { recordingBridge, windowManifest, writePluginFolder } from '../../testSupport/plugins/pluginFolders';
import { createPluginWindow, createPluginWindowTracking } from './pluginRuntime';
import { defaultPluginWindowStateKeeper } from './pluginWindowStateKeeper';

// The shipped keeper loads Electron itself through Node's module loader; here that loader is
// pointed at the test host, so the keeper runs for real against our window view.
const nodeRequire = createRequire(import.meta.url);
const electronPath = nodeRequire.resolve('electron');
const keeperPaths = () => Object.keys(nodeRequire.cache).filter((path) => path.includes(`${'node_modules'}/electron-window-state/`));
const root = useTempDir('orv-keeper-');

beforeEach(() => {
  // Entered under Electron's resolved path and marked as loaded, so the keeper's own
  // `require('electron')` takes these exports and runs no module file.
  nodeRequire.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: electron } as unknown as NodeJS.Module;
  emitReady();
});

afterEach(() => {
  delete nodeRequire.cache[electronPath];
  // A keeper left in the cache would be reused by the next test along with whatever it took from
  // the removed Electron entry.
  for (const path of keeperPaths()) delete nodeRequire.cache[path];
});

describe('the shipped window-state keeper', () => {
  it('saves a managed window at close and gives its bounds back to the next window of the same id', async () => {
    const pluginDir = writePluginFolder(join(root(), 'plugins', 'demo'), { manifest: windowManifest({}, { width: 300, height: 200 }), files: { 'index.html': '' } });
    const stateDir = join(root(), 'plugin-window-state');
    const open = () =>
      createPluginWindow({ pluginDir, windowStateDir: stateDir }, { bridge: recordingBridge().bridge, tracking: createPluginWindowTracking(), windowStateKeeper: defaultPluginWindowStateKeeper });
    const first = open().window;
    expect(first.getContentSize()).toEqual([300, 200]);
    first.setBounds({ x: 40, y: 50, width: 500, height: 400 });
    first.close();
    await settle();
    const file = join(stateDir, 'demo', 'window-state.json');
    expect(existsSync(file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ x: 40, y: 50, width: 500, height: 400 });
    const second = open().window;
    // The keeper saves the outer position with the content size, so the full bounds match because
    // this window's outer and content sizes are the same.
    expect(second.getBounds()).toEqual({ x: 40, y: 50, width: 500, height: 400 });
  });

  it.each(['../escape', 'nested/id'])('writes nothing anywhere for the id %j', async (id) => {
    const pluginDir = writePluginFolder(join(root(), 'plugins', 'demo'), { manifest: windowManifest({ id }), files: { 'index.html': '' } });
    const { window } = createPluginWindow(
      { pluginDir, windowStateDir: join(root(), 'plugin-window-state') },
      { bridge: recordingBridge().bridge, tracking: createPluginWindowTracking(), windowStateKeeper: defaultPluginWindowStateKeeper },
    );
    window.setBounds({ x: 40, y: 50, width: 500, height: 400 });
    window.close();
    await settle();
    // Joined to the state folder, "../escape" would land directly under the root, so the root
    // itself is listed.
    expect(readdirSync(root())).toEqual(['plugins']);
  });
});
