// A library with one item and a format plugin folder beside it (not inside), on real folders,
// with the backend's source record of the pair. For the format-guest tests and benchmark.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FormatPluginSource } from '../previews/inspectorGuests';
import { ITEM, makeLibrary } from './nativeLibrary';

function write(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/** Lays the pair out under the empty folder `top`; `source` answers the record, with changes. */
export function makeFormatPluginDisk(top: string, pluginId: string) {
  mkdirSync(join(top, 'lib'));
  const library = makeLibrary(join(top, 'lib'));
  const plugin = join(top, 'plugins', pluginId);
  const entry = write(join(plugin, 'index.html'), '<p>guest</p>');
  const script = write(join(plugin, 'main.js'), '');
  write(join(plugin, 'manifest.json'), JSON.stringify({ id: pluginId, name: 'Viewer', version: '1.0.0' }));
  const source = (over: Partial<Record<keyof FormatPluginSource, unknown>> = {}): FormatPluginSource =>
    ({
      asset_id: ITEM,
      plugin_id: pluginId,
      owner_id: 'owner-1',
      plugin_path: plugin,
      entry: 'index.html',
      entry_path: entry,
      library_path: library.lib,
      asset_path: library.page,
      width: 320,
      height: 200,
      manifest: { id: pluginId, name: 'Viewer' },
      ...over,
    }) as FormatPluginSource;
  return { library, plugin, entry, script, source };
}

/**
 * The pair above as a preview window's chosen plugin, with an entry plugin folder beside it that
 * supplies the page (viewer.html and a script), an image in the item's folder and a page outside
 * both; `previewSource` answers the preview-window record, with changes.
 */
export function makePreviewWindowDisk(top: string, chosenId: string, entryId: string) {
  const disk = makeFormatPluginDisk(top, chosenId);
  const entryPlugin = join(top, 'plugins', entryId);
  const viewer = write(join(entryPlugin, 'viewer.html'), '<title>viewer</title>');
  const entryScript = write(join(entryPlugin, 'lib', 'app.js'), '1');
  const image = write(join(disk.library.item, 'image.png'), 'png');
  const outside = write(join(top, 'outside.html'), '<p>outside</p>');
  const previewSource = (over: Partial<Record<keyof FormatPluginSource, unknown>> = {}): FormatPluginSource =>
    disk.source({ entry: 'viewer.html', entry_path: viewer, asset_path: image, entry_plugin_id: entryId, entry_plugin_path: entryPlugin, ...over });
  return { ...disk, entryPlugin, viewer, entryScript, image, outside, previewSource };
}
