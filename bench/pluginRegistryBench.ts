// Plugin lookup by id and a service-loader run over 500 plugin folders, against reading and
// parsing the same 500 manifests directly. Run with `npm run bench:registry`; not part of the
// test suite. Target: each at most 1.1 times the direct reads.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPluginRegistry } from '../desktop/plugins/host/pluginRegistry';
import { checkTarget, finishBench, median } from './benchTargets';

const FOLDERS = 500;
const ROUNDS = 41;
const TARGET_RATIO = 1.1;

function timeOf(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-registry-bench-'));
try {
  const dirs: string[] = [];
  for (let index = 0; index < FOLDERS; index += 1) {
    const dir = path.join(root, `plugin-${String(index).padStart(3, '0')}`);
    fs.mkdirSync(dir);
    // Window plugins: the loader looks at every manifest and starts none.
    const manifest = { id: `bench.plugin.${index}`, name: `Plugin ${index}`, version: '1.0.0', logo: 'logo.png', keywords: ['bench'], main: { url: 'index.html', width: 640, height: 480 } };
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
    dirs.push(dir);
  }
  const lastId = `bench.plugin.${FOLDERS - 1}`;
  const bridge = { registerPluginBridge() {}, registerPluginPage() {}, setPluginPageSource() {}, unregisterPluginPage() {} };
  const registry = createPluginRegistry({ bridge });

  const direct = () => {
    let found = 0;
    for (const dir of dirs) {
      const parsed = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as { id?: unknown };
      if (parsed.id === lastId) found += 1;
    }
    if (found !== 1) throw new Error('direct reads missed the last plugin');
  };
  const lookup = () => {
    if (registry.findPluginDirById(root, lastId) !== dirs[FOLDERS - 1]) throw new Error('lookup missed the last plugin');
  };
  const loader = () => {
    const result = registry.loadServicePlugins({ pluginsDir: root, window: {} });
    if (result.started.length + result.failed.length !== 0) throw new Error('the loader started a window plugin');
  };

  for (let warm = 0; warm < 5; warm += 1) [direct, lookup, loader].forEach((run) => run());
  const times: Record<'direct' | 'lookup' | 'loader', number[]> = { direct: [], lookup: [], loader: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Interleaved, so drift in the machine's load falls on all three alike.
    times.direct.push(timeOf(direct));
    times.lookup.push(timeOf(lookup));
    times.loader.push(timeOf(loader));
  }
  const base = median(times.direct);
  console.log(`direct reads of ${FOLDERS} manifests: ${base.toFixed(2)} ms (median of ${ROUNDS})`);
  for (const name of ['lookup', 'loader'] as const) {
    console.log(`${name}: ${median(times[name]).toFixed(2)} ms`);
    checkTarget(`${name} / direct reads`, median(times[name]) / base, 'at most', TARGET_RATIO, '', 2);
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
finishBench();
