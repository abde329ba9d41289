// Installing a release chosen in the backend's plugin catalogue: the backend downloads and
// verifies the package under a lease, the shell installs the file and always hands the lease back.
import nodePath from 'node:path';
import type { HttpResult } from '../../shell/backendClient';
import { isRecord } from '../../core/unknownValues';

/**
 * The catalogue install makes only `failed` itself; any other status it returns comes from
 * installFile.
 */
export type PluginOperationStatus = 'imported' | 'installed' | 'created' | 'packed' | 'exists' | 'canceled' | 'failed';

export interface PluginOperationResult {
  status: PluginOperationStatus;
  id?: string;
  path?: string;
  runAfterInstall?: boolean;
  error?: string;
}

export interface CatalogPluginRelease {
  id: string;
  version: string;
  sha256: string;
}

export const PLUGIN_DOWNLOAD_ROUTE = '/api/v1/system/plugin-center/download';
export const PLUGIN_RELEASE_ROUTE = '/api/v1/system/plugin-center/release';
export const PLUGIN_PACKAGE_EXTENSION = '.ferrowplugin';

export const INVALID_RELEASE = 'Invalid plugin release';
export const DOWNLOAD_FAILED = 'Plugin download failed; try again';
export const INVALID_DOWNLOAD_RESPONSE = 'Invalid plugin download response';
export const RELEASE_MISMATCH = 'Installed plugin does not match the selected release';
export const INSTALL_FAILED = 'Plugin installation failed; try again';

/**
 * One to 128 characters starting with a letter or digit, with no slash allowed, so `..` or `a/b`
 * never passes as an id.
 */
const RELEASE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Lower-case hex only; a digest in capitals is refused, not converted.
 */
const SHA256 = /^[a-f0-9]{64}$/;
const LEASE = /^[a-f0-9]{48}$/;

export function isCatalogPluginRelease(value: unknown): value is CatalogPluginRelease {
  if (!isRecord(value)) return false;
  const { id, version, sha256 } = value;
  return (
    typeof id === 'string' &&
    RELEASE_ID.test(id) &&
    typeof version === 'string' &&
    version.length >= 1 &&
    version.length <= 80 &&
    typeof sha256 === 'string' &&
    SHA256.test(sha256)
  );
}

export interface CatalogInstallDeps {
  /** A POST to the backend; none when no usable answer came. */
  request(route: string, body: unknown): Promise<HttpResult | null>;
  installFile(path: string): Promise<PluginOperationResult>;
}

/**
 * Prefers the backend's own text, found at `detail.message` in the body; a null answer or any
 * other shape gives the general message.
 */
function downloadFailure(answer: HttpResult | null): string {
  const detail = isRecord(answer?.body) ? answer.body.detail : undefined;
  return isRecord(detail) && typeof detail.message === 'string' ? detail.message : DOWNLOAD_FAILED;
}

/**
 * Checks the form of the path only, with the extension matched case-sensitively; whether the file
 * exists is left to installFile.
 */
function isPackagePath(value: unknown): value is string {
  return typeof value === 'string' && nodePath.isAbsolute(value) && value.endsWith(PLUGIN_PACKAGE_EXTENSION);
}

export async function installCatalogPlugin(release: unknown, deps: CatalogInstallDeps): Promise<PluginOperationResult> {
  // Anything that is not a record becomes an empty one, which the next check refuses before any
  // request is made.
  const given = isRecord(release) ? release : {};
  if (!isCatalogPluginRelease(given)) return { status: 'failed', error: INVALID_RELEASE };
  let lease: string | undefined;
  try {
    const answer = await deps.request(PLUGIN_DOWNLOAD_ROUTE, { id: given.id, version: given.version, sha256: given.sha256 });
    if (!answer || answer.status !== 200) return { status: 'failed', error: downloadFailure(answer) };
    const body = isRecord(answer.body) ? answer.body : {};
    // Stored before the other fields are judged, so an answer with a wrong echo or path still gets
    // its lease handed back in the finally block.
    if (typeof body.lease === 'string' && LEASE.test(body.lease)) lease = body.lease;
    const echoes = body.id === given.id && body.version === given.version && body.sha256 === given.sha256;
    if (lease === undefined || !echoes || !isPackagePath(body.path)) return { status: 'failed', error: INVALID_DOWNLOAD_RESPONSE };
    // Awaited here so that the lease is released only after the install has settled, not while the
    // package may still be in use.
    const installed = await deps.installFile(body.path);
    // Only a completed install is compared by id; results such as `canceled` or `failed` go back
    // unchanged.
    if (installed.status === 'installed' && installed.id !== given.id) return { status: 'failed', error: RELEASE_MISMATCH };
    return installed;
  } catch {
    // Reached when the download request or installFile throws; a lease already stored is still
    // released afterwards.
    return { status: 'failed', error: INSTALL_FAILED };
  } finally {
    // Stays undefined after a refused release, a failed download or a malformed lease, and then
    // there is nothing to hand back.
    if (lease !== undefined) {
      // A forgotten lease expires on the backend; its release never changes the answer.
      await deps.request(PLUGIN_RELEASE_ROUTE, { lease }).catch(() => null);
    }
  }
}
