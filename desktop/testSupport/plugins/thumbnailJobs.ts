// Real folders for thumbnail jobs: a plugins root with one thumbnail plugin, a library beside
// it with a source file, and a job record that the shell accepts for them. The job's digest is
// the backend's, computed here apart from the shell's own check, so a wrong formula there shows.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ThumbnailJob, ThumbnailJobRules } from '../../previews/thumbnailJob';

/** What the backend sends as `source_sha256`: the manifest's and the entry file's bytes, each followed by a NUL. */
export function backendSourceDigest(pluginDir: string, entryFile: string): string {
  const bytes = Buffer.concat([readFileSync(join(pluginDir, 'manifest.json')), Buffer.alloc(1), readFileSync(entryFile), Buffer.alloc(1)]);
  return createHash('sha256').update(bytes).digest('hex');
}

export interface ThumbnailFixture {
  pluginsRoot: string;
  pluginDir: string;
  libraryDir: string;
  manifest: Record<string, unknown>;
  rules: ThumbnailJobRules;
  /** The ids `rules.isDisabled` answers true for. */
  disabled: Set<string>;
  /**
   * A fresh valid job (new id) for the plugin; `fields` replace the record's own, and a field
   * given as undefined is left out (`source_sha256` then comes from the fake backend's queue).
   */
  job(fields?: Partial<Record<keyof ThumbnailJob, unknown>>): ThumbnailJob;
  /** Rewrites the entry module, keeping the digest of new jobs current. */
  writeModule(source: string): void;
}

export const ECHO_THUMBNAIL_MODULE = `module.exports = async (input) => ({ made: input.dest, item: input.item });\n`;

export function thumbnailFixture(root: string, options: { id?: string; devTools?: boolean; module?: string; entryBytes?: number } = {}): ThumbnailFixture {
  const id = options.id ?? 'demo.thumbnails';
  const pluginsRoot = join(root, 'plugins');
  const pluginDir = join(pluginsRoot, 'demo');
  const libraryDir = join(root, 'library');
  mkdirSync(pluginDir, { recursive: true });
  mkdirSync(join(libraryDir, 'images'), { recursive: true });
  const manifest: Record<string, unknown> = { id, name: 'Demo Thumbnails', main: 'main.js' };
  if (options.devTools) manifest.devTools = true;
  writeFileSync(join(pluginDir, 'manifest.json'), JSON.stringify(manifest));
  const entry = join(pluginDir, 'main.js');
  const padding = options.entryBytes ? `\n//${'x'.repeat(Math.max(0, options.entryBytes - 200))}\n` : '';
  const writeModule = (source: string): void => writeFileSync(entry, source + padding);
  writeModule(options.module ?? ECHO_THUMBNAIL_MODULE);
  const src = join(libraryDir, 'images', 'item.psd');
  writeFileSync(src, 'source bytes');
  const disabled = new Set<string>();
  const rules: ThumbnailJobRules = {
    resolvePlugin: (wanted) => (wanted === id ? pluginDir : null),
    isDisabled: (wanted) => disabled.has(wanted),
  };
  return {
    pluginsRoot,
    pluginDir,
    libraryDir,
    manifest,
    rules,
    disabled,
    writeModule,
    job: (fields = {}) => {
      const job: Record<string, unknown> = {
        job_id: randomBytes(16).toString('hex'),
        claim_id: { lease: randomBytes(4).toString('hex') },
        plugin_id: id,
        plugin_path: pluginDir,
        library_path: libraryDir,
        plugin: { path: pluginDir, manifest: { ...manifest } },
        filePath: entry,
        src,
        dest: join(libraryDir, 'images', 'item_thumbnail.png'),
        item: { id: 'item-1', ext: 'psd' },
        showDevTools: options.devTools === true,
        source_sha256: backendSourceDigest(pluginDir, entry),
        ...fields,
      };
      for (const [key, value] of Object.entries(fields)) if (value === undefined) delete job[key];
      return job as unknown as ThumbnailJob;
    },
  };
}
