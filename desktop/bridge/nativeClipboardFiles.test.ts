/*
 * Tests copying files to the system clipboard through a script on macOS and Windows, and through a
 * direct clipboard write for ordinary macOS copies. Most cases replace the process runner with a
 * recording one, which captures the temporary folder while a script would be using it and then
 * gives a chosen answer. The cases check the command, the request file, the judging of the answer
 * and the removal of the folder after success, failure or a hang. The last suite runs the real
 * process runner on small Node programs.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from 'electron';
import { clipboardContents, clipboardWriteCount, restorePlatform, setPlatform } from '../testSupport/electron/control';
import { useTempDir } from '../testSupport/tempDirs';
import {
  FILENAMES_CLIPBOARD_TYPE,
  GENERAL_COPY_NEEDS_CLIPBOARD,
  WINDOWS_COPY_UNCONFIRMED,
  WINDOWS_ROOT_UNAVAILABLE,
  createNativeClipboardFiles,
  runScriptProcess,
  windowsPowerShellPath,
  type ProcessRunner,
  type ScriptRun,
} from './nativeClipboardFiles';
import { buildFilenamesPlist } from './exportBridge';

/**
 * The real scripts serve as the source, so the cases can compare the private copy with them byte
 * for byte.
 */
const SCRIPTS = join(__dirname, '..', 'scripts');
const temp = useTempDir('orv-clip-tmp-');

/**
 * What a run found on disk, copied into memory, because the folder is gone by the time a case can
 * inspect it.
 */
interface SeenRun {
  run: ScriptRun;
  folder: string;
  entries: string[];
  folderMode: number;
  files: Record<string, { bytes: Buffer; mode: number }>;
}

/** A runner that records what the script would have found, then answers from `answer`. */
function recordingRunner(answer: (run: ScriptRun, index: number) => Promise<{ stdout: string; stderr?: string }>) {
  const seen: SeenRun[] = [];
  const runner: ProcessRunner = async (run) => {
    // Both routes end their arguments with the script and then the request file, so the second
    // from the end is the script whatever options come before.
    const script = run.args.at(-2)!;
    const folder = join(script, '..');
    const entries = readdirSync(folder).sort();
    const files: SeenRun['files'] = {};
    // The mask drops the file type bits and keeps the permissions, so a mode can be compared with
    // 0o600 directly.
    for (const name of entries) files[name] = { bytes: readFileSync(join(folder, name)), mode: statSync(join(folder, name)).mode & 0o777 };
    // Recorded before the answer is awaited, so a run that fails or never ends is still seen.
    seen.push({ run, folder, entries, folderMode: statSync(folder).mode & 0o777, files });
    // The index counts from zero: the entry was just added, so the first run gets 0.
    const { stdout, stderr = '' } = await answer(run, seen.length - 1);
    return { stdout, stderr };
  };
  return { seen, runner };
}

const winEnv = { SystemRoot: 'C:\\Windows', PATH: 'C:\\bin' };

/**
 * The Windows environment is the default, which the macOS cases can leave in place; a case about
 * the environment passes its own.
 */
function make(runner: ProcessRunner, env: NodeJS.ProcessEnv = winEnv) {
  return createNativeClipboardFiles({ scriptsDir: SCRIPTS, runProcess: runner, tempDir: temp, env });
}

/**
 * An empty list means that the copy removed its own folder, as nothing else is put there in the
 * cases that check it.
 */
const leftovers = () => readdirSync(temp());

// Runs after a failed case too, so a changed platform or a stopped clock does not reach the next
// one.
afterEach(() => {
  restorePlatform();
  vi.useRealTimers();
});

