// `npm run bench:phone`: the app on a mid-range phone. Headless Chromium at 412×915, scale 2, touch,
// CPU slowed by CDP throttling; each run is a fresh browser context (nothing cached). Prints medians
// and ranges at ×1 and ×4 side by side; asserts nothing. Uses the built app (APP_DIR; `npm run build` first).
// The pages are driven without DevTools' network recording (see raw-page.mjs).
// A second part runs the servers' answers over a slow mobile link (slow-link.mjs; the app's own files
// come without it) and prints each figure beside the floor that link sets.
//   RUNS=5   RATES=1,4   SIZES=default,20000   PORT=0 (demo servers' port; 0 = a free one)   CHROME_PATH=...
//   SLOW_RATE=4 (CPU rate of the slow-link runs; 0 skips them; they need the raw page)
//   BENCH_PAGE=playwright (Playwright's own page instead, as the figures before that change were taken)
//   KEPT=0 skips the start from the kept fleet (servers unreachable) at the large sizes; KEPT=only runs just that
//   (after one sign-in, everything shown), no reloads or pans
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  appDir, benchState, bikeMarkerPoint, demoCall, fillSignIn, launchBrowser, longestTask, median, panLongest, range, reloadFromAnswer,
  requireApp, showEverything, startDemo, instrument, tapToShown, waitForPaint,
} from './bench-common.mjs';
import { openBenchPage } from './raw-page.mjs';
import { LINK, linkFloor, serveAppFilesInBrowser, startSlowLink } from './slow-link.mjs';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 5));
const RATES = (process.env.RATES ?? '1,4').split(',').map(Number).filter((r) => r >= 1);
const SIZES = (process.env.SIZES ?? 'default,20000').split(',').map((s) => s.trim()).filter(Boolean);
const SLOW_RATE = Number(process.env.SLOW_RATE ?? 4);
// The kept start opens a new tab in the same context, which only the raw page offers.
const KEPT = process.env.BENCH_PAGE === 'playwright' ? '0' : (process.env.KEPT ?? '1');

// What must be in before the next request can go out: the token; the settings, the user check and
// the frontend token (the positions need it); then the fleet and the areas.
const FLEET = ['AllBikes', 'Location/Map/Extended', 'Rental/Type', 'Service/BikeStates', 'EBikeProfiles', 'service-position'];
const SIGN_IN_CHAIN = [['Token'], ['Setting', 'Setting/Timezone', 'setting', 'User', 'auth'], [...FLEET, 'Area']];
const REFRESH_CHAIN = [FLEET];

requireApp();

/** Raw and gzip bytes of the app's own scripts, read from the build. */
function scriptBytes(urls) {
  let raw = 0;
  let gzip = 0;
  for (const url of urls) {
    const file = readFileSync(join(appDir, new URL(url).pathname));
    raw += file.length;
    gzip += gzipSync(file).length;
  }
  return { raw, gzip, files: urls.length };
}

/**
 * One fresh start: navigation → form usable → sign-in tap → markers painted (→ reload and pan when
 * `deep`, else a card tap and the task list). Over a slow `link`, the floors of the sign-in and of one refresh instead of the pan.
 */
