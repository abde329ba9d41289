// The runtime of format-plugin guests (inspector and viewer web views, preview windows): their
// page options with the format facts, admission to the plugin bridge under the lease's access,
// and at every page load the host-ready notice, then create and run 100 ms later.
import type { BrowserWindow, WebContents, WebPreferences } from 'electron';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EmbeddedPluginAccess, FormatPluginSource } from '../api/pluginBridge';
import { PLUGIN_LIFECYCLE_CHANNELS, pluginLiveFacts, pluginLogAuthor, pluginWindowPageOptions, type PluginFormatFacts, type PluginLiveFacts, type PluginLiveFactsSource, type PluginOsFacts, type PluginPageSource } from './pluginFacts';
import { resolvePluginI18n, translationInitOptions, type PluginI18nBootstrap } from './pluginTranslations';
import { INSPECTOR_HOST_READY_CHANNEL, type PluginEvent, type PluginEventArgs } from '../../contract/pluginApi';
import { sendPluginEvent } from '../api/pluginAdmission';

export type { PluginFormatFacts };

// The notice a format guest receives at every document-ready, before create and run.
export { INSPECTOR_HOST_READY_CHANNEL };
export const FORMAT_CREATE_DELAY_MS = 100;

/** What the preview surfaces hand in, built anew for every guest. */
export interface InspectorHostFacts {
  live: PluginLiveFactsSource;
  appVersion: string;
  appBuild: number;
  runningUnderARM64Translation: boolean;
  userDataPath: string;
  os: PluginOsFacts;
}

export interface InspectorHostReady {
  theme: string;
  locale: string;
  libraryPath: string;
  pluginPath: string;
  userDataPath: string;
  appVersion: string;
  appBuild: number;
  runningUnderARM64Translation: boolean;
  parentID: number;
  windowID: number;
}

export interface FormatPluginPayload {
  manifest: Record<string, unknown>;
  path: string;
  icon: string;
  types: string[];
}

/** What the runtime needs of the plugin bridge. */
export interface InspectorBridgeAdmission {
  registerPluginBridge(): void;
  registerEmbeddedPluginPage(guest: WebContents, parent: BrowserWindow, access: EmbeddedPluginAccess): void;
  setPluginPageSource(pageId: number, source: PluginPageSource): void;
  unregisterPluginPage(pageId: number): void;
}

function liveNow(facts: InspectorHostFacts): PluginLiveFacts {
  return pluginLiveFacts(facts.live, { theme: '', locale: '' });
}

export function formatPluginFacts(source: FormatPluginSource, facts: InspectorHostFacts): PluginFormatFacts {
  const live = liveNow(facts);
  return {
    sdkMode: 'format',
    manifest: source.manifest,
    pluginPath: source.plugin_path,
    theme: live.theme,
    locale: live.locale,
    libraryPath: live.libraryPath,
    appVersion: facts.appVersion,
    appBuild: facts.appBuild,
    runningUnderARM64Translation: facts.runningUnderARM64Translation,
    userDataPath: facts.userDataPath,
    os: facts.os,
  };
}

/** A plugin page's options in format mode: no web views, same-origin rules on, nothing extra in sub-frames. */
export function inspectorPageOptions(source: FormatPluginSource, facts: InspectorHostFacts): WebPreferences {
  const options: WebPreferences = {
    ...pluginWindowPageOptions(formatPluginFacts(source, facts)),
    contextIsolation: false,
    nodeIntegration: true,
    sandbox: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    plugins: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
  };
  delete options.backgroundThrottling;
  delete options.devTools;
  return options;
}

export function formatPluginPayload(source: FormatPluginSource): FormatPluginPayload {
  const logo = source.manifest?.logo;
  // A manifest without a logo gets no icon rather than an address that names no image.
  const icon = typeof logo === 'string' && logo !== '' ? pathToFileURL(nodePath.join(source.plugin_path, logo)).href : '';
  return {
    manifest: source.manifest,
    path: nodePath.normalize(source.plugin_path),
    icon,
    types: Array.isArray(source.plugin_types) ? [...source.plugin_types] : [],
  };
}

