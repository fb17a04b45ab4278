/*
 * Exercises HubApi, mostly against small servers in the same process, and checks how answers and
 * failures become typed results or an ApiError. A typical test starts a server, points a client at
 * it and passes the pending call to `failure`, which hands back the error so that its status and
 * detail can be compared. Started servers go into the shared `servers` list, which is emptied and
 * closed after each test, so a new server has to be pushed there. The installed platform is shared
 * state too: Node's is installed first, and the group at the end swaps in one HTTP adapter at a
 * time and then restores it.
 */
import type * as http from "node:http";
import { Readable, pipeline } from "node:stream";
import { createGzip } from "node:zlib";

import { HttpFailure, installPlatform, type Http, type HttpFailureKind } from "../platform";
import { nodeHttp } from "../platform/http/node";
import { webHttp } from "../platform/http/web";
import { nodePlatform } from "../platform/node";
import { testCerts } from "../testing/certs";
import {
  closedPort,
  startHttpServer,
  startHttpsServer,
  startMuteServer,
  type Handler,
  type TestServer,
} from "../testing/servers";
import { ApiError, HubApi } from "./client";
import { ReadingFailure, SecondStep, Server, Updates, type JsonObject } from "./models";
import { UntrustedCertificate } from "./pinning";

/**
 * Compared word for word in several tests, so a change to the client's wording has to be made here
 * as well.
 */
const unreachable = "Can't reach the console. Check the address, and that this device can reach it (VPN?).";
const tooSlow = "The console didn't answer in time.";

interface Answer {
  status: number;
  /**
   * Left out, the answer goes out without a Content-Type header.
   */
  type?: string;
  /**
   * Sent exactly as given, so a case can pair a JSON label with a body that doesn't parse.
   */
  body: string;
}

