import { DataKey, generateWrappingKeys, type SealedValue } from "./sealed";
import type { SecureStorage } from "./types";

const databaseName = "tarnbridge";
const storeName = "vault";
const keyRecord = "wrapping";

interface KeyRecord {
  /** Non-extractable: the browser keeps it, the page can only use it. */
  privateKey: CryptoKey;
  wrapped: Uint8Array<ArrayBuffer>;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("The browser's storage failed."));
  });
}

/** A write counts once its transaction has committed, not when the request succeeded. */
function write(db: IDBDatabase, step: (store: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(storeName, "readwrite");
  step(tx.objectStore(storeName));
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("The browser's storage failed."));
    tx.onabort = () => reject(tx.error ?? new Error("The browser's storage refused the write."));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(storeName);
  return done(request);
}

function isKeyRecord(value: unknown): value is KeyRecord {
  return (
    !!value &&
    typeof value === "object" &&
    "privateKey" in value &&
    value.privateKey instanceof CryptoKey &&
    "wrapped" in value &&
    value.wrapped instanceof Uint8Array
  );
}

function isSealed(value: unknown): value is SealedValue {
  return (
    !!value &&
    typeof value === "object" &&
    "iv" in value &&
    value.iv instanceof Uint8Array &&
    "data" in value &&
    value.data instanceof Uint8Array
  );
}

/** The encrypted storage of the web build, in IndexedDB (the CryptoKey object itself is stored there). */
export function webStorage(): SecureStorage {
  let opened: Promise<IDBDatabase> | null = null;
  let ready: Promise<{ db: IDBDatabase; key: DataKey }> | null = null;

  const store = (db: IDBDatabase, mode: IDBTransactionMode) =>
    db.transaction(storeName, mode).objectStore(storeName);

  function database(): Promise<IDBDatabase> {
    opened ??= openDatabase().catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  }

  async function openVault(): Promise<{ db: IDBDatabase; key: DataKey }> {
    const db = await database();
    const found: unknown = await done(store(db, "readonly").get(keyRecord));
    if (isKeyRecord(found)) return { db, key: await DataKey.unwrap(found.wrapped, found.privateKey) };
    if (found !== undefined) throw new Error("The browser's storage holds a damaged key.");
    const pair = await generateWrappingKeys(false);
    const { key, wrapped } = await DataKey.create(pair);
    const record: KeyRecord = { privateKey: pair.privateKey, wrapped };
    try {
      await write(db, (s) => s.add(record, keyRecord));
      return { db, key };
    } catch {
      // Another tab made the key first: use that one.
      const theirs: unknown = await done(store(db, "readonly").get(keyRecord));
      if (!isKeyRecord(theirs)) throw new Error("The browser's storage can't keep a key.");
      return { db, key: await DataKey.unwrap(theirs.wrapped, theirs.privateKey) };
    }
  }

  function vault() {
    ready ??= openVault().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  }

  const itemKey = (name: string) => "item:" + name;

  return {
    async getItem(name) {
      // The key is needed only to open a value: a first start, with nothing stored, makes none
      // (making the RSA pair is what would hold up the first screen).
      const db = await database();
      const sealed: unknown = await done(store(db, "readonly").get(itemKey(name)));
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new Error(`The stored value of "${name}" is damaged.`);
      const { key } = await vault();
      try {
        return await key.open(name, sealed);
      } catch {
        throw new Error(`The stored value of "${name}" can't be decrypted.`);
      }
    },
    async setItem(name, value) {
      const { db, key } = await vault();
      const sealed = await key.seal(name, value);
      await write(db, (s) => s.put(sealed, itemKey(name)));
    },
    async deleteItem(name) {
      const db = await database();
      await write(db, (s) => s.delete(itemKey(name)));
    },
  };
}
