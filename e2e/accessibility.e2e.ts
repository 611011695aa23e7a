import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { DemoBackend } from './demo-backend';
import { expect, followPosition, noAnimations, pickSelect, test } from './fixtures';

// Every screen and overlay against axe-core's WCAG 2.0-2.2 A and AA rules, on a phone, in the light
// and the dark scheme. Each test walks several screens on one page: a page per screen would cost a
// sign-in each.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

const CODE = 'brn';
/** Seeded in state 8 with a running rental of the demo serviceman: its card offers the return. */
const HELD = '25';
/** A showcase task with repairs. */
const TASK = 5002;
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Serious and critical findings on the page as it stands, one line each with the elements. */
async function findings(page: Page): Promise<string[]> {
  // The map's tiles are pictures of streets without text; the canvas of bikes has its list.
  const result = await new AxeBuilder({ page }).withTags(WCAG).exclude('.leaflet-tile-pane').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join(' | ')}`);
}

async function check(page: Page, screen: string): Promise<void> {
  expect.soft(await findings(page), screen).toEqual([]);
}

async function signInEnglish(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-test="country"]').waitFor();
  await pickSelect(page, 'country', 'Czechia');
  await pickSelect(page, 'system', /Brno/);
  await page.locator('app-change-lang [data-lang="en"]').click();
  await expect(page.locator('app-change-lang [data-lang="en"]')).toHaveCount(0);
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
  await check(page, 'sign-in');
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/);
  await expect(page.locator('[data-test="map"]')).toHaveAttribute('data-assembled', '1');
}

async function openMenuEntry(page: Page, url: string): Promise<void> {
  const onMap = page.locator('app-map [data-test="menu"]');
  if (await onMap.isVisible()) await onMap.click();
  else await page.locator('ion-menu-button:visible').first().click();
  await page.locator(`ion-menu [data-test="menu-${url}"]`).click();
}

async function escape(page: Page, overlay: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator(overlay)).toHaveCount(0);
}

const card = (page: Page) => page.locator('app-bike-sheet');

async function searchBike(page: Page, n: string): Promise<void> {
  await page.locator('[data-test="search"]').click();
  const prompt = page.locator('ion-alert');
  await expect(prompt.locator('input')).toBeVisible();
  await check(page, 'search');
  await prompt.locator('input').fill(n);
  await prompt.locator('.alert-button').last().click();
  await expect(card(page).locator('[data-test="bike-number"]')).toHaveText(n);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    test.beforeEach(async ({ page }) => noAnimations(page));

    test('sign-in, map, legend, filter, search, card, return check and bikes near me', async ({ page }) => {
      await signInEnglish(page);
      await check(page, 'map');

      await page.locator('[data-test="help"]').click();
      await expect(page.locator('app-legend [data-test="legend-warning"]')).toHaveCount(9);
      await check(page, 'legend');
      await escape(page, 'ion-popover');

      await page.locator('[data-test="filter"]').click();
      await expect(page.locator('app-map-filter [data-test="filter-pedal"]')).toBeVisible();
      await check(page, 'filter');
      await escape(page, 'ion-popover');

      await searchBike(page, '14');
      await check(page, 'card');
      await card(page).locator('[data-test="close"]').click();
      await expect(card(page)).toHaveCount(0);

      // Without a position the return check fails and asks first.
      await searchBike(page, HELD);
      await expect(card(page).locator('[data-test="return-check"]')).toBeVisible();
      await card(page).locator('[data-test="rent-return"]').click();
      await expect(page.locator('ion-alert.return-confirm')).toContainText('Return anyway?');
      await check(page, 'return check');
      await page.locator('ion-alert.return-confirm .alert-button-role-cancel').click();
      await card(page).locator('[data-test="close"]').click();
      await expect(card(page)).toHaveCount(0);

      await page.locator('[data-test="near-me"]').click();
      await expect(page.locator('[data-test="near-me-row"]').first()).toBeVisible();
      await check(page, 'bikes near me');
      await escape(page, 'ion-modal');
    });

    test('task list, task editor, repair editor and my spare parts', async ({ page }) => {
      await signInEnglish(page);
      await openMenuEntry(page, '/tasks');
      await expect(page.locator('[data-test="task-row"]').first()).toBeVisible();
      await check(page, 'task list');

      await page.locator(`[data-test="task-row"][data-task-id="${TASK}"]`).click();
      await page.waitForURL(new RegExp(`/task/detail/${TASK}`));
      await expect(page.locator('app-task [data-test="segment-repair"]')).toBeVisible();
      await check(page, 'task editor');
      await page.locator('[data-test="segment-repair"]').click();
      await expect(page.locator('app-repair-list [data-test="repair-list"]')).toBeVisible();
      await check(page, 'repair list');
      await page.locator('[data-test="repair-add"]').click();
      await expect(page.locator('ion-modal app-repair [data-test="repair-save"]')).toBeVisible();
      await check(page, 'repair editor');
      await page.locator('ion-modal app-repair [data-test="repair-close"]').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await openMenuEntry(page, '/my-spare-parts');
      await expect(page.locator('app-my-spare-parts ion-item').first()).toBeVisible();
      await check(page, 'my spare parts');
    });

    test('bike lists, outbox, settings and the round bar', async ({ page }) => {
      await signInEnglish(page);
      await openMenuEntry(page, '/bike-list');
      await expect(page.locator('[data-test="bike-row"]').first()).toBeVisible();
      await check(page, 'all bikes');
      await openMenuEntry(page, '/bike-list/current');
      await expect(page.locator(`[data-test="bike-row"][data-bike="${HELD}"]`)).toBeVisible();
      await check(page, 'my bikes');

      await page.goto('/outbox');
      await expect(page.locator('app-outbox ion-title')).toBeVisible();
      await check(page, 'outbox');

      await page.goto('/settings');
      await expect(page.locator('[data-test="auto-refresh"]')).toBeVisible();
      await check(page, 'settings');

      await page.goto('/map');
      await expect(page.locator('[data-test="map"]')).toHaveAttribute('data-assembled', '1');
      await page.locator('[data-test="round-plan"]').click();
      await page.locator('[data-test="round-from-filter"]').click();
      await expect(page.locator('[data-test="round-next"]')).toBeVisible();
      await check(page, 'round bar');
    });

    test('diagnostic screen beside a unit', async ({ page, demo, context }) => {
      const places = (await (await fetch(`${demo.url}/sys/${CODE}/units`)).json()) as { BikeIdentifier: string; Latitude: number; Longitude: number }[];
      const unit = places.find((p) => p.BikeIdentifier === '14')!;
      await followPosition(page, context, { latitude: unit.Latitude, longitude: unit.Longitude });
      await signInEnglish(page);
      await searchBike(page, '14');
      await card(page).locator('[data-test="diagnostic"]').click();
      await expect(page).toHaveURL(/\/bike-diagnostic\/\d+$/, { timeout: 20_000 });
      await check(page, 'diagnostic');
    });
  });
}

void DemoBackend;
void mkdirSync;
