/**
 * Long work on the one thread, cut into slices that give the thread back in between, so that a
 * large answer never holds up a frame or a tap for long.
 */

/**
 * How long a slice runs before it gives way: well inside what counts as a long task (50 ms), and
 * long enough that giving way, which costs a turn of the thread each time, doesn't slow the work
 * much (8 ms slices made a large answer's reading markedly slower on a slow phone).
 */
export const sliceMs = 30;

const now: () => number =
  typeof globalThis.performance?.now === "function" ? () => globalThis.performance.now() : () => Date.now();

type WithScheduler = { scheduler?: { yield?: () => Promise<void> } };

/**
 * Gives the thread back: what is waiting (a frame, a tap, a timer) runs first. The browser's
 * `scheduler.yield` resumes ahead of other waiting work; a message on a channel is the next task
 * without a timer's minimum wait; where neither is, a timer.
 */
export function giveWay(): Promise<void> {
  const scheduler = (globalThis as WithScheduler).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  if (typeof MessageChannel === "function") {
    return new Promise((resume) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // A port left open would keep Node running.
        channel.port1.close();
        resume();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resume) => setTimeout(resume, 0));
}

/** The clock of one piece of long work: it gives way whenever a slice has run its time. */
export class Slices {
  private since = now();

  constructor(
    private readonly budgetMs: number = sliceMs,
    private readonly yieldTo: () => Promise<void> = giveWay,
  ) {}

  /** Whether this slice has run its time. */
  get due(): boolean {
    return now() - this.since >= this.budgetMs;
  }

  /** Gives way when the slice has run its time; the next one starts when the thread comes back. */
  async pause(): Promise<void> {
    if (!this.due) return;
    await this.yieldTo();
    this.since = now();
  }
}

/** How many items go between looks at the clock. */
const itemsPerLook = 32;

/** `items.map(read)`, giving way between slices; an item that fails to read fails it all. */
export async function mapInSlices<T, R>(
  items: readonly T[],
  read: (item: T) => R,
  slices: Slices = new Slices(),
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i++) {
    out.push(read(items[i]!));
    if (i % itemsPerLook === itemsPerLook - 1 && slices.due) await slices.pause();
  }
  return out;
}
