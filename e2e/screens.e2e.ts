/*
 * Checks the map filter, the legend, the bike lists and the settings page against values computed
 * from the demo backend. A test that needs its own data or settings arranges them first, then
 * signs in, waits until the map has filtered and shows bikes, and acts through menus and popovers.
 * Expected counts and orders are worked out here from the API's answers, while the app's stored
 * values and its timing entries show what it did behind the screen. Polling is used where the app
 * catches up by itself; single reads follow only once the page has settled.
 */
import type { Page } from '@playwright/test';
import { DemoBackend } from './demo-backend';
import { stored, store } from './app-store';
import { type Demo, expect, noAnimations, pickSelect, signIn, test } from './fixtures';

/**
 * The city is matched by its name on the screen, whereas the API calls use the code below; the two
 * must point to the same system.
 */
const CITY = /Brno/;
const CODE = 'brn';

/** Signs in to Brno in English: Czechia's first city would make the texts Czech, so the English flag is tapped first. */
async function signInEnglish(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-test="country"]').waitFor();
  await pickSelect(page, 'country', 'Czechia');
  await page.locator('app-change-lang [data-lang="en"]').click();
  // The flags disappear once one is picked, which shows that the tap was taken.
  await expect(page.locator('app-change-lang [data-lang="en"]')).toHaveCount(0);
  // The choice reaches the app's storage a little later, so it is polled. Before anything is
  // stored the value may be null, hence the optional access. The sign-in goes on only once English
  // is kept.
  await expect.poll(() => stored(page, 'lang').then((l) => (l as { code?: string } | null)?.code)).toBe('en');
  await signIn(page, { city: CITY });
}

/**
 * Position, location and type fields are optional because the API may leave them out;
 * placedPedalBikes treats missing, null and zero alike.
 */
interface ApiBike {
  BikeID: number;
  BikeIdentifier: string;
  StateId: number;
  Battery?: number | null;
  IsEBike?: boolean;
  IsSmartLock?: boolean;
  Latitude?: number | null;
  Longitude?: number | null;
  LocationId?: number | string | null;
}
interface ApiLocation {
  LocationID: number;
}

/** The backend of Brno as the serviceman sees it. */
class Backend extends DemoBackend {
  static open(demo: Demo): Promise<Backend> {
    return Backend.signIn(demo, CODE);
  }

  async bikes(): Promise<ApiBike[]> {
    // Bikes in states 7 and 8 are dropped so that the expected numbers match what the app lists;
    // the state choice in "All bikes" is counted without these two as well.
    return (await this.get<ApiBike[]>('AllBikes')).filter((b) => b.StateId !== 7 && b.StateId !== 8);
  }

  /** Returns every bike the serviceman holds, so the test starts without rentals. */
  async returnAll(): Promise<void> {
    for (const r of await this.rentals()) {
      // The returns run one after another. Position and location are sent as the text 'null', so
      // no place is given with the return.
      await this.call('PUT', 'Rental/ReturnBike', { rentalId: r.RentalID, latitude: 'null', longitude: 'null', locationId: 'null', spikeId: '', confirmationCode: '' });
    }
    // Asks the backend again, so a return that was refused stops the test here and not later in a
    // confusing place.
    expect(await this.rentals()).toEqual([]);
  }
}

/** Sets frontend settings of the test's system (the demo switch restores them on reset). */
async function frontendSettings(demo: Demo, patch: Record<string, Record<string, unknown>>): Promise<void> {
  // The patch is spread last, so a key named system in it would replace the city code.
  await demo.frontendSettings({ system: CODE, ...patch });
}

interface Counters {
  bikes: number;
  locations: number;
  warnings: number;
}

async function counters(page: Page): Promise<Counters> {
  // Number turns an empty text into 0 and other words into NaN, so a counter that is not filled
  // yet can look like zero. mapReady therefore waits for a number above zero.
  const read = async (test: string) => Number(await page.locator(`[data-test="${test}"]`).textContent());
  // The three counters are read one after another and are no snapshot; compare them only when the
  // map is at rest or inside a poll.
  return { bikes: await read('bikes-visible'), locations: await read('locations-visible'), warnings: await read('warnings-visible') };
}

/** How often the map has applied its filter (its own user-timing span). */
function filterRuns(page: Page): Promise<number> {
  // The entries belong to the current document, so the count starts again at zero after a reload.
  // Tests compare it with an earlier reading from the same load.
  return page.evaluate(() => performance.getEntriesByName('map:filter', 'measure').length);
}

