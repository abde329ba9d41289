// The main process's own client of the backend's HTTP API: two transports that never raise,
// the shell's bearer token with its one renewal, the library root and the debug report.
import { writeFileSync } from 'node:fs';
import { dialog, shell, type BrowserWindow, type SaveDialogOptions } from 'electron';
import { BOOTSTRAP_ROUTE, CONFIG_ROUTE, DEBUG_REPORT_ROUTE, bearerHeaders, readAccessToken, readRepoRoot } from '../core/backendContract';
import { httpExchange, jsonBytes, positiveLimit } from '../core/httpExchange';
import type { KeptConnections } from '../core/keptConnections';
import { liveWindow } from '../core/windowRegistry';
import { errorText } from '../core/unknownValues';

export const DEFAULT_REQUEST_IDLE_MS = 2000;
export const DEBUG_REPORT_TIMEOUT_MS = 120_000;
export const DEBUG_REPORT_FILE_NAME = 'Orvelle Debug Report.zip';

export const DEBUG_REPORT_ERROR_TITLE = '导出诊断报告失败';
export const BACKEND_NOT_READY_TEXT = '本地引擎尚未就绪，请稍后再试。';
export const BACKEND_NO_ANSWER_TEXT = '本地引擎没有响应（请求失败或超时）。';

/**
 * An answer of the backend: its status and body. Through the JSON transport the body is the
 * parsed value, or undefined for a 2xx answer that came with an empty body.
 */
export interface HttpResult<B = unknown> {
  status: number;
  body: B;
}

export type JsonResult = HttpResult<unknown>;
export type BytesResult = HttpResult<Buffer>;

/** What a request function given to `withBearerRetry` answers: something with a status, or nothing. */
export type BearerSend<R extends { status: number }> = (headers: Record<string, string>) => Promise<R | null>;

interface RawAnswer {
  status: number;
  body: Buffer;
}

// One exchange; null for anything but a whole answer (a failure, a time-out, a refused start).
async function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  idleMs: number,
  body: Buffer | null,
  connections?: KeptConnections,
): Promise<RawAnswer | null> {
  // Inactivity, not the length of the exchange: a trickling answer is never cut off.
  const outcome = await httpExchange(url, { method, headers, idleMs, body: body ?? undefined, connections });
  return outcome.kind === 'answer' ? { status: outcome.status, body: outcome.body } : null;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

function idleLimit(timeoutMs: number | undefined): number {
  return positiveLimit(timeoutMs, DEFAULT_REQUEST_IDLE_MS);
}

/**
 * One request with a JSON answer. Nothing when no usable answer came: a failed or broken-off
 * exchange, the idle limit, or a body that does not parse (an empty 2xx body is an answer
 * without a body). Redirects are answers of their own.
 */
export async function httpRequestJson(
  url: string,
  method: string,
  headers: Record<string, string> = {},
  timeoutMs: number = DEFAULT_REQUEST_IDLE_MS,
  jsonBody?: unknown,
): Promise<JsonResult | null> {
  return (await jsonExchange(url, method, headers, timeoutMs, jsonBody)).result;
}

// The JSON transport's answer, and the status of an answer whose body did not parse.
async function jsonExchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  timeoutMs: number,
  jsonBody: unknown,
  connections?: KeptConnections,
): Promise<{ result: JsonResult | null; unparsedStatus?: number }> {
  let body: Buffer | null = null;
  let sendHeaders = headers;
  if (jsonBody !== undefined) {
    body = jsonBytes(jsonBody);
    if (body === null) return { result: null };
    sendHeaders = { ...withoutHeader(headers, 'Content-Type'), 'Content-Type': 'application/json' };
  }
  const answer = await exchange(url, method, sendHeaders, idleLimit(timeoutMs), body, connections);
  if (answer === null) return { result: null };
  // Decoded whole, so a character split across reads comes out intact.
  const text = answer.body.toString('utf8');
  if (text === '' && answer.status >= 200 && answer.status < 300) return { result: { status: answer.status, body: undefined } };
  try {
    return { result: { status: answer.status, body: JSON.parse(text) as unknown } };
  } catch {
    return { result: null, unparsedStatus: answer.status };
  }
}

/** One request without a body whose answer's bytes are given whole, whatever the status. */
export function httpRequestBytes(
  url: string,
  method: string,
  headers: Record<string, string> = {},
  timeoutMs: number = DEFAULT_REQUEST_IDLE_MS,
): Promise<BytesResult | null> {
  return exchange(url, method, headers, idleLimit(timeoutMs), null);
}

export function httpGetJson(url: string, headers: Record<string, string> = {}): Promise<JsonResult | null> {
  return httpRequestJson(url, 'GET', headers, DEFAULT_REQUEST_IDLE_MS);
}

/** The bootstrap route's token, asked without credentials; null for every other outcome. */
export async function bootstrapToken(origin: string, connections?: KeptConnections): Promise<string | null> {
  const { result: answer } = await jsonExchange(`${origin}${BOOTSTRAP_ROUTE}`, 'GET', {}, DEFAULT_REQUEST_IDLE_MS, undefined, connections);
  return answer?.status === 200 ? (readAccessToken(answer.body) ?? null) : null;
}

export interface BackendClientDeps {
  /** The backend origin, null until the backend is started or attached. */
  origin: () => string | null;
  /** The main window, for attaching the save dialog as a sheet. */
  mainWindow?: () => BrowserWindow | null;
  /** Connections kept to the backend; without them every request opens its own. */
  connections?: KeptConnections;
}

