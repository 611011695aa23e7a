/*
 * Signs in online, waits until the app has stored what it needs in the browser, then takes the
 * network or the sign-in service away and checks what the map, the bike card, the task and the
 * login form show. The waiting goes through keptForOffline, which reads the worker's cache and
 * IndexedDB from inside the page; a test that cut the network before it reported success would
 * start with nothing kept. Restarting with restart makes the app load anew, so what it shows then
 * comes from storage or from fresh requests, not from the memory of the earlier page.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, noAnimations, signIn, test } from './fixtures';

const TASK = 5002;

// The app started again in a cellar: its files from the app's worker, the fleet, the sign-in and the
// map tiles from what the phone kept.

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, serviceWorkers: 'allow' });

const bikesShown = (page: Page) => page.locator('[data-test="bikes-visible"]');
const oldMark = (page: Page) => page.locator('[data-test="fleet-stale"]');
/**
 * Takes the first match, because Playwright's strict mode fails an assertion whose locator finds
 * several elements.
 */
const outboxCount = (page: Page) => page.locator('[data-test="outbox-count"]').first();

async function openMenuPage(page: Page, url: string): Promise<void> {
  // Calls the menu element's own open method, whose promise evaluate waits for, so the click on
  // the entry comes after the menu has opened.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator(`[data-test="menu-${url}"]`).click();
}

/** From the menu to the task, as the serviceman reads it. */
async function openTask(page: Page): Promise<void> {
  await openMenuPage(page, '/tasks');
  await page.locator(`[data-test="task-row"][data-task-id="${TASK}"]`).click();
  await page.waitForURL(new RegExp(`/task/detail/${TASK}`));
  await expect(page.locator('[data-test="task-note"] textarea')).toBeVisible();
}

/** Whether what the app keeps for a start without network is all in place. */
async function keptForOffline(page: Page): Promise<{ worker: boolean; fleet: boolean; session: boolean; reads: boolean; tiles: number }> {
  return page.evaluate(async () => {
    // Lists the keys of one IndexedDB store. Errors and a missing store give an empty list, so a
    // poll sees "not kept yet" and tries again.
    const keys = (name: string, store: string): Promise<string[]> =>
      new Promise((resolve) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => {
          const db = req.result;
          // Opening a transaction on a store that does not exist throws, and inside this handler
          // the promise would then stay unsettled and hang the test.
          if (!db.objectStoreNames.contains(store)) return resolve([]);
          const all = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
          all.onsuccess = () => resolve(all.result.map(String));
          all.onerror = () => resolve([]);
        };
        req.onerror = () => resolve([]);
      });
    // Every file of the app's group is in the worker's cache.
    const manifest = (await fetch('/ngsw.json').then((r) => r.json())) as { assetGroups: { name: string; urls: string[] }[] };
    const files = manifest.assetGroups.find((g) => g.name === 'app')?.urls ?? [];
    // Matches by the end of the name, since what stands before it is not fixed here.
    const cacheName = (await caches.keys()).find((n) => n.endsWith(':assets:app:cache'));
    const cached = cacheName ? (await (await caches.open(cacheName)).keys()).length : 0;
    return {
      worker: navigator.serviceWorker.controller !== null && files.length > 0 && cached >= files.length,
      fleet: (await keys('__mydb', '_ionickv')).some((k) => k.startsWith('keptFleet:')),
      reads: (await keys('__mydb', '_ionickv')).some((k) => k.startsWith('keptReads:')),
      session: (await keys('ridova-secure', 'items')).includes('KeptSession'),
      tiles: (await keys('ridova-tiles', 'index')).length,
    };
  });
}

async function restart(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  // Leaving the app first means the network is switched while no app page is running, and the next
  // goto is a full start.
  await page.goto('about:blank');
  await context.setOffline(!online);
  await page.goto('/');
  await page.waitForURL(/\/map/);
}

