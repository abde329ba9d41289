// Menus, tray icons and the share menu, recorded so tests can read them back and click them.
// Items with a role act as the role says and ignore their click; a key press in a window
// reaches the menu item that binds it, or else the page.
import { EventEmitter } from 'node:events';
import { acceleratorIdentity, inputFor, parseAccelerator, type ParsedAccelerator } from './accelerators';
import { app, onHostReady } from './app';
import { HostEvent, emitCancelable } from './hostEvents';
import { currentPlatform, onHostReset, onPlatformChange } from './hostState';
import { HostBrowserWindow, setNewWindowMenuSource } from './windows';

type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
const MENU_ITEM_TYPES: ReadonlySet<unknown> = new Set<MenuItemType>(['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette']);
type ClickHandler = (item: HostMenuItem, window: HostBrowserWindow | undefined, event: Record<string, unknown>) => void;

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  icon?: unknown;
  submenu?: MenuItemOptions[] | HostMenu;
  click?: ClickHandler;
  before?: string[];
  after?: string[];
  [key: string]: unknown;
}

export class HostMenuItem {
  readonly id: string | undefined;
  label: string;
  sublabel: string;
  toolTip: string;
  readonly type: MenuItemType;
  readonly role: string | undefined;
  accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly registerAccelerator: boolean;
  readonly acceleratorWorksWhenHidden: boolean;
  /** The accelerator as parsed when the item was made; null when absent or malformed. */
  readonly parsedAccelerator: ParsedAccelerator | null;
  icon: unknown;
  readonly submenu: HostMenu | undefined;
  click: (event?: Record<string, unknown>, window?: HostBrowserWindow, contents?: unknown) => void;
  menu: HostMenu | null = null;
  readonly options: MenuItemOptions;

  constructor(options: MenuItemOptions) {
    if (typeof options !== 'object' || options === null) throw new TypeError('Invalid template for MenuItem');
    if (options.label === undefined && options.role === undefined && options.type === undefined && options.submenu === undefined) {
      throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    if (options.type !== undefined && !MENU_ITEM_TYPES.has(options.type)) throw new TypeError(`Invalid template for MenuItem: unknown type '${String(options.type)}'`);
    if (options.type === 'submenu' && options.submenu === undefined) throw new TypeError('Invalid template for MenuItem: a submenu item needs a submenu');
    this.options = { ...options };
    this.id = options.id;
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.registerAccelerator = options.registerAccelerator !== false;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden !== false;
    // A role brings the platform's usual key when the template gives none.
    const parsed = parseAccelerator(options.accelerator ?? (options.role === undefined ? undefined : roleKey(options.role)));
    this.parsedAccelerator = parsed && !parsed.unreachable ? parsed : null;
    this.icon = options.icon;
    this.submenu = options.submenu instanceof HostMenu ? options.submenu : Array.isArray(options.submenu) ? HostMenu.buildFromTemplate(options.submenu) : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    const handler = options.click;
    this.click = (event = {}, window = HostBrowserWindow.getFocusedWindow() ?? undefined) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') this.checkInGroup();
      // A role defines the action; the click given with it is ignored.
      if (this.role !== undefined) performRole(this.role, window);
      else handler?.(this, window, event);
    };
  }

  private checkInGroup(): void {
    const items = this.menu?.items ?? [];
    const index = items.indexOf(this);
    let start = index;
    while (start > 0 && items[start - 1]!.type === 'radio') start -= 1;
    let end = index;
    while (end < items.length - 1 && items[end + 1]!.type === 'radio') end += 1;
    for (let position = start; position <= end; position += 1) items[position]!.checked = false;
    this.checked = true;
  }
}

// The keys the platform gives the standard roles (macOS first, then Windows and Linux).
const ROLE_KEYS: Readonly<Record<string, readonly [string | undefined, string | undefined]>> = {
  undo: ['Command+Z', 'Ctrl+Z'],
  redo: ['Shift+Command+Z', 'Ctrl+Y'],
  cut: ['Command+X', 'Ctrl+X'],
  copy: ['Command+C', 'Ctrl+C'],
  paste: ['Command+V', 'Ctrl+V'],
  pasteandmatchstyle: ['Alt+Shift+Command+V', 'Ctrl+Shift+V'],
  selectall: ['Command+A', 'Ctrl+A'],
  reload: ['Command+R', 'Ctrl+R'],
  forcereload: ['Shift+Command+R', 'Ctrl+Shift+R'],
  toggledevtools: ['Alt+Command+I', 'Ctrl+Shift+I'],
  resetzoom: ['Command+0', 'Ctrl+0'],
  zoomin: ['Command+Plus', 'Ctrl+Plus'],
  zoomout: ['Command+-', 'Ctrl+-'],
  togglefullscreen: ['Ctrl+Command+F', 'F11'],
  minimize: ['Command+M', 'Ctrl+M'],
  close: ['Command+W', 'Ctrl+W'],
  quit: ['Command+Q', undefined],
  hide: ['Command+H', undefined],
  hideothers: ['Alt+Command+H', undefined],
};

