/*
 * Checks the tile cache's eviction and persistence, and the fetching ahead that fills it, against
 * an in-memory store. Sizes are bare byte counts and time is a counter, so the expected survivors
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { TileCache } from './tile-cache';
import { MemoryTileDb } from './tile-db';
import { boxOf, fetchAhead, overviewZoom, tilesOver } from './tile-fetch-ahead';

const blob = (bytes: number): Blob => new Blob([new Uint8Array(bytes)]);

/**
 * The clock steps by one per reading, so no two uses tie and the eviction order is fixed. Await
 * `ready` before putting tiles, or the default cap may still apply.
 */
function cache(capBytes: number, db = new MemoryTileDb()) {
  let clock = 0;
  const tiles = new TileCache(async () => db, async () => blob(100), () => ++clock);
  return { db, tiles, ready: tiles.setCap(capBytes) };
}

describe('TileCache', () => {
  it('drops the least recently used first, a read counting as a use, and never holds more than the cap', async () => {
    const { tiles, ready } = cache(300);
    await ready;
    for (const url of ['a', 'b', 'c']) await tiles.put(url, blob(100));
    await tiles.get('a');
    // Use times are now b 2, c 3, a 4 and d 5. The total of 400 exceeds 300, so b goes.
    await tiles.put('d', blob(100));
    expect(await tiles.has('b')).toBe(false);
    expect(await Promise.all(['a', 'c', 'd'].map((u) => tiles.has(u)))).toEqual([true, true, true]);
    expect((await tiles.usage()).bytes).toBe(300);

    // A smaller cap takes effect at once; a tile larger than the cap is refused.
    await tiles.setCap(150);
    // Dropping c leaves 200, still over 150, so a goes too and only d stays.
    expect(await tiles.usage()).toEqual({ bytes: 100, count: 1 });
    expect(await tiles.has('d')).toBe(true);
    expect(await tiles.put('huge', blob(200))).toBe(false);
  });

  it('reads back what an earlier start kept, its cap too', async () => {
    const { db, tiles, ready } = cache(1000);
    await ready;
    await tiles.put('a', blob(120));
    const again = new TileCache(async () => db);
    expect(await again.usage()).toEqual({ bytes: 120, count: 1 });
    expect(await again.capBytes()).toBe(1000);
    expect((await again.get('a'))?.size).toBe(120);
  });
});

describe('fetching the map ahead', () => {
  it('covers every box from the overview to street level, each tile once, overview first', () => {
    const prague = { south: 50.049, west: 14.396, north: 50.102, east: 14.48 };
    const from = overviewZoom(prague);
    const tiles = tilesOver([prague, prague], from, 17);
    // At zoom 13 the box spans columns 4423 to 4425, one too many; at 12 it spans 2211 and 2212.
    expect(from).toBe(12);
    expect(new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(tiles.length);
    expect(tiles[0].z).toBe(12);
    expect(tiles.at(-1)!.z).toBe(17);
    expect(boxOf([])).toBeNull();
  });

  it('skips what is kept, stops at the cap without pushing out what it fetched, and counts failures', async () => {
    const { tiles, ready } = cache(350);
    await ready;
    await tiles.put('kept', blob(100));
    const fetched: string[] = [];
    const result = await fetchAhead(['kept', 'a', 'b', 'c', 'd'], tiles, async (url) => (fetched.push(url), blob(100)));
    expect(fetched).not.toContain('kept');
    expect(result.capReached).toBe(true);
    expect((await tiles.usage()).bytes).toBeLessThanOrEqual(350);
    // This tile has the oldest use time, so any eviction would have taken it first.
    expect(await tiles.has('kept')).toBe(true);

    const offline = cache(10_000);
    await offline.ready;
    const none = await fetchAhead(['x', 'y'], offline.tiles, async () => {
      throw new Error('no network');
    });
    // A failed tile still counts as done, so progress reaches the total even offline.
    expect(none).toMatchObject({ done: 2, failed: 2, capReached: false });
  });
});
