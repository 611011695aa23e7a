import type { TileCache } from './tile-cache';

/** A box of decimal degrees. */
export interface GeoBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface TileXYZ {
  x: number;
  y: number;
  z: number;
}

/** Street level: names and house numbers are readable. */
export const STREET_ZOOM = 17;
/** What a tile of the demo and of common raster maps weighs before any is kept, in bytes. */
export const TYPICAL_TILE_BYTES = 20_000;
const PARALLEL = 4;

const tileX = (lng: number, z: number): number => Math.floor(((lng + 180) / 360) * 2 ** z);
function tileY(lat: number, z: number): number {
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/** The box around points (the corners of the city's service areas). */
export function boxOf(points: readonly { lat: number; lng: number }[]): GeoBox | null {
  const valid = points.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
  if (!valid.length) return null;
  return {
    south: Math.min(...valid.map((p) => p.lat)),
    north: Math.max(...valid.map((p) => p.lat)),
    west: Math.min(...valid.map((p) => p.lng)),
    east: Math.max(...valid.map((p) => p.lng)),
  };
}

/** The city overview: the deepest zoom at which the whole box lies within two tiles each way. */
export function overviewZoom(box: GeoBox): number {
  for (let z = STREET_ZOOM; z > 0; z--) {
    if (tileX(box.east, z) - tileX(box.west, z) <= 1 && tileY(box.south, z) - tileY(box.north, z) <= 1) return z;
  }
  return 0;
}

/** Every tile over the boxes from zoom `from` to `to`, overview first, each once. */
export function tilesOver(boxes: readonly GeoBox[], from: number, to: number): TileXYZ[] {
  const tiles: TileXYZ[] = [];
  for (let z = from; z <= to; z++) {
    const seen = new Set<string>();
    for (const b of boxes) {
      for (let x = tileX(b.west, z); x <= tileX(b.east, z); x++) {
        for (let y = tileY(b.north, z); y <= tileY(b.south, z); y++) {
          const key = `${x}/${y}`;
          if (seen.has(key)) continue;
          seen.add(key);
          tiles.push({ x, y, z });
        }
      }
    }
  }
  return tiles;
}

/** The tile address from the map's template. */
export function tileUrl(template: string, t: TileXYZ, key = ''): string {
  return template.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y)).replace('{k}', key).replace('{s}', 'a');
}

export interface FetchAheadProgress {
  done: number;
  total: number;
  bytes: number;
}

export interface FetchAheadResult extends FetchAheadProgress {
  failed: number;
  /** True when the cap was reached: the tiles left would only push out those just kept. */
  capReached: boolean;
  cancelled: boolean;
}

/**
 * Fetches the tiles not kept yet, a few at a time, overview first. Stops at the cap rather than
 * dropping what it has just fetched; tiles kept already count as done and are not fetched again.
 */
export async function fetchAhead(
  urls: readonly string[],
  cache: TileCache,
  fetchTile: (url: string) => Promise<Blob>,
  options: { onProgress?: (p: FetchAheadProgress) => void; cancelled?: () => boolean } = {},
): Promise<FetchAheadResult> {
  const cap = await cache.capBytes();
  const result: FetchAheadResult = { done: 0, total: urls.length, bytes: 0, failed: 0, capReached: false, cancelled: false };
  let next = 0;
  let incoming = 0;
  const worker = async (): Promise<void> => {
    while (next < urls.length && !result.capReached) {
      if (options.cancelled?.()) {
        result.cancelled = true;
        return;
      }
      const url = urls[next++];
      if (!(await cache.has(url))) {
        try {
          const blob = await fetchTile(url);
          // The others' tiles on their way in count too, or four fetches together would pass the cap.
          if ((await cache.usage()).bytes + incoming + blob.size > cap) {
            result.capReached = true;
            return;
          }
          incoming += blob.size;
          try {
            if (await cache.put(url, blob)) result.bytes += blob.size;
          } finally {
            incoming -= blob.size;
          }
        } catch {
          result.failed++;
        }
      }
      result.done++;
      options.onProgress?.({ done: result.done, total: result.total, bytes: result.bytes });
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return result;
}
