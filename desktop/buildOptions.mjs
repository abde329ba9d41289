// esbuild options shared by the bundling script and the test host's page harness.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const requireHere = createRequire(import.meta.url);
export const commonBuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: ['electron'],
  sourcemap: 'linked',
  logLevel: 'warning',
};

/** Options for one page bridge script: everything but 'electron' is inlined, since pages run sandboxed. */
export function pageBuildOptions(entryPoint, outfile) {
  return { ...commonBuildOptions, entryPoints: [entryPoint], outfile };
}

// Browser builds of libraries that pages load as script text, copied beside the main-process
// scripts into `vendor`. The translation library's file name is the one the plugin host reads.
export const VENDOR_SCRIPTS = [{ packageName: 'i18next', path: 'dist/umd/i18next.min.js', file: 'i18next.min.js' }];

/** Where a vendor script is found in the installed package. */
export function vendorScriptSource(script) {
  return join(dirname(requireHere.resolve(`${script.packageName}/package.json`)), script.path);
}

/** Copies every vendor script into `<outDir>/vendor`. */
export function copyVendorScripts(outDir) {
  const vendorDir = join(outDir, 'vendor');
  mkdirSync(vendorDir, { recursive: true });
  for (const script of VENDOR_SCRIPTS) copyFileSync(vendorScriptSource(script), join(vendorDir, script.file));
}
