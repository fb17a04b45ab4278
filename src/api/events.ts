/**
 * The console's event stream: one long GET whose body is a server-sent-events style text. It
 * only tells which cached data went stale; nothing is taken from the payloads but their type and
 * ids. The connection is reopened by a fixed policy until the listener leaves or the console
 * refuses this device (401).
 */
import type { HttpResponse } from "../platform";
import { ApiError, errorLimit, NoAnswerError, readBody } from "./body";
import { Slices } from "./slices";
import type { PinnedClient } from "./pinning";

export type EventPayload = Record<string, unknown>;

/** What the stream needs of a console client (`HubApi` has it). */
export interface EventSource {
  readonly client: PinnedClient;
  defaultHeaders(): Record<string, string>;
}

/** An abortable wait: it settles early (either way) once the signal is aborted. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface EventStreamOptions {
  /** The limit for the answer's headers and between any two pieces of the body. */
  receiveMs?: number;
  /** The first reconnection delay; also the delay after an established connection. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  sleep?: Sleep;
  /** Resume after this id, as if it had been seen on an earlier connection. */
  lastEventId?: string | null;
  /** Ends the stream from outside, like leaving the loop. */
  signal?: AbortSignal;
  /** Told when a connection is answered (true) and when one fails without an answer or breaks (false). */
  heard?: (answered: boolean) => void;
  /** Told when the stream is open (a 2xx came) and when that connection, or an attempt, has ended. */
  open?: (open: boolean) => void;
}

export const streamReceiveMs = 60_000;
/** A line longer than this costs the connection: no console needs it, and it would fill memory. */
export const maxLineLength = 1024 * 1024;
/** An id longer than this is not kept for the next connection's header. */
export const maxIdLength = 1024;
export const firstReconnectMs = 1_000;
export const maxReconnectMs = 30_000;

export const abortableSleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });

/**
 * A strict streaming UTF-8 decoder. Hermes' TextDecoder is too recent to count on, and a
 * replacement character would hide a corrupt body that should cost the connection.
 */
export class Utf8Stream {
  private pending: Uint8Array = new Uint8Array(0);

  decode(bytes: Uint8Array): string {
    let all = bytes;
    if (this.pending.length > 0) {
      all = new Uint8Array(this.pending.length + bytes.length);
      all.set(this.pending);
      all.set(bytes, this.pending.length);
      this.pending = new Uint8Array(0);
    }
    // The text's UTF-16 units, made into a string a block at a time: a character never has more
    // of them than it has bytes. Adding to a string one character at a time made a burst of
    // thousands of events a long task, most of it the collection of the steps in between.
    const units = new Uint16Array(all.length);
    let n = 0;
    let i = 0;
    while (i < all.length) {
      const b = all[i] as number;
      if (b < 0x80) {
        units[n++] = b;
        i += 1;
        continue;
      }
      // The sequence's length, the least code point it may stand for, and the lead byte's bits.
      const length = b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
      if (length === 0) throw new Utf8Error();
      const min = length === 2 ? 0x80 : length === 3 ? 0x800 : 0x10000;
      let code = b & (0xff >> (length + 1));
      if (i + length > all.length) {
        for (let j = i + 1; j < all.length; j++)
          if (((all[j] as number) & 0xc0) !== 0x80) throw new Utf8Error();
        this.pending = all.slice(i);
        break;
      }
      for (let j = 1; j < length; j++) {
        const c = all[i + j] as number;
        if ((c & 0xc0) !== 0x80) throw new Utf8Error();
        code = (code << 6) | (c & 0x3f);
      }
      if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new Utf8Error();
      if (code >= 0x10000) {
        units[n++] = 0xd800 + ((code - 0x10000) >> 10);
        units[n++] = 0xdc00 + ((code - 0x10000) & 0x3ff);
      } else units[n++] = code;
      i += length;
    }
    return unitsText(units, n);
  }

  /** The body ended: a sequence cut short is an error too. */
  end(): void {
    if (this.pending.length > 0) throw new Utf8Error();
  }
}

