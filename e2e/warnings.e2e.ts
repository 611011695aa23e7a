/*
 * Browser tests for two linked features: the reasons shown for a flagged bike, and the check that
 * runs before a bike is returned. The warning tests sign in and read the bike card and the
 * warnings list. The return tests first ask the demo backend for areas, stations or rentals, place
 * the device at a matching position, then sign in and drive the card's rent/return button. They
 * clear the demo's request log before the step under test, so what it holds afterwards shows
 * whether a return was sent and with which values.
 */
import { Backend, card, flash, openCard, signIn } from './bike-card-helpers';
import { at, expect, noAnimations, test } from './fixtures';

interface ApiArea {
  AreaID: number;
  Priority: number;
  BikeReturnsAllowed: boolean;
  Points: { Latitude: number; Longitude: number }[];
}

/**
 * Reduces a polygon to its smallest enclosing latitude/longitude rectangle. This equals the area
 * itself only when that area is a rectangle aligned with the axes; for other shapes it covers more
 * ground.
 */
const box = (a: ApiArea) => {
  const lats = a.Points.map((p) => p.Latitude);
  const lngs = a.Points.map((p) => p.Longitude);
  return { s: Math.min(...lats), n: Math.max(...lats), w: Math.min(...lngs), e: Math.max(...lngs) };
};
/**
 * Edges count as inside, so a point exactly on a zone's border is treated as in the zone.
 */
const inBox = (b: ReturnType<typeof box>, p: { Latitude: number; Longitude: number }) =>
  p.Latitude >= b.s && p.Latitude <= b.n && p.Longitude >= b.w && p.Longitude <= b.e;
/**
 * Flat-earth distance, good enough over short ranges: 0.001 degrees of latitude gives about 111 m.
 * Longitude differences are shrunk by the cosine of the first point's latitude, because meridians
 * converge towards the poles.
 */
const metres = (a: { Latitude: number; Longitude: number }, b: { Latitude: number; Longitude: number }) =>
  Math.hypot((a.Latitude - b.Latitude) * 111_320, (a.Longitude - b.Longitude) * 111_320 * Math.cos((a.Latitude * Math.PI) / 180));

/** A point inside the demo's square no-return area, outside its return zones and 100 m from every station. */
async function noReturnSpot(backend: Backend): Promise<{ Latitude: number; Longitude: number }> {
  const areas = await backend.get<ApiArea[]>('Area');
  // Four points are required because the search below works on the bounding box, which would reach
  // outside a more irregular shape. If no area matches, the assertion hides an undefined value and
  // the helper fails further down.
  const red = areas.find((a) => !a.BikeReturnsAllowed && a.Points.length === 4 && a.Priority > 1)!;
  // Return zones with a lower priority than the chosen area are ignored; those of equal or higher
  // priority rule a point out.
  const zones = areas.filter((a) => a.BikeReturnsAllowed && a.Priority >= red.Priority).map(box);
  const locations = await backend.locations();
  const b = box(red);
  // Tries up to 81 interior grid points at tenths of each side, never the border itself. With a
  // south edge of 50.0 and a north edge of 50.1, i = 1 gives latitude 50.01.
  for (let i = 1; i < 10; i++) {
    for (let j = 1; j < 10; j++) {
      const p = { Latitude: b.s + ((b.n - b.s) * i) / 10, Longitude: b.w + ((b.e - b.w) * j) / 10 };
      if (zones.some((z) => inBox(z, p)) || locations.some((l) => metres(l, p) < 100)) continue;
      return p;
    }
  }
  throw new Error('no spot in the no-return area');
}

