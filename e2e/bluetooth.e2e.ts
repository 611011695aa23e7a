/*
 * Drives the app in a browser against simulated bike units, moving the phone's position in and out
 * of their radio range. A test looks up where a unit is, stands the phone a number of metres from
 * it, signs in and then works through the bike's card or the diagnostic screen. What the screen
 * says is compared with the simulator's own state, read inside the page from `__demoUnits`. The
 * return tests also ask the backend for the rentals and read the demo's request log, which shows
 * whether the app or the unit ended the rental.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { DemoBackend } from './demo-backend';
import { card, closeCard, openCard, signIn } from './bike-card-helpers';
import { type Demo, expect, followPosition, noAnimations, test } from './fixtures';

// Brno, in English, as the serviceman of the demo reads it.
const CODE = 'brn';
/** About the centre of Brno, away from the showcase bikes' units. */
const AWAY = { latitude: 49.1951, longitude: 16.6068 };
/** Position fixes reach the app this often when the phone walks. */
const FIX_EVERY_MS = 500;

/**
 * The identifier is a string here, so bike numbers are compared through String(n).
 */
interface UnitPlace {
  BikeIdentifier: string;
  Latitude: number;
  Longitude: number;
}
/**
 * The position may be null, unlike a unit's place; the return tests expect it to equal the unit's
 * coordinates afterwards.
 */
interface ApiBike {
  BikeIdentifier: string;
  StateId: number;
  Latitude: number | null;
  Longitude: number | null;
}

/** Where each bike's unit is, as the demo servers place the simulated units. */
async function unitAt(demo: Demo, n: number): Promise<UnitPlace> {
  // `n` must be a bike that has a simulated unit, since the result is used without a check for a
  // missing one.
  const places = (await (await fetch(`${demo.url}/sys/${CODE}/units`)).json()) as UnitPlace[];
  return places.find((p) => p.BikeIdentifier === String(n))!;
}

/** The phone stands `north` metres north of a point. */
async function stand(context: BrowserContext, place: UnitPlace, north = 0): Promise<void> {
  // One degree of latitude is about 111,320 m, so 3 m north adds about 0.000027 degrees and 300 m
  // about 0.0027. This resolves once the browser has the new position, which the app learns only
  // with a later fix; steps that depend on the range therefore poll for it.
  await context.setGeolocation({ latitude: place.Latitude + north / 111_320, longitude: place.Longitude });
}

/** Diagnostic from the card; resolves once the diagnostic screen shows, failing after `within` ms. */
async function diagnostic(page: Page, n: number, within: number): Promise<void> {
  // The `within` limit starts after the click, so the time spent opening the card does not count
  // towards it.
  await (await openCard(page, n)).locator('[data-test="diagnostic"]').click();
  await expect(page).toHaveURL(/\/bike-diagnostic\/\d+$/, { timeout: within });
}

/**
 * Leaving the diagnostic is expected to bring the bike's card back. It is closed here so that the
 * next bike can be opened from the map.
 */
async function back(page: Page): Promise<void> {
  await page.locator('app-bike-diagnostic ion-back-button').click();
  await expect(card(page)).toHaveCount(1);
  await closeCard(page);
}

/** Switches on the card's automatic connection in the settings, and starts the app again with it. */
async function autoConnectOn(page: Page): Promise<void> {
  // The settings entry may sit in a closed menu, so the menu is opened only when the entry is not
  // visible.
  const open = page.locator('[data-test="open-settings"]');
  if (!(await open.isVisible())) await page.locator('[data-test="menu"]').click();
  await open.click();
  const toggle = page.locator('[data-test="auto-bt-connect"]');
  // The click flips the toggle, so it must be off beforehand; otherwise the click would switch the
  // connection off.
  await expect(toggle).toHaveJSProperty('checked', false);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  await page.reload();
  await page.waitForURL(/\/map/);
  // After the reload the map counts its bikes from nothing. An empty count reads as 0 and keeps
  // the poll going, so no card is opened before there are bikes.
  await expect.poll(async () => Number(await page.locator('[data-test="bikes-visible"]').textContent())).toBeGreaterThan(0);
}

