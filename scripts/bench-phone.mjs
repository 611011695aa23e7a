// `npm run bench:phone`: the app on a mid-range phone. Headless Chromium at 412×915, scale 2, touch,
// CPU slowed by CDP throttling; each run is a fresh browser context (nothing cached). Prints medians
// and ranges at ×1 and ×4 side by side; asserts nothing. Uses the built app (APP_DIR; `npm run build` first).
// The pages are driven without DevTools' network recording (see raw-page.mjs).
//   RUNS=5   RATES=1,4   SIZES=default,20000   PORT=0 (demo servers' port; 0 = a free one)   CHROME_PATH=...
//   BENCH_PAGE=playwright (Playwright's own page instead, as the figures before that change were taken)
//   KEPT=0 skips the start from the kept fleet (servers unreachable) at the large sizes
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  appDir, benchState, demoCall, fillSignIn, launchBrowser, longestTask, median, panLongest, range, reloadFromAnswer, requireApp,
  showEverything, startDemo, instrument, waitForPaint,
} from './bench-common.mjs';
import { openBenchPage } from './raw-page.mjs';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 5));
const RATES = (process.env.RATES ?? '1,4').split(',').map(Number).filter((r) => r >= 1);
const SIZES = (process.env.SIZES ?? 'default,20000').split(',').map((s) => s.trim()).filter(Boolean);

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

/** One fresh start: navigation → form usable → sign-in tap → markers painted (→ reload and pan when `deep`). */
async function oneRun(browser, url, rate, deep) {
  const page = await openBenchPage(browser, {
    width: 412,
    height: 915,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 50.0755, longitude: 14.4378 },
  });
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(instrument);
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
    if (deep) {
      await showEverything(page);
      await reloadFromAnswer(page); // the first reload with everything shown builds its icons
      const r = await reloadFromAnswer(page);
      run.reload = r.span;
      run.reloadLongest = r.longest;
      run.shown = r.shown;
      run.panLongest = Math.max(await panLongest(page, 250), await panLongest(page, -250));
      if (process.env.KEPT !== '0') Object.assign(run, await keptStart(page, url));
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
 * The app started again while the servers give no answer (a cellar): the automatic sign-in goes on
 * with its token, the map draws the kept fleet. Navigation start → markers painted.
 */
async function keptStart(page, url) {
  const bytes = await keptBytes(page);
  await demoCall(url, 'POST', '/__demo/faults', { match: '/sys/', drop: true });
  try {
    await page.goto('about:blank');
    await page.goto(`${url}/`);
    await waitForPaint(page, 0);
    const state = await benchState(page);
    const painted = state.paints[0][1];
    return { keptBytes: bytes, keptToPainted: painted, keptLongest: longestTask(state.longtasks, 0, painted) };
  } finally {
    await demoCall(url, 'DELETE', '/__demo/faults');
  }
}

const browser = await launchBrowser();
const results = {}; // size → rate → runs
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
  rows.push([label, ...RATES.map((rate) => format((results[size][rate] ?? []).map(pick).filter((v) => v !== undefined)))]);
};
const first = SIZES.find((s) => results[s]);
add('navigation → sign-in form usable', first, (r) => r.formUsable, (xs) => fmt(xs, 's'));
add('  longest main-thread task', first, (r) => r.startLongest, longest);
for (const size of SIZES) {
  const label = size === 'default' ? 'demo fleet' : `${Number(size).toLocaleString('en')} bikes`;
  add(`sign-in tap → markers painted, ${label}`, size, (r) => r.signInToPainted, (xs) => fmt(xs, 's'));
  add('  longest main-thread task (map load)', size, (r) => r.loadLongest, longest);
  if (size !== 'default') {
    const shown = results[size][RATES[0]]?.[0]?.shown;
    add(`fleet reload, everything shown (${shown ?? '?'} bikes), answer → painted`, size, (r) => r.reload, (xs) => fmt(xs, 'ms'));
    add('  longest main-thread task (reload)', size, (r) => r.reloadLongest, longest);
    add('  longest main-thread task while panning', size, (r) => r.panLongest, longest);
    if (process.env.KEPT !== '0') {
      const kept = results[size][RATES[0]]?.[0]?.keptBytes;
      add(`start → markers from the kept fleet (${kept ? `${(kept / 1048576).toFixed(1)} MB kept` : '?'}), no answer from the servers`, size, (r) => r.keptToPainted, (xs) => fmt(xs, 's'));
      add('  longest main-thread task (kept start)', size, (r) => r.keptLongest, longest);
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
