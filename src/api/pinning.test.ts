import { installPlatform, HttpFailure, type Http } from "../platform";
import { nodePlatform } from "../platform/node";
import { testCerts, type TestCert } from "../testing/certs";
import {
  closedPort,
  jsonHandler,
  startHttpsServer,
  startMuteServer,
  type TestServer,
} from "../testing/servers";
import {
  certificateAccepted,
  normalizePin,
  pinnedClient,
  probeCertificate,
  showFingerprint,
  UntrustedCertificate,
} from "./pinning";

const certs = testCerts();
const digits = "0123456789abcdef".repeat(4);

describe("fingerprint forms", () => {
  const pairs = digits.toUpperCase().match(/../g) ?? [];

  test.each([
    ["prefix and pairs in upper case with colons", "SHA256:" + pairs.join(":")],
    ["digits alone separated by blanks", pairs.join(" ")],
    ["bare lower-case digits", digits],
    ["blanks around, dashes between", "  sha256:" + pairs.join("-") + " \n"],
  ])("normalizePin accepts %s", (_label, written) => {
    expect(normalizePin(written)).toBe("sha256:" + digits);
  });

  test("normalizePin removes only the first prefix and every other letter", () => {
    expect(normalizePin("sha256:sha256:ab")).toBe("sha256:" + "a" + "256" + "ab");
    expect(normalizePin("zz-12-xy")).toBe("sha256:12");
  });

  test("showFingerprint gives 32 upper-case pairs joined by 31 colons, from any written form", () => {
    const shown = showFingerprint("sha256:" + digits);
    expect(shown).toBe(pairs.join(":"));
    expect(shown.split(":")).toHaveLength(32);
    expect(showFingerprint(shown)).toBe(shown);
  });

  test.each([
    [true, null, true],
    [true, "sha256:" + "0".repeat(64), true],
    [false, null, false],
    [false, "sha256:" + "0".repeat(64), false],
    [false, "SHA256:" + digits.toUpperCase(), true],
  ])("the pin rule: system trusted %s, pin %s → %s", (trusted, pin, accepted) => {
    expect(certificateAccepted(trusted, "sha256:" + digits, pin)).toBe(accepted);
  });

  test("UntrustedCertificate names the fingerprint in display form", () => {
    const error = new UntrustedCertificate("sha256:" + digits);
    expect(error.message).toBe(
      "The console's certificate isn't one this device trusts (" + pairs.join(":") + ").",
    );
    expect(error.fingerprint).toBe("sha256:" + digits);
  });
});

