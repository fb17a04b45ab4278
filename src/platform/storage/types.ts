/**
 * Encrypted key-value storage private to the app. Values are texts; a missing key reads as null.
 * Implementations encrypt every value (AES-GCM under a data key wrapped with RSA-OAEP/SHA-256).
 */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
