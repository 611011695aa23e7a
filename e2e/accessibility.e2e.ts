/*
 * Walks a signed-in browser through the app and asserts what people with poor sight, a screen
 * reader or a dislike of motion depend on. A walk waits for an element of a screen before it runs
 * check, because axe judges the page as it stands at that moment. The check is soft, so a finding
 * does not stop the walk, while the waits between screens are hard and do. Overlays are closed,
 * and their absence awaited, before the next one opens. The later groups measure layout, focus and
 * computed styles directly in the page instead of asking axe.
 */
import { mkdirSync } from 'node:fs';
import { CODE, HELD, TASK, card, check, crowded, escape, openMenuEntry, route, searchBike, signInEnglish, textSize } from './accessibility-helpers';
import { Backend } from './bike-card-helpers';
import { OTHER_CODE, cameraShowing } from './scan-camera';
import { expect, followPosition, noAnimations, pickSelect, signIn, test } from './fixtures';

// Every screen and overlay against axe-core's WCAG 2.0-2.2 A and AA rules, on a phone, in the light
// and the dark scheme; then large text, the screen reader's view of the map, focus and motion. Each
// test walks several screens on one page: a page per screen would cost a sign-in each.
// The phone's camera shows a code of no bike, so the scan view stays up and names it.
test.use({ ...cameraShowing([OTHER_CODE]), isMobile: true });

// Registers the whole group twice, once per scheme. The scheme stands in the group's title, which
// keeps the test titles distinct.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    test.beforeEach(async ({ page }) => noAnimations(page));

    test('sign-in, map, legend, filter, search, card, return check and bikes near me', async ({ page }) => {
      await signInEnglish(page);
      await check(page, 'map');

      await page.locator('[data-test="help"]').click();
      // Waiting for all nine warnings means axe reads the finished legend and not one that is
      // still filling.
      await expect(page.locator('app-legend [data-test="legend-warning"]')).toHaveCount(9);
      await check(page, 'legend');
      // Returns once the popover has left the page. The filter opens in an ion-popover as well, so
      // a leftover would be judged along with it.
      await escape(page, 'ion-popover');

      await page.locator('[data-test="filter"]').click();
      await expect(page.locator('app-map-filter [data-test="filter-pedal"]')).toBeVisible();
      await check(page, 'filter');
      await escape(page, 'ion-popover');

      await searchBike(page, '14');
      await check(page, 'card');
      await card(page).locator('[data-test="close"]').click();
      // The next search opens another card, and the card locator has to match a single element by
      // then.
      await expect(card(page)).toHaveCount(0);

      // Without a position the return check fails and asks first.
      await searchBike(page, HELD);
      await expect(card(page).locator('[data-test="return-check"]')).toBeVisible();
      await card(page).locator('[data-test="rent-return"]').click();
      await expect(page.locator('ion-alert.return-confirm')).toContainText('Return anyway?');
      await check(page, 'return check');
      // Cancelled, since the walk needs the question on the screen and not its outcome.
      await page.locator('ion-alert.return-confirm .alert-button-role-cancel').click();
      await card(page).locator('[data-test="close"]').click();
      await expect(card(page)).toHaveCount(0);

      await page.locator('[data-test="near-me"]').click();
      await expect(page.locator('[data-test="near-me-row"]').first()).toBeVisible();
      await check(page, 'bikes near me');
      await escape(page, 'ion-modal');
    });

    test('scan view', async ({ page }) => {
      await signInEnglish(page);
      await page.locator('[data-test="scan"]').click();
      await expect(page.locator('[data-test="scan-view"]')).toBeVisible();
      // The message names the code only after a camera picture has been read, so axe sees the view
      // with its text in place.
      await expect(page.locator('[data-test="scan-message"]')).toContainText(OTHER_CODE);
      await check(page, 'scan');
    });


    test('task list, task editor, repair editor and my spare parts', async ({ page }) => {
      await signInEnglish(page);
      await openMenuEntry(page, '/tasks');
      // A first row is awaited because an empty list would give axe little to judge.
      await expect(page.locator('[data-test="task-row"]').first()).toBeVisible();
      await check(page, 'task list');

      await page.locator(`[data-test="task-row"][data-task-id="${TASK}"]`).click();
      // The pattern has no end anchor, so an address with a query after the task's id matches too.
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
      // The editor's modal has to be gone before the menu is opened over the page.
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
      // Bike 25 is the one with the running rental, so its row shows that the list has loaded with
      // the serviceman's own bikes.
      await expect(page.locator(`[data-test="bike-row"][data-bike="${HELD}"]`)).toBeVisible();
      await check(page, 'my bikes');

      await route(page, '/outbox');
      // The title is awaited and not a row, because nothing in this test puts an entry into the
      // outbox.
      await expect(page.locator('app-outbox ion-title')).toBeVisible();
      await check(page, 'outbox');

      await route(page, '/settings');
      await expect(page.locator('[data-test="auto-refresh"]')).toBeVisible();
      await check(page, 'settings');

      await route(page, '/map');
      await page.locator('[data-test="round-plan"]').click();
      await page.locator('[data-test="round-from-filter"]').click();
      // The button for the next stop shows that the round has begun and its bar is drawn.
      await expect(page.locator('[data-test="round-next"]')).toBeVisible();
      await check(page, 'round bar');
    });

    test('diagnostic screen beside a unit', async ({ page, demo, context }) => {
      // This fetch runs in the test's own process, not in the page, so the unit's place is known
      // before the app has been loaded.
      const places = (await (await fetch(`${demo.url}/sys/${CODE}/units`)).json()) as { BikeIdentifier: string; Latitude: number; Longitude: number }[];
      const unit = places.find((p) => p.BikeIdentifier === '14')!;
      // Set before the sign-in, so the app starts with the phone standing exactly where unit 14
      // stands.
      await followPosition(page, context, { latitude: unit.Latitude, longitude: unit.Longitude });
      await signInEnglish(page);
      await searchBike(page, '14');
      await card(page).locator('[data-test="diagnostic"]').click();
      // The address carries an id this test has not looked up, so any digits will do. The wait may
      // last up to 20 seconds.
      await expect(page).toHaveURL(/\/bike-diagnostic\/\d+$/, { timeout: 20_000 });
      await check(page, 'diagnostic');
    });
  });
}



