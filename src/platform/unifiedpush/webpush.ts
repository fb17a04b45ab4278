/**
 * Web Push message encryption (RFC 8291 with the aes128gcm coding of RFC 8188), receiving side, for
 * the stand-in distributors of the web build and the Node tests. The key agreement and the cipher
 * run on the platform's WebCrypto (natively; in a browser, off the page's thread): a script curve
 * took several milliseconds of every message.
 */
import { hkdfSha256 } from "../crypto/hashes";

export interface ReceiverKeys {
  /** The P-256 private key; it never leaves WebCrypto. */
  privateKey: CryptoKey;
  /** The uncompressed public key, 65 bytes: what the sender calls "p256dh". */
  publicKey: Uint8Array;
  /** 16 random bytes shared with the sender: "auth". */
  authSecret: Uint8Array;
}

const subtle = () => globalThis.crypto.subtle;
const p256 = { name: "ECDH", namedCurve: "P-256" } as const;

/** A fresh key pair, and an auth secret from the given random source. */
export async function makeReceiverKeys(randomBytes: (n: number) => Uint8Array): Promise<ReceiverKeys> {
  const pair = await subtle().generateKey(p256, false, ["deriveBits"]);
  const publicKey = new Uint8Array(await subtle().exportKey("raw", pair.publicKey));
  return { privateKey: pair.privateKey, publicKey, authSecret: randomBytes(16) };
}

const encoder = new TextEncoder();

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A copy that WebCrypto takes whatever the bytes' buffer is. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => concat(bytes);

export class WebPushDecryptError extends Error {
  override readonly name = "WebPushDecryptError";
}

/** Messages past this size are refused before any work: a push service never carries more. */
export const maxMessageBytes = 8192;

/** The plaintext of one aes128gcm Web Push message for these keys; fails on anything malformed. */
export async function decryptWebPush(body: Uint8Array, keys: ReceiverKeys): Promise<Uint8Array> {
  if (body.length > maxMessageBytes) throw new WebPushDecryptError("The message is too large.");
  if (body.length < 21) throw new WebPushDecryptError("The message has no header.");
  const salt = body.subarray(0, 16);
  const rs = ((body[16]! << 24) | (body[17]! << 16) | (body[18]! << 8) | body[19]!) >>> 0;
  const idLength = body[20]!;
  if (rs < 18) throw new WebPushDecryptError("The record size is too small.");
  if (idLength !== 65 || body.length < 21 + idLength)
    throw new WebPushDecryptError("The sender's key is missing.");
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  if (ciphertext.length === 0 || ciphertext.length > rs)
    throw new WebPushDecryptError("A Web Push message is one record.");

  let shared: Uint8Array;
  try {
    const sender = await subtle().importKey("raw", own(senderKey), p256, false, []);
    shared = new Uint8Array(
      await subtle().deriveBits({ name: "ECDH", public: sender }, keys.privateKey, 256),
    );
  } catch {
    throw new WebPushDecryptError("The sender's key is not a P-256 point.");
  }
  const keyInfo = concat(encoder.encode("WebPush: info\0"), keys.publicKey, senderKey);
  // The derivations are a few hashes of a few bytes: at once here, where each trip to WebCrypto waits.
  const ikm = hkdfSha256(shared, keys.authSecret, keyInfo, 32);
  const cek = hkdfSha256(ikm, salt, encoder.encode("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdfSha256(ikm, salt, encoder.encode("Content-Encoding: nonce\0"), 12);
  let padded: Uint8Array;
  try {
    const key = await subtle().importKey("raw", own(cek), "AES-GCM", false, ["decrypt"]);
    padded = new Uint8Array(
      await subtle().decrypt({ name: "AES-GCM", iv: own(nonce) }, key, own(ciphertext)),
    );
  } catch {
    throw new WebPushDecryptError("The message doesn't open with this device's keys.");
  }
  // The last record ends with the delimiter 2, then any number of zero bytes.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== 2) throw new WebPushDecryptError("The message's padding is wrong.");
  return padded.slice(0, end);
}

export function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new WebPushDecryptError("Not base64url.");
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((text.length + 3) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