function roleKey(role: string): string | undefined {
  const keys = Object.prototype.hasOwnProperty.call(ROLE_KEYS, role.toLowerCase()) ? ROLE_KEYS[role.toLowerCase()] : undefined;
  return keys?.[currentPlatform() === 'darwin' ? 0 : 1];
}

export interface PopupRecord {
  menu: HostMenu;
  options: Record<string, unknown>;
}

let applicationMenu: HostMenu | null = null;
// Whether the app set a menu (null included, which suppresses the default one).
let appSetMenu = false;
let applicationMenuHistory: Array<HostMenu | null> = [];
let popups: PopupRecord[] = [];
let firstResponderActions: string[] = [];

export interface RoleAction {
  role: string;
  window: HostBrowserWindow | undefined;
}

export interface PageKeyPress {
  window: HostBrowserWindow;
  accelerator: string;
}

let roleActions: RoleAction[] = [];
let pageKeyPresses: PageKeyPress[] = [];

const ZOOM_STEP = 0.5;

/** The common roles act on the app or the window they are given; every role is recorded. */
function performRole(role: string, window: HostBrowserWindow | undefined): void {
  roleActions.push({ role, window });
  const live = window && !window.isDestroyed() ? window : undefined;
  const contents = live?.webContents;
  switch (role.toLowerCase()) {
    case 'quit':
      app.quit();
      return;
    case 'close':
      live?.close();
      return;
    case 'minimize':
      live?.minimize();
      return;
    case 'togglefullscreen':
      live?.setFullScreen(!live.isFullScreen());
      return;
    case 'reload':
      contents?.reload();
      return;
    case 'forcereload':
      contents?.reloadIgnoringCache();
      return;
    case 'toggledevtools':
      contents?.toggleDevTools();
      return;
    case 'resetzoom':
      contents?.setZoomLevel(0);
      return;
    case 'zoomin':
      contents?.setZoomLevel(contents.getZoomLevel() + ZOOM_STEP);
      return;
    case 'zoomout':
      contents?.setZoomLevel(contents.getZoomLevel() - ZOOM_STEP);
      return;
    default:
      // Editing roles (undo, copy, paste, …) act inside the page; the record is what tests read.
      return;
  }
}

// Outside macOS every window shows the application menu, new windows included.
setNewWindowMenuSource(() => (currentPlatform() === 'darwin' ? null : applicationMenu));

export class HostMenu extends EventEmitter {
  readonly items: HostMenuItem[] = [];
  private shownItems: HostMenuItem[] | null = null;

  /**
   * The rows the native menu shows. A menu set as the application menu keeps the rows it had
   * then: it "doesn't support dynamic addition or removal of menu items" (the items' own
   * properties still change).
   */
  shown(): readonly HostMenuItem[] {
    return this.shownItems ?? this.items;
  }

  private fixRows(): void {
    if (this.shownItems) return;
    this.shownItems = [...this.items];
    for (const item of this.items) item.submenu?.fixRows();
  }

  static buildFromTemplate(template: Array<MenuItemOptions | HostMenuItem>): HostMenu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const menu = new HostMenu();
    for (const entry of template) menu.append(entry instanceof HostMenuItem ? entry : new HostMenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: HostMenu | null): void {
    appSetMenu = true;
    HostMenu.install(menu);
  }

  /** @internal The host's own install, also of the default menu. */
  static install(menu: HostMenu | null): void {
    menu?.fixRows();
    applicationMenu = menu;
    applicationMenuHistory.push(menu);
    if (currentPlatform() !== 'darwin') for (const window of HostBrowserWindow.getAllWindows()) window.setMenu(menu);
  }

  static getApplicationMenu(): HostMenu | null {
    return applicationMenu;
  }

  static sendActionToFirstResponder(action: string): void {
    firstResponderActions.push(action);
  }

