import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const host = fileURLToPath(new URL('./desktop/testSupport/electron/index.ts', import.meta.url));

export default defineConfig({
  resolve: {
    // Modules under test import 'electron' as they do in the shell; tests get our stand-in.
    alias: [{ find: /^electron$/, replacement: host }],
  },
  test: {
    include: ['desktop/**/*.test.ts'],
    exclude: ['node_modules/**', 'desktop/dist/**'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
