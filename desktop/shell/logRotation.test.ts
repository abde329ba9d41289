import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RotatingLogSink, SIDECAR_LOG_BACKUP_COUNT, SIDECAR_LOG_MAX_BYTES, shiftLogBackups } from './logRotation';
import { useTempDir } from '../testSupport/tempDirs';

// writeSync and renameSync stay the real ones unless a test scripts a failure.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, writeSync: vi.fn(actual.writeSync), renameSync: vi.fn(actual.renameSync) };
});

const { renameSync: realRename } = await vi.importActual<typeof import('node:fs')>('node:fs');

/** Makes every rename that `refuse` picks fail the way a file held open elsewhere does. */
function refuseRenames(refuse: (from: string, to: string) => boolean): void {
  vi.mocked(fs.renameSync).mockImplementation((from, to) => {
    if (refuse(String(from), String(to))) throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
    realRename(from, to);
  });
}

const dir = useTempDir('orv-logrot-');
let logPath: string;

beforeEach(() => {
  logPath = path.join(dir(), 'sidecar.log');
});

afterEach(() => {
  vi.mocked(fs.writeSync).mockClear();
  vi.mocked(fs.renameSync).mockReset();
  vi.mocked(fs.renameSync).mockImplementation(realRename);
});

const read = (p: string): Buffer => fs.readFileSync(p);
const sizeOf = (p: string): number => fs.statSync(p).size;
const bytes = (n: number, fill = 0x61): Buffer => Buffer.alloc(n, fill);
const backupsPresent = (): string[] =>
  fs
    .readdirSync(dir())
    .filter((name) => name.startsWith('sidecar.log'))
    .sort();

describe('defaults', () => {
  it('are 5 MiB with three backups', () => {
    expect(SIDECAR_LOG_MAX_BYTES).toBe(5_242_880);
    expect(SIDECAR_LOG_BACKUP_COUNT).toBe(3);
    const sink = new RotatingLogSink(logPath);
    expect([sink.maxBytes, sink.backupCount]).toEqual([5_242_880, 3]);
    sink.close();
  });
});

describe('rotation at the limit', () => {
  it('moves an existing file away before a write would carry it past the default limit', () => {
    fs.writeFileSync(logPath, bytes(5_242_000, 0x78));
    const sink = new RotatingLogSink(logPath);
    expect(sink.currentSize).toBe(5_242_000);
    sink.write(bytes(1_000, 0x79));
    sink.close();
    expect(sizeOf(`${logPath}.1`)).toBe(5_242_000);
    expect(read(logPath).equals(bytes(1_000, 0x79))).toBe(true);
  });

  it('lets a write reach exactly the limit and rotates on the next non-empty one', () => {
    const sink = new RotatingLogSink(logPath, 100, 3);
    sink.write(bytes(60));
    sink.write(bytes(40));
    expect(sink.currentSize).toBe(100);
    expect(fs.existsSync(`${logPath}.1`)).toBe(false);
    sink.write(Buffer.alloc(0));
    sink.write('');
    expect(fs.existsSync(`${logPath}.1`)).toBe(false);
    expect(sink.currentSize).toBe(100);
    sink.write('z');
    sink.close();
    expect(sizeOf(`${logPath}.1`)).toBe(100);
    expect(read(logPath).toString()).toBe('z');
  });

  it('writes an oversized chunk whole into an empty file and moves it on the next write', () => {
    const sink = new RotatingLogSink(logPath, 100, 3);
    sink.write(bytes(250, 0x41));
    expect(sizeOf(logPath)).toBe(250);
    expect(fs.existsSync(`${logPath}.1`)).toBe(false);
    sink.write('b');
    expect(sizeOf(`${logPath}.1`)).toBe(250);
    expect(read(logPath).toString()).toBe('b');
    // Into a non-empty file the oversized chunk rotates first.
    sink.write(bytes(250, 0x43));
    sink.close();
    expect(read(`${logPath}.1`).toString()).toBe('b');
    expect(sizeOf(`${logPath}.2`)).toBe(250);
    expect(read(logPath).equals(bytes(250, 0x43))).toBe(true);
  });

  it('counts text in UTF-8 bytes, not characters', () => {
    const sink = new RotatingLogSink(logPath, 3_500, 3);
    sink.write('€'.repeat(1_000));
    expect(sink.currentSize).toBe(3_000);
    sink.write('€'.repeat(200)); // 3,600 > 3,500
    sink.close();
    expect(sizeOf(`${logPath}.1`)).toBe(3_000);
    expect(read(logPath).toString('utf8')).toBe('€'.repeat(200));
  });

  it('starts counting from the size of the file it opens', () => {
    fs.writeFileSync(logPath, bytes(90));
    const sink = new RotatingLogSink(logPath, 100, 3);
    sink.write(bytes(20));
    sink.close();
    expect(sizeOf(`${logPath}.1`)).toBe(90);
    expect(sizeOf(logPath)).toBe(20);
  });
});