describe("the pin rule over real TLS", () => {
  const servers: TestServer[] = [];
  const serve = async (cert: TestCert) => {
    const server = await startHttpsServer(cert, jsonHandler(200, { ok: true }));
    servers.push(server);
    return server;
  };
  let selfSigned: TestServer;
  let caSigned: TestServer;
  let otherHost: TestServer;

  beforeAll(async () => {
    selfSigned = await serve(certs.selfSigned);
    caSigned = await serve(certs.caSigned);
    otherHost = await serve(certs.caSignedOtherHost);
  });
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  beforeEach(() => installPlatform(nodePlatform({ trustedCAs: [certs.ca.certPem] })));

  async function get(server: TestServer, pin: string | null): Promise<string> {
    const response = await pinnedClient(server.url, pin).request("GET", "/api/v1/status", {
      headers: { Authorization: "Bearer secret-token" },
    });
    return (await response.text()) + " " + response.status;
  }

  async function refusal(server: TestServer, pin: string | null): Promise<unknown> {
    const before = server.requests.length;
    const error = await get(server, pin).catch((e: unknown) => e);
    // The refused server never sees the request, so the token never reaches it.
    expect(server.requests.length).toBe(before);
    return error;
  }

  test.each([
    [
      "a self-signed certificate with its pin (written for display)",
      () => selfSigned,
      () => showFingerprint(certs.selfSigned.fingerprint),
    ],
    ["a trusted certificate without a pin", () => caSigned, () => null],
    ["a trusted certificate whatever the pin", () => caSigned, () => certs.otherSelfSigned.fingerprint],
    [
      "another host's certificate when it is the pinned one",
      () => otherHost,
      () => certs.caSignedOtherHost.fingerprint,
    ],
  ])("reaches %s", async (_label, server, pin) => {
    await expect(get(server(), pin())).resolves.toBe('{"ok":true} 200');
  });

  test.each([
    ["a self-signed certificate without a pin", () => selfSigned, null],
    [
      "a self-signed certificate that isn't the pinned one",
      () => selfSigned,
      certs.otherSelfSigned.fingerprint,
    ],
    ["a pin with too few digits", () => selfSigned, certs.selfSigned.fingerprint.slice(0, 40)],
    ["a trusted authority's certificate for another host name", () => otherHost, null],
  ])("refuses %s as badCertificate", async (_label, server, pin) => {
    const error = await refusal(server(), pin);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe("badCertificate");
  });

  test("a test authority is trusted only when handed in", async () => {
    installPlatform(nodePlatform());
    expect(await refusal(caSigned, null)).toMatchObject({ kind: "badCertificate" });
  });

  test("a pinned connection leaves nothing behind that lets an unpinned one through", async () => {
    await expect(get(selfSigned, certs.selfSigned.fingerprint)).resolves.toContain("200");
    expect(await refusal(selfSigned, null)).toMatchObject({ kind: "badCertificate" });
    await expect(get(selfSigned, certs.selfSigned.fingerprint)).resolves.toContain("200");
  });

  test.each([
    ["self-signed", () => selfSigned, certs.selfSigned, false],
    ["signed by a trusted authority", () => caSigned, certs.caSigned, true],
    ["trusted authority, other host name", () => otherHost, certs.caSignedOtherHost, false],
  ])("the probe reports the fingerprint and the verdict (%s)", async (_label, server, cert, trusted) => {
    const connections = server().requests.length;
    await expect(probeCertificate(server().url + "/some/path")).resolves.toEqual({
      fingerprint: cert.fingerprint,
      publiclyTrusted: trusted,
    });
    expect(server().requests.length).toBe(connections);
  });
});

describe("the probe's address and limit", () => {
  test.each([
    ["https://127.0.0.1", "127.0.0.1", 443],
    ["http://127.0.0.1/path", "127.0.0.1", 443],
    ["https://console.example:8443/", "console.example", 8443],
    ["http://127.0.0.1:80", "127.0.0.1", 80],
    ["https://user@[::1]:443/x", "::1", 443],
    ["https://[::1]:9443", "::1", 9443],
  ])("%s is probed at %s port %i", async (uri, host, port) => {
    // The real probe runs against a local server; only the address asked for is recorded.
    const server = await startHttpsServer(certs.selfSigned, jsonHandler(200, {}));
    const asked: [string, number][] = [];
    const base = nodePlatform();
    const recording: Http = {
      request: (req) => base.http.request(req),
      probe: (h, p, ms) => {
        asked.push([h, p]);
        return base.http.probe("127.0.0.1", server.port, ms);
      },
    };
    installPlatform({ ...base, http: recording });
    try {
      const report = await probeCertificate(uri);
      expect(asked).toEqual([[host, port]]);
      expect(report.fingerprint).toBe(certs.selfSigned.fingerprint);
    } finally {
      await server.close();
    }
  });

  test("a probe to an address that never completes the handshake gives up at its limit", async () => {
    installPlatform(nodePlatform());
    const mute = await startMuteServer();
    const started = Date.now();
    const error = await probeCertificate(mute.url, 300).catch((e: unknown) => e);
    const took = Date.now() - started;
    await mute.close();
    expect(error).toMatchObject({ kind: "connectTimeout" });
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(2000);
  });

  test("a probe to a closed port fails as unreachable", async () => {
    installPlatform(nodePlatform());
    const port = await closedPort();
    await expect(probeCertificate(`https://127.0.0.1:${port}`)).rejects.toMatchObject({
      kind: "unreachable",
    });
  });
});
