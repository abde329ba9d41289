/*
 * Checks how a stored window state is made usable and how it survives on disk. The first group
 * passes raw values and display areas straight to the clamping function, which needs no files. The
 * second saves and loads through a fresh temporary folder for each test, replacing single
 * file-system calls with failing ones to show that a save never throws and that the previous file
 * stays readable.
 */
import fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clampWindowState, loadWindowState, saveWindowState, windowStateTempPath, type WorkArea } from './windowState';

/**
 * Starts 25 pixels down, so its bottom edge is at 1080, the figure the vertical overlaps below are
 * measured against.
 */
const display: WorkArea = { x: 0, y: 25, width: 1920, height: 1055 };
const laptop: WorkArea = { x: 0, y: 0, width: 1280, height: 700 };

describe('clampWindowState', () => {
  // Width and height fall back separately: a string width gives the default 1440 while the valid
  // height of 800 is kept. A finite number is rounded and then raised to the minimum, so 500 by
  // 300 becomes 960 by 620, whereas an infinite one counts as not stored. Only a real boolean true
  // maximizes.
  it.each([
    ['nothing stored', undefined, [display], { width: 1440, height: 900, maximized: false }],
    ['a non-record', 'big', [display], { width: 1440, height: 900, maximized: false }],
    ['too small a size', { width: 500, height: 300 }, [display], { width: 960, height: 620, maximized: false }],
    ['half pixels round up', { width: 1200.5, height: 700.5 }, [], { width: 1201, height: 701, maximized: false }],
    ['a string width', { width: '1200', height: 800 }, [], { width: 1440, height: 800, maximized: false }],
    ['infinite height', { width: 1000, height: Infinity }, [], { width: 1000, height: 900, maximized: false }],
    ['maximized as a string', { width: 1000, height: 700, maximized: 'true' }, [], { width: 1000, height: 700, maximized: false }],
    ['maximized true', { width: 1000, height: 700, maximized: true }, [], { width: 1000, height: 700, maximized: true }],
  ])('%s', (_name, raw, areas, expected) => {
    expect(clampWindowState(raw, areas)).toEqual(expected);
  });

  // Without y the function returns before it looks at the displays, so 4000 by 3000 survives
  // although the laptop has only 1280 by 700.
  it('drops a position missing one coordinate and keeps the size uncompared', () => {
    expect(clampWindowState({ x: 5000, width: 4000, height: 3000 }, [laptop])).toEqual({
      width: 4000,
      height: 3000,
      maximized: false,
    });
  });

  // An empty list has to return early too, since the later size cut reads the first display.
  it('drops a position when no display is known, keeping the size', () => {
    expect(clampWindowState({ x: 10, y: 10, width: 4000, height: 3000 }, [])).toEqual({
      width: 4000,
      height: 3000,
      maximized: false,
    });
  });

  // The overlap is 1920 - 101 = 1819 across and 1080 - 40 = 1040 down, well over the required
  // patch. Size is cut only when the position is dropped, so a width of 2500 stays on a 1920
  // display.
  it('keeps a visible position and does not cut the size to the display', () => {
    expect(clampWindowState({ x: 100.5, y: 40, width: 2500, height: 1200, maximized: true }, [display])).toEqual({
      x: 101,
      y: 40,
      width: 2500,
      height: 1200,
      maximized: true,
    });
  });

  it('keeps a position overlapping exactly 120 by 80 pixels', () => {
    // Right edge 1920 - 1800 = 120 across, bottom edge 1080 - 1000 = 80 down.
    const state = clampWindowState({ x: 1800, y: 1000, width: 1000, height: 700 }, [display]);
    expect(state).toMatchObject({ x: 1800, y: 1000 });
  });

  // Both directions must pass. The first row has 580 pixels down but only 1920 - 1801 = 119
  // across; the second has 1000 across but only 1080 - 1001 = 79 down. A window wholly to the left
  // gives a negative overlap, here -1500.
  it.each([
    ['119 pixels across', { x: 1801, y: 500, width: 1000, height: 700 }],
    ['79 pixels down', { x: 100, y: 1001, width: 1000, height: 700 }],
    ['a detached display', { x: -3000, y: 100, width: 1500, height: 900 }],
  ])('drops a position with too little on screen: %s', (_name, raw) => {
    const state = clampWindowState(raw, [display]);
    expect(state.x).toBeUndefined();
    expect(state.y).toBeUndefined();
  });

  it('cuts an off-screen size to the first display but never below the minimum', () => {
    const small: WorkArea = { x: 0, y: 0, width: 800, height: 600 };
    // The laptop comes first in the list, so its 1280 by 700 is the limit even though the second
    // display is larger.
    expect(clampWindowState({ x: 9000, y: 9000, width: 2000, height: 1500 }, [laptop, display])).toEqual({
      width: 1280,
      height: 700,
      maximized: false,
    });
    // The display is smaller than the minimum window, so the limits become max(960, 800) = 960 and
    // max(620, 600) = 620.
    expect(clampWindowState({ x: 9000, y: 9000, width: 2000, height: 1500 }, [small])).toEqual({
      width: 960,
      height: 620,
      maximized: false,
    });
  });

  // Against the first display the horizontal overlap is 1920 - 2000 = -80; the second gives 1200
  // by 800, and one sufficient display is enough.
  it('accepts a position visible on a display other than the first', () => {
    const right: WorkArea = { x: 1920, y: 0, width: 1920, height: 1080 };
    expect(clampWindowState({ x: 2000, y: 100, width: 1200, height: 800 }, [display, right])).toMatchObject({
      x: 2000,
      y: 100,
    });
  });
});

