// A window's place and size: bounds kept whole and within the minimum and maximum sizes, the
// normal bounds kept across maximise, full screen and minimise, always-on-top and opacity.
import { HostEvent } from './hostEvents';
import { primaryBounds, primaryWorkArea, type Rect } from './screen';
import { WindowCore } from './windowBase';
import type { HostWindowOptions } from './windowTypes';

/**
 * Rounds first, then raises to the minimum, then lowers to the maximum, so the maximum wins if the
 * two conflict. A limit that is undefined or 0 counts as no limit: 500 with a minimum of 960 and a
 * maximum of 0 gives 960.
 */
function clampSize(value: number, min: number | undefined, max: number | undefined): number {
  let result = Math.round(value);
  if (min !== undefined && min > 0) result = Math.max(result, min);
  if (max !== undefined && max > 0) result = Math.min(result, max);
  return result;
}

/**
 * Rectangles and sizes take integers only, as documented; anything else fails the argument's
 * conversion, the way Electron reports a bad argument. A rectangle's given fields are checked.
 */
function assertIntegers(...args: unknown[]): void {
  // An object is checked through its values but reported under its own argument index, so `{ x:
  // 10.5 }` fails at index 0. Undefined passes, which lets partial rectangles through; null, NaN
  // and fractions fail.
  args.forEach((given, index) => {
    const values = typeof given === 'object' && given !== null ? Object.values(given) : [given];
    if (values.every((value) => value === undefined || Number.isInteger(value))) return;
    const shown = typeof given === 'object' && given !== null ? '#<Object>' : String(given);
    throw new TypeError(`Error processing argument at index ${index}, conversion failure from ${shown}`);
  });
}

export class WindowGeometry extends WindowCore {
  protected bounds: Rect;
  /**
   * The place to return to. It is refreshed only while the window is in no special state, because
   * `bounds` then holds the work area or the whole display instead.
   */
  protected normalBounds: Rect;
  protected minSize: [number, number];
  protected maxSize: [number, number];
  protected maximized = false;
  protected fullScreen = false;
  private simpleFullScreen = false;
  private kiosk = false;
  private alwaysOnTop = false;
  private alwaysOnTopLevel = 'normal';
  private opacity = 1;