async function mapReady(page: Page): Promise<Counters> {
  // The question mark stands there until the first data has arrived. Bikes and a finished filter
  // run are awaited as well, so the counters returned at the end are a usable starting point.
  await expect(page.locator('[data-test="last-update"]')).not.toHaveText('?');
  await expect.poll(async () => (await counters(page)).bikes).toBeGreaterThan(0);
  await expect.poll(() => filterRuns(page)).toBeGreaterThan(0);
  return counters(page);
}

async function openFilter(page: Page) {
  await page.locator('[data-test="filter"]').click();
  // Other popovers may exist, so this one is recognised by the filter component inside it.
  const popover = page.locator('ion-popover').filter({ has: page.locator('app-map-filter') });
  await expect(popover.locator('[data-test="filter-pedal"]')).toBeVisible();
  return popover;
}

async function closePopover(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until no popover is left. The filter is applied on closing, and a remaining overlay
  // would catch the next tap.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** A side-menu entry; in the wide layout the menu stands beside the content already. */
async function openMenuEntry(page: Page, url: string): Promise<void> {
  const entry = page.locator(`[data-test="menu-${url}"]`);
  // isVisible answers at once without waiting, so the menu button is tapped only if the entry is
  // hidden at this moment.
  if (!(await entry.isVisible())) await page.locator('[data-test="menu"]').click();
  await entry.click();
}

/** Bikes the map shows with the pedal switch on but not off: pedal bikes that end up with a position. */
function placedPedalBikes(bikes: ApiBike[], locations: ApiLocation[], warehouse: boolean): number {
  // Zero counts as no value, also as the text '0', so a bike at 0, 0 is treated as having no
  // position of its own.
  const empty = (v: unknown) => v === undefined || v === null || v === '' || Number(v) === 0;
  return bikes.filter((b) => {
    if (b.IsEBike || b.IsSmartLock) return false;
    // The order of these steps matters: own coordinates win, then the location, then the
    // warehouse. One coordinate other than zero is enough.
    if (!empty(b.Latitude) || !empty(b.Longitude)) return true;
    // The id may come as number or text, so 12 and '12' must match. A bike whose location is not
    // in the list is not placed at all; it does not fall through to the warehouse.
    if (!empty(b.LocationId)) return locations.some((l) => String(l.LocationID) === String(b.LocationId));
    return warehouse;
  }).length;
}

test.describe('map filter and legend', () => {
  test.beforeEach(async ({ page }) => noAnimations(page));

  test('the filter popover refilters the map once, when it closes', async ({ page }) => {
    await signInEnglish(page);
    const start = await mapReady(page);
    // The number of runs so far is the base for the rest of the test: it must stay the same while
    // the popover is open, be one higher after the first closing and two higher after the second.
    const runs = await filterRuns(page);

    const popover = await openFilter(page);
    await popover.locator('[data-test="filter-pedal"]').click();
    await expect(popover.locator('[data-test="filter-pedal"]')).toHaveJSProperty('checked', true);
    // The switch is written at once, but the map waits for the popover to close.
    expect(await filterRuns(page)).toBe(runs);
    expect(await counters(page)).toEqual(start);

    await closePopover(page);
    await expect.poll(() => filterRuns(page)).toBe(runs + 1);
    await expect.poll(async () => (await counters(page)).bikes).toBeGreaterThan(start.bikes);
    const withPedal = await counters(page);
    // The poll above ends as soon as the count is reached. This pause gives a surplus second run
    // the time to show up.
    await page.waitForTimeout(300);
    expect(await filterRuns(page)).toBe(runs + 1);

    // Closed untouched: one more refilter, same markers.
    await openFilter(page);
    await closePopover(page);
    await expect.poll(() => filterRuns(page)).toBe(runs + 2);
    expect(await counters(page)).toEqual(withPedal);
  });

  test('the pedal and location switches show pedal bikes and stations', async ({ page, demo }) => {
    const backend = await Backend.open(demo);
    const [bikes, map] = await Promise.all([
      backend.bikes(),
      backend.call<{ Locations?: ApiLocation[] }>('GET', 'Location/Map/Extended'),
    ]);
    const locations = map.Locations ?? [];
    // The settings are fetched from the test process, not the page, because the expected number
    // must be known before the sign-in.
    const settings = await (await fetch(`${demo.url}/sys/${CODE}/frontend/api/setting`)).json() as { data: { Map: { ServiceWarehouse?: string } } };
    // A warehouse counts only if the setting has exactly two parts: '49.2,16.6' splits into 2, an
    // empty text into 1.
    const warehouse = (settings.data.Map.ServiceWarehouse ?? '').split(',').length === 2;
    const pedal = placedPedalBikes(bikes, locations, warehouse);
    // Without pedal bikes or locations the later sums would hold even if the switches did nothing.
    expect(pedal).toBeGreaterThan(0);
    expect(locations.length).toBeGreaterThan(0);

    await signInEnglish(page);
    const start = await mapReady(page);
    expect(start.locations).toBe(0);

    let popover = await openFilter(page);
    await popover.locator('[data-test="filter-location"]').click();
    await closePopover(page);
    await expect.poll(async () => (await counters(page)).locations).toBe(locations.length);
    // The location switch must leave the bikes alone; both counters are therefore checked after
    // it.
    expect((await counters(page)).bikes).toBe(start.bikes);

    popover = await openFilter(page);
    await expect(popover.locator('[data-test="filter-location"]')).toHaveJSProperty('checked', true);
    await popover.locator('[data-test="filter-pedal"]').click();
    await closePopover(page);
    // The pedal bikes are added to those already shown: 40 at the start and 12 placed pedal bikes
    // must give 52.
    await expect.poll(async () => (await counters(page)).bikes).toBe(start.bikes + pedal);

    popover = await openFilter(page);
    await popover.locator('[data-test="filter-pedal"]').click();
    await popover.locator('[data-test="filter-location"]').click();
    await closePopover(page);
    // With both switches off again the counters must come back to the start, which shows that
    // nothing stays behind on the map.
    await expect.poll(() => counters(page)).toEqual(start);
  });

  test('the legend labels its rows with the battery levels in force', async ({ page, demo }) => {
    // Set before the sign-in, so the app loads with these levels.
    await frontendSettings(demo, { Service: { BatteryLevels: '10,30,50' } });
    await signInEnglish(page);
    await mapReady(page);
    await page.locator('[data-test="help"]').click();
    const legend = page.locator('app-legend');
    await expect(legend.locator('[data-test="legend-row"]')).toHaveCount(4);
    // Three levels make four rows: each level gives a "below" label, and the last row starts one
    // above the highest, 50 + 1 = 51.
    await expect(legend.locator('[data-test="legend-bike-label"]')).toHaveText(['below 10%', 'below 30%', 'below 50%', '51% and more']);
    await expect(legend.locator('[data-test="legend-station-label"]')).toHaveText(['Overfilled', 'Empty', 'Full', 'Some bikes, OK']);
    // 10 % is also a low battery: the first bike carries the badge and the larger size.
    const sizes = await legend.locator('[data-test="legend-bike-icon"]').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => [i.width, i.height, i.naturalWidth > 0, i.src.startsWith('data:image/png')]),
    );
    // Each entry is width, height, loaded and drawn as a PNG data address. Only the first row has
    // the larger 28 × 44 size.
    expect(sizes).toEqual([
      [28, 44, true, true],
      [16, 25, true, true],
      [16, 25, true, true],
      [16, 25, true, true],
    ]);
    const warnings = legend.locator('[data-test="legend-warning"]');
    await expect(warnings).toHaveCount(9);
    await expect(warnings.first()).toContainText('Battery under 15%');
    await expect(warnings.nth(3)).toContainText('No rental for 48+ hours');
    await expect(warnings.nth(5)).toContainText('No rental for 120+ hours');
    await expect(warnings.locator('img')).toHaveCount(9);
    // complete is also true for an image that failed to load, so a natural width above zero is
    // required too.
    await expect
      .poll(() => warnings.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length))
      .toBe(9);
    await closePopover(page);
  });
});