/**
 * Asks the simulator rather than the screen, so a link can be checked whatever the app says about
 * it. The number is passed as an argument because the function runs inside the page and cannot see
 * the test's variables.
 */
const unitConnected = (page: Page, n: number) =>
  page.evaluate((id) => (globalThis as unknown as { __demoUnits: { connected(id: string): boolean } }).__demoUnits.connected(id), String(n));
/** Whether the phone, where the app last saw it, is within the unit's radio range. */
const unitInRange = (page: Page, n: number) =>
  page.evaluate((id) => (globalThis as unknown as { __demoUnits: { inRange(id: string): boolean } }).__demoUnits.inRange(id), String(n));

/** What the diagnostic tiles must read for a ride-data frame, decoded here from the frame's bytes. */
function expectedTiles(frame: number[]): Record<string, string> {
  // The view covers a copy of the frame, so offsets in it are the frame's own byte positions.
  const view = new DataView(Uint8Array.from(frame).buffer);
  const signed = (at: number) => {
    const raw = view.getUint16(at, true);
    // Two little-endian bytes read as a signed number: a raw 65436 becomes -100, while 100 stays
    // 100.
    return raw > 32768 ? raw - 65536 : raw;
  };
  // Halves round upwards, also below zero: 2.5 gives 3 and -2.5 gives -2.
  const whole = (x: number) => String(Math.floor(x + 0.5) + 0);
  // Speed is rounded to one decimal: a raw 1847 becomes 184.7, then 185, then "18.5 km/h". Battery
  // voltage is one byte in tenths on top of 20, so 164 gives 36.4 and reads "36 V". The keys must
  // match the tiles' `data-code` values, because the whole set is compared.
  return {
    speed: `${(Math.floor(signed(0) / 10 + 0.5) / 10).toFixed(1)} km/h`,
    stream: `${whole(signed(2) / 100)} A`,
    batteryPower: `${whole(signed(4) / 10)} W`,
    bikePower: `${whole(signed(6) / 10)} W`,
    batteryVoltage: `${whole(20 + frame[14] / 10)} V`,
    pedaling: `${frame[15]} rpm`,
    gsm: `${frame[18]} %`,
    gps: `${frame[19]}`,
  };
}

