import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const host = fileURLToPath(new URL('./desktop/testSupport/electron/index.ts', import.meta.url));

// Modules under test import 'electron' as they do in the shell; tests get our stand-in.
const alias = [{ find: /^electron$/, replacement: host }];

const PORT_TESTS = 'desktop/**/*.ports.test.ts';

// The documentation leaves open whether a page-started navigation asks will-navigate before or
// after did-start-navigation; the tests of the shell's navigation guards run in both orders.
const PAGE_NAVIGATION_TESTS = [
  'desktop/previews/appViewerOwners.test.ts',
  'desktop/previews/bookmarkWebviews.attach.test.ts',
  'desktop/shell/appWindowNavigation.test.ts',
  'desktop/shell/mainWindow.test.ts',
  'desktop/shell/popupWindows.test.ts',
  'desktop/plugins/host/pluginWindow.test.ts',
];

const perProject = {
  include: ['desktop/**/*.test.ts'],
  exclude: ['node_modules/**', 'desktop/dist/**'],
  testTimeout: 20000,
  hookTimeout: 20000,
  // Resets the Electron test host after every test.
  setupFiles: ['desktop/testSupport/setupElectronHost.ts'],
};

export default defineConfig({
  resolve: { alias },
  test: {
    // Kills fake backends that a test left running and fails the run naming them. Kept here,
    // outside the projects, so it runs once for the whole run.
    globalSetup: ['desktop/testSupport/globalSetup.ts'],
    projects: [
      { resolve: { alias }, test: { ...perProject, name: 'unit', exclude: [...perProject.exclude, PORT_TESTS] } },
      // Tests that start real backends on loopback ports they found free run one file at a time.
      { resolve: { alias }, test: { ...perProject, name: 'ports', include: [PORT_TESTS], fileParallelism: false } },
      { resolve: { alias }, test: { ...perProject, name: 'start-first', include: PAGE_NAVIGATION_TESTS, env: { ORV_HOST_PAGE_NAVIGATION_ORDER: 'start-first' } } },
    ],
  },
});
