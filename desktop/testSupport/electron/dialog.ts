// Native dialogs answered from a script the test sets up in advance. Every call is recorded;
// an unscripted call gets the answer of a user who cancels (or the default button). The
// asynchronous forms settle on a later turn, as a real dialog answers after the call returns.
import { onHostReset, settleLater } from './hostState';

export type DialogMethod =
  | 'showMessageBox'
  | 'showMessageBoxSync'
  | 'showErrorBox'
  | 'showOpenDialog'
  | 'showOpenDialogSync'
  | 'showSaveDialog'
  | 'showSaveDialogSync'
  | 'showCertificateTrustDialog';

export interface DialogCall {
  method: DialogMethod;
  /** The parent window given, or null. */
  window: unknown;
  options: Record<string, unknown>;
}

/** A scripted answer: the value itself, or a function of the call that gives it; a promise holds a message box open until it settles. */
export type DialogAnswer = unknown | ((call: DialogCall) => unknown);

let calls: DialogCall[] = [];
let script = new Map<string, DialogAnswer[]>();

function family(method: DialogMethod): string {
  return method.replace(/Sync$/, '');
}

/** Queues an answer for the next call of `method` (sync and async forms share one queue). */
export function scriptDialog(method: DialogMethod, answer: DialogAnswer): void {
  const key = family(method);
  const queue = script.get(key) ?? [];
  queue.push(answer);
  script.set(key, queue);
}

export function dialogCalls(method?: DialogMethod): DialogCall[] {
  return method ? calls.filter((call) => call.method === method) : [...calls];
}

/** Answers still waiting for a call. */
export function pendingDialogAnswers(): number {
  let count = 0;
  for (const queue of script.values()) count += queue.length;
  return count;
}

function isWindowLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'webContents' in value && typeof (value as { isDestroyed?: unknown }).isDestroyed === 'function';
}

function record(method: DialogMethod, args: unknown[]): { call: DialogCall; scripted: boolean; answer: unknown } {
  const [first, second] = args;
  const window = isWindowLike(first) ? first : null;
  const options = ((window ? second : first) ?? {}) as Record<string, unknown>;
  const call: DialogCall = { method, window, options };
  calls.push(call);
  const queue = script.get(family(method));
  if (!queue || queue.length === 0) return { call, scripted: false, answer: undefined };
  const next = queue.shift();
  return { call, scripted: true, answer: typeof next === 'function' ? (next as (call: DialogCall) => unknown)(call) : next };
}

function defaultCancelId(options: Record<string, unknown>): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const buttons = Array.isArray(options.buttons) ? options.buttons : [];
  const index = buttons.findIndex((label) => typeof label === 'string' && /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

function messageBoxResult(options: Record<string, unknown>, scripted: boolean, answer: unknown): { response: number; checkboxChecked: boolean } {
  const checkboxChecked = options.checkboxChecked === true;
  if (!scripted) return { response: defaultCancelId(options), checkboxChecked };
  if (typeof answer === 'number') return { response: answer, checkboxChecked };
  const given = (answer ?? {}) as { response?: number; checkboxChecked?: boolean };
  return { response: given.response ?? defaultCancelId(options), checkboxChecked: given.checkboxChecked ?? checkboxChecked };
}

function openResult(scripted: boolean, answer: unknown): { canceled: boolean; filePaths: string[]; bookmarks?: string[] } {
  if (!scripted || answer === null || answer === undefined) return { canceled: true, filePaths: [] };
  if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: answer.map(String) };
  if (typeof answer === 'string') return { canceled: false, filePaths: [answer] };
  return { canceled: false, filePaths: [], ...(answer as object) };
}

function saveResult(scripted: boolean, answer: unknown): { canceled: boolean; filePath: string } {
  if (!scripted || answer === null || answer === undefined) return { canceled: true, filePath: '' };
  if (typeof answer === 'string') return { canceled: answer === '', filePath: answer };
  return { canceled: false, filePath: '', ...(answer as object) };
}

export const dialog = {
  showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    const { call, scripted, answer } = record('showMessageBox', args);
    // A promise keeps the box open until the test settles it, as a user who has not answered yet.
    if (answer instanceof Promise) return answer.then((given: unknown) => messageBoxResult(call.options, true, given));
    return settleLater(answer instanceof Error ? answer : messageBoxResult(call.options, scripted, answer));
  },
  showMessageBoxSync(...args: unknown[]): number {
    const { call, scripted, answer } = record('showMessageBoxSync', args);
    return messageBoxResult(call.options, scripted, answer).response;
  },
  showErrorBox(title: string, content: string): void {
    calls.push({ method: 'showErrorBox', window: null, options: { title, content } });
  },
  showOpenDialog(...args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> {
    const { scripted, answer } = record('showOpenDialog', args);
    return settleLater(answer instanceof Error ? answer : openResult(scripted, answer));
  },
  showOpenDialogSync(...args: unknown[]): string[] | undefined {
    const { scripted, answer } = record('showOpenDialogSync', args);
    const result = openResult(scripted, answer);
    return result.canceled ? undefined : result.filePaths;
  },
  showSaveDialog(...args: unknown[]): Promise<{ canceled: boolean; filePath: string }> {
    const { scripted, answer } = record('showSaveDialog', args);
    return settleLater(answer instanceof Error ? answer : saveResult(scripted, answer));
  },
  showSaveDialogSync(...args: unknown[]): string {
    const { scripted, answer } = record('showSaveDialogSync', args);
    const result = saveResult(scripted, answer);
    return result.canceled ? '' : result.filePath;
  },
  showCertificateTrustDialog(...args: unknown[]): Promise<void> {
    record('showCertificateTrustDialog', args);
    return settleLater(undefined);
  },
};

onHostReset(() => {
  calls = [];
  script = new Map();
});
