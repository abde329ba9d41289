// The backend's thumbnail job record and the rule that makes one acceptable: its fields, the
// plugin folder the shell itself finds for it, the files on disk and the digest that ties the
// job to the plugin's manifest and entry file.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, sep } from 'node:path';
import { isRecord } from '../core/unknownValues';

export interface ThumbnailJob {
  job_id: string;
  claim_id: unknown;
  plugin_id: string;
  plugin_path: string;
  library_path: string;
  plugin: { path: string; manifest: Record<string, unknown> };
  filePath: string;
  src: string;
  dest: string;
  item: object;
  showDevTools: boolean;
  source_sha256: string;
  startAt?: unknown;
  extraModule?: unknown;
}

export interface ThumbnailJobRules {
  /** The plugin folder the shell finds for an id (plugin root, then local folders), or none. */
  resolvePlugin(id: string): string | null | undefined;
  isDisabled(id: string): boolean;
}

export const THUMBNAIL_DEST_SUFFIX = '_thumbnail.png';

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function within(child: string, parent: string): boolean {
  return child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

function regularFile(path: string): string {
  const real = realpathSync(path);
  if (!statSync(real).isFile()) throw new Error('not a regular file');
  return real;
}

/** SHA-256 over the manifest's bytes, a NUL, the entry file's bytes and a NUL, in hex. */
export function thumbnailSourceDigest(manifestFile: string, entryFile: string): string {
  return createHash('sha256')
    .update(readFileSync(manifestFile))
    .update(Buffer.of(0))
    .update(readFileSync(entryFile))
    .update(Buffer.of(0))
    .digest('hex');
}

function plainFieldsHold(job: Record<string, unknown>, rules: ThumbnailJobRules): job is Record<string, unknown> & ThumbnailJob {
  if (!isText(job.job_id) || !/^[0-9a-f]{32}$/.test(job.job_id)) return false;
  const pluginId = job.plugin_id;
  if (!isText(pluginId) || pluginId.length < 1 || pluginId.length > 256 || rules.isDisabled(pluginId)) return false;
  if (typeof job.showDevTools !== 'boolean') return false;
  if (typeof job.item !== 'object' || job.item === null) return false;
  for (const field of ['plugin_path', 'library_path', 'filePath', 'src', 'dest', 'source_sha256'] as const) {
    if (!isText(job[field])) return false;
  }
  const plugin = job.plugin;
  if (!isRecord(plugin) || plugin.path !== job.plugin_path || !isRecord(plugin.manifest)) return false;
  if (plugin.manifest.id !== pluginId) return false;
  return job.showDevTools === (plugin.manifest.devTools === true);
}

function filesHold(job: ThumbnailJob, rules: ThumbnailJobRules): boolean {
  const found = rules.resolvePlugin(job.plugin_id);
  if (!isText(found) || found === '') return false;
  const pluginDir = realpathSync(job.plugin_path);
  if (pluginDir !== realpathSync(found)) return false;
  const libraryDir = realpathSync(job.library_path);
  if (pluginDir === libraryDir || within(pluginDir, libraryDir) || within(libraryDir, pluginDir)) return false;

  const entry = regularFile(job.filePath);
  if (!within(entry, pluginDir)) return false;
  regularFile(job.src);
  if (!isAbsolute(job.dest) || !job.dest.endsWith(THUMBNAIL_DEST_SUFFIX)) return false;
  if (!statSync(realpathSync(dirname(job.dest))).isDirectory()) return false;
  // A link in place of the thumbnail would send the module's write elsewhere, dangling or not.
  const destLink = lstatSync(job.dest, { throwIfNoEntry: false });
  if (destLink?.isSymbolicLink()) return false;

  const manifestFile = regularFile(join(pluginDir, 'manifest.json'));
  if (thumbnailSourceDigest(manifestFile, entry) !== job.source_sha256) return false;
  const manifest: unknown = JSON.parse(readFileSync(manifestFile, 'utf8'));
  return isRecord(manifest) && manifest.id === job.plugin_id && (manifest.devTools === true) === job.showDevTools;
}

/** Whether a job may run; any failure while checking (a missing file, bad JSON) makes it invalid. */
export function validThumbnailJob(value: unknown, rules: ThumbnailJobRules): value is ThumbnailJob {
  try {
    return isRecord(value) && plainFieldsHold(value, rules) && filesHold(value, rules);
  } catch {
    return false;
  }
}
