import type { Locator, Page } from '@playwright/test';
import { DemoBackend } from './demo-backend';
import { type Demo, expect, pickSelect } from './fixtures';

// Brno: English is one of its languages, so the card's texts can be read as the dictionary gives them.
export const CODE = 'brn';

export interface ApiBike {
  BikeID: number;
  BikeIdentifier: string;
  StateId: number;
  Battery: number | null;
  IsEBike: boolean;
  IsSmartLock: boolean;
  Latitude: number | null;
  Longitude: number | null;
  LastRentalStart: string | null;
  [field: string]: unknown;
}
export interface ApiLocation {
  LocationID: number;
  Latitude: number;
  Longitude: number;
  AllowExternalReturn: boolean;
  AvailableExternalBikes: ApiBike[];
  [field: string]: unknown;
}

/** The backend of Brno as the serviceman sees it. */
export class Backend extends DemoBackend {
  static open(demo: Demo): Promise<Backend> {
    return Backend.signIn(demo, CODE);
  }

  async bike(n: number): Promise<ApiBike> {
    return (await this.get<ApiBike[]>('AllBikes')).find((b) => b.BikeIdentifier === String(n))!;
  }

  async locations(): Promise<ApiLocation[]> {
    return (await this.get<{ Locations: ApiLocation[] }>('Location/Map/Extended')).Locations;
  }
}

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
  await prompt.locator('.alert-button').last().click(); // the prompt's confirming button, whatever its language
  await expect(card(page).locator('[data-test="bike-number"]')).toHaveText(String(n));
  return card(page);
}

export async function closeCard(page: Page): Promise<void> {
  await card(page).locator('[data-test="close"]').click();
  await expect(card(page)).toHaveCount(0);
}

/** Ionic buttons are custom elements: their own `disabled` property tells. */
export async function expectDisabled(button: Locator, disabled: boolean): Promise<void> {
  await expect(button).toHaveJSProperty('disabled', disabled);
}

export async function flash(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
}

/** Taps the map's centre, where the marker of a bike the map has just flown to stands. */
export async function tapMapCentre(page: Page, markerHeight: number): Promise<void> {
  const box = (await page.locator('[data-test="map"]').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - markerHeight / 2);
}

/** Every field except the last rental's start, which a rent rightly moves on. */
export function steady<T>(value: T): T {
  return JSON.parse(JSON.stringify(value).replace(/"LastRentalStart":("[^"]*"|null)/g, '"LastRentalStart":""')) as T;
}

