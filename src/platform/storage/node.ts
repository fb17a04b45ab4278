import { promises as fs } from "node:fs";

import { DataKey, generateWrappingKeys, type SealedValue } from "./sealed";
import type { SecureStorage } from "./types";

export interface NodeStorage extends SecureStorage {
  /** Exactly what is kept (the stored document as written), for tests that look for secrets in it. */
  raw(): Promise<string>;
}

export interface NodeStorageOptions {
  /**
   * Keeps the values in this file, and the wrapping key beside it in `file + ".key"` (owner-only),
   * since Node has no key store. In memory when absent.
   */
  file?: string;
}

interface Vault {
  key: DataKey;
  wrapped: Uint8Array<ArrayBuffer>;
  items: Map<string, SealedValue>;
}

interface StoredDocument {
  v: 1;
  wrappedKey: string;
  items: Record<string, string>;
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
const unb64 = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.from(text, "base64"));
const oaep = { name: "RSA-OAEP", hash: "SHA-256" } as const;

function serialize(vault: Vault): string {
  const items: Record<string, string> = {};
  for (const [name, sealed] of vault.items) items[name] = b64(sealed.iv) + "." + b64(sealed.data);
  const doc: StoredDocument = { v: 1, wrappedKey: b64(vault.wrapped), items };
  return JSON.stringify(doc);
}

function parseDocument(text: string): { wrapped: Uint8Array<ArrayBuffer>; items: Map<string, SealedValue> } {
  const doc: unknown = JSON.parse(text);
  if (!doc || typeof doc !== "object" || !("wrappedKey" in doc) || !("items" in doc))
    throw new Error("not a storage file");
  const { wrappedKey, items } = doc;
  if (typeof wrappedKey !== "string" || !items || typeof items !== "object")
    throw new Error("not a storage file");
  const map = new Map<string, SealedValue>();
  for (const [name, value] of Object.entries(items)) {
    const [iv, data] = typeof value === "string" ? value.split(".") : [];
    if (iv === undefined || data === undefined) throw new Error("damaged entry " + JSON.stringify(name));
    map.set(name, { iv: unb64(iv), data: unb64(data) });
  }
  return { wrapped: unb64(wrappedKey), items: map };
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.access(path);
    return true;
  } catch {
    return false;
  }
}

async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await fs.writeFile(temporary, text, { mode });
  await fs.rename(temporary, path);
}

async function openVault(file: string | undefined): Promise<Vault> {
  if (file && (await exists(file))) {
    try {
      const { wrapped, items } = parseDocument(await fs.readFile(file, "utf8"));
      const jwk: unknown = JSON.parse(await fs.readFile(file + ".key", "utf8"));
      if (!jwk || typeof jwk !== "object") throw new Error("no key");
      const privateKey = await globalThis.crypto.subtle.importKey("jwk", jwk, oaep, false, ["unwrapKey"]);
      return { key: await DataKey.unwrap(wrapped, privateKey), wrapped, items };
    } catch (error) {
      // Starting afresh would silently drop every stored console: refuse instead.
      throw new Error(
        `The stored data in ${file} can't be opened (${error instanceof Error ? error.message : String(error)}).`,
      );
    }
  }
  const pair = await generateWrappingKeys(Boolean(file));
  const { key, wrapped } = await DataKey.create(pair);
  const vault: Vault = { key, wrapped, items: new Map() };
  if (file) {
    const jwk = await globalThis.crypto.subtle.exportKey("jwk", pair.privateKey);
    await writeAtomically(file + ".key", JSON.stringify(jwk), 0o600);
    await writeAtomically(file, serialize(vault), 0o600);
  }
  return vault;
}

/** The web's storage scheme on Node: in memory, or in a file that survives a restart. */
export function nodeStorage(options: NodeStorageOptions = {}): NodeStorage {
  const file = options.file;
  let vault: Promise<Vault> | null = null;
  // One operation at a time, so that writes to the file never interleave.
  let tail: Promise<unknown> = Promise.resolve();

  function run<T>(step: (v: Vault) => Promise<T>): Promise<T> {
    const result = tail.then(async () => {
      vault ??= openVault(file);
      return step(await vault);
    });
    tail = result.catch(() => undefined);
    return result;
  }

  async function persist(v: Vault): Promise<void> {
    if (file) await writeAtomically(file, serialize(v), 0o600);
  }

  return {
    getItem: (name) =>
      run(async (v) => {
        const sealed = v.items.get(name);
        if (!sealed) return null;
        try {
          return await v.key.open(name, sealed);
        } catch {
          throw new Error(`The stored value of "${name}" can't be decrypted.`);
        }
      }),
    setItem: (name, value) =>
      run(async (v) => {
        const items = new Map(v.items).set(name, await v.key.seal(name, value));
        await persist({ ...v, items });
        v.items = items;
      }),
    deleteItem: (name) =>
      run(async (v) => {
        if (!v.items.has(name)) return;
        const items = new Map(v.items);
        items.delete(name);
        await persist({ ...v, items });
        v.items = items;
      }),
    raw: () => run(async (v) => (file ? fs.readFile(file, "utf8") : serialize(v))),
  };
}
