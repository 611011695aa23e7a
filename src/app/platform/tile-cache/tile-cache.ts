import { TileDb, openTileDb } from './tile-db';

/** The cap a serviceman has not chosen, in MB. */
export const DEFAULT_TILE_CAP_MB = 200;
export const MB = 1024 * 1024;

interface Entry {
  size: number;
  used: number;
}

/**
 * Map tiles kept on the phone as they are seen, and fetched ahead for offline use: bounded by a
 * cap in bytes, the least recently used tile dropped first. Every call works in the background and
 * fails quietly: the map draws from the network as before whatever happens here.
 */
export class TileCache {
  private index?: Promise<Map<string, Entry>>;
  private total = 0;
  private cap = DEFAULT_TILE_CAP_MB * MB;
  /** Use times waiting to be written, so a pan over kept tiles is one write later, not one per tile. */
  private touched = new Map<string, number>();
  private touchTimer?: ReturnType<typeof setTimeout>;
  private seenQueue: string[] = [];
  private seenRunning = false;

  constructor(
    private readonly db: () => Promise<TileDb> = openTileDb,
    private readonly fetchTile: (url: string) => Promise<Blob> = fetchBlob,
    private readonly now: () => number = Date.now,
  ) {}

  /** Bytes and tiles held. */
  async usage(): Promise<{ bytes: number; count: number }> {
    const index = await this.entries();
    return { bytes: this.total, count: index.size };
  }

  async capBytes(): Promise<number> {
    await this.entries();
    return this.cap;
  }

  /** A new cap, kept for the next start; tiles beyond it go at once, least recently used first. */
  async setCap(bytes: number): Promise<void> {
    await this.entries();
    this.cap = Math.max(0, bytes);
    await (await this.db()).setCap(this.cap);
    await this.evict();
  }

  async has(url: string): Promise<boolean> {
    return (await this.entries()).has(url);
  }

  /** The kept tile of this address, or null; a read counts as a use. */
  async get(url: string): Promise<Blob | null> {
    const index = await this.entries();
    const entry = index.get(url);
    if (!entry) return null;
    const blob = await (await this.db()).getTile(url);
    if (!blob) {
      this.total -= entry.size;
      index.delete(url);
      return null;
    }
    this.touch(url, entry);
    return blob;
  }

  /** Keeps a tile; older ones go while the cap is exceeded. False when the tile alone exceeds the cap. */
  async put(url: string, blob: Blob): Promise<boolean> {
    if (blob.size > this.cap) return false;
    const index = await this.entries();
    const old = index.get(url);
    const entry: Entry = { size: blob.size, used: this.now() };
    await (await this.db()).putTile(url, blob, entry);
    this.total += entry.size - (old?.size ?? 0);
    index.set(url, entry);
    await this.evict();
    return true;
  }

  /** A tile the map drew from the network: kept later, in an idle moment, unless it is kept already. */
  seen(url: string): void {
    this.seenQueue.push(url);
    if (this.seenQueue.length > 500) this.seenQueue.splice(0, this.seenQueue.length - 500);
    if (!this.seenRunning) void this.keepSeen();
  }

  /** Every tile goes (the cap stays). */
  async clear(): Promise<void> {
    const index = await this.entries();
    await (await this.db()).clear();
    index.clear();
    this.total = 0;
  }

  private async keepSeen(): Promise<void> {
    this.seenRunning = true;
    try {
      while (this.seenQueue.length) {
        await idle();
        const url = this.seenQueue.shift()!;
        const index = await this.entries();
        const entry = index.get(url);
        if (entry) {
          this.touch(url, entry);
          continue;
        }
        // The browser's own cache answers this: the tile was just drawn.
        await this.fetchTile(url).then((blob) => this.put(url, blob)).catch(() => undefined);
      }
    } catch (failure) {
      console.warn('map tiles could not be kept', failure);
    } finally {
      this.seenRunning = false;
    }
  }

  private touch(url: string, entry: Entry): void {
    entry.used = this.now();
    this.touched.set(url, entry.used);
    this.touchTimer ??= setTimeout(() => {
      this.touchTimer = undefined;
      const batch = this.touched;
      this.touched = new Map();
      void this.db()
        .then((db) => db.touch(batch))
        .catch((failure: unknown) => console.warn('tile use times not kept', failure));
    }, 2_000);
  }

  private async evict(): Promise<void> {
    if (this.total <= this.cap) return;
    const index = await this.entries();
    const oldest = [...index.entries()].sort((a, b) => a[1].used - b[1].used);
    const gone: string[] = [];
    for (const [url, entry] of oldest) {
      if (this.total <= this.cap) break;
      index.delete(url);
      this.total -= entry.size;
      gone.push(url);
    }
    if (gone.length) await (await this.db()).remove(gone);
  }

  private entries(): Promise<Map<string, Entry>> {
    this.index ??= this.db()
      .then(async (db) => {
        const [list, cap] = await Promise.all([db.index(), db.getCap()]);
        if (cap !== null) this.cap = cap;
        return list;
      })
      .then((list) => {
        const map = new Map<string, Entry>();
        this.total = 0;
        for (const { url, size, used } of list) {
          map.set(url, { size, used });
          this.total += size;
        }
        return map;
      })
      .catch((failure: unknown) => {
        this.index = undefined;
        throw failure;
      });
    return this.index;
  }
}

async function fetchBlob(url: string): Promise<Blob> {
  const answer = await fetch(url, { cache: 'force-cache' });
  if (!answer.ok) throw new Error(`tile answered ${answer.status}`);
  return answer.blob();
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2_000 });
    else setTimeout(resolve, 50);
  });
}

/** The app's one tile cache. */
export const tileCache = new TileCache();
