// The two extra modules of plugin pages: whether FFmpeg is present and where (it ships with the
// app, so there is nothing to install), and the library's AI search with its hard deadlines.
// Opening the AI search goes to the main window through the relay, not through here.
import { isRecord, isSuccess, paramsOf, type LibraryDataDeps } from './pluginLibraryData';
import type { PluginHandlers } from './pluginMessages';
import type { PluginHttpResult } from './pluginTransport';
import { EXTRA_MODULE_FFMPEG_INSTALL_INERT } from '../../contract/pluginApi';

export { EXTRA_MODULE_FFMPEG_INSTALL_INERT };

export const EXTRA_MODULE_SUBMODULES = Object.freeze(['ffmpeg', 'aiSearch'] as const);
export const EXTRA_MODULE_FFMPEG_METHODS = Object.freeze(['install', 'isInstalled', 'getPaths'] as const);
/**
 * Also serves as the allow-list for the request path, since the method name becomes its last
 * segment. Open is listed but refused there, because it does not go to the backend.
 */
export const EXTRA_MODULE_AI_SEARCH_METHODS = Object.freeze([
  'isInstalled', 'isReady', 'isStarting', 'isSyncing', 'open', 'checkServiceHealth', 'getSyncStatus', 'searchByText', 'searchByBase64', 'searchByItemId',
] as const);
export const EXTRA_MODULE_INERT_METHODS = Object.freeze(['ffmpeg.install'] as const);
/**
 * The keys are the request names of the handlers below. The ffmpeg route is used as it stands,
 * while the AI search route gets a slash and the method name appended.
 */
export const EXTRA_MODULE_API_ROUTES = Object.freeze({
  'extraModule.ffmpeg': '/api/v1/system/ffmpeg',
  'extraModule.aiSearch': '/api/v1/plugin/ai-search',
});

/** What a plugin page sends for either module. */
export interface ExtraModuleCall {
  method: string;
  /**
   * The body for an AI search call, sent as an empty record when missing. The ffmpeg calls ignore
   * it.
   */
  value?: unknown;
}

export interface FfmpegStatus {
  installed: boolean;
  ffmpeg: string;
  ffprobe: string;
  dir: string;
}
export interface FfmpegPaths {
  ffmpeg: string;
  ffprobe: string;
}
/**
 * Frozen because it is shared; callers receive a fresh copy they may change.
 */
export const FFMPEG_ABSENT: Readonly<FfmpegStatus> = Object.freeze({ installed: false, ffmpeg: '', ffprobe: '', dir: '' });

/**
 * The form without a code carries the message of an error thrown by the request itself.
 */
export type AiSearchFailure = { error: string; code: 'TIMEOUT' | 'NETWORK_ERROR' } | { error: string };

export const AI_SEARCH_TIMEOUT: AiSearchFailure = Object.freeze({ error: 'Request timeout (30 seconds)', code: 'TIMEOUT' });
export const AI_SEARCH_NETWORK_ERROR: AiSearchFailure = Object.freeze({ error: 'Cannot connect to API server', code: 'NETWORK_ERROR' });

/**
 * Membership decides both the time limit and the failure form: these answer an error record where
 * the other methods answer false or null.
 */
const SEARCH_METHODS: readonly string[] = ['searchByText', 'searchByBase64', 'searchByItemId'];
/** Each a hard deadline as well as an idle limit. */
function aiSearchLimitMs(method: string): number {
  if (SEARCH_METHODS.includes(method)) return 30_000;
  return method === 'checkServiceHealth' ? 1_000 : 5_000;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function pluginExtraModuleHandlers(deps: LibraryDataDeps) {
  /** Asked afresh at every call: FFmpeg installed while a plugin runs is seen at once. */
  async function ffmpegStatus(): Promise<FfmpegStatus> {
    let body: unknown;
    try {
      body = await deps.apiGet(EXTRA_MODULE_API_ROUTES['extraModule.ffmpeg'], null, { authed: true, raw: true });
    } catch {
      // A failed request counts as FFmpeg being absent, so plugin pages get an answer and not a
      // rejection.
      return { ...FFMPEG_ABSENT };
    }
    if (!isRecord(body)) return { ...FFMPEG_ABSENT };
    // Strictly true: a missing flag, 1 or the text true all count as not installed. Paths that are
    // not text become empty.
    return { installed: body.installed === true, ffmpeg: text(body.ffmpeg), ffprobe: text(body.ffprobe), dir: text(body.dir) };
  }

  async function ffmpegCall(payload: unknown): Promise<unknown> {
    const { method } = paramsOf(payload);
    if (method === 'isInstalled') return (await ffmpegStatus()).installed;
    if (method === 'getPaths') {
      const status = await ffmpegStatus();
      // The paths are withheld unless installed is true, even if the backend sent some.
      return status.installed ? { ffmpeg: status.ffmpeg, ffprobe: status.ffprobe } : { ffmpeg: '', ffprobe: '' };
    }
    // Install and unknown methods end here without a request.
    return undefined;
  }

  async function aiSearchCall(payload: unknown): Promise<unknown> {
    const { method, value } = paramsOf(payload);
    // Must come before the path is built, because the method name arrives from the page and goes
    // into the URL.
    if (typeof method !== 'string' || method === 'open' || !(EXTRA_MODULE_AI_SEARCH_METHODS as readonly string[]).includes(method)) return undefined;
    const search = SEARCH_METHODS.includes(method);
    let result: PluginHttpResult | undefined;
    try {
      const path = `${EXTRA_MODULE_API_ROUTES['extraModule.aiSearch']}/${method}`;
      result = (await deps.apiPost(path, value ?? {}, { authed: true, fullResponse: true, timeoutMs: aiSearchLimitMs(method), deadline: true })) as PluginHttpResult | undefined;
    } catch (error) {
      // A search hands the thrown message to the plugin; other methods go on with no result and
      // reach their fallback below.
      if (search) return { error: error instanceof Error ? error.message : String(error) };
      result = undefined;
    }
    // Only a null or missing body turns into undefined, so an answer of false from the backend is
    // passed on as false.
    if (result && isSuccess(result)) return result.body ?? undefined;
    // Reached for an error status or no result at all. A search that ran out of time gets the
    // timeout record, any other failed search the network one.
    if (search) return result?.timedOut ? { ...AI_SEARCH_TIMEOUT } : { ...AI_SEARCH_NETWORK_ERROR };
    return method === 'getSyncStatus' ? null : false;
  }

  const requests = {
    'extraModule.ffmpeg': (_event, payload) => ffmpegCall(payload),
    'extraModule.aiSearch': (_event, payload) => aiSearchCall(payload),
  } satisfies Partial<PluginHandlers>;
  // The status function is returned beside the handlers so that main-side code can ask for the
  // full record, including dir, which getPaths leaves out.
  return { requests, ffmpegStatus };
}
