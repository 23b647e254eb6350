// Secure key-value storage for the terminal's device session and the residents' app's phone token.
//
// What is stored where: one IndexedDB database, "nuv-secure-store", with two object stores.
// "keys" holds a single non-extractable AES-GCM CryptoKey (it can be used, never read out);
// "entries" holds, per text key, a fresh 12-byte IV and the AES-GCM ciphertext of the value.
// No value is ever kept in clear: not in IndexedDB, localStorage, sessionStorage or cookies.
// The key is created on first write and stays for the life of the browser profile.

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** WebCrypto exists only on secure pages (HTTPS, or localhost). */
export function isSecureStorageAvailable(): boolean {
  return (
    typeof window !== "undefined" &&
    window.isSecureContext === true &&
    typeof crypto !== "undefined" &&
    crypto.subtle !== undefined &&
    typeof indexedDB !== "undefined"
  );
}

export class InsecurePageError extends Error {
  constructor() {
    super("Secure storage needs a secure page: open this app over HTTPS");
    this.name = "InsecurePageError";
  }
}

const DB_NAME = "nuv-secure-store";
const KEY_STORE = "keys";
const ENTRY_STORE = "entries";
const MASTER_KEY = "master";

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export class IndexedDbSecureStorage implements SecureStorage {
  #db: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  #open(): Promise<IDBDatabase> {
    if (!isSecureStorageAvailable()) return Promise.reject(new InsecurePageError());
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(ENTRY_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("Cannot open secure storage"));
    }).catch((error: unknown) => {
      this.#db = null;
      throw error;
    });
    return this.#db;
  }

  #masterKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const db = await this.#open();
      const existing = await promisify(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      const tx = db.transaction(KEY_STORE, "readwrite");
      // `add` fails if another tab created the key first; then that key wins.
      tx.objectStore(KEY_STORE).add(created, MASTER_KEY);
      try {
        await transactionDone(tx);
        return created;
      } catch {
        const winner = await promisify(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
        if (winner instanceof CryptoKey) return winner;
        throw new Error("Secure storage key is unavailable");
      }
    })().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.#open();
    const sealed = (await promisify(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(key))) as SealedEntry | undefined;
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.#masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const masterKey = await this.#masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, masterKey, new TextEncoder().encode(value));
    const db = await this.#open();
    const tx = db.transaction(ENTRY_STORE, "readwrite");
    tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedEntry, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(ENTRY_STORE, "readwrite");
    tx.objectStore(ENTRY_STORE).delete(key);
    await transactionDone(tx);
  }
}

/** For unit tests: a plain map that can be told to fail on chosen keys. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly failing = new Set<string>();

  #check(key: string): void {
    if (this.failing.has(key)) throw new Error(`Storage failure on ${key}`);
  }

  async read(key: string): Promise<string | null> {
    this.#check(key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#check(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#check(key);
    this.values.delete(key);
  }
}

let appStorage: SecureStorage | null = null;

/** The one store every client shares, so all of them see the same device token. */
export function appSecureStorage(): SecureStorage {
  appStorage ??= new IndexedDbSecureStorage();
  return appStorage;
}

export function setAppSecureStorage(storage: SecureStorage | null): void {
  appStorage = storage;
}