test.describe('Bluetooth with the simulated units', () => {
  // Positions start out away from the units, so each test has to stand the phone where it needs it
  // before relying on a link.
  test.beforeEach(async ({ page, context }) => {
    await noAnimations(page);
    await followPosition(page, context, AWAY, FIX_EVERY_MS);
  });

  test('diagnostic on one bike, then on a second one in range within 3 s, and again after the links dropped', async ({ page, context, demo }) => {
    // Bikes 1 and 2 stand at the same station.
    await stand(context, await unitAt(demo, 1), 3);
    await signIn(page);
    await diagnostic(page, 1, 10_000);

    // The tiles show what the unit sent, decoded independently here.
    const screen = page.locator('app-bike-diagnostic');
    await expect(screen.locator('[data-code="batteryVoltage"]')).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The frame and the tiles are read in one call inside the page, so that a frame arriving
          // between two calls cannot make them differ.
          const frame = (globalThis as unknown as { __demoUnits: { lastRideFrame(id: string): number[] } }).__demoUnits.lastRideFrame('1');
          const tiles: Record<string, string> = {};
          for (const tile of document.querySelectorAll('app-bike-diagnostic [data-code]')) {
            const value = tile.querySelector('.value')?.textContent?.trim() ?? '';
            const unit = tile.querySelector('.unit')?.textContent?.trim() ?? '';
            // A tile without a unit yields the bare value, as expected for `gps`.
            tiles[tile.getAttribute('data-code')!] = unit ? `${value} ${unit}` : value;
          }
          return { frame, tiles };
        }).then(({ frame, tiles }) => {
          // Sorting makes the order of the tiles irrelevant, while a missing or extra tile still
          // counts as a difference.
          const sorted = (o: Record<string, string>) => JSON.stringify(Object.entries(o).sort());
          // The length is checked first because decoding an empty frame would throw. On a mismatch
          // both sides are returned as text, so a failing poll shows what differed; a frame not
          // drawn yet just leads to another try.
          return frame.length === 20 && sorted(tiles) === sorted(expectedTiles(frame)) ? 'same' : JSON.stringify({ tiles, frame });
        }),
      )
      .toBe('same');
    await expect(screen.getByText(/^motor: (normal mode|steady|starting|calibration|steady, blocked)$/)).toBeVisible();

    await back(page);
    // The first connection was allowed 10 s; from here on 3 s must be enough.
    await diagnostic(page, 2, 3000);
    await back(page);

    // Walking away drops both links; back at the station both bikes connect again within 3 s.
    await stand(context, await unitAt(demo, 1), 300);
    // Both links must be seen to drop before the phone returns, or a link still standing could
    // pass for a quick new connection.
    await expect.poll(() => unitConnected(page, 1)).toBe(false);
    await expect.poll(() => unitConnected(page, 2)).toBe(false);
    await stand(context, await unitAt(demo, 1), 3);
    await diagnostic(page, 1, 3000);
    await back(page);
    await diagnostic(page, 2, 3000);
  });

  test('a link lost out of range is said within 2 s on the diagnostic and on the card, with the ride data not live and the commands off', async ({ page, context, demo }) => {
    const unit = await unitAt(demo, 1);
    await stand(context, unit, 3);
    await signIn(page);
    await diagnostic(page, 1, 10_000);
    const screen = page.locator('app-bike-diagnostic');
    const rideData = screen.locator('[data-test="ride-data"]');
    await expect(screen.locator('[data-code="batteryVoltage"]')).toBeVisible();
    await expect(rideData).toHaveAttribute('data-live', 'true');
    const commands = screen.locator('[data-test="diagnostic-commands"] ion-button');
    // Enabled commands are confirmed first, so that finding them disabled later is a real change,
    // and the list gone through then is known to have had entries.
    await expect(commands.first()).toHaveJSProperty('disabled', false);

    // Walked away: the unit drops out of range.
    const walked = Date.now();
    await stand(context, unit, 300);
    // The 2 s include waiting for the position fix that tells the app the phone has moved, which
    // can take up to about 500 ms.
    await expect(screen.locator('[data-test="diagnostic-lost"]')).toContainText('The connection to the bike\'s unit was lost', { timeout: 2000 });
    console.log(`diagnostic: link lost said ${Date.now() - walked} ms after walking out of range`);
    await expect(rideData).toHaveAttribute('data-live', 'false');
    for (const command of await commands.all()) await expect(command).toHaveJSProperty('disabled', true);

    // Back in range, "Connect again" makes the link and the data live again.
    await stand(context, unit, 3);
    // The app must have seen the phone back in range before the click, or the new attempt could
    // start while the unit is still out of reach.
    await expect.poll(() => unitInRange(page, 1)).toBe(true);
    await screen.locator('[data-test="diagnostic-reconnect"]').click();
    await expect(screen.locator('[data-test="diagnostic-lost"]')).toHaveCount(0, { timeout: 10_000 });
    await expect(rideData).toHaveAttribute('data-live', 'true');
    await expect(commands.first()).toHaveJSProperty('disabled', false);

    // The card opened again on the way back follows the standing link and says at once when it drops.
    await page.locator('app-bike-diagnostic ion-back-button').click();
    await expect(card(page)).toHaveCount(1);
    // Leaving the diagnostic has not cut the link, so the card has no loss to report yet.
    await expect(card(page).locator('[data-test="bt-lost"]')).toHaveCount(0);
    const walkedAgain = Date.now();
    await stand(context, unit, 300);
    await expect(card(page).locator('[data-test="bt-lost"]')).toBeVisible({ timeout: 2000 });
    console.log(`card: link lost said ${Date.now() - walkedAgain} ms after walking out of range`);
    await stand(context, unit, 3);
    await expect.poll(() => unitInRange(page, 1)).toBe(true);
    await card(page).locator('[data-test="bt-reconnect"]').click();
    await expect(card(page).locator('[data-test="bt-lost"]')).toHaveCount(0);
    // The message going away does not prove there is a link, so the simulator is asked as well.
    await expect.poll(() => unitConnected(page, 1), { timeout: 10_000 }).toBe(true);
  });

  test('while the unit is sought the card says so and can stop; out of range it says what to do', async ({ page, context, demo }) => {
    // At 200 m the unit is out of range, so the search goes on long enough to be seen and
    // cancelled.
    await stand(context, await unitAt(demo, 2), 200);
    await signIn(page);
    const sheet = await openCard(page, 2);
    const button = sheet.locator('[data-test="diagnostic"]');
    await button.click();
    await expect(sheet.locator('[data-test="bt-progress"]')).toHaveAttribute('data-step', 'search');
    await expect(sheet.locator('[data-test="bt-step-search"]')).toHaveText("Searching for the bike's unit…");
    await expect(button).toHaveJSProperty('disabled', true);
    await sheet.locator('[data-test="bt-cancel"]').click();
    await expect(sheet.locator('[data-test="bt-progress"]')).toHaveCount(0);
    // Cancelling is not a failure: the steps vanish, no error appears and the button can be used
    // again.
    await expect(sheet.locator('[data-test="bt-failure"]')).toHaveCount(0);
    await expect(button).toHaveJSProperty('disabled', false);

    // This second search is left to run out, hence the longer wait for its message.
    await button.click();
    const failure = sheet.locator('[data-test="bt-failure"]');
    await expect(failure).toHaveText(/not found: it is out of range\. Go closer/, { timeout: 15_000 });
    await expect(failure).toHaveAttribute('data-step', 'search');
    await expect(button).toHaveJSProperty('disabled', false);
    // A failed search leaves the user on the map, not on the diagnostic screen.
    await expect(page).toHaveURL(/\/map$/);
  });

  test('the signal finder grows warmer walking towards a bike without a position, colder walking away', async ({ page, context, demo }) => {
    const unit = await unitAt(demo, 22);
    // 45 m is near the edge: weak, but still heard, as the level above 0 confirms.
    await stand(context, unit, 45);
    await signIn(page);
    const sheet = await openCard(page, 22);
    await sheet.locator('[data-test="finder-start"]').click();
    const finder = sheet.locator('[data-test="finder"]');
    const level = async () => Number(await finder.getAttribute('data-level'));
    await expect(finder).toHaveAttribute('data-strength', 'weak');
    await expect.poll(level).toBeGreaterThan(0);
    // The baseline for the approach: with a level of 20 here, the phone close to the unit must
    // read more than 45.
    const far = await level();

    await stand(context, unit, 20);
    await stand(context, unit, 3);
    await expect(finder).toHaveAttribute('data-trend', 'warmer');
    await expect.poll(level).toBeGreaterThan(far + 25);
    await expect(finder).toHaveAttribute('data-strength', 'strong');
    // Taken only once the signal is strong, so the drop of more than 25 is measured from the near
    // end.
    const near = await level();

    await stand(context, unit, 40);
    await expect(finder).toHaveAttribute('data-trend', 'colder');
    await expect.poll(level).toBeLessThan(near - 25);

    await stand(context, unit, 300);
    await expect(finder).toHaveAttribute('data-strength', 'none');
    await sheet.locator('[data-test="finder-stop"]').click();
    await expect(sheet.locator('[data-test="finder-start"]')).toBeVisible();
  });

  test('with automatic connection on, a return goes through the unit (a login first), not through the backend', async ({ page, context, demo }) => {
    // A second client, apart from the page, tells what the backend holds. Bike 17 must be rented
    // at the start, or there would be nothing to return.
    const backend = await DemoBackend.signIn(demo, CODE);
    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).toContain('17');
    const unit = await unitAt(demo, 17);
    await stand(context, unit, 2);
    await signIn(page);
    await autoConnectOn(page);
    const sheet = await openCard(page, 17);
    // The card joins the unit by itself, without a login; the attempt is over once its steps are gone.
    await expect.poll(() => unitConnected(page, 17)).toBe(true);
    await expect(sheet.locator('[data-test="bt-progress"]')).toHaveCount(0);
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Return');
    // Emptied just before the return, so the log checked below holds only what the return and
    // later steps caused.
    await demo.clearRequests();
    await sheet.locator('[data-test="rent-return"]').click();
    await expect(page.getByText('OK', { exact: true }).first()).toBeVisible();
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Rent');

    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).not.toContain('17');
    const bike = (await backend.get<ApiBike[]>('AllBikes')).find((b) => b.BikeIdentifier === '17')!;
    // The bike takes the unit's exact place, not that of the phone, which stands 2 m north of it.
    expect(bike).toMatchObject({ StateId: 1, Latitude: unit.Latitude, Longitude: unit.Longitude });
    expect(await demo.requests('Rental/ReturnBike')).toEqual([]);
    // Exactly one successful return from the unit: a repeated one would add a second entry and
    // fail.
    expect((await demo.requests('/units/17/return')).map((r) => r.status)).toEqual([200]);
  });

  test('with automatic connection on, a return the unit refuses is said, and the rental goes on', async ({ page, context, demo }) => {
    const backend = await DemoBackend.signIn(demo, CODE);
    await stand(context, await unitAt(demo, 17), 2);
    await signIn(page);
    await autoConnectOn(page);
    const sheet = await openCard(page, 17);
    await expect.poll(() => unitConnected(page, 17)).toBe(true);
    await expect(sheet.locator('[data-test="bt-progress"]')).toHaveCount(0);
    // Set once the link stands and before the return is pressed, so the refusal hits the return
    // command and not the connection.
    expect(await page.evaluate(() => (globalThis as unknown as { __demoUnits: { commandMode(id: string, mode: string): boolean } }).__demoUnits.commandMode('17', 'refuse'))).toBe(true);
    await demo.clearRequests();
    await sheet.locator('[data-test="rent-return"]').click();
    await expect(page.getByText("The bike's unit refused the return, so the bike is still rented to you.", { exact: false }).first()).toBeVisible();
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Return');
    // The rental is still there and neither route carried a return, so the refusal did not make
    // the app fall back to the backend.
    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).toContain('17');
    expect(await demo.requests('Rental/ReturnBike')).toEqual([]);
    expect(await demo.requests('/units/17/return')).toEqual([]);
  });

  test('a return over Bluetooth: the unit reports it, the rental ends and the bike is free where its unit is', async ({ page, context, demo }) => {
    const backend = await DemoBackend.signIn(demo, CODE);
    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).toContain('17');
    const unit = await unitAt(demo, 17);
    await stand(context, unit, 2);
    await signIn(page);
    // Automatic connection is not switched on here; opening the diagnostic makes the link, which
    // the return from the card then uses.
    await diagnostic(page, 17, 10_000);
    // The `back` helper would close the card, which is needed next, so only the back button is
    // pressed.
    await page.locator('app-bike-diagnostic ion-back-button').click();
    const sheet = card(page);
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Return');
    await demo.clearRequests();
    await sheet.locator('[data-test="rent-return"]').click();
    await expect(page.getByText('OK', { exact: true }).first()).toBeVisible();
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Rent');

    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).not.toContain('17');
    const bike = (await backend.get<ApiBike[]>('AllBikes')).find((b) => b.BikeIdentifier === '17')!;
    expect(bike).toMatchObject({ StateId: 1, Latitude: unit.Latitude, Longitude: unit.Longitude });
    // The app did not return it through the backend: the unit did, once.
    expect(await demo.requests('Rental/ReturnBike')).toEqual([]);
    expect((await demo.requests('/units/17/return')).map((r) => r.status)).toEqual([200]);
  });
});
