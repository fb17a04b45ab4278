import https from "node:https";
import { gunzipSync } from "node:zlib";

import { startTestConsole, type TestConsole } from "../src/testing/consoles";
import { acceptsGzip } from "./compress";

test.each<[string | undefined, boolean]>([
  ["gzip", true],
  ["gzip, deflate, br", true],
  ["deflate, GZIP;q=0.5", true],
  ["gzip;q=0", false],
  ["gzip;q=0.0, *", false],
  ["*", true],
  ["*;q=0", false],
  ["br, identity", false],
  ["x-gzip", false],
  ["", false],
  [undefined, false],
])("Accept-Encoding %p takes gzip: %p", (header, takes) => {
  expect(acceptsGzip(header)).toBe(takes);
});

let running: TestConsole;
beforeAll(async () => {
  running = await startTestConsole("compress", { servers: 300 });
});
afterAll(() => running.close());

function get(path: string, headers: Record<string, string>) {
  const c = running.demo;
  const url = new URL(path, c.httpsUrl);
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = https.get(
      { host: url.hostname, port: url.port, path: url.pathname, headers, ca: c.certPem },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    req.on("error", reject);
  });
}

test("JSON answers come gzipped only to a client that takes gzip, and unpack to the same answer", async () => {
  const auth = { authorization: "Bearer " + running.demo.issueToken("dev") };
  const plain = await get("/api/v1/updates", auth);
  const packed = await get("/api/v1/updates", { ...auth, "accept-encoding": "gzip, deflate" });
  expect(plain.headers["content-encoding"]).toBeUndefined();
  expect(packed.headers["content-encoding"]).toBe("gzip");
  // What the answer varies by is added to, not replaced.
  expect(String(packed.headers.vary).split(", ")).toEqual(["Origin", "accept-encoding"]);
  expect(Number(packed.headers["content-length"])).toBe(packed.body.byteLength);
  expect(packed.body.byteLength).toBeLessThan(plain.body.byteLength / 5);
  expect(JSON.parse(gunzipSync(packed.body).toString("utf8"))).toEqual(
    JSON.parse(plain.body.toString("utf8")),
  );
  // A small answer isn't worth it.
  const small = await get("/api/v1/me", { ...auth, "accept-encoding": "gzip" });
  expect(small.headers["content-encoding"]).toBeUndefined();
});
