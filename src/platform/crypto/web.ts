import type { Crypto } from "./types";

/** WebCrypto; in a browser and in Node alike. */
export function webCrypto(): Crypto {
  return {
    async sha256(data) {
      return new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", new Uint8Array(data)));
    },
    randomBytes(count) {
      const bytes = new Uint8Array(count);
      // getRandomValues fills at most 65536 bytes per call.
      for (let at = 0; at < count; at += 65536)
        globalThis.crypto.getRandomValues(bytes.subarray(at, at + 65536));
      return bytes;
    },
  };
}
