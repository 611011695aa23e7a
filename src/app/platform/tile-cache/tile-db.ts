/** Where the tiles live: the tile pictures, and beside them their sizes and last use (read whole at start). */
export interface TileDb {
  index(): Promise<{ url: string; size: number; used: number }[]>;
  getTile(url: string): Promise<Blob | null>;
  putTile(url: string, blob: Blob, entry: { size: number; used: number }): Promise<void>;
  /**
   * Addresses no longer in the index are skipped, never added.
   */
  touch(used: Map<string, number>): Promise<void>;
  remove(urls: string[]): Promise<void>;
  clear(): Promise<void>;
  /**
   * Null means no cap was ever stored, and the caller keeps its default; a stored 0 is a real cap.
   */
  getCap(): Promise<number | null>;
  setCap(bytes: number): Promise<void>;
}

const DB_NAME = 'ridova-tiles';
const TILES = 'tiles';
const INDEX = 'index';
const META = 'meta';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Waits for the commit, not just for the single requests, since a transaction can still abort
 * after they succeed, for example when storage is full. An abort may carry no error, hence the
 * substitute. Call it in the same turn that queues the requests, before the transaction can
 * finish.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the tile store refused the change'));
  });
}

/** IndexedDB, in the browser build and in the phones' web view alike (its own database, apart from the settings). */
class IndexedTileDb implements TileDb {
  constructor(private readonly db: IDBDatabase) {}

  async index(): Promise<{ url: string; size: number; used: number }[]> {
    return request(this.db.transaction(INDEX, 'readonly').objectStore(INDEX).getAll());
  }
  async getTile(url: string): Promise<Blob | null> {
    return ((await request(this.db.transaction(TILES, 'readonly').objectStore(TILES).get(url))) as Blob | undefined) ?? null;
  }
  async putTile(url: string, blob: Blob, entry: { size: number; used: number }): Promise<void> {
    // One transaction over both stores, so a picture and its index row are written together or not
    // at all. Otherwise the sizes summed at start would not match the pictures held.
    const tx = this.db.transaction([TILES, INDEX], 'readwrite');
    tx.objectStore(TILES).put(blob, url);
    tx.objectStore(INDEX).put({ url, ...entry });
    await done(tx);
  }
  async touch(used: Map<string, number>): Promise<void> {
    const tx = this.db.transaction(INDEX, 'readwrite');
    const store = tx.objectStore(INDEX);
    for (const [url, time] of used) {
      const req = store.get(url);
      // The put is issued inside the callback, while the transaction is still active. Use times
      // arrive in batches, so a tile may have been removed meanwhile; writing it regardless would
      // leave an index row without a picture.
      req.onsuccess = () => {
        if (req.result) store.put({ ...req.result, used: time });
      };
    }
    await done(tx);
  }
  async remove(urls: string[]): Promise<void> {
    const tx = this.db.transaction([TILES, INDEX], 'readwrite');
    for (const url of urls) {
      tx.objectStore(TILES).delete(url);
      tx.objectStore(INDEX).delete(url);
    }
    await done(tx);
  }
  async clear(): Promise<void> {
    // The cap's store is left out, so the cap survives clearing.
    const tx = this.db.transaction([TILES, INDEX], 'readwrite');
    tx.objectStore(TILES).clear();
    tx.objectStore(INDEX).clear();
    await done(tx);
  }
  async getCap(): Promise<number | null> {
    const value = await request(this.db.transaction(META, 'readonly').objectStore(META).get('cap'));
    return typeof value === 'number' ? value : null;
  }
  async setCap(bytes: number): Promise<void> {
    const tx = this.db.transaction(META, 'readwrite');
    tx.objectStore(META).put(bytes, 'cap');
    await done(tx);
  }
}

/**
 * Shared by all callers, so simultaneous first calls open one connection.
 */
let opened: Promise<TileDb> | undefined;

export function openTileDb(): Promise<TileDb> {
  opened ??= new Promise<TileDb>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is new or its version number rises. A change to the stores needs
    // a higher version above, and must then cope with stores that already exist.
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore(TILES);
      // Rows here carry their own key in `url`; the other two stores take the key as a separate
      // argument to put.
      db.createObjectStore(INDEX, { keyPath: 'url' });
      db.createObjectStore(META);
    };
    req.onsuccess = () => resolve(new IndexedTileDb(req.result));
    req.onerror = () => reject(req.error);
  }).catch((failure: unknown) => {
    // Forgets the failed attempt so that the next call tries again, while the present callers
    // still get the error.
    opened = undefined;
    throw failure;
  });
  return opened;
}

/** In memory, for tests. */
export class MemoryTileDb implements TileDb {
  readonly tiles = new Map<string, Blob>();
  readonly entries = new Map<string, { size: number; used: number }>();
  cap: number | null = null;
  async index(): Promise<{ url: string; size: number; used: number }[]> {
    return [...this.entries].map(([url, e]) => ({ url, ...e }));
  }
  async getTile(url: string): Promise<Blob | null> {
    return this.tiles.get(url) ?? null;
  }
  async putTile(url: string, blob: Blob, entry: { size: number; used: number }): Promise<void> {
    this.tiles.set(url, blob);
    // Copied because TileCache keeps the entry it passes in and changes `used` on it in place;
    // sharing the object would update the store without a touch call.
    this.entries.set(url, { ...entry });
  }
  async touch(used: Map<string, number>): Promise<void> {
    for (const [url, time] of used) {
      const e = this.entries.get(url);
      if (e) e.used = time;
    }
  }
  async remove(urls: string[]): Promise<void> {
    for (const url of urls) {
      this.tiles.delete(url);
      this.entries.delete(url);
    }
  }
  async clear(): Promise<void> {
    this.tiles.clear();
    this.entries.clear();
  }
  async getCap(): Promise<number | null> {
    return this.cap;
  }
  async setCap(bytes: number): Promise<void> {
    this.cap = bytes;
  }
}
