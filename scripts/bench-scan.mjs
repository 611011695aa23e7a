// `npm run bench:scan`: how fast a bike's code in the camera opens its card, and what the scan
// costs the first load. Chromium's fake camera plays a generated code; the demo servers answer.
// Prints figures; asserts nothing. Uses the built app (APP_DIR, default dist/app/browser).
//   RUNS=7   BASELINE_APP_DIR=<a build without the scan, to print what the scan adds to the first load>   CHROME_PATH=...
import { chromium } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemo } from './bench-common.mjs';
import { chromiumArgs, findChromium } from './chromium.mjs';
import { fakeCameraArgs, writeCodeVideo } from './fake-camera.mjs';

/**
 * APP_DIR is taken relative to the repository root, whatever the working directory, while
 * BASELINE_APP_DIR below is relative to the directory the command runs in. Absolute paths work for
 * both.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = resolve(root, process.env.APP_DIR ?? 'dist/app/browser');
const baselineDir = process.env.BASELINE_APP_DIR ? resolve(process.env.BASELINE_APP_DIR) : undefined;
/**
 * At least two runs, because the first scan is reported alone and the later ones need at least one
 * value for their median, minimum and maximum.
 */
const RUNS = Math.max(2, Number(process.env.RUNS ?? 7));
const CODE = 'RD-0007';

