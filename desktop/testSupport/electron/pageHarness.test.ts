/*
 * Exercises the simulated page side of the host: preload scripts run in a page world, values cross
 * the bridge by copy, and messages travel between page and main process. Most tests open a window
 * with a fixture preload, fetch the API it exposed, call it as the page would, and register
 * handlers on ipcMain to answer. Delivery happens on later turns, so tests wait with settle()
 * before they look at results. A world belongs to one document and has to be fetched again after a
 * navigation.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, ipcMain, nativeImage, nativeTheme, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { emitReady, openPageWindow, pageFile, pageWorld, setPlatform, setSystemDarkMode, settle } from './control';
import { takeUnansweredSyncMessages } from './ipcMain';
import { makePng } from './nativeImage';
import { pageScriptFor, PAGES_DIR } from './pageHarness';

// Windows and sessions exist only in a ready app.
beforeEach(() => emitReady());

const FIXTURE = join(__dirname, 'fixtures', 'bridgeFixture.ts');

/**
 * Describes to the compiler what the fixture script exposes. Nothing compares the two at run time,
 * so a change in the fixture has to be repeated here.
 */
interface FixtureApi {
  argv: string[];
  platform: string;
  envKeys: string[];
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  tell(channel: string, ...args: unknown[]): void;
  askNow(channel: string, ...args: unknown[]): unknown;
  notices(): unknown[];
  domReady(): boolean;
  isArray(value: unknown): boolean;
  subscribe(callback: (value: unknown) => void): void;
  later(ms: number): Promise<string>;
  startTicking(ms: number): void;
  ticks(): number;
  pathOf(file: File): string;
  nested: { deep: { value: number; list: unknown[] } };
  tagged: Record<string | symbol, unknown>;
  echo(value: unknown): unknown;
}

/**
 * Opens a window with the fixture as its preload and returns the window, its world and the exposed
 * API. The additional arguments travel through webPreferences, the way an app hands start-up
 * values to a preload.
 */
async function fixturePage(url = 'data:text/html,fixture', additionalArguments: string[] = []) {
  const { window, world } = await openPageWindow({ url, preload: FIXTURE, windowOptions: { webPreferences: { additionalArguments } } });
  return { window, world, api: world.exposed<FixtureApi>('fixtureApi') };
}

