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
