// Bundles the main module and each page bridge script into desktop/dist, with the vendor scripts beside them.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commonBuildOptions, copyVendorScripts, pageBuildOptions } from './buildOptions.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'dist');

const pages = readdirSync(join(here, 'pages')).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

await build({ ...commonBuildOptions, entryPoints: [join(here, 'shell', 'main.ts')], outfile: join(out, 'main.js') });
for (const page of pages) {
  // Page scripts run sandboxed: they get only 'electron' from require, so everything else is inlined.
  await build(pageBuildOptions(join(here, 'pages', page), join(out, 'pages', page.replace(/\.ts$/, '.js'))));
}
copyVendorScripts(out);