test.describe('at 200 % text', () => {
  const shots = 'test-results/accessibility';
  // With recursive set, a folder that is already there is no error, which matters when the hook
  // runs again in another worker.
  test.beforeAll(() => mkdirSync(shots, { recursive: true }));
  test.beforeEach(async ({ page }) => noAnimations(page));

  test('the sign-in, the card and the task editor keep every control reachable', async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    // Set before the first page load, so the app is laid out with large text from the start. At
    // 200 the standard size becomes 16 * 200 / 100 = 32 px and the fixed one 26 px.
    await textSize(cdp, 200);
    await page.goto('/');
    await page.locator('[data-test="country"]').waitFor();
    // The sign-in is written out step by step because the text size and the layout are measured on
    // the form before it is sent.
    await pickSelect(page, 'country', 'Czechia');
    await pickSelect(page, 'system', /Brno/);
    // English is needed further down too, where the task editor's button is found by the word
    // "Save".
    await page.locator('app-change-lang [data-lang="en"]').click();
    // The text did grow: a field's label is twice its usual 12 px.
    expect(await page.locator('[data-test="pin"] .field-label').evaluate((l) => parseFloat(getComputedStyle(l).fontSize))).toBe(24);
    await page.screenshot({ path: `${shots}/sign-in-200.png`, fullPage: true });
    // crowded returns one text per problem, so comparing with an empty list prints the controls at
    // fault. Overlaps of up to 2 px are let through.
    expect(await crowded(page, 'app-login')).toEqual([]);
    await page.locator('[data-test="card-number"] input').fill('12345678');
    await page.locator('[data-test="pin"] input').fill('1234');
    await page.locator('[data-test="submit"]').scrollIntoViewIfNeeded();
    await page.locator('[data-test="submit"]').click();
    await page.waitForURL(/\/map/);
    await expect(page.locator('[data-test="map"]')).toHaveAttribute('data-assembled', '1');

    await searchBike(page, '14');
    // Being in the page is enough here; whether the button can be scrolled into view is the next
    // test's question.
    await expect(card(page).locator('[data-test="diagnostic"]')).toBeAttached();
    await page.screenshot({ path: `${shots}/card-200.png` });
    expect(await crowded(page, 'app-bike-sheet')).toEqual([]);
    await card(page).locator('[data-test="close"]').click();
    await expect(card(page)).toHaveCount(0);

    await openMenuEntry(page, '/tasks');
    await page.locator(`[data-test="task-row"][data-task-id="${TASK}"]`).click();
    await page.waitForURL(new RegExp(`/task/detail/${TASK}`));
    await expect(page.locator('app-task [data-test="segment-repair"]')).toBeVisible();
    await page.screenshot({ path: `${shots}/task-200.png` });
    expect(await crowded(page, 'app-task')).toEqual([]);
    const save = page.locator('app-task ion-button').filter({ hasText: 'Save' }).first();
    await save.scrollIntoViewIfNeeded();
    // Scrolling has to bring the button onto the screen. It would fail if the button lay in a part
    // that cannot be scrolled to.
    await expect(save).toBeInViewport();
  });

  test('every button of the card comes into reach by scrolling', async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    await textSize(cdp, 200);
    await signInEnglish(page);
    await searchBike(page, '14');
    // The list includes error-switch and diagnostic, which a pedal bike's card does not have, so
    // the bike opened here has to be an e-bike.
    for (const test of ['close', 'rent-return', 'error-switch', 'tasks', 'diagnostic']) {
      const button = card(page).locator(`[data-test="${test}"]`);
      await button.scrollIntoViewIfNeeded();
      // A ratio of 1 asks for the whole button, not just an edge of it. The name passed along
      // tells which of the five failed.
      await expect(button, test).toBeInViewport({ ratio: 1 });
    }
  });
});

