// `npm run bench:tiles`: the map kept for offline use in Praha. Signs in to the demo servers, reads the
// service areas, and fetches their tiles ahead with the app's own code (overview to street level, a
// few at a time) into an in-memory tile store: the count, the MB and the time; then the same with a cap
// of half of that, to show the fetch stops at the cap and the store never holds more.
import { startDemo, mb } from './bench-common.mjs';
import { MB, TileCache } from '../src/app/platform/tile-cache/tile-cache';
import { MemoryTileDb } from '../src/app/platform/tile-cache/tile-db';
import { STREET_ZOOM, TYPICAL_TILE_BYTES, boxOf, fetchAhead, overviewZoom, tileUrl, tilesOver } from '../src/app/platform/tile-cache/tile-fetch-ahead';

interface AreaAnswer {
  AreaID: number;
  Points?: { Latitude: number; Longitude: number }[];
}

const demo = (await startDemo('default')) as { url: string; stop: () => Promise<void> };
try {
  const catalogue = (await (await fetch(`${demo.url}/catalogue.json`)).json()) as { code: string; keys: { android: Record<string, string> } }[];
  const keys = catalogue.find((s) => s.code === 'prg')!.keys.android;
  const api = `${demo.url}/sys/prg/backend/Services/Api`;
  const token = (await (
    await fetch(`${api}/Token?lang=en`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '12345678', password: '1234', grant_type: 'password', ...keys }).toString(),
    })
  ).json()) as { access_token: string };
  const areas = (await (await fetch(`${api}/Area?lang=en`, { headers: { authorization: `Bearer ${token.access_token}` } })).json()) as AreaAnswer[];
  const boxes = areas.map((a) => boxOf((a.Points ?? []).map((p) => ({ lat: p.Latitude, lng: p.Longitude })))).filter((b) => b !== null);
  const all = boxOf(boxes.flatMap((b) => [{ lat: b.south, lng: b.west }, { lat: b.north, lng: b.east }]))!;
  const from = overviewZoom(all);
  const tiles = tilesOver(boxes, from, STREET_ZOOM);
  const urls = tiles.map((t) => tileUrl(`${demo.url}/tiles/{z}/{x}/{y}.png`, t));
  const perZoom = new Map<number, number>();
  for (const t of tiles) perZoom.set(t.z, (perZoom.get(t.z) ?? 0) + 1);

  console.log(`Praha: ${areas.length} service areas, box ${all.south.toFixed(3)}..${all.north.toFixed(3)} N, ${all.west.toFixed(3)}..${all.east.toFixed(3)} E`);
  console.log(`zoom ${from} (city overview) to ${STREET_ZOOM} (street level): ${tiles.length} tiles`);
  console.log(`  per zoom: ${[...perZoom].map(([z, n]) => `z${z} ${n}`).join(', ')}`);
  console.log(`  at ${TYPICAL_TILE_BYTES / 1000} kB a tile (a common raster map) that would be ${mb(tiles.length * TYPICAL_TILE_BYTES)}`);

  const fetchTile = async (url: string): Promise<Blob> => {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`tile answered ${answer.status}`);
    return answer.blob();
  };

  const run = async (capBytes: number) => {
    const db = new MemoryTileDb();
    const cache = new TileCache(async () => db, fetchTile);
    await cache.setCap(capBytes);
    const started = performance.now();
    const result = await fetchAhead(urls, cache, fetchTile);
    const seconds = (performance.now() - started) / 1000;
    const usage = await cache.usage();
    return { result, seconds, usage };
  };

  const full = await run(1000 * MB);
  console.log(
    `fetch ahead, cap 1000 MB: ${full.result.done} of ${full.result.total} tiles kept, ${mb(full.usage.bytes)} from the demo tile server, ${full.seconds.toFixed(1)} s` +
      ` (${Math.round(full.result.done / full.seconds)} tiles/s), ${full.result.failed} failed`,
  );
  const half = Math.floor(full.usage.bytes / 2);
  const capped = await run(half);
  console.log(
    `fetch ahead, cap ${mb(half)}: stopped at the cap: ${capped.result.capReached}, ${capped.usage.count} tiles kept, ${mb(capped.usage.bytes)} held` +
      ` (cap respected: ${capped.usage.bytes <= half}), ${capped.seconds.toFixed(1)} s`,
  );
} finally {
  await demo.stop();
}
