/*
 * Drives plugin installs, imports, creates, packs and reloads the way a page does, against a
 * scripted fake backend and scripted dialogs. Most cases start a harness, send one request through
 * the page's desktop object, then compare three things: the answer the page gets, the POSTs the
 * backend received and the dialogs that were shown. Dialog answers have to be scripted before the
 * request that uses them, and backend routes are given when the harness starts. Some catalogue
 * cases skip the harness and call the install function directly with stubbed dependencies, so that
 * odd backend answers and throws can be fed in.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialogCalls, scriptDialog, settle, shellRecords } from '../../testSupport/electron/control';
import { startFakeBackend, type FakeBackendScript, type FakeRequest } from '../../testSupport/fakeBackend';
import { call } from '../../testSupport/mainPage';
import { windowManifest, writePluginFolder } from '../../testSupport/plugins/pluginFolders';
import { usePluginStateHarness, type PluginStateHarness } from '../../testSupport/plugins/pluginStateHarness';
import { useTempDir } from '../../testSupport/tempDirs';
import { until } from '../../testSupport/until';
import { useAppPageServer } from '../../testSupport/windows/appPageServer';
import { installCatalogPlugin, INVALID_DOWNLOAD_RESPONSE, type PluginOperationResult } from './pluginCatalogInstall';
import type { PluginManagementLimits } from './pluginManagement';

useAppPageServer();
const temp = useTempDir('orv-plugin-management-');
const PAGE = { 'index.html': '<!DOCTYPE html><title>plugin</title>' };
/**
 * Sixty-four hex characters, the form of a SHA-256 digest. No package is hashed to get it: the
 * stubs below just echo it back.
 */
const SHA = 'a'.repeat(64);
/**
 * 48 lowercase hex characters (16 times 3). The letters matter: the capitals case below
 * upper-cases this value, which would change nothing if it held digits alone.
 */
const LEASE = '0123456789abcdef'.repeat(3);
const DOWNLOAD = '/api/v1/system/plugin-center/download';
const RELEASE = '/api/v1/system/plugin-center/release';

const harnesses = usePluginStateHarness(temp);

/**
 * Hands the harness over once startServicePlugins has resolved, so a test's own requests come
 * after that step. The limits key is left out entirely when no limits are given, rather than
 * passed as undefined.
 */
async function start(script: FakeBackendScript = {}, limits?: Partial<PluginManagementLimits>): Promise<PluginStateHarness> {
  const harness = await harnesses.start({ script, ...(limits ? { limits } : {}) });
  await harness.state.startServicePlugins();
  return harness;
}

/**
 * The answer type T is asserted by the caller and checked by nothing at run time, so the
 * expectations have to cover the shape.
 */
const ask = <T = unknown>(h: PluginStateHarness, member: string, ...args: unknown[]) => call<Promise<T>>(h.main.desktop, member, ...args);
/**
 * Leaves out everything but POSTs, so that exact list comparisons are not upset by the reads a
 * refresh makes. Without a route it gives the POSTs of all routes.
 */
const posts = (h: PluginStateHarness, route?: string) =>
  h.requests((request: FakeRequest) => request.method === 'POST' && (route === undefined || request.path === route));
const errorBoxes = () => dialogCalls('showMessageBox').map((box) => box.options.message);

