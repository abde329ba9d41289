// The runtime with its real default engine against feed files served over loopback. The
// updater library requires 'electron' through Node's own loader, so the test host is served
// there for the duration of this file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitReady, netRequests, serveHostToNodeRequire, setAppVersion, setPackaged, setPlatform } from '../testSupport/electron/control';
import { RecordingLifecycle } from '../testSupport/fakeUpdateEngine';
import { useTempDir } from '../testSupport/tempDirs';
import { NOT_COMPLETED_TEXT, NOT_VERIFIED_TEXT } from './appUpdateController';
import { createAppUpdateRuntime } from './appUpdateRuntime';

const dir = useTempDir('orv-update-feed-');
/**
 * 33 bytes repeated 2000 times, 66,000 in all. The feed builders take both size and digest from
 * this buffer, so its content can change without touching them.
 */
const INSTALLER = Buffer.from('installer bytes of Orvelle 1.2.0\n'.repeat(2000));

let server: http.Server;
let origin: string;
// Feed files by path; a missing one answers 404.
let files = new Map<string, { body: Buffer | string; type: string }>();
let undo: () => void;
/**
 * Read while the module loads, before beforeEach points both values at the temp directory;
 * afterEach puts them back.
 */
const savedResourcesPath = process.resourcesPath;
const savedLocalAppData = process.env.LOCALAPPDATA;

// Electron sets it for a packaged app; Node's typings mark it read-only.
function setResourcesPath(path: string | undefined): void {
  (process as { resourcesPath?: string }).resourcesPath = path;
}

/**
 * Base64 rather than hex, because that is how the updater's feed format writes its sha512 fields.
 */
