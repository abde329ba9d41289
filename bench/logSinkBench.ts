// Throughput of the backend log sink against plain synchronous appends of the
// same chunks. Run with `npm run bench:log`; not part of the test suite.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RotatingLogSink, SIDECAR_LOG_BACKUP_COUNT, SIDECAR_LOG_MAX_BYTES } from '../desktop/shell/logRotation';
import { checkTarget, finishBench, median } from './benchTargets';

const TOTAL_BYTES = 64 * 1024 * 1024;
const MIN_CHUNK = 100;
const MAX_CHUNK = 64 * 1024;
/**
 * Odd, so the median is one measured round, the sixth of eleven, and not a value between two.
 */
const ROUNDS = 11;
const TARGET_RATIO = 0.9;

// Fixed generator so every run writes the same sequence of sizes and bytes.
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain product could pass
    // 2^53 and be rounded. The unsigned shift keeps the state non-negative, which the remainders
    // in makeChunks rely on.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state;
  };
}

function makeChunks(): Buffer[] {
  const next = makeRandom(0x5eed);
  const pool = Buffer.alloc(MAX_CHUNK * 2);
  // Fills the pool with bytes 0x20 to 0x7e, printable ASCII without line breaks.
  for (let i = 0; i < pool.length; i++) pool[i] = 0x20 + (next() % 95);
  const chunks: Buffer[] = [];
  let total = 0;
  while (total < TOTAL_BYTES) {
    // Sizes run from 100 to 65,536 bytes, both included. The last chunk is cut to what remains, so
    // it may be shorter than the minimum, and the sum is exactly TOTAL_BYTES.
    const size = Math.min(MIN_CHUNK + (next() % (MAX_CHUNK - MIN_CHUNK + 1)), TOTAL_BYTES - total);
    // The pool is twice the largest chunk, so the divisor is at least 65,536 and offset + size
    // stays inside the pool.
    const offset = next() % (pool.length - size);
    // Chunks are views that share the pool's memory, so 64 MiB of writes need 128 KiB of data;
    // changing one chunk's bytes would change others.
    chunks.push(pool.subarray(offset, offset + size));
    total += size;
  }
  return chunks;
}

/**
 * Deleting the previous file stays outside the clock, while opening and closing count, as they do
 * in timeSink.
 */
function timeRaw(file: string, chunks: readonly Buffer[]): number {
  fs.rmSync(file, { force: true });
  const start = performance.now();
  const fd = fs.openSync(file, 'a');
  for (const chunk of chunks) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  return performance.now() - start;
}

function timeSink(file: string, chunks: readonly Buffer[]): number {
  for (const suffix of ['', '.1', '.2', '.3']) fs.rmSync(file + suffix, { force: true });
  const start = performance.now();
  const sink = new RotatingLogSink(file, SIDECAR_LOG_MAX_BYTES, SIDECAR_LOG_BACKUP_COUNT);
  for (const chunk of chunks) sink.write(chunk);
  sink.close();
  return performance.now() - start;
}

/**
 * statSync throws on a missing file, so this also demands that all three backups exist: a pass
 * must write enough to rotate at least three times.
 */
function checkSinkFiles(file: string): void {
  for (const suffix of ['', '.1', '.2', '.3']) {
    const size = fs.statSync(file + suffix).size;
    if (size > SIDECAR_LOG_MAX_BYTES) throw new Error(`${path.basename(file + suffix)} exceeds the limit: ${size}`);
  }
  if (fs.existsSync(`${file}.4`)) throw new Error('a fourth backup was kept');
}


/**
 * A pass of 32 ms gives 64 / 0.032 = 2,000 MiB/s.
 */
const mibPerSecond = (ms: number): number => TOTAL_BYTES / (1024 * 1024) / (ms / 1000);

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-logbench-'));
  try {
    const chunks = makeChunks();
    const rawFile = path.join(dir, 'raw.log');
    const sinkFile = path.join(dir, 'sidecar.log');
    // One untimed pass of each warms the page cache and the JIT.
    timeRaw(rawFile, chunks);
    timeSink(sinkFile, chunks);
    const raw: number[] = [];
    const sink: number[] = [];
    // Alternate the order so neither side always runs on a warmer cache.
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        raw.push(timeRaw(rawFile, chunks));
        sink.push(timeSink(sinkFile, chunks));
      } else {
        sink.push(timeSink(sinkFile, chunks));
        raw.push(timeRaw(rawFile, chunks));
      }
    }
    // Looks at what the last sink pass left behind, so it has to run before the folder is removed.
    checkSinkFiles(sinkFile);
    const rawRate = mibPerSecond(median(raw));
    const sinkRate = mibPerSecond(median(sink));
    // Higher is better: 1,800 against 2,000 MiB/s gives 0.9, which just meets the target.
    const ratio = sinkRate / rawRate;
    console.log(`chunks: ${chunks.length} (${MIN_CHUNK} B to ${MAX_CHUNK} B), total ${TOTAL_BYTES / (1024 * 1024)} MiB, ${ROUNDS} rounds, median`);
    console.log(`raw appends:      ${rawRate.toFixed(1)} MiB/s`);
    console.log(`RotatingLogSink:  ${sinkRate.toFixed(1)} MiB/s (5 MiB limit, 3 backups)`);
    checkTarget('ratio sink/raw', ratio, 'at least', TARGET_RATIO);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// main is synchronous, so the folder is gone before finishBench exits; an error thrown in main
// skips finishBench and ends the process as a failure.
main();
finishBench();
