// The `screen` module with displays a test scripts; by default one 1920x1080 display.
import { EventEmitter } from 'node:events';
import { HostEvent } from './hostEvents';
import { appState } from './app';
import { onHostReset } from './hostState';

/**
 * The left and top edges belong to the rectangle; x + width and y + height lie just outside it.
 */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The two size fields repeat the dimensions of bounds and workArea, so code that changes one of
 * these rectangles must change its size too, as updateDisplay does.
 */
export interface HostDisplay {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  accelerometerSupport: 'available' | 'unavailable' | 'unknown';
  colorSpace: string;
  colorDepth: number;
  depthPerComponent: number;
  displayFrequency: number;
  touchSupport: 'available' | 'unavailable' | 'unknown';
  detected: boolean;
  maximumCursorSize: { width: number; height: number };
  nativeOrigin: { x: number; y: number };
}

export interface DisplaySpec {
  id?: number;
  label?: string;
  bounds: Rect;
  workArea?: Rect;
  scaleFactor?: number;
  internal?: boolean;
}

/**
 * A host reset does not set this back, so the default display gets a new id each time. Read ids
 * from the returned displays and do not write them into tests.
 */
let nextDisplayId = 1;

/**
 * Builds a full display from a spec. The rectangles are copied, so later changes to the spec do
 * not reach the display, and a missing work area becomes the whole bounds.
 */
export function makeDisplay(spec: DisplaySpec): HostDisplay {
  const workArea = spec.workArea ?? { ...spec.bounds };
  return {
    id: spec.id ?? nextDisplayId++,
    label: spec.label ?? '',
    bounds: { ...spec.bounds },
    workArea: { ...workArea },
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: spec.internal ?? false,
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    colorDepth: 24,
    depthPerComponent: 8,
    displayFrequency: 60,
    touchSupport: 'unknown',
    detected: true,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: spec.bounds.x, y: spec.bounds.y },
  };
}

function defaultDisplays(): HostDisplay[] {
  // The work area leaves out a strip of 25 at the top, so its height is 1080 - 25 = 1055.
  return [makeDisplay({ label: 'Built-in', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, internal: true })];
}

/**
 * The first entry is the primary display. The list must not become empty, because displays[0] is
 * read without a check; setDisplays and removeDisplay throw before that could happen.
 */
let displays: HostDisplay[] = defaultDisplays();
let cursor = { x: 0, y: 0 };

function overlapArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both extents must be positive: for rectangles apart in both directions, two negative numbers
  // would multiply to a positive area. Rectangles that only touch give 0.
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Distance from a point to the nearest pixel of the rectangle, 0 inside it. The last column is x +
 * width - 1, so for a rectangle 1000 wide at x = 0, the point x = 999 is at 0 and x = 1000 is at
 * 1.
 */
function distanceTo(rect: Rect, point: { x: number; y: number }): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function nearest(point: { x: number; y: number }): HostDisplay {
  let best = displays[0]!;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceTo(display.bounds, point);
    // The strict comparison gives a tie to the earlier display in the list.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Displays leave this module as deep copies, so a caller or listener that changes one does not
 * change the state kept here.
 */
function copy(display: HostDisplay): HostDisplay {
  return structuredClone(display);
}

class HostScreen extends EventEmitter {
  private ensureReady(): void {
    if (!appState.ready) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  }

  getPrimaryDisplay(): HostDisplay {
    this.ensureReady();
    return copy(displays[0]!);
  }

  getAllDisplays(): HostDisplay[] {
    this.ensureReady();
    return displays.map(copy);
  }

  getDisplayNearestPoint(point: { x: number; y: number }): HostDisplay {
    this.ensureReady();
    return copy(nearest(point));
  }

  /**
   * Takes the display that shares the largest area with the rectangle. When none overlaps it, the
   * display nearest to the rectangle's centre is used, so there is a result for a rectangle far
   * off every display.
   */
  getDisplayMatching(rect: Rect): HostDisplay {
    this.ensureReady();
    let best: HostDisplay | null = null;
    let bestArea = 0;
    for (const display of displays) {
      const area = overlapArea(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return copy(best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
  }

  getCursorScreenPoint(): { x: number; y: number } {
    this.ensureReady();
    return { ...cursor };
  }

  /**
   * Both conversions return the point unchanged, whatever the scale factor of the display, and
   * they also work before ready.
   */
  screenToDipPoint(point: { x: number; y: number }): { x: number; y: number } {
    return { ...point };
  }

  dipToScreenPoint(point: { x: number; y: number }): { x: number; y: number } {
    return { ...point };
  }
}

export const screen = new HostScreen();

/** The first display's work area, used by windows for placement even before ready. */
export function primaryWorkArea(): Rect {
  return { ...displays[0]!.workArea };
}

export function primaryBounds(): Rect {
  return { ...displays[0]!.bounds };
}

/** Replaces the displays (first = primary) without events. */
export function setDisplays(specs: DisplaySpec[]): HostDisplay[] {
  if (specs.length === 0) throw new Error('the test host needs at least one display');
  displays = specs.map(makeDisplay);
  return displays.map(copy);
}

/**
 * Appends at the end, so the primary display stays the same. The list is changed before the event
 * goes out, so listeners already see the new display.
 */
export function addDisplay(spec: DisplaySpec): HostDisplay {
  const display = makeDisplay(spec);
  displays.push(display);
  screen.emit('display-added', new HostEvent(), copy(display));
  return copy(display);
}

/**
 * Throws for an unknown id and for the last remaining display. Removing the first entry makes the
 * next one primary.
 */
export function removeDisplay(id: number): void {
  const index = displays.findIndex((display) => display.id === id);
  if (index < 0 || displays.length === 1) throw new Error(`cannot remove display ${id}`);
  const [removed] = displays.splice(index, 1);
  screen.emit('display-removed', new HostEvent(), copy(removed!));
}

/**
 * Changes only the parts given: new bounds leave the work area as it was, so pass both to resize a
 * display as a whole. The names of the given parts go to the listeners as a list, even if a value
 * equals the old one.
 */
export function updateDisplay(id: number, change: Partial<Pick<DisplaySpec, 'bounds' | 'workArea' | 'scaleFactor'>>): void {
  const display = displays.find((entry) => entry.id === id);
  if (!display) throw new Error(`no display ${id}`);
  const changed: string[] = [];
  if (change.bounds) {
    display.bounds = { ...change.bounds };
    display.size = { width: change.bounds.width, height: change.bounds.height };
    changed.push('bounds');
  }
  if (change.workArea) {
    display.workArea = { ...change.workArea };
    display.workAreaSize = { width: change.workArea.width, height: change.workArea.height };
    changed.push('workArea');
  }
  if (change.scaleFactor !== undefined) {
    display.scaleFactor = change.scaleFactor;
    changed.push('scaleFactor');
  }
  screen.emit('display-metrics-changed', new HostEvent(), copy(display), changed);
}

export function setCursorScreenPoint(point: { x: number; y: number }): void {
  cursor = { ...point };
}

onHostReset(() => {
  // The exported object outlives a reset, so listeners of an earlier test would go on receiving
  // events if they were not removed here.
  screen.removeAllListeners();
  displays = defaultDisplays();
  cursor = { x: 0, y: 0 };
});
