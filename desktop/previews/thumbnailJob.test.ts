/*
 * Checks which thumbnail jobs validThumbnailJob accepts, using real files in a temporary folder.
 * The fixture supplies a plugin, a library, a matching job and the rules to judge it by; a test
 * then changes one side, the job or the disk, and expects the answer to flip. The untouched job
 * passing is what gives the refusals their meaning.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { thumbnailFixture } from '../testSupport/plugins/thumbnailJobs';
import { useTempDir } from '../testSupport/tempDirs';
import { validThumbnailJob } from './thumbnailJob';

const root = useTempDir('orv-thumbnail-job-');

describe('validThumbnailJob', () => {
  it('accepts a job whose files and digest match the plugin the shell finds, dest missing or a file', () => {
    const fixture = thumbnailFixture(root());
    const job = fixture.job();
    expect(validThumbnailJob(job, fixture.rules)).toBe(true);
    // The same job is judged twice, first with no file at dest and then with one, so an earlier
    // thumbnail does not block a new one.
    writeFileSync(job.dest, 'old thumbnail');
    expect(validThumbnailJob(job, fixture.rules)).toBe(true);
    // Any JSON value as the claim, and a list as the item.
    expect(validThumbnailJob({ ...job, claim_id: null, item: [] }, fixture.rules)).toBe(true);
  });

  // A row spreads a valid job and changes as little as it can. The capital job id keeps its 32
  // characters so that only the letter case differs, the trailing slash still names the same
  // folder but is another text, and the unknown plugin carries its new id in the manifest too, so
  // that the two agree with each other.
  it.each<[string, (f: ReturnType<typeof thumbnailFixture>) => Record<string, unknown>]>([
    ['a job id in capitals', (f) => ({ ...f.job(), job_id: 'A'.repeat(32) })],
    ['a job id of 31 digits', (f) => ({ ...f.job(), job_id: 'a'.repeat(31) })],
    ['an empty plugin id', (f) => ({ ...f.job(), plugin_id: '' })],
    ['a plugin id of 257 characters', (f) => ({ ...f.job(), plugin_id: 'p'.repeat(257) })],
    ['showDevTools that is no boolean', (f) => ({ ...f.job(), showDevTools: 'false' })],
    ['showDevTools against the sent manifest', (f) => ({ ...f.job(), showDevTools: true })],
    ['no item', (f) => ({ ...f.job(), item: null })],
    ['a plugin record with another path', (f) => ({ ...f.job(), plugin: { path: `${f.pluginDir}/`, manifest: f.manifest } })],
    ['a sent manifest of another id', (f) => ({ ...f.job(), plugin: { path: f.pluginDir, manifest: { ...f.manifest, id: 'other' } } })],
    ['a plugin the shell does not find', (f) => ({ ...f.job(), plugin_id: 'other', plugin: { path: f.pluginDir, manifest: { ...f.manifest, id: 'other' } } })],
    ['a dest with the suffix in other letter case', (f) => ({ ...f.job(), dest: join(f.libraryDir, 'images', 'item_Thumbnail.PNG') })],
    ['a relative dest', (f) => ({ ...f.job(), dest: 'images/item_thumbnail.png' })],
    ['a dest in a missing folder', (f) => ({ ...f.job(), dest: join(f.libraryDir, 'gone', 'item_thumbnail.png') })],
    ['a source that is a folder', (f) => ({ ...f.job(), src: f.libraryDir })],
    ['a missing source', (f) => ({ ...f.job(), src: join(f.libraryDir, 'missing.psd') })],
    ['a digest of other files', (f) => ({ ...f.job(), source_sha256: '0'.repeat(64) })],
  ])('refuses %s', (_name, make) => {
    // The fixture comes first because the rows build their paths from its folders.
    const fixture = thumbnailFixture(root());
    expect(validThumbnailJob(make(fixture), fixture.rules)).toBe(false);
  });

  it('refuses a disabled plugin, and a record that is not one', () => {
    const fixture = thumbnailFixture(root());
    const job = fixture.job();
    // Added after the job was made and without touching it: the rules see the change in the set at
    // the next call.
    fixture.disabled.add(job.plugin_id);
    expect(validThumbnailJob(job, fixture.rules)).toBe(false);
    // Both null and a list have the typeof "object", so that test alone would not turn them away.
    // The answer has to be false, not an exception.
    expect([null, [], 'job', 1].map((value) => validThumbnailJob(value, fixture.rules))).toEqual([false, false, false, false]);
  });

  it('refuses an entry file outside the plugin folder, also one reached through a link inside it', () => {
    const fixture = thumbnailFixture(root());
    const outside = join(root(), 'outside.js');
    writeFileSync(outside, 'module.exports = () => ({})');
    // The link's own path is inside the plugin folder and only its target is outside, so a
    // comparison of path texts would let it through.
    symlinkSync(outside, join(fixture.pluginDir, 'linked.js'));
    expect(validThumbnailJob(fixture.job({ filePath: outside }), fixture.rules)).toBe(false);
    expect(validThumbnailJob(fixture.job({ filePath: join(fixture.pluginDir, 'linked.js') }), fixture.rules)).toBe(false);
  });

  it('refuses a plugin folder inside the library, and a library inside the plugin folder', () => {
    const fixture = thumbnailFixture(root());
    // Three overlaps are tried: the library as the plugin folder itself, then a folder within it,
    // then the folder that holds the plugins.
    expect(validThumbnailJob(fixture.job({ library_path: fixture.pluginDir }), fixture.rules)).toBe(false);
    const inner = join(fixture.pluginDir, 'library');
    // Created for real, so that a missing library folder cannot be the reason for the refusal.
    mkdirSync(inner);
    expect(validThumbnailJob(fixture.job({ library_path: inner }), fixture.rules)).toBe(false);
    expect(validThumbnailJob(fixture.job({ library_path: fixture.pluginsRoot }), fixture.rules)).toBe(false);
  });

  it('refuses a dest that is a symbolic link, dangling or not', () => {
    const fixture = thumbnailFixture(root());
    const job = fixture.job();
    // Nothing is created at the target, so an existence check that follows links would report dest
    // as missing, which is an accepted state. The link itself has to be looked at.
    symlinkSync(join(root(), 'nowhere.png'), job.dest);
    expect(validThumbnailJob(job, fixture.rules)).toBe(false);
  });

  it('refuses a job once one byte of the manifest changed on disk', () => {
    const fixture = thumbnailFixture(root());
    const job = fixture.job();
    // The added space leaves the parsed manifest equal, so comparing its fields would notice
    // nothing; only the digest over the bytes differs. The job has to be made before this write,
    // so that its digest describes the earlier bytes.
    writeFileSync(join(fixture.pluginDir, 'manifest.json'), `${JSON.stringify(fixture.manifest)} `);
    expect(validThumbnailJob(job, fixture.rules)).toBe(false);
  });

  it('checks the manifest on disk after the digest: devTools must agree with the job', () => {
    const fixture = thumbnailFixture(root());
    // The sent manifest asks for developer tools; the one on disk does not.
    const job = fixture.job({ showDevTools: true, plugin: { path: fixture.pluginDir, manifest: { ...fixture.manifest, devTools: true } } });
    // The job and its sent manifest agree with each other here, so comparing those two is not
    // enough to refuse it; the copy on disk has to be read as well.
    expect(validThumbnailJob(job, fixture.rules)).toBe(false);
    // Built in a subfolder so that its files stay apart from the first fixture's. Here the
    // manifest on disk asks for the tools too, and the job passes.
    const withTools = thumbnailFixture(join(root(), 'tools'), { devTools: true });
    expect(validThumbnailJob(withTools.job(), withTools.rules)).toBe(true);
  });
});
