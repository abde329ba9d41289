// The import direction is held by lint; this runs the project's own lint setup on small
// snippets so that a rule that stopped matching fails here, and checks the sources for circles.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The parent of `desktop`. ESLint gets it as its working folder and so picks up the project's own
 * configuration.
 */
const ROOT = resolve(__dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints a snippet under a pretended path. The file need not exist, since `lintText` takes the text
 * from the caller and uses the path to choose which configuration applies. Messages of other rules
 * are left out, so an allowed row says only that the import rule stayed silent.
 */
async function restricted(file: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: join(ROOT, 'desktop', file) });
  return (result?.messages ?? []).some((message) => message.ruleId === 'no-restricted-imports');
}

/**
 * The imported name is used as a value, which makes this a run-time import; the type-only and
 * re-export forms are spelled out in their own rows.
 */
const use = (from: string) => `import { x } from '${from}';\nexport const y = x;`;

// Several rows test one pair of folders both ways: `previews` may import `plugins/host`, but not
// the reverse. Others hold files of a single folder apart, as `shell/fileBridge.ts` from
// `./sidecar`. The last row shows that a test file is free of the limit: `senderRules.test.ts` may
// import the main window, `senderRules.ts` may not.
describe('import direction', () => {
  it.each([
    ['core/a.ts', use('./backendContract'), true],
    ['core/a.ts', use('../shell/sidecar'), false],
    ['core/a.ts', use('../contract/desktopApi'), true],
    ['contract/pluginApi.ts', use('./messageTable'), true],
    ['contract/pluginApi.ts', use('../core/windowRegistry'), false],
    ['contract/pluginApi.ts', use('electron'), false],
    ['contract/pluginApi.ts', use('node:path'), false],
    ['shell/windowState.ts', use('./logRotation'), true],
    ['shell/windowState.ts', use('../core/windowRegistry'), true],
    ['shell/windowState.ts', use('../bridge/exportBridge'), true],
    ['shell/windowState.ts', use('../bridge/securityBridge'), false],
    ['shell/windowFullscreen.ts', use('./pageOptions'), false],
    ['bridge/senderRules.ts', use('../shell/windowFullscreen'), true],
    ['bridge/senderRules.ts', use('../shell/fileBridge'), true],
    ['bridge/senderRules.ts', use('../previews/appViewerOwners'), false],
    ['bridge/senderRules.ts', `import type { AppViewerOwners } from '../previews/appViewerOwners';\nexport type X = AppViewerOwners;`, false],
    ['bridge/senderRules.ts', `export { x } from '../previews/appViewerOwners';`, false],
    ['bridge/senderRules.ts', use('../shell/mainWindow'), false],
    ['bridge/themeBridge.ts', use('./appearanceWiring'), false],
    ['plugins/api/pluginBridge.ts', use('../../bridge/desktopHandlers'), true],
    ['plugins/api/pluginBridge.ts', use('../host/pluginRuntime'), false],
    ['plugins/host/pluginRuntime.ts', use('../api/pluginBridge'), true],
    ['plugins/host/pluginRuntime.ts', use('../../previews/previewWindows'), false],
    ['previews/previewWindows.ts', use('../plugins/host/pluginRuntime'), true],
    ['previews/previewWindows.ts', use('../menus/appMenu'), false],
    ['menus/appMenu.ts', use('../previews/previewWindows'), true],
    ['menus/appMenu.ts', use('../shell/systemPayloads'), false],
    ['shell/main.ts', use('./mainWindow'), true],
    ['shell/main.ts', use('../bridge/appearanceWiring'), true],
    ['shell/main.ts', use('../pages/mainPageBridge'), false],
    ['shell/mainWindow.ts', use('../previews/appViewerOwners'), true],
    ['shell/mainWindow.ts', use('./pageOptions'), false],
    ['bridge/exportBridge.ts', use('../core/deliveryQueue'), true],
    ['bridge/exportBridge.ts', use('./securityBridge'), false],
    ['shell/fileBridge.ts', use('./sidecar'), false],
    ['pages/mainPageBridge.ts', use('../core/windowRegistry'), false],
    ['pages/pluginPage/runtime.ts', use('./sharedTables'), true],
    ['pages/pluginPage/runtime.ts', use('../../plugins/api/pluginBridge'), false],
    ['pages/pluginPage/runtime.ts', use('../mainPageBridge'), false],
    ['pages/pluginPageBridge.ts', use('./pluginPage/runtime'), true],
    ['pages/mainPageBridge.ts', use('../contract/desktopApi'), true],
    ['pages/pluginPage/runtime.ts', use('../../contract/pluginApi'), true],
    ['pages/pluginPage/runtime.ts', use('../../core/unknownValues'), false],
    ['bridge/senderRules.test.ts', use('../shell/mainWindow'), true],
  ])('%s: %j is allowed: %s', async (file, code, allowed) => {
    // The helper answers whether the rule reported the import, which is the opposite of the row's
    // third value.
    expect(await restricted(file, code)).toBe(!allowed);
  });
});