test('started again without network: the kept fleet, marked old, its tiles and cards; fresh again once online', async ({ page, context, demo }) => {
  await noAnimations(page);
  await signIn(page);
  await expect(bikesShown(page)).not.toHaveText('0');
  await expect(oldMark(page)).toHaveCount(0);
  const count = await bikesShown(page).textContent();
  // The task is read once with the network, then the map again.
  await openTask(page);
  await openMenuPage(page, '/map');
  await page.waitForURL(/\/map/);
  await expect.poll(() => keptForOffline(page), { timeout: 30_000 }).toMatchObject({ worker: true, fleet: true, session: true });
  // Polled apart from the flags above, as the tiles are a count and one kept tile is enough.
  await expect.poll(async () => (await keptForOffline(page)).tiles).toBeGreaterThan(0);

  // The browser's own cache would still hold the tiles; a phone's web view keeps no promise of that.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await restart(page, context, false);
  await expect(bikesShown(page)).toHaveText(count!);
  await expect(oldMark(page)).toHaveAttribute('data-kept', 'true');
  await expect(oldMark(page)).toContainText(/\d{1,2}:\d{2}/);
  // The base map is drawn from the kept tiles.
  await expect.poll(() => page.locator('.leaflet-tile-loaded[src^="blob:"]').count()).toBeGreaterThan(0);

  await page.locator('[data-test="search"]').click();
  await page.locator('ion-alert input').fill('3');
  await page.locator('ion-alert input').press('Enter');
  const card = page.locator('[data-test="bike-card"]');
  await expect(card).toHaveAttribute('data-bike', '3');
  await card.locator('[data-test="close"]').click();
  await expect(card).toHaveCount(0);

  // The task opens from what was last read; its save waits in the outbox.
  await openTask(page);
  await page.locator('[data-test="segment-task"]').click();
  await page.locator('[data-test="task-note"] textarea').fill('Written in the cellar');
  await page.locator('[data-test="task-save"]').click();
  await expect(page.locator('[data-test="task-pending"]')).toBeVisible();
  await expect(outboxCount(page)).toHaveText('1');
  await openMenuPage(page, '/map');
  await page.waitForURL(/\/map/);

  // Back online: the map loads by itself, the mark goes, and the save goes out.
  await context.setOffline(false);
  await expect(oldMark(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(bikesShown(page)).toHaveText(count!);
  await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 20_000 });
  // Leaves out the tests' own reads, which carry probe=1, so exactly one remaining PUT shows the
  // kept save went out once.
  const updates = (await demo.requests('Task/Update')).filter((r) => r.method === 'PUT' && !r.url.includes('probe=1'));
  expect(updates).toHaveLength(1);
  expect(updates[0].status).toBe(200);
  // The note travels percent-encoded in the address, so it is decoded before the comparison.
  expect(decodeURIComponent(updates[0].url)).toContain('Written in the cellar');
});

test('sign-out takes what was kept with it; without network the form then says sign-in needs it', async ({ page, context }) => {
  await noAnimations(page);
  await signIn(page);
  await expect(bikesShown(page)).not.toHaveText('0');
  await expect.poll(async () => (await keptForOffline(page)).fleet && (await keptForOffline(page)).session, { timeout: 30_000 }).toBe(true);

  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator('[data-test="logout"]').click();
  await page.locator('ion-alert .alert-confirm').click();
  await page.waitForURL(/\/login$/);
  // Read once, without polling: the kept data must be gone by the time the login page is reached.
  expect(await keptForOffline(page)).toMatchObject({ fleet: false, session: false, reads: false });

  await context.setOffline(true);
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
  await page.locator('[data-test="submit"]').click();
  await expect(page.getByText('Přihlášení potřebuje připojení k síti.', { exact: false })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('a sign-in that finds no servers while the fleet answers: the kept fleet at once, then the live one drawn in its place', async ({ page, context, demo }) => {
  await noAnimations(page);
  await signIn(page);
  await expect(bikesShown(page)).not.toHaveText('0');
  const count = await bikesShown(page).textContent();
  await expect.poll(async () => (await keptForOffline(page)).fleet && (await keptForOffline(page)).session, { timeout: 30_000 }).toBe(true);

  // Set before the restart, so that the sign-in made during the start already meets it.
  await demo.fault({ match: 'Services/Api/Token', drop: true });
  // Counted before the restart, so earlier loads do not matter: if 2 requests were made by now,
  // the last check wants exactly 3.
  const asked = (await demo.requests('AllBikes')).length;
  await restart(page, context, true);
  // Two builds of the markers: the kept fleet's, then the live load's; the old mark goes.
  await expect.poll(async () => Number(await page.locator('#map').getAttribute('data-assembled'))).toBeGreaterThanOrEqual(2);
  await expect(oldMark(page)).toHaveCount(0);
  await expect(bikesShown(page)).toHaveText(count!);
  expect((await demo.requests('AllBikes')).length).toBe(asked + 1);
});