test.describe('explained warnings and the return check', () => {
  test.beforeEach(async ({ page }) => noAnimations(page));

  test('a flagged bike\'s card lists its reasons with their figures, most urgent first', async ({ page }) => {
    await signIn(page);
    // Bike 28: a smart-lock bike at 9 % whose last GPS fix is 5 hours old.
    const sheet = await openCard(page, 28);
    const reasons = sheet.locator('[data-test="warning-reason"]');
    await expect(reasons.first()).toHaveAttribute('data-kind', 'battery');
    await expect(reasons.first()).toHaveText('Battery 9 %, under the 15 % threshold');
    // The time is matched by shape only, since it depends on when the test runs.
    await expect(sheet.locator('[data-test="warning-reason"][data-kind="gps"]')).toHaveText(/^No valid GPS position for 5 h \(over 2 h\)\s*since \d\d\/\d\d \d\d:\d\d( \S+)?$/);
    await card(page).locator('[data-test="close"]').click();

    // Bike 11 has not been rented for 130 hours: the highest of the rental edges it passed.
    const idle = await openCard(page, 11);
    // 130 hours is 5 full days (120 h) plus 10 h, hence the text.
    await expect(idle.locator('[data-test="warning-reason"][data-kind="rental"]')).toContainText('No rental for 5 d 10 h (over 120 h)');
  });

  test('the warnings mode lists the flagged bikes by priority, and a row opens the card', async ({ page }) => {
    await signIn(page);
    await page.locator('[data-test="warnings"]').click();
    const rows = page.locator('[data-test="warning-row"]');
    await expect(page.locator('[data-test="warning-list-toggle"]')).toContainText(/Flagged bikes: \d+/);
    // Bike 12's unit raised a theft alarm: that comes before everything else.
    await expect(rows.first()).toContainText('Possible theft');
    // The label holds words and a number, so the first run of digits is taken as the total. The
    // visible count may be smaller, but never larger.
    const flagged = Number((await page.locator('[data-test="warning-list-toggle"]').textContent())!.match(/\d+/)![0]);
    expect(flagged).toBeGreaterThanOrEqual(Number(await page.locator('[data-test="warnings-visible"]').textContent()));
    const lying = page.locator('[data-test="warning-row"][data-bike="13"]');
    await expect(lying).toContainText('Lying on the ground');
    await lying.click();
    await expect(card(page).locator('[data-test="bike-number"]')).toHaveText('13');
    await expect(card(page).locator('[data-test="warning-reason"]').first()).toHaveAttribute('data-kind', 'lying');
  });

  test('Return inside a no-return zone asks first and sends nothing until confirmed', async ({ page, demo, context }) => {
    const backend = await Backend.open(demo);
    const spot = await noReturnSpot(backend);
    // Needs at least one running rental in the demo data; the first one is used, whichever bike it
    // is.
    const rented = (await backend.rentals())[0].BikeIdentifier;
    await at(page, context, spot);
    await signIn(page);
    const sheet = await openCard(page, Number(rented));
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Return');
    const area = sheet.locator('[data-test="return-check-line"][data-kind="area"]');
    await expect(area).toHaveAttribute('data-verdict', 'fail');
    await expect(area).toHaveText('Inside a no-return zone');
    // Empties the log so that the counts of 0 and 1 below cover only this test's return attempts.
    await demo.clearRequests();

    await sheet.locator('[data-test="rent-return"]').click();
    const question = page.locator('ion-alert.return-confirm');
    await expect(question).toContainText('Return anyway?');
    await expect(question).toContainText('Inside a no-return zone');
    // A second tap that reaches the button while the question is open asks nothing more.
    await sheet.locator('[data-test="rent-return"]').dispatchEvent('click');
    await expect(question).toHaveCount(1);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Return');
    // This reads the log once without retrying, so it comes after the alert is gone, no loading
    // overlay is present and the label is back to rest.
    expect(await demo.requests('Rental/ReturnBike')).toHaveLength(0);

    await sheet.locator('[data-test="rent-return"]').click();
    await page.locator('ion-alert.return-confirm').getByRole('button', { name: 'Return anyway' }).click();
    // Sent once he confirmed; the demo backend refuses a position in a no-return area, as a real one does.
    await expect.poll(async () => (await demo.requests('Rental/ReturnBike')).length).toBe(1);
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Return');
    const sent = await demo.requests('Rental/ReturnBike');
    // Five decimals allow a difference under 0.000005 degrees, roughly half a metre.
    expect(Number(new URL(sent[0].url, demo.url).searchParams.get('latitude'))).toBeCloseTo(spot.Latitude, 5);
  });

  test('Return at a station that takes the bike goes straight on', async ({ page, demo, context }) => {
    const backend = await Backend.open(demo);
    // Picks the station where bike 37 stands and which accepts external returns, so the same
    // position serves for renting and returning.
    const station = (await backend.locations()).find((l) => l.AllowExternalReturn && l.AvailableExternalBikes.some((b) => b.BikeIdentifier === '37'))!;
    await at(page, context, station);
    await signIn(page);
    const sheet = await openCard(page, 37);
    // The first tap rents the bike; the return check is read only after that succeeds.
    await sheet.locator('[data-test="rent-return"]').click();
    await flash(page, 'OK');
    await expect(sheet.locator('[data-test="return-check-line"][data-kind="station"]')).toHaveAttribute('data-verdict', 'pass');
    await expect(sheet.locator('[data-test="return-check"]')).not.toHaveAttribute('data-verdict', 'fail');
    // Drops the requests made so far, so the first logged return below belongs to the second tap.
    await demo.clearRequests();

    await sheet.locator('[data-test="rent-return"]').click();
    await flash(page, 'OK');
    // Checked after the success message, when a question would already have had to appear.
    await expect(page.locator('ion-alert.return-confirm')).toHaveCount(0);
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Rent');
    const [sent] = await demo.requests('Rental/ReturnBike');
    expect(new URL(sent.url, demo.url).searchParams.get('locationId')).toBe(String(station.LocationID));
  });
});