async function oneRun(browser, url, rate, deep, link) {
  const page = await openBenchPage(browser, {
    width: 412,
    height: 915,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 50.0755, longitude: 14.4378 },
  });
  try {
    await page.keep('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(instrument);
    if (link) await serveAppFilesInBrowser(page, url, appDir);
    await page.goto(`${url}/`);
    await page.waitForFunction(() => Number.isFinite(window.__bench.formUsable), null, { timeout: 120_000, polling: 100 });
    const start = await benchState(page);
    const scripts = await page.evaluate(
      (usable) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname) && e.responseEnd <= usable && new URL(e.name).origin === location.origin)
          .map((e) => e.name),
      start.formUsable,
    );
    await fillSignIn(page);
    link?.clear();
    await page.locator('[data-test="submit"]').click();
    await waitForPaint(page, 0);
    const signed = await benchState(page);
    const painted = signed.paints[0][1];
    const run = {
      formUsable: start.formUsable,
      startLongest: longestTask(signed.longtasks, 0, start.formUsable),
      signInToPainted: painted - signed.tap,
      loadLongest: longestTask(signed.longtasks, signed.tap, painted),
      scripts,
    };
    if (link) {
      run.signInFloor = linkFloor(link.log, SIGN_IN_CHAIN);
      if (deep) {
        await showEverything(page);
        link.clear();
        run.refresh = (await reloadFromAnswer(page)).fromTap;
        run.refreshFloor = linkFloor(link.log, REFRESH_CHAIN);
      }
      return run;
    }
    if (!deep) {
      // A bike's card from a tap on its marker, then the task list from the side menu.
      const point = await bikeMarkerPoint(page);
      if (point) {
        run.card = await tapToShown(page, '[data-test="bike-card"]', () => page.mouse.click(point.x, point.y));
        await page.locator('app-bike-sheet [data-test="close"]').click();
        await page.locator('app-bike-sheet').waitFor({ state: 'detached' });
      }
      await page.locator('[data-test="menu"]').click();
      run.tasks = await tapToShown(page, 'app-service-task-list [data-test="task-row"]', () => page.locator('[data-test="menu-/tasks"]').click());
    }
    if (deep && KEPT === 'only') {
      await showEverything(page);
      Object.assign(run, await keptStart(page, url));
    } else if (deep) {
      await showEverything(page);
      const firstReload = await reloadFromAnswer(page); // the first reload with everything shown builds its icons
      run.firstReload = firstReload.span;
      run.firstReloadFromTap = firstReload.fromTap;
      const r = await reloadFromAnswer(page);
      run.reload = r.span;
      run.reloadFromTap = r.fromTap;
      run.reloadLongest = r.longest;
      run.shown = r.shown;
      run.panLongest = Math.max(await panLongest(page, 250), await panLongest(page, -250));
      if (KEPT !== '0') Object.assign(run, await keptStart(page, url));
    }
    return run;
  } finally {
    await page.close();
  }
}

/** Bytes of the fleet kept on the phone (as JSON, the phone store's form), once it is written. */
async function keptBytes(page) {
  for (let tries = 0; tries < 600; tries++) {
    const bytes = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const req = indexedDB.open('__mydb');
          req.onsuccess = () => {
            const store = req.result.transaction('_ionickv', 'readonly').objectStore('_ionickv');
            const keys = store.getAllKeys();
            keys.onsuccess = () => {
              const key = keys.result.find((k) => String(k).startsWith('keptFleet:'));
              if (key === undefined) return resolve(0);
              const value = store.get(key);
              value.onsuccess = () => resolve(JSON.stringify(value.result).length);
            };
          };
          req.onerror = () => resolve(0);
        }),
    );
    if (bytes > 0) return bytes;
    await page.waitForTimeout(200);
  }
  return NaN;
}

/**
 * Whether the app's worker keeps every file it fetches ahead (it registers a moment after the
 * first screens and fetches them in the background): a phone-like start of the browser build is
 * one with the worker installed, not one racing its first download.
 */
const workerReady = (page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration?.active?.state !== 'activated') return false;
    const manifest = await fetch('/ngsw.json?ngsw-bypass=1').then((r) => r.json());
    const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
    for (const name of await caches.keys()) {
      if (!name.endsWith(':assets:app:cache')) continue;
      const cache = await caches.open(name);
      const held = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
      if (wanted.every((u) => held.has(u))) return true;
    }
    return false;
  });

/**
 * The app started again while the servers give no answer (a cellar): its tab closed and a new one
 * opened (a renderer of its own: nothing of the last start stays in memory, as after a phone's
 * restart), the automatic sign-in goes on with its token, the map draws the kept fleet.
 * Navigation start → markers painted, twice: the browser build with its files from the app's
 * worker, then as a phone starts, its files local and no worker (the worker is unregistered first).
 */
