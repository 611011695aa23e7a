import type { Locator, Page } from '@playwright/test';
import { expect, pickSelect } from './fixtures';

// The bike card over the map of Brno, in English (one of its languages), as the browser tests open it.

/** The serviceman's own sign-in, with the English flag picked on the sign-in screen. */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-test="country"]').waitFor();
  await pickSelect(page, 'country', 'Czechia');
  await pickSelect(page, 'system', /Brno/);
  await page.locator('app-change-lang [data-lang="en"]').click();
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/);
  await expect(page.locator('[data-test="last-update"]')).not.toHaveText('?');
  await expect.poll(async () => Number(await page.locator('[data-test="bikes-visible"]').textContent())).toBeGreaterThan(0);
}

export const card = (page: Page): Locator => page.locator('app-bike-sheet');

/** Opens a bike's card through the map's search, as a serviceman who knows the number does. */
export async function openCard(page: Page, n: number): Promise<Locator> {
  await page.locator('[data-test="search"]').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(String(n));
  await prompt.locator('input').press('Enter');
  await expect(card(page).locator('[data-test="bike-number"]')).toHaveText(String(n));
  return card(page);
}

export async function closeCard(page: Page): Promise<void> {
  await card(page).locator('[data-test="close"]').click();
  await expect(card(page)).toHaveCount(0);
}

