// The bridge script of plugin pages. It runs in the page's own script world (plugin pages are
// never isolated from it) before the page's first script: it reads the facts switch, clears the
// page's environment, loads the translation library, builds `ferrow` and installs it as a page
// global. Its modules are in pluginPage/ and are bundled into this one script with the plugin
// API's contract, the only part of the shell they load.
import * as electron from 'electron';
import * as fs from 'node:fs';
import { exposePluginApi } from './pluginPage/pageWorld';
import { createPluginPageRuntime, type PageEnvironment } from './pluginPage/runtime';

export { R2R_PAGE_WAIT_MS } from './pluginPage/sharedTables';
export { EMPTY_OS, KEPT_ENV_NAMES, cutEnvironmentAndArguments, factsFromArgv, type PageFacts, type PageOsFacts } from './pluginPage/facts';
export {
  copy,
  fileURL,
  guessPluginPath,
  isDevPluginPath,
  libraryNameOf,
  logMessageOf,
  modelData,
  modelGroupColorValid,
  mutableItemData,
  normalize,
} from './pluginPage/pageUtilities';
export { FERROW_FORMAT_MEMBERS, FERROW_WINDOW_MEMBERS } from './pluginPage/members';
export { createPluginPageRuntime, type PageEnvironment, type PluginPageRuntime } from './pluginPage/runtime';
export { exposePluginApi, freezePluginTransport, installFerrowMainWorld, pageWorldLibrary, pluginModuleLoader } from './pluginPage/pageWorld';

function pageRandomUUID(): (() => string) | undefined {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof source?.randomUUID === 'function' ? () => source.randomUUID!() : undefined;
}

function startPluginPageBridge(): void {
  const env: PageEnvironment = {
    ipc: electron.ipcRenderer as unknown as PageEnvironment['ipc'],
    process: process as unknown as PageEnvironment['process'],
    global: globalThis as unknown as Record<string, unknown>,
    randomUUID: pageRandomUUID(),
    clipboard: (electron as unknown as { clipboard?: Record<string, unknown> }).clipboard,
    nativeImage: (electron as unknown as { nativeImage?: unknown }).nativeImage,
    // The bridge's own loader, which resolves as from this script.
    nodeRequire: typeof require === 'function' ? require : undefined,
    fs,
  };
  const runtime = createPluginPageRuntime(env);
  exposePluginApi(runtime, env);
}

// Only a page process starts the bridge; loading the bundle elsewhere (its tests) does not.
if ((process as { type?: string }).type === 'renderer') startPluginPageBridge();
