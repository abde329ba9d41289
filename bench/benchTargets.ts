// The targets of the benchmarks: each figure is printed beside its target, and a run that misses
// any of them ends with a non-zero exit, so a miss cannot pass unnoticed.

type Bound = 'at most' | 'below' | 'at least';

const missed: string[] = [];

/** Prints the figure with its target and records a miss; answers whether the target was met. */
export function checkTarget(label: string, figure: number, bound: Bound, target: number, unit = '', digits = 3): boolean {
  const met = bound === 'at most' ? figure <= target : bound === 'below' ? figure < target : figure >= target;
  if (!met) missed.push(label);
  console.log(`${label}: ${figure.toFixed(digits)}${unit} (target ${bound} ${target}${unit}) ${met ? 'met' : 'MISSED'}`);
  return met;
}

/** Ends the run: exit 1 when any target was missed, else 0. */
export function finishBench(): never {
  if (missed.length > 0) console.log(`targets missed: ${missed.join('; ')}`);
  process.exit(missed.length > 0 ? 1 : 0);
}

/** Runs an asynchronous benchmark; a failure on the way is a failed run. */
export function runBench(main: () => Promise<void>): void {
  main().then(finishBench, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
