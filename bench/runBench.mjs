// Bundles a benchmark with esbuild into a temporary file and runs it with node,
// so the benches need no TypeScript runner of their own.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const entry = join(here, process.argv[2] ?? 'logSinkBench.ts');
const outDir = mkdtempSync(join(tmpdir(), 'orv-bench-'));
const outfile = join(outDir, 'bench.cjs');

try {
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' });
  execFileSync(process.execPath, [outfile], { stdio: 'inherit' });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