interface Seen {
  method: string;
  url: string;
  /**
   * Node lowercases header names, so lookups must use "content-type" or "authorization".
   */
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain HTTP server that records what it was sent and answers from `answer`. */
async function recorder(
  answer: (seen: Seen) => Answer | null,
): Promise<{ server: TestServer; seen: Seen[] }> {
  // The caller gets this same array, so it keeps filling as requests arrive after `recorder` has
  // returned.
  const seen: Seen[] = [];
  const handler: Handler = (req, res) => {
    let body = "";
    // Makes Node decode across chunk borders. Without it each piece would be decoded on its own,
    // and a character such as the "é" in a test password could break when it is split.
    req.setEncoding("utf8");
    req.on("data", (piece: string) => (body += piece));
    req.on("end", () => {
      const request = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      // Recorded before the answer is worked out, so a request that is left hanging still counts
      // as seen.
      seen.push(request);
      const a = answer(request);
      if (!a) return; // never answers
      res.writeHead(a.status, a.type ? { "Content-Type": a.type } : {});
      res.end(a.body);
    });
  };
  return { server: await startHttpServer(handler), seen };
}

const json = (status: number, body: unknown): Answer => ({
  status,
  type: "application/json",
  body: JSON.stringify(body),
});

/**
 * Turns a rejection into a value to inspect. Anything but an ApiError fails the test here, so
 * callers can read `status` and `detail` directly.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  // Stands outside the try block; inside it, the catch above would take this error for the call's
  // own failure.
  throw new Error("The call succeeded.");
}

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test's cleanup
  // doesn't close the same servers again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(answer: (seen: Seen) => Answer | null) {
  const r = await recorder(answer);
  servers.push(r.server);
  return r;
}

// Any group that installs another platform has to put this one back, because the setting outlives
// the group.
beforeAll(() => installPlatform(nodePlatform()));

describe("error answers", () => {
  // Columns are the label, the server's answer, the expected status and the expected text. The
  // server's own words are expected just where a JSON body that is labelled as JSON carries a
  // usable `detail`; the other rows fall back to a sentence built from the status, as the 302 does
  // even with a readable detail.
  test.each<[string, Answer, number, string]>([
    ["a text detail", json(401, { detail: "Token revoked" }), 401, "Token revoked"],
    [
      "a list of a msg object and a text",
      json(422, { detail: [{ msg: "A", loc: ["body"] }, "B"] }),
      422,
      "A; B",
    ],
    ["a detail object", json(400, { detail: { why: "x" } }), 400, "The console answered 400."],
    ["no detail", json(500, { error: "boom" }), 500, "The console answered 500."],
    ["an empty detail", json(409, { detail: "" }), 409, "The console answered 409."],
    ["a JSON array body", json(400, ["detail"]), 400, "The console answered 400."],
    [
      "an HTML page",
      { status: 502, type: "text/html", body: "<h1>Bad gateway</h1>" },
      502,
      "The console answered 502.",
    ],
    [
      "JSON not labelled as such",
      { status: 403, type: "text/plain", body: '{"detail":"no"}' },
      403,
      "The console answered 403.",
    ],
    [
      "a JSON flavour",
      { status: 404, type: "application/problem+json; charset=utf-8", body: '{"detail":"Gone"}' },
      404,
      "Gone",
    ],
    [
      "a redirect, whatever its body says",
      json(302, { detail: "Sign in over there" }),
      302,
      "The console answered 302.",
    ],
  ])("%s", async (_, answer, status, detail) => {
    const { server } = await serve(() => answer);
    const error = await failure(new HubApi(server.url, null).status());
    // The same text is expected twice because `message` and `detail` must agree.
    expect([error.status, error.detail, error.message]).toEqual([status, detail, detail]);
  });
});

describe("failures without an answer", () => {
  // The three limits add up to 2.8 seconds, which keeps a hanging call within Jest's default limit
  // of 5 seconds per test.
  const short = { connectMs: 400, sendMs: 2_000, receiveMs: 400 };

  test("a console that never answers", async () => {
    const { server, seen } = await serve(() => null);
    const error = await failure(new HubApi(server.url, null, { timeouts: short }).status());
    expect([error.status, error.detail]).toEqual([null, tooSlow]);
    // One entry shows that the request did arrive, so the time ran out while waiting for the
    // answer, and that the client didn't send it a second time.
    expect(seen).toHaveLength(1);
  });

  test("a connection that hangs in the handshake", async () => {
    const mute = await startMuteServer();
    servers.push(mute);
    const error = await failure(new HubApi(mute.url, null, { timeouts: short }).status());
    expect([error.status, error.detail]).toEqual([null, tooSlow]);
  });

  test("a certificate that isn't the pinned one, while the right pin passes", async () => {
    // The server presents the first certificate. The second serves just for its fingerprint, as a
    // well-formed pin that doesn't match.
    const { selfSigned, otherSelfSigned } = testCerts();
    const server = await startHttpsServer(selfSigned, (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ servers: 3 }));
    });
    servers.push(server);
    const wrong = new HubApi(server.url, otherSelfSigned.fingerprint, { token: "t0ken" });
    const error = await failure(wrong.status());
    expect([error.status, error.detail]).toEqual([
      null,
      "The console's certificate isn't the one this app trusts.",
    ]);
    // A wrong pin has to stop the call before a request goes out, or the token would already have
    // been sent. This must be checked before the call with the right pin, which does get through.
    expect(server.requests).toHaveLength(0);
    // A null pin doesn't mean that any certificate will do: a self-signed one is still refused,
    // with the same text.
    const unpinned = await failure(new HubApi(server.url, null).status());
    expect(unpinned.detail).toBe("The console's certificate isn't the one this app trusts.");

    const right = new HubApi(server.url, selfSigned.fingerprint);
    expect((await right.status()).servers).toBe(3);
  });

  // The addresses come from functions because Jest reads the table before any test runs, when a
  // port can't yet be awaited. Names under ".invalid" are reserved and never resolve.
  test.each<[string, () => Promise<string>]>([
    ["a closed port", async () => "http://127.0.0.1:" + (await closedPort())],
    ["an unknown host", async () => "https://no-such-console.invalid"],
  ])("%s", async (_, url) => {
    const error = await failure(new HubApi(await url(), null).status());
    expect([error.status, error.detail]).toEqual([null, unreachable]);
  });

  // A send timeout counts as unreachable, unlike the connect and receive timeouts. No kind carries
  // a status, not even `redirect` or `tooLarge`, where the console did say something.
  test.each<[HttpFailureKind, string]>([
    ["connectTimeout", tooSlow],
    ["receiveTimeout", tooSlow],
    ["badCertificate", "The console's certificate isn't the one this app trusts."],
    ["sendTimeout", unreachable],
    ["broken", unreachable],
    ["unreachable", unreachable],
    ["aborted", unreachable],
    ["tooLarge", "The console's answer is too large."],
    ["redirect", "The console answered with a redirect, which this app doesn't follow."],
  ])("a %s failure maps by its kind, whatever its message", (kind, detail) => {
    // The message names another kind on purpose.
    const error = ApiError.from(new HttpFailure(kind, "certificate timed out"));
    expect([error.status, error.detail]).toEqual([null, detail]);
  });

  test("other failures keep their text; an ApiError stays itself", () => {
    const own = new ApiError(404, "Gone");
    // `toBe` compares identity: the same object comes back, so its 404 isn't lost by wrapping it
    // again.
    expect(ApiError.from(own)).toBe(own);
    expect(ApiError.from(new ReadingFailure("odd answer")).detail).toBe("odd answer");
    const untrusted = new UntrustedCertificate("sha256:" + "ab".repeat(32));
    expect(ApiError.from(untrusted)).toMatchObject({ status: null, detail: untrusted.message });
    // JavaScript can throw any value, so a bare string has to give a usable detail too.
    expect(ApiError.from("plain").detail).toBe("plain");
  });

  test("a long call gets its own receive limit", async () => {
    const late = await startHttpServer((_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ approvals: [] }));
      }, 700);
    });
    servers.push(late);
    // The reply takes 700 ms, longer than the 300 ms receive limit, so `analyze` can succeed only
    // if it waits longer than the configured limit.
    const api = new HubApi(late.url, null, { timeouts: { connectMs: 2_000, sendMs: 2_000, receiveMs: 300 } });
    expect(await api.analyze("s1")).toEqual({ approvals: [] });
    // The same late reply is too late for an ordinary call. The generous connect and send limits
    // leave the receive limit as the one that runs out.
    expect((await failure(api.facts("s1"))).detail).toBe(tooSlow);
  });
});

describe("answers of the wrong shape", () => {
  // Each row brings its own call, since whether an answer is misshapen depends on what that call
  // expects: an array is wrong for `status` but right for `servers`.
  test.each<[string, Answer, (api: HubApi) => Promise<unknown>]>([
    ["an array for an object", json(200, [{ servers: 1 }]), (api) => api.status()],
    ["an object for a list", json(200, { servers: [] }), (api) => api.servers()],
    ["a list entry that isn't an object", json(200, [{ id: "s1" }, "s2"]), (api) => api.servers()],
    ["a text where a number belongs", json(200, { servers: "3" }), (api) => api.status()],
    ["a body that isn't JSON", { status: 200, type: "text/plain", body: "hello" }, (api) => api.me()],
    [
      "a JSON label on a broken body",
      { status: 200, type: "application/json", body: "{nope" },
      (api) => api.me(),
    ],
    [
      "an ask answer without a conversation",
      json(200, { id: "c1" }),
      (api) => api.ask("hi", null, false, []),
    ],
  ])("%s fails without status, with the reading failure's text", async (_, answer, call) => {
    const { server } = await serve(() => answer);
    const error = await failure(call(new HubApi(server.url, null)));
    // The server did answer 200, yet the status is null, because the failure lies in reading the
    // answer and not in what the console reported.
    expect(error.status).toBeNull();
    expect(error.detail).toMatch(/^The console's answer can't be read: .+ was expected, not .+\.$/);
  });
});

describe("requests", () => {
  test("headers with and without a token", async () => {
    const { server, seen } = await serve(() => json(200, { product: "Tarnbridge" }));
    await new HubApi(server.url, null).meta();
    await new HubApi(server.url, null, { token: null }).meta();
    await new HubApi(server.url, null, { token: "s3cret" }).meta();
    expect(seen.map((s) => s.headers.accept)).toEqual([
      "application/json",
      "application/json",
      "application/json",
    ]);
    // Tests for the header's presence, not its value, so a header such as "Bearer null" for a
    // missing token would fail here.
    expect(seen.map((s) => "authorization" in s.headers)).toEqual([false, false, true]);
    expect(seen[2]?.headers.authorization).toBe("Bearer s3cret");
  });

  test("the token can't leak through printing the client", () => {
    const api = new HubApi("https://console.example", null, { token: "s3cret" });
    // JSON.stringify and Object.values both see an object's own enumerable properties. A token
    // kept in an ordinary field would show up, even one marked `private` in TypeScript, as that
    // mark is gone at run time.
    expect(JSON.stringify(api)).not.toContain("s3cret");
    expect(Object.values(api).map(String).join(" ")).not.toContain("s3cret");
  });

  test.each<[string, string]>([
    ["42", "/api/v1/approvals/42"],
    ["a-b_c.d~e", "/api/v1/approvals/a-b_c.d~e"],
    ["a/b", "/api/v1/approvals/a%2Fb"],
    ["../../status", "/api/v1/approvals/..%2F..%2Fstatus"],
    ["x?status=open#top", "/api/v1/approvals/x%3Fstatus%3Dopen%23top"],
    ["sp ace%", "/api/v1/approvals/sp%20ace%25"],
    ["...", "/api/v1/approvals/..."],
  ])("the id %p stays one path segment", async (id, path) => {
    const { server, seen } = await serve(() => json(200, { id }));
    expect((await new HubApi(server.url, null).change(id)).id).toBe(id);
    // The recorded URL is the raw request target, so the escapes are visible as sent. An id like
    // "a/b" must arrive as "a%2Fb", or it would address a different route; "..." passes unchanged
    // because only one or two dots have a meaning in a path.
    expect(seen.map((s) => s.url)).toEqual([path]);
  });

  // Escaping can't rescue these ids. Percent-encoding leaves dots alone and URL parsing then
  // resolves them, so ".." would turn "/api/v1/approvals/.." into "/api/v1/", and an empty id
  // would leave the path without its last segment.
  test.each(["", ".", ".."])("the id %p is refused before anything is sent", async (id) => {
    const { server, seen } = await serve(() => json(200, {}));
    const api = new HubApi(server.url, null);
    for (const call of [
      api.change(id),
      api.revokeDevice(id),
      api.settings(id),
      api.saveGroup({ id, name: "g", description: "", serverIds: [] }),
      api.deleteConversation(id),
    ]) {
      const error = await failure(call);
      expect(error.status).toBeNull();
    }
    expect(seen).toHaveLength(0);
  });

  test("settings section keys are path segments too", async () => {
    const { server, seen } = await serve(() => json(200, {}));
    await new HubApi(server.url, null).testNotification("email/../ai");
    // Unescaped, the key would resolve to the test route of "ai" instead. The empty last item
    // shows that the POST carries no body.
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ["POST", "/api/v1/settings/email%2F..%2Fai/test", ""],
    ]);
  });
});

describe("sign-in", () => {
  const device = { name: "Google Pixel 8", platform: "android", version: "1.4.0" };

  test("a 401 with a second factor raises SecondStep", async () => {
    const { server, seen } = await serve(() =>
      json(401, {
        detail: "Enter the code from your authenticator.",
        second_factor: {
          ticket: "t-1",
          methods: ["totp", "email"],
          email: "a***@example.org",
          expires_in: 300,
        },
      }),
    );
    const api = new HubApi(server.url, null);
    // `failure` isn't used because it insists on an ApiError. A call that succeeds gives null
    // here, which the next check rejects.
    const step = await api.signIn("ann", "pw é", device).then(
      () => null,
      (e: unknown) => e,
    );
    expect(step).toBeInstanceOf(SecondStep);
    // `lifetime` comes from `expires_in`, and of the two methods only "email" ends up in
    // `sendable`.
    expect(step).toMatchObject({
      ticket: "t-1",
      methods: ["totp", "email"],
      sendable: ["email"],
      lifetime: 300,
      detail: "Enter the code from your authenticator.",
    });
    // Compared as text, so the order of the keys counts as well as their names; the device's
    // `version` travels as `app_version`.
    expect(seen[0]?.body).toBe(
      JSON.stringify({
        username: "ann",
        password: "pw é",
        name: "Google Pixel 8",
        platform: "android",
        app_version: "1.4.0",
      }),
    );
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
  });

  // A second step needs both a 401 and an object in `second_factor`. With either one missing, the
  // answer is treated as an ordinary error and keeps its status and detail.
  test.each<[string, Answer, number | null, string]>([
    [
      "a wrong password",
      json(401, { detail: "Wrong user name or password." }),
      401,
      "Wrong user name or password.",
    ],
    ["a second factor that isn't an object", json(401, { detail: "No.", second_factor: "totp" }), 401, "No."],
    [
      "a second factor outside a 401",
      json(403, { detail: "Locked.", second_factor: { ticket: "t" } }),
      403,
      "Locked.",
    ],
  ])("%s is an ApiError", async (_, answer, status, detail) => {
    const { server } = await serve(() => answer);
    const error = await failure(new HubApi(server.url, null).signIn("ann", "x", device));
    expect([error.status, error.detail]).toEqual([status, detail]);
  });

  test("an unreadable second factor is an ApiError too", async () => {
    const { server } = await serve(() => json(401, { second_factor: { expires_in: "soon" } }));
    const error = await failure(new HubApi(server.url, null).signIn("ann", "x", device));
    // The 401 isn't kept: `expires_in` is a text where a number belongs, so this counts as a
    // reading failure, which has no status.
    expect(error.status).toBeNull();
  });
});

// The core's limits hold whichever adapter carries the request: Node's own, and fetch (Node's
// fetch standing in for the browser's and the phone's).
const adapters: [string, () => Http][] = [
  ["the node adapter", () => nodeHttp()],
  ["the fetch adapter", () => webHttp()],
];

describe.each(adapters)("on %s", (_name, makeHttp) => {
  // Replaces just the HTTP part of the platform. The tests build their clients after this has run,
  // and the `afterAll` below stops the adapter from leaking into whatever runs next.
  beforeAll(() => installPlatform({ ...nodePlatform(), http: makeHttp() }));
  afterAll(() => installPlatform(nodePlatform()));

  const MB = 1024 * 1024;

  /** Streams `total` bytes in 64 KiB pieces, waiting for the reader, so the server itself stays small. */
  const streaming =
    (status: number, type: string, total: number, declare: boolean): Handler =>
    (_req, res) => {
      // A single buffer of spaces is written over and over, so the server's memory doesn't grow
      // with `total`.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      res.writeHead(status, {
        "Content-Type": type,
        ...(declare ? { "Content-Length": String(total) } : {}),
      });
      let sent = 0;
      // `write` returns false once the socket's buffer is full. The function then returns without
      // ending the answer and carries on from `sent` when the buffer has drained; ignoring that
      // signal would pile up the whole answer in this process and spoil the measurement.
      const more = () => {
        while (sent < total) {
          const n = Math.min(piece.length, total - sent);
          sent += n;
          if (!res.write(n === piece.length ? piece : piece.subarray(0, n)))
            return void res.once("drain", more);
        }
        res.end();
      };
      // The client hangs up in the middle of an answer that is too large. An `error` event without
      // a listener would be thrown and could bring down the test run.
      res.on("error", () => undefined);
      more();
    };

  // The last column is the memory bound. Reading 200 MB in full would far exceed 48 MB; an answer
  // that declares its length gets just the 32 MB of slack, as its body needn't be read at all; and
  // the 10 MB error page has to stay below 6 MB.
  test.each<[string, number, number, boolean, string, number]>([
    ["a 20 MB answer", 200, 20 * MB, false, "The console's answer is too large.", 16 * MB + 32 * MB],
    ["a 200 MB answer", 200, 200 * MB, false, "The console's answer is too large.", 16 * MB + 32 * MB],
    [
      "a 200 MB answer that says so up front",
      200,
      200 * MB,
      true,
      "The console's answer is too large.",
      32 * MB,
    ],
    ["a 10 MB error page", 500, 10 * MB, false, "The console answered 500.", 6 * MB],
  ])("%s is read only up to its limit", async (_label, status, total, declare, detail, bound) => {
    const server = await startHttpServer(streaming(status, "application/json", total, declare));
    servers.push(server);
    // Server and client share one process, so `arrayBuffers` counts the buffers of both, and only
    // the growth since this moment is judged.
    const before = process.memoryUsage();
    let peak = 0;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.arrayBuffers - before.arrayBuffers);
    }, 5);
    try {
      const error = await failure(new HubApi(server.url, null).status());
      expect(error.detail).toBe(detail);
    } finally {
      // Runs even when an expectation fails, otherwise the timer would go on sampling through
      // later tests.
      clearInterval(sampler);
    }
    // What the reader may hold before it stops (16 MiB of an answer, 64 KiB of an error page),
    // plus generous room for the sockets' buffers and garbage not yet collected.
    expect(peak).toBeLessThan(bound);
  });

  test("characters split between the pieces of a long answer arrive whole", async () => {
    // Characters of two, three and four bytes every few letters, sent in pieces of an odd size, so
    // that many piece and slice ends fall inside a character.
    const telegram = ("é✓😀" + "ops-log").repeat(40_000);
    // Each repeat is 16 bytes: 2 + 3 + 4 for the special characters and 7 for "ops-log". The JSON
    // before the text takes 25 bytes, so the first piece of 65,537 holds 65,512 bytes of it, or
    // 4,094 repeats and 8 bytes more, and ends after three of the emoji's four bytes.
    const bytes = Buffer.from(JSON.stringify({ servers: 3, telegram }));
    const server = await startHttpServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      for (let at = 0; at < bytes.length; at += 65_537) res.write(bytes.subarray(at, at + 65_537));
      res.end();
    });
    servers.push(server);
    const status = await new HubApi(server.url, null).status();
    // The long text is reduced to true or false so that a mismatch doesn't print hundreds of
    // thousands of characters.
    expect([status.servers, status.telegram === telegram]).toEqual([3, true]);
  });

  test("a large fleet's answers, sent in odd pieces, make the same records", async () => {
    // The different divisors mix nulls, empty lists, escaped quotes and non-ASCII names in
    // changing combinations. The address splits the index into two bytes: 300 gives 10.0.1.44.
    const fleet = Array.from({ length: 10_000 }, (_, i) => ({
      id: "s" + i,
      ip: `10.0.${i >> 8}.${i & 255}`,
      hostname: i % 9 === 0 ? `bäckerei-${i}.zürich` : `node-${i}.acme.internal`,
      inferred_role: i % 4 === 0 ? 'web "front" \\ tier' : "db",
      org_name: "Acme ✓",
      os: "Debian GNU/Linux 12",
      updates: i % 6,
      upgradable: ["openssl", "libssl3t64"].slice(0, i % 3),
      analyzed_at: i % 2 === 0 ? "2026-01-02T03:04:05" : null,
      watch: i % 5 === 0 ? null : { state: "live" },
      last_run: i % 4 === 0 ? { id: "r" + i, status: "succeeded", log: "😀 done\n" } : null,
    }));
    const answers: Record<string, Buffer> = {
      "/api/v1/servers": Buffer.from(JSON.stringify(fleet)),
      "/api/v1/updates": Buffer.from(
        JSON.stringify({ counts: { known: 10_000 }, servers: fleet, runs: [{ id: "r1" }] }),
      ),
    };
    const server = await startHttpServer((req, res) => {
      const bytes = answers[req.url ?? ""] ?? Buffer.from("{}");
      res.writeHead(200, { "Content-Type": "application/json" });
      for (let at = 0; at < bytes.length; at += 40_009) res.write(bytes.subarray(at, at + 40_009));
      res.end();
    });
    servers.push(server);
    const api = new HubApi(server.url, null);
    // Both large answers are read at the same time, so state shared between two reads would show
    // up as mixed records.
    const [list, updates] = await Promise.all([api.servers(), api.updates()]);
    // The expected records come from the original objects, so this checks the way through the
    // network and the parser, not the field mapping in `fromJson` itself.
    expect(list).toEqual(fleet.map(Server.fromJson));
    expect(updates).toEqual(
      Updates.fromJson(JSON.parse(answers["/api/v1/updates"]!.toString()) as JsonObject),
    );
  });

  test("a gzipped answer is limited by what it unpacks to, not by what it sends", async () => {
    // 64 MB of spaces, a few tens of KB once packed, for a client that takes gzip (fetch does;
    // the node adapter doesn't ask, so it gets them plain).
    const total = 64 * MB;
    const server = await startHttpServer((req, res) => {
      const packed = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
      res.writeHead(200, {
        "Content-Type": "application/json",
        ...(packed ? { "Content-Encoding": "gzip" } : {}),
      });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const source = new Readable({
        read() {
          // Counted before the check: 1,024 pieces make up the 64 MB, and the next read pushes
          // null, which ends the stream.
          sent += piece.length;
          this.push(sent <= total ? piece : null);
        },
      });
      res.on("close", () => source.destroy());
      res.on("error", () => undefined);
      // The empty callback takes the error that `pipeline` reports when the client closes the
      // connection early, which is expected here.
      if (packed) pipeline(source, createGzip({ level: 1 }), res, () => undefined);
      else pipeline(source, res, () => undefined);
    });
    servers.push(server);
    const before = process.memoryUsage().arrayBuffers;
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - before);
    }, 5);
    try {
      expect((await failure(new HubApi(server.url, null).status())).detail).toBe(
        "The console's answer is too large.",
      );
    } finally {
      clearInterval(sampler);
    }
    // The bound of 48 MB lies below the 64 MB of unpacked data, so a reader that held all of it
    // would fail.
    expect(peak).toBeLessThan(16 * MB + 32 * MB);
  });

  test("an answer trickled a byte at a time fails at the call's deadline", async () => {
    // Declared outside the handler so that both the closing connection and the end of the test can
    // stop the trickle.
    let writer: ReturnType<typeof setInterval> | undefined;
    const server = await startHttpServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write("{");
      writer = setInterval(() => res.write(" "), 50);
      res.on("close", () => clearInterval(writer));
    });
    servers.push(server);
    // Each byte comes well within the 300 ms receive limit; the whole call gets 200 + 200 + 300 ms.
    const api = new HubApi(server.url, null, { timeouts: { connectMs: 200, sendMs: 200, receiveMs: 300 } });
    const error = await failure(api.status());
    clearInterval(writer);
    expect([error.status, error.detail]).toEqual([null, tooSlow]);
  });

  test.each([301, 302, 303, 307, 308])(
    "a %i is not followed: nothing reaches where it points",
    async (code) => {
      // Answers with success on purpose: if a redirect were followed, the call could succeed and
      // `failure` would throw.
      const elsewhere = await serve(() => json(200, { token: "stolen", username: "x" }));
      const redirecting = await startHttpServer((_req, res) => {
        res.writeHead(code, { Location: elsewhere.server.url + "/api/v1/devices/sign-in" });
        res.end();
      });
      servers.push(redirecting);
      const api = new HubApi(redirecting.url, null, { token: "device-token" });
      // Both kinds of call are tried because each carries a secret, the password in a POST body
      // and the token in a header. A followed 307 or 308 would repeat the POST together with its
      // body.
      const signIn = await failure(api.signIn("dev", "secret", { name: "", platform: "", version: "1" }));
      const status = await failure(api.status());
      for (const error of [signIn, status]) {
        // Here the redirect is reported as an answer with its own code, unlike a failure of kind
        // `redirect`, which has no status.
        expect([error.status, error.detail]).toEqual([code, `The console answered ${code}.`]);
      }
      expect(elsewhere.seen).toHaveLength(0);
    },
  );
});
