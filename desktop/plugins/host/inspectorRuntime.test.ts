/*
 * Checks how a format plugin's page, embedded as a web view guest, is started by its host, and
 * what facts and options it is given. The first group attaches a guest through `guestSetup`, loads
 * documents under fake timers and reads which lifecycle messages reached the guest's current
 * document. The sequence under test is host-ready at document-ready, then create and run 100 ms
 * later, unless a new load, a failed load, a revoked lease, a closed parent or a detach comes in
 * between. The second group calls the option, payload and page-source builders directly, without a
 * guest.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachWebview, emitReady, pageWorld, settle } from '../../testSupport/electron/control';
import { useTempDir } from '../../testSupport/tempDirs';
import { writePluginFolder } from '../../testSupport/plugins/pluginFolders';
import { createPluginBridge, type EmbeddedPluginAccess, type FormatPluginSource } from '../api/pluginBridge';
import { INSPECTOR_HOST_READY_CHANNEL, createInspectorRuntime, formatPluginPayload, inspectorPageOptions, inspectorPageSource, type InspectorHostFacts } from './inspectorRuntime';
import { PLUGIN_FACTS_ARGV_PREFIX, PLUGIN_LIFECYCLE_CHANNELS, collectOsFacts } from './pluginFacts';

const temp = useTempDir('orv-inspector-runtime-');
/**
 * Maps the three lifecycle channels to short names; `seen` drops messages on other channels.
 */
const NAMES = new Map<string, string>([[INSPECTOR_HOST_READY_CHANNEL, 'hostReady'], [PLUGIN_LIFECYCLE_CHANNELS.create, 'create'], [PLUGIN_LIFECYCLE_CHANNELS.run, 'run']]);

beforeEach(() => emitReady());
// `guestSetup` leaves fake timers switched on, and a later test that waits on a real timeout would
// hang with them.
afterEach(() => vi.useRealTimers());

/**
 * The user data path is written untidily on purpose, so a test can tell whether it was normalised
 * ('/data/user/') or passed on as it stands.
 */
function hostFacts(live: Record<string, unknown> = { theme: 'DARK', locale: 'en', libraryPath: '/active/library' }): InspectorHostFacts {
  return { live: () => live, appVersion: '3.1.0', appBuild: 310, runningUnderARM64Translation: false, userDataPath: '/data//user/./', os: collectOsFacts() };
}

/**
 * Overrides replace whole properties: passing a `manifest` drops the default id, name and logo and
 * does not merge with them.
 */
function source(overrides: Partial<FormatPluginSource> = {}): FormatPluginSource {
  return { manifest: { id: 'fmt', name: 'Format', logo: '/logo.png' }, plugin_path: '/plugins//fmt/', library_path: '/lib/one/../two', ...overrides };
}

/**
 * Reads the document the guest shows now. A load brings a new page world with its own record, so
 * messages sent to an earlier document are not counted.
 */
function seen(page: WebContents): string[] {
  return pageWorld(page).received.filter((message) => NAMES.has(message.channel)).map((message) => NAMES.get(message.channel)!);
}

async function guestSetup() {
  const bridge = createPluginBridge();
  const runtime = createInspectorRuntime({ bridge });
  // The owner embeds web views, as the shell's main window does.
  const owner = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
  await owner.loadURL('data:text/html,front');
  const guest = attachWebview(owner.webContents, {}) as unknown as WebContents;
  let current = true;
  const access: EmbeddedPluginAccess = { apiOrigin: 'http://127.0.0.1:9', accessToken: 'lease', isCurrent: () => current };
  const detach = runtime.attachInspectorRuntime(guest, owner, source(), access, hostFacts());
  // Faked only after the owner has loaded and the guest is attached, and only for these two
  // functions, so other scheduling still runs while `load` and `settle` wait. The 100 ms delay
  // starts at a later load and is thus under test control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const load = async (name: string) => {
    await guest.loadURL(`data:text/html,${name}`);
    await settle();
  };
  // Settling after the clock moves gives messages sent by a fired timer time to arrive before they
  // are read.
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await settle();
  };
  return { bridge, runtime, owner, guest, access, detach, load, advance, revoke: () => void (current = false) };
}

