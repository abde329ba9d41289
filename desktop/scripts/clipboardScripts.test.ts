/// <reference types="emscripten" />
// The clipboard scripts cannot run here (no macOS script runner, no PowerShell); they are held
// to real parsers of their languages, so a syntax error fails the build.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Paths are built from this module's own location, so the scripts are found whatever directory the
 * tests are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const script = (name: string) => readFileSync(join(here, name), 'utf8');

function javaScriptSyntaxErrors(source: string): string[] {
  // A single-file transpile reports syntax problems but resolves no types, so globals such as ObjC
  // and $ raise nothing here. Without reportDiagnostics the list would stay empty and a broken
  // script would pass.
  const { diagnostics = [] } = ts.transpileModule(source, {
    fileName: 'copy.js',
    reportDiagnostics: true,
    compilerOptions: { allowJs: true, target: ts.ScriptTarget.ES2017 },
  });
  return diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/**
 * Assigned in beforeAll, so powerShellSyntaxErrors may be called only inside test bodies. The
 * it.each tables are evaluated earlier, while tests are still being collected.
 */
let powershell: Parser;

beforeAll(async () => {
  // The WebAssembly runtime has to be ready before a Parser is constructed or a grammar is loaded.
  await Parser.init();
  const wasm = createRequire(import.meta.url).resolve('tree-sitter-powershell/tree-sitter-powershell.wasm');
  powershell = new Parser();
  powershell.setLanguage(await Language.load(wasm));
});

/** Every error or missing node of the PowerShell grammar, with its line. */
function powerShellSyntaxErrors(source: string): string[] {
  const tree = powershell.parse(source);
  if (!tree) return ['no parse'];
  const found: string[] = [];
  const walk = (node: Node): void => {
    if (node.isError || node.isMissing) found.push(`${node.isMissing ? 'missing' : 'error'} at line ${node.startPosition.row + 1}: ${node.text.slice(0, 60)}`);
    // hasError is also true for a node whose descendants hold an error, so the walk enters only
    // the damaged branches and skips sound ones.
    if (node.hasError) for (const child of node.children) if (child) walk(child);
  };
  walk(tree.rootNode);
  // Keeps the result from being empty when the tree is flagged but the walk met no error or
  // missing node.
  if (tree.rootNode.hasError && found.length === 0) found.push('error below the root');
  // The tree lives in WebAssembly memory that garbage collection does not free. The messages are
  // already plain strings, so they outlive it.
  tree.delete();
  return found;
}

describe('macOS clipboard script', () => {
  it('parses as JavaScript and defines the entry the runner calls', () => {
    const source = script('nativeClipboardFiles.js');
    expect(javaScriptSyntaxErrors(source)).toEqual([]);
    expect(source).toMatch(/^function run\(argv\) \{$/m);
  });

  it('is refused by the same check when broken', () => {
    // The object literal is still open when the parenthesis closes. This shows that an empty list
    // for the real script means something.
    expect(javaScriptSyntaxErrors('function run(argv) { return JSON.stringify({ ok: true ); }')).not.toEqual([]);
  });
});

describe('Windows clipboard script', () => {
  it('parses under the PowerShell grammar without an error node', () => {
    expect(powerShellSyntaxErrors(script('nativeClipboardFiles.ps1'))).toEqual([]);
  });

  it.each([
    'Expected a complete file-path array',
    'Expected at least one file path',
    'Invalid file path',
    'Expected a fully qualified Windows file path',
    'Windows clipboard requires an STA thread',
    'Windows clipboard did not publish the complete selection',
    'Windows clipboard changed file selection order or content',
  ])('ends with the message %j on the error output', (message) => {
    expect(script('nativeClipboardFiles.ps1')).toContain(`Stop-WithMessage '${message}'`);
  });

  // The pattern is plain enough to mean the same to .NET and JavaScript.
  const fullyQualified = () => {
    // The pattern is read out of the script itself, so the table tests the expression the script
    // holds, not a copy. It must stay a single-quoted literal on its own line; otherwise the match
    // is null and the cases throw.
    const match = /^\$fullyQualified = '([^']+)'$/m.exec(script('nativeClipboardFiles.ps1'));
    return new RegExp(match![1]!);
  };

  it.each([
    ['C:\\lib\\a.png', true],
    ['z:/lib/a.png', true],
    ['\\\\srv\\share', true],
    ['\\\\srv\\share\\a.png', true],
    ['//srv/share/a.png', true],
    ['\\lib\\a.png', false],
    ['C:lib\\a.png', false],
    ['\\\\srv', false],
    ['\\\\srv\\', false],
    ['\\\\srv\\share.png', true],
    ['1:\\a', false],
    ['lib\\a.png', false],
  ])('takes %j as fully qualified: %s', (path, expected) => {
    expect(fullyQualified().test(path)).toBe(expected);
  });

  it.each([
    ['an unclosed block', 'if ($true) {\n  Write-Output 1\n'],
    ['an unclosed string', "$x = 'abc\n"],
    ['a stray closing paren', '$x = (1 + 2))\n'],
  ])('is refused by the same check with %s', (_label, source) => {
    expect(powerShellSyntaxErrors(source)).not.toEqual([]);
  });
});
