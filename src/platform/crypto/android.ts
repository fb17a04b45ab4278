import * as ExpoCrypto from "expo-crypto";

import type { Crypto } from "./types";

export function androidCrypto(): Crypto {
  return {
    async sha256(data) {
      return new Uint8Array(
        await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, new Uint8Array(data)),
      );
    },
    randomBytes(count) {
      return ExpoCrypto.getRandomBytes(count);
    },
  };
}