export function inspectorHostReady(source: FormatPluginSource, facts: InspectorHostFacts, parentID: number, windowID: number): InspectorHostReady {
  const live = liveNow(facts);
  return {
    theme: live.theme,
    locale: live.locale,
    libraryPath: nodePath.normalize(source.library_path),
    pluginPath: nodePath.normalize(source.plugin_path),
    userDataPath: nodePath.normalize(facts.userDataPath),
    appVersion: facts.appVersion,
    appBuild: facts.appBuild,
    runningUnderARM64Translation: facts.runningUnderARM64Translation,
    parentID,
    windowID,
  };
}

/** The guest's live facts carry the source's library; translations only with a text fallback language. */
export function inspectorPageSource(source: FormatPluginSource, facts: InspectorHostFacts): PluginPageSource {
  return {
    live: () => ({ ...liveNow(facts), libraryPath: source.library_path }),
    i18nBootstrap: (locale): PluginI18nBootstrap => {
      const fallbackLanguage = source.manifest?.fallbackLanguage;
      const resolved = resolvePluginI18n({ fallbackLanguage: typeof fallbackLanguage === 'string' ? fallbackLanguage : undefined }, source.plugin_path, locale);
      return resolved.kind === 'init' ? { kind: 'init', options: translationInitOptions(resolved.dictionary) } : resolved;
    },
    author: pluginLogAuthor(source.manifest),
  };
}

function isLive(target: { isDestroyed(): boolean }): boolean {
  try {
    return !target.isDestroyed();
  } catch {
    return false;
  }
}

export function createInspectorRuntime(deps: { bridge: InspectorBridgeAdmission }) {
  /**
   * Attaches the runtime to a guest bound to its lease and gives back the detach operation.
   * A refused admission throws before anything is set up; the caller ends the lease.
   */
  function attachInspectorRuntime(
    guest: WebContents,
    parent: BrowserWindow,
    source: FormatPluginSource,
    access: EmbeddedPluginAccess,
    facts: InspectorHostFacts,
    dialogParent: BrowserWindow = parent,
  ): () => void {
    const { bridge } = deps;
    bridge.registerPluginBridge();
    bridge.registerEmbeddedPluginPage(guest, dialogParent, access);
    const pageId = guest.id;
    bridge.setPluginPageSource(pageId, inspectorPageSource(source, facts));

    let alive = true;
    let generation = 0;
    let pending: ReturnType<typeof setTimeout> | undefined;
    const cancel = (): void => {
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
    };
    const active = (): boolean => {
      if (!alive || !isLive(guest) || !isLive(parent)) return false;
      try {
        return access.isCurrent() === true;
      } catch {
        return false;
      }
    };
    // A guest that went away while sending receives nothing more.
    const send = <Event extends PluginEvent>(event: Event, ...args: PluginEventArgs[Event]): void => {
      if (active()) sendPluginEvent(guest, event, ...args);
    };

    const onStartLoading = (): void => {
      generation += 1;
      cancel();
    };
    const onDomReady = (): void => {
      generation += 1;
      const mine = generation;
      cancel();
      if (!active()) return;
      send(INSPECTOR_HOST_READY_CHANNEL, inspectorHostReady(source, facts, parent.webContents.id, pageId));
      pending = setTimeout(() => {
        pending = undefined;
        if (generation !== mine || !active()) return;
        send(PLUGIN_LIFECYCLE_CHANNELS.create, formatPluginPayload(source));
        send(PLUGIN_LIFECYCLE_CHANNELS.run);
      }, FORMAT_CREATE_DELAY_MS);
    };
    guest.on('did-start-loading', onStartLoading);
    guest.on('dom-ready', onDomReady);

    return () => {
      if (!alive) return;
      alive = false;
      generation += 1;
      cancel();
      if (isLive(guest)) {
        guest.removeListener('did-start-loading', onStartLoading);
        guest.removeListener('dom-ready', onDomReady);
      }
      bridge.unregisterPluginPage(pageId);
    };
  }

  return { attachInspectorRuntime, inspectorPageOptions };
}

export type InspectorRuntime = ReturnType<typeof createInspectorRuntime>;
