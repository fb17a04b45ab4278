export interface Crypto {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
}
