// What every bench shares besides a browser: its command line, its refusals, its figures and how
// it ends.

/** A problem the person running a bench can fix, told in one line. */
export class Refusal extends Error {}

/** The `--runs N` of a bench's command line: `fallback` without it, never fewer than `min`. */
export function runsFrom(argv: readonly string[], min: number, fallback: number = min): number {
  const at = argv.indexOf("--runs");
  if (at < 0) return fallback;
  const text = argv[at + 1] ?? "";
  const runs = Number(text);
  if (!Number.isInteger(runs) || runs < min)
    throw new Refusal(`--runs takes a whole number of at least ${min}, not "${text}".`);
  return runs;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The smallest value with at least `p` percent of the values at or below it (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] ?? 0;
}

/** Runs a bench's main: a refusal is told in its one line, anything else with its stack; both exit 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    if (error instanceof Refusal) console.error(error.message);
    else console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}
