/*
 * Drives the app through its sign-in form in a real browser: choice of country, city and language,
 * refusals, staying signed in, what gets stored and logged, the script policy and the
 * slow-connection banner. The tests keep no state between them; page and demo backend come from
 * the fixtures as test arguments. The helpers ahead of the tests do shared work: one opens the
 * side menu, one turns browser storage into text that tests search, one leads the form to its
 * refusal banner. Faults, listeners and held-back scripts must be in place before the click or
 * page load they are meant to affect.
 */
import { type Page } from '@playwright/test';
import { expect, pickSelect, signIn, test } from './fixtures';

/**
 * Calls the menu element's own open() inside the page rather than clicking a button, and evaluate
 * waits for the promise it returns. The menu must be in the DOM already: querySelector would
 * otherwise give null and the call would throw.
 */
async function openMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
}

/** Every value of every IndexedDB store and of localStorage, as text. */
async function storedText(page: Page): Promise<string> {
  // The callback runs in the browser, so it can use only browser globals, and its result must
  // survive serialisation back to the test; one joined string does.
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    for (const info of await indexedDB.databases()) {
      // Opening without a version takes the database at the version it has, so no upgrade handler
      // is needed for one that databases() has just listed.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const v of values) {
          // JSON.stringify turns an ArrayBuffer into {}, which would hide its content. Buffers are
          // therefore decoded as text, both as a whole value and, through the replacer, when
          // nested inside an object.
          parts.push(v instanceof ArrayBuffer ? new TextDecoder().decode(v) : JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer ? new TextDecoder().decode(x) : x)));
        }
      }
      // A connection left open would hold up a later upgrade or deletion of the same database.
      db.close();
    }
    return parts.join('\n');
  });
}

/** Praha in English, a wrong PIN: the refusal banner. */
async function wrongPinInEnglish(page: Page): Promise<void> {
  await page.goto('/');
  await pickSelect(page, 'country', 'Czechia');
  // Picking the country changes the form's language as well, so English has to be chosen after it;
  // the label and the banner below are matched by their English text.
  await page.locator('app-change-lang [data-lang="en"]').click();
  await expect(page.getByText('Card Number')).toBeVisible();
  await page.locator('[data-test="card-number"] input').fill('12345678');
  // The same card number is accepted with 1234 in a later test, so here only the PIN is wrong.
  await page.locator('[data-test="pin"] input').fill('9999');
  await page.locator('[data-test="submit"]').click();
  await expect(page.locator('app-message').filter({ hasText: 'Wrong login or PIN' })).toBeVisible();
}

test('a fresh start is in English, lists the countries and follows the chosen city', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Card Number')).toBeVisible();
  await page.locator('[data-test="country"]').click();
  const options = page.locator('ion-popover.select-popover ion-radio');
  // Given an array, toHaveText checks the number and order of the options as well as their text.
  await expect(options).toHaveText(['Czechia', 'Finland', 'France']);
  await options.filter({ hasText: 'Czechia' }).click();
  // Praha comes first in the catalogue although Brno sorts first by name.
  await expect(page.locator('[data-test="system"]')).toContainText('Praha');
  await expect(page.getByText('Číslo karty')).toBeVisible();
  // Polled because the choice may reach the database after the label has changed. In the dump,
  // JSON kept as a string has its inner quotes escaped, so this pattern matches a stored object
  // such as { code: 'cs' }.
  await expect.poll(async () => (await storedText(page)).includes('"code":"cs"')).toBe(true);
  // Brno offers Czech too, so Czech stays; Helsinki does not, so its default (Finnish) comes in.
  await pickSelect(page, 'system', /Brno/);
  await expect(page.getByText('Číslo karty')).toBeVisible();
  // The countries are named in the form's language.
  await expect(page.locator('[data-test="country"]')).toContainText('Česko');
  // The form is in Czech at this point, so Finland has to be picked by its Czech name.
  await pickSelect(page, 'country', 'Finsko');
  await expect(page.getByText('Kortin numero')).toBeVisible();
  await expect(page.locator('[data-test="country"]')).toContainText('Suomi');
});


test('a tap on the country field before its code has come opens the list once it is there', async ({ page }) => {
  // Hold back the code of the selects, so the form shows their stand-ins.
  let release: () => void = () => undefined;
  // A promise executor runs at once, so release already holds the resolver before any request
  // reaches the handler below.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    // Only a script whose text mentions ion-select-popover waits; the others pass straight
    // through, so the app can start and draw its form.
    if ((await response.text()).includes('ion-select-popover')) await released;
    await route.fulfill({ response });
  });
  await page.goto('/');
  await expect(page.getByText('Card Number')).toBeVisible();
  await expect(page.locator('ion-select')).toHaveCount(0);
  await page.getByRole('button', { name: 'Country' }).click();
  // Released only after the tap, so the list that opens next must come from a tap made before the
  // code was there.
  release();
  const options = page.locator('ion-popover.select-popover ion-radio');
  await expect(options).toHaveText(['Czechia', 'Finland', 'France']);
  await options.filter({ hasText: 'Finland' }).click();
  await expect(page.locator('[data-test="system"]')).toContainText('Helsinki');
  // Files fetched ahead may still be passing the handler; the page closing under it is no failure.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
