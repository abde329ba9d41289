// Screenshots taken and stored by the backend, asked for straight from the main process with
// the shell's bearer token. Only failures are reported: the front end learns of a stored
// picture from the backend.
import type { BackendClient, JsonResult } from '../shell/backendClient';
import { BACKEND_NOT_READY_TEXT } from '../shell/backendClient';
import type { ScreenshotMode } from './tray';

/** Not shorter than the backend's own limit for an interactive capture, in which the user may take long. */
export const SCREENSHOT_REQUEST_TIMEOUT_MS = 300_000;
export const SCREENSHOT_NOT_READY_TITLE = 'Orvelle';
export const SCREENSHOT_FAILED_TITLE = '截图失败';
export const SCREENSHOT_NO_ANSWER_TEXT = '本地引擎没有响应这次截图请求。';

export interface ScreenshotDeps {
  origin(): string | null;
  authedJson: BackendClient['authedJson'];
  showDesktopNotification(title: string, body: string): void;
}

export function screenshotRoute(mode: ScreenshotMode): string {
  return `/api/v1/screenshot/${mode}`;
}

/** The failure text of an answer, or null when the answer is no failure (a cancel or a stored picture). */
export function screenshotFailureText(answer: JsonResult | null): string | null {
  if (answer === null) return SCREENSHOT_NO_ANSWER_TEXT;
  if (answer.status === 409 || (answer.status >= 200 && answer.status < 300)) return null;
  const detail = typeof answer.body === 'object' && answer.body !== null ? (answer.body as { detail?: unknown }).detail : undefined;
  return typeof detail === 'string' ? detail : SCREENSHOT_NO_ANSWER_TEXT;
}

/**
 * Sends one POST for the mode and reports a failure in one notice. The client sends a POST
 * again only after a 401 (a refused token, so nothing was captured): an idle or unusable
 * answer would otherwise start a second interactive capture. Never raises.
 */
export function createScreenshots(deps: ScreenshotDeps): { triggerScreenshotViaBackend(mode: ScreenshotMode): Promise<void> } {
  return {
    async triggerScreenshotViaBackend(mode) {
      const origin = deps.origin();
      if (!origin) {
        deps.showDesktopNotification(SCREENSHOT_NOT_READY_TITLE, BACKEND_NOT_READY_TEXT);
        return;
      }
      let answer: JsonResult | null;
      try {
        answer = await deps.authedJson(origin, screenshotRoute(mode), 'POST', SCREENSHOT_REQUEST_TIMEOUT_MS);
      } catch {
        answer = null;
      }
      const failure = screenshotFailureText(answer);
      if (failure !== null) deps.showDesktopNotification(SCREENSHOT_FAILED_TITLE, failure);
    },
  };
}