describe('the macOS script route', () => {
  it('runs the script runner on a private copy with the request file, then removes the folder', async () => {
    // The answer ends in a line break, as printed output does, and must still parse.
    const { seen, runner } = recordingRunner(async () => ({ stdout: '{"publishedItems":1,"ok":true}\n' }));
    const filenames = buildFilenamesPlist(['/lib/A.PNG'])!;
    await expect(make(runner, { HOME: '/Users/me' }).copyMacImageFile(['/lib/A.PNG'], 'public.png', filenames)).resolves.toBe(true);
    const [{ run, folder, entries, folderMode, files }] = seen as [SeenRun];
    expect(folder.startsWith(join(temp(), 'orv-clipboard-files-'))).toBe(true);
    // Six random characters follow the fixed prefix, so copies running at the same time do not
    // share a folder.
    expect(folder.slice(join(temp(), 'orv-clipboard-files-').length)).toMatch(/^[A-Za-z0-9]{6}$/);
    expect(entries).toEqual(['copy.js', 'request.json']);
    // Only the owner may enter the folder, and the files in it are readable and writable by the
    // owner alone.
    expect(folderMode).toBe(0o700);
    expect(files['copy.js']).toEqual({ bytes: readFileSync(join(SCRIPTS, 'nativeClipboardFiles.js')), mode: 0o600 });
    expect(files['request.json']!.mode).toBe(0o600);
    // Compared as text, so the order of the keys counts as well as their values.
    expect(files['request.json']!.bytes.toString('utf8')).toBe(JSON.stringify({ paths: ['/lib/A.PNG'], imageType: 'public.png', filenames }));
    // The object may hold more fields, such as the abort signal, but the argument list must match
    // in full.
    expect(run).toMatchObject({
      command: '/usr/bin/osascript',
      args: ['-l', 'JavaScript', join(folder, 'copy.js'), join(folder, 'request.json')],
      env: { HOME: '/Users/me' },
      maxOutputBytes: 1024 * 1024,
    });
    expect(leftovers()).toEqual([]);
  });

  // Success needs ok to be the boolean true: the text "true" fails even with 1 of 1 items
  // published. Where the answer has no count, the message says prepare in its place. Text that is
  // not JSON, and JSON that is not an object, fail with errors of their own.
  it.each([
    ['{"ok":false,"publishedItems":0}', 'Clipboard file publication failed (0/1 items)'],
    ['{"ok":false}', 'Clipboard file publication failed (prepare/1 items)'],
    ['{"ok":"true","publishedItems":1}', 'Clipboard file publication failed (1/1 items)'],
    ['ok', /JSON/],
    ['[true]', 'Clipboard script answered no JSON object'],
  ])('fails on the answer %j', async (stdout, message) => {
    const { runner } = recordingRunner(async () => ({ stdout }));
    await expect(make(runner).copyMacImageFile(['/lib/a.png'], 'public.png', 'x')).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
  });

  it('removes the folder when the runner fails, and keeps the runner error', async () => {
    const { runner } = recordingRunner(async () => {
      throw new Error('Command failed: osascript exited with 1');
    });
    // The removal of the folder must not hide why the run failed, so the runner's message has to
    // come through.
    await expect(make(runner).copyMacImageFile(['/lib/a.png'], 'public.png', 'x')).rejects.toThrow('osascript exited with 1');
    expect(leftovers()).toEqual([]);
  });
});

