import { classifyOkHttpFailure } from "../../../src/platform/http/okhttp";
import { testCerts, type TestCert } from "../../../src/testing/certs";
import { PinningDriver, jvmMissing, type DriverReply } from "../../../src/testing/jvm";
import {
  closedPort,
  jsonHandler,
  startHttpsServer,
  startMuteServer,
  type TestServer,
} from "../../../src/testing/servers";

// The Kotlin core over real TLS: an OkHttp client built by applyPinning, on a JDK whose system trust
// store holds only the test authority. The first run compiles (kotlinc takes a while); later runs
// reuse the jar cached by content.
const missing = jvmMissing();
if (missing) process.stderr.write(missing + "\n");
const suite = missing ? describe.skip : describe;

const certs = testCerts();
const host = "127.0.0.1";

suite("the pinning core on the JVM", () => {
  let driver: PinningDriver;
  const servers = new Map<TestCert, TestServer>();
  const server = (cert: TestCert) => servers.get(cert) as TestServer;

  beforeAll(async () => {
    const all = [
      certs.selfSigned,
      certs.otherSelfSigned,
      certs.caSigned,
      certs.caSignedOtherHost,
      certs.expiredSelfSigned,
    ];
    const [started] = await Promise.all([
      Promise.all(all.map((cert) => startHttpsServer(cert, jsonHandler(200, { ok: true })))),
      (async () => (driver = await PinningDriver.start([certs.ca.certPem])))(),
    ]);
    all.forEach((cert, i) => servers.set(cert, started[i] as TestServer));
  }, 240_000);

  afterAll(async () => {
    await driver?.close();
    await Promise.all([...servers.values()].map((s) => s.close()));
  });

  /** What the app sees: reached, or the adapter's failure kind with the fingerprint it names. */
  const outcome = (reply: DriverReply) => {
    if (reply.ok) return { reached: Number(reply.fields[0]) };
    const failure = classifyOkHttpFailure(new Error("fetch failed: " + reply.text));
    return { kind: failure.kind, fingerprint: /sha256:[0-9a-f]{64}/.exec(failure.message)?.[0] ?? null };
  };

  const refused = (fingerprint: string | null) => ({ kind: "badCertificate", fingerprint });

  test.each<[string, TestCert, TestCert | null, object]>([
    ["a pinned self-signed console is reached", certs.selfSigned, certs.selfSigned, { reached: 200 }],
    [
      "another self-signed certificate on the pinned address is refused, naming it",
      certs.otherSelfSigned,
      certs.selfSigned,
      refused(certs.otherSelfSigned.fingerprint),
    ],
    [
      "a certificate from a trusted authority is reached whatever the pin",
      certs.caSigned,
      certs.selfSigned,
      { reached: 200 },
    ],
    ["... and without one", certs.caSigned, null, { reached: 200 }],
    // The system's host-name check refuses this one after the handshake, so its text has no fingerprint.
    [
      "a trusted authority's certificate for another host name is refused",
      certs.caSignedOtherHost,
      null,
      refused(null),
    ],
    ["... and reached with its pin", certs.caSignedOtherHost, certs.caSignedOtherHost, { reached: 200 }],
    [
      "an expired certificate is refused",
      certs.expiredSelfSigned,
      null,
      refused(certs.expiredSelfSigned.fingerprint),
    ],
    ["... and reached with its pin", certs.expiredSelfSigned, certs.expiredSelfSigned, { reached: 200 }],
    [
      "a self-signed console without a pin is refused",
      certs.selfSigned,
      null,
      refused(certs.selfSigned.fingerprint),
    ],
  ])("%s", async (_label, presented, pinned, expected) => {
    const { port, url } = server(presented);
    if (pinned) await driver.setPins(host, port, [pinned.fingerprint]);
    try {
      expect(outcome(await driver.fetch("GET", url + "/api/v1/meta"))).toEqual(expected);
    } finally {
      await driver.clearPins();
    }
  });

  test.each([
    ["a self-signed certificate", certs.selfSigned],
    ["a trusted authority's certificate for another host name", certs.caSignedOtherHost],
  ])(
    "clearing the pins refuses again, though the connection is still in the pool: %s",
    async (_label, cert) => {
      await driver.setPins(host, server(cert).port, [cert.fingerprint]);
      expect(outcome(await driver.fetch("GET", server(cert).url))).toEqual({ reached: 200 });
      await driver.clearPins();
      expect(outcome(await driver.fetch("GET", server(cert).url))).toEqual(refused(cert.fingerprint));
    },
  );

  test("a pin is kept under the name OkHttp connects to, however it was written", async () => {
    const { port } = server(certs.selfSigned);
    await driver.setPins("LocalHost", port, [certs.selfSigned.fingerprint]);
    try {
      expect(outcome(await driver.fetch("GET", `https://localhost:${port}/`))).toEqual({ reached: 200 });
    } finally {
      await driver.clearPins();
    }
  });

  test("a pin opens only its own port", async () => {
    const pinnedPort = server(certs.selfSigned).port;
    const other = await startHttpsServer(certs.selfSigned, jsonHandler(200, {}));
    try {
      await driver.setPins(host, pinnedPort, [certs.selfSigned.fingerprint]);
      expect(outcome(await driver.fetch("GET", server(certs.selfSigned).url))).toEqual({ reached: 200 });
      expect(outcome(await driver.fetch("GET", other.url))).toEqual(refused(certs.selfSigned.fingerprint));
      expect(other.requests).toHaveLength(0);
    } finally {
      await driver.clearPins();
      await other.close();
    }
  });

  test.each<[string, TestCert, boolean]>([
    ["a self-signed certificate", certs.selfSigned, false],
    ["one from a trusted authority", certs.caSigned, true],
    ["one from a trusted authority for another host name", certs.caSignedOtherHost, false],
    ["an expired one", certs.expiredSelfSigned, false],
  ])("the probe reports the fingerprint and the system's verdict: %s", async (_label, cert, trusted) => {
    const { port, requests } = server(cert);
    const before = requests.length;
    const reply = await driver.probe(host, port, 10_000);
    expect(reply).toEqual({
      ok: true,
      fields: [Buffer.from(cert.der).toString("hex"), cert.fingerprint, String(trusted)],
    });
    expect(requests).toHaveLength(before);
  });

  test("the probe gives up at its time limit on a silent server and reports a closed port as unreachable", async () => {
    const mute = await startMuteServer();
    try {
      const started = Date.now();
      const silent = await driver.probe(host, mute.port, 1_500);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
      expect(silent).toMatchObject({ ok: false, code: "TB_TIMEOUT" });
    } finally {
      await mute.close();
    }
    expect(await driver.probe(host, await closedPort(), 10_000)).toMatchObject({
      ok: false,
      code: "TB_UNREACHABLE",
    });
  });
});
