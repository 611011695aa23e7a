import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Persistent store of JSON values. Reads give null for absent keys. */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The preferences group of the phone store, named once so a change of the plugin's default cannot move the data. */
export const PREFERENCES_GROUP = 'CapacitorStorage';

/** Phones: the platform's native preferences. */
@Injectable()
export class NativeKeyValueStore extends KeyValueStore {
  // The group is the plugin's default, so a failed configure leaves the data where it is.
  private readonly setup = Preferences.configure({ group: PREFERENCES_GROUP }).catch(() => undefined);

  async get(key: string): Promise<unknown> {
    await this.setup;
    const { value } = await Preferences.get({ key });
    return value === null ? null : JSON.parse(value);
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.setup;
    await Preferences.set({ key, value: JSON.stringify(value ?? null) });
  }
  async remove(key: string): Promise<void> {
    await this.setup;
    await Preferences.remove({ key });
  }
}

/** Where the browser build keeps its values, laid out as the earlier store library left them. */
const BROWSER_DB = '__mydb';
const BROWSER_STORE = '_ionickv';
/** The library also made this store in a new database; made here too, so either can open the other's. */
const BLOB_PROBE_STORE = 'local-forage-detect-blob-support';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the database, adding the store (a version up) when the database lacks it. */
function openDatabase(version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(BROWSER_DB) : indexedDB.open(BROWSER_DB, version);
    req.onupgradeneeded = (e) => {
      const db = req.result;
      if (!db.objectStoreNames.contains(BROWSER_STORE)) db.createObjectStore(BROWSER_STORE);
      if (e.oldVersion <= 1 && !db.objectStoreNames.contains(BLOB_PROBE_STORE)) db.createObjectStore(BLOB_PROBE_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      if (db.objectStoreNames.contains(BROWSER_STORE)) {
        resolve(db);
        return;
      }
      const next = db.version + 1;
      db.close();
      openDatabase(next).then(resolve, reject);
    };
    req.onerror = () => reject(req.error);
  });
}

/**
 * Desktop browser: the local database "__mydb" (IndexedDB), values kept as they are (null as no
 * value), so what earlier versions stored is read as it was.
 */
@Injectable()
export class BrowserKeyValueStore extends KeyValueStore {
  private db?: Promise<IDBDatabase>;

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.db ??= openDatabase().catch((failure: unknown) => {
      this.db = undefined;
      throw failure;
    });
    return (await this.db).transaction(BROWSER_STORE, mode).objectStore(BROWSER_STORE);
  }

  private async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const store = await this.store('readwrite');
    const done = new Promise<void>((resolve, reject) => {
      store.transaction.oncomplete = () => resolve();
      store.transaction.onerror = () => reject(store.transaction.error);
      store.transaction.onabort = () => reject(store.transaction.error ?? new Error('the local database refused the change'));
    });
    change(store);
    await done;
  }

  async get(key: string): Promise<unknown> {
    return (await request((await this.store('readonly')).get(key))) ?? null;
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.write((store) => store.put(value ?? undefined, key));
  }
  async remove(key: string): Promise<void> {
    await this.write((store) => store.delete(key));
  }
}

/** In-memory store for tests. Values are copied so callers cannot change what is stored. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  failing = false;
  async get(key: string): Promise<unknown> {
    if (this.failing) throw new Error('store failed');
    const raw = this.data.get(key);
    return raw === undefined ? null : JSON.parse(raw);
  }
  async set(key: string, value: unknown): Promise<void> {
    if (this.failing) throw new Error('store failed');
    this.data.set(key, JSON.stringify(value ?? null));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
