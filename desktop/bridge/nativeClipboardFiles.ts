// Library files onto the OS clipboard as files. An ordinary macOS copy writes the filenames
// list from this long-lived process; a single macOS image and every Windows copy go through a
// short-lived script of the shell, which gets its input only as a request file in a private
// folder and answers one JSON line.
import { ClipboardItem, type Clipboard } from 'electron';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { buildFilenamesPlist } from './exportBridge';

/** Base name of both scripts among the shell's resources. */
export const CLIPBOARD_SCRIPT_BASE_NAME = 'nativeClipboardFiles';
export const MAC_SCRIPT_RESOURCE = `${CLIPBOARD_SCRIPT_BASE_NAME}.js`;
export const WINDOWS_SCRIPT_RESOURCE = `${CLIPBOARD_SCRIPT_BASE_NAME}.ps1`;

export const MAC_SCRIPT_FOLDER_PREFIX = 'orv-clipboard-files-';
export const WINDOWS_SCRIPT_FOLDER_PREFIX = 'orv-clipboard-win-';
export const MAC_SCRIPT_FILE = 'copy.js';
export const WINDOWS_SCRIPT_FILE = 'copy.ps1';
export const REQUEST_FILE = 'request.json';

export const OSASCRIPT = '/usr/bin/osascript';
export const MAC_SCRIPT_LANGUAGE = 'JavaScript';
export const SCRIPT_OUTPUT_LIMIT_BYTES = 1024 * 1024;
/** How long either clipboard script may run before it is ended. */
export const CLIPBOARD_SCRIPT_TIME_LIMIT_MS = 15_000;

/** The raw clipboard format of an ordinary macOS copy. */
export const FILENAMES_CLIPBOARD_TYPE = 'electron application/osclipboard;format="NSFilenamesPboardType"';

export const GENERAL_COPY_NEEDS_CLIPBOARD = 'General file copy requires the Main clipboard binding';
export const WINDOWS_ROOT_UNAVAILABLE = 'Windows system shell root is unavailable';
export const WINDOWS_COPY_UNCONFIRMED = 'Windows file copy did not confirm the complete selection';

export type MacImageType = 'public.png' | 'public.jpeg';

/** The request file's contents, keys in this order. */
export interface ClipboardScriptRequest {
  paths: string[];
  imageType?: MacImageType;
  filenames?: string;
}

/** One run of a program: directly, never through a command shell. */
export interface ScriptRun {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** No console window. */
  hidden: boolean;
  /** Limit of each output stream, in bytes. */
  maxOutputBytes: number;
  /** Ends the run. */
  signal: AbortSignal;
}

/** Resolves with the outputs read as UTF-8; rejects on a non-zero exit, an output over its limit or an abort. */
export type ProcessRunner = (run: ScriptRun) => Promise<{ stdout: string; stderr: string }>;

