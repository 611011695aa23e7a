import type { Page } from '@playwright/test';
import { DemoStock, openTaskRepairs, stockOf } from './demo-stock';
import { type Demo, expect, noAnimations, signIn } from './fixtures';

// What the browser tests of saves kept on the phone share.

/** A showcase task on e-bike 5; a new repair of it ticks a tyre and an inner tube by default. */
export const TASK = 5002;
export const BIKE = '5';
export const TYRE = 3;
export const INNER_TUBE = 4;

export const editor = (page: Page) => page.locator('ion-modal app-repair');
export const badge = (page: Page) => page.locator('[data-test="outbox-count"]').first();

/** The app's own requests (the tests' reads carry probe=1). */
export async function appRequests(demo: Demo, match: string, method: string): Promise<unknown[]> {
  return (await demo.requests(match)).filter((r) => r.method === method && !r.url.includes('probe=1'));
}

/** Opens the task, shows its repairs and opens a new repair once, so the serviceman's stock is on the phone. */
export async function openTask(page: Page): Promise<void> {
  await openTaskRepairs(page, TASK);
  await page.locator('[data-test="repair-add"]').click();
  await expect(editor(page).locator(`[data-test="repair-part-${TYRE}"] ion-checkbox`).first()).toHaveJSProperty('checked', true);
  await editor(page).locator('[data-test="repair-close"]').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** A new repair with the two parts its operation ticks. */
export async function saveNewRepair(page: Page): Promise<void> {
  await page.locator('[data-test="segment-repair"]').click();
  await page.locator('[data-test="repair-add"]').click();
  for (const part of [TYRE, INNER_TUBE]) {
    await expect(editor(page).locator(`[data-test="repair-part-${part}"] ion-checkbox`).first()).toHaveJSProperty('checked', true);
  }
  await editor(page).locator('[data-test="repair-save"]').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Signed in, at the showcase task with the stock on the phone; the servers read as the tests read them. */
export async function startAtTask(page: Page, demo: Demo): Promise<DemoStock> {
  await noAnimations(page);
  // The bike button finds the task's bike in the fleet the map loads: a test that goes offline
  // before that answer came (a busy machine) would find no bike to open the card for.
  const fleet = page.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('/AllBikes'), timeout: 30_000 });
  await signIn(page);
  await fleet;
  await openTask(page);
  return stockOf(demo);
}
