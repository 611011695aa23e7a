// `npm run bench:map`: how fast the map screen draws a large fleet, in Chromium against the demo servers.
// Prints medians; asserts nothing. Uses the built app (APP_DIR, default dist/app/browser; `npm run build` first).
// Reloads are timed inside the page, from the arrival of the fleet answer to the painted frame, with the
// same filter (everything shown) and after one warm-up reload for both ways of drawing.
// The pages are driven without DevTools' network recording (see raw-page.mjs); BENCH_PAGE=playwright
// uses Playwright's own page instead, as the figures before that change were taken.
//   RUNS=7 (repeats per figure)   SIZES=5000,20000   NAIVE=5000,20000 (empty to skip)   PORT=0   CHROME_PATH=...
import {
  benchState, demoCall, dragMap, fillSignIn, instrument, launchBrowser, list, longestSince, mb, median, ms, reloadFromAnswer,
  requireApp, showEverything, startDemo, waitForPaint,
} from './bench-common.mjs';
import { openBenchPage } from './raw-page.mjs';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 7));
const SIZES = list(process.env.SIZES, '5000,20000');
const NAIVE = list(process.env.NAIVE, '5000,20000');
const NAIVE_RUNS = Math.max(1, Math.min(RUNS, 3));

requireApp();

/** The fleet answer cut to its first `count` bikes, served in place of the real one. */
async function limitFleet(url, count) {
  const [system] = await (await fetch(`${url}/catalogue.json`)).json();
  const form = new URLSearchParams({ username: '12345678', password: '1234', grant_type: 'password', ...system.keys.android });
  const token = await (await fetch(`${system.backend}/Services/Api/Token?lang=en`, { method: 'POST', body: form })).json();
  const bikes = await (await fetch(`${system.backend}/Services/Api/AllBikes?lang=en`, { headers: { authorization: `Bearer ${token.access_token}` } })).json();
  await demoCall(url, 'POST', '/__demo/faults', { match: '/AllBikes', method: 'GET', body: JSON.stringify(bikes.slice(0, count)) });
}

// ---- the app ----

async function signIn(page, url, query = '') {
  await page.addInitScript(instrument);
  await page.goto(`${url}/${query}`);
  await fillSignIn(page);
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/, { timeout: 120_000 });
  await waitForPaint(page, 0);
}

const lastMeasure = (page, name) =>
  page.evaluate((n) => performance.getEntriesByName(n, 'measure').at(-1)?.duration ?? NaN, name);

/** Refresh → fleet answer → markers painted; also the app's icon span of that reload. */
async function reload(page) {
  const r = await reloadFromAnswer(page);
  return { reload: r.span, icons: await lastMeasure(page, 'map:icons') };
}

async function filterChange(page) {
  await page.evaluate(() => performance.clearMeasures('map:filter'));
  await page.locator('[data-test="warnings"]').click();
  await page.waitForFunction(() => performance.getEntriesByName('map:filter', 'measure').length > 0);
  return lastMeasure(page, 'map:filter');
}

/** Main-thread time of the frames that drew the margin a pan left for later, once they are done. */
async function laterFrames(page) {
  let last = -1;
  for (;;) {
    await page.waitForTimeout(100);
    const frames = await page.evaluate(() => performance.getEntriesByName('map:paint-margin', 'measure').map((e) => e.duration));
    if (frames.length === last) return { ms: frames.reduce((a, b) => a + b, 0), frames: frames.length };
    last = frames.length;
  }
}

async function pan(page, dx) {
  await page.evaluate(() => ['map:pan-repaint', 'map:paint-margin'].forEach((n) => performance.clearMeasures(n)));
  const t0 = await page.evaluate(() => performance.now());
  await dragMap(page, dx);
  await page.waitForFunction(() => performance.getEntriesByName('map:pan-repaint', 'measure').length > 0);
  const later = await laterFrames(page);
  return { repaint: await lastMeasure(page, 'map:pan-repaint'), later, longest: await longestSince(page, t0) };
}

async function heap(page) {
  await page.send('HeapProfiler.collectGarbage');
  const { usedSize } = await page.send('Runtime.getHeapUsage');
  return usedSize;
}

/** A desktop page in a fresh context. */
const newPage = (browser) => openBenchPage(browser, { width: 1280, height: 800, geolocation: { latitude: 50.0755, longitude: 14.4378 } });

