// `npm run bench:rounds`: how long a round takes to plan, and what drawing one costs the map.
// Prints medians; asserts nothing. The map part uses the built app (APP_DIR, default dist/app/browser).
//   RUNS=7   STOPS=50,200,500   DEMO_SIZE=5000   ROUND=200 (stops drawn)   MAP=0 skips the map part   CHROME_PATH=...
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { startDemo } from './bench-common.mjs';
import { chromiumArgs, findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = resolve(root, process.env.APP_DIR ?? 'dist/app/browser');
const RUNS = Math.max(1, Number(process.env.RUNS ?? 7));
/**
 * Entries that are not positive numbers are dropped, so "50,,x,200" leaves 50 and 200.
 */
const STOPS = (process.env.STOPS ?? '50,200,500').split(',').map(Number).filter((n) => n > 0);
const DEMO_SIZE = Number(process.env.DEMO_SIZE ?? 5000);
const ROUND = Number(process.env.ROUND ?? 200);
/**
 * Only the exact value "0" skips the map part; an unset or empty MAP runs it.
 */
const MAP = process.env.MAP !== '0';

/**
 * The planner is loaded from its TypeScript source at run time, so the planning figures need no
 * built app.
 */
const { planRound, EXACT_UP_TO } = await tsImport('../src/app/rounds/round-planner.ts', import.meta.url);
const { metres } = await tsImport('../src/app/rounds/round-rules.ts', import.meta.url);

/**
 * The filter makes a new array, so sorting leaves the caller's order alone. An even count averages
 * the middle pair: [3, 1, 10, 2] gives 2.5. With no finite value the result is NaN, which `ms`
 * prints as "n/a".
 */
const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(x < 10 ? 2 : 0)} ms` : 'n/a');

/**
 * Seeded linear congruential generator: the same seed repeats the same sequence. `Math.imul` keeps
 * the low 32 bits exact where a plain product could lose them, `>>> 0` makes the state unsigned,
 * and dividing by 2^32 gives a value from 0 up to, but not including, 1.
 */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Stops spread over about 8 × 6 km of a city. */
function cityStops(count, seed) {
  const r = random(seed);
  const at = () => ({ lat: 50.05 + r() * 0.055, lng: 14.38 + r() * 0.11 });
  // The start takes the first two draws and the stops follow from the same generator, so with one
  // seed the 50-stop layout is the beginning of the 200-stop one.
  return { start: at(), stops: Array.from({ length: count }, at) };
}

// ---- planning ----

const planning = [];
for (const n of STOPS) {
  const times = [];
  let length = 0;
  for (let run = 0; run < RUNS; run++) {
    // Each run plans another layout, yet the seeds (1000, 1001, …) are the same at every start of
    // the script, so figures stay comparable. The stops are made before the clock starts.
    const { start, stops } = cityStops(n, 1000 + run);
    const t = performance.now();
    // `length` is overwritten by each run, so the walk reported belongs to the last layout, while
    // the time is the median over all of them.
    length = planRound(start, stops, metres).length;
    times.push(performance.now() - t);
  }
  planning.push({ n, time: median(times), length });
}

// ---- the map with and without a round ----

/** The signed-in serviceman's id and the fleet, straight from the demo backend. */
async function demoData(url) {
  const [system] = await (await fetch(`${url}/catalogue.json`)).json();
  const form = new URLSearchParams({ username: '12345678', password: '1234', grant_type: 'password', ...system.keys.android });
  const token = await (await fetch(`${system.backend}/Services/Api/Token?lang=en`, { method: 'POST', body: form })).json();
  const get = async (name) =>
    (await fetch(`${system.backend}/Services/Api/${name}?lang=en`, { headers: { authorization: `Bearer ${token.access_token}` } })).json();
  const user = await get('User');
  const bikes = await get('AllBikes');
  // Bikes whose latitude or longitude is zero, missing or not numeric are left out, since they
  // could not serve as stops.
  return { code: system.code, userId: user.CustomerID, bikes: bikes.filter((b) => Number(b.Latitude) && Number(b.Longitude)) };
}

async function signIn(page, url) {
  await page.goto(`${url}/`);
  await page.locator('[data-test="country"]').click();
  await page.locator('ion-popover.select-popover').getByText('Czechia', { exact: true }).click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
  await page.locator('[data-test="submit"]').click();
  await mapDrawn(page);
}

async function mapDrawn(page) {
  await page.waitForURL(/\/map/, { timeout: 120_000 });
  // A missing map gives NaN and a missing attribute gives 0; neither is above 0, so the wait lasts
  // until a first marker build is counted.
  await page.waitForFunction(() => Number(document.querySelector('#map')?.getAttribute('data-assembled')) > 0, null, { timeout: 300_000 });
}

/** Every e-bike shown (slider at the top), so the markers' canvas is as full as it gets. */
async function showAllBikes(page) {
  const track = await page.locator('[data-test="battery-track"]').boundingBox();
  await page.mouse.click(track.x + track.width / 2, track.y + 1);
  await page.waitForTimeout(300);
}

/**
 * Gives 0 when nothing was measured, so a map without a round layer counts its line as 0 ms and
 * the total equals the markers' time.
 */
const lastMeasure = (page, name) => page.evaluate((n) => performance.getEntriesByName(n, 'measure').at(-1)?.duration ?? 0, name);

/** One drag of the map; both canvases repaint once it ends. */
async function pan(page, dx) {
  const box = await page.locator('#map').boundingBox();
  // Old measures must go before the drag, or the wait below would be satisfied at once by the
  // previous pan's entry.
  await page.evaluate(() => {
    performance.clearMeasures('map:pan-repaint');
    performance.clearMeasures('map:round-repaint');
  });
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dx / 3, { steps: 12 });
  await page.mouse.up();
  await page.waitForFunction(() => performance.getEntriesByName('map:pan-repaint', 'measure').length > 0);
  // The round line is given a fixed pause instead of a wait for its measure, because without a
  // round that measure need not come.
  await page.waitForTimeout(150);
  const markers = await lastMeasure(page, 'map:pan-repaint');
  const line = await lastMeasure(page, 'map:round-repaint');
  return { markers, line, total: markers + line };
}

async function pans(page) {
  const runs = [];
  // Drags alternate right and left, so the map stays around the same place instead of wandering
  // off the fleet.
  for (let i = 0; i < RUNS; i++) runs.push(await pan(page, i % 2 ? -300 : 300));
  // Each median is taken on its own, so the total need not be the sum of the other two: runs of
  // 10+1, 12+5 and 20+2 give 12, 2 and 17.
  return { markers: median(runs.map((r) => r.markers)), line: median(runs.map((r) => r.line)), total: median(runs.map((r) => r.total)) };
}

/** Puts a planned round into the app's own store (the browser database), as the app keeps it. */
async function storeRound(page, owner, round) {
  await page.evaluate(
    ({ owner, round }) =>
      new Promise((done, fail) => {
        const open = indexedDB.open('__mydb');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const name = db.objectStoreNames[0];
          const tx = db.transaction(name, 'readwrite');
          tx.objectStore(name).put({ [owner]: round }, 'serviceRounds');
          // Resolves on the transaction's completion, not on the put, so the round is committed
          // before the caller reloads the page.
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        };
      }),
    { owner, round },
  );
}

let mapFigures = null;
if (MAP) {
  // Both checks come before the server and browser start, so exiting here leaves no process
  // behind.
  if (!existsSync(join(appDir, 'index.html'))) {
    console.error(`No built app in ${appDir}; run "npm run build" first (or MAP=0).`);
    process.exit(1);
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium not found; set CHROME_PATH (or MAP=0).');
    process.exit(1);
  }
  const server = await startDemo(DEMO_SIZE);
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs().filter((a) => a !== '--disable-gpu') });
  try {
    const { code, userId, bikes } = await demoData(server.url);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      geolocation: { latitude: 50.0755, longitude: 14.4378 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await signIn(page, server.url);
    await showAllBikes(page);
    const shown = await page.locator('[data-test="bikes-visible"]').textContent();
    // The baseline is taken before a round is stored, on the same page and with the same fleet.
    const without = await pans(page);

    // The round: bikes spread over the fleet, ordered by the planner from where the serviceman stands.
    const step = Math.max(1, Math.floor(bikes.length / ROUND));
    // With 5000 bikes and 200 stops the step is 25, taking indexes 0, 25, … 4975. Rounding the
    // step down can pick too many, which the slice cuts; a smaller fleet is used whole.
    const chosen = bikes.filter((_, i) => i % step === 0).slice(0, ROUND);
    const start = { lat: 50.0755, lng: 14.4378 };
    const points = chosen.map((b) => ({ lat: Number(b.Latitude), lng: Number(b.Longitude) }));
    const plan = planRound(start, points, metres);
    // `plan.order` holds indexes into `points`, which runs parallel to `chosen`, so one index
    // fetches both the bike and its position.
    const stops = plan.order.map((i) => ({
      BikeID: chosen[i].BikeID,
      BikeIdentifier: chosen[i].BikeIdentifier,
      ...points[i],
      RentalID: null,
      done: null,
    }));
    await storeRound(page, `${code}/${userId}`, { stops, start, toWarehouse: false, speed: 'walking', created: new Date().toISOString() });
    // The app picks the stored round up on a fresh load; the slider is then set again below so
    // both series show all bikes.
    await page.reload();
    await mapDrawn(page);
    await page.locator('[data-test="round-next"]').waitFor();
    const drawn = await page.locator('[data-test="round-next"]').getAttribute('data-total');
    await showAllBikes(page);
    const withRound = await pans(page);
    mapFigures = { shown, drawn, without, withRound };
    await context.close();
  } finally {
    await browser.close();
    server.stop();
  }
}

console.log(`\nRound benchmark — medians of ${RUNS} runs\n`);
console.log(`Planning (Node, one thread; exact up to ${EXACT_UP_TO} stops, then cheapest insertion, 2-opt, Or-opt and shakes):`);
for (const p of planning) console.log(`  ${String(p.n).padStart(4)} stops   ${ms(p.time).padStart(9)}   (walk ${(p.length / 1000).toFixed(1)} km)`);
if (mapFigures) {
  const { shown, drawn, without, withRound } = mapFigures;
  console.log(`\nMap pan repaint, Chromium headless 1280×800, ${DEMO_SIZE} bikes (${shown} shown), spans measured in the app:`);
  console.log(`  without a round                     ${ms(without.total)}   (markers ${ms(without.markers)}; no round layer)`);
  console.log(`  with a ${drawn}-stop round drawn        ${ms(withRound.total)}   (markers ${ms(withRound.markers)} + round line ${ms(withRound.line)})`);
  console.log(`  ratio with / without                ${(withRound.total / without.total).toFixed(2)}×`);
}
