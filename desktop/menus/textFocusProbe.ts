// Keys that the menu takes must not steal typing: before a key-triggered row sends its
// command, the focused page is asked whether a text field has focus.
import type { BaseWindow, KeyboardEvent, WebContents } from 'electron';

/** Runs in the focused page; true when typing there would go into a text field. */
export const TEXT_FOCUS_PROBE_SCRIPT = `(() => {
  let element = document.activeElement;
  while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
  if (!element) return false;
  const name = element.tagName;
  if (name === 'INPUT' || name === 'TEXTAREA' || name === 'IFRAME' || name === 'WEBVIEW') return true;
  return element.isContentEditable === true || element.getAttribute('contenteditable') === 'true';
})()`;

/** How long a key press waits for the probe; a page that does not answer by then lets it through. */
export const TEXT_FOCUS_PROBE_TIMEOUT_MS = 500;

function livePageOf(window: BaseWindow | undefined): WebContents | null {
  const contents = (window as { webContents?: WebContents } | undefined)?.webContents;
  if (!contents || typeof contents.executeJavaScript !== 'function') return null;
  return contents.isDestroyed() ? null : contents;
}

/**
 * The click of a command row. A mouse click, or a key press with no page in focus, sends at
 * once; a key press waits for the probe and sends unless a text field has focus. A probe that
 * fails or does not answer in time lets the command through.
 */
export function sendMenuCommand(
  commandId: string,
  onRunCommand: (commandId: string) => void,
  window: BaseWindow | undefined,
  event: KeyboardEvent | undefined,
): void {
  const page = event?.triggeredByAccelerator === true ? livePageOf(window) : null;
  if (!page) {
    onRunCommand(commandId);
    return;
  }
  let probe: Promise<unknown>;
  try {
    probe = page.executeJavaScript(TEXT_FOCUS_PROBE_SCRIPT);
  } catch {
    onRunCommand(commandId);
    return;
  }
  let settled = false;
  const settle = (send: boolean): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (send) onRunCommand(commandId);
  };
  const timer = setTimeout(() => settle(true), TEXT_FOCUS_PROBE_TIMEOUT_MS);
  probe.then(
    (textFocused) => settle(textFocused !== true),
    () => settle(true),
  );
}
