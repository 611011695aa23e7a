/*
 * Playwright tests that make the demo servers fail in chosen ways and check what the app tells the
 * serviceman and what it keeps on screen. Most stages loop over the FAULTS table: fault() arms one
 * entry, a tap sends the request, expectClear checks the message, and the message must be gone
 * before the next entry starts. After its loop a stage sends a request that is answered normally,
 * to show that the screen still works. The last two tests leave the faults alone and make tokens
 * invalid or short-lived instead, then count the token requests in the demo's log.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Demo, type Fault, type LoggedRequest, expect, noAnimations, pickSelect, test } from './fixtures';

/**
 * Resolved from this module's own location, one folder up from e2e, so the path to en.json holds
 * whatever directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The expected texts come from the app's own English file, so rewording a message there needs no
 * change here. The cast is not checked at run time: a renamed key would leave one of the constants
 * below undefined, or throw while the module loads.
 */
const en = JSON.parse(readFileSync(join(root, 'src/app/api/i18n/en.json'), 'utf8')) as {
  general: { 'server-error': { 500: string }; 'no-answer': string; 'not-understood': string };
};
const SERVER_ERROR = en.general['server-error'][500];
const NO_ANSWER = en.general['no-answer'];
const NOT_UNDERSTOOD = en.general['not-understood'];

/**
 * Served both with status 502 and with status 200. If the app ever showed this body as its
 * message, the angle brackets would match RAW and fail the test.
 */
const HTML = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><hr>nginx</body></html>';

/** Every kind of server fault, with what the serviceman must read for it. */
const FAULTS: { name: string; fault: Omit<Fault, 'match'>; text: string }[] = [
  { name: 'an empty 500', fault: { status: 500 }, text: SERVER_ERROR },
  { name: 'an HTML error page', fault: { status: 502, body: HTML }, text: SERVER_ERROR },
  { name: 'malformed JSON', fault: { status: 200, body: '{"Bikes": [{"BikeID": 1,' }, text: NOT_UNDERSTOOD },
  { name: 'an HTML page with status 200', fault: { status: 200, body: HTML }, text: NOT_UNDERSTOOD },
  // Chromium sends a request again by itself, several times, when its connection resets.
  { name: 'a reset connection', fault: { drop: true, times: 50 }, text: NO_ANSWER },
  // The late answer is a failure too, so nothing is created behind the serviceman's back.
  { name: 'a hang', fault: { delay: 30_000, status: 504 }, text: NO_ANSWER },
  { name: 'the server\'s own words', fault: { status: 409, body: JSON.stringify({ Message: 'Bike 12 is in the workshop.' }) }, text: 'Bike 12 is in the workshop.' },
];

/** Markup, a dump, an address or a technical prefix: none of it is for the serviceman. */
const RAW = /[<>{}]|https?:|\/\/|Unknown error|SyntaxError|Missing error/;

/**
 * The path segment of the system in the token and service-task addresses counted at the end of the
 * file. It has to go with the system picked in fillSignIn, otherwise those counts would look at
 * paths the app does not call.
 */
const CITY = 'brn';

/** Brno, with the English flag picked on the sign-in screen; stops before submitting. */
async function fillSignIn(page: Page): Promise<void> {
  await page.goto('/');
  // The country field stands on the page once the list of cities has loaded, so the picks below
  // must wait for it.
  await page.locator('[data-test="country"]').waitFor();
  await pickSelect(page, 'country', 'Czechia');
  await pickSelect(page, 'system', /Brno/);
  // The language has to be English before anything fails, because the texts compared later are
  // read from en.json.
  await page.locator('app-change-lang [data-lang="en"]').click();
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
}

/**
 * Goes on from fillSignIn to a loaded map. It returns once at least one bike is counted, so
 * callers can take the figures on the map as their starting point.
 */
async function signIn(page: Page): Promise<void> {
  await fillSignIn(page);
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/);
  // Number('') and Number('0') are both 0, so an empty or not yet filled counter keeps the poll
  // going instead of passing.
  await expect.poll(async () => Number(await page.locator('[data-test="bikes-visible"]').textContent())).toBeGreaterThan(0);
}

