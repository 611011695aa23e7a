/*
 * Drives the map screen in a browser and compares it with the fleet read straight from the demo
 * servers. The filter rules are written here a second time: `demoFleet` fetches the data,
 * `placedBikes` and `expectedCounts` work out the numbers, and `footer` reads what the page shows.
 * Further tests cover search, taps on markers, position reports and the timed reload. The map
 * centres on the emulated position, so tests that tap a marker set that position before `openMap`
 * and then click near the middle of the map.
 */
import { type Page } from '@playwright/test';
import { DemoBackend } from './demo-backend';
import { type Demo, expect, signIn, test } from './fixtures';

// Where the serviceman stands; the map centres on it after sign-in.
const HERE = { latitude: 50.0755, longitude: 14.4378 };
// The default position for these tests; those that need another one override it on the context
// before opening the map.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * The bike fields the rules below read. Many may be missing or null, and each rule decides for
 * itself what that means.
 */
interface DemoBike {
  BikeIdentifier: string;
  StateId: number;
  Battery?: number | null;
  IsEBike?: boolean;
  IsSmartLock?: boolean;
  EBikeStateID?: number | null;
  LastGPSTime?: string | null;
  LastEBikeMessageTime?: string | null;
  LastRentalStart?: string | null;
  Latitude?: number | null;
  Longitude?: number | null;
  LocationId?: number | string | null;
}

interface DemoLocation {
  LocationID: number;
  Name: string;
  Latitude: number;
  Longitude: number;
}

/**
 * `lowLevel` is the battery ceiling the tests expect the slider to start at. `warehouse` is the
 * raw setting, of which only the number of comma-separated parts is used.
 */
interface Fleet {
  bikes: DemoBike[];
  locations: DemoLocation[];
  lowLevel: number;
  warehouse?: string;
}

/** The fleet as the demo servers give it to the signed-in serviceman of Praha. */
async function demoFleet(demo: Demo): Promise<Fleet> {
  const systems = (await (await fetch(`${demo.url}/catalogue.json`)).json()) as { code: string; frontend: string }[];
  const system = systems.find((s) => s.code === 'prg')!;
  const backend = await DemoBackend.signIn(demo, 'prg');
  const get = <T>(name: string): Promise<T> => backend.get<T>(name);
  // The path is joined straight onto `frontend`, so that address has to end in a slash.
  const settings = (await (await fetch(`${system.frontend}api/setting?Lang=en&Platform=android`)).json()) as {
    data: { Service?: { BatteryLevels?: string }; Map?: { ServiceWarehouse?: string } };
  };
  // The levels count only if there are exactly three: "15,40,70" gives a low level of 15, while
  // "15,40" or a missing setting falls back to 20.
  const levels = settings.data.Service?.BatteryLevels?.split(',') ?? [];
  return {
    bikes: await get<DemoBike[]>('AllBikes'),
    locations: (await get<{ Locations: DemoLocation[] }>('Location/Map/Extended')).Locations,
    lowLevel: levels.length === 3 ? parseInt(levels[0], 10) : 20,
    warehouse: settings.data.Map?.ServiceWarehouse,
  };
}

// ---- the filter rules, written out once more from their description ----

const HOUR = 3_600_000;
/**
 * A missing time is never old, and neither is an unreadable one, since comparing NaN gives false.
 * A time without a zone gets a `Z` and is read as UTC; otherwise `Date.parse` would take it as
 * local time and shift the age by the machine's offset. With a limit of 1.5 hours, 100 minutes ago
 * is old and 80 is not.
 */
const olderThan = (time: string | null | undefined, hours: number): boolean => {
  if (!time) return false;
  const t = Date.parse(/Z$|[+-]\d\d:\d\d$/.test(time) ? time : `${time}Z`);
  return t + hours * HOUR < Date.now();
};
/**
 * Compares with `true`, so a null or missing flag counts as no unit.
 */
const hasUnit = (b: DemoBike) => b.IsEBike === true || b.IsSmartLock === true;
/**
 * One condition is enough. Message age, GPS age and battery apply only to bikes with a unit, while
 * state and last rental apply to pedal bikes too. A missing battery value counts as 0 and so
 * raises the warning, but a missing time does not. The battery limit is exclusive: 14 warns, 15
 * does not.
 */
