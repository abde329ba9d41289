// The library requests of a fixture plugin page, served by the fake backend as a real process.
import { describe, expect, it } from 'vitest';
import { settle } from '../../testSupport/electron/control';
import { setFakeScript } from '../../testSupport/fakeBackend';
import { openPluginApiRig, pluginCalls, usePluginBackend } from '../../testSupport/plugins/pluginApiRig';
import { useTempDir } from '../../testSupport/tempDirs';
import { until } from '../../testSupport/until';
import { pluginLibraryName } from './pluginLibraryChannels';

const root = useTempDir('orv-plugin-library-');
/**
 * The history and icon values set here are the ones the history and icon expectations below read
 * back.
 */
const backend = usePluginBackend({ libraryHistory: ['/lib/A.library', '/lib/B.library'], libraryIcon: '#a1b2c3' });

describe('library info', () => {
  it('answers the backend\'s record with the page\'s own library path and its name', async () => {
    // The doubled slash shows the handler normalising the path: `/lib//Photos.library/` becomes
    // `/lib/Photos.library/`. The trailing slash survives that, but the name is still "Photos"
    // because basename ignores it.
    let libraryPath = '/lib//Photos.library/';
    const rig = await openPluginApiRig({ root: root(), backend: backend(), libraryPath: () => libraryPath });
    expect(await rig.call(`return ferrow.library.info()`)).toEqual({ path: '/lib/Photos.library/', name: 'Photos', itemCount: 0 });
    // The rig's callback closes over this variable, so the handler sees the new path at its next
    // read; the publish that follows is for the page's own `ferrow.library.name`.
    libraryPath = '/lib/Old.library.bak';
    rig.bridge.publishPluginLibraryChanged(libraryPath);
    await settle();
    expect(await rig.call(`return [await ferrow.library.info(), ferrow.library.name]`)).toEqual([
      { path: '/lib/Old.library.bak', name: 'Old.bak', itemCount: 0 },
      // The page's own name only drops a trailing ".library".
      'Old.library.bak',
    ]);
    // One request for each info call, since the path held still during both. The false is the
    // missing bearer token, which the library routes do without.
    expect(pluginCalls(await rig.requests()).map(({ method, path, authorized }) => [method, path, authorized])).toEqual([
      ['GET', '/api/library/info', false], ['GET', '/api/library/info', false],
    ]);
  });

  it('asks again once when the library switches during the request, and gives up after a second switch', async () => {
    let libraryPath = '/lib/First.library';
    const rig = await openPluginApiRig({ root: root(), backend: backend(), libraryPath: () => libraryPath });
    // The delay keeps the first request open long enough for the path to change while the handler
    // is waiting.
    await setFakeScript(backend().origin, { routes: { 'GET /api/library/info': [{ sleepMs: 300 }] } });
    const infoRequests = async () => (await rig.requests()).filter((entry) => entry.path === '/api/library/info').length;
    const answer = rig.call(`return ferrow.library.info()`);
    // The switch must come after the request has arrived. Made earlier, the handler would read
    // Second from the start, ask only once and never reach its repeat.
    await until(async () => (await infoRequests()) === 1, 'the first info request');
    libraryPath = '/lib/Second.library';
    expect(await answer).toMatchObject({ path: '/lib/Second.library', name: 'Second' });
    expect(await infoRequests()).toBe(2);

    // Both attempts are slowed this time, so that a switch can fall inside each. The request count
    // runs on from 2, hence the waits for 3 and 4.
    await setFakeScript(backend().origin, { routes: { 'GET /api/library/info': [{ sleepMs: 300 }, { sleepMs: 300 }] } });
    const never = rig.call(`return ferrow.library.info()`);
    await until(async () => (await infoRequests()) === 3, 'the next info request');
    libraryPath = '/lib/Third.library';
    await until(async () => (await infoRequests()) === 4, 'the repeated info request');
    libraryPath = '/lib/Fourth.library';
    // The handler makes two attempts at most, so it answers undefined rather than pair a record
    // with the wrong path, even though Fourth is a usable library by now.
    expect(await never).toBeUndefined();
  });

  it('answers nothing and asks nothing while the page has no library', async () => {
    const rig = await openPluginApiRig({ root: root(), backend: backend(), libraryPath: () => '' });
    expect(await rig.call(`return ferrow.library.info()`)).toBeUndefined();
    expect(await rig.requests()).toEqual([]);
  });
});

describe('library history, switch and icon', () => {
  it('answer the data of a success envelope, and send nothing for an empty path', async () => {
    const rig = await openPluginApiRig({ root: root(), backend: backend() });
    const answers = await rig.call<unknown[]>(`return [
      await ferrow.library.history(),
      await ferrow.library.switch(''),
      await ferrow.library.icon(''),
      await ferrow.library.switch('/lib/Next.library'),
      await ferrow.library.icon('/lib/My Lib.library'),
    ]`);
    expect(answers).toEqual([['/lib/A.library', '/lib/B.library'], undefined, undefined, { switching: true }, { icon: '#a1b2c3', libraryPath: '/lib/My Lib.library' }]);
    // Five calls leave three requests, as the two empty paths stop in the handler. Switch carries
    // its path in the body, icon in the query, where slashes and the space are percent-encoded.
    expect(pluginCalls(await rig.requests()).map(({ method, path, body }) => [method, path, body])).toEqual([
      ['GET', '/api/library/history', undefined],
      ['POST', '/api/library/switch', { libraryPath: '/lib/Next.library' }],
      ['GET', '/api/library/icon?libraryPath=%2Flib%2FMy%20Lib.library', undefined],
    ]);
  });

  it('answer nothing for an envelope that does not say success', async () => {
    const rig = await openPluginApiRig({ root: root(), backend: backend() });
    // The HTTP status is 200 and data is present, so only the envelope's own "error" can turn the
    // answer into undefined.
    await setFakeScript(backend().origin, { routes: { 'GET /api/library/history': { status: 200, json: { status: 'error', data: ['/x'] } } } });
    expect(await rig.call(`return ferrow.library.history()`)).toBeUndefined();
  });
});

describe('the library name', () => {
  // Only the first ".library" goes, wherever it stands: `a.library.library` keeps its second one,
  // and `Old.library.bak` loses one from the middle.
  it.each([
    ['Photos.library', 'Photos'],
    ['Old.library.bak', 'Old.bak'],
    ['a.library.library', 'a.library'],
    ['plain', 'plain'],
  ])('of %s is %s', (segment, name) => {
    expect(pluginLibraryName(`/lib/${segment}`)).toBe(name);
  });
});