/** Every failure text on screen now: banners, toasts and their like. */
async function textsShown(page: Page): Promise<string[]> {
  // This function runs inside the browser and can use nothing from the test's scope. A toast's
  // text is taken from its message property because Ionic draws it in the shadow tree, where
  // textContent of the host element does not reach.
  return page.evaluate(() => [
    ...[...document.querySelectorAll('app-message')].map((m) => m.textContent ?? ''),
    ...[...document.querySelectorAll('ion-toast')].map((t) => String((t as unknown as { message?: unknown }).message ?? '')),
  ]);
}

/** The text shows, and nothing shown is raw. */
async function expectClear(page: Page, where: Locator, text: string): Promise<void> {
  // The 25 s leave room for the hang entry, whose message comes only after the app's 15 s answer
  // limit.
  await expect(where.filter({ hasText: text }).first()).toBeVisible({ timeout: 25_000 });
  // This is a single look at the screen, so it has to follow the wait above; run earlier it could
  // find no messages and pass without checking one. It covers every banner and toast present, not
  // just the one that matched.
  for (const shown of await textsShown(page)) expect(shown).not.toMatch(RAW);
}

const banners = (page: Page) => page.locator('app-message');

/** Taps every banner away (a tap on a whole text hides it). */
async function hideBanners(page: Page): Promise<void> {
  // The count is read once and each pass waits for one banner fewer, so three banners go 2, 1, 0
  // and no tap lands on one that is still leaving. With no banner the loop does nothing. A text
  // that is cut needs two taps, the first of which opens it, so this helper suits short texts.
  for (let n = await banners(page).count(); n > 0; n -= 1) {
    await banners(page).first().click();
    await expect(banners(page)).toHaveCount(n - 1);
  }
}

async function fault(demo: Demo, match: string, method: string, f: Omit<Fault, 'match'>): Promise<void> {
  // The reset-connection entry is armed for 50 requests and may have some left over, which would
  // otherwise hit the request of the next entry.
  await demo.clearFaults();
  // The spread comes last so that an entry can override the default: the reset connection keeps
  // its times of 50, while the entries without a times value fail one request and let the next one
  // through.
  await demo.fault({ match, method, times: 1, ...f });
}

async function openMenuEntry(page: Page, url: string): Promise<void> {
  // evaluate waits for the promise that open() returns, so the entry is tapped after the menu has
  // opened.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator(`[data-test="menu-${url}"]`).click();
}

/**
 * Counts the requests that really succeeded. The status alone is not enough, because the malformed
 * JSON and the HTML page are faults that also carry status 200.
 */
const unfaulted = (requests: LoggedRequest[]) => requests.filter((r) => r.fault === undefined && r.status === 200);

// A phone in the hand: the banner strip must leave the screen usable at this size.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

// Stands outside the describe block, so it also runs before the two token tests at the end.
test.beforeEach(async ({ page }) => {
  await noAnimations(page);
});