async function keptStart(page, url) {
  const bytes = await keptBytes(page);
  for (let tries = 0; tries < 300 && !(await workerReady(page)); tries++) await page.waitForTimeout(200);
  await demoCall(url, 'POST', '/__demo/faults', { match: '/sys/', drop: true });
  try {
    const once = async () => {
      await page.restart();
      await page.goto(`${url}/`);
      await waitForPaint(page, 0);
      const state = await benchState(page);
      const painted = state.paints[0][1];
      return { painted, longest: longestTask(state.longtasks, 0, painted) };
    };
    const worker = await once();
    await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister()))));
    const phone = await once();
    return {
      keptBytes: bytes,
      keptToPainted: phone.painted,
      keptLongest: phone.longest,
      keptWorkerToPainted: worker.painted,
      keptWorkerLongest: worker.longest,
    };
  } finally {
    await demoCall(url, 'DELETE', '/__demo/faults');
  }
}

const browser = await launchBrowser();
const results = {}; // size → rate → runs
const slow = {}; // size → runs over the slow link
try {
  for (const size of SIZES) {
    const server = await startDemo(size);
    try {
      results[size] = {};
      for (const rate of RATES) {
        console.log(`… ${size === 'default' ? 'demo fleet' : `${size} bikes`}, CPU ×${rate}: ${RUNS} fresh starts`);
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server.url, rate, size !== 'default'));
        results[size][rate] = runs;
      }
      if (SLOW_RATE >= 1 && process.env.BENCH_PAGE !== 'playwright') {
        console.log(`… ${size === 'default' ? 'demo fleet' : `${size} bikes`}, CPU ×${SLOW_RATE}, slow link: ${RUNS} fresh starts`);
        const link = await startSlowLink(server.url);
        try {
          slow[size] = [];
          for (let i = 0; i < RUNS; i++) slow[size].push(await oneRun(browser, link.url, SLOW_RATE, size !== 'default', link));
        } finally {
          await link.stop();
        }
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  await browser.close();
}

// ---- report ----

const fmt = (xs, unit) => {
  const m = median(xs);
  if (!Number.isFinite(m)) return 'n/a';
  const [lo, hi] = range(xs);
  const show = unit === 's' ? (v) => (v / 1000).toFixed(2) : (v) => v.toFixed(0);
  return `${show(m)} ${unit} [${show(lo)}–${show(hi)}]`;
};
const longest = (xs) => {
  const m = median(xs);
  if (!Number.isFinite(m)) return 'n/a';
  const [lo, hi] = range(xs);
  return m === 0 && hi === 0 ? 'none >50 ms' : `${m.toFixed(0)} ms [${lo.toFixed(0)}–${hi.toFixed(0)}]`;
};
const rows = [];
const add = (label, size, pick, format) => {
  if (!results[size]) return;
  const lists = RATES.map((rate) => (results[size][rate] ?? []).map(pick).filter((v) => v !== undefined));
  if (lists.some((xs) => xs.length)) rows.push([label, ...lists.map(format)]);
};
const first = SIZES.find((s) => results[s]);
add('navigation → sign-in form usable', first, (r) => r.formUsable, (xs) => fmt(xs, 's'));
add('  longest main-thread task', first, (r) => r.startLongest, longest);
for (const size of SIZES) {
  const label = size === 'default' ? 'demo fleet' : `${Number(size).toLocaleString('en')} bikes`;
  add(`sign-in tap → markers painted, ${label}`, size, (r) => r.signInToPainted, (xs) => fmt(xs, 's'));
  add('  longest main-thread task (map load)', size, (r) => r.loadLongest, longest);
  add('card tap → card shown', size, (r) => r.card, (xs) => fmt(xs, 'ms'));
  add('menu tap → task list rows', size, (r) => r.tasks, (xs) => fmt(xs, 'ms'));
  if (size !== 'default') {
    const shown = results[size][RATES[0]]?.[0]?.shown;
    add(`first reload, everything shown (${shown ?? '?'} bikes), answer → painted`, size, (r) => r.firstReload, (xs) => fmt(xs, 'ms'));
    add('  refresh tap → painted', size, (r) => r.firstReloadFromTap, (xs) => fmt(xs, 'ms'));
    add(`fleet reload, everything shown (${shown ?? '?'} bikes), answer → painted`, size, (r) => r.reload, (xs) => fmt(xs, 'ms'));
    add('  refresh tap → painted', size, (r) => r.reloadFromTap, (xs) => fmt(xs, 'ms'));
    add('  longest main-thread task (reload)', size, (r) => r.reloadLongest, longest);
    add('  longest main-thread task while panning', size, (r) => r.panLongest, longest);
    if (KEPT !== '0') {
      const kept = results[size][RATES[0]]?.[0]?.keptBytes;
      add(`start → markers from the kept fleet (${kept ? `${(kept / 1048576).toFixed(1)} MB kept` : '?'}), no answer from the servers, as a phone`, size, (r) => r.keptToPainted, (xs) => fmt(xs, 's'));
      add('  longest main-thread task (kept start)', size, (r) => r.keptLongest, longest);
      add('  browser build, files from its offline worker', size, (r) => r.keptWorkerToPainted, (xs) => fmt(xs, 's'));
      add('  longest main-thread task (browser build)', size, (r) => r.keptWorkerLongest, longest);
    }
  }
}
const width = Math.max(...rows.map((r) => r[0].length)) + 2;
const col = 24;
console.log(`\nPhone benchmark — Chromium headless, 412×915 @2x, touch; medians [min–max] of ${RUNS} fresh starts per column`);
console.log('Spans measured inside the page. CPU figures on a shared machine are noisy: compare medians and ranges.\n');
console.log(''.padEnd(width) + RATES.map((r) => `CPU ×${r}`.padEnd(col)).join(''));
for (const [label, ...cells] of rows) console.log(label.padEnd(width) + cells.map((c) => c.padEnd(col)).join(''));

const firstRun = results[first]?.[RATES[0]]?.[0];
if (firstRun) {
  const bytes = scriptBytes(firstRun.scripts);
  console.log(
    `\nJS loaded before the sign-in form is usable: ${(bytes.gzip / 1000).toFixed(0)} kB gzip ` +
      `(${(bytes.raw / 1000).toFixed(0)} kB raw, ${bytes.files} files)`,
  );
}

// ---- over the slow link ----

const slowRows = [];
const addSlow = (label, runs, pick, pickFloor) => {
  const xs = runs.map(pick).filter(Number.isFinite);
  const floors = runs.map(pickFloor).filter(Boolean);
  if (!xs.length || !floors.length) return;
  const floor = median(floors.map((f) => f.floor));
  const kB = median(floors.map((f) => f.down)) / 1000;
  const missing = [...new Set(floors.flatMap((f) => f.missing))];
  slowRows.push([
    label,
    fmt(xs, 's'),
    `${(floor / 1000).toFixed(2)} s (${kB.toFixed(0)} kB down${missing.length ? `; not seen: ${missing.join(', ')}` : ''})`,
    `${(median(xs) / floor).toFixed(2)} ×`,
  ]);
};
for (const size of SIZES) {
  if (!slow[size]) continue;
  const label = size === 'default' ? 'demo fleet' : `${Number(size).toLocaleString('en')} bikes`;
  addSlow(`sign-in tap → markers painted, ${label}`, slow[size], (r) => r.signInToPainted, (r) => r.signInFloor);
  if (size !== 'default') addSlow(`refresh tap → painted, ${label}, everything shown`, slow[size], (r) => r.refresh, (r) => r.refreshFloor);
}
if (slowRows.length) {
  const w = Math.max(...slowRows.map((r) => r[0].length)) + 2;
  console.log(
    `\nSlow mobile link (answers and tiles only: ${LINK.rttMs} ms round trip, ${LINK.downKbps / 1000} Mbit/s down, ` +
      `${LINK.upKbps / 1000} up), CPU ×${SLOW_RATE}; floor = round trips of the chain + its answers' bytes over the bandwidth`,
  );
  console.log(''.padEnd(w) + 'figure'.padEnd(col) + 'floor'.padEnd(36) + 'figure / floor');
  for (const [label, figure, floor, ratio] of slowRows) console.log(label.padEnd(w) + figure.padEnd(col) + floor.padEnd(36) + ratio);
}