describe('catalogue installs', () => {
  // The backend answers 9.9 where 1.0 was asked for. The lease itself is well formed, so it has to
  // be given back although the answer is refused, and the exact list proves that no install
  // request went out in between.
  it('fail on a download that echoes another version and still release its lease', async () => {
    const h = await start({
      routes: { [`POST ${DOWNLOAD}`]: { status: 200, json: { lease: LEASE, id: 'cat', version: '9.9', sha256: SHA, path: '/tmp/cat.ferrowplugin' } } },
    });
    expect(await ask(h, 'installCatalogPlugin', { id: 'cat', version: '1.0', sha256: SHA })).toEqual({ status: 'failed', error: INVALID_DOWNLOAD_RESPONSE });
    const sent = await posts(h);
    expect(sent.map((request) => [request.path, JSON.parse(request.body) as unknown])).toEqual([
      [DOWNLOAD, { id: 'cat', version: '1.0', sha256: SHA }],
      [RELEASE, { lease: LEASE }],
    ]);
  });

  // Both installs are requested at the same moment and the first download is held for 300 ms. Were
  // the two not queued, the second download would reach the backend during that wait, ahead of the
  // first release.
  it('run one after the other, the second download after the first lease release', async () => {
    const h = await start({ routes: { [`POST ${DOWNLOAD}`]: [{ sleepMs: 300 }] } });
    const [first, second] = await Promise.all([
      ask<PluginOperationResult>(h, 'installCatalogPlugin', { id: 'one', version: '1', sha256: SHA }),
      ask<PluginOperationResult>(h, 'installCatalogPlugin', { id: 'two', version: '1', sha256: SHA }),
    ]);
    expect([first, second]).toEqual([
      { status: 'installed', id: 'one', runAfterInstall: false },
      { status: 'installed', id: 'two', runAfterInstall: false },
    ]);
    // Each POST becomes one line of its last path segment and its raw body, such as 'download
    // {"id":"two",...}', so that one search can match both the route and the plugin.
    const order = (await posts(h)).map((request) => `${request.path.split('/').pop()} ${request.body}`);
    const releaseOne = order.findIndex((line) => line.startsWith('release'));
    const downloadTwo = order.findIndex((line) => line.startsWith('download') && line.includes('"two"'));
    // findIndex gives -1 when nothing matches. Without this check a run that released nothing
    // would pass the next comparison, since any found index is greater than -1.
    expect(releaseOne).toBeGreaterThan(-1);
    expect(downloadTwo).toBeGreaterThan(releaseOne);
    // The notices are waited for separately, as the answers to the page may arrive before them.
    await until(() => h.heard.main.imported.length === 2, 'both imported notices');
    expect(h.heard.main.imported).toEqual([{ id: 'one' }, { id: 'two' }]);
  });

  // Columns: the release asked for, the backend's answers in request order, the expected error and
  // the number of lease releases. A refusal's plain text detail is replaced by the general
  // message, while a detail with a message is passed on. A lease in capitals fails the form check,
  // so there is nothing to release; with a relative path the lease is valid and must go back once.
  it.each([
    ['a release that is no record', 'x', [], 'Invalid plugin release', 0],
    ['an id starting with a dot', { id: '.x', version: '1', sha256: SHA }, [], 'Invalid plugin release', 0],
    ['a refusal with a text detail', { id: 'r', version: '1', sha256: SHA }, [{ status: 403, json: { detail: 'no entitlement' } }], 'Plugin download failed; try again', 0],
    ['a refusal with a message', { id: 'r', version: '1', sha256: SHA }, [{ status: 403, json: { detail: { message: 'Sign in first' } } }], 'Sign in first', 0],
    ['a lease in capitals', { id: 'r', version: '1', sha256: SHA }, [{ status: 200, json: { lease: LEASE.toUpperCase(), id: 'r', version: '1', sha256: SHA, path: '/p/r.ferrowplugin' } }], INVALID_DOWNLOAD_RESPONSE, 0],
    ['a relative package path', { id: 'r', version: '1', sha256: SHA }, [{ status: 200, json: { lease: LEASE, id: 'r', version: '1', sha256: SHA, path: 'r.ferrowplugin' } }], INVALID_DOWNLOAD_RESPONSE, 1],
  ])('answer %s with its failure', async (_case, release, answers, error, releases) => {
    const sent: string[] = [];
    const result = await installCatalogPlugin(release, {
      request: async (route) => {
        // Pushed before the lookup, so that length - 1 is the index of the current request. A
        // request past the end of the list gets null, meaning no answer: the release in the
        // relative path case ends that way and must not change the reported error.
        sent.push(route);
        return (answers as Array<{ status: number; json: unknown }>).map((a) => ({ status: a.status, body: a.json }))[sent.length - 1] ?? null;
      },
      // Would succeed if it were reached, so a case that wrongly got past its check would show up
      // as installed.
      installFile: async () => ({ status: 'installed', id: 'r', runAfterInstall: false }),
    });
    expect(result).toEqual({ status: 'failed', error });
    expect(sent.filter((route) => route === RELEASE)).toHaveLength(releases);
  });

  // Every release request throws here, which must neither replace the reported failure nor escape
  // to the caller.
  it('report a package of another plugin and a throw, releasing the lease each time', async () => {
    const released: unknown[] = [];
    const deps = (installFile: () => Promise<PluginOperationResult>) => ({
      request: async (route: string, body: unknown) => {
        if (route === RELEASE) {
          released.push(body);
          throw new Error('release refused');
        }
        return { status: 200, body: { lease: LEASE, id: 'r', version: '1', sha256: SHA, path: '/p/r.ferrowplugin' } };
      },
      installFile,
    });
    const release = { id: 'r', version: '1', sha256: SHA };
    // The install itself succeeds, but with the id 'other' where 'r' was selected, and that counts
    // as a failure.
    expect(await installCatalogPlugin(release, deps(async () => ({ status: 'installed', id: 'other' })))).toEqual({
      status: 'failed',
      error: 'Installed plugin does not match the selected release',
    });
    expect(
      await installCatalogPlugin(
        release,
        deps(async () => {
          // The text of this error must not reach the page: the expected answer is the general
          // message without 'disk full'.
          throw new Error('disk full');
        }),
      ),
    ).toEqual({ status: 'failed', error: 'Plugin installation failed; try again' });
    // One release for each of the two attempts: neither failure path skips it or sends it twice.
    expect(released).toEqual([{ lease: LEASE }, { lease: LEASE }]);
  });
});