const inWarning = (b: DemoBike): boolean =>
  b.StateId === 0 ||
  b.EBikeStateID === 1 ||
  b.EBikeStateID === 5 ||
  (hasUnit(b) && olderThan(b.LastEBikeMessageTime, 1.5)) ||
  (hasUnit(b) && olderThan(b.LastGPSTime, 2)) ||
  (hasUnit(b) && (Number(b.Battery) || 0) < 15) ||
  olderThan(b.LastRentalStart, 48);
/**
 * Zero means no position, just like null. The second test also catches a zero that arrives as
 * text, since "0" is truthy.
 */
const noCoordinate = (v: number | null | undefined) => !v || Number(v) === 0;

/** Bikes the map draws at all: states 7 and 8 dropped, bikes without position placed or left out. */
function placedBikes(fleet: Fleet): DemoBike[] {
  return fleet.bikes.filter((b) => {
    if (b.StateId === 7 || b.StateId === 8) return false;
    // One usable coordinate is enough to count as positioned; the fallbacks below apply only when
    // both are absent.
    if (!noCoordinate(b.Latitude) || !noCoordinate(b.Longitude)) return true;
    // A bike that names a station stands or falls with it: if the station is not in the list, the
    // warehouse is not tried. Both ids are compared as strings because `LocationId` may come as
    // either type.
    if (b.LocationId) return fleet.locations.some((l) => String(l.LocationID) === String(b.LocationId));
    // A missing setting splits into one empty part, so the bike is left out.
    return (fleet.warehouse ?? '').split(',').length === 2;
  });
}

/**
 * Counts the bikes a filter shows and how many of those are in warning. The warning filter
 * overrides the other two fields. Otherwise the ceiling is inclusive, so with 20 a bike at 20 is
 * shown and one at 21 is not, and a bike without a battery value counts as 0. Bikes without a unit
 * depend on `pedal` alone.
 */
function expectedCounts(fleet: Fleet, filter: { battery: number; warning: boolean; pedal: boolean }) {
  const shown = placedBikes(fleet).filter((b) => {
    if (filter.warning) return inWarning(b);
    return hasUnit(b) ? (Number(b.Battery) || 0) <= filter.battery : filter.pedal;
  });
  return { bikes: shown.length, warnings: shown.filter(inWarning).length };
}

// ---- the screen ----

async function openMap(page: Page): Promise<void> {
  await signIn(page);
  await expect(page.locator('#map')).not.toHaveAttribute('data-assembled', '0');
}

/**
 * The three numbers are read one after another, not at a single moment, so callers poll until they
 * agree with the expectation.
 */
async function footer(page: Page) {
  const text = async (t: string) => Number(await page.locator(`[data-test="${t}"]`).textContent());
  return { bikes: await text('bikes-visible'), locations: await text('locations-visible'), warnings: await text('warnings-visible') };
}

/** Opaque pixels on the fleet canvas. */
function paintedPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.map-marker-canvas');
    // `getImageData` throws for a zero width, so a canvas not yet laid out counts as empty.
    if (!canvas || !canvas.width) return 0;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, so starting at 3 and stepping by 4
    // visits only the alpha values.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
}

/**
 * The fetch runs inside the page with a relative path, so the app has to be open before this is
 * called.
 */
async function dictionary(page: Page): Promise<Record<string, Record<string, Record<string, string>>>> {
  // The Praha system speaks Czech first.
  return page.evaluate(() => fetch('/assets/i18n/cs.json').then((r) => r.json()));
}

