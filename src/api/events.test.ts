/*
 * Drives the event stream reader against test HTTP servers whose answers are scripted connection
 * by connection, and checks the payloads that come out, the waits between connections and the last
 * id a reconnect sends. In the scripted tests a step list goes through `serve`, which gives an API
 * client for the new server, and `readAll` then collects the run until the closing 401 ends it.
 * Waits are mostly recorded instead of slept, so delays of many seconds cost no time. Servers are
 * gathered in one shared list that is emptied after each test. The last group needs no server and
 * feeds bytes straight to the UTF-8 decoder.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { closedPort, startHttpServer, type TestServer } from "../testing/servers";
import { ApiError, HubApi } from "./client";
import { eventStream, Utf8Error, Utf8Stream, type EventPayload, type EventStreamOptions } from "./events";

beforeAll(() => installPlatform(nodePlatform()));

type Step = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Resolves on a later turn of the event loop, after the promise callbacks already queued have run.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Polls every 5 ms, checking once before the first wait, so a condition that already holds returns
 * without a timer. Past the limit it throws with `what` in the text, which says more than the test
 * runner's own timeout would.
 */
async function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error("Timed out waiting for " + what);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** An event-stream answer that writes the pieces one by one, then ends (or stays open). */
function body(pieces: readonly (string | Buffer)[], then: "end" | "hold" = "end"): Step {
  // The first piece is written together with the headers and the others 5 ms apart, so that they
  // tend to reach the reader as separate chunks. With "hold" the answer is never ended here, so a
  // connection that closes was closed by the reader or by the server's shutdown.
  return (_req, res) => {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    let i = 0;
    const next = () => {
      if (i < pieces.length) {
        res.write(pieces[i++]);
        setTimeout(next, 5);
      } else if (then === "end") res.end();
    };
    next();
  };
}

function status(code: number, detail = "Refused."): Step {
  return (_req, res) => {
    res.writeHead(code, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ detail }));
  };
}

const revoked = status(401, "This device was disconnected. Connect it again.");

/** Connection i is answered by steps[i]; any further connection by a 401, which ends the stream. */
async function scripted(steps: Step[]): Promise<TestServer> {
  // Counts connections across the server's whole life, so the order of the steps is the order in
  // which requests arrive.
  let n = 0;
  return startHttpServer((req, res) => (steps[n++] ?? revoked)(req, res));
}

/**
 * What one reading of the stream gave: `error` stays null if it ended without throwing, and
 * `delays` holds the requested waits in milliseconds, in order.
 */
interface Run {
  payloads: EventPayload[];
  error: unknown;
  delays: number[];
}

/** Reads the stream until it ends, with waits recorded instead of waited. */
async function readAll(api: HubApi, options: EventStreamOptions = {}): Promise<Run> {
  const delays: number[] = [];
  const payloads: EventPayload[] = [];
  let error: unknown = null;
  try {
    // The options are spread last, so a test can still put its own `sleep` in place of the
    // recording one.
    for await (const payload of eventStream(api, { sleep: async (ms) => void delays.push(ms), ...options })) {
      payloads.push(payload);
    }
  } catch (e) {
    // Kept rather than rethrown: the scripted streams end by throwing on the 401, and the payloads
    // gathered before it must survive for the checks.
    error = e;
  }
  return { payloads, error, delays };
}

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup doesn't
  // close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(steps: Step[]): Promise<{ server: TestServer; api: HubApi }> {
  const server = await scripted(steps);
  servers.push(server);
  return { server, api: new HubApi(server.url, null, { token: "device-token" }) };
}

const change = JSON.stringify({ type: "change_approved", approval_id: "42" });

describe("a stream the console ends", () => {
  test("after it lived the first delay, it is opened again at once; a short one waits", async () => {
    const held =
      (ms: number): Step =>
      (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.write(`id: 7\ndata: ${change}\n\n`);
        setTimeout(() => res.end(), ms);
      };
    // With a first delay of 50 ms, the connection held for 120 ms has outlived it and the one
    // ended at once has not. A third connection meets the fallback 401.
    const { server, api } = await serve([held(120), held(0)]);
    const run = await readAll(api, { firstDelayMs: 50 });
    // The long one ends: no wait; the short one ends: the first delay; then the 401 ends it all.
    expect(run.delays).toEqual([50]);
    expect(run.payloads).toHaveLength(2);
    expect(run.error).toBeInstanceOf(ApiError);
    expect(server.requests.map((r) => r.headers["last-event-id"])).toEqual([undefined, "7", "7"]);
  });
});

