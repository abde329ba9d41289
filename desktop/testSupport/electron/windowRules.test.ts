/*
 * Checks window rules that depend on how several parts combine: modal children and their parent's
 * enabled state, the first-page `ready-to-show`, integer-only bounds, and how `window.open`
 * resolves addresses and merges options. Each test builds its own windows after the app is made
 * ready, acts through the public Electron interface, and then reads state or counts calls on a
 * spy. Closing and loading finish on later turns, so those tests wait on `settle`, `loadURL` or
 * the `loaded` promise before they check the result.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, webContents as allContents } from 'electron';
import { emitReady, settle, simulateWindowOpen } from './control';

beforeEach(() => emitReady());

describe('modal windows', () => {
  // "A modal window is a child window that disables parent window."
  it('disables the parent while the modal child is shown, and gives it back when the child goes', async () => {
    const parent = new BrowserWindow({ show: true });
    const modal = new BrowserWindow({ parent, modal: true, show: false });
    // The modal child exists but is hidden, so the parent is still enabled: showing the child is
    // what disables it, not creating it.
    expect(parent.isEnabled()).toBe(true);
    modal.show();
    expect(modal.isModal()).toBe(true);
    expect(parent.isEnabled()).toBe(false);
    modal.hide();
    expect(parent.isEnabled()).toBe(true);
    // Shown again so that the parent is disabled when the close begins. Closing the hidden child
    // would let the last check pass without testing that a close gives the parent back.
    modal.show();
    modal.close();
    await settle();
    expect(modal.isDestroyed()).toBe(true);
    expect(parent.isEnabled()).toBe(true);
  });

  it('leaves the parent of a plain child enabled, and a parent disabled by the app stays disabled', () => {
    const parent = new BrowserWindow({ show: true });
    new BrowserWindow({ parent, show: true });
    expect(parent.isEnabled()).toBe(true);
    // The only child here is not modal, so this disabled state comes from the app's own call and
    // the shown child must not undo it.
    parent.setEnabled(false);
    expect(parent.isEnabled()).toBe(false);
  });
});

describe('ready-to-show', () => {
  // "This event will never fire if you use paintWhenInitiallyHidden: false."
  it.each([
    [{}, 1],
    [{ paintWhenInitiallyHidden: true }, 1],
    [{ paintWhenInitiallyHidden: false }, 0],
  ])('with %j fires %i time(s) for the first page', async (options, times) => {
    const window = new BrowserWindow({ show: false, ...options });
    const ready = vi.fn();
    window.on('ready-to-show', ready);
    await window.loadURL('data:text/html,<p>one</p>');
    // The second load separates once per window from once per page: the expected count stays at 1,
    // or at 0 when initial painting is off.
    await window.loadURL('data:text/html,<p>two</p>');
    expect(ready).toHaveBeenCalledTimes(times);
  });
});

describe('integer bounds', () => {
  // A Rectangle's x, y, width and height "must be an integer"; the setters fail on anything else.
  it.each<[string, (window: BrowserWindow) => void]>([
    ['setBounds', (window) => window.setBounds({ x: 10.5 })],
    ['setBounds width', (window) => window.setBounds({ width: 640.25 })],
    ['setSize', (window) => window.setSize(640, 480.5)],
    ['setPosition', (window) => window.setPosition(0.5, 0)],
    ['setContentSize', (window) => window.setContentSize(640.5, 480)],
    ['setMinimumSize', (window) => window.setMinimumSize(100.5, 100)],
    ['setMaximumSize', (window) => window.setMaximumSize(100, Number.NaN)],
  ])('%s with a fraction throws and keeps the bounds', (_name, change) => {
    const window = new BrowserWindow({ show: false, x: 0, y: 0, width: 800, height: 600 });
    // Each setter checks its arguments before it stores anything. The limits are read back below
    // as well as the bounds, because `setMinimumSize` and `setMaximumSize` could otherwise keep a
    // bad limit while leaving the bounds intact.
    expect(() => change(window)).toThrow(/conversion failure/);
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    expect(window.getMinimumSize()).toEqual([0, 0]);
    expect(window.getMaximumSize()).toEqual([0, 0]);
  });

  it('takes whole numbers, and centres on whole pixels', () => {
    const window = new BrowserWindow({ show: false, width: 801, height: 601 });
    window.setBounds({ x: -20, y: 30, width: 640, height: 480 });
    expect(window.getBounds()).toEqual({ x: -20, y: 30, width: 640, height: 480 });
    // Odd sizes put the centre on a half pixel when the work area is even. `center` must round
    // before it calls `setPosition`, which would throw on a fraction.
    window.setSize(641, 481);
    window.center();
    const { x, y } = window.getBounds();
    expect(Number.isInteger(x) && Number.isInteger(y)).toBe(true);
  });
});

describe('window.open details and createWindow', () => {
  it('gives the handler the address resolved against the opener document', async () => {
    const folder = join(app.getPath('temp'), 'library', 'pages');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'index.html'), '<p>opener</p>');
    const opener = new BrowserWindow({ show: false });
    // The query is there to be dropped: a relative address replaces the file name and the query
    // together, so `?x=1` must not show up in what the handler receives.
    await opener.loadURL(`${pathToFileURL(join(folder, 'index.html')).href}?x=1`);
    // Denying keeps the test to the handler's input, as no pop-up is made or loaded.
    const handler = vi.fn((_details: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse => ({ action: 'deny' }));
    opener.webContents.setWindowOpenHandler(handler);
    simulateWindowOpen(opener.webContents, { url: 'viewer.html#item' });
    simulateWindowOpen(opener.webContents, { url: '/other/page.html' });
    // An empty address is not resolved against the opener; it becomes `about:blank` and still
    // reaches the handler.
    simulateWindowOpen(opener.webContents, { url: '' });
    expect(handler.mock.calls.map(([details]) => details.url)).toEqual([
      pathToFileURL(join(folder, 'viewer.html')).href + '#item',
      'file:///other/page.html',
      'about:blank',
    ]);
  });

  it('opens nothing for a relative address in a document whose scheme has no hierarchy', async () => {
    const opener = new BrowserWindow({ show: false });
    await opener.loadURL('data:text/html,<p>opener</p>');
    // The handler would allow the pop-up, so a null window can only mean the address was rejected
    // before the handler was asked. A `data:` address cannot serve as the base for `next.html`.
    const handler = vi.fn((): Electron.WindowOpenHandlerResponse => ({ action: 'allow' }));
    opener.webContents.setWindowOpenHandler(handler);
    const result = simulateWindowOpen(opener.webContents, { url: 'next.html' });
    expect(result.window).toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  // createWindow "will be called instead of new BrowserWindow … and event did-create-window will not be emitted".
  it('lets createWindow make the pop-up from the merged options, with no did-create-window', async () => {
    const opener = new BrowserWindow({ show: false, webPreferences: { sandbox: true } });
    const made: BrowserWindow[] = [];
    const createWindow = vi.fn((options: Electron.BrowserWindowConstructorOptions) => {
      const window = new BrowserWindow({ ...options, show: false });
      made.push(window);
      return window.webContents;
    });
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 500 }, createWindow }));
    const created = vi.fn();
    opener.webContents.on('did-create-window', created);
    // Counted before the call so that growth by exactly one shows that `createWindow` replaced the
    // default pop-up instead of adding a second one.
    const before = allContents.getAllWebContents().length;
    // The expected options come from three sources: height 300 from the features, width 500 from
    // the handler's override, and `sandbox` inherited from the opener.
    const result = simulateWindowOpen(opener.webContents, { url: 'data:text/html,<p>popup</p>', features: 'height=300' });
    await result.loaded;
    expect(createWindow).toHaveBeenCalledWith(expect.objectContaining({ width: 500, height: 300, webPreferences: expect.objectContaining({ sandbox: true }) }));
    expect(created).not.toHaveBeenCalled();
    expect(allContents.getAllWebContents()).toHaveLength(before + 1);
    expect(result.contents).toBe(made[0]!.webContents);
    expect(made[0]!.webContents.getURL()).toBe('data:text/html,<p>popup</p>');
  });
});
