import type { DemoConsole } from "../../demo-console/server";
import { ApiError } from "../api/client";
import { SecondStep } from "../api/models";
import { UntrustedCertificate } from "../api/pinning";
import { installPlatform, type DeviceInfo } from "../platform";
import { nodeHttp } from "../platform/http/node";
import { webHttp } from "../platform/http/web";
import { nodePlatform } from "../platform/node";
import { testCerts, type TestCert } from "../testing/certs";
import { startTestConsole } from "../testing/consoles";
import { closedPort, startHttpsServer, type Handler, type TestServer } from "../testing/servers";
import {
  browserCertificateText,
  checkConsole,
  finishSignIn,
  httpsOnlyText,
  notAConsoleText,
  PairingLink,
  pairWithLink,
  sendSignInCode,
  signInWithPassword,
  thisDevice,
} from "./connect";

const certs = testCerts();
const digits = "0123456789abcdef".repeat(4);
const notAConsole = "That address isn't a Tarnbridge console.";
const tooNew = "This console is newer than this app. Update the app first.";
const unreachable = "Can't reach the console. Check the address, and that this device can reach it (VPN?).";
const refusedCertificate = "The console's certificate isn't the one this app trusts.";

beforeEach(() => installPlatform(nodePlatform({ trustedCAs: [certs.ca.certPem] })));

describe("PairingLink.parse", () => {
  test.each<[string, string, { hub: string; code: string; pin: string | null } | null]>([
    [
      "a hub without scheme and with a trailing slash, no pin",
      "tarnbridge://pair?hub=console.example.net:8443/&code=K7Q2",
      { hub: "https://console.example.net:8443", code: "K7Q2", pin: null },
    ],
    [
      "blanks around, a percent-encoded hub, a pin in display form",
      `  tarnbridge://pair?hub=https%3A%2F%2F10.0.0.5%3A8443%2F%2F&code=a%2Bb&pin=${"SHA256:" + digits.toUpperCase().replace(/(..)(?!$)/g, "$1:")}\n`,
      { hub: "https://10.0.0.5:8443", code: "a+b", pin: "sha256:" + digits },
    ],
    [
      "scheme and host in capitals, http hub kept, a path that isn't looked at",
      "TARNBRIDGE://Pair/whatever?code=x&hub=http://127.0.0.1:8080",
      { hub: "http://127.0.0.1:8080", code: "x", pin: null },
    ],
    ["an empty pin", "tarnbridge://pair?hub=h&code=c&pin=", { hub: "https://h", code: "c", pin: null }],
    ["an empty code", "tarnbridge://pair?hub=h&code=", null],
    ["no hub", "tarnbridge://pair?code=c", null],
    ["another scheme, even to the same console", "https://pair?hub=h&code=c", null],
    ["another host", "tarnbridge://pairing?hub=h&code=c", null],
    ["no host at all", "tarnbridge:pair?hub=h&code=c", null],
    ["plain text", "open the Account page", null],
    ["an empty text", "   ", null],
    ["a broken percent escape", "tarnbridge://pair?hub=h%zz&code=c", null],
  ])("%s", (_label, text, expected) => {
    const link = PairingLink.parse(text);
    expect(link === null ? null : { hub: link.hub, code: link.code, pin: link.pin }).toEqual(expected);
  });
});

describe("thisDevice", () => {
  test.each<[string, DeviceInfo | null, { name: string; platform: string }]>([
    [
      "a known device",
      { manufacturer: "google", model: "Pixel 8" },
      { name: "Google Pixel 8", platform: "android" },
    ],
    ["no model", { manufacturer: "google", model: "" }, { name: "", platform: "android" }],
    ["no manufacturer", { manufacturer: "", model: "Pixel 8" }, { name: "", platform: "" }],
    ["unreadable device information", null, { name: "", platform: "" }],
  ])("%s", async (_label, device, expected) => {
    installPlatform(nodePlatform({ device, app: { versionName: "2.3.4", buildNumber: "77" } }));
    expect(await thisDevice()).toEqual({ ...expected, version: "2.3.4" });
  });

  test("unreadable package information leaves the version out instead of failing the sign-in", async () => {
    installPlatform(nodePlatform({ app: null }));
    expect(await thisDevice()).toEqual({ name: "Google Pixel 8", platform: "android", version: "" });
  });
});