test('the map shows the seeded fleet; the footer counts what the filter rules give', async ({ page, demo }) => {
  await openMap(page);
  const fleet = await demoFleet(demo);
  const expected = expectedCounts(fleet, { battery: fleet.lowLevel, warning: false, pedal: false });
  expect(expected.bikes).toBeGreaterThan(0);
  // Stations are hidden until their filter is switched on, hence 0 locations.
  await expect.poll(() => footer(page)).toEqual({ bikes: expected.bikes, locations: 0, warnings: expected.warnings });
  expect(await paintedPixels(page)).toBeGreaterThan(500);
  await expect(page.locator('[data-test="battery-value"]')).toHaveText(String(fleet.lowLevel));
  await expect(page.locator('[data-test="last-update"]')).toHaveText(/^\d\d:\d\d:\d\d$/);

  // The warning button: only bikes in a warning state, whatever the slider says, and no slider.
  await page.locator('[data-test="warnings"]').click();
  const warned = expectedCounts(fleet, { battery: fleet.lowLevel, warning: true, pedal: false });
  // With only warned bikes shown, both footer numbers have to be the same.
  await expect.poll(() => footer(page)).toEqual({ bikes: warned.bikes, locations: 0, warnings: warned.bikes });
  await expect(page.locator('[data-test="battery-filter"]')).toHaveCount(0);
  await page.locator('[data-test="warnings"]').click();
  await expect(page.locator('[data-test="battery-filter"]')).toBeVisible();
  // Switching the warning filter off must bring back the earlier battery ceiling, and with it the
  // first counts.
  await expect.poll(() => footer(page)).toEqual({ bikes: expected.bikes, locations: 0, warnings: expected.warnings });

  // Dragging the slider to the top shows every e-bike; the value is printed below it.
  const track = (await page.locator('[data-test="battery-track"]').boundingBox())!;
  await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2);
  await page.mouse.down();
  // The drag ends 20 px above the track, so the value has to stop at 100 and not run past it. The
  // steps send intermediate moves, as a real drag would.
  await page.mouse.move(track.x + track.width / 2, track.y - 20, { steps: 5 });
  await page.mouse.up();
  await expect(page.locator('[data-test="battery-value"]')).toHaveText('100');
  const all = expectedCounts(fleet, { battery: 100, warning: false, pedal: false });
  await expect.poll(() => footer(page)).toEqual({ bikes: all.bikes, locations: 0, warnings: all.warnings });
});

test('a city of 3,000 bikes: the footer counts what the filter rules give for every one of them', async ({ page, demo }) => {
  // The demo fleet copied over and over under new numbers: an answer long enough to be parsed in pieces.
  const fleet = await demoFleet(demo);
  const bikes = Array.from({ length: 3000 }, (_, i) => {
    const b = fleet.bikes[i % fleet.bikes.length] as DemoBike & { BikeID?: number };
    // Every full pass over the fleet moves its copies 0.0001 degrees further north so that they do
    // not lie on each other. With 60 bikes in the fleet, index 125 belongs to pass 2 and moves by
    // 0.0002.
    const spread = Math.floor(i / fleet.bikes.length) * 1e-4;
    // Latitude is changed only where there is one; adding to a missing value would give a position
    // to bikes that the rules place differently.
    return { ...b, BikeID: 100_000 + i, BikeIdentifier: String(900_000 + i), ...(b.Latitude ? { Latitude: b.Latitude + spread } : {}) };
  });
  const city = { ...fleet, bikes };
  // Guards the premise of the test: should the demo records shrink, this fails instead of quietly
  // testing a short answer.
  expect(JSON.stringify(bikes).length).toBeGreaterThan(600_000);
  // Set after `demoFleet`, whose own request for the bikes would match this pattern as well.
  await demo.fault({ match: '/AllBikes', method: 'GET', body: JSON.stringify(bikes) });
  await openMap(page);
  const expected = expectedCounts(city, { battery: fleet.lowLevel, warning: false, pedal: false });
  expect(expected.bikes).toBeGreaterThan(300);
  await expect.poll(() => footer(page)).toEqual({ bikes: expected.bikes, locations: 0, warnings: expected.warnings });
  // The last bike of the answer is there too.
  await page.locator('[data-test="search"]').click();
  // Index 2999 makes this number 902999, which no bike of the seeded fleet is needed for.
  await page.locator('ion-alert input').fill(bikes.at(-1)!.BikeIdentifier);
  await page.locator('ion-alert input').press('Enter');
  await expect(page.locator('[data-test="bike-card"]')).toHaveAttribute('data-bike', bikes.at(-1)!.BikeIdentifier);
});

