// A window's look and simple switches: title, colours, menu and menu bar, taskbar, icons,
// shadows, file previews and the closable/resizable/… flags.
import { currentPlatform } from './hostState';
import { WindowGeometry } from './windowGeometry';
import type { HostWindowOptions } from './windowTypes';

/**
 * Gives null until a source is set. It holds a function rather than a menu, so each window asks
 * for the menu current at its creation.
 */
let newWindowMenu: () => unknown = () => null;

/** Where a new window takes its menu from (the menus module: the application menu outside macOS). */
export function setNewWindowMenuSource(source: () => unknown): void {
  // Windows that already exist keep the menu they took; only those created later ask the new
  // source.
  newWindowMenu = source;
}

/**
 * Mostly a record of what was last set, for later reading. The background colour methods and
 * setVibrancy throw once the window is destroyed, while the other setters here still store their
 * value.
 */
export class WindowChrome extends WindowGeometry {
  title: string;
  backgroundColor: string;
  vibrancy: string | null;
  /**
   * Runs once per window, after the base constructor returns and before the rest of this
   * constructor. A window refused because the app is not ready therefore never asks for a menu.
   */
  menu: unknown = newWindowMenu();
  menuBarVisible = true;
  autoHideMenuBar = false;
  skipTaskbar: boolean;
  /**
   * Electron shows no progress bar for a value below zero, so a new window starts without one.
   */
  progress = -1;
  representedFilename = '';
  documentEdited = false;
  hasShadow = true;
  contentProtection = false;
  visibleOnAllWorkspaces = false;
  windowButtonVisible = true;
  windowButtonPosition: { x: number; y: number } | null = null;
  titleBarOverlay: unknown = null;
  ignoreMouseEvents = false;
  /**
   * One entry per previewFile call, in call order; displayName stays undefined when the caller
   * gave none.
   */
  previewedFiles: Array<{ path: string; displayName: string | undefined }> = [];
  /** How often the window's Quick Look panel was asked to close. */
  filePreviewCloses = 0;
  flashing = false;
  icon: unknown = null;

  constructor(options: HostWindowOptions) {
    super(options);
    this.title = options.title ?? 'Electron';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.vibrancy = options.vibrancy ?? null;
    // Only a literal true counts, so a missing option leaves the window in the taskbar.
    this.skipTaskbar = options.skipTaskbar === true;
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    // Throws after destruction, which is why viewBackground of the page contents checks
    // isDestroyed before asking.
    this.assertAlive();
    return this.backgroundColor;
  }

  setVibrancy(type: string | null, _options?: unknown): void {
    this.assertAlive();
    this.vibrancy = type;
  }

  setBackgroundMaterial(_material: string): void {}

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setMenu(menu: unknown): void {
    this.menu = menu;
  }

  removeMenu(): void {
    this.menu = null;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }

  isMenuBarAutoHide(): boolean {
    return this.autoHideMenuBar;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  setProgressBar(progress: number): void {
    this.progress = progress;
  }

  setOverlayIcon(_overlay: unknown, _description: string): void {}

  setIcon(icon: unknown): void {
    this.icon = icon;
  }

  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }

  setHasShadow(hasShadow: boolean): void {
    this.hasShadow = hasShadow;
  }

  /**
   * The field already takes the name `hasShadow`, so the method that reads it needs another.
   */
  hasShadowEnabled(): boolean {
    return this.hasShadow;
  }

  setContentProtection(enable: boolean): void {
    this.contentProtection = enable;
  }

  setVisibleOnAllWorkspaces(visible: boolean, _options?: unknown): void {
    this.visibleOnAllWorkspaces = visible;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.visibleOnAllWorkspaces;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonVisible = visible;
  }

  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.windowButtonPosition = position;
  }

  getWindowButtonPosition(): { x: number; y: number } | null {
    return this.windowButtonPosition;
  }

  setTitleBarOverlay(options: unknown): void {
    this.titleBarOverlay = options;
  }

  setRepresentedFilename(filename: string): void {
    this.representedFilename = filename;
  }

  setDocumentEdited(edited: boolean): void {
    this.documentEdited = edited;
  }

  /** Quick Look exists on macOS only: elsewhere the window has no such member. */
  get previewFile(): ((path: string, displayName?: string) => void) | undefined {
    // The platform is checked at each read of the property, not when the window is made. Callers
    // must allow for undefined, for example with `window.previewFile?.(path)`.
    if (currentPlatform() !== 'darwin') return undefined;
    // An arrow function keeps `this`, so the method still records on its window when it is read
    // first and called later.
    return (path, displayName) => {
      this.previewedFiles.push({ path, displayName });
    };
  }

  get closeFilePreview(): (() => void) | undefined {
    // Follows the same platform rule as previewFile, so both members are present or absent
    // together.
    if (currentPlatform() !== 'darwin') return undefined;
    return () => {
      this.filePreviewCloses += 1;
    };
  }

  setIgnoreMouseEvents(ignore: boolean, _options?: unknown): void {
    this.ignoreMouseEvents = ignore;
  }

  moveTop(): void {}

  invalidateShadow(): void {}

  setSheetOffset(_offsetY: number, _offsetX?: number): void {}

  getNativeWindowHandle(): Buffer {
    // Eight zeroed bytes with the id in the first four, lowest byte first: window 1 gives 01 00 00
    // 00 00 00 00 00.
    const handle = Buffer.alloc(8);
    handle.writeUInt32LE(this.id, 0);
    return handle;
  }

  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }

  /**
   * The flags object belongs to WindowCore, whose constructor fills every name used below. That is
   * why the getters can assert that a value is present.
   */
  private setFlag(name: string, value: boolean): void {
    this.flags[name] = value;
  }

  setClosable(value: boolean): void {
    this.setFlag('closable', value);
  }
  isClosable(): boolean {
    return this.flags.closable!;
  }
  setResizable(value: boolean): void {
    this.setFlag('resizable', value);
  }
  isResizable(): boolean {
    return this.flags.resizable!;
  }
  setMovable(value: boolean): void {
    this.setFlag('movable', value);
  }
  isMovable(): boolean {
    return this.flags.movable!;
  }
  setMinimizable(value: boolean): void {
    this.setFlag('minimizable', value);
  }
  isMinimizable(): boolean {
    return this.flags.minimizable!;
  }
  setMaximizable(value: boolean): void {
    this.setFlag('maximizable', value);
  }
  isMaximizable(): boolean {
    return this.flags.maximizable!;
  }
  /**
   * show() and focus() read this flag before taking focus. Turning it off does not blur a window
   * that already has focus; it only stops those calls from taking focus afterwards.
   */
  setFocusable(value: boolean): void {
    this.setFlag('focusable', value);
  }
  isFocusable(): boolean {
    return this.flags.focusable!;
  }
  /**
   * No window option feeds this flag; every window starts enabled.
   */
  setEnabled(value: boolean): void {
    this.setFlag('enabled', value);
  }
  isEnabled(): boolean {
    return this.flags.enabled!;
  }
}