describe("checkConsole", () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  const serve = async (cert: TestCert, handler: Handler) => {
    const server = await startHttpsServer(cert, handler);
    servers.push(server);
    return server;
  };
  const meta =
    (body: unknown): Handler =>
    (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
  const failure = (run: Promise<unknown>) =>
    run.then(
      () => null,
      (e: unknown) => e,
    );

  test.each<[string, unknown, string | null]>([
    ["api 1", { product: "Tarnbridge", api: 1 }, null],
    ["api 0", { product: "Tarnbridge", api: 0 }, null],
    ["no api", { product: "Tarnbridge" }, null],
    ["api 2", { product: "Tarnbridge", api: 2 }, tooNew],
    ["the product in lower case", { product: "tarnbridge", api: 1 }, notAConsole],
    ["the product with a blank after it", { product: "Tarnbridge ", api: 1 }, notAConsole],
    ["no product", { api: 1 }, notAConsole],
  ])("a publicly trusted console answering %s", async (_label, body, text) => {
    const server = await serve(certs.caSigned, meta(body));
    const error = await failure(checkConsole(server.url, null));
    if (text === null) {
      expect(error).toBeNull();
    } else {
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status: null, detail: text });
    }
  });

  test("an address with a page's path, where nothing answers as a console, says so", async () => {
    const server = await serve(certs.caSigned, (req, res) => {
      res.writeHead(req.url === "/api/v1/meta" ? 200 : 404, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify(req.url === "/api/v1/meta" ? { product: "Tarnbridge" } : { detail: "Not found." }),
      );
    });
    const error = await failure(checkConsole(server.url + "/account", null));
    expect(error).toMatchObject({ status: 404, detail: notAConsoleText });
    await expect(checkConsole(server.url, null)).resolves.toMatchObject({ product: "Tarnbridge" });
  });

  test("in a browser, a certificate it refused comes with the way to accept it there", async () => {
    const device = nodePlatform();
    device.http = webHttp(globalThis.fetch);
    installPlatform(device);
    const server = await serve(certs.selfSigned, meta({ product: "Tarnbridge", api: 1 }));
    expect(await failure(checkConsole(server.url, null))).toMatchObject({ detail: browserCertificateText });
    // A plain address that nothing answers gets the usual text.
    expect(await failure(checkConsole(`http://127.0.0.1:${await closedPort()}`, null))).toMatchObject({
      detail: unreachable,
    });
  });

  test("a self-signed console without a pin is probed and needs the user's trust", async () => {
    const server = await serve(certs.selfSigned, meta({ product: "Tarnbridge", api: 1 }));
    const error = await failure(checkConsole(server.url, null));
    expect(error).toBeInstanceOf(UntrustedCertificate);
    expect((error as UntrustedCertificate).fingerprint).toBe(certs.selfSigned.fingerprint);
    // The probe only shook hands: no HTTP request reached the console.
    expect(server.requests).toHaveLength(0);
  });

  test("the same console with its pin passes; another certificate fails without a probe", async () => {
    const server = await serve(certs.selfSigned, meta({ product: "Tarnbridge", api: 1 }));
    await expect(checkConsole(server.url, certs.selfSigned.fingerprint)).resolves.toMatchObject({ api: 1 });
    const error = await failure(checkConsole(server.url, certs.otherSelfSigned.fingerprint));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: null, detail: refusedCertificate });
  });

  test("an error answer is passed on unchanged, with no probe", async () => {
    const server = await serve(certs.selfSigned, (_req, res) => {
      res.writeHead(503, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ detail: "Down for maintenance." }));
    });
    // Pinned, so the answer is read; the status settles it without a look at the certificate.
    const error = await failure(checkConsole(server.url, certs.selfSigned.fingerprint));
    expect(error).toMatchObject({ status: 503, detail: "Down for maintenance." });
  });

  test("no answer from a publicly trusted console, or no console at all, keeps the client's error", async () => {
    const server = await serve(certs.caSigned, (req) => req.socket.destroy());
    await expect(checkConsole(server.url, null)).rejects.toMatchObject({ status: null, detail: unreachable });
    // Nothing listens: the probe fails too, and its failure is passed over.
    await expect(checkConsole(`https://127.0.0.1:${await closedPort()}`, null)).rejects.toMatchObject({
      status: null,
      detail: unreachable,
    });
  });
});