/** How many units go into one `String.fromCharCode`: far below any engine's limit on arguments. */
const unitsPerCall = 4096;

function unitsText(units: Uint16Array, length: number): string {
  let out = "";
  for (let at = 0; at < length; at += unitsPerCall) {
    const block = units.subarray(at, Math.min(at + unitsPerCall, length));
    out += String.fromCharCode.apply(null, block as unknown as number[]);
  }
  return out;
}

export class Utf8Error extends Error {
  constructor() {
    super("The console sent text that isn't valid UTF-8.");
    this.name = "Utf8Error";
  }
}

export class LineTooLong extends Error {
  constructor(limit: number) {
    super(`The console sent a line longer than ${limit} characters.`);
    this.name = "LineTooLong";
  }
}

/**
 * Splits text into lines at LF, CR or CRLF, also when a CRLF is cut between two pieces. A line
 * (or the unfinished rest) longer than `maxLength` fails instead of growing without end.
 */
export class LineSplitter {
  private rest = "";
  private afterCR = false;

  constructor(private readonly maxLength = maxLineLength) {}

  push(text: string): string[] {
    return [...this.lines(text)];
  }

  /**
   * The same lines one at a time, so that a large piece (a burst of thousands of events) isn't
   * held as thousands of lines at once. Read it to its end before the next piece.
   */
  *lines(text: string): Generator<string, void, undefined> {
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10 && this.afterCR && i === start && this.rest === "") {
        this.afterCR = false;
        start = i + 1;
        continue;
      }
      this.afterCR = false;
      if (c === 10 || c === 13) {
        if (this.rest.length + i - start > this.maxLength) throw new LineTooLong(this.maxLength);
        const line = this.rest + text.slice(start, i);
        this.rest = "";
        yield line;
        start = i + 1;
        this.afterCR = c === 13;
      }
    }
    if (this.rest.length + text.length - start > this.maxLength) throw new LineTooLong(this.maxLength);
    this.rest += text.slice(start);
  }
}

/**
 * Whether an id can go back to the console as "Last-Event-ID": short, and printable ASCII only,
 * which every HTTP stack sends alike.
 */
export function sendableId(id: string): boolean {
  return id.length <= maxIdLength && /^[\x20-\x7e]*$/.test(id);
}

/** One event as read from the lines; the id goes to the caller before the data is decoded. */
export interface RawEvent {
  id: string | null;
  data: string;
}

/** Assembles events from lines: "id:" and "data:" fields, an empty line ends the event. */
export class EventAssembler {
  private id: string | null = null;
  private data: string | null = null;

  /** Gives the finished event when the line ends one that has data. */
  line(line: string): RawEvent | null {
    if (line === "") {
      const event = this.data === null ? null : { id: this.id, data: this.data };
      this.id = null;
      this.data = null;
      return event;
    }
    if (line.startsWith("id:")) {
      const id = line.slice(3).trim();
      // As the event-stream standard has it, an id holding U+0000 is ignored.
      if (!id.includes("\0")) this.id = id;
    } else if (line.startsWith("data:")) this.data = line.slice(5).trim();
    return null;
  }
}

class StatusFailure extends Error {
  constructor(readonly error: ApiError) {
    super(error.detail);
  }
}

async function failureOf(response: HttpResponse): Promise<ApiError> {
  let body: unknown = null;
  try {
    body = await readBody(response, errorLimit, true);
  } catch {
    // The status alone still says what happened.
  }
  return ApiError.fromAnswer(response.status, body);
}

