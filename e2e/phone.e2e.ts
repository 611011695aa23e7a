/*
 * Drives the app in a touch-enabled phone viewport and compares what the screen shows with what
 * the demo backend holds. The return tests prepare or read their data through a separate backend
 * session, sign in on the page, act on the bike's card, and then check both the recorded requests
 * and the remaining rentals. Backend changes and geolocation stubs come before the sign-in, so the
 * app meets them from its first load. The other tests look at layout, such as legend scrolling,
 * control sizes and unbroken labels, and at the sign-out dialogue.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DemoBackend } from './demo-backend';
import { at, expect, noAnimations, pickSelect, test } from './fixtures';
import { openMenu, searchBike, signInEnglish, smallControls, swipeUp } from './phone-helpers';

// A phone held in the hand: every check here runs at its size and with touch.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

// Brno offers English, so the texts read as the English dictionary gives them.
const CODE = 'brn';
/** Seeded in state 8 (never on the map) with a running rental of the demo serviceman. */
const HELD_HIDDEN = '25';

interface ApiLocation {
  LocationID: number;
  Latitude: number;
  Longitude: number;
  AllowExternalReturn: boolean;
}

class Backend extends DemoBackend {
  /**
   * The parameter type is read off signIn itself, so this wrapper follows a change there. The city
   * code is fixed because the tests compare the page with Brno's data.
   */
  static open(demo: Parameters<typeof DemoBackend.signIn>[0]): Promise<Backend> {
    return Backend.signIn(demo, CODE);
  }
  async bike(n: string): Promise<{ StateId: number; Battery: number | null }> {
    // The whole list is fetched again on each call, so state and battery are those of that moment.
    // The identifier is text: '25' matches, the number 25 would not. An unknown bike yields
    // undefined despite the return type, and the caller's next property read throws.
    return (await this.get<{ BikeIdentifier: string; StateId: number; Battery: number | null }[]>('AllBikes')).find((b) => b.BikeIdentifier === n)!;
  }
  async returnableLocation(): Promise<ApiLocation> {
    // The first match is enough, but one must exist: the result is used without a check.
    return (await this.get<{ Locations: ApiLocation[] }>('Location/Map/Extended')).Locations.find((l) => l.AllowExternalReturn)!;
  }
}

/**
 * A phone whose one-shot position requests never answer. With a point, the running position watch
 * reports it every second (the map then holds a fresh fix); without one, the watch stays silent too.
 */
async function positionRequestsHang(page: Page, context: BrowserContext, point?: { Latitude: number; Longitude: number }): Promise<void> {
  // With the permission granted, the page meets silence from the stubs below and not a refusal.
  await context.grantPermissions(['geolocation']);
  // An init script runs before the page's own scripts on each later load, so this helper must be
  // called before the sign-in. The function is sent to the browser as text and cannot see the
  // test's variables; the point therefore travels as its argument.
  await page.addInitScript((fix) => {
    const geo = navigator.geolocation;
    const timers = new Map<number, ReturnType<typeof setInterval>>();
    let next = 1;
    // Neither callback is called and the timeout option is ignored, so a caller that waits for an
    // answer has to give up by itself.
    geo.getCurrentPosition = () => undefined;
    geo.watchPosition = (success) => {
      const id = next++;
      if (fix) {
        // The timestamp is taken anew in each report. A fixed one would age, and the position
        // would stop counting as fresh.
        const report = () =>
          success({ coords: { latitude: fix.Latitude, longitude: fix.Longitude, accuracy: 8 }, timestamp: Date.now() } as unknown as GeolocationPosition);
        // The first report comes at once, even before the watch id is returned; waiting for the
        // interval would leave the map without a position for a second.
        report();
        timers.set(id, setInterval(report, 1000));
      }
      return id;
    };
    // A watch without a point has no timer stored; clearInterval(undefined) then does nothing.
    geo.clearWatch = (id) => clearInterval(timers.get(id));
  }, point ?? null);
}