describe('package installs', () => {
  // Both manifests set runAfterInstall and differ in serviceMode alone, so the false answer comes
  // from the plugin being a service.
  it.each([
    ['a window plugin that asks for it', {}, true],
    ['a service plugin that asks for it', { serviceMode: true }, false],
  ])('give runAfterInstall for %s', async (_case, main, expected) => {
    const h = await start();
    writePluginFolder(join(h.root, 'fresh'), { manifest: windowManifest({ id: 'fresh' }, { runAfterInstall: true, ...main }), files: PAGE });
    // The mixed-case extension is accepted, and the path goes to the backend with its case
    // unchanged, as the next check shows.
    expect(await ask(h, 'installPluginFile', '/downloads/fresh.FerrowPlugin')).toEqual({ status: 'installed', id: 'fresh', runAfterInstall: expected });
    expect(JSON.parse((await posts(h, '/api/v1/system/format-plugins/install'))[0]!.body)).toEqual({ path: '/downloads/fresh.FerrowPlugin' });
  });

  // Version 1 has to be running before the folder is overwritten, otherwise the install would
  // merely start a new service and replace nothing.
  it('replace a running service plugin with its new version during the refresh', async () => {
    const h = await start();
    const dir = writePluginFolder(join(h.root, 'svc'), { manifest: windowManifest({ id: 'svc' }, { serviceMode: true }), files: PAGE });
    h.state.loadServicePluginsNow();
    // Kept from before the install, because afterwards the registry holds the new window under the
    // same id.
    const old = h.registry.servicePluginWindows.get('svc')!;
    writePluginFolder(dir, { manifest: windowManifest({ id: 'svc', version: '2.0.0' }, { serviceMode: true }), files: PAGE });
    expect(await ask(h, 'installPluginFile', '/downloads/svc.ferrowplugin')).toMatchObject({ status: 'installed', id: 'svc' });
    expect(old.isDestroyed()).toBe(true);
    const fresh = h.registry.servicePluginWindows.get('svc');
    // A missing entry makes the expression undefined, which is not true, so this also fails when
    // the service was stopped and not started again.
    expect(fresh && !fresh.isDestroyed()).toBe(true);
  });

  it('show the backend refusal without waiting for the box', async () => {
    const h = await start({ routes: { 'POST /api/v1/system/format-plugins/install': { status: 400, json: { detail: 'corrupt package' } } } });
    // Starts as an empty function because TypeScript cannot tell that the promise's executor runs
    // at once and assigns the real one.
    let close: (response: number) => void = () => undefined;
    // The box is answered by a promise that stays pending, which keeps it open until close is
    // called. If the install waited for the box, the next line would never get its answer.
    scriptDialog('showMessageBox', new Promise<number>((resolve) => (close = resolve)));
    expect(await ask(h, 'installPluginFile', '/downloads/bad.ferrowplugin')).toEqual({ status: 'failed', error: 'corrupt package' });
    expect(errorBoxes()).toEqual(['corrupt package']);
    expect(dialogCalls('showMessageBox')[0]!.window).toBe(h.main.window);
    close(0);
    // A path that is not absolute is refused with an answer but no box: the count of boxes below
    // stays at one.
    expect(await ask(h, 'installPluginFile', 'relative.ferrowplugin')).toEqual({ status: 'failed', error: 'bad path' });
    expect(errorBoxes()).toHaveLength(1);
  });

  it('check a package file without following anything else', async () => {
    const h = await start();
    const dir = temp();
    const upper = join(dir, 'pkg.FERROWPLUGIN');
    writeFileSync(upper, 'zip');
    writeFileSync(join(dir, 'other.zip'), 'zip');
    mkdirSync(join(dir, 'folder.ferrowplugin'));
    // The extension matches in any case, but the path must be absolute and name an existing file.
    // The folder has the right extension and still fails, and a value that is not a string gives
    // false instead of raising.
    const cases: Array<[unknown, boolean]> = [
      [upper, true],
      ['pkg.FERROWPLUGIN', false],
      [join(dir, 'folder.ferrowplugin'), false],
      [join(dir, 'other.zip'), false],
      [join(dir, 'missing.ferrowplugin'), false],
      [42, false],
    ];
    // The path is put on both sides of the comparison, so that a failure names the case it came
    // from.
    for (const [path, expected] of cases) expect([path, await ask(h, 'pluginFileExists', path)]).toEqual([path, expected]);
  });
});

