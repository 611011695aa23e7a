/*
 * Checks the language switch on the sign-in screen when a dictionary comes late, when it fails and
 * when a sign-in is refused. The tests start from Czech in Prague and compare up to three places
 * that have to agree: the text on screen, the page's lang attribute and the record in IndexedDB.
 * Faults are set on the demo server before the tap whose request they are meant to hit. A reload
 * at the end of a test shows what the next start makes of the stored state.
 */
import type { Page } from '@playwright/test';
import { expect, pickSelect, test } from './fixtures';

/** The language record the app stored, read from the desktop build's database. */
async function storedLang(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    // Searches by key, not by database or store name: the first record under 'lang' with a string
    // code wins, and undefined means that no store has one.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const value = await new Promise<unknown>((resolve) => {
          const req = db.transaction(name).objectStore(name).get('lang');
          req.onsuccess = () => resolve(req.result);
          // A failed read counts as no record, so the search goes on with the next store.
          req.onerror = () => resolve(undefined);
        });
        const code = (value as { code?: unknown } | undefined)?.code;
        if (typeof code === 'string') {
          // A connection left open could block the app from upgrading or deleting this database
          // later.
          db.close();
          return code;
        }
      }
      db.close();
    }
    return undefined;
  });
}

const htmlLang = (page: Page): Promise<string> => page.evaluate(() => document.documentElement.lang);

/** Praha's sign-in screen in its default language, Czech (it also offers English and Slovak). */
async function pragueInCzech(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-test="country"]').waitFor();
  await pickSelect(page, 'country', 'Czechia');
  await expect(page.getByText('Číslo karty')).toBeVisible();
  // Waits for the store and the lang attribute too, so that a late write of Czech cannot fall into
  // the steps that follow.
  await expect.poll(() => storedLang(page)).toBe('cs');
  await expect.poll(() => htmlLang(page)).toBe('cs');
}

test('a dictionary that arrives late does not take over from the language picked after it', async ({ page, demo }) => {
  await pragueInCzech(page);
  // The 1.5 s hold leaves room to pick English while the Slovak request is still open.
  await demo.fault({ match: '/assets/i18n/sk.json', delay: 1500, times: 1 });
  await page.locator('app-change-lang [data-lang="sk"]').click();
  await page.locator('app-change-lang [data-lang="en"]').click();
  await expect(page.getByText('Card Number')).toBeVisible();
  // Let the Slovak answer come in, then see that English stays on screen, in the page's language and in the store.
  await expect.poll(async () => (await demo.requests('/assets/i18n/sk.json')).some((r) => r.status === 200)).toBe(true);
  // The server's log proves that the answer was sent, not that the page has handled it; the pause
  // gives a wrong switch time to show.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await expect(page.getByText('Card Number')).toBeVisible();
  expect(await htmlLang(page)).toBe('en');
  expect(await storedLang(page)).toBe('en');

  await page.reload();
  await expect(page.getByText('Card Number')).toBeVisible();
});

test('a dictionary that fails shows a banner and leaves the language, the flags and the store as they were', async ({ page, demo }) => {
  await pragueInCzech(page);
  await demo.fault({ match: '/assets/i18n/sk.json', status: 500, body: 'down' });
  await page.locator('app-change-lang [data-lang="sk"]').click();
  await expect(page.locator('app-message').filter({ hasText: /could not load translations/i })).toBeVisible();
  await expect(page.getByText('Číslo karty')).toBeVisible();
  // Slovak is not current, so its flag can be tapped again.
  await expect(page.locator('app-change-lang [data-lang="sk"]')).toBeVisible();
  expect(await htmlLang(page)).toBe('cs');
  expect(await storedLang(page)).toBe('cs');

  await page.reload();
  await expect(page.getByText('Číslo karty')).toBeVisible();
});

test('a refused account reads in the language, keeps the city chosen and is not tried again on the next start', async ({ page, demo }) => {
  await pragueInCzech(page);
  // Listens before the tap, because Playwright dismisses a dialog that nobody listens for and its
  // text would be lost.
  const dialog = page.waitForEvent('dialog');
  await page.locator('[data-test="card-number"] input').fill('87654321');
  await page.locator('[data-test="pin"] input').fill('4321');
  await page.locator('[data-test="submit"]').click();
  const box = await dialog;
  expect(box.message()).toBe('Uživatel musí být servisní technik');
  await box.accept();
  // The refused sign-in keeps the city chosen.
  await expect(page.locator('[data-test="system"]')).toContainText('Praha');

  // Empties the log after the refused attempt, so the count below covers the new start alone.
  await demo.clearRequests();
  page.on('dialog', (d) => void d.dismiss());
  await page.reload();
  await expect(page.locator('[data-test="card-number"]')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A request that must not happen cannot be awaited, so a late one gets a second to appear.
  await page.waitForTimeout(1000);
  expect(await demo.requests('Services/Api/Token')).toHaveLength(0);
});
