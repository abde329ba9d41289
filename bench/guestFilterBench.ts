// Cost of a format partition's request filter per decision, through the test host's stored
// partition listener: a bound, current lease without an export context asked for an item file,
// a plugin file and a remote address, beside a listener that allows everything. Run with
// `npm run bench:guest-filter`; not part of the test suite. Target: under 0.2 ms per decision.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { BrowserWindow, session } from 'electron';
import { emitReady, hostSession } from '../desktop/testSupport/electron/control';
import { InspectorGuestRegistry } from '../desktop/previews/inspectorGuestRegistry';
import { makeFormatPluginDisk } from '../desktop/testSupport/formatPluginDisk';
import { ITEM } from '../desktop/testSupport/nativeLibrary';
import { checkTarget, median, runBench } from './benchTargets';

const PLUGIN = 'bench.viewer';
const DECISIONS = 3_000;
/**
 * An odd count, so the median is a measured round: of seven sorted values, the fourth.
 */
const ROUNDS = 7;
const TARGET_US = 200;


async function main(): Promise<void> {
  emitReady();
  // The real path is taken because the temp folder may itself be reached through a link, and the
  // file addresses below are built from this root.
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-guest-filter-bench-')));
  try {
    const { library, script, source: record } = makeFormatPluginDisk(top, PLUGIN);
    const source = record({ apiOrigin: 'http://127.0.0.1:41601' });
    const file = library.sub;

    const owner = new BrowserWindow({ show: false }).webContents;
    const registry = new InspectorGuestRegistry({
      // The caller check is by object identity, so the calls below must pass this same owner page.
      isCallerAllowed: (page) => page === owner,
      isCurrent: () => true,
      resolveSource: async () => source,
      makePartition: (name) => session.fromPartition(name),
      appUrls: () => ['http://127.0.0.1:41600', 'http://127.0.0.1:41601'],
      preferences: () => ({}),
      attach: () => () => undefined,
      openExternal: () => undefined,
    });
    const lease = await registry.prepare(owner, ITEM, PLUGIN, 'token', '', 'en', null, undefined, undefined);
    if (!lease) throw new Error('the bench fixture got no lease');
    const guest = new BrowserWindow({ show: false, webPreferences: { partition: lease.partition } }).webContents;
    registry.preferences(owner, { src: lease.src, partition: lease.partition });
    // Binding the guest comes after the lease and the preferences call, whose src and partition
    // come from that lease. Stopping here on an unbound guest keeps the timing from measuring
    // requests of a guest without a lease.
    if (!registry.guardGuest(guest, owner) || !registry.leaseOf(guest.id)) throw new Error('the bench guest was not bound');

    const filter = hostSession(session.fromPartition(lease.partition)).webRequest;
    const open = hostSession(session.fromPartition('bench-open')).webRequest;
    session.fromPartition('bench-open').webRequest.onBeforeRequest((_details, callback) => callback({ cancel: false }));
    const addresses = [pathToFileURL(file).href, pathToFileURL(script).href, 'https://example.com/a.png'];

    // Returns the mean µs per decision of one round. Each decision is awaited before the next
    // starts, so none overlap, and a round of 6 ms gives 6 * 1000 / 3000 = 2 µs.
    const run = async (target: typeof filter, expectAllowed: boolean): Promise<number> => {
      const start = performance.now();
      for (let index = 0; index < DECISIONS; index += 1) {
        // Cycles through the three addresses, so 3,000 decisions ask for each 1,000 times.
        const url = addresses[index % addresses.length]!;
        const answer = await target.run('onBeforeRequest', { url, resourceType: 'image', webContentsId: guest.id });
        // Throws when the outcome differs from the expected one: with true expected, a cancelled
        // request fails the run, and an answer without cancel counts as allowed.
        if ((answer.cancel === true) === expectAllowed) throw new Error(`unexpected decision for ${url}`);
      }
      return ((performance.now() - start) * 1000) / DECISIONS;
    };

    // Two untimed passes of each listener, their results dropped, keep first-call costs out of the
    // rounds.
    for (let warm = 0; warm < 2; warm += 1) {
      await run(filter, true);
      await run(open, true);
    }
    const guarded: number[] = [];
    const baseline: number[] = [];
    // Both listeners run in every round, so a slow spell of the machine tends to touch both
    // medians.
    for (let round = 0; round < ROUNDS; round += 1) {
      guarded.push(await run(filter, true));
      baseline.push(await run(open, true));
    }
    const us = median(guarded);
    const base = median(baseline);
    console.log(`format partition filter: ${us.toFixed(1)} µs per decision (allow-all listener ${base.toFixed(1)} µs, filter's own ${(us - base).toFixed(1)} µs)`);
    // The target judges the whole figure, loop and await included, not the difference from the
    // baseline printed above.
    checkTarget('filter decision', us, 'below', TARGET_US, ' µs', 1);
  } finally {
    // A missed target is merely recorded by checkTarget, and the process exits after main settles,
    // so the folder is removed on a miss too.
    fs.rmSync(top, { recursive: true, force: true });
  }
}

runBench(main);
