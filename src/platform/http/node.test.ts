import { getEventListeners } from "node:events";

import { testCerts } from "../../testing/certs";
import {
  closedPort,
  startHttpServer,
  startHttpsServer,
  startMuteServer,
  type Handler,
  type TestServer,
} from "../../testing/servers";
import { nodeHttp } from "./node";
import { HttpFailure, type HttpRequest, type HttpTimeouts } from "./types";

const certs = testCerts();
const http = nodeHttp({ trustedCAs: [certs.ca.certPem] });
const quick: HttpTimeouts = { connectMs: 300, sendMs: 300, receiveMs: 300 };

function req(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "GET", url, headers: {}, timeouts: quick, pin: null, ...extra };
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw new Error("expected an HttpFailure, got " + String(error));
  return error;
}

const servers: TestServer[] = [];
async function serve(handler: Handler, secure = true): Promise<TestServer> {
  const server = secure ? await startHttpsServer(certs.caSigned, handler) : await startHttpServer(handler);
  servers.push(server);
  return server;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe("failures are classified", () => {
  const mute = async () => {
    const server = await startMuteServer();
    servers.push(server);
    return server.url;
  };
  test.each<[string, string, () => Promise<string>, AbortSignal | null]>([
    ["a closed port", "unreachable", async () => `https://127.0.0.1:${await closedPort()}/`, null],
    ["an unknown host", "unreachable", async () => "https://nonexistent.invalid/", null],
    ["a server that never answers", "receiveTimeout", async () => (await serve(() => undefined)).url, null],
    ["a handshake that hangs", "connectTimeout", mute, null],
    [
      "a server that hangs up before answering",
      "broken",
      async () => (await serve((r) => r.socket.destroy())).url,
      null,
    ],
    [
      "a request aborted before it starts",
      "aborted",
      async () => (await serve(() => undefined)).url,
      AbortSignal.abort(),
    ],
  ])("%s → %s", async (_label, kind, address, signal) => {
    const failure = await failureOf(http.request(req(await address(), { signal: signal ?? undefined })));
    expect(failure.kind).toBe(kind);
  });

  test("a body the server won't take runs into the send limit", async () => {
    const mute = await startMuteServer();
    servers.push(mute);
    const body = "x".repeat(64 * 1024 * 1024);
    const failure = await failureOf(
      http.request(
        req(`http://127.0.0.1:${mute.port}/`, {
          method: "POST",
          body,
          timeouts: { ...quick, receiveMs: 5000 },
        }),
      ),
    );
    expect(failure.kind).toBe("sendTimeout");
  });

  test("an abort while waiting for the answer fails as aborted at once", async () => {
    const server = await serve(() => undefined);
    const controller = new AbortController();
    const pending = http.request(
      req(server.url, { signal: controller.signal, timeouts: { ...quick, receiveMs: 10_000 } }),
    );
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    expect((await failureOf(pending)).kind).toBe("aborted");
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe("requests and answers", () => {
  test("sends method, path, query, headers and body; answers carry status and lower-case headers", async () => {
    let seen: { method?: string; url?: string; auth?: string; type?: string; length?: string; body: string } =
      { body: "" };
    const server = await serve((r, res) => {
      let body = "";
      r.on("data", (c: Buffer) => (body += c.toString()));
      r.on("end", () => {
        seen = {
          method: r.method,
          url: r.url,
          auth: r.headers.authorization,
          type: r.headers["content-type"],
          length: r.headers["content-length"],
          body,
        };
        res.writeHead(409, {
          "X-Thing": "ä",
          "Set-Cookie": ["a=1", "b=2"],
          "Content-Type": "application/json",
        });
        res.end('{"detail":"äh"}');
      });
    });
    const body = JSON.stringify({ name: "café" });
    const response = await http.request(
      req(server.url + "/api/v1/x?y=1", {
        method: "POST",
        headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
        body,
      }),
    );
    expect(response.status).toBe(409);
    expect(response.headers["content-type"]).toBe("application/json");
    expect(response.headers["set-cookie"]).toBe("a=1, b=2");
    expect(await response.text()).toBe('{"detail":"äh"}');
    expect(seen).toEqual({
      method: "POST",
      url: "/api/v1/x?y=1",
      auth: "Bearer t",
      type: "application/json",
      length: String(Buffer.byteLength(body)),
      body,
    });
  });

  test("a streamed body arrives piece by piece; the receive limit holds each read, not the whole body", async () => {
    // The test writes each piece itself, right after it starts the read that waits for it, and
    // lets more than the limit pass between reads: a limit on the whole body would fail it, and
    // no read waits long enough to race a busy machine.
    const limit = 2000;
    let stream: { write(text: string): void; end(text: string): void } | null = null;
    const server = await serve((_r, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write("one\n");
      stream = res;
    });
    const response = await http.request(req(server.url, { timeouts: { ...quick, receiveMs: limit } }));
    const reader = response.body()[Symbol.asyncIterator]();
    const text = async (read: Promise<IteratorResult<Uint8Array>>) => {
      const piece = await read;
      return piece.done ? null : new TextDecoder().decode(piece.value);
    };
    const pieces = [await text(reader.next())];
    const started = Date.now();
    for (const [piece, last] of [["two\n", false], ["three\n", true]] as const) {
      await new Promise((resolve) => setTimeout(resolve, limit * 0.6));
      const read = reader.next();
      if (last) stream!.end(piece);
      else stream!.write(piece);
      pieces.push(await text(read));
    }
    expect(Date.now() - started).toBeGreaterThan(limit);
    expect(pieces).toEqual(["one\n", "two\n", "three\n"]);
    expect(await text(reader.next())).toBeNull();
  });

  test("silence between two pieces fails the read as receiveTimeout", async () => {
    const server = await serve((_r, res) => {
      res.writeHead(200);
      res.write("first");
    });
    const response = await http.request(req(server.url));
    const iterator = response.body()[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await iterator.next()).value)).toBe("first");
    expect((await failureOf(iterator.next())).kind).toBe("receiveTimeout");
  });

  test.each([
    ["the server drops the connection mid-body", "broken"],
    ["the reader closes the answer", "aborted"],
    ["the request's signal aborts", "aborted"],
  ])("a pending read ends when %s", async (label, kind) => {
    const server = await serve((_r, res) => {
      res.writeHead(200);
      res.write("first");
      if (label.includes("drops")) setTimeout(() => res.socket?.destroy(), 50);
    });
    const controller = new AbortController();
    const response = await http.request(
      req(server.url, { signal: controller.signal, timeouts: { ...quick, receiveMs: 5000 } }),
    );
    const iterator = response.body()[Symbol.asyncIterator]();
    await iterator.next();
    const pending = iterator.next();
    if (label.includes("closes")) setTimeout(() => response.close(), 50);
    if (label.includes("signal")) setTimeout(() => controller.abort(), 50);
    expect((await failureOf(pending)).kind).toBe(kind);
    response.close();
  });

  test("plain HTTP works too, without any certificate", async () => {
    const server = await serve((_r, res) => res.end("plain"), false);
    const response = await http.request(req(server.url));
    expect(await response.text()).toBe("plain");
  });

  test("a large answer read slowly arrives whole", async () => {
    const chunk = "0123456789".repeat(1000);
    const server = await serve((_r, res) => {
      for (let i = 0; i < 200; i++) res.write(chunk);
      res.end();
    });
    // Only the slow reading is at stake here: the answer may take a busy machine a while to begin.
    const response = await http.request(req(server.url, { timeouts: { ...quick, receiveMs: 5000 } }));
    let total = 0;
    for await (const piece of response.body()) {
      total += piece.byteLength;
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(total).toBe(chunk.length * 200);
  });
});

describe("resources", () => {
  test.each<[string, () => Promise<string>]>([
    [
      "an error status",
      async () =>
        (
          await serve((_r, res) => {
            res.writeHead(503, { "Content-Type": "application/json" });
            res.end('{"detail":"busy"}');
          })
        ).url,
    ],
    [
      "a refused certificate",
      async () => {
        const server = await startHttpsServer(certs.selfSigned, (_r, res) => res.end());
        servers.push(server);
        return server.url;
      },
    ],
    ["a closed port", async () => `https://127.0.0.1:${await closedPort()}/`],
    ["a hang-up", async () => (await serve((r) => r.socket.destroy())).url],
  ])("50 failed attempts on one signal (%s) leave no listener and no connection", async (_label, address) => {
    const url = await address();
    const signal = new AbortController().signal;
    for (let i = 0; i < 50; i++) {
      try {
        const response = await http.request(req(url, { signal }));
        await response.text();
        response.close();
      } catch (e) {
        if (!(e instanceof HttpFailure)) throw e;
      }
    }
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
    for (const server of servers) {
      const deadline = Date.now() + 5000;
      while (server.openConnections() > 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      expect(server.openConnections()).toBe(0);
    }
  });
});