// Both checks exit before the demo servers or the browser start, so there is nothing to clean up
// on these paths.
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No built app in ${appDir}; run "npm run build" first (or set APP_DIR).`);
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found; set CHROME_PATH.');
  process.exit(1);
}

/**
 * Non-finite values are dropped first, so one scan without its marks does not spoil the figure:
 * [30, 10, NaN, 20] gives 20 and [10, 20, 30, 40] gives 25. With nothing left the result is NaN,
 * which ms() prints as "n/a".
 */
const median = (xs) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'n/a');
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Bytes of the scripts and style sheets the first load fetches: what index.html names, and every
 * chunk those scripts import statically, again and again (chunks behind import() stay out).
 */
function firstLoadBytes(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set([...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  // A Set's iteration also visits entries added while it runs, so the files found below are read
  // in their turn until no new one appears. A name already present is not added again, which ends
  // the walk even when chunks import each other.
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    // The quote must follow "from" or "import" directly or after white space, so import("./x.js")
    // does not match because of its parenthesis.
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) files.add(m[1]);
  }
  return { files: files.size, bytes: [...files].reduce((sum, f) => sum + statSync(join(dir, f)).size, 0) };
}

async function signIn(page, url) {
  await page.goto(`${url}/`);
  await page.locator('[data-test="country"]').click();
  await page.locator('ion-popover.select-popover').getByText('Czechia', { exact: true }).click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/, { timeout: 60_000 });
  // Until the map element carries the attribute, Number(undefined) is NaN and the comparison is
  // false, so this keeps waiting. Returning only afterwards keeps the map's start-up out of the
  // first scan's time.
  await page.waitForFunction(() => Number(document.querySelector('#map')?.getAttribute('data-assembled')) > 0, null, { timeout: 60_000 });
}

/** One scan: from the camera's first picture (the code is in it) to the card on screen. */
async function scanOnce(page) {
  // Marks of the previous scan would otherwise still be found by the lookup below if this scan set
  // none.
  await page.evaluate(() => performance.clearMarks());
  // Started but not awaited: the card appears only after the tap below, so awaiting here would
  // hang. The check runs once per animation frame inside the page, which keeps the round trip to
  // this script out of the measured time.
  const shown = page.evaluate(
    () =>
      new Promise((done) => {
        const check = () => {
          const card = document.querySelector('[data-test="bike-card"]');
          if (card && card.getBoundingClientRect().height > 0) done(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  await page.locator('[data-test="scan"]').click();
  const cardAt = await shown;
  // Mark times and performance.now() count from the same origin in the page, so they can be
  // subtracted from each other. A mark that was not set becomes NaN and ends up as "n/a" in the
  // table.
  const [firstFrame, read] = await page.evaluate(() =>
    ['scan:first-frame', 'scan:bike-read'].map((name) => performance.getEntriesByName(name, 'mark').at(-1)?.startTime ?? NaN),
  );
  // The card and the scan view must both be gone before the next run; a card left in the page
  // would satisfy the next check at once.
  await page.locator('[data-test="bike-card"] [data-test="close"]').click();
  await page.locator('[data-test="bike-card"]').waitFor({ state: 'detached' });
  await page.locator('[data-test="scan-view"]').waitFor({ state: 'detached' });
  // The two parts add up to the total: first frame at 100, code read at 180 and card at 230 give
  // reading 80, opening 50 and total 130.
  return { total: cardAt - firstFrame, reading: read - firstFrame, opening: cardAt - read };
}

/** The typed search for comparison: from the Enter key in the prompt to the card on screen. */
async function typeOnce(page) {
  await page.locator('[data-test="search"]').click();
  const input = page.locator('ion-alert input');
  await input.fill('0007');
  const shown = page.evaluate(
    () =>
      new Promise((done) => {
        const input = document.querySelector('ion-alert input');
        // The clock starts in the page when the key is released, so the delay between this script
        // and the browser is not counted. The listener is attached before Enter is pressed, and
        // fill() sends no key events that could trigger it early.
        input.addEventListener('keyup', () => {
          const start = performance.now();
          const check = () => {
            const card = document.querySelector('[data-test="bike-card"]');
            if (card && card.getBoundingClientRect().height > 0) done(performance.now() - start);
            else requestAnimationFrame(check);
          };
          check();
        }, { once: true });
      }),
  );
  await input.press('Enter');
  const time = await shown;
  await page.locator('[data-test="bike-card"] [data-test="close"]').click();
  await page.locator('[data-test="bike-card"]').waitFor({ state: 'detached' });
  return time;
}

/**
 * The video has to exist before the launch, since its path is handed to the browser as a
 * command-line argument.
 */
const video = writeCodeVideo(join(mkdtempSync(join(tmpdir(), 'bench-scan-')), 'code.y4m'), [CODE], 1);
const demo = await startDemo('default');
const browser = await chromium.launch({ executablePath, headless: true, args: [...chromiumArgs(), ...fakeCameraArgs(video)] });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  // The response handler books bytes under the current phase, so the assignments further down must
  // stay right between the steps they separate. Bytes fetched under "later" go to a key the table
  // does not read.
  let phase = 'first load';
  const loaded = { 'first load': 0, 'first scan': 0 };
  page.on('response', async (response) => {
    const type = response.request().resourceType();
    const url = response.url();
    // WebAssembly is recognised by its URL because the browser does not report it as a script.
    if (type !== 'script' && type !== 'stylesheet' && !url.endsWith('.wasm')) return;
    // The phase is noted before the await, as it may have moved on by the time the body arrives.
    const at = phase;
    // A body that cannot be read counts as nothing instead of stopping the benchmark.
    const body = await response.body().catch(() => null);
    if (body) loaded[at] += body.length;
  });
  await signIn(page, demo.url);
  phase = 'first scan';
  const times = [];
  // One scan after another in the same page, so that code loaded by the first is already there for
  // the rest.
  for (let i = 0; i < RUNS; i++) times.push(await scanOnce(page));
  phase = 'later';
  const typed = [];
  for (let i = 0; i < RUNS; i++) typed.push(await typeOnce(page));

  const [cold, ...warm] = times.map((t) => t.total);
  // Leaves out the first scan, as the warm totals do, so the parts and the total describe the same
  // runs.
  const part = (key) => median(times.slice(1).map((t) => t[key]));
  const app = firstLoadBytes(appDir);
  console.log(`Scan of the code "${CODE}" by Chromium's fake camera, ${RUNS} scans in one session (412 x 915).\n`);
  console.log('| figure | value |');
  console.log('| --- | --- |');
  console.log(`| first frame → card shown, first scan (reader code and WebAssembly still loading) | ${ms(cold)} |`);
  console.log(`| first frame → card shown, median of the ${warm.length} later scans | ${ms(median(warm))} (min ${ms(Math.min(...warm))}, max ${ms(Math.max(...warm))}) |`);
  console.log(`| of which: first frame → code read (median, later scans) | ${ms(part('reading'))} |`);
  console.log(`| of which: code read → card shown, the typed search's path (median, later scans) | ${ms(part('opening'))} |`);
  console.log(`| for comparison: typed search, Enter → card shown (median of ${RUNS}) | ${ms(median(typed))} |`);
  console.log(`| scripts and styles of the first load (${app.files} files, uncompressed) | ${kb(app.bytes)} |`);
  if (baselineDir && existsSync(join(baselineDir, 'index.html'))) {
    const base = firstLoadBytes(baselineDir);
    console.log(`| added to the first load by the scan (against ${baselineDir}) | ${kb(app.bytes - base.bytes)} |`);
  } else {
    console.log('| added to the first load by the scan | set BASELINE_APP_DIR to a build without it |');
  }
  console.log(`| scripts, styles and WebAssembly fetched by the app before the first scan | ${kb(loaded['first load'])} |`);
  console.log(`| fetched on the first tap of Scan (scan view, reader, WebAssembly) | ${kb(loaded['first scan'])} |`);
} finally {
  // Runs after a failed or timed-out step too, so neither the browser nor the demo servers outlive
  // the script.
  await browser.close();
  demo.stop();
}
