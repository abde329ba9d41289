// Menus, tray icons and the share menu, recorded so tests can read them back and click them.
import { EventEmitter } from 'node:events';
import { HostEvent } from './hostEvents';
import { onHostReset } from './hostState';
import { HostBrowserWindow } from './windows';

type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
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
    this.icon = options.icon;
    this.submenu = options.submenu instanceof HostMenu ? options.submenu : Array.isArray(options.submenu) ? HostMenu.buildFromTemplate(options.submenu) : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    const handler = options.click;
    this.click = (event = {}, window = HostBrowserWindow.getFocusedWindow() ?? undefined) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') this.checkInGroup();
      handler?.(this, window, event);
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

export interface PopupRecord {
  menu: HostMenu;
  options: Record<string, unknown>;
}

let applicationMenu: HostMenu | null = null;
let applicationMenuHistory: Array<HostMenu | null> = [];
let popups: PopupRecord[] = [];
let firstResponderActions: string[] = [];

export class HostMenu extends EventEmitter {
  readonly items: HostMenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | HostMenuItem>): HostMenu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const menu = new HostMenu();
    for (const entry of template) menu.append(entry instanceof HostMenuItem ? entry : new HostMenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: HostMenu | null): void {
    applicationMenu = menu;
    applicationMenuHistory.push(menu);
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

  /** Closes the open popups (as the user dismissing them would), running their callbacks. */
  closePopup(_window?: unknown): void {
    const closing = this.openPopups;
    if (closing.length === 0) return;
    this.openPopups = [];
    this.emit('menu-will-close', new HostEvent());
    for (const options of closing) if (typeof options.callback === 'function') (options.callback as () => void)();
  }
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
    found = current?.items.find((item) => item.label === label || item.role === label);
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

export function menuRecords(): { applicationMenu: HostMenu | null; applicationMenuHistory: Array<HostMenu | null>; popups: PopupRecord[]; firstResponderActions: string[] } {
  return { applicationMenu, applicationMenuHistory: [...applicationMenuHistory], popups: [...popups], firstResponderActions: [...firstResponderActions] };
}

let trays: HostTray[] = [];

export class HostTray extends EventEmitter {
  image: unknown;
  pressedImage: unknown = null;
  toolTip = '';
  title = '';
  contextMenu: HostMenu | null = null;
  ignoreDoubleClickEvents = false;
  readonly contextMenuPopups: Array<{ menu: HostMenu | null; position: unknown }> = [];
  private destroyed = false;

  constructor(image: unknown, _guid?: string) {
    super();
    this.image = image;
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
    return { x: 0, y: 0, width: 22, height: 22 };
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

/** The user clicks a tray icon ('click', 'right-click', 'double-click'). */
export function clickTray(icon: unknown, kind: 'click' | 'right-click' | 'double-click' = 'click'): void {
  const tray = asHost(icon, HostTray, 'tray');
  tray.emit(kind, new HostEvent({ altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }), tray.getBounds());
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
  applicationMenuHistory = [];
  popups = [];
  firstResponderActions = [];
  for (const tray of trays) tray.removeAllListeners();
  trays = [];
  shareMenus = [];
});
