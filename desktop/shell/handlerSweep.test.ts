// Every message channel the main module registers, sent hostile arguments from every kind of
// page: the main window's, a viewer pop-up's, a page no window owns, a plugin-like window and a
// service plugin's own page, which the shell started with the plugin messages standing.
// Channels are read from the test host, so handlers added later are swept without edits here.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeBackend, type RunningFakeBackend } from '../testSupport/fakeBackend';
import { windowManifest, writePluginFolder } from '../testSupport/plugins/pluginFolders';
import { removeTempDirs, tempDir } from '../testSupport/tempDirs';
import { frontEndLoaded, until } from '../testSupport/until';

// Every request registered through the one wrapper, by channel, with its member and fallback:
// the rows of the member table, and those registered with a fallback of their own.
const registered = vi.hoisted(() => new Map<string, { tag: string; member: string; fallback: unknown; raises?: boolean; refusal?: string }>());

vi.mock('../bridge/desktopHandlers', async (importOriginal) => {
  const real = await importOriginal<typeof import('../bridge/desktopHandlers')>();
  const record = (tag: string, channel: string, member: string, fallback: unknown): void => {
    registered.set(channel, { tag, member, fallback });
  };
  return {
    ...real,
    registerRequestHandler: ((table, spec) => {
      record(table.tag, table.requestChannel(spec.member), spec.member, spec.fallback);
      return real.registerRequestHandler(table, spec);
    }) as typeof real.registerRequestHandler,
  };
});

let backend: RunningFakeBackend | null = null;
let resetFreshHost: (() => void) | null = null;
let undoRequire: (() => void) | null = null;
const savedAttach = process.env.ORV_ATTACH_BACKEND;
const savedPluginsDir = process.env.ORV_PLUGINS_DIR;

afterEach(async () => {
  if (savedAttach === undefined) delete process.env.ORV_ATTACH_BACKEND;
  else process.env.ORV_ATTACH_BACKEND = savedAttach;
  if (savedPluginsDir === undefined) delete process.env.ORV_PLUGINS_DIR;
  else process.env.ORV_PLUGINS_DIR = savedPluginsDir;
  removeTempDirs();
  undoRequire?.();
  undoRequire = null;
  resetFreshHost?.();
  resetFreshHost = null;
  await backend?.stop();
  backend = null;
});


function deepObject(depth: number): unknown {
  let value: Record<string, unknown> = { leaf: true };
  for (let i = 0; i < depth; i += 1) value = { next: value };
  return value;
}

function cyclicLooking(): unknown {
  const a: Record<string, unknown> = { name: 'a', $ref: '#' };
  const b: Record<string, unknown> = { name: 'b', parent: a };
  a.child = b;
  a.self = a;
  return a;
}

const HOSTILE: [string, () => unknown[]][] = [
  ['no argument', () => []],
  ['null', () => [null]],
  ['NaN', () => [Number.NaN]],
  ['Infinity', () => [Number.POSITIVE_INFINITY]],
  ['-0', () => [-0]],
  ['2^53', () => [2 ** 53]],
  ['1 MiB of text', () => ['x'.repeat(1 << 20)]],
  ['text with NUL', () => ['a\u0000b/../../etc/passwd']],
  ['U+2028 and a lone surrogate', () => ['\u2028line\u2029', '\uD800', '\uDFFFx']],
  ['a deep object', () => [deepObject(500)]],
  ['a cyclic object', () => [cyclicLooking()]],
  ['100,000 items', () => [Array.from({ length: 100_000 }, (_, i) => i)]],
  ['prototype keys', () => [JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"path":"/"}')]],
  ['many arguments', () => [1, 'two', { three: 3 }, [4], true, null, undefined]],
];

const PLATFORMS = ['linux', 'darwin', 'win32'] as const;

function untouchedState(): string {
  const repo = execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], { encoding: 'utf8' });
  let home: string[] = [];
  try {
    home = readdirSync(homedir()).sort();
  } catch {
    home = [];
  }
  return JSON.stringify({ repo, home });
}