test.describe('on a phone', () => {
  test.beforeEach(async ({ page }) => noAnimations(page));

  test('a held bike in state 8 is listed in "My bikes", found by the search and returned from its card', async ({ page, demo, context }) => {
    const backend = await Backend.open(demo);
    // Checks the seed first. In another state the bike could appear in the list for ordinary
    // reasons and the test would prove nothing.
    expect((await backend.bike(HELD_HIDDEN)).StateId).toBe(8);
    await at(page, context, await backend.returnableLocation());
    await signInEnglish(page);

    await openMenu(page);
    await page.locator('[data-test="menu-/bike-list/current"]').click();
    const row = page.locator(`[data-test="bike-row"][data-bike="${HELD_HIDDEN}"]`);
    await expect(row).toBeVisible();
    // The charge in percent, as the map's icons read it.
    await expect(row.locator('[data-test="battery"]')).toHaveText(`${(await backend.bike(HELD_HIDDEN)).Battery}%`);
    // Only the shape is compared, such as 01:23:45, because the time keeps running.
    await expect(row.locator('[data-test="rental-time"]')).toHaveText(/^\d\d:\d\d:\d\d$/);

    await openMenu(page);
    await page.locator('[data-test="menu-/map"]').click();
    const card = await searchBike(page, HELD_HIDDEN);
    const button = card.locator('[data-test="rent-return"]');
    await expect(button).toHaveText('Return');
    await button.click();
    // Several elements may carry this text; first() keeps Playwright's strict mode from rejecting
    // the locator.
    await expect(page.getByText('OK', { exact: true }).first()).toBeVisible();
    // The locator is resolved again on each try, so the same variable sees the label change after
    // the return.
    await expect(button).toHaveText('Rent');

    // Exactly one request: a repeated send would fail here even if the bike ended up returned.
    expect(await demo.requests('Rental/ReturnBike')).toHaveLength(1);
    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).not.toContain(HELD_HIDDEN);
  });

  test('Return without Bluetooth uses the map\'s fresh position when a new request does not answer', async ({ page, demo, context }) => {
    const backend = await Backend.open(demo);
    // Bike 37 has no simulated unit; it stands at a location that takes returns outside the locks.
    const location = (await backend.get<{ Locations: (ApiLocation & { AvailableExternalBikes: { BikeIdentifier: string }[] })[] }>('Location/Map/Extended')).Locations.find(
      (l) => l.AvailableExternalBikes.some((b) => b.BikeIdentifier === '37'),
    )!;
    const types = await backend.get<{ RentalTypeCode: number }[]>('Rental/Type');
    // The bike is rented through the API before the page signs in, so the app finds the rental
    // when it loads. The API wants the internal BikeID, which is looked up from the printed number
    // '37'.
    await backend.call('POST', 'Rental', { bikeId: (await backend.get<{ BikeID: number; BikeIdentifier: string }[]>('AllBikes')).find((b) => b.BikeIdentifier === '37')!.BikeID, spikeId: '', rentalType: types[types.length - 1].RentalTypeCode });
    // The watch reports the coordinates of bike 37's own location, so the return has one expected
    // station to name.
    await positionRequestsHang(page, context, location);
    await signInEnglish(page);

    const card = await searchBike(page, '37');
    await expect(card.locator('[data-test="rent-return"]')).toHaveText('Return');
    await card.locator('[data-test="rent-return"]').click();
    await expect(page.getByText('OK', { exact: true }).first()).toBeVisible();
    const [ret] = await demo.requests('Rental/ReturnBike');
    // The demo's address serves as the base in case the recorded url is only a path. Query values
    // are text, hence the String() around the numeric id.
    expect(new URL(ret.url, demo.url).searchParams.get('locationId')).toBe(String(location.LocationID));
    await expect(page.getByText(/geolocation/i)).toHaveCount(0);
    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).not.toContain('37');
  });

  test('Return without Bluetooth and without any position says what to do, and sends nothing', async ({ page, demo, context }) => {
    const backend = await Backend.open(demo);
    // No point is passed, so the watch stays as silent as the single requests.
    await positionRequestsHang(page, context);
    await signInEnglish(page);
    const card = await searchBike(page, HELD_HIDDEN);
    await card.locator('[data-test="rent-return"]').click();
    // With no position the return check fails; the serviceman goes on anyway.
    const question = page.locator('ion-alert.return-confirm');
    await expect(question).toContainText('Return anyway?');
    await question.getByRole('button', { name: 'Return anyway' }).click();
    // The stubs never answer, so the message can appear only after the app stops waiting. That may
    // take longer than Playwright's default of 5 seconds.
    await expect(page.locator('app-message').filter({ hasText: /your position is not known/i })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByText(/geolocation error/i)).toHaveCount(0);
    // Read after the message and the vanished spinner, when the attempt is over; an earlier look
    // could miss a late request.
    expect(await demo.requests('Rental/ReturnBike')).toHaveLength(0);
    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).toContain(HELD_HIDDEN);
  });

  test('the legend fits the screen and its last row comes into reach by a touch scroll', async ({ page, context }) => {
    await signInEnglish(page);
    const openLegend = async (height: number): Promise<Locator> => {
      await page.locator('[data-test="help"]').click();
      const legend = page.locator('ion-popover.legend-popover');
      // The nine rows and the drawn icon are awaited before measuring, since a popover still
      // filling up would give too small a box.
      await expect(legend.locator('[data-test="legend-warning"]')).toHaveCount(9);
      await expect(legend.locator('[data-test="legend-pedal"] img')).toHaveAttribute('src', /^data:image\/png/);
      const box = (await legend.locator('app-legend').boundingBox())!;
      // The popover's content frame is measured if it has a box, otherwise the legend itself.
      const frame = (await legend.locator('.popover-content, [part="content"]').first().boundingBox()) ?? box;
      expect(frame.y).toBeGreaterThanOrEqual(0);
      // Top and bottom must both lie on the screen: y 40 with height 560 ends at 600, which fits
      // in 640.
      expect(frame.y + frame.height).toBeLessThanOrEqual(height);
      return legend;
    };

    let legend = await openLegend(915);
    let last = legend.locator('[data-test="legend-warning"]').last();
    await expect(last).toContainText('Service rental');
    await swipeUp(page, context, legend.locator('app-legend'), 500);
    await expect(last).toBeInViewport({ ratio: 1 });
    // A tap near the lower left corner, outside the popover, closes it. The wait that follows
    // keeps the next tap on the help button from landing on the old overlay.
    await page.mouse.click(5, 900);
    await expect(legend).toHaveCount(0);

    // On a shorter phone the rows do not all fit: they scroll.
    await page.setViewportSize({ width: 412, height: 640 });
    legend = await openLegend(640);
    last = legend.locator('[data-test="legend-warning"]').last();
    // Ratio 1 asks for the whole row, so a partly hidden row passes this negated check. It shows
    // that the swipe below, and not the opening, brings the row into view.
    await expect(last).not.toBeInViewport({ ratio: 1 });
    await swipeUp(page, context, legend.locator('app-legend'), 500);
    await expect(last).toBeInViewport({ ratio: 1 });
  });

  test('every control on the sign-in screen, map, card, menu and task list takes a thumb', async ({ page }) => {
    // The sign-in is done step by step here because the login screen must be measured, with its
    // fields filled, before the submit leaves it.
    await page.goto('/');
    await page.locator('[data-test="country"]').waitFor();
    await pickSelect(page, 'country', 'Czechia');
    await page.locator('[data-test="card-number"] input').fill('12345678');
    await page.locator('[data-test="pin"] input').fill('1234');
    // The helper's list is compared with an empty one, so a failure prints the offending controls.
    expect(await smallControls(page, 'app-login')).toEqual([]);
    await page.locator('[data-test="submit"]').click();
    await page.waitForURL(/\/map/);
    await expect(page.locator('[data-test="last-update"]')).not.toHaveText('?');
    expect(await smallControls(page, 'app-map')).toEqual([]);

    // An e-bike's card shows every button.
    await searchBike(page, '14');
    await expect(page.locator('app-bike-sheet [data-test="diagnostic"]')).toBeVisible();
    expect(await smallControls(page, 'app-bike-sheet')).toEqual([]);
    await page.locator('app-bike-sheet [data-test="close"]').click();
    await expect(page.locator('app-bike-sheet')).toHaveCount(0);

    await openMenu(page);
    expect(await smallControls(page, 'ion-menu')).toEqual([]);
    await page.locator('[data-test="menu-/tasks"]').click();
    await expect(page.locator('[data-test="task-row"]').first()).toBeVisible();
    await expect(page.locator('[data-test="task-pager"]')).toBeVisible();
    expect(await smallControls(page, 'app-tasks')).toEqual([]);
  });

  test('the task list shows its state names whole, in every language of the city', async ({ page }) => {
    await signInEnglish(page);
    // English comes first because the sign-in already chose it; the other three are switched
    // through the settings.
    for (const lang of ['en', 'cs', 'sk', 'pl']) {
      if (lang !== 'en') {
        await openMenu(page);
        await page.locator('ion-menu [data-test="open-settings"]').click();
        await page.locator(`app-change-lang [data-lang="${lang}"]`).click();
        await expect(page.locator(`app-change-lang [data-lang="${lang}"]`)).toHaveCount(0);
      }
      await openMenu(page);
      await page.locator('[data-test="menu-/tasks"]').click();
      const labels = page.locator('app-tasks [data-test="task-states"] ion-segment-button ion-label');
      await expect(labels.first()).toBeVisible();
      // Whole: nothing overflows its button and no word is split over two lines.
      const cut = await labels.evaluateAll((items) =>
        items.flatMap((label) => {
          const button = label.closest('ion-segment-button')!.getBoundingClientRect();
          const box = label.getBoundingClientRect();
          const problems: string[] = [];
          // Half a pixel is allowed for fractional layout: with the button's edge at 100, a label
          // ending at 100.4 passes and one at 100.6 is reported. scrollWidth and clientWidth are
          // rounded integers, so they get a whole pixel.
          if (box.left < button.left - 0.5 || box.right > button.right + 0.5 || label.scrollWidth > label.clientWidth + 1) problems.push(`${label.textContent} overflows`);
          const text = label.firstChild;
          if (text?.nodeType === Node.TEXT_NODE) {
            // Each word gets its own range, and a range broken over two lines has more than one
            // rectangle. For "In progress" the ranges are 0–2 and 3–11, so a break at the space is
            // accepted and one inside "progress" is reported.
            for (const m of (text.textContent ?? '').matchAll(/\S+/g)) {
              const range = document.createRange();
              range.setStart(text, m.index!);
              range.setEnd(text, m.index! + m[0].length);
              if (range.getClientRects().length > 1) problems.push(`${m[0]} is split`);
            }
          }
          return problems;
        }),
      );
      // The language is the assertion's message, so a failure tells which round of the loop broke.
      expect(cut, lang).toEqual([]);
    }
  });

  test('sign-out is labelled and asks first; afterwards the city stays chosen', async ({ page }) => {
    await signInEnglish(page);
    await openMenu(page);
    const signOut = page.locator('ion-menu [data-test="logout"]');
    await expect(signOut).toHaveText('Sign out');

    await signOut.click();
    const ask = page.locator('ion-alert');
    await expect(ask).toContainText('Sign out of Brno?');
    await ask.locator('.alert-cancel').click();
    await expect(ask).toHaveCount(0);
    await expect(page).toHaveURL(/\/map/);
    // Attached is enough, as the check is about the session surviving the cancel and not about the
    // menu's visibility.
    await expect(page.locator('[data-test="menu-user"]')).toBeAttached();

    // The menu is still open after the cancel.
    await signOut.click();
    await page.locator('ion-alert .alert-confirm').click();
    await page.waitForURL(/\/login$/);
    await expect(page.locator('[data-test="country"]')).toContainText('Czechia');
    await expect(page.locator('[data-test="system"]')).toContainText('Brno');
    // City and country survive the sign-out, but the card number must not be left for the next
    // user.
    await expect(page.locator('[data-test="card-number"] input')).toHaveValue('');
  });
});