describe("reading events", () => {
  // The "é" takes bytes 12 and 13, after the 12 ASCII bytes of `data: {"t":"`. Cutting at 12 and
  // 13 therefore puts its first byte alone in a piece and starts the next piece with its second
  // byte.
  const arrow = Buffer.from('data: {"t":"é→"}\n\n');
  test.each<[string, readonly (string | Buffer)[], EventPayload[], string | undefined]>([
    ["LF lines", [`id: 17\ndata: ${change}\n\n`], [{ type: "change_approved", approval_id: "42" }], "17"],
    [
      "CRLF lines",
      [`id: 17\r\ndata: ${change}\r\n\r\n`],
      [{ type: "change_approved", approval_id: "42" }],
      "17",
    ],
    ["CR lines", [`id: 17\rdata: ${change}\r\r`], [{ type: "change_approved", approval_id: "42" }], "17"],
    ["a CRLF cut between pieces", ["id: 5\r", '\ndata: {"a":1}\r', "\n\r", "\n"], [{ a: 1 }], "5"],
    ["a trimmed id", ['id:   21  \ndata:{"a":1}\n\n'], [{ a: 1 }], "21"],
    [
      "two data lines: only the second",
      ['data: {"first":1}\ndata: {"second":2}\n\n'],
      [{ second: 2 }],
      undefined,
    ],
    [
      "comments and other fields ignored",
      [': keep-alive\n\nevent: x\nretry: 9\ndata: {"c":3}\n\n'],
      [{ c: 3 }],
      undefined,
    ],
    [
      "an event without data dropped, its id unused",
      ['id: 3\n\nid: 4\ndata: {"d":4}\n\nid: 5\n\n'],
      [{ d: 4 }],
      "4",
    ],
    [
      "non-objects dropped, the connection kept",
      ['id: 1\ndata: [1,2]\n\ndata: "text"\n\ndata: null\n\nid: 2\ndata: {"e":5}\n\n'],
      [{ e: 5 }],
      "2",
    ],
    [
      "UTF-8 cut inside a character",
      [arrow.subarray(0, 12), arrow.subarray(12, 13), arrow.subarray(13)],
      [{ t: "é→" }],
      undefined,
    ],
  ])("%s", async (_label, pieces, expected, lastId) => {
    // Only one body is scripted, so the second connection gets the 401; its request is where the
    // id kept from the first one can be seen.
    const { server, api } = await serve([body(pieces)]);
    const run = await readAll(api);
    expect(run.payloads).toEqual(expected);
    // The body ended normally: 1 s, then the second connection carries the last id.
    expect(run.delays).toEqual([1000]);
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1]?.headers["last-event-id"]).toBe(lastId);
    expect(run.error).toBeInstanceOf(ApiError);
  });

  test("every connection sends the client's headers", async () => {
    const { server, api } = await serve([body([])]);
    await readAll(api);
    const first = server.requests[0];
    expect(first?.method).toBe("GET");
    expect(first?.url).toBe("/api/v1/events");
    expect(first?.headers.accept).toBe("application/json");
    expect(first?.headers.authorization).toBe("Bearer device-token");
    expect(first?.headers["last-event-id"]).toBeUndefined();
  });
});

describe("failures and reconnection", () => {
  test.each<[string, readonly (string | Buffer)[], string, EventPayload[]]>([
    [
      "invalid JSON",
      [`data: ${change}\n\n`, 'id: 7\ndata: {nope\n\nid: 8\ndata: {"x":1}\n\n'],
      "7",
      [{ type: "change_approved", approval_id: "42" }],
    ],
    [
      "invalid UTF-8",
      ['id: 7\ndata: {"y":1}\n\n', Buffer.from([0x64, 0x61, 0xff, 0x0a, 0x0a])],
      "7",
      [{ y: 1 }],
    ],
  ])(
    "%s costs the connection; the next one resumes after that event",
    async (_label, pieces, lastId, expected) => {
      // The body is held open, so the reconnect can only come from the reader dropping the
      // connection. In the JSON case the good event with id 8 is lost with it, and the id sent is
      // that of the broken event, 7, so that event isn't asked for again.
      const { server, api } = await serve([body(pieces, "hold")]);
      const run = await readAll(api);
      expect(run.payloads).toEqual(expected);
      expect(run.delays).toEqual([1000]);
      expect(server.requests[1]?.headers["last-event-id"]).toBe(lastId);
    },
  );

  test("silence beyond the receive limit reconnects after 1 s with the last id", async () => {
    const { server, api } = await serve([body([`id: 17\ndata: ${change}\n\n`], "hold")]);
    const started = Date.now();
    const run = await readAll(api, { receiveMs: 300 });
    // The bound is 10 ms under the 300 ms limit, to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(run.payloads).toHaveLength(1);
    expect(run.delays).toEqual([1000]);
    expect(server.requests[1]?.headers["last-event-id"]).toBe("17");
  });

  test("a console that is down is tried again after 1, 2, 4, 8, 16, then 30 s", async () => {
    const api = new HubApi(`http://127.0.0.1:${await closedPort()}`, null);
    const stop = new AbortController();
    const delays: number[] = [];
    const stream = eventStream(api, {
      signal: stop.signal,
      sleep: async (ms) => {
        delays.push(ms);
        // Aborting inside the eighth wait ends the loop below without an error; otherwise this
        // test would never finish, as no 401 can come.
        if (delays.length === 8) stop.abort();
      },
    });
    const seen: EventPayload[] = [];
    for await (const payload of stream) seen.push(payload);
    expect(seen).toEqual([]);
    // Doubling from 16000 would give 32000, so the cap of 30000 takes over and then stays.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  test("an answer in 200-299 resets the delay; error statuses double it", async () => {
    const { api } = await serve([status(503), status(500), body([]), status(502), body([]), body([])]);
    const run = await readAll(api);
    // Traced: 503 waits 1000 and 500 doubles it to 2000; the empty 200 resets to 1000; 502 doubles
    // that to 2000; the two empty 200s wait 1000 each. The seventh connection gets the 401, which
    // adds no wait.
    expect(run.delays).toEqual([1000, 2000, 1000, 2000, 1000, 1000]);
  });

  test("a 401 ends the stream with the console's text, and nothing more is asked", async () => {
    const { server, api } = await serve([body(['data: {"a":1}\n\n']), revoked]);
    const run = await readAll(api);
    expect(run.payloads).toEqual([{ a: 1 }]);
    expect(run.error).toBeInstanceOf(ApiError);
    expect(run.error).toMatchObject({
      status: 401,
      detail: "This device was disconnected. Connect it again.",
    });
    // Gives an unwanted third request time to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(2);
  });
});

