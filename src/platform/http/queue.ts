import { HttpFailure } from "./types";

interface Source {
  pause(): void;
  resume(): void;
  /** Drops the connection; called once the body can't be read any further. */
  stop(): void;
}

const highWater = 16;

/**
 * The pieces of a streamed body between the socket and its reader. Each read waits at most the
 * receive limit; the source is paused while the reader lags, so a slow reader costs no memory.
 */
export class BodyQueue implements AsyncIterable<Uint8Array> {
  private readonly pieces: Uint8Array[] = [];
  private ended = false;
  private failure: HttpFailure | null = null;
  private paused = true;
  private wake: (() => void) | null = null;

  constructor(
    private readonly receiveMs: number,
    private readonly source: Source,
  ) {}

  push(piece: Uint8Array): void {
    this.pieces.push(piece);
    if (this.pieces.length >= highWater && !this.paused) {
      this.paused = true;
      this.source.pause();
    }
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  /** The first failure wins; a body that already ended stays ended. */
  fail(failure: HttpFailure): void {
    if (this.ended || this.failure) return;
    this.failure = failure;
    this.pieces.length = 0;
    this.source.stop();
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async next(): Promise<IteratorResult<Uint8Array>> {
    for (;;) {
      if (this.failure) throw this.failure;
      const piece = this.pieces.shift();
      if (piece) {
        if (this.paused && this.pieces.length < highWater / 2 && !this.ended) {
          this.paused = false;
          this.source.resume();
        }
        return { value: piece, done: false };
      }
      if (this.ended) return { value: undefined, done: true };
      if (this.paused) {
        this.paused = false;
        this.source.resume();
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.fail(new HttpFailure("receiveTimeout", `No data within ${this.receiveMs} ms.`));
        }, this.receiveMs);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: () => this.next(),
      // A reader that stops early (break) gives the connection up.
      return: async () => {
        if (!this.ended) this.fail(new HttpFailure("aborted", "The reader stopped."));
        return { value: undefined, done: true };
      },
    };
  }
}