// Each stage meets every fault in turn; a hang takes the app's answer limit (15 s) each time.
test.describe('server faults at every stage', () => {
  // One test goes through seven faults. The hang alone takes about 15 s and each message may take
  // up to 25 s to appear.
  test.describe.configure({ timeout: 180_000 });

  test('sign-in: each fault gives a clear text and keeps the card number and PIN; a long text stays a banner', async ({ page, demo }) => {
    await fillSignIn(page);
    for (const f of FAULTS) {
      await test.step(f.name, async () => {
        // The token request reports its words in error_description and not in Message, so the
        // entry with the server's own words, known by its text starting with "Bike", is rebuilt in
        // that shape with status 400. The other entries are used as they stand.
        const own = f.text.startsWith('Bike') ? { status: 400, body: JSON.stringify({ error: 'x', error_description: f.text }) } : f.fault;
        await fault(demo, 'Services/Api/Token', 'POST', own);
        await page.locator('[data-test="submit"]').click();
        await expectClear(page, banners(page), f.text);
        // The loop never fills the form again, so the next submit depends on these two fields
        // surviving the failure.
        await expect(page.locator('[data-test="card-number"] input')).toHaveValue('12345678');
        await expect(page.locator('[data-test="pin"] input')).toHaveValue('1234');
        await expect(page).toHaveURL(/\/login$/);
        // Neighbouring entries share a text, such as the empty 500 and the HTML error page. A
        // banner left over from the first would satisfy the check for the second.
        await hideBanners(page);
      });
    }

    await test.step('a long server text is cut to a few lines; a tap shows it whole, the next hides it', async () => {
      // Twelve times 66 characters plus "End." make 796 characters, far more than a few lines can
      // hold on a screen 412 pixels wide.
      const long = `${'The card of this serviceman has been blocked by the stock master. '.repeat(12)}End.`;
      await fault(demo, 'Services/Api/Token', 'POST', { status: 400, body: JSON.stringify({ error: 'x', error_description: long }) });
      await page.locator('[data-test="submit"]').click();
      const banner = banners(page).first();
      await expect(banner).toBeVisible();
      // boundingBox gives null for an element that is not visible, which is why the visibility
      // check comes first.
      const cut = (await banner.boundingBox())!;
      expect(cut.height).toBeLessThan(100);
      // The form under the strip still takes taps.
      await expect(page.locator('[data-test="pin"] input')).toBeEditable();
      await banner.click();
      await expect(banner).toHaveClass(/expanded/);
      // The height proves that the text has opened: a banner cut to 80 pixels must now be taller
      // than 160. The check for "End." below could not show this alone, since it reads the text of
      // the element whether or not it is clipped.
      expect((await banner.boundingBox())!.height).toBeGreaterThan(cut.height * 2);
      await expect(banner).toContainText('End.');
      await banner.click();
      await expect(banners(page)).toHaveCount(0);
    });

    // Submits the form as the failures left it, which shows that the kept card number and PIN
    // still sign in.
    await demo.clearFaults();
    await page.locator('[data-test="submit"]').click();
    await page.waitForURL(/\/map/);
  });

  test('the list of cities: a failure says so and a retry loads it', async ({ page, demo }) => {
    // Armed before the page is opened, because the list is requested as the app starts. It fails
    // one request, so the retry below gets the real list.
    await demo.fault({ match: '/catalogue.json', status: 502, body: HTML, times: 1 });
    await page.goto('/');
    await expectClear(page, banners(page), SERVER_ERROR);
    await expect(page.locator('[data-test="catalogue-failed"]')).toContainText('The list of cities could not be loaded.');
    await page.locator('[data-test="catalogue-retry"]').click();
    await expect(page.locator('[data-test="country"]')).toBeVisible();
    await expect(page.locator('[data-test="catalogue-failed"]')).toHaveCount(0);
  });

  test('map load: each failed refresh shows a banner, keeps the markers marked as old, and a retry loads again', async ({ page, demo }) => {
    await signIn(page);
    // The number of bikes from the good load. Every failed refresh below must leave exactly this
    // text, which shows that the old fleet stays on the map.
    const shown = await page.locator('[data-test="bikes-visible"]').textContent();
    for (const f of FAULTS) {
      await test.step(f.name, async () => {
        await fault(demo, 'Services/Api/AllBikes', 'GET', f.fault);
        await page.locator('[data-test="refresh"]').click();
        await expectClear(page, banners(page), f.text);
        await expect(page.locator('[data-test="fleet-stale"]')).toContainText('Not current');
        await expect(page.locator('[data-test="last-update"]')).toHaveClass(/stale/);
        await expect(page.locator('[data-test="bikes-visible"]')).toHaveText(shown!);
        await hideBanners(page);
      });
    }
    // Tapping the notice about old data is itself the retry, and with no fault armed it has to
    // remove the notice and the stale mark together.
    await demo.clearFaults();
    await page.locator('[data-test="fleet-stale"]').click();
    await expect(page.locator('[data-test="fleet-stale"]')).toHaveCount(0);
    await expect(page.locator('[data-test="last-update"]')).not.toHaveClass(/stale/);
    await expect(page.locator('[data-test="bikes-visible"]')).toHaveText(shown!);
  });

  test('map load: a failed first load says so and offers a retry', async ({ page, demo }) => {
    await fillSignIn(page);
    // Armed between filling and submitting, because the map asks for its bikes as soon as the
    // sign-in is through. With times at 1 the tap on the notice is answered normally.
    await fault(demo, 'Services/Api/AllBikes', 'GET', { status: 502, body: HTML });
    await page.locator('[data-test="submit"]').click();
    await page.waitForURL(/\/map/);
    await expectClear(page, banners(page), SERVER_ERROR);
    await expect(page.locator('[data-test="fleet-stale"]')).toContainText('No fleet data loaded.');
    await page.locator('[data-test="fleet-stale"]').click();
    await expect(page.locator('[data-test="fleet-stale"]')).toHaveCount(0);
    await expect.poll(async () => Number(await page.locator('[data-test="bikes-visible"]').textContent())).toBeGreaterThan(0);
  });

  test('map load: failed areas on the first load say so, and the retry draws the areas and the bikes', async ({ page, demo }) => {
    await fillSignIn(page);
    await fault(demo, 'Services/Api/Area', 'GET', { status: 500 });
    await page.locator('[data-test="submit"]').click();
    await page.waitForURL(/\/map/);
    await expectClear(page, banners(page), SERVER_ERROR);
    await expect(page.locator('[data-test="fleet-stale"]')).toContainText('No fleet data loaded.');
    // The bike request was not faulted here, yet no bikes are counted: a first load without its
    // areas counts as no load at all.
    await expect(page.locator('[data-test="bikes-visible"]')).toHaveText('0');
    await page.locator('[data-test="fleet-stale"]').click();
    await expect(page.locator('[data-test="fleet-stale"]')).toHaveCount(0);
    await expect.poll(async () => Number(await page.locator('[data-test="bikes-visible"]').textContent())).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#map svg path').count()).toBeGreaterThan(0);
    const areas = (await demo.requests('Services/Api/Area')).filter((r) => r.method === 'GET');
    // Two requests in order, the first faulted and the second answered with 200, show that one tap
    // on the notice asked for the areas once and that nothing repeated the request by itself.
    expect(areas).toHaveLength(2);
    expect([areas[0].fault !== undefined, areas[1].status]).toEqual([true, 200]);
  });

  test('card open: each failed detail load shows a banner, keeps the times of the last opening, and a retry loads them', async ({ page, demo }) => {
    await signIn(page);
    const card = page.locator('app-bike-sheet');
    // Waits for the number 7 on the card, so that later checks do not read it before the right
    // bike is shown.
    const open = async () => {
      await page.locator('[data-test="search"]').click();
      const prompt = page.locator('ion-alert');
      await prompt.locator('input').fill('7');
      await prompt.locator('.alert-button').last().click(); // the prompt's confirming button, whatever its language
      await expect(card.locator('[data-test="bike-number"]')).toHaveText('7');
    };
    const close = async () => {
      await card.locator('[data-test="close"]').click();
      // The card must be gone before the next opening, or its old content could pass for the new
      // one.
      await expect(card).toHaveCount(0);
    };
    await open();
    const times = card.locator('[data-test="health-time"]');
    // allTextContents does not wait, so the first time has to be filled in before the list is
    // copied. The copy from this good opening is what the failed ones are compared with.
    await expect(times.first()).not.toHaveText('');
    const first = await times.allTextContents();
    await close();
    for (const f of FAULTS) {
      await test.step(f.name, async () => {
        await fault(demo, 'Services/Api/Bike?', 'GET', f.fault);
        await open();
        await expectClear(page, banners(page), f.text);
        await expect(card.locator('[data-test="detail-stale"]')).toBeVisible();
        // The times are compared when the notice says that they come from an earlier opening.
        // count() does not wait either, which is fine here because the notice was found visible
        // just before.
        if (await card.locator('[data-test="detail-stale"]', { hasText: 'earlier opening' }).count()) {
          expect(await times.allTextContents()).toEqual(first);
        }
        await hideBanners(page);
        await close();
      });
    }
    await demo.clearFaults();
    // One failure, then a tap on the notice in the same open card: the second request is answered
    // normally, so the notice has to go without closing the card.
    await fault(demo, 'Services/Api/Bike?', 'GET', { status: 500 });
    await open();
    await expect(card.locator('[data-test="detail-stale"]')).toBeVisible();
    await card.locator('[data-test="detail-stale"]').click();
    await expect(card.locator('[data-test="detail-stale"]')).toHaveCount(0);
    await expect(times.first()).not.toHaveText('');
  });

  test('task save: each fault gives a clear text, keeps the typed task, and one save goes through at the end', async ({ page, demo }) => {
    await signIn(page);
    await openMenuEntry(page, '/task');
    const prompt = page.locator('ion-alert.bike-number-prompt');
    await prompt.locator('input').fill('12');
    await prompt.locator('.alert-button', { hasText: 'OK' }).click();
    await expect(page.locator('[data-test="task-device"] input')).toHaveValue('12');
    const note = page.locator('[data-test="task-note"] textarea');
    await note.fill('Rear brake squeaks.');
    // This screen reports a failed save in a toast, while the sign-in, map, card and repair stages
    // look for a banner.
    const toast = page.locator('ion-toast');
    for (const f of FAULTS) {
      await test.step(f.name, async () => {
        await fault(demo, 'Task/Create', 'POST', f.fault);
        await page.locator('[data-test="task-save"]').click();
        await expectClear(page, toast, f.text);
        await expect(page.locator('[data-test="task-device"] input')).toHaveValue('12');
        await expect(note).toHaveValue('Rear brake squeaks.');
        // Nothing taps the toast away; it has to leave by itself. Waiting for that keeps its text
        // from answering for the next fault.
        await expect(toast).toHaveCount(0);
      });
    }
    await demo.clearFaults();
    await page.locator('[data-test="task-save"]').click();
    await expect(page.locator('app-repair-list')).toBeVisible();
    // Exactly one save that was not faulted and got 200, so no failed attempt was silently sent
    // again and accepted before the last tap.
    expect(unfaulted(await demo.requests('Task/Create'))).toHaveLength(1);
  });

  test('task note: the editor bounds it and shows the count', async ({ page }) => {
    await signIn(page);
    await openMenuEntry(page, '/task');
    const prompt = page.locator('ion-alert.bike-number-prompt');
    await prompt.locator('input').fill('12');
    await prompt.locator('.alert-button', { hasText: 'OK' }).click();
    const note = page.locator('[data-test="task-note"] textarea');
    await note.fill('x'.repeat(20_000));
    // Of the 20,000 characters filled in, the first 1000 stay and the counter reads 1000 / 1000.
    await expect(note).toHaveValue('x'.repeat(1000));
    await expect(page.locator('[data-test="task-note"]')).toContainText('1000 / 1000');
  });

  test('repair save: each fault gives a clear text and keeps the editor open with its choices; one repair at the end', async ({ page, demo }) => {
    await signIn(page);
    await openMenuEntry(page, '/tasks');
    await page.locator('[data-test="task-row"][data-task-id="5002"]').click();
    await page.waitForURL(/\/task\/detail\/5002/);
    await page.locator('[data-test="segment-repair"]').click();
    await page.locator('[data-test="repair-add"]').click();
    const editor = page.locator('ion-modal app-repair');
    const faultType = editor.locator('[data-test="repair-fault-type"] .select-text');
    // The fault type is filled in without a tap, after the editor opens. Its text must be there
    // before it is copied, since each failed save is compared with that copy.
    await expect(faultType).not.toHaveText('');
    const chosen = await faultType.textContent();
    for (const f of FAULTS) {
      await test.step(f.name, async () => {
        await fault(demo, 'Task/Repair/Create', 'POST', f.fault);
        await editor.locator('[data-test="repair-save"]').click();
        await expectClear(page, banners(page), f.text);
        // A closed editor would lose the choices, so the modal has to stay open after the failure,
        // and no second one may open over it.
        await expect(page.locator('ion-modal')).toHaveCount(1);
        await expect(faultType).toHaveText(chosen!);
        await hideBanners(page);
      });
    }
    await demo.clearFaults();
    await editor.locator('[data-test="repair-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // As with the task, the seven failed attempts must not add a repair of their own.
    expect(unfaulted(await demo.requests('Task/Repair/Create'))).toHaveLength(1);
  });
});

test('servers that forget every token (a restart): map, task save with its copy and spare parts renew once per server', async ({ page, demo }) => {
  await signIn(page);
  // Signing in has already asked for tokens. Emptying the log first means the counts at the end
  // cover just the renewals that follow forgetTokens.
  await demo.clearRequests();
  await demo.forgetTokens();

  // The refresh has loaded and drawn the fleet again when the map's drawings count one more (the time
  // shown has whole seconds: a refresh within the second of the first map would not change it).
  const map = page.locator('#map');
  // Waits for the first drawing before the counter is read. Read too early it would be 0, and the
  // first drawing would pass for the refresh. From 1, for example, the refresh must bring it to 2.
  await expect(map).not.toHaveAttribute('data-assembled', '0');
  const assembled = Number(await map.getAttribute('data-assembled'));
  await page.locator('[data-test="refresh"]').click();
  await expect(map).toHaveAttribute('data-assembled', String(assembled + 1));
  await expect(page.locator('[data-test="fleet-stale"]')).toHaveCount(0);

  await openMenuEntry(page, '/task');
  const prompt = page.locator('ion-alert.bike-number-prompt');
  await prompt.locator('input').fill('12');
  await prompt.locator('.alert-button', { hasText: 'OK' }).click();
  await page.locator('[data-test="task-save"]').click();
  await expect(page.locator('app-repair-list')).toBeVisible();
  // Polled, because the copy of the task may reach its server after the list of repairs is already
  // on screen.
  await expect.poll(async () => unfaulted(await demo.requests(`/customers/api/service/${CITY}/service-task/`)).length).toBe(1);

  await openMenuEntry(page, '/my-spare-parts');
  await page.waitForURL(/\/my-spare-parts/);
  await expect(page.locator('[data-test="batch-heading"]').first()).toBeVisible();

  // Read after the three screens have shown their data. Each server lost its tokens once, so
  // exactly one request apiece means that calls running side by side shared a renewal instead of
  // each asking for its own.
  expect(await demo.requests(`/sys/${CITY}/backend/Services/Api/Token`)).toHaveLength(1);
  expect(await demo.requests(`/sys/${CITY}/frontend/api/auth`)).toHaveLength(1);
  expect(await demo.requests(`/customers/api/service/${CITY}/token`)).toHaveLength(1);
  for (const shown of await textsShown(page)) expect(shown).not.toMatch(RAW);
});

test('tokens that live 4 s: sign-in asks each server for a token about once, not over and over', async ({ page, demo }) => {
  // Set before signing in, so that the very first tokens already have the short life.
  await demo.config({ tokenTtl: 4 });
  await signIn(page);
  await expect(page.locator('[data-test="fleet-stale"]')).toHaveCount(0);
  // Renewed when they are used after their short life, never in a loop while they are young.
  expect((await demo.requests(`/sys/${CITY}/backend/Services/Api/Token`)).length).toBeLessThanOrEqual(3);
  // The limit is 3 and not 1 because loading may outlast 4 s and rightly need a renewal; a loop
  // would go far past it.
  expect((await demo.requests(`/sys/${CITY}/frontend/api/auth`)).length).toBeLessThanOrEqual(3);
});