function settleWithin<T>(promise: Promise<T>, ms: number): Promise<{ done: boolean; value?: T; error?: unknown }> {
  return Promise.race([
    promise.then(
      (value) => ({ done: true, value }),
      (error: unknown) => ({ done: true, error }),
    ),
    new Promise<{ done: boolean }>((resolve) => setTimeout(() => resolve({ done: false }), ms)),
  ]);
}

describe('every registered channel under hostile arguments', () => {
  it('answers on every platform, never throws past its fallback, keeps the process up and writes nothing outside the test', async () => {
    backend = await startFakeBackend();
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    // A service plugin the shell starts itself, so the plugin messages stand as they do in use
    // and a real plugin page can send them.
    const pluginsDir = tempDir('orv-sweep-plugins-');
    writePluginFolder(join(pluginsDir, 'sweep'), {
      manifest: windowManifest({ id: 'sweep', name: 'Sweep' }, { serviceMode: true }),
      files: { 'index.html': '<!DOCTYPE html><title>sweep</title>' },
    });
    process.env.ORV_PLUGINS_DIR = pluginsDir;
    registered.clear();
    vi.resetModules();
    const electron = await import('electron');
    const control = await import('../testSupport/electron/control');
    const { ipcMain } = await import('../testSupport/electron/ipcMain');
    control.setPlatform('linux');
    resetFreshHost = control.resetHost;
    const before = untouchedState();
    // The plugin window's state keeper loads Electron through Node's own require.
    undoRequire = control.serveHostToNodeRequire();

    await import('./main');
    control.emitReady();
    const frontEnd = `${backend.origin}/`;
    const main = await frontEndLoaded(electron.BrowserWindow, frontEnd);

    const popup = control.simulateWindowOpen(main.webContents, { url: `${frontEnd}?viewer=sweep`, features: 'popup' });
    await popup.loaded;
    const viewer = popup.window as unknown as InstanceType<typeof electron.BrowserWindow>;
    const unowned = new control.HostWebContents('remote', {});
    await unowned.loadURL(frontEnd);
    const plugin = await control.openPageWindow({ url: 'data:text/html,<title>plugin</title>' });
    const isServicePage = (window: InstanceType<typeof electron.BrowserWindow>) => window.webContents.getURL().startsWith(pathToFileURL(join(pluginsDir, 'sweep', 'index.html')).href);
    await until(() => electron.BrowserWindow.getAllWindows().some((window) => isServicePage(window) && !window.webContents.isLoading()), 'the service plugin page');
    const servicePage = electron.BrowserWindow.getAllWindows().find(isServicePage)!;
    // The front end answers what plugins relay to it, with nothing, as a front end without an answer does.
    control.pageWorld(main).exposed<Record<string, (handler: () => unknown) => unknown>>('orvDesktop').onPluginRequest!(() => undefined);

    const senders = {
      'main window': () => control.pageWorld(main),
      'viewer pop-up': () => control.pageWorld(viewer),
      'unowned page': () => unowned.page,
      'plugin-like window': () => control.pageWorld(plugin.window),
      'plugin page': () => control.pageWorld(servicePage),
    };

    // Members registered from their table row answer the row's fallback.
    const { DESKTOP_MESSAGE_ROWS, desktopChannel } = await import('../contract/desktopMessages');
    for (const [member, row] of Object.entries(DESKTOP_MESSAGE_ROWS)) {
      if (row.kind === 'request') registered.set(desktopChannel(member as keyof typeof DESKTOP_MESSAGE_ROWS), { tag: 'orvDesktop', member, fallback: row.fallback });
    }
    const { PLUGIN_BRIDGE_CHANNELS, PLUGIN_MESSAGE_ROWS } = await import('../plugins/api/pluginBridge');
    for (const { key, channel } of PLUGIN_BRIDGE_CHANNELS) {
      const row = PLUGIN_MESSAGE_ROWS[key as keyof typeof PLUGIN_MESSAGE_ROWS];
      if (row.kind === 'request') registered.set(channel, { tag: 'plugin', member: key, fallback: row.fallback, raises: 'raises' in row && row.raises === true });
    }
    const requests = ipcMain.handledChannels();
    const notices = ipcMain.eventNames().filter((name): name is string => typeof name === 'string');
    expect(requests.length + notices.length).toBeGreaterThan(0);

    const { THUMBNAIL_CHANNELS, THUMBNAIL_JOB_ROWS } = await import('../contract/thumbnailJobApi');
    for (const [member, row] of Object.entries(THUMBNAIL_JOB_ROWS)) {
      registered.set(THUMBNAIL_CHANNELS[member as keyof typeof THUMBNAIL_JOB_ROWS], { tag: 'thumbnailJob', member, fallback: row.fallback, raises: row.raises === true, ...(row.refusal !== undefined ? { refusal: row.refusal } : {}) });
    }
    expect(requests.filter((channel) => !registered.has(channel))).toEqual([]);

    // The wrapper's line names the member when it refuses a sender or catches a throw.
    const warnings: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
    });
    const refusedOrThrew = (channel: string, since: number): 'refused' | 'threw' | null => {
      const entry = registered.get(channel)!;
      const lines = warnings.slice(since);
      if (lines.includes(`[${entry.tag}] ${entry.member}: sender refused`)) return 'refused';
      if (lines.some((line) => line.startsWith(`[${entry.tag}] ${entry.member} threw:`))) return 'threw';
      return null;
    };

    const failures: string[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      // Each handler's branch for each platform, as the handlers read the platform when called.
      for (const [platform, [senderName, world]] of PLATFORMS.flatMap((p) => Object.entries(senders).map((entry) => [p, entry] as const))) {
        control.setPlatform(platform);
        for (const [argName, makeArgs] of HOSTILE) {
          const where = (kind: string, channel: string) => `${kind} ${channel} from ${senderName} with ${argName} on ${platform}`;
          for (const channel of notices) {
            try {
              world().main.send(channel, ...makeArgs());
            } catch (error) {
              failures.push(`${where('notice', channel)}: ${String(error)}`);
            }
            try {
              world().main.sendSync(channel, ...makeArgs());
            } catch (error) {
              failures.push(`${where('sync request', channel)}: ${String(error)}`);
            }
          }
          const since = warnings.length;
          const answers = await Promise.all(
            requests.map(async (channel) => [channel, await settleWithin(world().main.invoke(channel, ...makeArgs()), 15_000)] as const),
          );
          for (const [channel, answer] of answers) {
            const outcome = refusedOrThrew(channel, since);
            const { refusal } = registered.get(channel)!;
            if (!answer.done) failures.push(`${where('request', channel)}: no answer`);
            // A row with a refusal text rejects a refused sender with it, as its page expects.
            else if (outcome === 'refused' && refusal !== undefined) {
              if (!String(answer.error).includes(refusal)) failures.push(`${where('request', channel)}: refused but answered ${String(answer.value)}, raised ${String(answer.error)}`);
            }
            // A row that raises hands its handler's failure to the page as the rejection it documents.
            else if (answer.error !== undefined && !(registered.get(channel)!.raises === true && outcome === 'threw')) failures.push(`${where('request', channel)}: ${String(answer.error)}`);
            // Answers come from the page's own realm: cloned here so only their content is compared.
            else if (outcome !== null && !isDeepStrictEqual(structuredClone(answer.value), registered.get(channel)!.fallback)) {
              failures.push(`${where('request', channel)}: ${outcome} but answered ${String(answer.value)}`);
            }
            // No rule admits a page that no window owns.
            if (senderName === 'unowned page' && outcome !== 'refused') failures.push(`${where('request', channel)}: not refused`);
          }
          await control.settle();
        }
      }
    } finally {
      process.off('unhandledRejection', onUnhandled);
      warn.mockRestore();
    }

    expect(failures).toEqual([]);
    expect(unhandled).toEqual([]);
    expect(control.appRecords().exitCodes).toEqual([]);
    expect(control.appRecords().quitCalls).toBe(0);
    expect(main.isDestroyed()).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(untouchedState()).toBe(before);
  }, 400_000);
});
