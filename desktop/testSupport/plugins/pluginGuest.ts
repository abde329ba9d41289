// A format guest embedded in a web view of an owner window, admitted to the bridge through the
// format-guest runtime as the preview surfaces admit one, with an access scope the test revokes.
import { BrowserWindow, type WebContents } from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import type { PluginBridge } from '../../plugins/api/pluginBridge';
import { createInspectorRuntime, inspectorPageOptions } from '../../plugins/host/inspectorRuntime';
import { collectOsFacts } from '../../plugins/host/pluginFacts';
import { attachWebview, pageWorld, settle } from '../electron/control';
import { writePluginFolder } from './pluginFolders';

export interface EmbeddedGuest {
  owner: BrowserWindow;
  guest: WebContents;
  /** Ends the guest's access: its scope stops being current. */
  revoke(): void;
  /**
   * The code becomes the body of an async function, so it may use await and needs an explicit
   * return: "return 1 + 1" resolves to 2, while "1 + 1" resolves to undefined.
   */
  call<T = unknown>(code: string): Promise<T>;
}

export async function openEmbeddedGuest(bridge: PluginBridge, root: string, options: { uiOwner?: unknown } = {}): Promise<EmbeddedGuest> {
  // No manifest.json lands on disk here; the guest's manifest exists only in the source object
  // below.
  const pluginDir = writePluginFolder(join(root, 'guest'), { files: { 'index.html': '<title>guest</title>' } });
  const source = { manifest: { id: 'fmt', name: 'Format' }, plugin_path: pluginDir, library_path: '/lib/Guest.library' };
  const facts = { live: () => ({ theme: 'DARK', locale: 'en', libraryPath: '/lib/Guest.library' }), appVersion: '3', appBuild: 3, runningUnderARM64Translation: false, userDataPath: '/data', os: collectOsFacts() };
  const owner = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
  await owner.loadURL('data:text/html,owner');
  // The page options are built from the same source and facts that the runtime receives below, so
  // keep the two calls in step.
  const guest = attachWebview(owner.webContents, { webPreferences: inspectorPageOptions(source, facts) as never }) as unknown as WebContents;
  // The scope's isCurrent closure reads this variable at each check, so revoking needs no second
  // attach. Nothing sets it back to true.
  let current = true;
  // Attached before the guest loads its page, so the runtime is in place first. An undefined
  // uiOwner is left out of the scope as a key.
  createInspectorRuntime({ bridge }).attachInspectorRuntime(
    guest,
    owner,
    source,
    { apiOrigin: 'http://127.0.0.1:9', accessToken: 'lease', isCurrent: () => current, ...(options.uiOwner === undefined ? {} : { uiOwner: options.uiOwner }) } as never,
    facts,
  );
  await guest.loadURL(pathToFileURL(join(pluginDir, 'index.html')).href);
  await settle();
  return {
    owner,
    guest,
    revoke: () => {
      current = false;
    },
    call: async <T>(code: string): Promise<T> => {
      // A throw or rejection in the guest code rejects the call here, and the settle below is then
      // skipped.
      const value = (await vm.runInContext(`(async () => { ${code} })()`, pageWorld(guest).context!)) as T;
      await settle();
      return value;
    },
  };
}