describe('import and create', () => {
  it('import a chosen project, refresh and tell the front end', async () => {
    const h = await start();
    const project = writePluginFolder(join(temp(), 'project'), { manifest: windowManifest({ id: 'proj' }), files: PAGE });
    scriptDialog('showOpenDialog', [project]);
    expect(await ask(h, 'importLocalPlugin')).toEqual({ status: 'imported', id: 'proj' });
    expect(dialogCalls('showOpenDialog')[0]!.options).toEqual({ properties: ['openDirectory'] });
    await until(() => h.heard.main.imported.length === 1, 'the imported notice');
    expect(h.heard.main.imported).toEqual([{ id: 'proj' }]);
    // One dialog answer was scripted and the first import used it up. The second dialog has none,
    // which counts as the user cancelling.
    expect(await ask(h, 'importLocalPlugin')).toEqual({ status: 'canceled' });
  });

  // 128 characters is the longest name allowed: 129 is refused here and 128 gets through to the
  // backend below.
  it('refuse a 129-character name before any dialog, and answer exists for a 409 without a box', async () => {
    const h = await start({ routes: { 'POST /api/v1/system/format-plugins/create': { status: 409, json: { detail: 'exists' } } } });
    expect(await ask(h, 'createPlugin', 'n'.repeat(129), 'window')).toEqual({ status: 'failed', error: 'bad name' });
    expect(await ask(h, 'createPlugin', 'ok', 'widget')).toEqual({ status: 'failed', error: 'bad type' });
    // Called without a kind, this covers dialogs of every kind: both the name and the type are
    // checked before the user is asked for a folder.
    expect(dialogCalls()).toEqual([]);
    scriptDialog('showOpenDialog', [temp()]);
    // The 409 becomes a status of its own instead of a failure, so the page can react to a taken
    // name and no error box appears.
    expect(await ask(h, 'createPlugin', 'n'.repeat(128), 'inspector')).toEqual({ status: 'exists' });
    expect(dialogCalls('showOpenDialog')[0]!.options).toEqual({ properties: ['openDirectory', 'createDirectory'] });
    expect(dialogCalls('showOpenDialog')[0]!.window).toBe(h.main.window);
    expect(errorBoxes()).toEqual([]);
  });

  it('create from the template and answer the new folder', async () => {
    const h = await start();
    const parent = temp();
    scriptDialog('showOpenDialog', [parent]);
    // The answered path is the chosen parent joined with the name, while the request sends the two
    // separately.
    expect(await ask(h, 'createPlugin', 'maker', 'service')).toEqual({ status: 'created', id: 'maker', path: join(parent, 'maker') });
    expect(JSON.parse((await posts(h, '/api/v1/system/format-plugins/create'))[0]!.body)).toEqual({ parent, name: 'maker', type: 'service' });
  });
});