function sha512(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

/**
 * The digest defaults to the one of the bytes actually served. Passing another produces a feed
 * that is well formed but disagrees with its installer, while the size still matches.
 */
function windowsFeed(version: string, digest = sha512(INSTALLER)): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Orvelle-Setup-${version}.exe`,
    `    sha512: ${digest}`,
    `    size: ${INSTALLER.length}`,
    `path: Orvelle-Setup-${version}.exe`,
    `sha512: ${digest}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

/**
 * Names a zip, the archive the updater library works with on macOS. The macOS test stops after the
 * check, so nothing has to be served under that name.
 */
function macFeed(version: string): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Orvelle-${version}-arm64-mac.zip`,
    `    sha512: ${sha512(INSTALLER)}`,
    `    size: ${INSTALLER.length}`,
    `path: Orvelle-${version}-arm64-mac.zip`,
    `sha512: ${sha512(INSTALLER)}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

beforeAll(async () => {
  undo = serveHostToNodeRequire();
  server = http.createServer((request, response) => {
    // Only the pathname selects the file, so a query string added to the request makes no
    // difference.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = files.get(path);
    if (!file) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': file.type });
    response.end(file.body);
  });
  // Port 0 lets the system choose a free port. The number exists only once listening has begun, so
  // origin has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  undo();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // The library narrates every step on the console.
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  files = new Map();
  // The library keeps its downloads in the per-user cache and reads the updater file that
  // packaging places in the resources; both point here.
  setResourcesPath(dir());
  process.env.LOCALAPPDATA = dir();
  // The url in this file is not the test server's. The requests the tests expect reach origin,
  // which the runtime receives as its override.
  fs.writeFileSync(join(dir(), 'app-update.yml'), 'provider: generic\nurl: http://127.0.0.1:1/\nupdaterCacheDirName: orvelle-updater\n');
  setPackaged(true);
  setAppVersion('1.0.0');
});

afterEach(() => {
  vi.restoreAllMocks();
  setResourcesPath(savedResourcesPath);
  // Assigning undefined to an environment variable would store the string 'undefined', so a
  // variable that was unset has to be deleted.
  if (savedLocalAppData === undefined) delete process.env.LOCALAPPDATA;
  else process.env.LOCALAPPDATA = savedLocalAppData;
});

/**
 * Builds the runtime for a pretended platform: win32 defaults to x64 and darwin to arm64. Platform
 * and readiness are set on the host before the runtime is created. The override is the bare
 * origin, so the /v1/updates/... part of each expected path is added by the runtime.
 */
function runtime(platform: 'win32' | 'darwin', arch = platform === 'win32' ? 'x64' : 'arm64') {
  setPlatform(platform);
  emitReady();
  const lifecycle = new RecordingLifecycle();
  const controller = createAppUpdateRuntime({
    config: join(dir(), 'distribution-config.json'),
    override: origin,
    isPackaged: true,
    version: '1.0.0',
    platform,
    arch,
    lifecycle,
  });
  return { controller, lifecycle };
}

/**
 * Paths of the requests recorded by the host, in order, without the origin, whose port changes
 * with each run.
 */
const paths = () => netRequests().map((record) => new URL(record.url).pathname);

describe('the default engine on a generic feed', () => {
  it('offers a newer version from the Windows feed of this processor', async () => {
    files.set('/v1/updates/win/x64/latest.yml', { body: windowsFeed('1.2.0'), type: 'text/yaml' });
    const { controller } = runtime('win32');
    // Creating the runtime does not start a check; the phase leaves idle only after check() is
    // called.
    expect(controller.snapshot().phase).toBe('idle');
    expect(await controller.check()).toEqual({ phase: 'available', currentVersion: '1.0.0', version: '1.2.0' });
    expect(paths()).toEqual(['/v1/updates/win/x64/latest.yml']);
  });

  it('reads the macOS feed of this processor', async () => {
    files.set('/v1/updates/mac/arm64/latest-mac.yml', { body: macFeed('1.2.0'), type: 'text/yaml' });
    const { controller } = runtime('darwin');
    expect(await controller.check()).toMatchObject({ phase: 'available', version: '1.2.0' });
    expect(paths()).toEqual(['/v1/updates/mac/arm64/latest-mac.yml']);
  });

  it('finds the shell up to date when the feed offers its own version', async () => {
    files.set('/v1/updates/win/x64/latest.yml', { body: windowsFeed('1.0.0'), type: 'text/yaml' });
    expect(await runtime('win32').controller.check()).toEqual({ phase: 'idle', currentVersion: '1.0.0' });
  });

  // With null nothing is registered and the server answers 404; the other row is a 200 whose body
  // is no release. Both must end in the same text for the user.
  it.each([
    ['a missing feed', null],
    ['a feed that is not YAML of a release', '::: not a feed :::'],
  ])('ends in error on %s', async (_name, body) => {
    if (body !== null) files.set('/v1/updates/win/x64/latest.yml', { body, type: 'text/yaml' });
    expect(await runtime('win32').controller.check()).toMatchObject({ phase: 'error', error: NOT_COMPLETED_TEXT });
  });

  it('downloads the installer it offers and checks its digest', async () => {
    files.set('/v1/updates/win/x64/latest.yml', { body: windowsFeed('1.2.0'), type: 'text/yaml' });
    // The feed names the installer by a bare file name, which resolves against the feed's own
    // folder, hence the same /win/x64/ prefix.
    files.set('/v1/updates/win/x64/Orvelle-Setup-1.2.0.exe', { body: INSTALLER, type: 'application/octet-stream' });
    const { controller, lifecycle } = runtime('win32');
    await controller.check();
    expect(await controller.download()).toEqual({ phase: 'downloaded', currentVersion: '1.0.0', version: '1.2.0', percent: 100 });
    expect(paths()).toContain('/v1/updates/win/x64/Orvelle-Setup-1.2.0.exe');
    // The returned state shows just the end of the download; the lifecycle's recorded states prove
    // that the intermediate phase was published too.
    expect(lifecycle.states.map((state) => state.phase)).toContain('downloading');
  });

  it('refuses an installer whose digest does not match the feed', async () => {
    // A valid SHA-512 of other bytes, so the refusal comes from comparing digests and not from a
    // malformed field.
    const wrong = sha512(Buffer.from('something else'));
    files.set('/v1/updates/win/x64/latest.yml', { body: windowsFeed('1.2.0', wrong), type: 'text/yaml' });
    files.set('/v1/updates/win/x64/Orvelle-Setup-1.2.0.exe', { body: INSTALLER, type: 'application/octet-stream' });
    const { controller } = runtime('win32');
    await controller.check();
    const state = await controller.download();
    expect(state.phase).toBe('error');
    expect([NOT_COMPLETED_TEXT, NOT_VERIFIED_TEXT]).toContain(state.error);
    // The failed state keeps the version that was offered.
    expect(state.version).toBe('1.2.0');
    // Looks through the whole cache tree, since a rejected installer must not stay under any
    // folder as an .exe. A missing cache directory would make readdirSync throw, so this also
    // needs the download to have got that far.
    expect(fs.readdirSync(join(dir(), 'orvelle-updater'), { recursive: true }).some((name) => String(name).endsWith('.exe'))).toBe(false);
  });
});
