import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DemoBackend } from './demo-backend';
import { at, expect, noAnimations, pickSelect, test } from './fixtures';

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
  static open(demo: Parameters<typeof DemoBackend.signIn>[0]): Promise<Backend> {
    return Backend.signIn(demo, CODE);
  }
  async bike(n: string): Promise<{ StateId: number; Battery: number | null }> {
    return (await this.get<{ BikeIdentifier: string; StateId: number; Battery: number | null }[]>('AllBikes')).find((b) => b.BikeIdentifier === n)!;
  }
  async returnableLocation(): Promise<ApiLocation> {
    return (await this.get<{ Locations: ApiLocation[] }>('Location/Map/Extended')).Locations.find((l) => l.AllowExternalReturn)!;
  }
}

/** Controls a finger uses, in the light DOM (Ionic draws its inner buttons in shadow roots; alerts and action sheets draw theirs here). */
const CONTROLS =
  'button, a[href], ion-button, ion-item[button], ion-segment-button, ion-select, ion-fab-button, ion-menu-button, ion-back-button, ion-toggle, ion-checkbox, ion-radio, ion-chip, input, textarea';

/** The two phone sizes every screen must serve. */
const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

/** Every visible control under the roots whose rendered box is under 44 × 44 px; a field in an item is measured as its item. */
async function smallControls(page: Page, roots: string): Promise<string[]> {
  return page.evaluate(
    ([rootSelector, selector]) => {
      const small: string[] = [];
      for (const root of Array.from(document.querySelectorAll(rootSelector))) {
        for (const control of Array.from(root.querySelectorAll(selector))) {
          if (control.parentElement?.closest(selector)) continue;
          const target = (control.matches('input, textarea, ion-select, ion-toggle, ion-checkbox, ion-radio') && control.closest('ion-item')) || control;
          const box = target.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
          if (box.width < 44 || box.height < 44) {
            const name = control.getAttribute('data-test') ?? control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 24);
            small.push(`${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
          }
        }
      }
      return small;
    },
    [roots, CONTROLS] as const,
  );
}

/** Controls that a banner lies over, each with the banner's text. */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const banners = Array.from(document.querySelectorAll('app-message')).map((b) => ({ box: b.getBoundingClientRect(), text: b.textContent?.trim().slice(0, 20) }));
    const covered: string[] = [];
    for (const control of Array.from(document.querySelectorAll(selector))) {
      if (control.closest('app-flash') || control.parentElement?.closest(selector)) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      for (const banner of banners) {
        const b = banner.box;
        if (box.left < b.right && box.right > b.left && box.top < b.bottom && box.bottom > b.top) {
          covered.push(`${control.getAttribute('data-test') ?? control.tagName.toLowerCase()} under "${banner.text}"`);
        }
      }
    }
    return covered;
  }, CONTROLS);
}

/** A finger's upward swipe over the element, sent as the touch screen sends it: start, moves, end. */
async function swipeUp(page: Page, context: BrowserContext, target: Locator, distance: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const screen = page.viewportSize()!;
  // Start low on the part of the element that is on screen.
  const bottom = Math.min(box.y + box.height, screen.height);
  const top = Math.max(box.y, 0);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(top + (bottom - top) * 0.85);
  const steps = 20;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.max(1, Math.round(y - (distance * i) / steps)) }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger's downward pull from near the top of the element, slow enough for the pull-to-refresh gesture. */
async function swipeDown(page: Page, context: BrowserContext, target: Locator, distance: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 25; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(y + (distance * i) / 25) }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A phone whose one-shot position requests never answer. With a point, the running position watch
 * reports it every second (the map then holds a fresh fix); without one, the watch stays silent too.
 */
async function positionRequestsHang(page: Page, context: BrowserContext, point?: { Latitude: number; Longitude: number }): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await page.addInitScript((fix) => {
    const geo = navigator.geolocation;
    const timers = new Map<number, ReturnType<typeof setInterval>>();
    let next = 1;
    geo.getCurrentPosition = () => undefined;
    geo.watchPosition = (success) => {
      const id = next++;
      if (fix) {
        const report = () =>
          success({ coords: { latitude: fix.Latitude, longitude: fix.Longitude, accuracy: 8 }, timestamp: Date.now() } as unknown as GeolocationPosition);
        report();
        timers.set(id, setInterval(report, 1000));
      }
      return id;
    };
    geo.clearWatch = (id) => clearInterval(timers.get(id));
  }, point ?? null);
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
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/);
  await expect(page.locator('[data-test="last-update"]')).not.toHaveText('?');
}

/** The map's own menu button, or the menu button of the screen on top. */
async function openMenu(page: Page): Promise<void> {
  const onMap = page.locator('app-map [data-test="menu"]');
  if (await onMap.isVisible()) await onMap.click();
  else await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu [data-test="logout"]')).toBeInViewport();
}

async function searchBike(page: Page, n: string): Promise<Locator> {
  await page.locator('[data-test="search"]').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(n);
  await prompt.locator('.alert-button').last().click(); // the prompt's confirming button, whatever its language
  const card = page.locator('app-bike-sheet');
  await expect(card.locator('[data-test="bike-number"]')).toHaveText(n);
  return card;
}

test.describe('on a phone', () => {
  test.beforeEach(async ({ page }) => noAnimations(page));

  test('a held bike in state 8 is listed in "My bikes", found by the search and returned from its card', async ({ page, demo, context }) => {
    const backend = await Backend.open(demo);
    expect((await backend.bike(HELD_HIDDEN)).StateId).toBe(8);
    await at(page, context, await backend.returnableLocation());
    await signInEnglish(page);

    await openMenu(page);
    await page.locator('[data-test="menu-/bike-list/current"]').click();
    const row = page.locator(`[data-test="bike-row"][data-bike="${HELD_HIDDEN}"]`);
    await expect(row).toBeVisible();
    // The charge in percent, as the map's icons read it.
    await expect(row.locator('[data-test="battery"]')).toHaveText(`${(await backend.bike(HELD_HIDDEN)).Battery}%`);
    await expect(row.locator('[data-test="rental-time"]')).toHaveText(/^\d\d:\d\d:\d\d$/);

    await openMenu(page);
    await page.locator('[data-test="menu-/map"]').click();
    const card = await searchBike(page, HELD_HIDDEN);
    const button = card.locator('[data-test="rent-return"]');
    await expect(button).toHaveText('Return');
    await button.click();
    await expect(page.getByText('OK', { exact: true }).first()).toBeVisible();
    await expect(button).toHaveText('Rent');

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
    await backend.call('POST', 'Rental', { bikeId: (await backend.get<{ BikeID: number; BikeIdentifier: string }[]>('AllBikes')).find((b) => b.BikeIdentifier === '37')!.BikeID, spikeId: '', rentalType: types[types.length - 1].RentalTypeCode });
    await positionRequestsHang(page, context, location);
    await signInEnglish(page);

    const card = await searchBike(page, '37');
    await expect(card.locator('[data-test="rent-return"]')).toHaveText('Return');
    await card.locator('[data-test="rent-return"]').click();
    await expect(page.getByText('OK', { exact: true }).first()).toBeVisible();
    const [ret] = await demo.requests('Rental/ReturnBike');
    expect(new URL(ret.url, demo.url).searchParams.get('locationId')).toBe(String(location.LocationID));
    await expect(page.getByText(/geolocation/i)).toHaveCount(0);
    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).not.toContain('37');
  });

  test('Return without Bluetooth and without any position says what to do, and sends nothing', async ({ page, demo, context }) => {
    const backend = await Backend.open(demo);
    await positionRequestsHang(page, context);
    await signInEnglish(page);
    const card = await searchBike(page, HELD_HIDDEN);
    await card.locator('[data-test="rent-return"]').click();
    // With no position the return check fails; the serviceman goes on anyway.
    const question = page.locator('ion-alert.return-confirm');
    await expect(question).toContainText('Return anyway?');
    await question.getByRole('button', { name: 'Return anyway' }).click();
    await expect(page.locator('app-message').filter({ hasText: /your position is not known/i })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByText(/geolocation error/i)).toHaveCount(0);
    expect(await demo.requests('Rental/ReturnBike')).toHaveLength(0);
    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).toContain(HELD_HIDDEN);
  });

  test('the legend fits the screen and its last row comes into reach by a touch scroll', async ({ page, context }) => {
    await signInEnglish(page);
    const openLegend = async (height: number): Promise<Locator> => {
      await page.locator('[data-test="help"]').click();
      const legend = page.locator('ion-popover.legend-popover');
      await expect(legend.locator('[data-test="legend-warning"]')).toHaveCount(9);
      await expect(legend.locator('[data-test="legend-pedal"] img')).toHaveAttribute('src', /^data:image\/png/);
      const box = (await legend.locator('app-legend').boundingBox())!;
      const frame = (await legend.locator('.popover-content, [part="content"]').first().boundingBox()) ?? box;
      expect(frame.y).toBeGreaterThanOrEqual(0);
      expect(frame.y + frame.height).toBeLessThanOrEqual(height);
      return legend;
    };

    let legend = await openLegend(915);
    let last = legend.locator('[data-test="legend-warning"]').last();
    await expect(last).toContainText('Service rental');
    await swipeUp(page, context, legend.locator('app-legend'), 500);
    await expect(last).toBeInViewport({ ratio: 1 });
    await page.mouse.click(5, 900);
    await expect(legend).toHaveCount(0);

    // On a shorter phone the rows do not all fit: they scroll.
    await page.setViewportSize({ width: 412, height: 640 });
    legend = await openLegend(640);
    last = legend.locator('[data-test="legend-warning"]').last();
    await expect(last).not.toBeInViewport({ ratio: 1 });
    await swipeUp(page, context, legend.locator('app-legend'), 500);
    await expect(last).toBeInViewport({ ratio: 1 });
  });

  test('every control on the sign-in screen, map, card, menu and task list takes a thumb', async ({ page }) => {
    await page.goto('/');
    await page.locator('[data-test="country"]').waitFor();
    await pickSelect(page, 'country', 'Czechia');
    await page.locator('[data-test="card-number"] input').fill('12345678');
    await page.locator('[data-test="pin"] input').fill('1234');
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

  for (const size of PHONES) {
    test(`at ${size.width} × ${size.height} the rented card scrolls by touch to its last row, and the banner after the rent covers no control`, async ({ page, context }) => {
      await page.setViewportSize(size);
      await signInEnglish(page);
      const card = await searchBike(page, '14');
      await card.locator('[data-test="rent-return"]').click();
      await expect(page.locator('app-message').filter({ hasText: /^OK$/ })).toBeVisible();
      await expect(card.locator('[data-test="rent-return"]')).toHaveText('Return');
      await expect(card.locator('[data-test="return-check-line"]').first()).toBeVisible();
      expect(await coveredControls(page)).toEqual([]);

      // The card of the rented bike, opened again: its return check comes in after it opened.
      await card.locator('[data-test="close"]').click();
      await expect(card).toHaveCount(0);
      await searchBike(page, '14');
      await expect(card.locator('[data-test="return-check-line"]').first()).toBeAttached();
      const last = card.locator('[data-test="diagnostic"]');
      await swipeUp(page, context, card, size.height);
      await expect(last).toBeInViewport({ ratio: 1 });
      // The card's frame ends on the screen: nothing of it lies below the bottom edge.
      const frame = (await page.locator('ion-popover.bike-card-popover .popover-content').boundingBox())!;
      expect(frame.y + frame.height).toBeLessThanOrEqual(size.height);
      expect(await coveredControls(page)).toEqual([]);
    });

    test(`at ${size.width} × ${size.height} every control takes a thumb, on screens and on alerts, prompts, action sheets and popovers`, async ({ page }) => {
      await page.setViewportSize(size);
      const small: [string, string[]][] = [];
      const measure = async (name: string, roots: string) => small.push([name, await smallControls(page, roots)]);

      await page.goto('/');
      await page.locator('[data-test="country"]').click();
      await expect(page.locator('ion-popover.select-popover ion-radio').first()).toBeVisible();
      await measure('country choice', 'ion-popover.select-popover');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
      await signInEnglish(page);
      await measure('map', 'app-map');

      await page.locator('[data-test="search"]').click();
      await expect(page.locator('ion-alert input')).toBeVisible();
      await measure('bike-number prompt', 'ion-alert');
      await page.locator('ion-alert input').fill('14');
      await page.locator('ion-alert .alert-button').last().click();
      const card = page.locator('app-bike-sheet');
      await expect(card.locator('[data-test="diagnostic"]')).toBeAttached();
      await measure('card', 'app-bike-sheet');
      await card.locator('[data-test="create-task"]').click();
      const quick = page.locator('ion-alert.quick-task-alert');
      await expect(quick.locator('.alert-radio-button').first()).toBeVisible();
      await measure('quick tasks', 'ion-alert.quick-task-alert');
      await page.keyboard.press('Escape');
      await expect(quick).toHaveCount(0);
      await card.locator('[data-test="close"]').click();
      await expect(card).toHaveCount(0);

      await page.locator('[data-test="round-plan"]').click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.locator('[data-test="round-from-filter"]')).toBeVisible();
      await measure('round action sheet', 'ion-action-sheet');
      await sheet.locator('.action-sheet-cancel').click();
      await expect(sheet).toHaveCount(0);

      await openMenu(page);
      await measure('menu', 'ion-menu');
      await page.locator('[data-test="menu-/tasks"]').click();
      await page.locator('[data-test="task-row"][data-task-id="5002"]').click();
      await page.waitForURL(/\/task\/detail\/5002/);
      await expect(page.locator('app-task [data-test="task-save"]')).toBeVisible();
      await measure('task editor', 'app-task');
      await page.locator('[data-test="segment-repair"]').click();
      await page.locator('[data-test="repair-add"]').click();
      const editor = page.locator('ion-modal app-repair');
      await expect(editor.locator('[data-test="repair-part-batch"]').first()).toBeVisible();
      await measure('repair editor', 'ion-modal');
      await editor.locator('[data-test="repair-fault-type"]').click();
      await expect(page.locator('ion-popover.select-popover ion-radio').first()).toBeVisible();
      await measure('fault type choice', 'ion-popover.select-popover');

      expect(small.filter(([, found]) => found.length > 0)).toEqual([]);
    });
  }

  test('without a camera the scan closes at once and asks for the number right there, saying why', async ({ page }) => {
    await signInEnglish(page);
    await page.locator('[data-test="scan"]').click();
    const prompt = page.locator('ion-alert.scan-no-camera');
    await expect(prompt).toContainText(/No camera can be used here|type the number instead/i);
    await expect(page.locator('[data-test="scan-view"]')).toHaveCount(0);
    await expect(page.getByText('Starting the camera…')).toHaveCount(0);
    expect(await smallControls(page, 'ion-alert')).toEqual([]);
    await prompt.locator('input').fill('14');
    await prompt.locator('.alert-button').last().click();
    await expect(page.locator('app-bike-sheet [data-test="bike-number"]')).toHaveText('14');
  });

  test('a pull down on each list runs its refresh', async ({ page, context, demo }) => {
    await signInEnglish(page);
    const pull = async (screen: string, request: string) => {
      await expect(page.locator(`${screen} ion-refresher`)).toBeAttached();
      await demo.clearRequests();
      await swipeDown(page, context, page.locator(`${screen} ion-content`).first(), 320);
      await expect.poll(async () => (await demo.requests(request)).length, { message: `${screen} asks for ${request}` }).toBeGreaterThan(0);
      // The refresher lets go once the refresh has ended.
      await expect(page.locator(`${screen} ion-refresher.refresher-active`)).toHaveCount(0);
    };
    for (const [menu, screen, request] of [
      ['/tasks', 'app-tasks', 'Services/Api/Task?'],
      ['/bike-list', 'app-bike-list', 'User/Rentals'],
      ['/bike-list/current', 'app-bike-list', 'User/Rentals'],
      ['/my-spare-parts', 'app-my-spare-parts', 'spare-parts'],
    ] as const) {
      await openMenu(page);
      await page.locator(`[data-test="menu-${menu}"]`).click();
      await page.waitForURL(new RegExp(`${menu}$`));
      await pull(`${screen}:not(.ion-page-hidden)`, request);
    }
    await openMenu(page);
    await page.locator('[data-test="menu-/tasks"]').click();
    await page.locator('[data-test="task-row"][data-task-id="5002"]').click();
    await page.locator('[data-test="segment-repair"]').click();
    await expect(page.locator('app-repair-list [data-test="repair-list"]')).toBeVisible();
    await pull('app-task', 'Task/Repair?');
  });

  test('the task list shows its state names whole, in every language of the city', async ({ page }) => {
    await signInEnglish(page);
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
          if (box.left < button.left - 0.5 || box.right > button.right + 0.5 || label.scrollWidth > label.clientWidth + 1) problems.push(`${label.textContent} overflows`);
          const text = label.firstChild;
          if (text?.nodeType === Node.TEXT_NODE) {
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
    await expect(page.locator('[data-test="menu-user"]')).toBeAttached();

    // The menu is still open after the cancel.
    await signOut.click();
    await page.locator('ion-alert .alert-confirm').click();
    await page.waitForURL(/\/login$/);
    await expect(page.locator('[data-test="country"]')).toContainText('Czechia');
    await expect(page.locator('[data-test="system"]')).toContainText('Brno');
    await expect(page.locator('[data-test="card-number"] input')).toHaveValue('');
  });
});
