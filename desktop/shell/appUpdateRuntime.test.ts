/*
 * Checks the update runtime from the outside: which feed address an origin, platform and processor
 * give, when a controller gets an engine at all, and how the reminder file is written and read
 * back. The runtime tests go through one helper that writes a real configuration file and records
 * each engine request, so no updater library is loaded. The reminder tests work on real files in a
 * temporary folder, because modes, renames and leftovers are part of what they verify.
 */
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeUpdateEngine, RecordingLifecycle } from '../testSupport/fakeUpdateEngine';
import { useTempDir } from '../testSupport/tempDirs';
import {
  INVALID_REMINDER_TEXT,
  appUpdateFeed,
  appUpdateSupport,
  createAppUpdateRuntime,
  readUpdateReminder,
  updateReminderTempPath,
  writeUpdateReminder,
  type AppUpdateRuntimeOptions,
} from './appUpdateRuntime';

/**
 * The folder must hold nothing else when a reminder test begins, since some of those tests compare
 * its complete listing.
 */
const dir = useTempDir('orv-update-');

// Both lookups must succeed for a feed to exist. The platform "constructor" is there because a
// plain property read would find the inherited member of that name; the own-property check turns
// it into undefined.
describe('appUpdateFeed', () => {
  it.each([
    ['https://updates.example.com', 'darwin', 'arm64', 'https://updates.example.com/v1/updates/mac/arm64/'],
    ['https://updates.example.com:8443', 'win32', 'x64', 'https://updates.example.com:8443/v1/updates/win/x64/'],
    ['https://updates.example.com/', 'darwin', 'x64', 'https://updates.example.com/v1/updates/mac/x64/'],
    ['http://127.0.0.1:4100', 'win32', 'arm64', 'http://127.0.0.1:4100/v1/updates/win/arm64/'],
    ['http://updates.example.com', 'darwin', 'arm64', undefined],
    ['https://updates.example.com/feed', 'darwin', 'arm64', undefined],
    ['https://user:pw@updates.example.com', 'darwin', 'arm64', undefined],
    ['https://updates.example.com', 'linux', 'x64', undefined],
    ['https://updates.example.com', 'darwin', 'ia32', undefined],
    ['https://updates.example.com', 'constructor', 'x64', undefined],
    [undefined, 'darwin', 'arm64', undefined],
  ])('%s on %s/%s gives %s', (origin, platform, arch, expected) => {
    expect(appUpdateFeed(origin, platform, arch)).toBe(expected);
  });
});

describe('createAppUpdateRuntime', () => {
  function configWith(appUpdateUrl: unknown): string {
    const file = join(dir(), 'distribution-config.json');
    fs.writeFileSync(file, JSON.stringify({ schema: 1, appUpdateUrl }));
    return file;
  }

  // Overrides are spread last, so a case can replace any default, including the configuration path
  // and the platform.
  function make(overrides: Partial<AppUpdateRuntimeOptions>) {
    const made: { platform: string; feed: string }[] = [];
    const controller = createAppUpdateRuntime({
      config: configWith('https://config.example.com'),
      isPackaged: true,
      version: '1.4.0',
      platform: 'darwin',
      arch: 'arm64',
      lifecycle: new RecordingLifecycle(),
      // Standing in for the default factory keeps electron-updater, which loads Electron itself,
      // out of the test process. An empty list afterwards proves that no engine was requested.
      factory: (platform, feed) => {
        made.push({ platform, feed });
        return new FakeUpdateEngine();
      },
      ...overrides,
    });
    return { controller, made };
  }

  it('makes the engine for the feed of the configured origin', () => {
    const { controller, made } = make({});
    expect(made).toEqual([{ platform: 'darwin', feed: 'https://config.example.com/v1/updates/mac/arm64/' }]);
    expect(controller.snapshot()).toEqual({ phase: 'idle', currentVersion: '1.4.0' });
  });

  it.each([
    ['an acceptable override wins over the file', { override: 'https://override.example.com' }, 'https://override.example.com/v1/updates/mac/arm64/'],
    ['an empty override leaves the file in charge', { override: '' }, 'https://config.example.com/v1/updates/mac/arm64/'],
  ])('%s', (_name, overrides, feed) => {
    expect(make(overrides).made.map((entry) => entry.feed)).toEqual([feed]);
  });

  it.each([
    ['an unpackaged build', { isPackaged: false }, 'not-packaged'],
    ['Linux', { platform: 'linux' }, 'unsupported-platform'],
    ['a 32-bit processor', { platform: 'win32', arch: 'ia32' }, 'unsupported-arch'],
    ['an unacceptable override, even with a good file', { override: 'http://updates.example.com' }, 'no-origin'],
    ['no origin in the file', { config: '/nonexistent/distribution-config.json' }, 'no-origin'],
  ])('%s is unavailable and makes no engine', (_name, overrides, reason) => {
    const { controller, made } = make(overrides);
    expect(controller.snapshot().phase).toBe('unavailable');
    expect(made).toEqual([]);
    // The test reads only the phase from the controller, so the reason is taken from a direct call
    // with the same defaults and overrides.
    const options = { config: configWith('https://config.example.com'), isPackaged: true, platform: 'darwin', arch: 'arm64', ...overrides };
    expect(appUpdateSupport(options)).toEqual({ reason });
  });
});