  append(item: HostMenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: HostMenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): HostMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  private openPopups: Array<Record<string, unknown>> = [];

  popup(options: Record<string, unknown> = {}): void {
    popups.push({ menu: this, options });
    this.openPopups.push(options);
    this.emit('menu-will-show', new HostEvent());
  }

  /** Whether a popup of this menu is open. */
  isPoppedUp(): boolean {
    return this.openPopups.length > 0;
  }

  /** The window the open popup was shown over (its `window` option, else the focused one). */
  popupWindow(): HostBrowserWindow | undefined {
    const shown = this.openPopups[this.openPopups.length - 1]?.window;
    return shown instanceof HostBrowserWindow ? shown : (HostBrowserWindow.getFocusedWindow() ?? undefined);
  }

  /** Closes the open popups (as the user dismissing them would), running their callbacks. */
  closePopup(_window?: unknown): void {
    const closing = this.openPopups;
    if (closing.length === 0) return;
    this.openPopups = [];
    this.emit('menu-will-close', new HostEvent());
    for (const options of closing) if (typeof options.callback === 'function') (options.callback as () => void)();
  }
}

// "The default menu will be created automatically if the app does not set one": the standard
// File, Edit, View, Window and Help menus of roles, with the roles' keys.
function defaultMenuTemplate(darwin: boolean): MenuItemOptions[] {
  const edit: MenuItemOptions[] = [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, ...(darwin ? [{ role: 'pasteAndMatchStyle' }] : []), { role: 'delete' }, { type: 'separator' }, { role: 'selectAll' }];
  return [
    ...(darwin ? [{ label: app.getName(), submenu: [{ role: 'about' }, { type: 'separator' as const }, { role: 'services' }, { type: 'separator' as const }, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { type: 'separator' as const }, { role: 'quit' }] }] : []),
    { label: 'File', submenu: [darwin ? { role: 'close' } : { role: 'quit' }] },
    { label: 'Edit', submenu: edit },
    { label: 'View', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { type: 'separator' }, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }] },
    { label: 'Window', submenu: darwin ? [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'front' }] : [{ role: 'minimize' }, { role: 'close' }] },
    { role: 'help', label: 'Help', submenu: [{ label: 'Learn More' }] },
  ];
}

function installDefaultMenu(): void {
  if (!appSetMenu) HostMenu.install(HostMenu.buildFromTemplate(defaultMenuTemplate(currentPlatform() === 'darwin')));
}

onHostReady(installDefaultMenu);
// A test that sets the platform after ready gets the default menu of that platform.
onPlatformChange(() => {
  if (app.isReady()) installDefaultMenu();
});

/** Whether the application menu is the default one (the app never set one). */
export function isDefaultApplicationMenu(): boolean {
  return !appSetMenu && applicationMenu !== null;
}

function asHost<T>(value: unknown, type: abstract new (...args: never[]) => T, what: string): T {
  if (!(value instanceof type)) throw new Error(`not a ${what} of the test host`);
  return value;
}

/** Finds an item by its labels from the top, e.g. ['File', 'Open…']; throws when missing. */
export function findMenuItem(menu: unknown, labels: string[]): HostMenuItem {
  let current: HostMenu | undefined = asHost(menu, HostMenu, 'menu');
  let found: HostMenuItem | undefined;
  for (const label of labels) {
    found = current?.shown().find((item) => item.label === label || item.role === label);
    if (!found) throw new Error(`no menu item '${labels.join(' > ')}'`);
    current = found.submenu;
  }
  if (!found) throw new Error('no labels given');
  return found;
}

/** Clicks a menu item as the user would, with the focused window (or the one given). */
export function clickMenuItem(menuItem: unknown, window?: unknown, event: Record<string, unknown> = {}): void {
  const item = asHost(menuItem, HostMenuItem, 'menu item');
  if (!item.enabled) return;
  const keyboardEvent = { triggeredByAccelerator: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...event };
  const target = window === undefined ? (HostBrowserWindow.getFocusedWindow() ?? undefined) : asHost(window, HostBrowserWindow, 'window');
  item.click(keyboardEvent, target);
}

/**
 * The user chooses a row of an open popup menu (labels from the popup's top level down): the
 * menu closes (`menu-will-close`, the popup's callback), then the row's click runs with the
 * window the popup was shown over. A disabled row cannot be chosen: the menu stays open.
 */