describe('shiftLogBackups', () => {
  const seed = (names: Record<string, string>): void => {
    for (const [suffix, content] of Object.entries(names)) fs.writeFileSync(logPath + suffix, content);
  };
  const contents = (): Record<string, string> =>
    Object.fromEntries(backupsPresent().map((name) => [name, fs.readFileSync(path.join(dir(), name), 'utf8')]));

  it.each<{ name: string; before: Record<string, string>; count: number; after: Record<string, string> }>([
    {
      name: 'a full set loses the oldest and moves each up one place',
      before: { '': 'cur', '.1': 'one', '.2': 'two', '.3': 'three' },
      count: 3,
      after: { 'sidecar.log.1': 'cur', 'sidecar.log.2': 'one', 'sidecar.log.3': 'two' },
    },
    {
      name: 'a gap is skipped and not filled',
      before: { '': 'cur', '.2': 'two' },
      count: 3,
      after: { 'sidecar.log.1': 'cur', 'sidecar.log.3': 'two' },
    },
    {
      name: 'no current file still shifts the backups',
      before: { '.1': 'one' },
      count: 3,
      after: { 'sidecar.log.2': 'one' },
    },
    {
      name: 'a count of one only replaces .1',
      before: { '': 'cur', '.1': 'one' },
      count: 1,
      after: { 'sidecar.log.1': 'cur' },
    },
    {
      name: 'a count of zero moves nothing',
      before: { '': 'cur', '.1': 'one' },
      count: 0,
      after: { 'sidecar.log': 'cur', 'sidecar.log.1': 'one' },
    },
  ])('$name', ({ before, count, after }) => {
    seed(before);
    shiftLogBackups(logPath, count);
    expect(contents()).toEqual(after);
  });

  const canMakeFifo = process.platform !== 'win32' && fs.existsSync('/usr/bin/mkfifo');

  it.runIf(canMakeFifo)('replaces a pipe left under a backup name without blocking on it', () => {
    seed({ '': 'cur', '.2': 'two' });
    execFileSync('/usr/bin/mkfifo', [`${logPath}.3`]);
    shiftLogBackups(logPath, 3);
    expect(contents()).toEqual({ 'sidecar.log.1': 'cur', 'sidecar.log.3': 'two' });
  });

  it.runIf(fs.existsSync('/proc/self/fd'))('lets go of every descriptor it held for the dropped backups', async () => {
    const openCount = (): number => fs.readdirSync('/proc/self/fd').length;
    const before = openCount();
    const sink = new RotatingLogSink(logPath, 100, 3);
    for (let i = 0; i < 20; i++) sink.write(bytes(80));
    sink.close();
    expect(backupsPresent()).toEqual(['sidecar.log', 'sidecar.log.1', 'sidecar.log.2', 'sidecar.log.3']);
    await vi.waitFor(() => expect(openCount()).toBe(before), { timeout: 5_000, interval: 10 });
  });

  it.each<{ name: string; refused: [string, string]; after: Record<string, string> }>([
    {
      name: 'a refused move onto the oldest keeps it and every other file',
      refused: ['.2', '.3'],
      after: { 'sidecar.log': 'cur', 'sidecar.log.1': 'one', 'sidecar.log.2': 'two', 'sidecar.log.3': 'three' },
    },
    {
      name: 'a refused move of .1 stops there, the oldest gone only through the move that replaced it',
      refused: ['.1', '.2'],
      after: { 'sidecar.log': 'cur', 'sidecar.log.1': 'one', 'sidecar.log.3': 'two' },
    },
  ])('$name', ({ refused: [from, to], after }) => {
    seed({ '': 'cur', '.1': 'one', '.2': 'two', '.3': 'three' });
    refuseRenames((source, target) => source === logPath + from && target === logPath + to);
    expect(() => shiftLogBackups(logPath, 3)).not.toThrow();
    expect(contents()).toEqual(after);
  });

  it('stops at the first failed rename and leaves the rest in place', () => {
    seed({ '': 'cur', '.1': 'one', '.2': 'two' });
    // A non-empty folder named .3 cannot be replaced by a file.
    fs.mkdirSync(`${logPath}.3`);
    fs.writeFileSync(path.join(`${logPath}.3`, 'keep'), 'x');
    expect(() => shiftLogBackups(logPath, 3)).not.toThrow();
    expect(read(logPath).toString()).toBe('cur');
    expect(read(`${logPath}.1`).toString()).toBe('one');
    expect(read(`${logPath}.2`).toString()).toBe('two');
  });
});