/**
 * Works as `restricted` does, but listens for the syntax rule, which is where raw message calls
 * are reported.
 */
async function rawMessage(file: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: join(ROOT, 'desktop', file) });
  return (result?.messages ?? []).some((message) => message.ruleId === 'no-restricted-syntax');
}

/**
 * `SEND` imports nothing and types its page by shape, so the rule has to recognise the call from
 * the syntax alone.
 */
const HANDLE = `import { ipcMain } from 'electron';\nipcMain.handle('x', () => 1);`;
const LISTEN = `import { ipcMain } from 'electron';\nipcMain.on('x', () => undefined);`;
const SEND = `export function tell(page: { send(channel: string): void }): void {\n  page.send('x');\n}`;

// The same snippet changes its answer with the path: `HANDLE` passes in
// `bridge/desktopHandlers.ts` and in a test, but is reported in `shell/main.ts`. Both halves are
// needed, since a rule that matched nothing would satisfy the allowed rows.
describe('raw page messages', () => {
  it.each([
    ['bridge/desktopHandlers.ts', HANDLE, true],
    ['core/pageNotices.ts', SEND, true],
    ['plugins/api/pluginAdmission.ts', SEND, true],
    ['shell/main.ts', HANDLE, false],
    ['previews/thumbnailWindows.ts', LISTEN, false],
    ['menus/menuState.ts', SEND, false],
    ['plugins/api/pluginBridge.ts', HANDLE, false],
    ['pages/mainPageBridge.ts', SEND, true],
    ['shell/main.test.ts', HANDLE, true],
  ])('%s: %j is allowed: %s', async (file, code, allowed) => {
    expect(await rawMessage(file, code)).toBe(!allowed);
  });
});

/**
 * Answers the full paths of the `.ts` files below a folder, tests included. Folders named `dist`
 * or `node_modules` are skipped at any depth.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'dist' || name === 'node_modules' ? [] : sources(path);
    return name.endsWith('.ts') ? [path] : [];
  });
}

/** The module a relative import names: the file itself, or a folder's index. */
function moduleFile(from: string, spec: string, files: Set<string>): string | null {
  // Tries the path as written, then with `.ts`, then as a folder: from `shell/main.ts`,
  // './mainWindow' is found at the second try. The lookup goes to the set of known files and not
  // to the disk, so an import that leads out of the tree gives null and makes no edge.
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) if (files.has(candidate)) return candidate;
  return null;
}

describe('import graph', () => {
  it('has no load-time circle anywhere in the tree, tests and test support included', () => {
    const files = new Set(sources(join(ROOT, 'desktop')));
    // Each file with the files it loads. The pattern below wants a path that starts with a dot,
    // which leaves packages out. It lets a statement run over several lines but not past a
    // semicolon, so one import cannot borrow the path of the next.
    const edges = new Map<string, string[]>();
    for (const file of files) {
      // Type-only imports are erased, so they run nothing at load.
      const targets = [...readFileSync(file, 'utf8').matchAll(/^(?:import|export)(?!\s+type\b)[^;]*?from '(\.[^']+)'/gms)]
        .map(([, spec]) => moduleFile(file, spec!, files))
        .filter((target): target is string => target !== null);
      edges.set(file, targets);
    }
    // Files whose imports have all been walked. Without this record a file shared by many
    // importers would be walked again from each of them.
    const done = new Set<string>();
    const circles: string[] = [];
    const visit = (file: string, path: string[]): void => {
      if (path.includes(file)) {
        // Drops the part of the path that only leads to the circle: with a, b, c on the path and
        // an import back to b, the text reads b → c → b.
        circles.push([...path.slice(path.indexOf(file)), file].map((f) => relative(ROOT, f)).join(' → '));
        return;
      }
      if (done.has(file)) return;
      for (const next of edges.get(file) ?? []) visit(next, [...path, file]);
      // Added only after the imports are walked. A file met again before that is still on the
      // path, which makes it a circle and not a repeat.
      done.add(file);
    };
    // Starts from each file, since no single one need reach all the others.
    for (const file of files) visit(file, []);
    // The list itself is compared, so a failure prints the circles. A walk that found no imports
    // would also give an empty list, which is why known edges are checked next.
    expect(circles).toEqual([]);
    // The walk saw the shell's real imports, the test host's and a folder's index.
    expect(edges.get(join(ROOT, 'desktop/shell/main.ts'))).toContain(join(ROOT, 'desktop/shell/mainWindow.ts'));
    expect(edges.get(join(ROOT, 'desktop/testSupport/electron/session.ts'))).toContain(join(ROOT, 'desktop/testSupport/electron/preloadFilters.ts'));
    expect(edges.get(join(ROOT, 'desktop/shell/main.test.ts'))).toContain(join(ROOT, 'desktop/testSupport/fakeBackend/index.ts'));
  });
});