describe('attachInspectorRuntime', () => {
  it('sends host-ready at document-ready and create then run 100 ms later, at every load', async () => {
    const { guest, owner, load, advance } = await guestSetup();
    await load('one');
    expect(seen(guest)).toEqual(['hostReady']);
    const ready = pageWorld(guest).received[0]!.args[0] as Record<string, unknown>;
    expect(Object.keys(ready)).toEqual(['theme', 'locale', 'libraryPath', 'pluginPath', 'userDataPath', 'appVersion', 'appBuild', 'runningUnderARM64Translation', 'parentID', 'windowID']);
    // The library path comes from the plugin source ('/lib/one/../two' becomes '/lib/two') and not
    // from the host's live '/active/library'. Normalising keeps the trailing slash.
    expect(ready).toMatchObject({ theme: 'DARK', locale: 'en', libraryPath: '/lib/two', pluginPath: '/plugins/fmt/', userDataPath: '/data/user/', parentID: owner.webContents.id, windowID: guest.id });
    // 99 ms and then 1 ms pin the delay from both sides: nothing early, everything at 100.
    await advance(99);
    expect(seen(guest)).toEqual(['hostReady']);
    await advance(1);
    expect(seen(guest)).toEqual(['hostReady', 'create', 'run']);
    expect(pageWorld(guest).received[1]!.args[0]).toEqual(formatPluginPayload(source()));

    await load('reloaded');
    await advance(100);
    // Three messages and not six, because the reloaded document has its own record; it received
    // the full sequence again.
    expect(seen(guest)).toEqual(['hostReady', 'create', 'run']);
  });

  it('lets a new load or a second document-ready supersede the pending create', async () => {
    const { guest, load, advance } = await guestSetup();
    await load('first');
    // Kept from before the second load, since afterwards `pageWorld(guest)` returns the new
    // document's world.
    const first = pageWorld(guest);
    await advance(50);
    await load('second');
    // Now 100 ms have passed since the first document was ready but only 50 since the second. A
    // timer left over from the first load would fire here.
    await advance(50);
    expect(first.received.map((message) => message.channel)).toEqual([INSPECTOR_HOST_READY_CHANNEL]);
    expect(seen(guest)).toEqual(['hostReady']);
    await advance(50);
    expect(seen(guest)).toEqual(['hostReady', 'create', 'run']);

  });

  it('drops the pending create when a load fails within the 100 ms, and sends the error page nothing', async () => {
    const { guest, load, advance } = await guestSetup();
    await load('page');
    const page = pageWorld(guest);
    await advance(20);
    // A refused address: the guest commits the error page in place of the document.
    await expect(guest.loadURL('http://127.0.0.1:9/')).rejects.toThrow('ERR_CONNECTION_REFUSED');
    await settle();
    // Confirms that the error page has a world of its own, so both records must be checked: the
    // old page got no create, and the error page got nothing at all.
    expect(pageWorld(guest)).not.toBe(page);
    await advance(100);
    expect(page.received.map((message) => message.channel)).toEqual([INSPECTOR_HOST_READY_CHANNEL]);
    expect(seen(guest)).toEqual([]);
  });

  it('sends nothing once the lease is revoked within the 100 ms', async () => {
    const revoked = await guestSetup();
    await revoked.load('page');
    await revoked.advance(50);
    // Host-ready has already arrived and stays in the record. Access is checked again when the
    // delay ends, and also at the next load, which gets not even host-ready.
    revoked.revoke();
    await revoked.advance(100);
    expect(seen(revoked.guest)).toEqual(['hostReady']);
    await revoked.load('again');
    expect(seen(revoked.guest)).toEqual([]);

  });

  // One bridge per test: its request handlers take their message names for the process.
  it('sends nothing once the parent is gone within the 100 ms', async () => {
    const closed = await guestSetup();
    await closed.load('page');
    // Taken while the owner still exists, because the record is read after the owner has been
    // destroyed.
    const world = pageWorld(closed.guest);
    closed.owner.destroy();
    await closed.advance(100);
    expect(world.received.map((message) => message.channel)).toEqual([INSPECTOR_HOST_READY_CHANNEL]);
  });

  it('detaches once: no more events and the page leaves the bridge', async () => {
    const { bridge, guest, detach, load, advance } = await guestSetup();
    expect(bridge.pluginPageSource(guest.id)).toBeDefined();
    await load('page');
    detach();
    // A repeated detach must do no harm; create is still pending at this point, so detaching also
    // has to cancel it.
    detach();
    await advance(100);
    expect(seen(guest)).toEqual(['hostReady']);
    await load('after');
    expect(seen(guest)).toEqual([]);
    expect(bridge.pluginPageSource(guest.id)).toBeUndefined();
    expect(bridge.isNativePluginWebviewOwner(guest)).toBe(false);
  });

  it('refuses a guest admitted before and sets nothing up', async () => {
    const { runtime, guest, owner, access } = await guestSetup();
    // The first attach already added its own listener, so the count is compared with this value
    // and not with zero.
    const listeners = guest.listenerCount('dom-ready');
    expect(() => runtime.attachInspectorRuntime(guest, owner, source(), access, hostFacts())).toThrow();
    expect(guest.listenerCount('dom-ready')).toBe(listeners);
  });
});