export function choosePopupItem(menuValue: unknown, labels: string[]): void {
  const menu = asHost(menuValue, HostMenu, 'menu');
  if (!menu.isPoppedUp()) throw new Error('the menu is not popped up');
  const item = findMenuItem(menu, labels);
  if (!item.enabled || !item.visible || item.type === 'separator' || item.submenu) return;
  const window = menu.popupWindow();
  menu.closePopup();
  item.click({ triggeredByAccelerator: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false }, window);
}

export function menuRecords(): {
  applicationMenu: HostMenu | null;
  applicationMenuHistory: Array<HostMenu | null>;
  popups: PopupRecord[];
  firstResponderActions: string[];
  roleActions: RoleAction[];
  pageKeyPresses: PageKeyPress[];
} {
  return {
    applicationMenu,
    applicationMenuHistory: [...applicationMenuHistory],
    popups: [...popups],
    firstResponderActions: [...firstResponderActions],
    roleActions: [...roleActions],
    pageKeyPresses: [...pageKeyPresses],
  };
}

function sameKey(a: ParsedAccelerator, b: ParsedAccelerator): boolean {
  return acceleratorIdentity(a) === acceleratorIdentity(b);
}

/** The first item, depth first, whose registered key is this combination. */
function itemForKey(menu: HostMenu, pressed: ParsedAccelerator, darwin: boolean): HostMenuItem | null {
  for (const item of menu.shown()) {
    if (item.submenu) {
      const inner = item.enabled ? itemForKey(item.submenu, pressed, darwin) : null;
      if (inner) return inner;
      continue;
    }
    if (!item.parsedAccelerator || !sameKey(item.parsedAccelerator, pressed) || !item.enabled) continue;
    // macOS menus cannot draw a key without claiming it: registerAccelerator is a Windows and Linux switch.
    if (!darwin && !item.registerAccelerator) continue;
    if (darwin && !item.visible && !item.acceleratorWorksWhenHidden) continue;
    return item;
  }
  return null;
}

export type KeyPressOutcome = 'prevented' | 'menu' | 'page';

/**
 * The user presses a key combination in a window (which takes focus). The page's
 * before-input-event comes first and may stop it; then the menu that the window shows (the
 * application menu on macOS, the window's own elsewhere) takes a key that one of its items
 * registers and runs that item's click, flagged as key-triggered; any other key goes on to
 * the page, recorded in `menuRecords().pageKeyPresses`.
 */
export function pressAccelerator(windowValue: unknown, accelerator: string): KeyPressOutcome {
  const window = asHost(windowValue, HostBrowserWindow, 'window');
  if (window.isDestroyed()) throw new Error('a key press needs a live window');
  const pressed = parseAccelerator(accelerator);
  if (pressed === null || pressed.unreachable) throw new Error(`not a key combination of this platform: '${accelerator}'`);
  window.focus();
  const input = inputFor(pressed);
  if (emitCancelable(window.webContents, 'before-input-event', { type: 'keyDown', isAutoRepeat: false, ...input })) return 'prevented';
  const darwin = currentPlatform() === 'darwin';
  const menu = darwin ? applicationMenu : window.menu instanceof HostMenu ? window.menu : null;
  const item = menu && !window.webContents.isIgnoringMenuShortcuts() ? itemForKey(menu, pressed, darwin) : null;
  if (item) {
    item.click({ triggeredByAccelerator: true, shiftKey: input.shift, ctrlKey: input.control, altKey: input.alt, metaKey: input.meta }, window);
    return 'menu';
  }
  pageKeyPresses.push({ window, accelerator });
  return 'page';
}

let trays: HostTray[] = [];

/** A row of a tray's context menu as the OS shows it. */
export interface ShownTrayRow {
  item: HostMenuItem;
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: ShownTrayRow[] | undefined;
}

function snapshotRows(menu: HostMenu): ShownTrayRow[] {
  return menu.shown().map((item) => ({
    item,
    label: item.label,
    type: item.type,
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    submenu: item.submenu ? snapshotRows(item.submenu) : undefined,
  }));
}

const TRAY_BOUNDS = { x: 0, y: 0, width: 22, height: 22 };

export class HostTray extends EventEmitter {
  image: unknown;
  pressedImage: unknown = null;
  toolTip = '';
  title = '';
  contextMenu: HostMenu | null = null;
  ignoreDoubleClickEvents = false;
  readonly contextMenuPopups: Array<{ menu: HostMenu | null; position: unknown }> = [];
  private destroyed = false;
  // Linux takes the menu's rows as they are when it is set.
  private linuxRows: ShownTrayRow[] | null = null;