describe('failures before and after the backend answers', () => {
  // Each operation with what its dialogs need; `box` says whether an error box is expected.
  async function run(h: PluginStateHarness, operation: string): Promise<unknown> {
    // Operations that ask for a folder or a target file get their dialog answered first;
    // unanswered, they would end as canceled and never reach the failure under test.
    if (operation === 'import') {
      scriptDialog('showOpenDialog', [temp()]);
      return ask(h, 'importLocalPlugin');
    }
    if (operation === 'install') return ask(h, 'installPluginFile', '/downloads/p.ferrowplugin');
    if (operation === 'create') {
      scriptDialog('showOpenDialog', [temp()]);
      return ask(h, 'createPlugin', 'p', 'window');
    }
    // Whatever is not named above is a pack. It needs 'dev' to be a known local plugin, or it
    // would fail earlier with 'not a local plugin'.
    scriptDialog('showSaveDialog', join(temp(), 'p.ferrowplugin'));
    return ask(h, 'packPlugin', 'dev');
  }

  it.each([
    ['import', false],
    ['install', true],
    ['create', true],
    ['pack', false],
  ])('%s without a backend origin fails "backend not ready", with a box: %s', async (operation, box) => {
    const local = writePluginFolder(join(temp(), 'dev'), { manifest: windowManifest({ id: 'dev' }), files: PAGE });
    const h = await start({ formatPlugins: { plugins: [{ id: 'dev', local_path: local }] } });
    // Taken away after the start, so the plugin list has already been read and 'dev' is known as
    // local. What fails is the operation's own request.
    h.setOrigin(null);
    expect(await run(h, operation)).toEqual({ status: 'failed', error: 'backend not ready' });
    expect(errorBoxes()).toEqual(box ? ['backend not ready'] : []);
    expect(h.heard.main.imported).toEqual([]);
  });

  // Pack is missing from this table on purpose of its contract: it needs no fields from its
  // answer, and an empty 200 counts as packed further down.
  it.each([
    ['import', false],
    ['install', true],
    ['create', true],
  ])('%s answered without the fields it needs fails "bad response", with a box: %s', async (operation, box) => {
    // The same 200 answer for all three routes, with a plugin object that lacks its id.
    const routes = Object.fromEntries(['local', 'install', 'create'].map((name) => [`POST /api/v1/system/format-plugins/${name}`, { status: 200, json: { plugin: {} } }]));
    const h = await start({ routes });
    // Counted before the operation, so that the total may grow by its one POST and nothing else.
    const reads = (await h.requests()).length;
    expect(await run(h, operation)).toEqual({ status: 'failed', error: 'bad response' });
    expect(errorBoxes()).toEqual(box ? ['bad response'] : []);
    // Nothing was accepted, so nothing is read again.
    expect((await h.requests()).length).toBe(reads + 1);
  });
});

