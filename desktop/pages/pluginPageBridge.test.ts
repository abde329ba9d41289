/*
 * Tests the exports of the bundled bridge script directly, without opening a page. bundledModule()
 * evaluates the bundle in a small CommonJS wrapper, and runtimeWith() builds a page runtime over
 * an in-memory message channel that records what is sent and lets a test emit events back. The
 * first group checks pure helpers for facts, paths, freezing and log texts. The later ones drive
 * the runtime itself: calls are refused until a create or host-ready event opens the gate, and
 * relayed requests then wait on a reply channel of their own.
 */
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLUGIN_FACTS_ARGV_PREFIX, PLUGIN_R2R_CHANNEL, PLUGIN_R2R_NOT_READY } from '../plugins/api/pluginBridge';
import { PLUGIN_R2R_REPLY_PREFIX } from '../plugins/api/pluginRelay';
import { PLUGIN_LIFECYCLE_CHANNELS } from '../plugins/host/pluginFacts';
import { nativeImage } from 'electron';
import { makePng } from '../testSupport/electron/control';
import { bundlePageScript } from '../testSupport/electron/pageHarness';

/**
 * A type-only import, erased before running, so the source module is not loaded beside the bundle.
 */
type BridgeModule = typeof import('./pluginPageBridge');

// The shipped bundle, loaded outside a page process so that it only hands back its exports.
async function bundledModule(): Promise<BridgeModule> {
  const source = await bundlePageScript('pluginPageBridge');
  const module = { exports: {} as Record<string, unknown> };
  const nodeRequire = createRequire(__filename);
  // The wrapper's parameters shadow the real require and process for the bundle alone. The line
  // break before the closing brace matters when the bundle ends in a line comment, which would
  // otherwise swallow the brace. Running in this context shares Error and TypeError with the
  // tests, so checks by class work.
  const run = vm.runInThisContext(`(function (exports, require, module, process) {${source}\n})`) as (...args: unknown[]) => void;
  // This process object has no type, so the bundle's last line, which starts the bridge only for a
  // renderer, does nothing. The electron module is an empty object, and other modules are loaded
  // by Node.
  run(module.exports, (id: string) => (id === 'electron' ? {} : nodeRequire(id)), module, { argv: [], env: {}, platform: 'linux' });
  return module.exports as unknown as BridgeModule;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('page-world utilities', () => {
  it('reads the facts switch, and gives the empty record for anything it cannot read', async () => {
    const { factsFromArgv, EMPTY_OS } = await bundledModule();
    const empty = { manifest: {}, pluginPath: '', theme: '', locale: '', appVersion: '', appBuild: 0, runningUnderARM64Translation: false, os: EMPTY_OS };
    const switchOf = (text: string) => [`${PLUGIN_FACTS_ARGV_PREFIX}${text}`];
    // In order: no arguments, no facts switch, a broken percent escape, broken JSON, then valid
    // JSON that is not a plain record: an array, a number and null. None of them throws.
    for (const argv of [[], ['--other'], switchOf('%E0%A4%A'), switchOf('{bad'), switchOf(encodeURIComponent('[1,2]')), switchOf('7'), switchOf('null')]) {
      expect(factsFromArgv(argv)).toEqual(empty);
    }
    // The os given here has only arch, and the result has only arch: the fields of the empty os
    // record are not merged in. The second switch, an empty record, would have given back the
    // empty facts had it counted.
    const facts = factsFromArgv(['--x', ...switchOf(encodeURIComponent(JSON.stringify({ pluginPath: '/p', os: { arch: 'arm64' } }))), ...switchOf('{}')]);
    // Present fields replace the empty ones whole; the first switch counts.
    expect(facts).toEqual({ ...empty, pluginPath: '/p', os: { arch: 'arm64' } });
  });

  it('normalises paths and makes file addresses', async () => {
    const { normalize, fileURL } = await bundledModule();
    // Leading .. steps are kept in a relative path but dropped at the root, a trailing slash
    // survives, and a path that cancels out becomes a dot.
    const table: Array<[string, string]> = [
      ['', '.'], ['/a/b/../c', '/a/c'], ['/..', '/'], ['a/../../b', '../b'], ['./a//b/', 'a/b/'], ['a/..', '.'], ['a/../', './'],
    ];
    for (const [input, result] of table) expect([input, normalize(input)]).toEqual([input, result]);
    // The percent sign itself is escaped, so a file name that already looks escaped is not decoded
    // into another one. A backslash is kept as a character of the name and not turned into a
    // slash.
    expect(fileURL('/tmp/a b%.png')).toBe('file:///tmp/a%20b%25.png');
    expect(fileURL('/x\\y\tz')).toBe('file:///x%5Cy%09z');
  });

  it('names a library by its path and tells development plugins by their folder', async () => {
    const { libraryNameOf, isDevPluginPath, guessPluginPath, pageWorldLibrary } = await bundledModule();
    // The name is the last path segment, with either kind of slash, without a trailing slash or
    // the .library ending. Values that are not texts give an empty name.
    const names: Array<[unknown, string]> = [['/Users/me/Photos.library/', 'Photos'], ['C:\\libs\\Work', 'Work'], ['.library', ''], [undefined, ''], [3, '']];
    for (const [path, name] of names) expect([path, libraryNameOf(path)]).toEqual([path, name]);
    const library = pageWorldLibrary({ info: 'call' }, '/a/Photos.library');
    expect(library.name).toBe('Photos');
    // The name is worked out from the current path at each read, so assigning a new path is enough
    // to change it.
    library.path = '/b/Other';
    expect(Object.keys(library)).toEqual(['info', 'path', 'name']);
    expect(library.name).toBe('Other');
    expect([isDevPluginPath('/Users/me/Ferrow/Plugins/demo'), isDevPluginPath('C:\\Ferrow\\Plugins\\demo'), isDevPluginPath('/dev/demo')]).toEqual([false, false, true]);
    // On Windows the slash before the drive letter and the last segment go, whatever the file is
    // called. On macOS the path is percent-decoded and only index.html is taken off, so
    // viewer.html stays.
    expect(guessPluginPath('/C:/Users/me/plugin/viewer.html', 'win32')).toBe('C:/Users/me/plugin');
    expect(guessPluginPath('/Users/me/my%20plugin/index.html', 'darwin')).toBe('/Users/me/my plugin');
    expect(guessPluginPath('/Users/me/plugin/viewer.html', 'darwin')).toBe('/Users/me/plugin/viewer.html');
  });

  it('freezes plain containers deeply, keeping shared references, cycles and images as they are', async () => {
    const { freezePluginTransport } = await bundledModule();
    const image = nativeImage.createFromBuffer(makePng(2, 2));
    const shared = { n: 1 };
    // One object is reachable by three routes and the container also refers to itself. A copy that
    // did not remember what it had already visited would split the first into three and never
    // finish the second.
    const cyclic: Record<string, unknown> = { shared, again: shared, image, list: [shared] };
    cyclic.self = cyclic;
    const fn = () => 1;
    Object.defineProperty(cyclic, 'hidden', { value: fn, enumerable: false });
    const frozen = freezePluginTransport(cyclic) as typeof cyclic & { hidden: unknown };
    expect(frozen).not.toBe(cyclic);
    expect(frozen.self).toBe(frozen);
    expect(frozen.again).toBe(frozen.shared);
    expect((frozen.list as unknown[])[0]).toBe(frozen.shared);
    // The image is passed through by identity and left unfrozen, unlike the plain containers
    // around it, which are replaced by frozen copies. The hidden member shows that members which
    // cannot be enumerated are carried over as well.
    expect(frozen.image).toBe(image);
    expect(Object.isFrozen(image)).toBe(false);
    expect(frozen.hidden).toBe(fn);
    expect(Object.isFrozen(frozen) && Object.isFrozen(frozen.shared) && Object.isFrozen(frozen.list)).toBe(true);
    expect(() => {
      'use strict';
      (frozen.shared as { n: number }).n = 2;
    }).toThrow(TypeError);
  });

  it('turns logged values into message texts', async () => {
    const { logMessageOf } = await bundledModule();
    const error = new Error('broke');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const noStack = new Error('plain');
    // An empty stack would log nothing useful, so the error's message is used in its place.
    noStack.stack = '';
    expect(logMessageOf(error)).toBe(error.stack);
    expect(logMessageOf(noStack)).toBe('plain');
    expect(logMessageOf('as is')).toBe('as is');
    expect(logMessageOf({ n: 1 })).toBe('{"n":1}');
    expect(logMessageOf(cyclic)).toBe('[object Object]');
    // JSON has no text for undefined and throws on a bigint, so both end in the plain string form,
    // as the cyclic object does.
    expect(logMessageOf(undefined)).toBe('undefined');
    expect(logMessageOf(10n)).toBe('10');
  });
});

// The runtime over a recording page: what it sends, and the listeners it installed.
async function runtimeWith(facts: Record<string, unknown> = {}, options: { randomUUID?: () => string; now?: () => number; clipboard?: Record<string, unknown> } = {}) {
  const { createPluginPageRuntime } = await bundledModule();
  const sent: Array<[string, unknown]> = [];
  const invoked: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<(event: unknown, value?: unknown) => void>>();
  const add = (channel: string, listener: (event: unknown, value?: unknown) => void) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
  const ipc = {
    send: (channel: string, value: unknown) => void sent.push([channel, value]),
    sendSync: () => '',
    invoke: (channel: string, value: unknown) => {
      invoked.push([channel, value]);
      return Promise.resolve('answered');
    },
    on: add,
    // The wrapper removes itself before it calls the listener, so a second event on the channel
    // finds nothing. It is also noted on the listener, because removeListener is given the
    // original function and must still find the wrapper.
    once: (channel: string, listener: (event: unknown, value?: unknown) => void) => {
      const once = (event: unknown, value?: unknown) => {
        ipc.removeListener(channel, once);
        listener(event, value);
      };
      (listener as { once?: unknown }).once = once;
      add(channel, once);
    },
    removeListener: (channel: string, listener: (event: unknown, value?: unknown) => void) =>
      listeners.set(channel, (listeners.get(channel) ?? []).filter((known) => known !== listener && known !== (listener as { once?: unknown }).once)),
  };
  const argv = ['/electron', `${PLUGIN_FACTS_ARGV_PREFIX}${encodeURIComponent(JSON.stringify(facts))}`];
  const runtime = createPluginPageRuntime({ ipc, process: { argv, env: {}, platform: 'linux' }, global: { location: { href: 'file:///p/index.html' } }, ...options });
  const emit = (channel: string, value?: unknown) => [...(listeners.get(channel) ?? [])].forEach((listener) => listener({}, value));
  return { runtime, sent, invoked, emit, listeners };
}

describe('the clipboard', () => {
  it('is the page\'s own clipboard functions themselves, in their order, before the file copy sent to the main side', async () => {
    const readText = () => 'synchronous text';
    const readImage = () => ({ image: true });
    // The members are given in another order than the result, and read is an extra. The runtime
    // goes through its own list of names, so the order is fixed, unknown names are left out and
    // absent ones are skipped.
    const { runtime, sent } = await runtimeWith({}, { clipboard: { writeText: () => undefined, readText, readImage, read: () => 'not one of the eleven' } });
    const clipboard = runtime.exposedApi.clipboard as Record<string, (...args: unknown[]) => unknown>;
    expect(Object.keys(clipboard)).toEqual(['readImage', 'readText', 'writeText', 'copyFiles']);
    expect([clipboard.readText, clipboard.readImage]).toEqual([readText, readImage]);
    expect(clipboard.readText!()).toBe('synchronous text');
    // The list goes to the main side unchecked, the number included, and the call returns nothing
    // to wait for.
    expect(clipboard.copyFiles!(['/a', 3])).toBeUndefined();
    expect(sent).toEqual([['orv-plugin:clipboard.copyFiles', ['/a', 3]]]);
  });
});

describe('creation gate and relay', () => {
  it('rejects gated calls with the bare not-ready text and sends nothing until create', async () => {
    const { runtime, sent, invoked, emit } = await runtimeWith();
    // toBe shows that the rejection value is the text itself and not an Error around it. Callers
    // that read a message property from it would find none.
    await expect(runtime.itemCall('item.get', {})).rejects.toBe(PLUGIN_R2R_NOT_READY);
    await expect(runtime.aiSearchCall('open', 1)).rejects.toBe(PLUGIN_R2R_NOT_READY);
    await expect(runtime.r2r('item.select', { itemIds: [] })).rejects.toBe(PLUGIN_R2R_NOT_READY);
    expect([sent, invoked]).toEqual([[], []]);
    emit(PLUGIN_LIFECYCLE_CHANNELS.create, { manifest: {} });
    await expect(runtime.tagCall('tag.get', { a: 1 })).resolves.toBe('answered');
    expect(invoked).toEqual([['orv-plugin:tag.get', { a: 1 }]]);
  });

  it('opens the gate of a format guest at a well-formed host-ready notice', async () => {
    const { runtime, invoked, emit } = await runtimeWith({ sdkMode: 'format' });
    // This notice has no library path and so is not well formed: the gate stays shut, and the next
    // call is still rejected. The second notice adds the path and opens it.
    emit('orv-plugin:event:host-ready', { locale: 'en', theme: 'DARK' });
    await expect(runtime.folderCall('folder.get')).rejects.toBe(PLUGIN_R2R_NOT_READY);
    emit('orv-plugin:event:host-ready', { locale: 'en', theme: 'DARK', libraryPath: '/lib' });
    await expect(runtime.folderCall('folder.get')).resolves.toBe('answered');
    expect(invoked).toEqual([['orv-plugin:folder.get', undefined]]);
    expect(runtime.pageLocale()).toBe('en');
  });

  it('settles a relay with its one answer, or with none after its own bound when the main side drops it', async () => {
    vi.useFakeTimers();
    const { runtime, sent, emit, listeners } = await runtimeWith();
    emit(PLUGIN_LIFECYCLE_CHANNELS.create, {});
    // Both requests go out on one shared channel, and each names its own reply channel inside the
    // request. That lets answers be matched to the right caller in whatever order they come.
    const answered = runtime.r2r('item.getSelectedIds', { sdkOptions: {} });
    const dropped = runtime.r2rOrFalse('item.open', { itemId: 'i1' });
    const [first, second] = sent.map(([, request]) => request as { channel: string; op: string });
    expect(sent.map(([channel]) => channel)).toEqual([PLUGIN_R2R_CHANNEL, PLUGIN_R2R_CHANNEL]);
    expect(first!.channel).not.toBe(second!.channel);
    emit(first!.channel, ['a']);
    // The first answer has already settled the request and removed its listener, so this one has
    // no effect.
    emit(first!.channel, ['late']);
    await expect(answered).resolves.toEqual(['a']);
    const settledDropped = vi.fn();
    void dropped.then(settledDropped);
    // The wait on the page side ends somewhere after 65 and by 70 seconds. r2rOrFalse turns that
    // missing answer into false, so its caller sees no rejection.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(settledDropped).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(settledDropped).toHaveBeenCalledWith(false);
    // Neither outcome may leave anything behind: the timed-out request has dropped its listener,
    // and no timer remains, not even that of the request answered in time.
    expect(listeners.get(second!.channel)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes distinct reply addresses within one millisecond without a UUID source', async () => {
    // The clock stands still here, so the two addresses cannot differ by time and something else
    // must tell them apart.
    const { runtime } = await runtimeWith({}, { now: () => 1_700_000_000_000 });
    const first = runtime.replyChannel();
    const second = runtime.replyChannel();
    expect(first.startsWith(PLUGIN_R2R_REPLY_PREFIX) && second.startsWith(PLUGIN_R2R_REPLY_PREFIX)).toBe(true);
    expect(first).not.toBe(second);
    const { runtime: withUuid } = await runtimeWith({}, { randomUUID: () => 'uuid-1' });
    expect(withUuid.replyChannel()).toBe(`${PLUGIN_R2R_REPLY_PREFIX}uuid-1`);
  });
});