describe('the Windows script route', () => {
  // SystemRoot wins over WINDIR, and a network share is accepted as a root. A root without a
  // drive, such as \Windows, or relative to one, such as C:Windows, is refused, because what it
  // names depends on the current drive or folder.
  it.each([
    [{ SystemRoot: 'C:\\Windows', WINDIR: 'D:\\Other' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ WINDIR: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: '\\\\srv\\share\\Windows' }, '\\\\srv\\share\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, null],
    [{ SystemRoot: '\\Windows' }, null],
    [{ SystemRoot: 'C:Windows' }, null],
    [{ SystemRoot: 'Windows' }, null],
    [{ SystemRoot: 'C:\\Win\u0000dows' }, null],
  ])('finds PowerShell from %j at %j', (env, expected) => {
    expect(windowsPowerShellPath(env)).toBe(expected);
  });

  it('fails at once without a usable system root', async () => {
    const { seen, runner } = recordingRunner(async () => ({ stdout: '' }));
    await expect(make(runner, {}).copyWindowsClipboardFiles(['C:\\a.png'])).rejects.toThrow(WINDOWS_ROOT_UNAVAILABLE);
    // The refusal comes before any process is started.
    expect(seen).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('runs PowerShell hidden with exactly its arguments and only the paths in the request', async () => {
    // One path appears twice and counts twice, hence the 3 published items in the answer. The
    // quotes and the ampersand would matter on a command line; here they travel inside the JSON
    // request.
    const paths = ['C:\\lib\\a.png', 'C:\\lib\\a.png', '\\\\srv\\share\\b "quoted" & c.txt'];
    const { seen, runner } = recordingRunner(async () => ({ stdout: '{"ok":true,"publishedItems":3}\r\n' }));
    await expect(make(runner).copyWindowsClipboardFiles(paths)).resolves.toBe(true);
    const [{ run, folder, entries, folderMode, files }] = seen as [SeenRun];
    expect(folder.startsWith(join(temp(), 'orv-clipboard-win-'))).toBe(true);
    expect(entries).toEqual(['copy.ps1', 'request.json']);
    expect(folderMode).toBe(0o700);
    expect(files['copy.ps1']).toEqual({ bytes: readFileSync(join(SCRIPTS, 'nativeClipboardFiles.ps1')), mode: 0o600 });
    // The bytes are compared, so an added field or a byte order mark would fail the case.
    expect(files['request.json']).toEqual({ bytes: Buffer.from(JSON.stringify({ paths }), 'utf8'), mode: 0o600 });
    expect(run).toMatchObject({
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-File', join(folder, 'copy.ps1'), join(folder, 'request.json')],
      env: winEnv,
      hidden: true,
      maxOutputBytes: 1024 * 1024,
    });
    expect(leftovers()).toEqual([]);
  });

  // Two paths are sent, so only ok as true together with a count of 2 would confirm the copy.
  it.each([
    ['a short count', '{"ok":true,"publishedItems":1}'],
    ['ok not true', '{"ok":false,"publishedItems":2}'],
    ['no count', '{"ok":true}'],
  ])('fails on %s', async (_label, stdout) => {
    const { runner } = recordingRunner(async () => ({ stdout }));
    await expect(make(runner).copyWindowsClipboardFiles(['C:\\a', 'C:\\b'])).rejects.toThrow(WINDOWS_COPY_UNCONFIRMED);
    expect(leftovers()).toEqual([]);
  });

});

describe('a script that hangs', () => {
  // Each row holds a function rather than a promise, so the copy starts only after the clock has
  // been replaced.
  it.each<[string, (files: ReturnType<typeof make>) => Promise<true>]>([
    ['Windows', (files) => files.copyWindowsClipboardFiles(['C:\\a.png'])],
    ['macOS', (files) => files.copyMacImageFile(['/lib/a.png'], 'public.png', buildFilenamesPlist(['/lib/a.png'])!)],
  ])('on %s is ended after 15 seconds, and its folder removed', async (system, copy) => {
    // Just the two timeout functions are faked; the file work before the script starts goes on in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started!: () => void;
    // Resolved from inside the runner, so the clock is not moved while the folder is still being
    // prepared.
    const running = new Promise<void>((resolve) => (started = resolve));
    let signal: AbortSignal | null = null;
    const { runner } = recordingRunner((run) => {
      signal = run.signal;
      started();
      // Never settles, not even on the abort, so the copy has to end by its own limit rather than
      // by the runner's answer.
      return new Promise(() => undefined);
    });
    // Both outcomes are handled at once, so a rejection during the clock moves is not reported as
    // unhandled.
    const outcome = copy(make(runner)).then(() => 'resolved', (error: Error) => error.message);
    await running;
    // One millisecond short of the limit: 14,999 and then 1 more make the 15,000 at which the
    // signal must abort.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(`${system} clipboard script did not finish within 15 s`);
    expect(signal!.aborted).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe('copyNativeClipboardFiles', () => {
  it('on Windows runs copies one after the other, the next even when the last failed', async () => {
    setPlatform('win32');
    const order: string[] = [];
    // Each run waits here until the case releases it, which lets the case hold the first copy open
    // while the second is already asked for.
    const releases: Array<() => void> = [];
    const { runner } = recordingRunner(async (run, index) => {
      order.push(`start ${index}`);
      await new Promise<void>((resolve) => releases.push(resolve));
      order.push(`end ${index}`);
      // Only the first run fails, after its release, to show that the failure reaches its own
      // caller and does not stop the queue.
      if (index === 0) throw new Error('powershell exited with 1');
      return { stdout: '{"ok":true,"publishedItems":1}' };
    });
    const files = make(runner);
    const first = files.copyNativeClipboardFiles(['C:\\a'], clipboard).catch((error: Error) => error.message);
    const second = files.copyNativeClipboardFiles(['C:\\b'], clipboard);
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // A short real wait gives a second run time to start if copies were not queued; without it the
    // next check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['start 0']);
    releases[0]!();
    await expect(first).resolves.toBe('powershell exited with 1');
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]!();
    await expect(second).resolves.toBe(true);
    // The second start follows the first end, so the two scripts never overlap.
    expect(order).toEqual(['start 0', 'end 0', 'start 1', 'end 1']);
    await expect(files.copyNativeClipboardFiles([], clipboard)).resolves.toBe(false);
  });

  it('answers false on other systems and for an empty list, asking nothing', async () => {
    const { seen, runner } = recordingRunner(async () => ({ stdout: '' }));
    // An ordinary path is used here, so the system alone decides the answer.
    setPlatform('linux');
    await expect(make(runner).copyNativeClipboardFiles(['/lib/a.png'], clipboard)).resolves.toBe(false);
    setPlatform('darwin');
    await expect(make(runner).copyNativeClipboardFiles([], clipboard)).resolves.toBe(false);
    expect(seen).toEqual([]);
    expect(clipboardWriteCount()).toBe(0);
  });

  it('writes an ordinary macOS copy as the filenames list, one raw buffer replacing the clipboard', async () => {
    setPlatform('darwin');
    // Earlier content, so the case can tell replacing the clipboard from adding to it.
    await clipboard.writeText('before');
    const { seen, runner } = recordingRunner(async () => ({ stdout: '' }));
    const paths = ['/lib/Tom & Jerry.png', '/lib/b.gif'];
    await expect(make(runner).copyNativeClipboardFiles(paths, clipboard)).resolves.toBe(true);
    expect(seen).toEqual([]);
    const contents = await clipboardContents();
    expect(contents).toHaveLength(1);
    // The filenames list is the only type left; the text written before is gone.
    expect(Object.keys(contents[0]!)).toEqual([FILENAMES_CLIPBOARD_TYPE]);
    expect((contents[0]![FILENAMES_CLIPBOARD_TYPE] as Buffer).toString('utf8')).toBe(buildFilenamesPlist(paths));
    // This route writes through the clipboard it is handed, so null is an error here rather than a
    // false.
    await expect(make(runner).copyNativeClipboardFiles(['/lib/b.gif'], null)).rejects.toThrow(GENERAL_COPY_NEEDS_CLIPBOARD);
  });

  // A single PNG, JPEG or BMP goes through the script, with the extension read regardless of case,
  // and a BMP is sent as public.jpeg. A GIF or a list of two takes the ordinary write. The name
  // .png is all base name with no extension, so it does too.
  it.each([
    [['/lib/photo.PNG'], 'public.png'],
    [['/lib/scan.bmp'], 'public.jpeg'],
    [['/lib/photo.JPG'], 'public.jpeg'],
    [['/lib/photo.jpeg'], 'public.jpeg'],
    [['/lib/anim.gif'], null],
    [['/lib/a.png', '/lib/b.png'], null],
    [['/lib/.png'], null],
  ])('on macOS sends %j through the script with image type %j', async (paths, imageType) => {
    setPlatform('darwin');
    const { seen, runner } = recordingRunner(async () => ({ stdout: '{"ok":true,"publishedItems":1}' }));
    await expect(make(runner).copyNativeClipboardFiles(paths, clipboard)).resolves.toBe(true);
    // The two routes exclude each other: either no script runs and there is one clipboard write,
    // or the script runs and there is no write.
    if (imageType === null) {
      expect(seen).toEqual([]);
      expect(clipboardWriteCount()).toBe(1);
    } else {
      expect(JSON.parse(seen[0]!.files['request.json']!.bytes.toString('utf8'))).toEqual({
        paths,
        imageType,
        filenames: buildFilenamesPlist(paths),
      });
      expect(clipboardWriteCount()).toBe(0);
    }
  });

  it('answers false for a path the filenames list cannot carry and leaves the clipboard alone', async () => {
    setPlatform('darwin');
    const { seen, runner } = recordingRunner(async () => ({ stdout: '{"ok":true,"publishedItems":1}' }));
    // One bad path refuses the whole list, though the first could be carried: XML text cannot hold
    // the control character U+0001.
    await expect(make(runner).copyNativeClipboardFiles(['/lib/a.gif', '/lib/b\u0001.gif'], clipboard)).resolves.toBe(false);
    // Half of a surrogate pair is no valid character. This is a single PNG, so the refusal also
    // has to come before the script route.
    await expect(make(runner).copyNativeClipboardFiles(['/lib/\uD800.png'], clipboard)).resolves.toBe(false);
    expect(seen).toEqual([]);
    expect(clipboardWriteCount()).toBe(0);
  });
});

describe('runScriptProcess on real processes', () => {
  // The running Node program serves as the child, so the cases depend on no other command being
  // installed.
  const node = process.execPath;
  // The signal belongs to a controller that is never aborted, and the output limit is small enough
  // to pass with a short text.
  const base = { env: process.env, hidden: true, maxOutputBytes: 1024, signal: new AbortController().signal };

  it('gives the outputs as UTF-8 text', async () => {
    // The Chinese characters take several bytes each, so a wrong decoding would show in the
    // result.
    const script = "process.stdout.write(JSON.stringify({ok:true,name:'图片'})); process.stderr.write('note')";
    await expect(runScriptProcess({ ...base, command: node, args: ['-e', script] })).resolves.toEqual({
      stdout: '{"ok":true,"name":"图片"}',
      stderr: 'note',
    });
  });

  // The first program prints valid JSON before leaving with 3, so the exit code alone must fail
  // it. The other two write 2048 characters against a limit of 1024, each on one stream, so both
  // streams are limited.
  it.each([
    ['a non-zero exit', "process.stdout.write('{}'); process.exit(3)"],
    ['standard output over the limit', "process.stdout.write('x'.repeat(2048))"],
    ['error output over the limit', "process.stderr.write('x'.repeat(2048))"],
  ])('fails on %s', async (_label, script) => {
    await expect(runScriptProcess({ ...base, command: node, args: ['-e', script] })).rejects.toThrow();
  });

  it('ends the process when its signal aborts', async () => {
    const controller = new AbortController();
    const started = Date.now();
    // The child would stay for 60 seconds; an end well under 10 can only come from the abort sent
    // after 50 milliseconds.
    const run = runScriptProcess({ ...base, signal: controller.signal, command: node, args: ['-e', 'setTimeout(() => {}, 60000)'] });
    setTimeout(() => controller.abort(), 50);
    await expect(run).rejects.toThrow(/abort/i);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('runs the program directly, never through a command shell', async () => {
    const marker = join(temp(), 'touched');
    // With -e the argument list holds the Node program first and then the extra arguments, so
    // cutting one entry leaves just those.
    const script = 'process.stdout.write(process.argv.slice(1).join("|"))';
    // A shell would end the command at the semicolon, create the marker and expand the second
    // text. Passed directly, both come back letter for letter.
    const args = ['-e', script, `; touch ${marker}`, '$(touch x)'];
    await expect(runScriptProcess({ ...base, command: node, args })).resolves.toMatchObject({ stdout: `; touch ${marker}|$(touch x)` });
    expect(existsSync(marker)).toBe(false);
  });
});
