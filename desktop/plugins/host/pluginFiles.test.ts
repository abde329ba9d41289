import { existsSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testSupport/tempDirs';
import { readRegularFileText } from './pluginFiles';

describe('readRegularFileText', () => {
  const root = useTempDir('orv-plugin-files-');

  it('gives each file exactly its own text, whatever was read before it', () => {
    // Long before short: nothing of the earlier read may show in the later one.
    // Around the size of one read: one byte under, exactly, one over (two bytes a letter past it).
    const texts = ['x'.repeat(4000), '{"id":"é"}', '', 'ü'.repeat(20_000), 'short', 'a'.repeat(16 * 1024 - 1), 'b'.repeat(16 * 1024), `${'c'.repeat(16 * 1024)}é`];
    const files = texts.map((text, index) => {
      const file = path.join(root(), `file-${index}.json`);
      writeFileSync(file, text);
      return file;
    });
    const first = files.map((file) => readRegularFileText(file));
    expect(first).toEqual(texts);
    // Earlier answers stay as they were after later reads.
    expect(files.map((file) => readRegularFileText(file))).toEqual(first);
    expect(first[0]).toBe('x'.repeat(4000));
  });

  it('raises for a folder without reading it', () => {
    expect(() => readRegularFileText(root())).toThrow(/not a regular file/);
  });

  // A link is all a plugin archive needs to put a device under a file's name.
  it.runIf(existsSync('/dev/zero'))('raises for a device behind a link, an endless one included, without reading it to its end', () => {
    for (const device of ['/dev/zero', '/dev/null', '/dev/urandom']) {
      const link = path.join(root(), `${path.basename(device)}.json`);
      symlinkSync(device, link);
      expect(() => readRegularFileText(link), device).toThrow(`not a regular file: ${link}`);
    }
  });
});