describe("streams that would poison or bloat", () => {
  const big = "x".repeat(2 * 1024 * 1024);
  test.each<[string, readonly string[]]>([
    ["a 2 MB line", ['id: 3\ndata: {"a":1}\n\n', `data: {"pad":"${big}"}\n\n`]],
    ["a stream that never sends a newline", ['id: 3\ndata: {"a":1}\n\n', big]],
  ])("%s drops the connection; the next keeps the last good id", async (_label, pieces) => {
    // The first body is held, so only the reader can end that connection. The second carries no
    // id, and both waits are 1000 because each connection was answered with a 200.
    const { server, api } = await serve([body(pieces, "hold"), body(['data: {"b":2}\n\n'])]);
    const run = await readAll(api);
    expect(run.payloads).toEqual([{ a: 1 }, { b: 2 }]);
    expect(run.delays).toEqual([1000, 1000]);
    expect(server.requests[1]?.headers["last-event-id"]).toBe("3");
  });

  test.each<[string, string]>([
    ["holding U+0000", "9\u00008"],
    ["of non-ASCII text", "neuf-é"],
    ["of 100 KB", "9".repeat(100 * 1024)],
  ])("an id %s is not kept; later events and reconnection go on", async (_label, bad) => {
    // The event with the bad id is still delivered, and so is the one after it; the next request
    // falls back to 7. The second body shows that a later good id, 8, is taken up again.
    const { server, api } = await serve([
      body([`id: 7\ndata: {"a":1}\n\nid: ${bad}\ndata: {"b":2}\n\ndata: {"c":3}\n\n`]),
      body([`id: 8\ndata: {"d":4}\n\n`]),
    ]);
    const run = await readAll(api);
    expect(run.payloads).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }, { d: 4 }]);
    expect(server.requests.map((r) => r.headers["last-event-id"])).toEqual([undefined, "7", "8"]);
  });

  test("50 failed attempts leave no connection open behind them", async () => {
    // More refusals than the 50 attempts needed, so the fallback 401 can't end the stream early.
    const { server, api } = await serve(Array.from({ length: 60 }, () => status(503)));
    const stop = new AbortController();
    let attempts = 0;
    // Starts at -1 so that a check that never ran can't pass for zero open connections.
    let leftOpen = -1;
    const stream = eventStream(api, {
      signal: stop.signal,
      sleep: async () => {
        // The first 49 waits return at once, which starts the next attempt. The 50th holds the
        // stream in its wait until the server sees no open socket, so no new attempt can blur the
        // count.
        if (++attempts < 50) return;
        await until(() => server.openConnections() === 0, "the failed attempts' sockets to close");
        leftOpen = server.openConnections();
        stop.abort();
      },
    });
    for await (const payload of stream) throw new Error("unexpected event " + JSON.stringify(payload));
    expect([attempts, leftOpen]).toEqual([50, 0]);
  });
});