describe("addresses and tokens are checked before anything is trusted", () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  /** A console that identifies itself and pairs anyone, with the token it is given. */
  const console_ = async (token: string) => {
    const server = await startHttpsServer(certs.caSigned, (req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify(
          req.url === "/api/v1/meta" ? { product: "Tarnbridge", api: 1 } : { token, username: "ada" },
        ),
      );
    });
    servers.push(server);
    return server;
  };

  test.each<[string, (port: number) => string, string]>([
    [
      "user info",
      (port) => `https://ada:pw@127.0.0.1:${port}`,
      "A console address can't hold a user name or password.",
    ],
    [
      "a query",
      (port) => `https://127.0.0.1:${port}?next=/`,
      "A console address ends at its host, port or path, without ? or #.",
    ],
    [
      "another scheme",
      (port) => `ftp://127.0.0.1:${port}`,
      "A console address starts with https:// and names a host.",
    ],
  ])("an address with %s is refused before any connection", async (_label, url, text) => {
    const server = await console_("tb_token");
    await expect(checkConsole(url(server.port), null)).rejects.toMatchObject({ status: null, detail: text });
    const link = new PairingLink(url(server.port), "123456", null);
    await expect(pairWithLink(link)).rejects.toMatchObject({ status: null, detail: text });
    expect(server.requests).toHaveLength(0);
  });

  test("where the build allows no clear text, http:// is refused at once", async () => {
    installPlatform({ ...nodePlatform(), http: { ...nodeHttp(), allowsClearText: false } });
    const port = await closedPort();
    await expect(checkConsole(`http://127.0.0.1:${port}`, null)).rejects.toMatchObject({
      status: null,
      detail: httpsOnlyText,
    });
  });

  test("a token that can't go into a header is refused at pairing", async () => {
    const server = await console_("tb_token\r\nX-Evil: 1");
    const link = new PairingLink(server.url, "123456", null);
    await expect(pairWithLink(link)).rejects.toMatchObject({
      status: null,
      detail: expect.stringContaining("device token this app can't use"),
    });
  });
});

