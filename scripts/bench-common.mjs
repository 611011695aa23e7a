// Shared parts of the benchmark scripts: the built app, Chromium, the demo servers, the sign-in
// form, and figures measured inside the page (no driver round trips in any span).
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findChromium } from './chromium.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = resolve(root, process.env.APP_DIR ?? 'dist/app/browser');
/** Port of the demo servers; 0 picks a free one. */
export const PORT = Number(process.env.PORT ?? 0);

export function requireApp() {
  if (!existsSync(join(appDir, 'index.html'))) {
    console.error(`No built app in ${appDir}; run "npm run build" first (or set APP_DIR).`);
    process.exit(1);
  }
}

export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium not found; set CHROME_PATH.');
    process.exit(1);
  }
  const args = chromiumArgs().filter((a) => a !== '--disable-gpu');
  return chromium.launch({ executablePath, headless: true, args });
}

export const list = (text, fallback) => (text ?? fallback).split(',').map((s) => s.trim()).filter(Boolean).map(Number);

const finite = (xs) => xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
export function median(xs) {
  const s = finite(xs);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
export const range = (xs) => {
  const s = finite(xs);
  return s.length ? [s[0], s[s.length - 1]] : [NaN, NaN];
};
export const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(x < 10 ? 1 : 0)} ms` : 'n/a');
export const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

// ---- demo servers ----

/** Starts the demo servers with a fleet size ("default", "5000", "20000"); `stop()` waits for the exit. */
export function startDemo(size) {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'demo-server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), DEMO_SIZE: String(size), APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error('demo server did not start in 180 s')), 180_000);
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = out.match(/demo servers on (http:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        resolveStart({
          url: m[1],
          stop: async () => {
            if (child.exitCode === null) child.kill();
            await exited;
          },
        });
      }
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.once('exit', (code) => reject(new Error(`demo server exited with ${code}`)));
  });
}

export async function demoCall(url, method, path, body) {
  const res = await fetch(url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res;
}

// ---- in-page figures ----

/**
 * Installed before the app's own code: records long tasks, the moment the sign-in form is usable
 * (its fields are there and no loading overlay covers them), the sign-in tap, and the first frame
 * painted after each marker build of the map.
 */
export function instrument() {
  const bench = { longtasks: [], paints: [], tap: NaN, refreshTap: NaN, lastTap: NaN, formUsable: NaN };
  window.__bench = bench;
  performance.setResourceTimingBufferSize(100000);
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) bench.longtasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    /* no long-task timing in this browser */
  }
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  /** The first frame painted once an element matching `css` is there (read as `shown`). */
  bench.watch = (css) => {
    bench.shown = NaN;
    const look = () => (document.querySelector(css) ? afterPaint((t) => (bench.shown = t)) : requestAnimationFrame(look));
    requestAnimationFrame(look);
  };
  const usable = () => !!document.querySelector('[data-test="card-number"] input') && !document.querySelector('ion-loading');
  const poll = () => {
    if (usable()) afterPaint((t) => (bench.formUsable = t));
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
  document.addEventListener(
    'click',
    (e) => {
      bench.lastTap = e.timeStamp;
      if (!(e.target instanceof Element)) return;
      if (e.target.closest('[data-test="submit"]')) bench.tap = e.timeStamp;
      if (e.target.closest('[data-test="refresh"]')) bench.refreshTap = e.timeStamp;
    },
    true,
  );
  new MutationObserver((records) => {
    for (const r of records) {
      const count = Number(r.target.getAttribute?.('data-assembled'));
      if (r.target.id === 'map' && count > 0) afterPaint((t) => bench.paints.push([count, t]));
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-assembled'] });
}

/** The longest long task overlapping [from, to], 0 when none (long tasks are those over 50 ms). */
export const longestTask = (tasks, from, to) =>
  tasks.filter(([start, d]) => start < to && start + d > from).reduce((m, [, d]) => Math.max(m, d), 0);

export const benchState = (page) => page.evaluate(() => JSON.parse(JSON.stringify(window.__bench)));

/** Number of marker builds the map has painted so far. */
export const paintedBuilds = (page) => page.evaluate(() => window.__bench.paints.reduce((m, [n]) => Math.max(m, n), 0));

export async function waitForPaint(page, after, timeout = 300_000) {
  await page.waitForFunction((n) => window.__bench.paints.some(([count]) => count > n), after, { timeout, polling: 100 });
}

/** Picks the demo system and fills the card number and PIN; the caller taps "submit". */
export async function fillSignIn(page) {
  await page.locator('[data-test="country"]').click();
  await page.locator('ion-popover.select-popover').getByText('Czechia', { exact: true }).click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
}

/** Shows every marker: all e-bikes (slider at the top), stations on. */
export async function showEverything(page) {
  const track = await page.locator('[data-test="battery-track"]').boundingBox();
  await page.mouse.click(track.x + track.width / 2, track.y + 1);
  await page.locator('[data-test="filter"]').click();
  await page.locator('[data-test="filter-location"]').click();
  await page.keyboard.press('Escape');
  await page.locator('[data-test="map-filter"]').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.querySelector('[data-test="battery-value"]')?.textContent?.trim() === '100');
}

/**
 * Refresh button → markers painted. `span` runs from the arrival of the fleet answer (the end of
 * the AllBikes response) to the first frame painted after the new markers were built, `fromTap`
 * from the tap itself.
 */
export async function reloadFromAnswer(page) {
  const before = await paintedBuilds(page);
  const t0 = await page.evaluate(() => performance.now());
  await page.locator('[data-test="refresh"]').click();
  await waitForPaint(page, before);
  return page.evaluate(
    ({ before, t0 }) => {
      const answer = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/AllBikes') && e.startTime > t0)
        .at(-1);
      const painted = window.__bench.paints.find(([n]) => n > before)[1];
      const longest = window.__bench.longtasks
        .filter(([s, d]) => s < painted && s + d > (answer?.responseEnd ?? t0))
        .reduce((m, [, d]) => Math.max(m, d), 0);
      return {
        span: answer ? painted - answer.responseEnd : NaN,
        fromTap: painted - window.__bench.refreshTap,
        longest,
        shown: document.querySelector('[data-test="bikes-visible"]')?.textContent?.trim(),
      };
    },
    { before, t0 },
  );
}

/** Tap → the first frame painted with an element matching `css`; `tap` does the tapping. */
export async function tapToShown(page, css, tap) {
  await page.evaluate((sel) => window.__bench.watch(sel), css);
  await tap();
  await page.waitForFunction(() => Number.isFinite(window.__bench.shown), null, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => window.__bench.shown - window.__bench.lastTap);
}

/**
 * A point of the map where a tap meets a bike's marker: the middle of an opaque patch of the fleet
 * canvas, away from the own position at the centre and with nothing laid over it.
 */
export const bikeMarkerPoint = (page) =>
  page.evaluate(() => {
    const canvas = document.querySelector('canvas.map-marker-canvas');
    if (!canvas || !canvas.width) return null;
    const rect = canvas.getBoundingClientRect();
    const scale = canvas.width / rect.width;
    const { data, width, height } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    const opaque = (x, y) => x >= 0 && y >= 0 && x < width && y < height && data[(y * width + x) * 4 + 3] > 200;
    const r = Math.round(4 * scale);
    for (let y = r; y < height - r; y += 2) {
      for (let x = r; x < width - r; x += 2) {
        if (!opaque(x, y) || !opaque(x - r, y) || !opaque(x + r, y) || !opaque(x, y - r) || !opaque(x, y + r)) continue;
        const px = rect.x + x / scale;
        const py = rect.y + y / scale;
        if (px < 20 || py < 90 || px > innerWidth - 20 || py > innerHeight - 140) continue;
        if (Math.hypot(px - innerWidth / 2, py - innerHeight / 2) < 40) continue;
        // The canvas takes no pointer: a tap there lands on the map beneath, which hit-tests the markers.
        const hit = document.elementFromPoint(px, py);
        if (hit?.closest('#map') && !hit.closest('.leaflet-marker-icon, .leaflet-control, button, ion-fab')) return { x: px, y: py };
      }
    }
    return null;
  });

/** Drags the map by dx pixels (and a third of it downwards) with the mouse. */
export async function dragMap(page, dx) {
  const box = await page.locator('#map').boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dx / 3, { steps: 12 });
  await page.mouse.up();
}

/** The longest main-thread task that ended after `from`, 0 when none. */
export const longestSince = (page, from) =>
  page.evaluate((t) => window.__bench.longtasks.filter(([s, d]) => s + d > t).reduce((m, [, d]) => Math.max(m, d), 0), from);

/** Drags the map; the longest main-thread task from the touch until the map settles. */
export async function panLongest(page, dx) {
  const t0 = await page.evaluate(() => performance.now());
  await dragMap(page, dx);
  await page.waitForTimeout(400);
  return longestSince(page, t0);
}
