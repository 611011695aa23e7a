// `npm run bench:fixable`: how long "Fixable with my stock" takes to load at CPU ×4, on the demo as
// seeded and with the open bike tasks topped up to OPEN (each new one with a repair that needs
// parts). Prints medians and ranges; asserts nothing. Uses the built app (APP_DIR, default dist/app/browser).
//   RUNS=5   OPEN=200   CPU=4   CHROME_PATH=...
// The machine may be shared: figures move with what else runs, so compare runs made side by side.
import { fillSignIn, launchBrowser, median, ms, range, requireApp, startDemo } from './bench-common.mjs';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 5));
const OPEN = Number(process.env.OPEN ?? 200);
const CPU = Number(process.env.CPU ?? 4);
const FINISHED = 3;

requireApp();

/** The demo backend as the demo serviceman, straight over HTTP. */
async function backendOf(url) {
  const [system] = await (await fetch(`${url}/catalogue.json`)).json();
  const form = new URLSearchParams({ username: '12345678', password: '1234', grant_type: 'password', ...system.keys.android });
  const token = (await (await fetch(`${system.backend}/Services/Api/Token?lang=en`, { method: 'POST', body: form })).json()).access_token;
  const call = async (method, name, query = {}, body) => {
    const q = new URLSearchParams({ ...query, lang: 'en' });
    const res = await fetch(`${system.backend}/Services/Api/${name}?${q}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      body: body ? new URLSearchParams(body).toString() : undefined,
    });
    if (!res.ok) throw new Error(`${method} ${name}: ${res.status} ${await res.text()}`);
    const text = await res.text();
    return text ? JSON.parse(text) : undefined;
  };
  return { call, get: (name, query) => call('GET', name, query) };
}

async function openBikeTasks(backend) {
  const states = (await backend.get('Task/State')).filter((s) => s.Id !== FINISHED);
  let count = 0;
  for (const s of states) count += (await backend.get('Task', { pageNumber: 1, EquipmentTypeID: 3, StateID: s.Id })).PageTotal > 0
    ? await countAll(backend, s.Id)
    : 0;
  return count;
}

async function countAll(backend, stateId) {
  let n = 0;
  for (let page = 1; ; page++) {
    const answer = await backend.get('Task', { pageNumber: page, EquipmentTypeID: 3, StateID: stateId });
    n += answer.ServiceTasks.length;
    if (!(answer.PageTotal > page)) return n;
  }
}

/** New open tasks of random bikes, each with one repair whose operation calls for parts. */
async function topUp(backend, open) {
  const bikes = (await backend.get('AllBikes')).filter((b) => Number(b.Latitude) && Number(b.Longitude));
  const faults = [1, 2, 4, 6]; // tyre, brakes, lights, bell: operations with parts
  for (let i = 0; open + i < OPEN; i++) {
    const bike = bikes[(i * 7919) % bikes.length];
    const task = await backend.call('POST', 'Task/Create', {
      id: '', tasktypeId: 1, stateId: 2, priorityId: 2, equipmenttypeId: 3, equipmentId: bike.BikeID, assignedtoId: '', locationId: '', note: 'bench', additionalinfo: '',
    });
    const fault = faults[i % faults.length];
    const operation = { 1: 1, 2: 2, 4: 4, 6: 7 }[fault];
    await backend.call('POST', 'Task/Repair/Create', {}, {
      FK_Task: task.Id, FK_State: 1, FK_MaintenanceFaultType: fault, FK_MaintenanceOperation: operation,
      FK_EquipmentType: 3, FK_Equipment: bike.BikeID, MaintenanceTime: new Date().toISOString(), Note: '',
    });
  }
}

/** From a tap to the list read in full (the screen's own mark), measured inside the page. */
async function timed(page, tap) {
  const t0 = await page.evaluate(() => {
    // The first row drawn after the tap (rows come as their repairs are read).
    window.__firstRow = NaN;
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-test="fixable-row"]')) return;
      window.__firstRow = performance.now();
      seen.disconnect();
    });
    seen.observe(document.body, { childList: true, subtree: true });
    return performance.now();
  });
  await tap();
  const end = await page.waitForFunction(
    () => (document.querySelector('[data-test="fixable-list"]')?.getAttribute('data-loaded') === 'true' ? performance.now() : 0),
    undefined,
    { polling: 'raf', timeout: 300_000 },
  );
  const rows = await page.locator('[data-test="fixable-row"]').count();
  // When the last of the servers' answers had come in: the rest is the page's own work.
  const answered = await page.evaluate(
    (t) => Math.max(...performance.getEntriesByType('resource').filter((e) => /\/Task(\/Repair)?\?/.test(e.name) && e.startTime >= t).map((e) => e.responseEnd)) - t,
    t0,
  );
  const requests = await page.evaluate((t) => performance.getEntriesByType('resource').filter((e) => /\/Task(\/Repair)?\?/.test(e.name) && e.startTime >= t).length, t0);
  const firstRow = (await page.evaluate(() => window.__firstRow)) - t0;
  return { span: (await end.jsonValue()) - t0, rows, answered, requests, firstRow };
}

async function measure(url, label) {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, geolocation: { latitude: 50.0875, longitude: 14.4213 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.addInitScript(() => performance.setResourceTimingBufferSize(100000));
  await page.goto(`${url}/`);
  await fillSignIn(page);
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/);
  await page.waitForFunction(() => Number(document.querySelector('#map')?.getAttribute('data-assembled')) > 0, undefined, { timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const first = await timed(page, async () => {
    await page.evaluate(() => document.querySelector('ion-menu').open());
    await page.locator('[data-test="menu-/fixable"]').click();
  });
  const again = [];
  const answered = [];
  let requests = 0;
  for (let run = 0; run < RUNS; run++) {
    const t = await timed(page, () => page.locator('[data-test="fixable-refresh"]').click());
    again.push(t.span);
    answered.push(t.answered);
    requests = t.requests;
  }
  await browser.close();
  const [lo, hi] = range(again);
  console.log(`${label}: first open ${ms(first.span)} (first row at ${ms(first.firstRow)}; the screen's code fetched too), read again ${ms(median(again))} median of ${RUNS} [${ms(lo)} – ${ms(hi)}]`);
  console.log(`  ${first.rows} rows; ${requests} requests (task pages and repairs), the last answered at ${ms(median(answered))} (median)`);
}

const demo = await startDemo('default');
try {
  const backend = await backendOf(demo.url);
  const seeded = await openBikeTasks(backend);
  console.log(`CPU ×${CPU}, 412 × 915; the machine is shared, so figures vary from run to run.`);
  await measure(demo.url, `demo as seeded (${seeded} open bike tasks)`);
  await topUp(backend, seeded);
  await measure(demo.url, `${await openBikeTasks(backend)} open bike tasks`);
} finally {
  await demo.stop();
}
