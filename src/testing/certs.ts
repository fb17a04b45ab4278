import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import forge from "node-forge";

/** One certificate with its key, as PEM and as DER bytes. */
export interface TestCert {
  certPem: string;
  keyPem: string;
  der: Uint8Array;
  /** "sha256:" + hex of the DER bytes, computed independently of the app's code. */
  fingerprint: string;
}

export interface TestCerts {
  /** A throw-away authority; hand `ca.certPem` to `nodePlatform({ trustedCAs })`. */
  ca: TestCert;
  /** Signed by `ca`, for 127.0.0.1 and localhost. */
  caSigned: TestCert;
  /** Self-signed, for 127.0.0.1 and localhost. */
  selfSigned: TestCert;
  /** Another self-signed one for the same names: the wrong certificate for a pin on `selfSigned`. */
  otherSelfSigned: TestCert;
  /** Signed by `ca` but for another host name only: the system refuses it for 127.0.0.1. */
  caSignedOtherHost: TestCert;
  /** Self-signed for 127.0.0.1 and localhost, and out of date since yesterday. */
  expiredSelfSigned: TestCert;
}

const loopbackNames = [
  { type: 7, ip: "127.0.0.1" },
  { type: 2, value: "localhost" },
];

interface Issuer {
  subject: forge.pki.CertificateField[];
  key: forge.pki.rsa.PrivateKey;
}

function keyPair(): { publicKey: forge.pki.rsa.PublicKey; privateKey: forge.pki.rsa.PrivateKey } {
  // node:crypto makes the key in milliseconds; forge's pure-JS generator takes seconds.
  const { publicKey, privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey) as forge.pki.rsa.PublicKey,
    privateKey: forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey,
  };
}

function make(
  commonName: string,
  options: {
    issuer?: Issuer;
    authority?: boolean;
    altNames?: readonly Record<string, unknown>[];
    expired?: boolean;
  },
): { cert: TestCert; issuer: Issuer } {
  const keys = keyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  // Positive serial: the first byte's high bit clear.
  cert.serialNumber = "01" + randomBytes(15).toString("hex");
  const now = Date.now();
  cert.validity.notBefore = new Date(now - (options.expired ? 30 : 1) * 24 * 3600_000);
  cert.validity.notAfter = new Date(now + (options.expired ? -1 : 365) * 24 * 3600_000);
  const subject = [{ name: "commonName", value: commonName }];
  cert.setSubject(subject);
  cert.setIssuer(options.issuer ? options.issuer.subject : subject);
  const extensions: Record<string, unknown>[] = [];
  if (options.authority) {
    extensions.push({ name: "basicConstraints", cA: true, critical: true });
    extensions.push({ name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true });
  } else {
    extensions.push({ name: "basicConstraints", cA: false });
    extensions.push({ name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true });
    extensions.push({ name: "extKeyUsage", serverAuth: true });
    extensions.push({ name: "subjectAltName", altNames: options.altNames ?? loopbackNames });
  }
  extensions.push({ name: "subjectKeyIdentifier" });
  cert.setExtensions(extensions);
  cert.sign(options.issuer ? options.issuer.key : keys.privateKey, forge.md.sha256.create());

  const derBinary = forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes();
  const der = new Uint8Array(Buffer.from(derBinary, "binary"));
  return {
    cert: {
      certPem: forge.pki.certificateToPem(cert),
      keyPem: forge.pki.privateKeyToPem(keys.privateKey),
      der,
      fingerprint: "sha256:" + createHash("sha256").update(der).digest("hex"),
    },
    issuer: { subject, key: keys.privateKey },
  };
}

let made: TestCerts | null = null;

/** The test certificates; made once per test file (process), since every file may need them. */
export function testCerts(): TestCerts {
  if (made) return made;
  const ca = make("Tarnbridge Test CA", { authority: true });
  made = {
    ca: ca.cert,
    caSigned: make("127.0.0.1", { issuer: ca.issuer }).cert,
    selfSigned: make("127.0.0.1", {}).cert,
    otherSelfSigned: make("127.0.0.1", {}).cert,
    caSignedOtherHost: make("elsewhere.test", {
      issuer: ca.issuer,
      altNames: [{ type: 2, value: "elsewhere.test" }],
    }).cert,
    expiredSelfSigned: make("127.0.0.1", { expired: true }).cert,
  };
  return made;
}