  constructor(options: HostWindowOptions) {
    super(options);
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    const area = primaryWorkArea();
    const width = clampSize(options.width ?? 800, this.minSize[0], this.maxSize[0]);
    const height = clampSize(options.height ?? 600, this.minSize[1], this.maxSize[1]);
    // The type test keeps an explicit 0, which a truthiness test would replace with the centred
    // position. Without a position the window is centred: 800 wide in a work area 1920 wide
    // starting at 0 gives x = 560. Fractions are rounded here, whereas the setters reject them.
    const x = typeof options.x === 'number' ? Math.round(options.x) : Math.round(area.x + (area.width - width) / 2);
    const y = typeof options.y === 'number' ? Math.round(options.y) : Math.round(area.y + (area.height - height) / 2);
    this.bounds = { x, y, width, height };
    this.normalBounds = { ...this.bounds };
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.opacity = typeof options.opacity === 'number' ? Math.min(1, Math.max(0, options.opacity)) : 1;
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    // A maximised or full-screen window saved its normal bounds on entering that state; copying
    // now would overwrite them with the screen-sized ones. `bounds` itself is left alone by
    // minimising.
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    this.minimized = true;
    this.emit('minimize', new HostEvent());
    this.loseFocus();
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    // Restoring also shows the window, even one hidden before it was minimised. The flags are set
    // before the event so that listeners read the new state, and focus follows `restore`.
    this.visible = true;
    this.emit('restore', new HostEvent());
    this.takeFocus();
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    if (!this.fullScreen) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    // Maximising a hidden window shows it first, so `show` comes ahead of `maximize` and `resize`.
    if (!this.visible) {
      this.visible = true;
      this.emitVisibility('show');
    }
    this.bounds = primaryWorkArea();
    this.emit('maximize', new HostEvent());
    this.emit('resize', new HostEvent());
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize', new HostEvent());
    this.emit('resize', new HostEvent());
  }

  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }

  isNormal(): boolean {
    return !this.maximized && !this.minimized && !this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (flag === this.fullScreen) return;
    if (flag) {
      // A window that may not go full screen ignores the request without an event. The check
      // guards entering only, so leaving still works after the flag is turned off.
      if (!this.flags.fullScreenable) return;
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.fullScreen = true;
      this.bounds = primaryBounds();
      this.emit('enter-full-screen', new HostEvent());
    } else {
      this.fullScreen = false;
      // A window that was maximised before full screen goes back to the work area and stays
      // maximised; its normal bounds are kept for the later `unmaximize`.
      this.bounds = this.maximized ? primaryWorkArea() : { ...this.normalBounds };
      this.emit('leave-full-screen', new HostEvent());
    }
    this.emit('resize', new HostEvent());
  }

  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }

  setSimpleFullScreen(flag: boolean): void {
    this.simpleFullScreen = flag;
  }

  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }

  setKiosk(flag: boolean): void {
    this.kiosk = flag;
  }

  isKiosk(): boolean {
    return this.kiosk;
  }

  setFullScreenable(flag: boolean): void {
    this.flags.fullScreenable = flag;
  }

  isFullScreenable(): boolean {
    return this.flags.fullScreenable!;
  }

  /**
   * The integer check runs before anything is stored, so a bad rectangle changes nothing. Missing
   * fields come from the current bounds, and the size is clamped afterwards. From x 5, width 800,
   * a call with `{ width: 900 }` emits `resize` alone; when both place and size change, `resize`
   * comes before `move`.
   */
  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    this.assertAlive();
    assertIntegers(bounds);
    const next: Rect = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: clampSize(bounds.width ?? this.bounds.width, this.minSize[0], this.maxSize[0]),
      height: clampSize(bounds.height ?? this.bounds.height, this.minSize[1], this.maxSize[1]),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normalBounds = { ...next };
    if (resized) this.emit('resize', new HostEvent());
    if (moved) this.emit('move', new HostEvent());
  }

  getBounds(): Rect {
    this.assertAlive();
    return { ...this.bounds };
  }

  getContentBounds(): Rect {
    return this.getBounds();
  }

  setContentBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }

  getNormalBounds(): Rect {
    this.assertAlive();
    return this.maximized || this.fullScreen || this.minimized ? { ...this.normalBounds } : { ...this.bounds };
  }

  setSize(width: number, height: number, animate?: boolean): void {
    // Checked here as well as in `setBounds` so the error names the right argument: a fractional
    // height is reported at index 1, where the combined rectangle would give index 0.
    assertIntegers(width, height);
    this.setBounds({ width, height }, animate);
  }

  getSize(): [number, number] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate);
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    assertIntegers(x, y);
    this.setBounds({ x, y }, animate);
  }

  getPosition(): [number, number] {
    const { x, y } = this.getBounds();
    return [x, y];
  }

  center(): void {
    const area = primaryWorkArea();
    // Rounding is required, since `setPosition` throws on fractions: a width of 801 in a work area
    // of 1920 starting at 0 gives 559.5, passed on as 560.
    this.setPosition(Math.round(area.x + (area.width - this.bounds.width) / 2), Math.round(area.y + (area.height - this.bounds.height) / 2));
  }

  setMinimumSize(width: number, height: number): void {
    assertIntegers(width, height);
    this.minSize = [width, height];
    // An empty change keeps the place and size but clamps them again, so a window below the new
    // minimum grows at once and emits `resize`. If the size already fits, no event is sent.
    this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setMaximumSize(width: number, height: number): void {
    assertIntegers(width, height);
    this.maxSize = [width, height];
    this.setBounds({});
  }

  getMaximumSize(): [number, number] {
    return [...this.maxSize];
  }

  setAspectRatio(_ratio: number): void {}

  setAlwaysOnTop(flag: boolean, level = 'floating', _relativeLevel?: number): void {
    this.assertAlive();
    // Compared before the flag is overwritten. Changing only the level of a window already on top
    // stores the level without an event, and turning the flag off puts the level back to `normal`.
    const changed = flag !== this.alwaysOnTop;
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : 'normal';
    if (changed) this.emit('always-on-top-changed', new HostEvent(), flag);
  }

  isAlwaysOnTop(): boolean {
    this.assertAlive();
    return this.alwaysOnTop;
  }

  /** The level given with the last setAlwaysOnTop(true, level). */
  getAlwaysOnTopLevel(): string {
    return this.alwaysOnTopLevel;
  }

  setOpacity(opacity: number): void {
    this.assertAlive();
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    this.assertAlive();
    return this.opacity;
  }
}