describe("leaving", () => {
  /** A server that holds every stream open and reports when the app's side closes it. */
  async function holding(): Promise<{ api: HubApi; closed: () => number; opened: () => number }> {
    let opened = 0;
    let closed = 0;
    const server = await startHttpServer((req, res) => {
      opened++;
      // Counted on the socket, not the response, so it shows that the connection itself was
      // closed.
      req.socket.on("close", () => closed++);
      // `opened` was raised just before, so the payload carries the connection's number: the first
      // reader gets `{ n: 1 }`.
      body([`data: {"n":${opened}}\n\n`], "hold")(req, res);
    });
    servers.push(server);
    return { api: new HubApi(server.url, null), closed: () => closed, opened: () => opened };
  }

  test("break closes the connection at once", async () => {
    const { api, closed } = await holding();
    // Leaving a `for await` loop with `break` calls the iterator's `return()`, which is what has
    // to close the connection here.
    for await (const payload of eventStream(api)) {
      expect(payload).toEqual({ n: 1 });
      break;
    }
    await until(() => closed() === 1, "the socket to close");
  });

  test("return() during a pending read closes the connection and ends the pending read", async () => {
    const { api, closed } = await holding();
    const stream = eventStream(api);
    expect((await stream.next()).value).toEqual({ n: 1 });
    // The server sends one event and then holds, so this read has nothing to give and stays
    // pending.
    const pending = stream.next();
    // Lets the read get under way first, so that `return()` meets a read in progress.
    await tick();
    await stream.return?.();
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
    await until(() => closed() === 1, "the socket to close");
  });

  test("return() cancels a pending wait: no further connection is made", async () => {
    const { server, api } = await serve([status(503)]);
    // No `sleep` is passed, so this is the stream's own wait; at 60 s, the pending read can only
    // settle in time if `return()` cuts it short.
    const stream = eventStream(api, { firstDelayMs: 60_000 });
    const pending = stream.next();
    await until(() => server.requests.length === 1, "the first attempt");
    // The server records the request before the reader has its 503, so this pause lets the answer
    // arrive and the wait begin.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    await stream.return?.();
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
    expect(Date.now() - started).toBeLessThan(1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(1);
  });
});

describe("decoding UTF-8 a piece at a time", () => {
  const decodeAll = (pieces: readonly Uint8Array[]) => {
    const stream = new Utf8Stream();
    const text = pieces.map((piece) => stream.decode(piece)).join("");
    // Must come after the last piece: only here can a character cut off by the end of the input be
    // told from one whose remaining bytes are still to come.
    stream.end();
    return text;
  };
  // Every width of character, an astral one among them (two UTF-16 units).
  const sample = 'id: 7\ndata: {"t":"é→😀x"}\n\n';
  const sampleBytes = new TextEncoder().encode(sample);

  test("any cut into two pieces gives the text back", () => {
    // The bounds include 0 and the full length, so an empty first piece and an empty last piece
    // are covered too.
    for (let cut = 0; cut <= sampleBytes.length; cut++)
      expect(decodeAll([sampleBytes.subarray(0, cut), sampleBytes.subarray(cut)])).toBe(sample);
  });

  test("a large burst in uneven pieces equals the whole decoded at once", () => {
    // Far more units than one block of the string's making, astral characters across its seams.
    const text = Array.from(
      { length: 3000 },
      (_, i) => `data: {"n":${i},"s":"ü😀${"→".repeat(i % 5)}"}\n\n`,
    ).join("");
    const bytes = new TextEncoder().encode(text);
    const pieces: Uint8Array[] = [];
    // `at` moves by the old size before the new one is worked out. The sizes run 1, 10, 73, 514,
    // 3601, 195 and so on, always below 5003; a size of 0 would only add an empty piece, as the
    // next would be 3.
    for (let at = 0, size = 1; at < bytes.length; at += size, size = (size * 7 + 3) % 5003)
      pieces.push(bytes.subarray(at, at + size));
    // The platform's own strict decoder serves as the reference.
    expect(decodeAll(pieces)).toBe(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  });

  test.each<[string, number[]]>([
    ["a byte that starts nothing", [0x61, 0xff]],
    ["a continuation byte alone", [0x80]],
    ["an overlong form", [0xc0, 0xaf]],
    ["an overlong three-byte form", [0xe0, 0x80, 0xaf]],
    ["a surrogate", [0xed, 0xa0, 0x80]],
    ["past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a sequence broken by a plain byte", [0xe2, 0x86, 0x41]],
    ["a sequence the body ends inside", [0x61, 0xe2, 0x86]],
  ])("%s is refused", (_label, bytes) => {
    // The error may come from `decode` or from `end()`, as `decodeAll` runs both. The last row
    // needs `end()`, since its bytes are a valid start of a character.
    expect(() => decodeAll([Uint8Array.from(bytes)])).toThrow(Utf8Error);
  });
});
