import type { ConsoleContext } from "../context";

/**
 * The fleet's own delays on top of ctx.later: stop() silences every pending step and
 * fails every request still waiting on the "AI", so that no answer hangs at close.
 */
export class Timers {
  private stopped = false;
  private readonly waiting = new Set<(err: Error) => void>();

  constructor(private readonly ctx: ConsoleContext) {}

  get active(): boolean {
    return !this.stopped;
  }

  later(ms: number, fn: () => void): void {
    if (this.stopped) return;
    this.ctx.later(ms, () => {
      if (!this.stopped) fn();
    });
  }

  wait(ms: number): Promise<void> {
    if (this.stopped) return Promise.reject(this.ctx.fail(503, "The console is shutting down."));
    return new Promise<void>((resolve, reject) => {
      const fail = (err: Error) => reject(err);
      this.waiting.add(fail);
      this.ctx.later(ms, () => {
        this.waiting.delete(fail);
        if (this.stopped) return;
        resolve();
      });
    });
  }

  stop(): void {
    this.stopped = true;
    const err = this.ctx.fail(503, "The console is shutting down.");
    for (const fail of this.waiting) fail(err);
    this.waiting.clear();
  }
}
