/*
 * Makes the TLS certificate and private key for localhost, and the SHA-256 fingerprint by which a
 * client can pin it. consoleCertificate is the way in: "ca" mode builds an authority and a leaf in
 * memory, while "selfSigned" mode reuses the pair on disk if stillUsable accepts it and otherwise
 * makes and writes a new one. Both paths build on newCertificate and leafExtensions, setting the
 * extensions before signing because the signature covers them. node-forge creates the keys and
 * certificates; Node's own X509Certificate reads them back for the expiry date and the
 * fingerprint.
 */
import { createHash, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import forge from "node-forge";

export interface ConsoleCertificate {
  certPem: string;
  keyPem: string;
  /** The throw-away authority that signed certPem, in "ca" mode. */
  caPem: string | null;
  /** "sha256:" + 64 lower-case hex digits of the certificate's DER bytes. */
  fingerprint: string;
}

const TEN_YEARS_MS = 10 * 365 * 24 * 3600 * 1000;

/**
 * GeneralName tags from X.509: 2 is a DNS name, 7 an IP address. A client that connects by address
 * matches the IP entries, not "localhost".
 */
const serverNames = [
  { type: 2, value: "localhost" },
  { type: 7, ip: "127.0.0.1" },
  { type: 7, ip: "::1" },
];

function serialNumber(): string {
  // Positive and minimally encoded: a first byte of 0x01-0x7f needs no leading zero in DER.
  const first = 1 + Math.floor((forge.random.getBytesSync(1).charCodeAt(0) / 256) * 127);
  // Padding keeps two digits per byte: a first byte of 5 gives "05", and the whole serial is 16
  // bytes, or 32 hex digits.
  return first.toString(16).padStart(2, "0") + forge.util.bytesToHex(forge.random.getBytesSync(15));
}

function newCertificate(
  subjectCn: string,
  publicKey: forge.pki.PublicKey,
  issuer: forge.pki.Certificate | null,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  // A day of slack for clocks that run behind.
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + TEN_YEARS_MS);
  const subject = [
    { name: "commonName", value: subjectCn },
    { name: "organizationName", value: "Tarnbridge demo console" },
  ];
  cert.setSubject(subject);
  // With no issuer the certificate names itself; otherwise the issuer must equal the authority's
  // subject for a verifier to link the two.
  cert.setIssuer(issuer ? issuer.subject.attributes : subject);
  return cert;
}

function leafExtensions(): object[] {
  return [
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectAltName", altNames: serverNames },
    { name: "subjectKeyIdentifier" },
  ];
}

/**
 * Hashes the decoded DER, not the PEM text, so different line breaks in the file leave the
 * fingerprint unchanged.
 */
export function fingerprintOf(certPem: string): string {
  const der = new X509Certificate(certPem).raw;
  return "sha256:" + createHash("sha256").update(der).digest("hex");
}

/** "sha256:ab01…" → "AB:01:…", the form people compare by eye. */
export function displayFingerprint(fingerprint: string): string {
  const hex = fingerprint.replace(/^sha256:/, "").toUpperCase();
  return (hex.match(/.{1,2}/g) ?? []).join(":");
}

function selfSigned(): { certPem: string; keyPem: string } {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = newCertificate("localhost", keys.publicKey, null);
  cert.setExtensions(leafExtensions());
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}

function signedByThrowAwayCa(): { certPem: string; keyPem: string; caPem: string } {
  const caKeys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const ca = newCertificate("Tarnbridge demo authority", caKeys.publicKey, null);
  ca.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const leaf = newCertificate("localhost", keys.publicKey, ca);
  leaf.setExtensions([
    ...leafExtensions(),
    { name: "authorityKeyIdentifier", keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  // Signed with the authority's key, not the leaf's own. That key isn't returned, so the authority
  // can sign nothing more after this call.
  leaf.sign(caKeys.privateKey, forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(leaf),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
    caPem: forge.pki.certificateToPem(ca),
  };
}

/**
 * Comparing the moduli catches a key and certificate that don't belong together, as when a run
 * stopped between the two writes below. Text that doesn't parse counts as unusable rather than
 * failing the start.
 */
function stillUsable(certPem: string, keyPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const key = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey;
    const pub = forge.pki.certificateFromPem(certPem).publicKey as forge.pki.rsa.PublicKey;
    return new Date(cert.validTo).getTime() > Date.now() && pub.n.equals(key.n);
  } catch {
    return false;
  }
}

/**
 * The console's certificate. The self-signed one is made once and kept in dataDir, so that a
 * phone that pinned it keeps working across restarts; the "ca" one is made afresh every start.
 */
export function consoleCertificate(dataDir: string, mode: "selfSigned" | "ca"): ConsoleCertificate {
  if (mode === "ca") {
    const made = signedByThrowAwayCa();
    return { ...made, fingerprint: fingerprintOf(made.certPem) };
  }
  const certPath = join(dataDir, "cert.pem");
  const keyPath = join(dataDir, "key.pem");
  if (existsSync(certPath) && existsSync(keyPath)) {
    const certPem = readFileSync(certPath, "utf8");
    const keyPem = readFileSync(keyPath, "utf8");
    if (stillUsable(certPem, keyPem))
      return { certPem, keyPem, caPem: null, fingerprint: fingerprintOf(certPem) };
  }
  // Reached when either file is absent or the pair is unusable; the new certificate has a new
  // fingerprint, so an earlier pin no longer matches.
  const made = selfSigned();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(keyPath, made.keyPem, { mode: 0o600 });
  // The mode given to writeFileSync applies only when it creates the file; this also narrows a key
  // file that already existed.
  chmodSync(keyPath, 0o600);
  writeFileSync(certPath, made.certPem);
  return { ...made, caPem: null, fingerprint: fingerprintOf(made.certPem) };
}