export const runScriptProcess: ProcessRunner = (run) =>
  new Promise((resolve, reject) => {
    execFile(
      run.command,
      run.args,
      { env: run.env, windowsHide: run.hidden, maxBuffer: run.maxOutputBytes, signal: run.signal, encoding: 'utf8', shell: false },
      (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
  });

/** The part of the clipboard facility a copy writes through. */
export type ClipboardWriter = Pick<Clipboard, 'write'>;

export interface NativeClipboardFilesDeps {
  /** Where the two scripts ship. */
  scriptsDir: string;
  runProcess?: ProcessRunner;
  /** The OS temporary folder; read at each run. */
  tempDir?: () => string;
  env?: NodeJS.ProcessEnv;
}

export interface NativeClipboardFiles {
  /**
   * True once the clipboard holds the paths as files; false when nothing was attempted (an
   * empty list, another OS, a path the filenames list cannot carry); fails when an attempted
   * copy did not complete. Callers pass lists they have already checked.
   */
  copyNativeClipboardFiles(paths: readonly string[], clipboard: ClipboardWriter | null | undefined): Promise<boolean>;
  /** The macOS script route: one image file as image and file together. */
  copyMacImageFile(paths: readonly string[], imageType: MacImageType, filenames: string): Promise<true>;
  /** The Windows script route, outside the chain of copies. */
  copyWindowsClipboardFiles(paths: readonly string[]): Promise<true>;
}

/** The extension from the base name's last dot, lower-cased; a leading dot alone is none. */
function extensionOf(path: string): string {
  return posix.extname(posix.basename(path)).toLowerCase();
}

export function macImageTypeOf(paths: readonly string[]): MacImageType | null {
  if (paths.length !== 1) return null;
  const extension = extensionOf(paths[0]!);
  if (extension === '.png') return 'public.png';
  if (extension === '.bmp' || extension === '.jpg' || extension === '.jpeg') return 'public.jpeg';
  return null;
}

/** PowerShell under `SystemRoot`, else `WINDIR`; null when neither is a usable Windows root. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string | null {
  const root = env.SystemRoot || env.WINDIR || '';
  if (root.includes('\u0000') || !win32.isAbsolute(root) || win32.parse(root).root.length <= 1) return null;
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

interface ScriptAnswer {
  ok?: unknown;
  publishedItems?: unknown;
}

function parseAnswer(stdout: string): ScriptAnswer {
  const value: unknown = JSON.parse(stdout);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Clipboard script answered no JSON object');
  return value as ScriptAnswer;
}

function timedOut(ms: number, controller: AbortController, system: string): { promise: Promise<never>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`${system} clipboard script did not finish within ${ms / 1000} s`));
    }, ms);
  });
  return { promise, clear: () => clearTimeout(timer) };
}

export function createNativeClipboardFiles(deps: NativeClipboardFilesDeps): NativeClipboardFiles {
  const runProcess = deps.runProcess ?? runScriptProcess;
  const tempDir = deps.tempDir ?? tmpdir;
  const env = deps.env ?? process.env;
  // The end of the chain of Windows copies; each copy's own outcome is dropped from it.
  let windowsCopyTail: Promise<unknown> = Promise.resolve();

  // A hung script must not leave its request unanswered, its folder in place or itself running.
  async function runWithinLimit(system: string, run: Omit<ScriptRun, 'signal'>): Promise<{ stdout: string }> {
    const controller = new AbortController();
    const limit = timedOut(CLIPBOARD_SCRIPT_TIME_LIMIT_MS, controller, system);
    try {
      return await Promise.race([runProcess({ ...run, signal: controller.signal }), limit.promise]);
    } finally {
      limit.clear();
    }
  }

  /** A fresh private folder with the script copy and the request; removed whatever the outcome. */
  async function inScriptFolder<T>(
    prefix: string,
    resource: string,
    scriptFile: string,
    request: ClipboardScriptRequest,
    run: (scriptPath: string, requestPath: string) => Promise<T>,
  ): Promise<T> {
    const folder = await mkdtemp(join(tempDir(), prefix));
    let outcome: { value: T } | { error: unknown };
    try {
      await chmod(folder, 0o700);
      // The script runner cannot read the shell's packed resources, so it runs from this copy.
      const scriptPath = join(folder, scriptFile);
      const requestPath = join(folder, REQUEST_FILE);
      await writeFile(scriptPath, await readFile(join(deps.scriptsDir, resource)), { mode: 0o600, flag: 'wx' });
      await writeFile(requestPath, JSON.stringify(request), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      outcome = { value: await run(scriptPath, requestPath) };
    } catch (error) {
      outcome = { error };
    }
    try {
      await rm(folder, { recursive: true, force: true });
    } catch (error) {
      // The clipboard may already hold the files, but a folder left behind fails the call.
      if ('value' in outcome) throw error;
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  const copyMacImageFile = (paths: readonly string[], imageType: MacImageType, filenames: string): Promise<true> =>
    inScriptFolder<true>(MAC_SCRIPT_FOLDER_PREFIX, MAC_SCRIPT_RESOURCE, MAC_SCRIPT_FILE, { paths: [...paths], imageType, filenames }, async (script, request) => {
      const { stdout } = await runWithinLimit('macOS', {
        command: OSASCRIPT,
        args: ['-l', MAC_SCRIPT_LANGUAGE, script, request],
        env,
        hidden: false,
        maxOutputBytes: SCRIPT_OUTPUT_LIMIT_BYTES,
      });
      const answer = parseAnswer(stdout);
      if (answer.ok === true) return true;
      const published = typeof answer.publishedItems === 'number' ? answer.publishedItems : 'prepare';
      throw new Error(`Clipboard file publication failed (${published}/${paths.length} items)`);
    });

  const copyWindowsClipboardFiles = async (paths: readonly string[]): Promise<true> => {
    const program = windowsPowerShellPath(env);
    if (!program) throw new Error(WINDOWS_ROOT_UNAVAILABLE);
    // The paths travel only in the request file: no shell syntax, no command-line length limit.
    return inScriptFolder<true>(WINDOWS_SCRIPT_FOLDER_PREFIX, WINDOWS_SCRIPT_RESOURCE, WINDOWS_SCRIPT_FILE, { paths: [...paths] }, async (script, request) => {
      const { stdout } = await runWithinLimit('Windows', {
        command: program,
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-File', script, request],
        env,
        hidden: true,
        maxOutputBytes: SCRIPT_OUTPUT_LIMIT_BYTES,
      });
      const answer = parseAnswer(stdout);
      if (answer.ok !== true || answer.publishedItems !== paths.length) throw new Error(WINDOWS_COPY_UNCONFIRMED);
      return true;
    });
  };

  return {
    copyMacImageFile,
    copyWindowsClipboardFiles,
    copyNativeClipboardFiles: async (paths, clipboard) => {
      if (process.platform === 'win32') {
        if (paths.length === 0) return false;
        // One at a time, in call order; a failed copy does not stop the next.
        const list = [...paths];
        const copy = windowsCopyTail.then(() => copyWindowsClipboardFiles(list));
        windowsCopyTail = copy.catch(() => undefined);
        return copy;
      }
      if (process.platform !== 'darwin' || paths.length === 0) return false;
      const filenames = buildFilenamesPlist(paths);
      // A list the OS would take silently and leave the clipboard empty with.
      if (filenames === null) return false;
      const imageType = macImageTypeOf(paths);
      if (imageType) return copyMacImageFile(paths, imageType, filenames);
      if (!clipboard) throw new Error(GENERAL_COPY_NEEDS_CLIPBOARD);
      // One raw buffer replaces the whole clipboard; the OS derives the first file's URL from it.
      await clipboard.write([new ClipboardItem({ [FILENAMES_CLIPBOARD_TYPE]: new Blob([Buffer.from(filenames, 'utf8')]) })]);
      return true;
    },
  };
}
