/*
 * Tests a service round on the map in a phone-sized browser: planned from the filtered bikes,
 * worked through stop by stop and picked up again after a reload. The helpers read the round's
 * state from data attributes on its bar, so the tests do not depend on the wording shown. Each
 * test signs in and waits for the map before it plans, because the number of bikes shown there
 * decides the size of the round.
 */
import { type Page } from '@playwright/test';
import { DemoBackend } from './demo-backend';
import { expect, noAnimations, signIn, test } from './fixtures';

const HERE = { latitude: 50.0755, longitude: 14.4378 };
// The browser reports this fixed position, and the permission is granted beforehand, so no prompt
// interrupts the tests.
test.use({ geolocation: HERE, permissions: ['geolocation'], viewport: { width: 412, height: 915 }, hasTouch: true });

async function mapReady(page: Page): Promise<void> {
  // The map counts as ready once this attribute is no longer 0; the number of visible bikes is
  // read only after that.
  await expect(page.locator('#map')).not.toHaveAttribute('data-assembled', '0');
}

/** The next stop as the bar shows it: its number, the round's size and the bike. */
async function nextStop(page: Page): Promise<{ n: number; total: number; bike: string }> {
  const next = page.locator('[data-test="round-next"]');
  await expect(next).toBeVisible();
  // These reads do not retry. After a step that changes the stop, callers first wait for the
  // attribute to change and then call this, or they could get the old stop. A missing number would
  // come out as 0.
  return {
    n: Number(await next.getAttribute('data-n')),
    total: Number(await next.getAttribute('data-total')),
    bike: (await next.getAttribute('data-bike')) ?? '',
  };
}

/**
 * The data-left attribute of this element holds the number of stops still to do.
 */
const left = (page: Page) => page.locator('[data-test="round-summary"]');

async function planFromFilter(page: Page): Promise<number> {
  const shown = Number(await page.locator('[data-test="bikes-visible"]').textContent());
  // The first test finishes one stop and skips another, then expects a different bike. With three
  // stops the third one is left for that; with two, the skipped bike would come straight back.
  expect(shown).toBeGreaterThan(2);
  await page.locator('[data-test="round-plan"]').click();
  // The button carries the number of filtered bikes, which must match the count on the map and
  // then the total of the planned round.
  await expect(page.locator('[data-test="round-from-filter"]')).toContainText(`(${shown})`);
  await page.locator('[data-test="round-from-filter"]').click();
  await expect(page.locator('[data-test="round-next"]')).toHaveAttribute('data-total', String(shown));
  return shown;
}

test.describe('service round', () => {
  test.beforeEach(async ({ page }) => noAnimations(page));

  test('planned from the battery filter, its next card opened, a stop done, and found again after a restart', async ({ page }) => {
    // Gathers console messages that mention the main thread as well as the file name of each
    // worker started. The listeners are attached before sign-in so nothing early is lost. Later
    // the list must hold a single worker entry, which also rules out such a message.
    const fallbacks: string[] = [];
    page.on('console', (m) => m.text().includes('main thread') && fallbacks.push(m.text()));
    page.on('worker', (w) => fallbacks.push(`worker ${w.url().split('/').pop()}`));
    await signIn(page);
    await mapReady(page);
    const shown = await planFromFilter(page);
    const first = await nextStop(page);
    expect(first).toMatchObject({ n: 1, total: shown });
    // This many stops are planned by the worker, which the page's rules let load.
    expect(fallbacks).toEqual([expect.stringMatching(/^worker worker-.*\.js$/)]);
    await expect(left(page)).toHaveAttribute('data-left', String(shown));
    await expect(page.locator('[data-test="round-away"]')).toContainText(/\d+ (m|km)/);

    await page.locator('[data-test="round-open-card"]').click();
    const card = page.locator('[data-test="bike-card"]');
    await expect(card.locator('[data-test="bike-number"]')).toHaveText(first.bike);
    await card.locator('[data-test="close"]').click();
    await expect(card).toHaveCount(0);

    await page.locator('[data-test="round-done"]').click();
    // Waits for the number to change before the stop is read in one go below.
    await expect(page.locator('[data-test="round-next"]')).toHaveAttribute('data-n', '2');
    const second = await nextStop(page);
    expect(second.bike).not.toBe(first.bike);
    await expect(left(page)).toHaveAttribute('data-left', String(shown - 1));
    // Skipped: the stop goes to the end, the number stays for the next one.
    await page.locator('[data-test="round-skip"]').click();
    await expect(page.locator('[data-test="round-next"]')).not.toHaveAttribute('data-bike', second.bike);
    const afterSkip = await nextStop(page);
    expect(afterSkip.n).toBe(2);

    // The app starts again: automatic sign-in, the same round at the same stop.
    await page.reload();
    await page.waitForURL(/\/map/);
    await mapReady(page);
    await expect(page.locator('[data-test="round-next"]')).toHaveAttribute('data-bike', afterSkip.bike);
    // Number, total and bike are all compared, so the skip has to survive the reload as well as
    // the finished stop. The count of stops left is still one less than planned, since skipping
    // does not finish a stop.
    expect(await nextStop(page)).toEqual(afterSkip);
    await expect(left(page)).toHaveAttribute('data-left', String(shown - 1));
  });

  test('a stop is done by itself when its bike is rented for service from the card', async ({ page, demo }) => {
    await signIn(page);
    await mapReady(page);
    await planFromFilter(page);
    const first = await nextStop(page);
    await page.locator('[data-test="round-open-card"]').click();
    const card = page.locator('[data-test="bike-card"]');
    await expect(card.locator('[data-test="bike-number"]')).toHaveText(first.bike);
    await card.locator('[data-test="rent-return"]').click();
    // The same button rents and returns, so its new label shows that the rental went through; the
    // card is closed only then.
    await expect(card.locator('[data-test="rent-return"]')).toContainText(/Return|Vrátit/);
    await card.locator('[data-test="close"]').click();
    // The round's own done button is not touched here: the rental alone moves the round on to stop
    // 2.
    await expect(page.locator('[data-test="round-next"]')).not.toHaveAttribute('data-bike', first.bike);
    expect((await nextStop(page)).n).toBe(2);
    // The servers hold exactly one service rental of that bike.
    const backend = await DemoBackend.signIn(demo, 'prg');
    const rentals = await backend.rentals();
    // Read through a separate sign-in to the backend, not from the page, so a rental sent twice
    // would show up as two.
    expect(rentals.filter((r) => r.BikeIdentifier === first.bike)).toHaveLength(1);
  });

  test('picking starts with no bike, plans nothing empty, and cancels back to the entry', async ({ page }) => {
    await signIn(page);
    await mapReady(page);
    await page.locator('[data-test="round-plan"]').click();
    await page.locator('[data-test="round-pick"]').click();
    await expect(page.locator('[data-test="round-picked"]')).toHaveAttribute('data-count', '0');
    // With a count of 0 the plan button is disabled, so a round without stops cannot be started.
    await expect(page.locator('[data-test="round-pick-plan"]')).toBeDisabled();
    await page.locator('[data-test="round-pick-cancel"]').click();
    await expect(page.locator('[data-test="round-plan"]')).toBeVisible();
  });
});
