// One rebuild of the whole menu bar through the test host, with every known command id bound
// and 1,000 recent libraries, 1,000 actions and 1,000 plugin rows, on macOS (bar and Dock)
// and on Windows. Run with `npm run bench:menus`; not part of the test suite. Target: under
// 10 ms per rebuild.
import { performance } from 'node:perf_hooks';
import { MENU_ACCELERATOR_KNOWN_IDS } from '../desktop/menus/menuState';
import { emitReady, setPlatform, type HostPlatform } from '../desktop/testSupport/electron/control';
import { quietMenuRig } from '../desktop/testSupport/menuHarness';
import { checkTarget, finishBench, median } from './benchTargets';

const ENTRIES = 1000;
const ROUNDS = 41;
const TARGET_MS = 10;
const TOKENS = ['CmdOrCtrl + Shift + K', 'Alt + 1', 'F5', 'CmdOrCtrl + ArrowUp', 'Shift + Enter'];


/** The handler map's one-way handlers take the sending event first; the bench sends none. */
const noEvent = undefined as never;

function rig(platform: HostPlatform) {
  setPlatform(platform);
  emitReady();
  const { state, installer } = quietMenuRig({ platform: () => platform, effectiveLocale: () => 'zh_CN', currentColorSpace: () => 'srgb' });
  state.handlers.setMenuAccelerators(noEvent, Object.fromEntries(MENU_ACCELERATOR_KNOWN_IDS.map((id, index) => [id, TOKENS[index % TOKENS.length]!])));
  state.handlers.setLibraryRecents(noEvent, Array.from({ length: ENTRIES }, (_, index) => ({ path: `/Libraries/L${index}.library`, name: `Library ${index}`, active: index === 0 })));
  state.handlers.setMenuActions(noEvent, Array.from({ length: ENTRIES }, (_, index) => ({ id: `action-${index}`, name: `Action ${index}` })));
  state.handlers.setMenuPlugins(noEvent, Array.from({ length: ENTRIES }, (_, index) => ({ id: `plugin-${index}`, name: `Plugin ${index}`, accelerator: index % 2 === 0 ? 'Alt + P' : '' })));
  return installer;
}

for (const platform of ['darwin', 'win32'] as const) {
  const installer = rig(platform);
  for (let warm = 0; warm < 5; warm += 1) installer.installApplicationMenu();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    installer.installApplicationMenu();
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(`${platform}: median of ${ROUNDS}; ${MENU_ACCELERATOR_KNOWN_IDS.length} ids bound, ${ENTRIES} recents, actions and plugin rows${platform === 'darwin' ? ', bar and Dock' : ''}`);
  checkTarget(`${platform} menu rebuild`, ms, 'below', TARGET_MS, ' ms', 2);
}
finishBench();
