// Bundles the main module and each page bridge script into desktop/dist, with the vendor scripts
// and the clipboard scripts beside them.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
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
// Pages the shell loads from its own folder (the thumbnail job page) ship as they are.
for (const html of readdirSync(join(here, 'pages')).filter((f) => f.endsWith('.html'))) copyFileSync(join(here, 'pages', html), join(out, 'pages', html));
copyVendorScripts(out);

// The clipboard scripts run in the OS's own runners, so they ship as they are.
const scripts = readdirSync(join(here, 'scripts')).filter((f) => /^nativeClipboardFiles\.(js|ps1)$/.test(f));
mkdirSync(join(out, 'scripts'), { recursive: true });
for (const script of scripts) copyFileSync(join(here, 'scripts', script), join(out, 'scripts', script));