describe('format guest facts and options', () => {
  it('forces the format settings over the plugin window options and carries the format facts', () => {
    const options = inspectorPageOptions(source(), hostFacts());
    expect(options).toMatchObject({
      contextIsolation: false,
      nodeIntegration: true,
      sandbox: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      plugins: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
    });
    // The key itself must be absent; a key present with the value undefined would fail this check.
    expect(options).not.toHaveProperty('backgroundThrottling');
    expect(options).not.toHaveProperty('devTools');
    // The facts travel as one command-line argument: a fixed prefix followed by URI-encoded JSON,
    // which is undone in that order below.
    const facts = options.additionalArguments!.find((entry) => entry.startsWith(PLUGIN_FACTS_ARGV_PREFIX))!;
    // Unlike the host-ready message, these facts keep the paths as written and carry the host's
    // live library path, not the one from the plugin source.
    expect(JSON.parse(decodeURIComponent(facts.slice(PLUGIN_FACTS_ARGV_PREFIX.length)))).toMatchObject({
      sdkMode: 'format',
      pluginPath: '/plugins//fmt/',
      libraryPath: '/active/library',
      userDataPath: '/data//user/./',
      appBuild: 310,
    });
  });

  it('builds the create payload: normalised path, one icon however the logo is written, no types as an empty list', () => {
    const plain = formatPluginPayload(source({ manifest: { logo: 'logo.png' }, plugin_types: ['preview'] }));
    const slashed = formatPluginPayload(source());
    expect(slashed.icon).toBe(pathToFileURL('/plugins/fmt/logo.png').href);
    // 'logo.png' and '/logo.png' must both resolve inside the plugin folder; a leading slash does
    // not mean the root of the disk.
    expect(plain.icon).toBe(slashed.icon);
    expect([plain.path, plain.types, slashed.types]).toEqual(['/plugins/fmt/', ['preview'], []]);
    expect(formatPluginPayload(source({ manifest: {} })).icon).toBe('');
  });

  it('gives live facts with the source library, translations only for a text fallback language, and its log author', () => {
    // A real folder is needed here because the translations come from its `_locales/en.json`.
    const dir = writePluginFolder(join(temp(), 'fmt'), { files: { '_locales/en.json': { hello: 'Hello' } } });
    const withText = inspectorPageSource(source({ plugin_path: dir, manifest: { fallbackLanguage: 'en' } }), hostFacts());
    const withNumber = inspectorPageSource(source({ plugin_path: dir, manifest: { fallbackLanguage: 1 } }), hostFacts());
    expect(withText.live()).toEqual({ theme: 'DARK', locale: 'en', libraryPath: '/lib/one/../two' });
    expect(withText.i18nBootstrap('en')).toMatchObject({ kind: 'init', options: { resources: { dev: { translation: { hello: 'Hello' } } } } });
    // Both sources use the same folder, so the number given as fallback language is what turns
    // translations off.
    expect(withNumber.i18nBootstrap('en')).toEqual({ kind: 'none' });
    const named = inspectorPageSource(source({ manifest: { id: 'fmt', name: 'Format', version: '2.0' } }), hostFacts());
    // Name and version are joined without a separator, 'Format' and '2.0' giving 'Format2.0'. A
    // manifest with neither id nor name yields empty texts, not undefined.
    expect([named.author, withText.author]).toEqual([{ pluginId: 'fmt', pluginName: 'Format2.0' }, { pluginId: '', pluginName: '' }]);
  });
});
