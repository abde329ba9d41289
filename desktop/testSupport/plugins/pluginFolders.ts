// Real plugin folders on disk for plugin host tests: a manifest (as a value or as raw text) and
// any other files, each written beneath the folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface PluginFolderSpec {
  /** A value is written as JSON; a text is written as it is. */
  manifest?: unknown;
  /** Further files by relative path; values that are not texts are written as JSON. */
  files?: Record<string, unknown>;
}

export function writePluginFolder(dir: string, spec: PluginFolderSpec): string {
  mkdirSync(dir, { recursive: true });
  const files: Record<string, unknown> = { ...(spec.files ?? {}) };
  if (spec.manifest !== undefined) files['manifest.json'] = spec.manifest;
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