describe('bridge script in a page world', () => {
  // Runs after a failed assertion too, so a fake clock cannot stay in force for the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the preload with the sandboxed process and exposes its API', async () => {
    // Set before the page opens, so the preload already finds this platform when it runs.
    setPlatform('win32');
    const { api } = await fixturePage('data:text/html,x', ['--fixture-flag=1', '--other']);
    expect(api.argv).toEqual(['--fixture-flag=1']);
    expect(api.platform).toBe('win32');
    // The sandboxed page sees no environment variables, in contrast to the unsandboxed page
    // further down.
    expect(api.envKeys).toEqual([]);
    expect(api.nested).toEqual({ deep: { value: 1, list: [1, 2, { three: 3 }] } });
    expect(api.domReady()).toBe(true);
  });

  it('copies exposed values frozen and drops symbols, both ways', async () => {
    const { api } = await fixturePage();
    expect(Object.isFrozen(api.nested)).toBe(true);
    expect(Object.isFrozen(api.nested.deep.list)).toBe(true);
    // Writing to a frozen object throws because modules run in strict mode; sloppy code would
    // ignore the write without a sound.
    expect(() => {
      (api.nested.deep as { value: number }).value = 2;
    }).toThrow(TypeError);
    expect(api.tagged).toEqual({ name: 'x' });
    // toEqual passes over keys whose value is undefined, so the key's absence is checked
    // separately.
    expect('marker' in api.tagged).toBe(false);
    expect(Object.getOwnPropertySymbols(api.tagged)).toEqual([]);
    expect(api.echo(Symbol('s'))).toBeUndefined();
    const sent = { list: [1] };
    const back = api.echo(sent) as { list: number[] };
    expect(back).toEqual(sent);
    // Equal content in a different object shows that the value was copied on its way through the
    // bridge and back.
    expect(back).not.toBe(sent);
    expect(Object.isFrozen(back)).toBe(true);
  });

  it('copies values into the page realm and keeps callbacks callable', async () => {
    const { window, api } = await fixturePage();
    expect(api.isArray([1, 2])).toBe(true);
    const pushed: unknown[] = [];
    // The callback is used after subscribe() has returned, so the bridge has to keep it callable
    // and not just for the length of the call.
    api.subscribe((value) => pushed.push(value));
    window.webContents.send('fixture:push', { n: 1 });
    window.webContents.send('fixture:notice', 'a', 2);
    await settle();
    expect(pushed).toEqual([{ n: 1 }]);
    expect(api.notices()).toEqual([['a', 2]]);
    expect(pageWorld(window.webContents).received.map((message) => message.channel)).toEqual(['fixture:push', 'fixture:notice']);
  });

  it('runs each document in a fresh world', async () => {
    const { window, world, api } = await fixturePage('data:text/html,one');
    window.webContents.send('fixture:notice', 'first');
    await settle();
    // Confirms that the first document did receive the notice; otherwise the empty list of the
    // second would prove nothing.
    expect(api.notices()).toHaveLength(1);
    await window.loadURL('data:text/html,two');
    // The world fetched before the navigation is dead by now, so the current one has to be asked
    // for again.
    const next = pageWorld(window.webContents);
    expect(next).not.toBe(world);
    expect(world.isAlive()).toBe(false);
    expect(next.exposed<FixtureApi>('fixtureApi').notices()).toEqual([]);
  });

  it('runs page timers under the test clock and stops them with the document', async () => {
    const { window, api } = await fixturePage();
    // The clock is switched after the page has loaded, so the page's timers have to go to
    // whichever clock is in force when they are started.
    vi.useFakeTimers();
    const result = api.later(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe('after 1000');
    const pending = vi.fn();
    void api.later(500).then(pending);
    vi.useRealTimers();
    window.destroy();
    await settle();
    expect(pending).not.toHaveBeenCalled();
  });

  it('stops a page interval under a fake clock when the page goes', async () => {
    const { window, api } = await fixturePage();
    vi.useFakeTimers();
    api.startTicking(1000);
    await vi.advanceTimersByTimeAsync(3000);
    // 3000 ms at one tick per 1000 ms make three ticks. Had the interval survived destroy(), the
    // second advance would bring the count to six.
    expect(api.ticks()).toBe(3);
    window.destroy();
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.ticks()).toBe(3);
    // An unchanged tick count could also come from a callback that is ignored; no timers left
    // shows that the interval itself was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives webUtils the path of a file the user provided', async () => {
    const { api } = await fixturePage();
    expect(api.pathOf(pageFile('/Users/a/pic.png'))).toBe('/Users/a/pic.png');
    // A File built from content in a script has no place on disk, unlike the one from pageFile().
    expect(api.pathOf(new File(['x'], 'made.txt'))).toBe('');
  });

  it('reports a failing bridge script and keeps what it exposed before failing', async () => {
    // Built directly instead of through the helper, so that the 'preload-error' listener is
    // attached before loading starts.
    const window = new BrowserWindow({ show: false, webPreferences: { preload: join(__dirname, 'fixtures', 'throwingBridge.ts') } });
    const preloadError = vi.fn();
    window.webContents.on('preload-error', preloadError);
    // Keeps the expected error report out of the test output while the page loads.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await window.loadURL('data:text/html,x');
    errors.mockRestore();
    expect(preloadError).toHaveBeenCalledTimes(1);
    // The script exposes this before it throws, and the failure does not take it back.
    expect(pageWorld(window.webContents).exposed('beforeFailure')).toEqual({ ok: true });
  });

  it('runs a plain script file as given, sharing the page global without isolation', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orv-host-preload-'));
    try {
      const preload = join(folder, 'legacy.js');
      writeFileSync(preload, "const { ipcRenderer } = require('electron');\nwindow.legacyApi = { kind: typeof ipcRenderer.invoke };\n");
      // With isolation off the script shares the page's global object, so a plain assignment to
      // window is enough and contextBridge is not needed.
      const window = new BrowserWindow({ show: false, webPreferences: { preload, contextIsolation: false } });
      await window.loadURL('data:text/html,legacy');
      expect(pageWorld(window.webContents).exposed('legacyApi')).toEqual({ kind: 'function' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('gives an unsandboxed page the runtime and a copy of the environment', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orv-host-preload-'));
    // Set before the window opens, so it is there when the page receives its environment. The
    // finally block removes it again because process.env is shared with the tests that follow.
    process.env.ORV_HOST_TEST_MARKER = 'marker';
    try {
      const preload = join(folder, 'plugin.js');
      writeFileSync(
        preload,
        [
          "const path = require('node:path');",
          'window.facts = { marker: process.env.ORV_HOST_TEST_MARKER, joined: path.join("a", "b"), sandboxed: process.sandboxed };',
          'delete process.env.ORV_HOST_TEST_MARKER;',
        ].join('\n'),
      );
      // No sandbox option is given; the page is expected to be unsandboxed because nodeIntegration
      // is on.
      const window = new BrowserWindow({ show: false, webPreferences: { preload, nodeIntegration: true, contextIsolation: false } });
      await window.loadURL('data:text/html,plugin');
      const world = pageWorld(window.webContents);
      expect(world.exposed('facts')).toEqual({ marker: 'marker', joined: join('a', 'b'), sandboxed: false });
      expect(typeof world.mainWorld.require).toBe('function');
      // The script deleted the marker from its own process.env after reading it. That it survives
      // here shows the page works on a copy.
      expect(process.env.ORV_HOST_TEST_MARKER).toBe('marker');
    } finally {
      delete process.env.ORV_HOST_TEST_MARKER;
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses runtime modules to a sandboxed page', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orv-host-preload-'));
    try {
      const preload = join(folder, 'sandboxed.js');
      writeFileSync(preload, "require('node:fs');\n");
      // With neither sandbox nor nodeIntegration given, the page is sandboxed, which is what makes
      // the require fail.
      const window = new BrowserWindow({ show: false, webPreferences: { preload } });
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await window.loadURL('data:text/html,s');
      errors.mockRestore();
      // The failed require does not reject loadURL(); the world keeps the error for the test to
      // read.
      expect(String(pageWorld(window.webContents).preloadError)).toContain('module not found: node:fs');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('still loads the page when its bridge script is missing, reporting preload-error', async () => {
    // Points to a script that is not created, so the failure lies in finding the file and not in
    // running it.
    const window = new BrowserWindow({ show: false, webPreferences: { preload: join(tmpdir(), 'orv-host-no-such-preload.js') } });
    const preloadError = vi.fn();
    window.webContents.on('preload-error', preloadError);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await window.loadURL('data:text/html,still');
    errors.mockRestore();
    expect(window.webContents.getURL()).toBe('data:text/html,still');
    // The listener receives the event, the preload path as configured and the error.
    expect(preloadError).toHaveBeenCalledWith(expect.anything(), join(tmpdir(), 'orv-host-no-such-preload.js'), expect.any(Error));
  });

  it('maps a shipped preload path to the page script source', () => {
    // A file under dist/pages is matched by its base name and its .js becomes .ts in the source
    // folder. The second case does the same for a path with backslashes, and a path outside that
    // folder gives null.
    expect(pageScriptFor('/opt/app/desktop/dist/pages/mainPageBridge.js')).toBe(join(PAGES_DIR, 'mainPageBridge.ts'));
    expect(pageScriptFor('C:\\app\\dist\\pages\\pluginPageBridge.js')).toBe(join(PAGES_DIR, 'pluginPageBridge.ts'));
    expect(pageScriptFor('/opt/app/other/preload.js')).toBeNull();
  });
});

describe('code run in the page world', () => {
  const MAIN_WORLD_FIXTURE = join(__dirname, 'fixtures', 'mainWorldFixture.ts');

  it('runs the function there from its source alone, copying arguments and result across', async () => {
    const { world } = await openPageWindow({ preload: MAIN_WORLD_FIXTURE });
    const probe = world.exposed<{ label: string; hold(value: unknown): number }>('mainWorldProbe');
    const fixture = world.exposed<{ reports(): unknown[]; doubled: number; greeting: string; closureError: string }>('mainWorldFixture');
    expect(probe.label).toBe('probe');
    // A page function reaches code of the page's world as itself, on every call.
    const pageFunction = () => undefined;
    // The answers 1, 1 and 2 show that identity is kept: if each crossing wrapped the function
    // anew, the second call would look like a new function and give 2.
    expect(probe.hold(pageFunction)).toBe(1);
    expect(probe.hold(pageFunction)).toBe(1);
    expect(probe.hold(() => undefined)).toBe(2);
    expect(fixture.reports()).toEqual([1, 1, 2]);
    expect(fixture.doubled).toBe(42);
    expect(fixture.greeting).toBe('hello page');
    // The function is rebuilt from its source text, so a variable it closed over does not exist
    // where it runs and naming it raises a ReferenceError.
    expect(fixture.closureError).toMatch(/secret is not defined/);
  });
});

describe('messages between page and main', () => {
  it('invokes a handler with the sender and frame, cloning arguments and answers', async () => {
    const { window, api } = await fixturePage('data:text/html,sender');
    const seen: IpcMainInvokeEvent[] = [];
    const argument = { list: [1, 2] };
    ipcMain.handle('echo', (event, value: unknown) => {
      // Kept for checking after the call, since an assertion failing inside the handler would turn
      // into a rejected invoke.
      seen.push(event);
      return { got: value };
    });
    await expect(api.ask('echo', argument)).resolves.toEqual({ got: { list: [1, 2] } });
    const event = seen[0]!;
    expect(event.sender).toBe(window.webContents);
    expect(event.senderFrame?.url).toBe('data:text/html,sender');
    expect(event.processId).toBe(window.webContents.getProcessId());
    expect(event.frameId).toBe(window.webContents.mainFrame.routingId);
  });

  it('rejects the way the renderer does', async () => {
    const { api } = await fixturePage();
    ipcMain.handle('boom', () => {
      throw new Error('bad input');
    });
    // The handler itself succeeds; its answer holds a function, which structured cloning refuses,
    // so the call rejects.
    ipcMain.handle('fn', () => ({ f: () => 1 }));
    await expect(api.ask('nobody')).rejects.toThrow("Error invoking remote method 'nobody': Error: No handler registered for 'nobody'");
    await expect(api.ask('boom')).rejects.toThrow("Error invoking remote method 'boom': Error: bad input");
    await expect(api.ask('fn')).rejects.toThrow('An object could not be cloned.');
    // The argument fails to clone before the handler is reached; otherwise the error would be the
    // 'bad input' that the handler throws.
    await expect(api.ask('boom', () => 1)).rejects.toThrow('An object could not be cloned.');
    // A one-way send has no promise to reject, so the clone error is thrown at the call.
    expect(() => api.tell('x', { f: () => 1 })).toThrow('An object could not be cloned.');
  });

  it('allows one handler per channel until removed; handleOnce answers once', async () => {
    const { api } = await fixturePage();
    ipcMain.handle('c', () => 1);
    // Registration throws at once, and the channel has to be freed with removeHandler() before it
    // can be used again.
    expect(() => ipcMain.handle('c', () => 2)).toThrow("Attempted to register a second handler for 'c'");
    ipcMain.removeHandler('c');
    ipcMain.handleOnce('c', () => 3);
    await expect(api.ask('c')).resolves.toBe(3);
    await expect(api.ask('c')).rejects.toThrow('No handler registered');
  });

  it('delivers send to on/once listeners and answers sendSync with returnValue', async () => {
    const { window, api } = await fixturePage();
    const received: unknown[] = [];
    // Held in a constant because removeListener() needs the very same function.
    const listener = (event: IpcMainEvent, value: unknown) => received.push([event.sender.id, value]);
    ipcMain.on('note', listener);
    ipcMain.once('note', (_event, value: unknown) => received.push(['once', value]));
    ipcMain.on('facts', (event) => {
      event.returnValue = { platform: 'x', list: [1] };
    });
    // The page is unblocked by the first value given; later ones change nothing.
    ipcMain.on('facts', (event) => {
      event.returnValue = 'too late';
    });
    api.tell('note', 1);
    api.tell('note', 2);
    await settle();
    ipcMain.removeListener('note', listener);
    api.tell('note', 3);
    await settle();
    // Message 1 reaches both listeners in the order they were registered, message 2 the lasting
    // one alone, and message 3 comes after its removal.
    expect(received).toEqual([[window.webContents.id, 1], ['once', 1], [window.webContents.id, 2]]);
    expect(api.askNow('facts')).toEqual({ platform: 'x', list: [1] });
    ipcMain.removeAllListeners('facts');
    // With no listener left the page is not kept waiting and gets undefined.
    expect(api.askNow('facts')).toBeUndefined();
  });

  it('answers sendSync with the first returnValue set, as copied then, and records a listener that never answers', async () => {
    const { api } = await fixturePage();
    ipcMain.on('twice', (event) => {
      const answer = { n: 1 };
      event.returnValue = answer;
      // Changes the object after it was given as the answer. The page still receives n as 1, so
      // the copy is taken at the assignment and not when the listener returns.
      answer.n = 2;
      event.returnValue = 'later';
    });
    ipcMain.on('silent', () => undefined);
    expect(api.askNow('twice')).toEqual({ n: 1 });
    expect(api.askNow('silent')).toBeUndefined();
    // The channel 'twice' is absent because it was answered; a listener that ran without setting
    // returnValue is what gets its channel listed.
    expect(takeUnansweredSyncMessages()).toEqual(['silent']);
  });

  it('passes an image object across a reply as an image object', async () => {
    const { api } = await fixturePage();
    // The object's methods could not pass a structured clone, so the reply has to carry an image
    // in a way of its own and rebuild it in the page.
    ipcMain.handle('image', () => nativeImage.createFromBuffer(makePng(3, 2)));
    const image = (await api.ask('image')) as Electron.NativeImage;
    expect(image.getSize()).toEqual({ width: 3, height: 2 });
    expect(image.toDataURL()).toMatch(/^data:image\/png;base64,/);
  });

  it('lets a test send as a subframe or as a raw page', async () => {
    const { window, world } = await fixturePage('data:text/html,top');
    const frames: Array<string | undefined> = [];
    ipcMain.handle('who', (event) => {
      frames.push(event.senderFrame?.url);
      // Routing ids tell the frames apart: the answer is true for the main frame and false for a
      // subframe of the same window.
      return event.senderFrame?.routingId === window.webContents.mainFrame.routingId;
    });
    await expect(world.main.invoke('who')).resolves.toBe(true);
    await expect(world.addSubframe('https://evil.example/').invoke('who')).resolves.toBe(false);
    expect(frames).toEqual(['data:text/html,top', 'https://evil.example/']);
  });

  it('drops answers for a page that has gone', async () => {
    const { window, api } = await fixturePage();
    let release!: () => void;
    // The handler stays pending until release() is called, and release is assigned when the
    // handler runs.
    ipcMain.handle('slow', () => new Promise<string>((resolve) => (release = () => resolve('late'))));
    const settled = vi.fn();
    // Passed for both outcomes, so a rejection would count as an answer as well.
    void api.ask('slow').then(settled, settled);
    // Lets the request reach the handler first; without this wait release would still be unset
    // when it is called below.
    await settle();
    await window.loadURL('data:text/html,next');
    release();
    await settle();
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('what a page without isolation offers its scripts', () => {
  const GLOBALS_FIXTURE = join(__dirname, 'fixtures', 'pageGlobalsFixture.ts');

  // Opens a page with isolation and sandbox off, so the test can reach the page's own globals
  // through mainWorld. The cast names the ones used here.
  async function open() {
    const { window, world } = await openPageWindow({ preload: GLOBALS_FIXTURE, windowOptions: { webPreferences: { contextIsolation: false, sandbox: false } } });
    const page = world.mainWorld as Record<string, unknown> & {
      alert(message: string): void;
      matchMedia(query: string): { matches: boolean };
      customElements: { define(name: string, ctor: unknown): void; get(name: string): unknown; whenDefined(name: string): Promise<unknown> };
      pageGlobalsProbe: { states: string[] };
    };
    return { window, world, page };
  }

  it('records blocking alerts and answers colour-scheme queries from the resolved appearance', async () => {
    const { world, page } = await open();
    page.alert('Initialization error');
    expect(world.alerts).toEqual(['Initialization error']);
    setSystemDarkMode(true);
    expect([page.matchMedia('(prefers-color-scheme: dark)').matches, page.matchMedia('(prefers-color-scheme: light)').matches]).toEqual([true, false]);
    // The system is still dark at this point, so the light answer that follows comes from the
    // app's own choice taking precedence.
    nativeTheme.themeSource = 'light';
    expect(page.matchMedia('(prefers-color-scheme: dark)').matches).toBe(false);
    // A query about anything other than the colour scheme does not match.
    expect(page.matchMedia('(min-width: 10px)').matches).toBe(false);
  });

  it('keeps a custom-element registry that refuses a second definition and resolves waiting lookups', async () => {
    const { page } = await open();
    class Probe {}
    // Asked before the definition exists, so the promise has to wait and then resolve with the
    // class that define() registers.
    const waiting = page.customElements.whenDefined('orv-probe');
    expect(page.customElements.get('orv-probe')).toBeUndefined();
    page.customElements.define('orv-probe', Probe);
    await expect(waiting).resolves.toBe(Probe);
    // Refused even though the class is the same one, since the name is already taken.
    expect(() => page.customElements.define('orv-probe', Probe)).toThrow(/already been used/);
    // Custom element names need a hyphen, which 'probe' lacks.
    expect(() => page.customElements.define('probe', Probe)).toThrow(/not a valid custom element name/);
  });

  it('makes elements with a standards HTML parser: a text area\'s markup is read as its text, references decoded', async () => {
    const { page } = await open();
    const area = (page.document as { createElement(name: string): { innerHTML: string; value: string } }).createElement('textarea');
    area.innerHTML = '&lt;b&gt;&amp;&copy;&#x41;&bogus;<i>x</i>';
    // References are decoded, with &#x41; (65) becoming A, while the unknown &bogus; stays as
    // written. The i tags stay too, because a text area's content is parsed as text and not as
    // elements.
    expect(area.value).toBe('<b>&©A&bogus;<i>x</i>');
  });

  it('fires readystatechange at each change of the document state', async () => {
    const { page } = await open();
    // The initial 'loading' state is missing because the event marks changes, and a document
    // starts out in that state.
    expect(page.pageGlobalsProbe.states).toEqual(['interactive', 'complete']);
  });
});