test('settings kept in the browser database by earlier versions are read as they were, and new ones kept the same way', async ({ page }) => {
  // A page of the same origin that does not start the app: the database is laid out as earlier versions left it.
  await page.goto('/assets/i18n/en.json');
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opening a database that does not exist creates it and fires upgradeneeded, the one event
        // in which stores can be created.
        const req = indexedDB.open('__mydb');
        req.onupgradeneeded = () => {
          req.result.createObjectStore('_ionickv');
          req.result.createObjectStore('local-forage-detect-blob-support');
        };
        req.onsuccess = () => {
          const tx = req.result.transaction('_ionickv', 'readwrite');
          // The store has no key path, so the key 'lang' is passed as the second argument of put.
          tx.objectStore('_ionickv').put({ code: 'fi', LOCALE_ID: 'fi' }, 'lang');
          // Waits for the whole transaction, not just the put, so the record is committed before
          // the app starts; closing the connection keeps it from blocking the app.
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
  await page.goto('/');
  // A fresh start is in English, so a Finnish label shows that the stored record was read.
  await expect(page.getByText('Kortin numero')).toBeVisible();
  await pickSelect(page, 'country', 'Czechia');
  await expect(page.getByText('Číslo karty')).toBeVisible();
  // Reads back from the same database, store and key that were filled above; a record written
  // elsewhere would leave 'fi' here.
  const kept = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open('__mydb');
        req.onsuccess = () => {
          const get = req.result.transaction('_ionickv').objectStore('_ionickv').get('lang');
          get.onsuccess = () => (req.result.close(), resolve(get.result));
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
  expect(kept).toMatchObject({ code: 'cs' });
});

test('keep logged in signs in by itself; sign-out forgets it', async ({ page }) => {
  await signIn(page);
  await expect(page).toHaveURL(/\/map$/);
  await page.reload();
  await page.waitForURL(/\/map$/);
  // The reload starts at /map already: signed in again is when the menu is there.
  await expect(page.locator('ion-menu')).toBeAttached();
  await openMenu(page);
  await expect(page.locator('[data-test="menu-user"]')).toBeVisible();
  await page.locator('[data-test="logout"]').click();
  await page.locator('ion-alert .alert-confirm').click();
  await page.waitForURL(/\/login$/);
  await expect(page.locator('[data-test="menu-user"]')).toHaveCount(0);
  // The test id contains the entry's route, hence the slash inside it.
  await expect(page.locator('[data-test="menu-/tasks"]')).toHaveCount(0);
  await expect(page.locator('[data-test="logout"]')).toBeAttached();
  await page.reload();
  await expect(page.locator('[data-test="card-number"]')).toBeVisible();
  // Right after the reload the address is /login in any case. The pause gives a sign-in that was
  // still remembered time to move the page to /map before the check.
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/\/login$/);
});

test('refusals: wrong PIN, a customer account, servers out of reach', async ({ page, demo }) => {
  await wrongPinInEnglish(page);

  // The wait starts before the click, since a dialog shown before anyone listens would be missed.
  // It is awaited only after the submit that raises it.
  const dialog = page.waitForEvent('dialog');
  await page.locator('[data-test="card-number"] input').fill('87654321');
  await page.locator('[data-test="pin"] input').fill('4321');
  await page.locator('[data-test="submit"]').click();
  const box = await dialog;
  expect(box.message()).toBe('User has to be Serviceman');
  // An open native dialog blocks the page, so it has to be accepted before the test can go on.
  await box.accept();
  await expect(page).toHaveURL(/\/login$/);

  // Set only now, so that the two refusals above still get real answers. The card number and PIN
  // below are the valid pair, which leaves the fault as the cause of the message.
  await demo.fault({ match: 'Services/Api/Token', drop: true });
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
  await page.locator('[data-test="submit"]').click();
  await expect(page.locator('app-message').filter({ hasText: 'The server did not answer. Please try again in a moment.' })).toBeVisible();
});

test('no card number, PIN or token is stored in the clear or logged', async ({ page, demo }) => {
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  const tokens: string[] = [];
  page.on('response', async (r) => {
    // The name must end the address or be followed by a query: /Token and /token?x=1 match,
    // /TokenInfo does not.
    if (/\/(Token|token|auth)(\?|$)/.test(r.url()) && r.ok()) {
      // A body can become unreadable once the page navigates away; such a response then adds no
      // tokens instead of failing the test.
      const text = await r.text().catch(() => '');
      for (const m of text.matchAll(/"(?:access_token|token)"\s*:\s*"([^"]+)"/g)) tokens.push(m[1]);
    }
  });
  // A session with failures: a wrong PIN, a failing settings call, then a good sign-in.
  await wrongPinInEnglish(page);
  await demo.fault({ match: 'Services/Api/Setting', status: 500, times: 1 });
  // Accepts the first dialog, should the failed settings call raise one; with no listener
  // Playwright would dismiss it.
  page.once('dialog', (d) => void d.accept());
  await page.locator('[data-test="pin"] input').fill('1234');
  await page.locator('[data-test="submit"]').click();
  // Both outcomes are allowed: sign-in may succeed despite the failed settings call, or stay on
  // the form. After 5 seconds the timeout is swallowed, and the next line submits again if /map
  // was not reached.
  await page.waitForURL(/\/map$/, { timeout: 5000 }).catch(() => undefined);
  if (!/\/map$/.test(page.url())) await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map$/);
  // Leaves time for late writes and console lines before both are read.
  await page.waitForTimeout(1000);

  const stored = await storedText(page);
  expect(stored).not.toContain('12345678');
  // The PIN is looked for with its quotes, as four bare digits could also occur inside a longer
  // number such as a time stamp.
  expect(stored).not.toMatch(/"1234"/);
  // Without at least one captured token the loop at the end would check nothing and still pass.
  expect(tokens.length).toBeGreaterThan(0);
  const log = consoleLines.join('\n');
  expect(log).not.toContain('12345678');
  expect(log).not.toMatch(/\b1234\b/);
  expect(log).not.toMatch(/\b9999\b/);
  for (const t of tokens) expect(log).not.toContain(t);
});