  constructor(image: unknown, _guid?: string) {
    super();
    // As windows: the tray is a native object that only a ready app can make.
    if (!app.isReady()) throw new Error('Cannot create Tray before app is ready');
    this.image = image;
    // macOS and Windows only: Linux trays have no bounds and pop up no menu on request.
    if (currentPlatform() === 'linux') for (const name of ['getBounds', 'popUpContextMenu', 'closeContextMenu']) Object.defineProperty(this, name, { value: undefined });
    trays.push(this);
  }

  setImage(image: unknown): void {
    this.image = image;
  }

  setPressedImage(image: unknown): void {
    this.pressedImage = image;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setTitle(title: string, _options?: unknown): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setContextMenu(menu: HostMenu | null): void {
    this.contextMenu = menu;
    this.linuxRows = menu && currentPlatform() === 'linux' ? snapshotRows(menu) : null;
  }

  /**
   * The context menu's rows as the OS shows them: on Linux "changes made to individual
   * MenuItems" show only once setContextMenu is called again; elsewhere they show at once.
   */
  shownContextMenu(): ShownTrayRow[] | null {
    if (!this.contextMenu) return null;
    return this.linuxRows ?? snapshotRows(this.contextMenu);
  }

  popUpContextMenu(menu?: HostMenu, position?: unknown): void {
    this.contextMenuPopups.push({ menu: menu ?? this.contextMenu, position });
  }

  closeContextMenu(): void {}

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClickEvents = ignore;
  }

  getIgnoreDoubleClickEvents(): boolean {
    return this.ignoreDoubleClickEvents;
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...TRAY_BOUNDS };
  }

  displayBalloon(_options: unknown): void {}

  focus(): void {}

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    trays = trays.filter((tray) => tray !== this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Live tray icons, in creation order. */
export function liveTrays(): HostTray[] {
  return [...trays];
}

/**
 * The user clicks a tray icon. 'click' passes the icon's bounds and the event's position;
 * 'right-click' and 'double-click' exist on macOS and Windows only.
 */
export function clickTray(icon: unknown, kind: 'click' | 'right-click' | 'double-click' = 'click', position = { x: 11, y: 11 }): void {
  const tray = asHost(icon, HostTray, 'tray');
  if (kind !== 'click' && currentPlatform() === 'linux') throw new Error(`a tray emits no '${kind}' on Linux`);
  const event = new HostEvent({ altKey: false, shiftKey: false, ctrlKey: false, metaKey: false });
  if (kind === 'click') tray.emit('click', event, { ...TRAY_BOUNDS }, { ...position });
  else tray.emit(kind, event, { ...TRAY_BOUNDS });
}

function shownRow(rows: ShownTrayRow[] | null | undefined, labels: string[]): ShownTrayRow {
  let current = rows;
  let found: ShownTrayRow | undefined;
  for (const label of labels) {
    found = current?.find((row) => row.label === label || row.item.role === label);
    if (!found) throw new Error(`no tray menu row '${labels.join(' > ')}'`);
    current = found.submenu;
  }
  if (!found) throw new Error('no labels given');
  return found;
}

/** The user opens the tray's menu and chooses a row, as shown; a row shown disabled or hidden does nothing. */
export function clickTrayMenuItem(icon: unknown, labels: string[]): boolean {
  const tray = asHost(icon, HostTray, 'tray');
  const row = shownRow(tray.shownContextMenu(), labels);
  if (!row.enabled || !row.visible) return false;
  row.item.click({ triggeredByAccelerator: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false }, undefined);
  return true;
}

let shareMenus: HostShareMenu[] = [];

export class HostShareMenu extends EventEmitter {
  readonly popups: unknown[] = [];

  constructor(readonly sharingItem: Record<string, unknown>) {
    super();
    shareMenus.push(this);
  }

  popup(options: unknown = {}): void {
    this.popups.push(options);
  }

  closePopup(_window?: unknown): void {}
}

export function shareMenuRecords(): HostShareMenu[] {
  return [...shareMenus];
}

onHostReset(() => {
  applicationMenu = null;
  appSetMenu = false;
  applicationMenuHistory = [];
  popups = [];
  firstResponderActions = [];
  roleActions = [];
  pageKeyPresses = [];
  for (const tray of trays) tray.removeAllListeners();
  trays = [];
  shareMenus = [];
});
