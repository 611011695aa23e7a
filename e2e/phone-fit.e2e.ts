/*
 * These tests run the app in a touch viewport and check its layout and gestures. The loop
 * registers two tests for each size in PHONES, one for the rented bike's card and one that walks
 * through screens and overlays; two more run once at the default size set below. smallControls and
 * coveredControls return lists of offending controls, so an empty list is a pass and a failure
 * names the culprits. Both skip what has no visible box, so a screen, overlay or banner must be
 * showing before it is measured.
 */
import { expect, noAnimations, test } from './fixtures';
import { PHONES, coveredControls, openMenu, searchBike, signInEnglish, smallControls, swipeDown, swipeUp } from './phone-helpers';

// Phones of both sizes held in the hand, with touch: cards that scroll, banners clear of controls,
// controls a thumb takes on every screen and overlay, and the lists' pull to refresh.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

test.describe('fitting the phone', () => {
  test.beforeEach(async ({ page }) => noAnimations(page));

  for (const size of PHONES) {
    test(`at ${size.width} × ${size.height} the rented card scrolls by touch to its last row, and the banner after the rent covers no control`, async ({ page, context }) => {
      // Set before the sign-in, so the app is laid out at this size from its start.
      await page.setViewportSize(size);
      await signInEnglish(page);
      const card = await searchBike(page, '14');
      await card.locator('[data-test="rent-return"]').click();
      // Waits for the banner itself: with none on the page, coveredControls would return an empty
      // list and prove nothing.
      await expect(page.locator('app-message').filter({ hasText: /^OK$/ })).toBeVisible();
      await expect(card.locator('[data-test="rent-return"]')).toHaveText('Return');
      await expect(card.locator('[data-test="return-check-line"]').first()).toBeVisible();
      expect(await coveredControls(page)).toEqual([]);

      // The card of the rented bike, opened again: its return check comes in after it opened.
      await card.locator('[data-test="close"]').click();
      await expect(card).toHaveCount(0);
      // The returned locator is not needed, as card looks the element up anew on each use and so
      // finds the reopened one.
      await searchBike(page, '14');
      // Attached, not visible: on the small phone the line may still lie below the part on screen.
      await expect(card.locator('[data-test="return-check-line"]').first()).toBeAttached();
      const last = card.locator('[data-test="diagnostic"]');
      // A full screen height is enough to reach the end. On a card showing from 100 to 640 the
      // finger starts at 559, and 559 − 640 is below zero, so the helper stops it at 1.
      await swipeUp(page, context, card, size.height);
      // The whole row has to show, not just its upper edge.
      await expect(last).toBeInViewport({ ratio: 1 });
      // The card's frame ends on the screen: nothing of it lies below the bottom edge.
      const frame = (await page.locator('ion-popover.bike-card-popover .popover-content').boundingBox())!;
      expect(frame.y + frame.height).toBeLessThanOrEqual(size.height);
      expect(await coveredControls(page)).toEqual([]);
    });

    test(`at ${size.width} × ${size.height} every control takes a thumb, on screens and on alerts, prompts, action sheets and popovers`, async ({ page }) => {
      await page.setViewportSize(size);
      // Each place is stored with its findings and judged once at the end, so one run reports them
      // all instead of stopping at the first.
      const small: [string, string[]][] = [];
      const measure = async (name: string, roots: string) => small.push([name, await smallControls(page, roots)]);

      await page.goto('/');
      await page.locator('[data-test="country"]').click();
      await expect(page.locator('ion-popover.select-popover ion-radio').first()).toBeVisible();
      await measure('country choice', 'ion-popover.select-popover');
      await page.keyboard.press('Escape');
      // Waits until the popover is gone; the same selector serves the fault type choice later and
      // must not match an old one.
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
      // Cancelled, so the walk goes on without a round being planned.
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
      // The part rows have to be there before the editor is measured, or their controls would be
      // missed. The repair is never saved.
      await expect(editor.locator('[data-test="repair-part-batch"]').first()).toBeVisible();
      await measure('repair editor', 'ion-modal');
      await editor.locator('[data-test="repair-fault-type"]').click();
      await expect(page.locator('ion-popover.select-popover ion-radio').first()).toBeVisible();
      await measure('fault type choice', 'ion-popover.select-popover');

      // Leaves only the places with findings, so a failure prints each with its controls and their
      // sizes.
      expect(small.filter(([, found]) => found.length > 0)).toEqual([]);
    });
  }

  test('without a camera the scan closes at once and asks for the number right there, saying why', async ({ page }) => {
    await signInEnglish(page);
    await page.locator('[data-test="scan"]').click();
    const prompt = page.locator('ion-alert.scan-no-camera');
    await expect(prompt).toContainText(/No camera can be used here|type the number instead/i);
    // The prompt alone is not enough: the scan view must be gone from behind it.
    await expect(page.locator('[data-test="scan-view"]')).toHaveCount(0);
    await expect(page.getByText('Starting the camera…')).toHaveCount(0);
    expect(await smallControls(page, 'ion-alert')).toEqual([]);
    await prompt.locator('input').fill('14');
    await prompt.locator('.alert-button').last().click();
    // The typed number ends at the same card as a search does.
    await expect(page.locator('app-bike-sheet [data-test="bike-number"]')).toHaveText('14');
  });

  test('a pull down on each list runs its refresh', async ({ page, context, demo }) => {
    await signInEnglish(page);
    const pull = async (screen: string, request: string) => {
      await expect(page.locator(`${screen} ion-refresher`)).toBeAttached();
      // Forgets what the screen asked for while opening, so that the count below starts with the
      // pull.
      await demo.clearRequests();
      // 320 px in the helper's 25 moves is about 13 px a step, starting 40 px below the top of the
      // content.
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
      // The end anchor matters: without it /bike-list would also match /bike-list/current.
      await page.waitForURL(new RegExp(`${menu}$`));
      // Ionic keeps pages left behind in the DOM and marks them hidden. Two of the routes show
      // app-bike-list, so the hidden one has to be ruled out.
      await pull(`${screen}:not(.ion-page-hidden)`, request);
    }
    await openMenu(page);
    await page.locator('[data-test="menu-/tasks"]').click();
    await page.locator('[data-test="task-row"][data-task-id="5002"]').click();
    await page.locator('[data-test="segment-repair"]').click();
    await expect(page.locator('app-repair-list [data-test="repair-list"]')).toBeVisible();
    // The pull is made on app-task, the screen that holds the repair list.
    await pull('app-task', 'Task/Repair?');
  });
});
