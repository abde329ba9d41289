// Bundles a benchmark with esbuild into a temporary file and runs it with node,
// so the benches need no TypeScript runner of their own.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const entry = join(here, process.argv[2] ?? 'logSinkBench.ts');
const outDir = mkdtempSync(join(tmpdir(), 'orv-bench-'));
const outfile = join(outDir, 'bench.cjs');

// Benches that run on the Electron test host get it in place of 'electron', as the tests do.
const electronHost = join(here, '..', 'desktop', 'testSupport', 'electron', 'index.ts');

// Modules keep their own address: the test host and the fake backend find files beside them.
const ownAddress = {
  name: 'own-address',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^electron$/ }, () => ({ path: electronHost }));
    pluginBuild.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      return { contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

try {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    external: ['esbuild'],
    plugins: [ownAddress],
  });
  // Modules left outside the bundle come from the repository's own node_modules.
  const env = { ...process.env, NODE_PATH: join(here, '..', 'node_modules') };
  try {
    execFileSync(process.execPath, [outfile], { stdio: 'inherit', env });
  } catch (error) {
    // The bench has printed what it missed; its exit status is the run's.
    process.exitCode = typeof error?.status === 'number' ? error.status : 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
