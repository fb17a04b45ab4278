import { createHash, randomBytes } from "node:crypto";

import type { Crypto } from "./types";

export function nodeCrypto(): Crypto {
  return {
    async sha256(data) {
      return new Uint8Array(createHash("sha256").update(data).digest());
    },
    randomBytes(count) {
      return new Uint8Array(randomBytes(count));
    },
  };
}