async function benchCanvas(browser, url, bikes) {
  const page = await newPage(browser);
  await signIn(page, url);
  const coldIcons = await lastMeasure(page, 'map:icons');
  const first = await benchState(page);
  const firstAnswer = await page.evaluate(() => performance.getEntriesByType('resource').find((e) => e.name.includes('/AllBikes'))?.responseEnd);
  const firstReload = first.paints[0][1] - firstAnswer;
  await showEverything(page);
  await reload(page); // warm-up: the icons of everything shown
  const shown = await page.locator('[data-test="bikes-visible"]').textContent();
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await reload(page));
  const filters = [];
  for (let i = 0; i < RUNS * 2; i++) filters.push(await filterChange(page));
  const pans = [];
  for (let i = 0; i < RUNS; i++) pans.push(await pan(page, i % 2 ? -300 : 300));
  const used = await heap(page);
  await page.close();
  return {
    bikes,
    shown,
    firstReload,
    coldIcons,
    reload: median(runs.map((r) => r.reload)),
    icons: median(runs.map((r) => r.icons)),
    filter: median(filters),
    pan: median(pans.map((p) => p.repaint)),
    panLater: median(pans.map((p) => p.later.ms)),
    panFrames: median(pans.map((p) => p.later.frames)),
    longest: Math.max(...pans.map((p) => p.longest)),
    heap: used,
  };
}

async function benchNaive(browser, url, bikes) {
  const page = await newPage(browser);
  await signIn(page, url, '?markers=naive');
  const mode = await page.locator('#map').getAttribute('data-markers');
  if (mode !== 'naive') throw new Error('the demo switch markers=naive did not reach the map');
  await showEverything(page);
  await reload(page); // warm-up, as for the canvas
  const shown = await page.locator('[data-test="bikes-visible"]').textContent();
  const runs = [];
  for (let i = 0; i < NAIVE_RUNS; i++) runs.push(await reload(page));
  await page.close();
  return { bikes, shown, reload: median(runs.map((r) => r.reload)) };
}

// ---- main ----

const browser = await launchBrowser();
const results = [];
const naive = [];
try {
  const sizes = [...new Set([...SIZES, ...NAIVE.filter((n) => n >= 5000)])].sort((a, b) => a - b);
  for (const size of sizes) {
    const server = await startDemo(size);
    try {
      if (SIZES.includes(size)) {
        console.log(`… ${size} bikes: shared icons on one canvas`);
        results.push(await benchCanvas(browser, server.url, size));
      }
      if (NAIVE.includes(size)) {
        console.log(`… ${size} bikes: naive DOM markers`);
        naive.push({ ...(await benchNaive(browser, server.url, size)), canvas: results.find((r) => r.bikes === size) });
      }
      for (const count of NAIVE.filter((n) => n < size && n < 5000 && !naive.some((r) => r.bikes === n))) {
        await limitFleet(server.url, count);
        console.log(`… ${count} bikes: shared icons on one canvas, then naive DOM markers`);
        const canvas = await benchCanvas(browser, server.url, count);
        naive.push({ ...(await benchNaive(browser, server.url, count)), canvas });
        await demoCall(server.url, 'DELETE', '/__demo/faults');
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  await browser.close();
}

console.log(`\nMap benchmark — Chromium headless, 1280×800, medians of ${RUNS} runs (naive: ${NAIVE_RUNS}); 2,000 stations`);
console.log('All e-bikes and all stations shown (slider at 100, stations on), after one warm-up reload.');
console.log('Reloads are timed inside the page, from the end of the AllBikes answer to the painted frame.\n');
for (const r of results) {
  console.log(`${r.bikes} bikes (${r.shown} shown)`);
  console.log(`  reload, fleet answer → markers painted            ${ms(r.reload)}`);
  console.log(`  first load (sign-in filter), answer → painted     ${ms(r.firstReload)}   (icon building, cold: ${ms(r.coldIcons)})`);
  console.log(`  icon building on reload (shared icons kept)       ${ms(r.icons)}`);
  console.log(`  filter change with repaint                        ${ms(r.filter)}`);
  console.log(`  pan repaint                                       ${ms(r.pan)}   (longest main-thread task while panning: ${r.longest > 0 ? ms(r.longest) : 'none over 50 ms'})`);
  console.log(`${`    then the margin, in ${r.panFrames} later frames`.padEnd(52)}${ms(r.panLater)}`);
  console.log(`  JS heap after GC                                  ${mb(r.heap)}`);
}
if (naive.length) console.log('\nNaive way (one DOM marker and one fresh icon per bike), reload, same filter, answer → painted:');
for (const n of naive.sort((a, b) => a.bikes - b.bikes)) {
  const ratio = n.canvas ? n.reload / n.canvas.reload : NaN;
  console.log(
    `  ${n.bikes} bikes (${n.shown} shown): ${ms(n.reload)}` +
      (n.canvas ? `  vs ${ms(n.canvas.reload)} on the canvas (${n.canvas.shown} shown)  → ${Number.isFinite(ratio) ? ratio.toFixed(0) : '?'}× slower` : ''),
  );
}