test.describe('screen reader', () => {
  test.beforeEach(async ({ page }) => noAnimations(page));

  test('bikes near me read nearest first, each row as number, distance, state, battery and warnings, and open the card', async ({ page, context, demo }) => {
    const backend = await Backend.open(demo);
    const here = await backend.bike(14);
    // The phone stands at bike 14's own coordinates, which makes the expected distances computable
    // from the backend's data.
    await followPosition(page, context, { latitude: here.Latitude!, longitude: here.Longitude! });
    await signInEnglish(page);
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-test="map"]')?.getAttribute('data-assembled'))).toBe('1');

    // Focus goes into the list when it opens and back to its button when it closes.
    const button = page.locator('[data-test="near-me"]');
    // Opened from the keyboard, so the button holds the focus beforehand and there is a definite
    // place for it to return to.
    await button.focus();
    await page.keyboard.press('Enter');
    const list = page.locator('ion-modal app-near-me');
    await expect(list.locator('[data-test="near-me-row"]').first()).toBeVisible();
    // Polled, because the rows can be visible a moment before the focus has moved into the modal.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-modal'))).toBe(true);
    await expect(list.locator('[data-test="near-me-from"]')).toContainText('nearest to you first');

    // The rows as the accessibility tree names them: what a screen reader says, in its order.
    const tree = await list.locator('[data-test="near-me-list"]').ariaSnapshot();
    // The snapshot is text with entries such as - button "Bike 7, 120 m ..."; the group takes the
    // name between the quotes, in reading order.
    const names = [...tree.matchAll(/- button "([^"]+)"/g)].map((m) => m[1]);
    // Guards the checks below: with no names the loop and the order comparison would pass without
    // testing anything.
    expect(names.length).toBeGreaterThan(3);
    // "Bike 7, 1.2 km Free, battery 64% No rental" would match. A dash may replace the percentage,
    // and some text has to follow the battery.
    for (const name of names) expect(name).toMatch(/^Bike \d+, [\d.]+ k?m [^,]+, battery (\d+%|–) .+$/);
    // Brings both units to metres, so that 950 m sorts before 1.2 km, which becomes 1200.
    const metres = names.map((n) => {
      const [, value, unit] = n.match(/, ([\d.]+) (k?m) /)!;
      return Number(value) * (unit === 'km' ? 1000 : 1);
    });
    // Compared with a sorted copy, because sort works in place and the list would otherwise be
    // compared with itself. Equal distances pass in either order.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    // Measured from the phone: the first row's distance is that of its bike from bike 14's place.
    const first = await backend.bike(Number(names[0].match(/^Bike (\d+)/)![1]));
    const rad = (d: number) => (d * Math.PI) / 180;
    // The haversine formula: h grows from 0 for the same point to 1 for opposite points of the
    // globe, and the line below turns it into an angle.
    const h = Math.sin(rad(first.Latitude! - here.Latitude!) / 2) ** 2 + Math.cos(rad(here.Latitude!)) * Math.cos(rad(first.Latitude!)) * Math.sin(rad(first.Longitude! - here.Longitude!) / 2) ** 2;
    // The angle times the earth's radius of 6,371,000 m, rounded up, so 12.1 m has to be shown as
    // 13. The comparison is exact, hence made on the nearest row, whose distance is the least
    // likely to be shortened to kilometres.
    expect(metres[0]).toBe(Math.ceil(6371_000 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h))));
    await page.keyboard.press('Escape');
    await expect(list).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('near-me');

    // A row opens the bike's card.
    await button.click();
    // nth counts from zero, so this is the second row. Its number is taken from the names read at
    // the first opening, which relies on the list coming back in the same order.
    await list.locator('[data-test="near-me-row"]').nth(1).click();
    const second = names[1].match(/^Bike (\d+)/)![1];
    await expect(card(page).locator('[data-test="bike-number"]')).toHaveText(second);
    // Closed, the card gives the focus back to the list's button, not to a row that is gone.
    await card(page).locator('[data-test="close"]').click();
    await expect(card(page)).toHaveCount(0);
    // Checked again because the way differs: here a card was opened from the list and closed,
    // where before the list itself was dismissed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('near-me');
  });

  test('the controls are named in the user\'s language', async ({ page }) => {
    // Prague signs in in Czech.
    await signIn(page);
    await expect(page.locator('[data-test="map"]')).toHaveAttribute('data-assembled', '1');
    type Dictionary = { [key: string]: string | Dictionary };
    // Fetched inside the page, so the path resolves against the app's own address.
    const cs = (await page.evaluate(() => fetch('/assets/i18n/cs.json').then((r) => r.json()))) as Dictionary;
    // The dictionary is nested, so it is flattened by recursion: { a: "x", b: { c: "y" } } gives
    // "x" and "y".
    const texts = (d: Dictionary): string[] => Object.values(d).flatMap((v) => (typeof v === 'string' ? [v] : texts(v)));
    // Collects the labels under a root as they stand at the call, so the screen has to be drawn
    // first. Labels on ion-icon elements are left out.
    const named = (root: string) =>
      page.locator(`${root} [aria-label]`).evaluateAll((els) => els.filter((e) => e.tagName !== 'ION-ICON').map((e) => e.getAttribute('aria-label')!));
    // Every name is a text of the Czech dictionary (a name that is not is English, or none of ours).
    const czech = new Set(texts(cs));
    const onMap = await named('app-map');
    // An empty list of names would satisfy the dictionary check below, so a minimum is asked for
    // first.
    expect(onMap.length).toBeGreaterThan(8);
    // Whole texts are compared: a label with a number filled into it would be reported, even if
    // its pattern is in the dictionary.
    expect(onMap.filter((n) => !czech.has(n))).toEqual([]);
    expect(onMap).toContain('Kola v okolí');

    await openMenuEntry(page, '/tasks');
    await expect(page.locator('[data-test="task-row"]').first()).toBeVisible();
    await page.locator('[data-test="task-row"]').first().click();
    await page.waitForURL(/\/task\/detail\//);
    const onTask = await named('app-task ion-header');
    // These three have to be present in any order and others may stand beside them; the line below
    // holds all of them to the dictionary.
    expect(onTask).toEqual(expect.arrayContaining(['Zpět', 'Úkol', 'Opravy']));
    expect(onTask.filter((n) => !czech.has(n))).toEqual([]);
  });

  test('the filter popover takes the focus and gives it back', async ({ page }) => {
    await signInEnglish(page);
    await page.locator('[data-test="filter"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('app-map-filter [data-test="filter-pedal"]')).toBeVisible();
    // The focus may arrive after the popover has become visible, hence the poll.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-popover'))).toBe(true);
    await expect(page.locator('ion-popover')).toHaveAttribute('role', 'dialog');
    // A dialog role without a name would be announced as just a dialog, so both are asserted on
    // the popover element itself.
    await expect(page.locator('ion-popover')).toHaveAttribute('aria-label', 'Map filter');
    await escape(page, 'ion-popover');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('filter');
  });

});