describe('local development plugins', () => {
  // By default the manifest asks for a language it has no file for, so it cannot be localised.
  async function withLocal(script: FakeBackendScript = {}, localisable = false) {
    const local = writePluginFolder(join(temp(), 'dev'), {
      manifest: windowManifest({ id: 'dev', name: 'Dev Tool', ...(localisable ? {} : { languages: ['ja'] }) }),
      files: { ...PAGE, '_locales/ja.json': {} },
    });
    // This plugin lies in the plugins folder and is listed without a local_path, so it is
    // installed but not a local development plugin.
    writePluginFolder(join(temp(), 'plugins', 'rooted'), { manifest: windowManifest({ id: 'rooted' }), files: PAGE });
    // The script is spread last, so a test that passes its own formatPlugins replaces this list as
    // a whole.
    const h = await start({ formatPlugins: { plugins: [{ id: 'dev', local_path: local }, { id: 'rooted' }] }, ...script });
    return { h, local };
  }

  it('reload, reveal and pack only local development plugins', async () => {
    const { h, local } = await withLocal();
    expect([await ask(h, 'reloadPlugin', 'rooted'), await ask(h, 'revealLocalPlugin', 'rooted'), await ask(h, 'packPlugin', 'rooted')]).toEqual([
      false,
      false,
      { status: 'failed', error: 'not a local plugin' },
    ]);
    // All three refusals are decided in the app, before any request is sent.
    expect(await posts(h)).toEqual([]);

    expect(await ask(h, 'revealLocalPlugin', 'dev')).toBe(true);
    expect(shellRecords('showItemInFolder').map((record) => record.args)).toEqual([[local]]);
    expect(await ask(h, 'reloadPlugin', 'dev')).toBe(true);
    // The exact list also shows that revealing the folder sends no POST.
    expect((await posts(h)).map((request) => request.path)).toEqual(['/api/v1/system/format-plugins/dev/reload']);
  });

  it('offer the id as file name when the manifest cannot be localised, and reveal the package', async () => {
    const { h } = await withLocal();
    const target = join(temp(), 'out.ferrowplugin');
    scriptDialog('showSaveDialog', target);
    expect(await ask(h, 'packPlugin', 'dev')).toEqual({ status: 'packed', path: target });
    // The manifest's name is 'Dev Tool', yet the offered file name comes from the id. The
    // localisable counterpart further down offers 'Dev Tool.ferrowplugin'.
    expect(dialogCalls('showSaveDialog')[0]!.options).toEqual({
      defaultPath: 'dev.ferrowplugin',
      filters: [{ name: 'Ferrow Plugin', extensions: ['ferrowplugin'] }],
    });
    expect(shellRecords('showItemInFolder').map((record) => record.args)).toEqual([[target]]);
    // No second dialog answer was scripted, so this pack ends as canceled.
    expect(await ask(h, 'packPlugin', 'dev')).toEqual({ status: 'canceled' });
  });

  it('answer false to a reload that returns after a library switch, and leave the windows alone', async () => {
    // The reload answer is held for 400 ms, which leaves time to switch the backend while it is
    // under way.
    const { h } = await withLocal({ routes: { 'POST /api/v1/system/format-plugins/dev/reload': { sleepMs: 400 } } }, true);
    expect(await ask(h, 'openPlugin', 'dev')).toBe('opened');
    const window = h.registry.openedPluginWindows.get('dev')!.window;
    const other = await startFakeBackend();
    try {
      const reloading = ask(h, 'reloadPlugin', 'dev');
      // The switch must wait until the first backend has the request. Done earlier, the reload
      // could go to the new origin and would no longer be a late answer.
      await until(async () => (await posts(h)).length === 1, 'the reload in flight');
      h.setOrigin(other.origin);
      expect(await reloading).toBe(false);
      // Gives work set off by the late answer time to run; checked at once, a window about to be
      // destroyed could still pass.
      await settle();
      expect(window.isDestroyed()).toBe(false);
    } finally {
      // This backend was started by the test itself, so it is stopped here even when an
      // expectation fails.
      await other.stop();
    }
  });

  // URL parsing resolves dot segments: with the id '..', /api/v1/system/format-plugins/../reload
  // would become /api/v1/system/reload, a different route. encodeURIComponent leaves dots as they
  // are, so such ids have to be refused outright.
  it('never put a dot segment into a route', async () => {
    const { h } = await withLocal();
    for (const id of ['.', '..']) {
      expect(await ask(h, 'reloadPlugin', id)).toBe(false);
      expect(await ask(h, 'packPlugin', id)).toEqual({ status: 'failed', error: 'bad id' });
    }
    expect(await posts(h)).toEqual([]);
  });
});

