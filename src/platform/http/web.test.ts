import { testCerts } from "../../testing/certs";
import {
  closedPort,
  startHttpServer,
  startHttpsServer,
  type Handler,
  type TestServer,
} from "../../testing/servers";
import { HttpFailure, type HttpRequest } from "./types";
import { webHttp } from "./web";

// The web set's HTTP runs here on Node's own fetch, which behaves as a browser's does for it.
const http = webHttp();
const certs = testCerts();
const timeouts = { connectMs: 200, sendMs: 200, receiveMs: 300 };

function req(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "GET", url, headers: {}, timeouts, pin: null, ...extra };
}

async function kindOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw new Error("expected an HttpFailure, got " + String(error));
  return error.kind;
}

const servers: TestServer[] = [];
async function serve(handler: Handler): Promise<TestServer> {
  const server = await startHttpServer(handler);
  servers.push(server);
  return server;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

test("sends the request and reads status, lower-case headers and the body", async () => {
  let seen = "";
  const server = await serve((r, res) => {
    r.on("data", (c: Buffer) => (seen += c.toString()));
    r.on("end", () => {
      res.writeHead(201, { "X-Seen": `${r.method} ${r.url} ${r.headers.authorization}` });
      res.end("done ✓");
    });
  });
  const response = await http.request(
    req(server.url + "/p?q=1", { method: "POST", headers: { Authorization: "Bearer t" }, body: "{}" }),
  );
  expect(response.status).toBe(201);
  expect(response.headers["x-seen"]).toBe("POST /p?q=1 Bearer t");
  expect(await response.text()).toBe("done ✓");
  expect(seen).toBe("{}");
  expect(() => response.body()).toThrow(/already read/);
});

test("a streamed body arrives piece by piece; silence after it fails the read", async () => {
  const server = await serve((_r, res) => {
    res.writeHead(200);
    res.write("one");
    setTimeout(() => res.write("two"), 200);
  });
  const response = await http.request(req(server.url));
  const iterator = response.body()[Symbol.asyncIterator]();
  const seen: string[] = [];
  for (let i = 0; i < 2; i++) seen.push(new TextDecoder().decode((await iterator.next()).value));
  expect(seen).toEqual(["one", "two"]);
  expect(await kindOf(iterator.next())).toBe("receiveTimeout");
});

test.each([
  ["the reader closes the answer", "close"],
  ["the request's signal aborts", "signal"],
])("a pending read fails as aborted when %s", async (_label, how) => {
  const server = await serve((_r, res) => {
    res.writeHead(200);
    res.write("one");
  });
  const controller = new AbortController();
  const response = await http.request(
    req(server.url, { signal: controller.signal, timeouts: { ...timeouts, receiveMs: 5000 } }),
  );
  const iterator = response.body()[Symbol.asyncIterator]();
  await iterator.next();
  const pending = iterator.next();
  setTimeout(() => (how === "close" ? response.close() : controller.abort()), 50);
  expect(await kindOf(pending)).toBe("aborted");
});

test.each<[string, string, () => Promise<string>]>([
  ["a server that never answers", "receiveTimeout", async () => (await serve(() => undefined)).url],
  ["a closed port", "unreachable", async () => `http://127.0.0.1:${await closedPort()}/`],
  [
    "a self-signed certificate, pin or not",
    "unreachable",
    async () => {
      const server = await startHttpsServer(certs.selfSigned, (_r, res) => res.end("no"));
      servers.push(server);
      return server.url;
    },
  ],
])("%s → %s", async (_label, kind, address) => {
  expect(await kindOf(http.request(req(await address(), { pin: certs.selfSigned.fingerprint })))).toBe(kind);
});

test("the probe is out of reach in a browser", async () => {
  expect(await kindOf(http.probe("127.0.0.1", 443, 1000))).toBe("unreachable");
});
