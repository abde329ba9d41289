// Real plugin folders on disk for plugin host tests: a manifest (as a value or as raw text) and
// any other files, each written beneath the folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PluginBridgeAdmission } from '../../plugins/host/pluginRuntime';
import type { PluginPageSource } from '../../plugins/host/pluginFacts';
import type { PluginWindowStateKeeperFactory, PluginWindowStateKeeperOptions, PluginWindowStateView } from '../../plugins/host/pluginWindowStateKeeper';

export interface PluginFolderContents {
  /** A value is written as JSON; a text is written as it is. */
  manifest?: unknown;
  /** Further files by relative path; values that are not texts are written as JSON. */
  files?: Record<string, unknown>;
}

export function writePluginFolder(dir: string, contents: PluginFolderContents): string {
  mkdirSync(dir, { recursive: true });
  const files: Record<string, unknown> = { ...(contents.files ?? {}) };
  if (contents.manifest !== undefined) files['manifest.json'] = contents.manifest;
  for (const [relative, content] of Object.entries(files)) {
    const file = join(dir, relative);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

/** A window plugin's manifest with the fields the reader requires. */
export function windowManifest(overrides: Record<string, unknown> = {}, main: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'demo', name: 'Demo', version: '1.0.0', ...overrides, main: { url: 'index.html', ...main } };
}

/** What the plugin bridge was asked to do, in order, with a shared log for ordering checks. */
export function recordingBridge(log: string[] = []) {
  const sources = new Map<number, PluginPageSource>();
  const admitted = new Set<number>();
  const bridge: PluginBridgeAdmission = {
    registerPluginBridge: () => log.push('registerPluginBridge'),
    registerPluginPage: (id) => {
      admitted.add(id);
      log.push(`registerPluginPage ${id}`);
    },
    setPluginPageSource: (id, source) => {
      sources.set(id, source);
      log.push(`setPluginPageSource ${id}`);
    },
    unregisterPluginPage: (id) => {
      admitted.delete(id);
      sources.delete(id);
      log.push(`unregisterPluginPage ${id}`);
    },
  };
  return { bridge, log, sources, admitted };
}

/**
 * A window-state keeper that reads a fixture state from the file it is given (when there is
 * one) and records what it was made with and every window it was asked to manage.
 */
export function fakeWindowStateKeeper() {
  const made: PluginWindowStateKeeperOptions[] = [];
  const managed: PluginWindowStateView[] = [];
  const factory: PluginWindowStateKeeperFactory = (options) => {
    made.push(options);
    let saved: Record<string, unknown> = {};
    if (existsSync(options.file)) saved = JSON.parse(readFileSync(options.file, 'utf8')) as Record<string, unknown>;
    const number = (value: unknown) => (typeof value === 'number' ? value : undefined);
    return {
      x: number(saved.x),
      y: number(saved.y),
      width: number(saved.width) ?? options.defaultWidth,
      height: number(saved.height) ?? options.defaultHeight,
      isMaximized: saved.isMaximized === true,
      manage: (view) => {
        managed.push(view);
      },
    };
  };
  return { factory, made, managed };
}
