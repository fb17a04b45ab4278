/**
 * The storage scheme shared by the web and node sets: each value is AES-GCM encrypted under one
 * random data key, and the data key is kept only wrapped with an RSA-OAEP (SHA-256) key pair.
 */

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

const oaep = { name: "RSA-OAEP", hash: "SHA-256" } as const;
const usages: KeyUsage[] = ["encrypt", "decrypt"];

/** The wrapping key pair; `extractable` covers the private key only (a public key always is). */
export function generateWrappingKeys(extractable: boolean): Promise<CryptoKeyPair> {
  return subtle().generateKey(
    { ...oaep, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    extractable,
    ["wrapKey", "unwrapKey"],
  );
}

export class DataKey {
  private constructor(private readonly key: CryptoKey) {}

  /** A fresh data key and its wrapped form, which is all that is kept of it. */
  static async create(wrapping: CryptoKeyPair): Promise<{ key: DataKey; wrapped: Uint8Array<ArrayBuffer> }> {
    const fresh = await subtle().generateKey({ name: "AES-GCM", length: 256 }, true, usages);
    const wrapped = new Uint8Array(await subtle().wrapKey("raw", fresh, wrapping.publicKey, oaep));
    // Work with the unwrapped, non-extractable copy: it proves the wrapped form opens.
    return { key: await DataKey.unwrap(wrapped, wrapping.privateKey), wrapped };
  }

  static async unwrap(wrapped: Uint8Array<ArrayBuffer>, unwrapping: CryptoKey): Promise<DataKey> {
    const key = await subtle().unwrapKey(
      "raw",
      wrapped,
      unwrapping,
      oaep,
      { name: "AES-GCM" },
      false,
      usages,
    );
    return new DataKey(key);
  }

  /** The key name is bound in as additional data, so a value can't be moved to another key. */
  async seal(name: string, value: string): Promise<SealedValue> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      this.key,
      new TextEncoder().encode(value),
    );
    return { iv, data: new Uint8Array(data) };
  }

  async open(name: string, sealed: SealedValue): Promise<string> {
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      this.key,
      sealed.data,
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }
}