test.describe('with less motion asked for', () => {
  // The other groups call noAnimations before each test. This one does not, so the reduced motion
  // seen here comes from the browser setting.
  test.use({ reducedMotion: 'reduce' });

  test('overlays open without Ionic\'s transitions and the banner does not blink', async ({ page }) => {
    await signInEnglish(page);
    // Ionic's own config, which every overlay and screen transition reads when it starts.
    const animated = () => page.evaluate(() => (window as unknown as { Ionic: { config: { getBoolean(k: string, d: boolean): boolean } } }).Ionic.config.getBoolean('animated', true));
    // The reader falls back to true when the key is missing, so the test passes only if the app
    // has really set it to false.
    expect(await animated()).toBe(false);
    await page.locator('[data-test="filter"]').click();
    await expect(page.locator('ion-popover')).toBeVisible();
    // Measures a throwaway element with the banner's classes. It has to be in the document for its
    // styles to resolve, and the values are copied out before it is removed because a computed
    // style is live.
    const blink = await page.evaluate(() => {
      const el = document.createElement('div');
      el.className = 'flash-message blinking';
      document.body.append(el);
      const style = getComputedStyle(el);
      const out = [style.animationName, style.animationDuration, style.animationIterationCount];
      el.remove();
      return out;
    });
    // Shows that the stylesheet rule applied at all. An element without an animation reads none,
    // 0s and 1, which would pass the two checks below.
    expect(blink[0]).toBe('flash-blink');
    // parseFloat drops the unit, so "0.0001s" counts as 0.0001.
    expect(parseFloat(blink[1])).toBeLessThan(0.001);
    expect(blink[2]).toBe('1');
  });
});
