/*
 * Checks two things a page's webContents does in the test host: opening developer tools creates a
 * second contents tied to the inspected page, and a simulated right-click reaches the page's own
 * listeners with the given parameters.
 */
import { BrowserWindow, app, type WebContents } from 'electron';
import { describe, expect, it } from 'vitest';
import { emitReady, rightClick } from './control';

describe('developer tools and context menus', () => {
  it('make the tools\' own page during the opening call, in the inspected page\'s session, and end it with the tools', () => {
    emitReady();
    const page = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:inspected' } }).webContents;
    const created: WebContents[] = [];
    const onCreated = (_event: unknown, contents: WebContents) => created.push(contents);
    // Attached after the window exists and removed right after the call, so the list holds only
    // contents made synchronously inside openDevTools. The inspected page itself is not in it.
    app.on('web-contents-created', onCreated);
    page.openDevTools({ mode: 'detach' });
    app.off('web-contents-created', onCreated);
    const tools = page.devToolsWebContents!;
    expect(created).toEqual([tools]);
    expect(tools.session).toBe(page.session);
    expect(tools.getType()).toBe('remote');
    // Opening again makes no second page.
    page.openDevTools();
    expect(page.devToolsWebContents).toBe(tools);
    page.closeDevTools();
    expect(page.devToolsWebContents).toBeNull();
    expect(tools.isDestroyed()).toBe(true);
  });

  it('report a right-click as the page\'s context-menu event', () => {
    emitReady();
    const page = new BrowserWindow({ show: false }).webContents;
    const seen: unknown[] = [];
    page.on('context-menu', (_event, params) => seen.push(params.x));
    // The given x replaces rightClick's default of 0.
    rightClick(page, { x: 12 });
    expect(seen).toEqual([12]);
  });
});