describe('update reminder file', () => {
  const file = () => join(dir(), 'update-reminder.json');

  it('stores the time compactly with one newline, owner-only, and reads it back', () => {
    writeUpdateReminder(file(), 1_767_000_000_000);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"schema":1,"after":1767000000000}\n');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(readUpdateReminder(file())).toBe(1_767_000_000_000);
    expect(fs.readdirSync(dir())).toEqual(['update-reminder.json']);
  });

  it('keeps the owner-only mode when replacing a wider file', () => {
    fs.writeFileSync(file(), '{"schema":1,"after":5}\n', { mode: 0o644 });
    // A leftover temporary file keeps its own mode when it is written again, so the 0600 result
    // depends on the explicit chmod before the rename.
    fs.writeFileSync(updateReminderTempPath(file()), 'left over', { mode: 0o666 });
    writeUpdateReminder(file(), Number.MAX_SAFE_INTEGER);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(readUpdateReminder(file())).toBe(Number.MAX_SAFE_INTEGER);
  });

  // The largest accepted time is 2^53 - 1, so 2^53 is the first whole number refused. The check
  // comes before any write: the old value 7 survives and no temporary file appears.
  it.each([0, -1, 1.5, 2 ** 53, Number.NaN, Infinity, '5', null])('refuses %s before touching the file', (after) => {
    fs.writeFileSync(file(), '{"schema":1,"after":7}\n');
    expect(() => writeUpdateReminder(file(), after as number)).toThrow(INVALID_REMINDER_TEXT);
    expect(readUpdateReminder(file())).toBe(7);
    expect(fs.readdirSync(dir())).toEqual(['update-reminder.json']);
  });

  it('fails when the rename fails and removes the temporary file', () => {
    fs.mkdirSync(file());
    // A file cannot be renamed over a folder that has content, so the write gets as far as the
    // rename and then fails, leaving the cleanup to remove the temporary file.
    fs.writeFileSync(join(file(), 'occupied'), '');
    expect(() => writeUpdateReminder(file(), 10)).toThrow();
    expect(fs.existsSync(updateReminderTempPath(file()))).toBe(false);
  });

  it('fails when the folder is missing', () => {
    expect(() => writeUpdateReminder(join(dir(), 'missing', 'update-reminder.json'), 10)).toThrow();
  });

  // The JSON is 26 ASCII characters, so a size of 1024 adds 997 spaces and a newline. JSON allows
  // trailing whitespace, which leaves the size limit as the only reason for 1025 to read as 0.
  const padded = (size: number) => {
    const text = '{"schema":1,"after":12345}';
    return text + ' '.repeat(size - text.length - 1) + '\n';
  };
  it.each([
    ['1,024 bytes', padded(1024), 12345],
    ['1,025 bytes', padded(1025), 0],
    ['schema 2', '{"schema":2,"after":12345}\n', 0],
    ['schema "1"', '{"schema":"1","after":12345}\n', 0],
    ['after 0', '{"schema":1,"after":0}\n', 0],
    ['after 2^53', `{"schema":1,"after":${2 ** 53}}\n`, 0],
    ['a fractional after', '{"schema":1,"after":1.5}\n', 0],
    ['after as text', '{"schema":1,"after":"12345"}\n', 0],
    ['a list', '[1,12345]\n', 0],
    ['broken JSON', '{"schema":1,', 0],
    ['an empty file', '', 0],
  ])('reads %s as %s', (_name, content, expected) => {
    fs.writeFileSync(file(), content);
    expect(readUpdateReminder(file())).toBe(expected);
  });

  it('reads a missing file or a folder as no reminder', () => {
    // The file is read outside the JSON try block, so this also shows that the reading helper does
    // not throw for a missing path or a folder.
    expect(readUpdateReminder(file())).toBe(0);
    fs.mkdirSync(file());
    expect(readUpdateReminder(file())).toBe(0);
  });
});