describe('a backup count of zero', () => {
  it('reopens the same file, which goes on growing', () => {
    const sink = new RotatingLogSink(logPath, 10, 0);
    sink.write(bytes(8));
    sink.write(bytes(8));
    sink.write(bytes(8));
    sink.close();
    expect(backupsPresent()).toEqual(['sidecar.log']);
    expect(sizeOf(logPath)).toBe(24);
  });
});

describe('failures never raise', () => {
  it('writes nothing when the file cannot be opened, and never tries again', () => {
    const missing = path.join(dir(), 'no-such-folder', 'sidecar.log');
    const sink = new RotatingLogSink(missing, 100, 3);
    expect(sink.currentSize).toBe(0);
    fs.mkdirSync(path.dirname(missing));
    expect(() => sink.write('lost')).not.toThrow();
    expect(fs.existsSync(missing)).toBe(false);
    expect(sink.currentSize).toBe(0);
    sink.close();
  });

  it('writes nothing once the folder has gone and a rotation cannot reopen the file', () => {
    const sub = path.join(dir(), 'logs');
    fs.mkdirSync(sub);
    const p = path.join(sub, 'sidecar.log');
    const sink = new RotatingLogSink(p, 10, 3);
    sink.write(bytes(8));
    fs.rmSync(sub, { recursive: true, force: true });
    expect(() => sink.write(bytes(8))).not.toThrow(); // rotation: the reopen fails
    expect(sink.currentSize).toBe(0);
    fs.mkdirSync(sub);
    sink.write('after');
    expect(fs.existsSync(p)).toBe(false);
    sink.close();
  });

  it('keeps appending past the limit while the current file cannot be moved, retrying each write', () => {
    const sink = new RotatingLogSink(logPath, 10, 1);
    sink.write(bytes(8, 0x61));
    fs.mkdirSync(`${logPath}.1`);
    fs.writeFileSync(path.join(`${logPath}.1`, 'blocker'), 'x');
    sink.write(bytes(8, 0x62));
    sink.write(bytes(8, 0x63));
    expect(sink.currentSize).toBe(24);
    expect(read(logPath).toString()).toBe('aaaaaaaabbbbbbbbcccccccc');
    fs.rmSync(`${logPath}.1`, { recursive: true, force: true });
    sink.write('d');
    sink.close();
    expect(sizeOf(`${logPath}.1`)).toBe(24);
    expect(read(logPath).toString()).toBe('d');
  });

  it('changes no backup while the current file cannot be moved, however often it retries', () => {
    const backups = { '.1': 'one', '.2': 'two', '.3': 'three' };
    for (const [suffix, content] of Object.entries(backups)) fs.writeFileSync(logPath + suffix, content);
    const sink = new RotatingLogSink(logPath, 10, 3);
    sink.write(bytes(8, 0x61));
    refuseRenames((from) => from === logPath);
    sink.write(bytes(8, 0x62));
    sink.write(bytes(8, 0x63));
    expect(backupsPresent()).toEqual(['sidecar.log', 'sidecar.log.1', 'sidecar.log.2', 'sidecar.log.3']);
    for (const [suffix, content] of Object.entries(backups)) expect(read(logPath + suffix).toString()).toBe(content);
    expect(read(logPath).toString()).toBe('aaaaaaaabbbbbbbbcccccccc');

    vi.mocked(fs.renameSync).mockImplementation(realRename);
    sink.write('d');
    sink.close();
    expect(backupsPresent()).toEqual(['sidecar.log', 'sidecar.log.1', 'sidecar.log.2', 'sidecar.log.3']);
    expect(read(`${logPath}.1`).toString()).toBe('aaaaaaaabbbbbbbbcccccccc');
    expect(read(`${logPath}.2`).toString()).toBe('one');
    expect(read(`${logPath}.3`).toString()).toBe('two');
    expect(read(logPath).toString()).toBe('d');
  });

  it('loses only the chunk whose write fails and counts nothing for it', () => {
    const sink = new RotatingLogSink(logPath, 1_000, 3);
    sink.write('one ');
    vi.mocked(fs.writeSync).mockImplementationOnce(() => {
      throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
    });
    expect(() => sink.write('two ')).not.toThrow();
    expect(sink.currentSize).toBe(4);
    sink.write('three');
    sink.close();
    expect(read(logPath).toString()).toBe('one three');
  });

  it.runIf(fs.existsSync('/dev/full'))('survives a device that refuses every write', () => {
    const sink = new RotatingLogSink('/dev/full', 100, 0);
    expect(() => sink.write('x'.repeat(50))).not.toThrow();
    expect(sink.currentSize).toBe(0);
    sink.close();
  });

  it('drops a chunk whose write takes no bytes instead of retrying it forever', () => {
    const sink = new RotatingLogSink(logPath, 1_000, 3);
    vi.mocked(fs.writeSync).mockImplementationOnce(() => 0);
    sink.write('stuck');
    expect(sink.currentSize).toBe(0);
    sink.write('next');
    sink.close();
    expect(read(logPath).toString()).toBe('next');
  });

  it('finishes a short write so no byte is skipped or counted twice', () => {
    const real = vi.mocked(fs.writeSync).getMockImplementation();
    if (real === undefined) throw new Error('writeSync mock lost its implementation');
    // One short write of three bytes, then the real writer takes the rest.
    vi.mocked(fs.writeSync).mockImplementationOnce(((fd: number, buf: Uint8Array, offset: number) =>
      (real as (...a: unknown[]) => number)(fd, buf, offset, 3)) as typeof fs.writeSync);
    const sink = new RotatingLogSink(logPath, 1_000, 3);
    sink.write('abcdefgh');
    sink.close();
    expect(read(logPath).toString()).toBe('abcdefgh');
    expect(vi.mocked(fs.writeSync).mock.calls.length).toBe(2);
  });
});