test.describe('bike lists', () => {
  test.beforeEach(async ({ page }) => noAnimations(page));

  test('"My bikes" shows that none is rented, and after a rent the bike with its running time', async ({ page, demo }) => {
    const backend = await Backend.open(demo);
    await backend.returnAll();
    await signInEnglish(page);
    await mapReady(page);

    await openMenuEntry(page, '/bike-list/current');
    await expect(page.locator('ion-title').filter({ hasText: 'My bikes' }).last()).toBeVisible();
    await expect(page.locator('[data-test="no-rental"]')).toHaveText('You have no bike rented');
    await expect(page.locator('[data-test="bike-row"]')).toHaveCount(0);

    // Chosen only after returnAll, and from a fresh list, so the bikes just given back are seen in
    // their new state.
    const bike = (await backend.bikes()).find((b) => b.StateId === 1)!;
    const types = await backend.call<{ RentalTypeCode: number }[]>('GET', 'Rental/Type');
    // The rental is made past the app, which learns of it only by loading the rentals again.
    await backend.call('POST', 'Rental', { bikeId: bike.BikeID, spikeId: '', rentalType: types[types.length - 1].RentalTypeCode });

    // The map's reload refreshes the rentals; the list takes them when it opens next.
    await openMenuEntry(page, '/map');
    await page.locator('[data-test="refresh"]').click();
    await expect.poll(() => demo.requests('User/Rentals').then((r) => r.length)).toBeGreaterThan(0);
    // The refresh has already recorded a rentals request. Without clearing, the next poll would
    // pass at once and say nothing about opening the list.
    await demo.clearRequests();
    await openMenuEntry(page, '/bike-list/current');
    // Every visit reloads the rentals.
    await expect.poll(() => demo.requests('User/Rentals').then((r) => r.length)).toBeGreaterThan(0);
    const row = page.locator(`[data-test="bike-row"][data-bike="${bike.BikeIdentifier}"]`);
    await expect(row).toBeVisible();
    await expect(page.locator('[data-test="no-rental"]')).toHaveCount(0);
    await expect(row.locator('[data-test="rental-time"]')).toHaveText(/^\d\d:\d\d:\d\d$/);
    await expect(row.locator('[data-test="battery"]')).toHaveText(/%$/);
  });

  test('"All bikes" lists by bike number and filters by the picked states', async ({ page, demo }) => {
    const backend = await Backend.open(demo);
    const bikes = await backend.bikes();
    const states = await backend.call<{ stateId: number; name: string }[]>('GET', 'Service/BikeStates');
    await signInEnglish(page);
    await mapReady(page);
    await openMenuEntry(page, '/bike-list');

    const rows = page.locator('[data-test="bike-row"]');
    // Numbers are compared first, so '7' comes before '12'. Equal numbers such as '07' and '7'
    // give 0, and text that is no number gives NaN; both are falsy and fall through to the text
    // comparison.
    const numeric = (a: string, b: string) => Number(a) - Number(b) || a.localeCompare(b, 'cs');
    await expect(rows.first()).toBeVisible();
    // Only the first twenty rows are compared; that is enough to show the order.
    const first = await rows.evaluateAll((items) => items.slice(0, 20).map((i) => i.getAttribute('data-bike')!));
    expect(first).toEqual(bikes.map((b) => b.BikeIdentifier).sort(numeric).slice(0, 20));

    const error = states.find((s) => s.stateId === 4)!;
    const expected = bikes.filter((b) => b.StateId === 4).map((b) => b.BikeIdentifier).sort(numeric);
    // An empty expectation would let an empty list pass.
    expect(expected.length).toBeGreaterThan(0);
    await page.locator('[data-test="bike-states"]').click();
    const choice = page.locator('ion-popover.select-popover');
    await expect(choice.locator('ion-checkbox')).toHaveCount(states.filter((s) => s.stateId !== 7 && s.stateId !== 8).length);
    // The exact match keeps a state whose name merely contains this one from being picked.
    await choice.getByText(error.name, { exact: true }).click();
    await page.keyboard.press('Escape');
    await expect(choice).toHaveCount(0);
    // The count is awaited first because evaluateAll reads the rows at once, without waiting for
    // the filter to take effect.
    await expect(rows).toHaveCount(expected.length);
    expect(await rows.evaluateAll((items) => items.map((i) => i.getAttribute('data-bike')))).toEqual(expected);

    // A tap opens the bike's card.
    await rows.first().click();
    await expect(page.locator('ion-popover app-bike-sheet')).toBeVisible();
    await expect(page.locator('ion-popover app-bike-sheet')).toContainText(expected[0]);
  });
});