describe('requests that no usable answer ends', () => {
  // Limits in milliseconds, short enough that a silent route runs into them quickly.
  const SHORT = { create: 300, install: 300, download: 300 };

  it('send a create that idles past its limit once', async () => {
    const h = await start({ routes: { 'POST /api/v1/system/format-plugins/create': { silent: true } } }, SHORT);
    scriptDialog('showOpenDialog', [temp()]);
    expect(await ask(h, 'createPlugin', 'slow', 'window')).toEqual({ status: 'failed', error: 'status none' });
    // A create that got no answer may still have been carried out, so it must not be sent again.
    // 'status none' is the error when there is no HTTP status to report.
    expect(await posts(h, '/api/v1/system/format-plugins/create')).toHaveLength(1);
    expect(errorBoxes()).toEqual(['status none']);
  });

  it('send an install and a download that idle past their limits once, with no lease left behind', async () => {
    const h = await start({ routes: { 'POST /api/v1/system/format-plugins/install': { silent: true }, [`POST ${DOWNLOAD}`]: { silent: true } } }, SHORT);
    expect(await ask(h, 'installPluginFile', '/downloads/slow.ferrowplugin')).toEqual({ status: 'failed', error: 'status none' });
    expect(await ask(h, 'installCatalogPlugin', { id: 'slow', version: '1', sha256: SHA })).toEqual({ status: 'failed', error: 'Plugin download failed; try again' });
    // The download never answered, so no lease was received and no release request may follow it.
    expect((await posts(h)).map((request) => request.path)).toEqual(['/api/v1/system/format-plugins/install', DOWNLOAD]);
  });

  it('take a pack answered by an empty 200 as packed', async () => {
    const h = await start({ routes: { 'POST /api/v1/system/format-plugins/dev/pack': { status: 200, raw: '' } } });
    const local = writePluginFolder(join(temp(), 'dev'), { manifest: windowManifest({ id: 'dev', name: 'Dev Tool' }), files: PAGE });
    // The harness was started without a plugin list, so the folder is registered as local
    // directly; without this the pack would be refused.
    h.registry.setLocalPluginDirs([local]);
    const target = join(temp(), 'Dev Tool.ferrowplugin');
    scriptDialog('showSaveDialog', target);
    expect(await ask(h, 'packPlugin', 'dev')).toEqual({ status: 'packed', path: target });
    expect(dialogCalls('showSaveDialog')[0]!.options.defaultPath).toBe('Dev Tool.ferrowplugin');
    expect(await posts(h, '/api/v1/system/format-plugins/dev/pack')).toHaveLength(1);
  });
});

describe('other pages', () => {
  it('get the refusal answer of each request and nothing happens', async () => {
    const h = await start();
    // An answer is ready for the folder dialog, so an import or create that was wrongly let
    // through would go on to a request instead of ending as canceled.
    scriptDialog('showOpenDialog', [temp()]);
    const desktop = h.viewer.desktop;
    const denied = { status: 'failed', error: 'denied' };
    const answers = await Promise.all([
      call(desktop, 'importLocalPlugin'),
      call(desktop, 'pluginFileExists', '/x.ferrowplugin'),
      call(desktop, 'installPluginFile', '/x.ferrowplugin'),
      call(desktop, 'installCatalogPlugin', { id: 'x', version: '1', sha256: SHA }),
      call(desktop, 'createPlugin', 'x', 'window'),
      call(desktop, 'reloadPlugin', 'x'),
      call(desktop, 'revealLocalPlugin', 'x'),
      call(desktop, 'packPlugin', 'x'),
    ]);
    // In the order of the calls above. A refusal keeps the answer type of each request: plain
    // false for those that answer yes or no, a failed result for the others.
    expect(answers).toEqual([denied, false, denied, denied, denied, false, false, denied]);
    expect(dialogCalls()).toEqual([]);
    expect(await posts(h)).toEqual([]);
  });
});
