/*
 * Keeps secret values under string keys, in the system's secure storage on phones, encrypted in
 * IndexedDB in a browser, and in a map for tests. All three turn a value into JSON text on the way
 * in and parse it on the way out, so callers get a copy and an absent key reads as null. In the
 * browser version a read or write goes through two lazily created promises, one for the database
 * and one for the key, which later calls on the same instance share.
 */
import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** Store for secrets (card numbers, PINs). Never backed by plain storage. */
export abstract class SecureStore {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** Phones: Keychain / Keystore, kept on the device (no cloud sync). */
@Injectable()
export class NativeSecureStore extends SecureStore {
  /**
   * Starts on construction, and every method awaits it, so the sync setting is dealt with before
   * the first item call goes out.
   */
  private readonly setup = SecureStorage.setSynchronize(false).catch(() => undefined);
  async get(key: string): Promise<unknown> {
    await this.setup;
    const raw = await SecureStorage.getItem(key);
    // A stored null comes back from the text "null", so a caller cannot tell it from an absent
    // key.
    return raw === null ? null : JSON.parse(raw);
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.setup;
    // JSON.stringify(undefined) gives undefined and not a text, so undefined is stored as null.
    await SecureStorage.setItem(key, JSON.stringify(value ?? null));
  }
  async remove(key: string): Promise<void> {
    await this.setup;
    await SecureStorage.removeItem(key);
  }
}

const DB_NAME = 'ridova-secure';
const KEY_STORE = 'keys';
const ITEM_STORE = 'items';

/**
 * The iv is kept beside the ciphertext because decryption needs the very one used to encrypt; it
 * need not be secret.
 */
interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Desktop browser: values are sealed with AES-GCM under a non-extractable WebCrypto key that
 * lives in IndexedDB, so neither the key bytes nor the plain values are readable from storage.
 */
@Injectable()
export class BrowserSecureStore extends SecureStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  private open(): Promise<IDBDatabase> {
    // The promise is cached, not the database, so calls that overlap during opening share one
    // connection.
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs when the database is new or its version number rises, so a further store needs a
      // higher version and a check for the stores that exist by then.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(ITEM_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private async tx<T>(store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      // The transaction and its request are made in one go, since IndexedDB closes a transaction
      // that is left without requests. For that reason run has to issue its request synchronously.
      const req = run(db.transaction(store, mode).objectStore(store));
      req.onsuccess = () => resolve(req.result as T);
      req.onerror = () => reject(req.error);
    });
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Caching the promise keeps two overlapping first writes on this instance from each making a
    // key; the second would replace the first, and values sealed with the first could no longer be
    // decrypted.
    this.key ??= (async () => {
      const existing = await this.tx<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) => s.get('main'));
      if (existing) return existing;
      // The false makes the key non-extractable. IndexedDB can still store it, because it keeps
      // the CryptoKey object itself and not exported bytes.
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.tx(KEY_STORE, 'readwrite', (s) => s.put(made, 'main'));
      return made;
    })();
    return this.key;
  }

  async get(key: string): Promise<unknown> {
    const item = await this.tx<SealedItem | undefined>(ITEM_STORE, 'readonly', (s) => s.get(key));
    if (!item) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.iv as BufferSource }, await this.cryptoKey(), item.data);
    return JSON.parse(new TextDecoder().decode(plain));
  }

  async set(key: string, value: unknown): Promise<void> {
    // AES-GCM must not reuse an iv under the same key, so every write draws a new one, even for
    // the same item.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(JSON.stringify(value ?? null)),
    );
    await this.tx(ITEM_STORE, 'readwrite', (s) => s.put({ iv, data } satisfies SealedItem, key));
  }

  async remove(key: string): Promise<void> {
    await this.tx(ITEM_STORE, 'readwrite', (s) => s.delete(key));
  }
}

export class FakeSecureStore extends SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<unknown> {
    const raw = this.data.get(key);
    return raw === undefined ? null : JSON.parse(raw);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, JSON.stringify(value ?? null));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