test('the search opens the card of bike 007 and names a number that no bike has', async ({ page }) => {
  await openMap(page);
  const cs = await dictionary(page);

  await page.locator('[data-test="search"]').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill('007');
  // The button is found by its text in the dictionary, so a changed translation does not break the
  // test.
  await prompt.getByRole('button', { name: cs.map.search.title }).click();
  const card = page.locator('[data-test="bike-card"]');
  // Leading zeros are dropped: 007 finds the bike numbered 7.
  await expect(card).toHaveAttribute('data-bike', '7');
  await expect(card.locator('[data-test="bike-number"]')).toHaveText('7');
  await card.locator('[data-test="close"]').click();
  await expect(card).toHaveCount(0);

  // The Enter key submits too, every time: prompt, number, Enter, card, close. On a slow phone
  // (the CPU at a sixth) the prompt and its overlays take long enough for a typed Enter to meet them.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  for (let round = 0; round < 20; round++) {
    await page.locator('[data-test="search"]').click();
    await prompt.locator('input').fill('007');
    await prompt.locator('input').press('Enter');
    // The message names the round, since a failure that comes only now and then would otherwise
    // not tell how far the loop got.
    await expect(prompt, `Enter ${round + 1} of 20`).toHaveCount(0);
    await expect(card).toHaveAttribute('data-bike', '7');
    await card.locator('[data-test="close"]').click();
    await expect(card).toHaveCount(0);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator('[data-test="search"]').click();
  await prompt.locator('input').fill('999999');
  await prompt.locator('input').press('Enter');
  await expect(prompt).toHaveCount(0);
  await expect(page.getByText(cs.map.search['not-found'].replace('{{bike}}', '999999'))).toBeVisible();
});

test('a tap on a station offers navigation to it', async ({ page, context, demo }) => {
  const fleet = await demoFleet(demo);
  // A station away from every bike that a battery ceiling of 0 still shows.
  const lowBikes = placedBikes(fleet).filter((b) => hasUnit(b) && (Number(b.Battery) || 0) <= 0 && b.Latitude);
  // A bike is far enough if either coordinate differs by more than its limit. At this latitude
  // both limits come to a little over 200 m, so no bike marker should take the tap meant for the
  // station.
  const far = (l: DemoLocation) =>
    lowBikes.every((b) => Math.abs(b.Latitude! - l.Latitude) > 0.002 || Math.abs(b.Longitude! - l.Longitude) > 0.003);
  const station = fleet.locations.find(far)!;
  await context.setGeolocation({ latitude: station.Latitude, longitude: station.Longitude });
  // The directions page is out on the internet; answer it here.
  await context.route(/openstreetmap\.org/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>directions</p>' }));
  await openMap(page);

  await page.locator('[data-test="filter"]').click();
  await page.locator('[data-test="filter-location"]').click();
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-test="map-filter"]')).toHaveCount(0);
  await expect.poll(async () => (await footer(page)).locations).toBe(fleet.locations.length);
  const track = (await page.locator('[data-test="battery-track"]').boundingBox())!;
  // One pixel above the track's lower end sets the ceiling to 0, which leaves just the bikes that
  // `far` kept away from the station.
  await page.mouse.click(track.x + track.width / 2, track.y + track.height - 1);
  await expect(page.locator('[data-test="battery-value"]')).toHaveText('0');

  // The camera stands on the serviceman, that is on the station; its marker's tip is the centre.
  const map = (await page.locator('#map').boundingBox())!;
  // The tip sits on the centre, so the click goes 8 px higher to land on the marker's body.
  await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2 - 8);
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText(new RegExp(`^${station.Name}\\(\\d+/(\\d+|∞)\\)$`));
  // The wait starts before the click; started afterwards, it could miss a page that opens at once.
  const opened = context.waitForEvent('page');
  await sheet.getByRole('button', { name: 'Navigovat k lokalitě' }).click();
  const directions = await opened;
  expect(directions.url()).toContain(`${station.Latitude}`);
  await expect(sheet).toHaveCount(0);
});

