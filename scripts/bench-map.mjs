// `npm run bench:map`: how fast the map screen draws a large fleet, in Chromium against the demo servers.
// Prints medians; asserts nothing. Uses the built app (APP_DIR, default dist/app/browser; `npm run build` first).
//   RUNS=7 (repeats per figure)   SIZES=5000,20000   NAIVE=1000,5000 (empty to skip)   CHROME_PATH=...
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = resolve(root, process.env.APP_DIR ?? 'dist/app/browser');
const RUNS = Math.max(1, Number(process.env.RUNS ?? 7));
const list = (text, fallback) => (text ?? fallback).split(',').map((s) => s.trim()).filter(Boolean).map(Number);
const SIZES = list(process.env.SIZES, '5000,20000');
const NAIVE = list(process.env.NAIVE, '1000,5000');
const NAIVE_RUNS = Math.max(1, Math.min(RUNS, 3));

if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No built app in ${appDir}; run "npm run build" first (or set APP_DIR).`);
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found; set CHROME_PATH.');
  process.exit(1);
}

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(x < 10 ? 1 : 0)} ms` : 'n/a');
const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

// ---- demo server ----

function startDemo(size) {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'demo-server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DEMO_SIZE: String(size), APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error('demo server did not start in 180 s')), 180_000);
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = out.match(/demo servers on (http:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        resolveStart({ url: m[1], stop: () => child.kill() });
      }
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.on('exit', (code) => reject(new Error(`demo server exited with ${code}`)));
  });
}

async function demoCall(url, method, path, body) {
  const res = await fetch(url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res;
}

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
  await page.goto(`${url}/${query}`);
  await page.locator('[data-test="country"]').click();
  await page.locator('ion-popover.select-popover').getByText('Czechia', { exact: true }).click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/, { timeout: 120_000 });
  await page.waitForFunction(() => Number(document.querySelector('#map')?.getAttribute('data-assembled')) > 0, null, { timeout: 300_000 });
}

const lastMeasure = (page, name) =>
  page.evaluate((n) => performance.getEntriesByName(n, 'measure').at(-1)?.duration ?? NaN, name);

/** Shows every marker: all e-bikes (slider at the top), stations on. */
async function showEverything(page) {
  const track = await page.locator('[data-test="battery-track"]').boundingBox();
  await page.mouse.click(track.x + track.width / 2, track.y + 1);
  await page.locator('[data-test="filter"]').click();
  await page.locator('[data-test="filter-location"]').click();
  await page.keyboard.press('Escape');
  await page.locator('[data-test="map-filter"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

/** Refresh button → fleet answer → markers painted; also the time until the next frame is drawn. */
async function reload(page) {
  const before = Number(await page.locator('#map').getAttribute('data-assembled'));
  await page.evaluate(() => performance.clearMeasures('map:reload'));
  await page.locator('[data-test="refresh"]').click();
  await page.waitForFunction((n) => Number(document.querySelector('#map')?.getAttribute('data-assembled')) > n, before, { timeout: 300_000 });
  await page.waitForFunction(() => performance.getEntriesByName('map:reload', 'measure').length > 0);
  const toFrame = await page.evaluate(
    () =>
      new Promise((done) => {
        const start = performance.getEntriesByName('map:reload', 'measure').at(-1).startTime;
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start)));
      }),
  );
  return { reload: await lastMeasure(page, 'map:reload'), icons: await lastMeasure(page, 'map:icons'), toFrame };
}

async function filterChange(page) {
  await page.evaluate(() => performance.clearMeasures('map:filter'));
  await page.locator('[data-test="warnings"]').click();
  await page.waitForFunction(() => performance.getEntriesByName('map:filter', 'measure').length > 0);
  return lastMeasure(page, 'map:filter');
}

async function pan(page, dx) {
  const box = await page.locator('#map').boundingBox();
  await page.evaluate(() => {
    performance.clearMeasures('map:pan-repaint');
    window.__longest = 0;
    window.__longtasks?.disconnect();
    window.__longtasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
    });
    window.__longtasks.observe({ type: 'longtask' });
  });
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dx / 3, { steps: 12 });
  await page.mouse.up();
  await page.waitForFunction(() => performance.getEntriesByName('map:pan-repaint', 'measure').length > 0);
  await page.waitForTimeout(150);
  const longest = await page.evaluate(() => {
    window.__longtasks.disconnect();
    return window.__longest;
  });
  return { repaint: await lastMeasure(page, 'map:pan-repaint'), longest };
}