describe('window-state file', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orv-window-state-'));
    // The nested folder is only named here, not made, so a save has to create it.
    file = join(dir, 'nested', 'window-state.json');
  });
  afterEach(() => {
    // Puts the real file-system calls back, so that a failing one does not carry over into the
    // next test.
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // The state is passed with width first, so the expected text proves that the key order comes
  // from the save and not from the caller.
  it('writes the keys in order, two-space indented with one trailing newline, creating the folder', () => {
    saveWindowState(file, { width: 1000, height: 700, x: 10, y: 20, maximized: true });
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "x": 10,\n  "y": 20,\n  "width": 1000,\n  "height": 700,\n  "maximized": true\n}\n',
    );
    expect(fs.existsSync(windowStateTempPath(file))).toBe(false);
    expect(loadWindowState(file, [display])).toEqual({ x: 10, y: 20, width: 1000, height: 700, maximized: true });
  });

  // Sharing the target's folder keeps the rename within one directory.
  it('names the temporary file after the target, the pid and "tmp"', () => {
    expect(windowStateTempPath(file, 4242)).toBe(join(dir, 'nested', 'window-state.json.4242.tmp'));
  });

  // A missing file and broken JSON throw and are caught, while JSON null parses and is treated as
  // an empty record; both ways end at the defaults.
  it.each([
    ['no file', null],
    ['not JSON', '{"width": 1000,'],
    ['JSON null', 'null'],
  ])('falls back to defaults with %s', (_name, text) => {
    if (text !== null) {
      fs.mkdirSync(join(dir, 'nested'));
      writeFileSync(file, text);
    }
    expect(loadWindowState(file, [display])).toEqual({ width: 1440, height: 900, maximized: false });
  });

  it('leaves the old file whole when the process dies between the temporary write and the rename', () => {
    saveWindowState(file, { x: 1, y: 2, width: 1100, height: 700, maximized: false });
    const before = readFileSync(file, 'utf8');
    // Works because the module calls renameSync on this same default fs object.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('killed');
    });
    expect(() => saveWindowState(file, { x: 5, y: 6, width: 1300, height: 800, maximized: true })).not.toThrow();
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The new state sits complete in the temporary file, which is left behind.
    expect(JSON.parse(readFileSync(windowStateTempPath(file), 'utf8'))).toMatchObject({ x: 5, width: 1300 });
    expect(loadWindowState(file, [display])).toMatchObject({ x: 1, y: 2, width: 1100 });
  });

  it('ignores a failed write and keeps the old file', () => {
    saveWindowState(file, { x: 1, y: 2, width: 1100, height: 700, maximized: false });
    const before = readFileSync(file, 'utf8');
    // The write comes before the rename, so when it throws the target is never touched.
    vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    expect(() => saveWindowState(file, { x: 9, y: 9, width: 1300, height: 800, maximized: false })).not.toThrow();
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  // The parent path is an ordinary file, so making the folder throws; that step must stay inside
  // the save's try block.
  it('ignores a folder that cannot be made', () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, 'a file where the folder should be');
    expect(() => saveWindowState(join(blocker, 'window-state.json'), { width: 1000, height: 700, maximized: false })).not.toThrow();
  });
});