async function* connectionLoop(
  source: EventSource,
  options: EventStreamOptions,
  signal: AbortSignal,
): AsyncGenerator<EventPayload, void, undefined> {
  const receiveMs = options.receiveMs ?? streamReceiveMs;
  const firstDelay = options.firstDelayMs ?? firstReconnectMs;
  const maxDelay = options.maxDelayMs ?? maxReconnectMs;
  const sleep = options.sleep ?? abortableSleep;
  const heard = options.heard ?? (() => undefined);
  const open = options.open ?? (() => undefined);
  let lastId = options.lastEventId != null && sendableId(options.lastEventId) ? options.lastEventId : null;
  let delay = firstDelay;

  while (!signal.aborted) {
    let response: HttpResponse | null = null;
    // When the answer came, and whether the console then ended the stream itself.
    let openedAt: number | null = null;
    let ended = false;
    try {
      const headers = { ...source.defaultHeaders() };
      if (lastId !== null) headers["Last-Event-ID"] = lastId;
      response = await source.client.request("GET", "/api/v1/events", { headers, receiveMs, signal });
      heard(true);
      if (response.status < 200 || response.status > 299) throw new StatusFailure(await failureOf(response));
      delay = firstDelay;
      openedAt = Date.now();
      open(true);
      const utf8 = new Utf8Stream();
      const lines = new LineSplitter();
      const events = new EventAssembler();
      // A burst (a job on thousands of servers) comes as thousands of events in one piece.
      const slices = new Slices();
      for await (const piece of response.body()) {
        for (const line of lines.lines(utf8.decode(piece))) {
          if (slices.due) {
            await slices.pause();
            if (signal.aborted) return;
          }
          const event = events.line(line);
          if (event === null) continue;
          // An id that can't be sent back is passed over: the last one that can stays.
          if (event.id !== null && sendableId(event.id)) lastId = event.id;
          const value: unknown = JSON.parse(event.data);
          if (typeof value === "object" && value !== null && !Array.isArray(value)) {
            yield value as EventPayload;
            if (signal.aborted) return;
          }
        }
      }
      utf8.end();
      ended = true;
    } catch (e) {
      if (signal.aborted) return;
      const error = e instanceof StatusFailure ? e.error : ApiError.from(e);
      if (error.status === 401) throw error;
      if (error instanceof NoAnswerError) heard(false);
    } finally {
      response?.close();
      if (!signal.aborted) open(false);
    }
    // A stream that lived at least the first delay and was then ended by the console (a restart,
    // this device revoked) is opened again at once: what ended it is learnt without a wait, and
    // a console that keeps ending streams still gets at most one connection per first delay.
    if (ended && openedAt !== null && Date.now() - openedAt >= firstDelay) continue;
    // Both a closed and a failed connection wait the current delay; a 2xx has reset it to the first.
    await sleep(delay, signal);
    delay = Math.min(delay * 2, maxDelay);
  }
}

/**
 * Leaving early must close the connection at once, also while a read or a wait is pending, which
 * a bare async generator would only notice at its next `yield`.
 */
class EventIterator implements AsyncIterableIterator<EventPayload> {
  private readonly abort = new AbortController();
  private readonly inner: AsyncGenerator<EventPayload, void, undefined>;

  constructor(source: EventSource, options: EventStreamOptions) {
    const outer = options.signal;
    if (outer) {
      if (outer.aborted) this.abort.abort();
      else outer.addEventListener("abort", () => this.abort.abort(), { once: true });
    }
    this.inner = connectionLoop(source, options, this.abort.signal);
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  async next(): Promise<IteratorResult<EventPayload, undefined>> {
    if (this.abort.signal.aborted) return { done: true, value: undefined };
    try {
      const result = await this.inner.next();
      if (result.done || this.abort.signal.aborted) return { done: true, value: undefined };
      return result;
    } catch (e) {
      if (this.abort.signal.aborted) return { done: true, value: undefined };
      throw e;
    }
  }

  async return(): Promise<IteratorResult<EventPayload, undefined>> {
    this.abort.abort();
    this.inner.return(undefined).catch(() => undefined);
    return { done: true, value: undefined };
  }
}

/** The console's events as JSON objects, for as long as the caller keeps reading. */
export function eventStream(
  source: EventSource,
  options: EventStreamOptions = {},
): AsyncIterableIterator<EventPayload> {
  return new EventIterator(source, options);
}
