/*
 * Runs untyped values through sanitizeFileFilters and compares what is left. A filter survives
 * only with a name and at least one clean extension, and when none survives the answer is null,
 * not an empty list. The limits are probed one step past their edge.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeFileFilters } from './fileBridge';

const images = { name: 'Images', extensions: ['png', 'jpg'] };

describe('sanitizeFileFilters', () => {
  // Only one dot comes off, so "..x" becomes ".x" and fails the pattern as "tar.gz" does; "."
  // becomes empty text and fails too.
  it('cleans each filter: one leading dot off, only letters, digits and "*"', () => {
    expect(
      sanitizeFileFilters([{ name: 'Pics', extensions: ['.png', '*', 'tar.gz', '..x', '', 7, 'j p', 'JPEG', '.'] }]),
    ).toEqual([{ name: 'Pics', extensions: ['png', '*', 'JPEG'] }]);
  });

  it.each([
    ['not a list', { name: 'x', extensions: ['png'] }],
    ['an empty list', []],
    ['only malformed entries', [null, 'png', { name: '', extensions: ['png'] }, { name: 'x' }, { name: 'x', extensions: 'png' }, { name: 'x', extensions: ['tar.gz'] }]],
  ])('gives no filters (the unfiltered dialog) for %s', (_label, value) => {
    expect(sanitizeFileFilters(value)).toBeNull();
  });

  it('looks at the first 16 entries only, even when all of them were dropped', () => {
    const dropped = Array.from({ length: 16 }, () => ({ name: 'bad', extensions: [] }));
    expect(sanitizeFileFilters([...dropped, images])).toBeNull();
    // Fifteen dropped entries put images at index 15, the last one read; "Late" at index 16 is
    // cut.
    expect(sanitizeFileFilters([...dropped.slice(1), images, { name: 'Late', extensions: ['gif'] }])).toEqual([images]);
  });

  it('keeps 32 extensions and cuts the name to 120 code units', () => {
    const extensions = Array.from({ length: 33 }, (_, i) => `e${i}`);
    const [filter] = sanitizeFileFilters([{ name: 'n'.repeat(121), extensions }])!;
    expect(filter!.extensions).toEqual(extensions.slice(0, 32));
    expect(filter!.name).toBe('n'.repeat(120));
  });
});