describe("sign-in and pairing with the demo console", () => {
  let demo: DemoConsole;
  let close: () => Promise<void>;

  beforeAll(async () => ({ demo, close } = await startTestConsole("connect", { tls: "ca" })));
  afterAll(() => close());
  beforeEach(() => installPlatform(nodePlatform({ trustedCAs: [demo.caPem ?? ""] })));

  const lastBody = (path: string): unknown => [...demo.requests].reverse().find((r) => r.path === path)?.body;
  const secondStep = (run: Promise<unknown>) =>
    run.then(
      () => {
        throw new Error("The sign-in ended without a second step.");
      },
      (e: unknown) => {
        if (e instanceof SecondStep) return e;
        throw e;
      },
    );

  test("an account without a second step is paired at once and the device is described", async () => {
    const paired = await signInWithPassword(demo.httpsUrl, null, "dev", "dev-demo");
    expect(paired.token).not.toBe("");
    expect(paired.me.username).toBe("dev");
    expect(lastBody("/api/v1/devices/sign-in")).toEqual({
      username: "dev",
      password: "dev-demo",
      name: "Google Pixel 8",
      platform: "android",
      app_version: "0.1.0",
    });
  });

  test("a wrong password is the console's own message, never a second step", async () => {
    const error = await signInWithPassword(demo.httpsUrl, null, "admin", " admin-demo ").catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, detail: "Wrong username or password." });
    // The password goes exactly as typed.
    expect(lastBody("/api/v1/devices/sign-in")).toMatchObject({ password: " admin-demo " });
  });

  test("an authenticator code, typed with blanks around it, finishes the second step", async () => {
    const step = await secondStep(signInWithPassword(demo.httpsUrl, null, "admin", "admin-demo"));
    expect(step.methods).toEqual(["totp", "recovery"]);
    expect(step.sendable).toEqual([]);
    expect(step.detail).toBe("This account signs in in two steps.");
    const code = demo.totpCode("admin");
    const paired = await finishSignIn(demo.httpsUrl, null, step, ` ${code} `);
    expect(paired.me.username).toBe("admin");
    expect(lastBody("/api/v1/devices/sign-in/verify")).toEqual({ ticket: step.ticket, code });
  });

  test("a code sent by e-mail finishes the second step; a wrong one is the console's message", async () => {
    const step = await secondStep(signInWithPassword(demo.httpsUrl, null, "ops", "ops-demo"));
    expect(step.sendable).toEqual(["email"]);
    expect(await sendSignInCode(demo.httpsUrl, null, step, "email")).toBe(`We sent a code to ${step.email}.`);
    const sent = demo.sentCodes.at(-1);
    expect(sent).toMatchObject({ username: "ops", method: "email" });
    await expect(finishSignIn(demo.httpsUrl, null, step, "000000x")).rejects.toMatchObject({
      status: 401,
      detail: "That code didn't work.",
    });
    await expect(finishSignIn(demo.httpsUrl, null, step, sent?.code ?? "")).resolves.toMatchObject({
      me: { username: "ops" },
    });
  });

  test("a console that makes the person wait: its 429 text is the error, as for any refusal", async () => {
    const step = await secondStep(signInWithPassword(demo.httpsUrl, null, "ops", "ops-demo"));
    for (let i = 0; i < 3; i++) await sendSignInCode(demo.httpsUrl, null, step, "email");
    const error = await sendSignInCode(demo.httpsUrl, null, step, "email").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 429,
      message: expect.stringMatching(/^We sent 3 codes for this sign-in already\. Use the latest one/),
    });
  });

  test("a pairing link with its pin pairs, and its code works only once", async () => {
    const { link: text } = demo.pairingLink("viewer");
    const link = PairingLink.parse(text);
    expect(link).not.toBeNull();
    if (!link) return;
    expect(link.hub).toBe(demo.httpsUrl);
    expect(link.pin).toBe(demo.fingerprint);
    const paired = await pairWithLink(link);
    expect(paired.me.username).toBe("viewer");
    expect(lastBody("/api/v1/devices/pair")).toMatchObject({ code: link.code, name: "Google Pixel 8" });
    await expect(pairWithLink(link)).rejects.toMatchObject({
      status: 400,
      detail: "That pairing code is not valid. Make a new one.",
    });
  });
});

test("a pairing link without a pin to a self-signed console fails with the certificate's text", async () => {
  const server = await startHttpsServer(certs.selfSigned, (_req, res) => res.end("{}"));
  try {
    const link = PairingLink.parse(`tarnbridge://pair?hub=${encodeURIComponent(server.url)}&code=abc`);
    if (!link) throw new Error("The link didn't parse.");
    const error = await pairWithLink(link).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UntrustedCertificate);
    const pairs = certs.selfSigned.fingerprint.slice("sha256:".length).toUpperCase().match(/../g) ?? [];
    expect((error as Error).message).toBe(
      `The console's certificate isn't one this device trusts (${pairs.join(":")}).`,
    );
  } finally {
    await server.close();
  }
});