async function heap(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function newPage(browser) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    geolocation: { latitude: 50.0755, longitude: 14.4378 },
    permissions: ['geolocation'],
  });
  return context.newPage();
}

async function benchCanvas(browser, url, bikes) {
  const page = await newPage(browser);
  await signIn(page, url);
  const coldIcons = await lastMeasure(page, 'map:icons');
  const firstReload = await lastMeasure(page, 'map:reload');
  await showEverything(page);
  const shown = await page.locator('[data-test="bikes-visible"]').textContent();
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await reload(page));
  const filters = [];
  for (let i = 0; i < RUNS * 2; i++) filters.push(await filterChange(page));
  const pans = [];
  for (let i = 0; i < RUNS; i++) pans.push(await pan(page, i % 2 ? -300 : 300));
  const used = await heap(page);
  await page.context().close();
  return {
    bikes,
    shown,
    firstReload,
    coldIcons,
    reload: median(runs.map((r) => r.reload)),
    toFrame: median(runs.map((r) => r.toFrame)),
    icons: median(runs.map((r) => r.icons)),
    filter: median(filters),
    pan: median(pans.map((p) => p.repaint)),
    longest: Math.max(...pans.map((p) => p.longest)),
    heap: used,
  };
}

async function benchNaive(browser, url, bikes) {
  const page = await newPage(browser);
  await signIn(page, url, '?markers=naive');
  const mode = await page.locator('#map').getAttribute('data-markers');
  if (mode !== 'naive') throw new Error('the demo switch markers=naive did not reach the map');
  const runs = [];
  for (let i = 0; i < NAIVE_RUNS; i++) runs.push(await reload(page));
  await page.context().close();
  return { bikes, reload: median(runs.map((r) => r.reload)), toFrame: median(runs.map((r) => r.toFrame)) };
}

// ---- main ----

const launchArgs = chromiumArgs().filter((a) => a !== '--disable-gpu');
const browser = await chromium.launch({ executablePath, headless: true, args: launchArgs });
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
      server.stop();
    }
  }
} finally {
  await browser.close();
}

console.log(`\nMap benchmark — Chromium headless, 1280×800, medians of ${RUNS} runs (naive: ${NAIVE_RUNS}); 2,000 stations`);
console.log('All e-bikes and all stations shown (slider at 100, stations on). Spans are performance.measure in the app.\n');
for (const r of results) {
  console.log(`${r.bikes} bikes (${r.shown} shown)`);
  console.log(`  reload, fleet answer → filtered markers painted   ${ms(r.reload)}   (to next frame ${ms(r.toFrame)})`);
  console.log(`  first load with cold icons                        ${ms(r.firstReload)}   (icon building ${ms(r.coldIcons)})`);
  console.log(`  icon building on reload (shared icons kept)       ${ms(r.icons)}`);
  console.log(`  filter change with repaint                        ${ms(r.filter)}`);
  console.log(`  pan repaint                                       ${ms(r.pan)}   (longest main-thread task while panning: ${r.longest > 0 ? ms(r.longest) : 'none over 50 ms'})`);
  console.log(`  JS heap after GC                                  ${mb(r.heap)}`);
}
if (naive.length) console.log('\nNaive way (one DOM marker and one fresh icon per bike), reload:');
for (const n of naive.sort((a, b) => a.bikes - b.bikes)) {
  const ratio = n.canvas ? n.toFrame / n.canvas.toFrame : NaN;
  console.log(
    `  ${n.bikes} bikes: ${ms(n.reload)} (to next frame ${ms(n.toFrame)})` +
      (n.canvas ? `  vs ${ms(n.canvas.reload)} (${ms(n.canvas.toFrame)})  → ${Number.isFinite(ratio) ? ratio.toFixed(0) : '?'}× slower` : ''),
  );
}
