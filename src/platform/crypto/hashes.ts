/**
 * SHA-256 and HKDF from @noble/hashes (pure TypeScript, so they run on Hermes, which has no
 * WebCrypto), loaded on first use: the module builds its round tables when evaluated, which a slow
 * phone would otherwise pay before the first frame, and most starts hash nothing.
 */
import type * as Hkdf from "@noble/hashes/hkdf";
import type * as Sha2 from "@noble/hashes/sha2";

let sha2: typeof Sha2 | null = null;
let hkdfModule: typeof Hkdf | null = null;

// A plain require is what defers a module's evaluation in every bundler the app meets here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadSha2 = () => (sha2 ??= require("@noble/hashes/sha2") as typeof Sha2);

/** A SHA-256 that takes its input in pieces. */
export function sha256Hasher(): { update(piece: Uint8Array): void; digest(): Uint8Array } {
  return loadSha2().sha256.create();
}

/** HKDF with SHA-256 (RFC 5869): `length` bytes from the input key, salt and info. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  hkdfModule ??= require("@noble/hashes/hkdf") as typeof Hkdf;
  return hkdfModule.hkdf(loadSha2().sha256, ikm, salt, info, length);
}

/** Lower-case hexadecimal digits, two per byte. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}
