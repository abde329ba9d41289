// Remembered size, position and maximised state of the main window.
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const DEFAULT_WINDOW_WIDTH = 1440;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const MIN_WINDOW_WIDTH = 960;
export const MIN_WINDOW_HEIGHT = 620;
/** How much of the window must lie on some display for a stored position to count as visible. */
export const VISIBLE_PATCH_WIDTH = 120;
export const VISIBLE_PATCH_HEIGHT = 80;
export const WINDOW_STATE_FILE_NAME = 'window-state.json';

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function overlap(startA: number, lengthA: number, startB: number, lengthB: number): number {
  return Math.min(startA + lengthA, startB + lengthB) - Math.max(startA, startB);
}

/** Turns any stored value into a usable state: sizes never below the minimum, positions only when visible. */
export function clampWindowState(raw: unknown, workAreas: readonly WorkArea[]): WindowState {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  let width = isFiniteNumber(record.width) ? Math.max(MIN_WINDOW_WIDTH, Math.round(record.width)) : DEFAULT_WINDOW_WIDTH;
  let height = isFiniteNumber(record.height) ? Math.max(MIN_WINDOW_HEIGHT, Math.round(record.height)) : DEFAULT_WINDOW_HEIGHT;
  const maximized = record.maximized === true;
  if (!isFiniteNumber(record.x) || !isFiniteNumber(record.y) || workAreas.length === 0) {
    return { width, height, maximized };
  }
  const x = Math.round(record.x);
  const y = Math.round(record.y);
  const visible = workAreas.some(
    (area) =>
      overlap(x, width, area.x, area.width) >= VISIBLE_PATCH_WIDTH &&
      overlap(y, height, area.y, area.height) >= VISIBLE_PATCH_HEIGHT,
  );
  if (visible) return { x, y, width, height, maximized };
  const first = workAreas[0] as WorkArea;
  width = Math.min(width, Math.max(MIN_WINDOW_WIDTH, first.width));
  height = Math.min(height, Math.max(MIN_WINDOW_HEIGHT, first.height));
  return { width, height, maximized };
}

export function loadWindowState(filePath: string, workAreas: readonly WorkArea[]): WindowState {
  try {
    return clampWindowState(JSON.parse(fs.readFileSync(filePath, 'utf8')), workAreas);
  } catch {
    return clampWindowState(undefined, workAreas);
  }
}

/** The temporary file a save writes before it replaces the target. */
export function windowStateTempPath(filePath: string, pid: number = process.pid): string {
  return join(dirname(filePath), `${basename(filePath)}.${pid}.tmp`);
}

/**
 * Writes the state beside the target and renames it over, so a crash mid-write never leaves
 * a half-written file where the old one was. Failures are ignored: the next change tries again.
 */
export function saveWindowState(filePath: string, state: WindowState): void {
  try {
    fs.mkdirSync(dirname(filePath), { recursive: true });
    const ordered = { x: state.x, y: state.y, width: state.width, height: state.height, maximized: state.maximized };
    const temp = windowStateTempPath(filePath);
    fs.writeFileSync(temp, `${JSON.stringify(ordered, null, 2)}\n`, 'utf8');
    fs.renameSync(temp, filePath);
  } catch {
    // Nothing to report: the window is unaffected.
  }
}
