// esbuild options shared by the bundling script and the test host's page harness.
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