export interface BackendClient {
  withBearerRetry<R extends { status: number }>(origin: string, send: BearerSend<R>, method: string): Promise<R | null>;
  authedJson(origin: string, requestPath: string, method: string, timeoutMs?: number, jsonBody?: unknown): Promise<JsonResult | null>;
  authedBytes(origin: string, requestPath: string, method: string, timeoutMs?: number): Promise<BytesResult | null>;
  pluginApiToken(options?: { refresh?: boolean }): Promise<string | null>;
  fetchRepoRoot(origin: string): Promise<string | null>;
  exportDebugReport(): Promise<void>;
}

/** The client with the process's one cached token; the composition root makes one. */
export function createBackendClient(deps: BackendClientDeps): BackendClient {
  let cachedBootstrapToken: string | null = null;
  const { connections } = deps;
  const bootstrap = (origin: string): Promise<string | null> => bootstrapToken(origin, connections);

  async function withBearerRetry<R extends { status: number }>(
    origin: string,
    send: BearerSend<R>,
    method: string,
  ): Promise<R | null> {
    if (cachedBootstrapToken === null) cachedBootstrapToken = await bootstrap(origin);
    const token = cachedBootstrapToken;
    if (token === null) return null;
    const first = await send(bearerHeaders(token));
    if (first !== null && first.status !== 401) return first;
    // Only a GET is sent again after no usable answer: anything else may already have been
    // acted on. A 401 means it was not, so every method is resent after one.
    if (first === null && String(method).toUpperCase() !== 'GET') return null;
    const renewed = await bootstrap(origin);
    cachedBootstrapToken = renewed;
    if (renewed === null) return null;
    return send(bearerHeaders(renewed));
  }

  // A refused token is a 401 whatever its body: the request was not acted on, so every method
  // is sent again with a new token. To the caller such an answer stays what the JSON transport
  // makes of it: nothing.
  const authedJson: BackendClient['authedJson'] = async (origin, requestPath, method, timeoutMs, jsonBody) => {
    const refused = { status: 401, refusedWithoutJson: true } as const;
    const outcome = await withBearerRetry<JsonResult | typeof refused>(
      origin,
      async (headers) => {
        const { result, unparsedStatus } = await jsonExchange(
          `${origin}${requestPath}`,
          method,
          headers,
          timeoutMs ?? DEFAULT_REQUEST_IDLE_MS,
          jsonBody,
          connections,
        );
        return result === null && unparsedStatus === 401 ? refused : result;
      },
      method,
    );
    return outcome === refused ? null : (outcome as JsonResult | null);
  };

  const authedBytes: BackendClient['authedBytes'] = (origin, requestPath, method, timeoutMs) =>
    withBearerRetry(
      origin,
      (headers) => exchange(`${origin}${requestPath}`, method, headers, idleLimit(timeoutMs ?? DEFAULT_REQUEST_IDLE_MS), null, connections),
      method,
    );

  async function pluginApiToken(options: { refresh?: boolean } = {}): Promise<string | null> {
    const origin = deps.origin();
    if (!origin) return null;
    if (options?.refresh === true) cachedBootstrapToken = null;
    if (cachedBootstrapToken === null) cachedBootstrapToken = await bootstrap(origin);
    return cachedBootstrapToken;
  }

  async function fetchRepoRoot(origin: string): Promise<string | null> {
    const answer = await authedJson(origin, CONFIG_ROUTE, 'GET');
    return answer?.status === 200 ? (readRepoRoot(answer.body) ?? null) : null;
  }

  const liveMainWindow = (): BrowserWindow | null => liveWindow(deps.mainWindow);

  async function exportDebugReport(): Promise<void> {
    const options: SaveDialogOptions = {
      defaultPath: DEBUG_REPORT_FILE_NAME,
      filters: [{ name: 'Zip', extensions: ['zip'] }],
    };
    const parent = liveMainWindow();
    let chosen: string | undefined;
    try {
      const result = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
      chosen = result.canceled ? undefined : result.filePath;
    } catch {
      chosen = undefined;
    }
    if (!chosen) return;
    const origin = deps.origin();
    if (!origin) {
      dialog.showErrorBox(DEBUG_REPORT_ERROR_TITLE, BACKEND_NOT_READY_TEXT);
      return;
    }
    const answer = await authedBytes(origin, DEBUG_REPORT_ROUTE, 'GET', DEBUG_REPORT_TIMEOUT_MS);
    if (answer === null) {
      dialog.showErrorBox(DEBUG_REPORT_ERROR_TITLE, BACKEND_NO_ANSWER_TEXT);
      return;
    }
    if (answer.status !== 200) {
      dialog.showErrorBox(DEBUG_REPORT_ERROR_TITLE, `本地引擎返回了 HTTP ${answer.status}。`);
      return;
    }
    // The body is held whole until here, so a failed request never leaves a partial file.
    try {
      writeFileSync(chosen, answer.body);
    } catch (err) {
      dialog.showErrorBox(DEBUG_REPORT_ERROR_TITLE, `无法写入 ${chosen}\n\n${errorText(err)}`);
      return;
    }
    try {
      shell.showItemInFolder(chosen);
    } catch {
      // The file is saved; not revealing it is no failure worth a box.
    }
  }

  return {
    withBearerRetry,
    authedJson,
    authedBytes,
    pluginApiToken,
    fetchRepoRoot,
    exportDebugReport,
  };
}