test.describe('settings', () => {
  test.beforeEach(async ({ page }) => noAnimations(page));

  async function openSettings(page: Page): Promise<void> {
    const button = page.locator('[data-test="open-settings"]');
    // In the wide layout the button is already visible, and a tap on the menu button is not
    // needed.
    if (!(await button.isVisible())) await page.locator('[data-test="menu"]').click();
    await button.click();
    await expect(page.locator('[data-test="auto-refresh"]')).toBeVisible();
  }

  test('stores every change at once, and the map reads it when it starts again', async ({ page }) => {
    await signInEnglish(page);
    await mapReady(page);
    await openSettings(page);

    // Nothing stored yet: auto refresh on, Bluetooth off, no interval marked (the map's 60 s named instead), and the battery level the map uses then.
    const interval = page.locator('[data-test="refresh-interval"]');
    await expect(page.locator('[data-test="auto-refresh"]')).toHaveJSProperty('checked', true);
    await expect(page.locator('[data-test="auto-bt-connect"]')).toHaveJSProperty('checked', false);
    await expect(interval).toBeVisible();
    // null means that no choice is marked, which differs from a stored 60.
    await expect(interval).toHaveJSProperty('value', null);
    await expect(page.locator('[data-test="battery-level"]')).toHaveJSProperty('value', 20);
    await expect(page.locator('[data-test="navigation-app"]')).toHaveText('Navigation app: ?');
    await expect(page.locator('[data-test="clear-navigation-app"]')).toHaveCount(0);

    await pickSelect(page, 'refresh-interval', '90');
    await expect.poll(() => stored(page, 'autoRefreshInterval')).toBe(90);
    await pickSelect(page, 'battery-level', '35');
    await expect.poll(() => stored(page, 'defaultBatteryLevel')).toBe(35);

    await page.locator('[data-test="auto-refresh"]').click();
    // Switching auto refresh off removes the interval select. Switching it on again must bring
    // back 90, so the stored interval has to survive the pause.
    await expect(interval).toHaveCount(0);
    await expect.poll(() => stored(page, 'autoRefresh')).toBe(false);
    await page.locator('[data-test="auto-refresh"]').click();
    await expect(interval).toHaveJSProperty('value', 90);
    await expect.poll(() => stored(page, 'autoRefresh')).toBe(true);

    // A restart: the map counts down from 90 and the slider starts at the stored level.
    await page.reload();
    await page.waitForURL(/\/map/);
    await mapReady(page);
    await expect(page.locator('[data-test="battery-value"]')).toHaveText('35');
    const left = Number(await page.locator('[data-test="countdown"]').textContent());
    // Anything above 60 cannot come from the default interval of 60 seconds. The upper bound is
    // 90, as some seconds may have passed before the reading.
    expect(left).toBeGreaterThan(60);
    expect(left).toBeLessThanOrEqual(90);

    await openSettings(page);
    await expect(interval).toHaveJSProperty('value', 90);
    await expect(page.locator('[data-test="battery-level"]')).toHaveJSProperty('value', 35);
    await page.locator('[data-test="auto-refresh"]').click();
    await expect.poll(() => stored(page, 'autoRefresh')).toBe(false);
    await page.locator('[data-test="auto-bt-connect"]').click();
    await expect.poll(() => stored(page, 'autoBTConnect')).toBe(true);

    await page.reload();
    await page.waitForURL(/\/map/);
    await mapReady(page);
    await expect(page.locator('[data-test="refresh"]')).toBeVisible();
    // One tick of the countdown would have shown its number by now.
    await page.waitForTimeout(1100);
    await expect(page.locator('[data-test="countdown"]')).toHaveCount(0);
  });

  test('forgets the remembered navigation app, and another flag switches the texts at once', async ({ page }) => {
    await signInEnglish(page);
    await mapReady(page);
    // Both keys are written before the settings open, so the page finds a remembered app when it
    // reads them.
    await store(page, 'navigator.rememberedApp', 'osm');
    await store(page, 'navigator.askedToRemember', true);
    await openSettings(page);

    const line = page.locator('[data-test="navigation-app"]');
    await expect(line).toHaveText('Navigation app: OpenStreetMap');
    await page.locator('[data-test="clear-navigation-app"]').click();
    await expect(line).toHaveText('Navigation app: ?');
    await expect(page.locator('[data-test="clear-navigation-app"]')).toHaveCount(0);
    expect(await stored(page, 'navigator.rememberedApp')).toBeNull();
    // Forgetting must also clear the note that the question was asked, not just the chosen app.
    expect(await stored(page, 'navigator.askedToRemember')).toBeNull();

    await expect(page.locator('[data-test="settings-info"]')).toHaveText('All changes will take effect after app restart');
    // No reload follows: the three checks below must see Czech texts on the page that is already
    // open.
    await page.locator('app-settings [data-lang="cs"]').click();
    await expect(page.locator('[data-test="settings-info"]')).toHaveText('Všechny změny se projeví po restartu aplikace');
    await expect(line).toHaveText(/\?$/);
    await expect(page.locator('app-settings ion-title')).toHaveText('Nastavení');
  });
});