describe('close', () => {
  it('drops later writes; a second close does nothing', () => {
    const sink = new RotatingLogSink(logPath, 100, 3);
    sink.write('kept');
    sink.close();
    expect(sink.currentSize).toBe(0);
    sink.write('dropped');
    expect(() => sink.close()).not.toThrow();
    expect(read(logPath).toString()).toBe('kept');
  });
});

describe('byte order across rotations', () => {
  // Small deterministic generator so every run writes the same stream.
  const lcg = (seed: number) => () => {
    seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
    return seed;
  };

  const writeStream = (sink: RotatingLogSink, count: number, maxChunk: number): Buffer => {
    const next = lcg(7);
    const parts: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      const n = 1 + (next() % maxChunk);
      const chunk = Buffer.alloc(n);
      for (let j = 0; j < n; j++) chunk[j] = next() & 0xff;
      // Mix text and bytes: backend output arrives as either.
      if (i % 5 === 0) {
        const text = `line ${i} ü€\n`;
        sink.write(text);
        parts.push(Buffer.from(text, 'utf8'));
      } else {
        sink.write(chunk);
        parts.push(chunk);
      }
    }
    return Buffer.concat(parts);
  };

  const joined = (count: number): Buffer => {
    const files: Buffer[] = [];
    for (let i = count; i >= 1; i--) {
      const p = `${logPath}.${i}`;
      if (fs.existsSync(p)) files.push(read(p));
    }
    files.push(read(logPath));
    return Buffer.concat(files);
  };

  it('backups oldest to newest plus the current file give exactly what was written', () => {
    const backups = 40;
    const sink = new RotatingLogSink(logPath, 4_096, backups);
    const written = writeStream(sink, 300, 300);
    sink.close();
    expect(fs.existsSync(`${logPath}.${backups}`)).toBe(false); // nothing dropped
    expect(fs.existsSync(`${logPath}.5`)).toBe(true); // several rotations happened
    expect(joined(backups).equals(written)).toBe(true);
    for (const name of backupsPresent()) expect(sizeOf(path.join(dir(), name))).toBeLessThanOrEqual(4_096);
  });

  it('with the oldest dropped, what is left is the exact tail of the stream', () => {
    const sink = new RotatingLogSink(logPath, 2_048, 3);
    const written = writeStream(sink, 300, 300);
    sink.close();
    expect(backupsPresent()).toEqual(['sidecar.log', 'sidecar.log.1', 'sidecar.log.2', 'sidecar.log.3']);
    const kept = joined(3);
    expect(kept.length).toBeLessThan(written.length);
    expect(written.subarray(written.length - kept.length).equals(kept)).toBe(true);
  });
});