test('a tap on a bike opens its card', async ({ page, context, demo }) => {
  const fleet = await demoFleet(demo);
  const shown = placedBikes(fleet).filter((b) => hasUnit(b) && (Number(b.Battery) || 0) <= fleet.lowLevel && b.Latitude && b.Longitude);
  // Picks a bike with no other shown bike nearby, so that the tap can only mean this one and the
  // miss beside it hits nothing.
  const alone = shown.find((b) =>
    shown.every((o) => o === b || Math.abs(o.Latitude! - b.Latitude!) > 0.002 || Math.abs(o.Longitude! - b.Longitude!) > 0.003),
  )!;
  await context.setGeolocation({ latitude: alone.Latitude!, longitude: alone.Longitude! });
  await openMap(page);
  const map = (await page.locator('#map').boundingBox())!;
  // Beside the marker nothing opens; on it, its card does.
  await page.mouse.click(map.x + map.width / 2 + 40, map.y + map.height / 2 - 10);
  // Zero cards is also what the page shows before a late card opens, so the test gives it half a
  // second to appear.
  await page.waitForTimeout(500);
  await expect(page.locator('[data-test="bike-card"]')).toHaveCount(0);
  await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2 - 10);
  await expect(page.locator('[data-test="bike-card"]')).toHaveAttribute('data-bike', alone.BikeIdentifier);
  await expect(page.locator('[data-test="recenter"]')).toBeVisible();
});

test('the own position follows the device and is reported after 30 m', async ({ page, context, demo }) => {
  await openMap(page);
  const own = page.locator('img.leaflet-marker-icon[src*="my-position"]');
  await expect(own).toBeVisible();
  // Clears the log once the map is up, so that requests made during sign-in do not count as
  // reports of the walk.
  await demo.clearRequests();
  const reports = async () => (await demo.requests('service-position')).filter((r) => r.method === 'POST');

  // 20 m north: the marker moves, nothing is reported.
  const before = (await own.boundingBox())!;
  // A degree of latitude is about 111,195 m, so dividing metres by it gives the step in degrees;
  // 20 m is roughly 0.00018.
  await context.setGeolocation({ latitude: HERE.latitude + 20 / 111195, longitude: HERE.longitude });
  // Screen coordinates grow downwards, so a move north makes `y` smaller and the difference
  // positive.
  await expect.poll(async () => before.y - (await own.boundingBox())!.y).toBeGreaterThan(4);
  // 45 m from the first fix: one report with the new position.
  const walked = { latitude: HERE.latitude + 45 / 111195, longitude: HERE.longitude };
  await context.setGeolocation(walked);
  await expect.poll(reports).toHaveLength(1);
  const [report] = await reports();
  expect(report.body).toMatchObject({ Latitude: walked.latitude, Longitude: walked.longitude });
  expect(report.auth).toBe(true);
  // 20 m further is 20 m from the last report: still one.
  await context.setGeolocation({ latitude: walked.latitude + 20 / 111195, longitude: walked.longitude });
  // Nothing visible marks a report that was not sent, so the test waits a second before counting.
  // The phone is now 65 m from the first fix but only 20 m from the last report.
  await page.waitForTimeout(1000);
  expect(await reports()).toHaveLength(1);
});

test('the countdown reloads the fleet', async ({ page, demo }) => {
  // Installed before the page loads, so that the app's countdown runs on the controlled clock.
  await page.clock.install();
  await openMap(page);
  await expect(page.locator('[data-test="countdown"]')).toBeVisible();
  const loads = async () => (await demo.requests('AllBikes')).length;
  const before = await loads();
  const assembled = Number(await page.locator('#map').getAttribute('data-assembled'));
  // Just over a minute, enough for one reload but not for a second, which is why the checks below
  // expect exactly one more.
  await page.clock.runFor(61_000);
  // The clock governs the page's timers, not the server, so the request itself still needs
  // polling.
  await expect.poll(loads).toBe(before + 1);
  await expect(page.locator('#map')).toHaveAttribute('data-assembled', String(assembled + 1));
  await expect(page.locator('[data-test="countdown"]')).toHaveText(/^\d+$/);
});