test.describe('a broken catalogue leaves the form hidden and the app working', () => {
  for (const body of ['this is not json', '{"systems": []}']) {
    test(body, async ({ page, demo }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Status 200 makes the content the only thing wrong with the catalogue. The fault comes
      // before goto so that the first load already meets it.
      await demo.fault({ match: '/catalogue.json', status: 200, body });
      await page.goto('/');
      await expect(page.locator('ion-title').filter({ hasText: 'Ridova Service' })).toBeVisible();
      // The two counts below are zero from the very start too, so the form first gets a second in
      // which it could appear.
      await page.waitForTimeout(1000);
      await expect(page.locator('[data-test="card-number"]')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});

test('the page carries a strict Content-Security-Policy and injected inline scripts do not run', async ({ page }) => {
  const response = await page.goto('/');
  const header = response!.headers()['content-security-policy'] ?? '';
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // The policy arrives twice, as a header and as a meta tag. The browser enforces both, so both
  // must pass the same checks.
  for (const policy of [header, meta!]) {
    expect(policy).toContain("script-src 'self'");
    // [^;]* stays within the script-src directive, so an 'unsafe-inline' in another directive such
    // as style-src would not fail this.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toMatch(/connect-src 'self' https:/);
  }
  await expect(page.getByText('Card Number')).toBeVisible();
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { injected?: boolean };
    const s = document.createElement('script');
    s.textContent = 'window.injected = true';
    document.body.appendChild(s);
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.injected = true');
    // This address holds plain text, not an image, so loading fails and the error event would run
    // the inline handler if the policy let it.
    img.src = 'data:,x';
    document.body.appendChild(img);
    // The image's error event comes later, unlike the script, which would run as soon as it is
    // appended.
    await new Promise((r) => setTimeout(r, 200));
    return w.injected === true;
  });
  expect(ran).toBe(false);
});

test('the slow-connection banner is one banner, and a repeated warning shows its new text', async ({ page }) => {
  await page.goto('/');
  await pickSelect(page, 'country', 'Czechia');
  await page.locator('app-change-lang [data-lang="en"]').click();
  await expect(page.getByText('Card Number')).toBeVisible();

  // CDP sessions exist only in Chromium, so this test needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A round trip of 1.5 s makes the browser report the connection as "2g".
  const slow = (latency: number) =>
    cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: 30_000, uploadThroughput: 30_000 });
  await slow(1500);
  const banners = page.locator('app-message');
  await expect(banners.filter({ hasText: 'Internet connection (2g) is slow or unstable.' })).toBeVisible();

  await page.locator('app-change-lang [data-lang="cs"]').click();
  await expect(page.getByText('Číslo karty')).toBeVisible();
  // Still 2g: the same banner is reused, now with the Czech text.
  await slow(1700);
  await expect(banners.filter({ hasText: 'Internetové připojení (2g) je pomalé nebo nestabilní.' })).toBeVisible();
  // Counts banners of every text, so an English one left beside the Czech one would make it two.
  await expect(banners).toHaveCount(1);
});
