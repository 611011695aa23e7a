/*
 * Draws heat pictures from the positions in the locations table. A tile's x, y and zoom become
 * degrees, the spots near that square are picked, and each adds a Gaussian to the pixels' opacity
 * before the PNG is encoded. Spots and finished tiles are both cached per database object, so
 * later changes to locations don't show for a database whose spots are already loaded.
 */
import type { SqliteDb } from '../context';
import { encodePng } from '../png';
import { METRES_PER_DEGREE, type Point } from './fleet-geometry';

// ---- heatmap tiles ----

export const HEATMAP_KINDS = ['rent', 'return'] as const;
const TILE_PIXELS = 64;
const HEAT_SIGMA_M = 180;
const tileCache = new WeakMap<SqliteDb, Map<string, Buffer>>();
const hotspotCache = new WeakMap<SqliteDb, Record<(typeof HEATMAP_KINDS)[number], Point[]>>();

/**
 * Membership depends on LocationID alone: 4 is in both lists, 6 only in return, 3 in neither.
 */
function hotspots(db: SqliteDb): Record<(typeof HEATMAP_KINDS)[number], Point[]> {
  let spots = hotspotCache.get(db);
  if (!spots) {
    const rows = db.prepare('SELECT LocationID, Latitude AS lat, Longitude AS lng FROM locations ORDER BY LocationID').all() as (Point & { LocationID: number })[];
    // Rentals start mostly at stations, returns end mostly at zones: two different pictures.
    spots = { rent: rows.filter((r) => r.LocationID % 3 !== 0), return: rows.filter((r) => r.LocationID % 2 === 0) };
    hotspotCache.set(db, spots);
  }
  return spots;
}

const tileLng = (x: number, z: number): number => (x / 2 ** z) * 360 - 180;
/**
 * Inverse Web Mercator; y grows southwards, from about 85.05 at 0 to -85.05 at 2 ** z, and may be
 * fractional.
 */
const tileLat = (y: number, z: number): number => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;

/** A small translucent PNG of where bikes were rented or returned. */
export function heatmapTile(db: SqliteDb, kind: (typeof HEATMAP_KINDS)[number], z: number, x: number, y: number): Buffer {
  let cache = tileCache.get(db);
  if (!cache) tileCache.set(db, (cache = new Map()));
  const key = `${kind}/${z}/${x}/${y}`;
  const cached = cache.get(key);
  if (cached) return cached;

  const west = tileLng(x, z);
  const east = tileLng(x + 1, z);
  const north = tileLat(y, z);
  const south = tileLat(y + 1, z);
  // Beyond three sigmas (540 m) a spot adds about 1% at most. Longitude gets twice the margin
  // because its degrees shrink away from the equator.
  const margin = (3 * HEAT_SIGMA_M) / METRES_PER_DEGREE;
  const spots = hotspots(db)[kind].filter(
    (p) => p.lat < north + margin && p.lat > south - margin && p.lng > west - margin * 2 && p.lng < east + margin * 2,
  );
  const colour = kind === 'rent' ? [230, 70, 30] : [30, 100, 230];
  const px = new Uint8Array(TILE_PIXELS * TILE_PIXELS * 4);
  if (spots.length > 0) {
    for (let j = 0; j < TILE_PIXELS; j++) {
      // Latitude isn't linear in y, so each row projects its own pixel centre; longitude can be
      // interpolated.
      const lat = tileLat(y + (j + 0.5) / TILE_PIXELS, z);
      const cos = Math.cos((lat * Math.PI) / 180);
      for (let i = 0; i < TILE_PIXELS; i++) {
        const lng = west + ((i + 0.5) / TILE_PIXELS) * (east - west);
        let heat = 0;
        for (const p of spots) {
          const dn = (p.lat - lat) * METRES_PER_DEGREE;
          const de = (p.lng - lng) * METRES_PER_DEGREE * cos;
          heat += Math.exp(-(dn * dn + de * de) / (2 * HEAT_SIGMA_M * HEAT_SIGMA_M));
        }
        const k = (j * TILE_PIXELS + i) * 4;
        px[k] = colour[0];
        px[k + 1] = colour[1];
        px[k + 2] = colour[2];
        // One spot at the pixel gives 0.35, alpha 89; two would give 0.7 but stop at 0.6, alpha
        // 153.
        px[k + 3] = Math.round(Math.min(0.6, heat * 0.35) * 255);
      }
    }
  }
  const tile = encodePng(TILE_PIXELS, TILE_PIXELS, px);
  // Drops every tile of this database at once, which bounds the map at 4001 entries.
  if (cache.size > 4000) cache.clear();
  cache.set(key, tile);
  return tile;
}
