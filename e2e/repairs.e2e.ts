/*
 * Browser tests for two connected screens: the batches of spare parts a serviceman holds and the
 * repairs of a task. The tests sign in, go through the app's menu and act on elements found by
 * their data-test attributes. Several of them empty the demo's request log just before the step
 * under test, then compare the requests sent with what the screen shows. Saving a repair books
 * pieces or gives them back, so the two tests about saving end on the spare parts screen and check
 * the counts there.
 */
import { type Page } from '@playwright/test';
import { cs, expect, noAnimations, pickSelect, signIn, test, type Demo } from './fixtures';

// The Prague system signs in in Czech.
const NO_SPARE_PARTS = 'Nemáte žádné náhradní díly k použití';

/**
 * Calls the open() method of the ion-menu element itself, so no menu button is needed. evaluate
 * waits for the returned promise, and the entry is clicked only after that.
 */
async function openMenuEntry(page: Page, url: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator(`[data-test="menu-${url}"]`).click();
}

/**
 * The click returns before the route has changed, so the address is awaited here and callers can
 * look for the screen's content at once.
 */
async function openSpareParts(page: Page): Promise<void> {
  await openMenuEntry(page, '/my-spare-parts');
  await page.waitForURL(/\/my-spare-parts/);
}

test.describe('my spare parts', () => {
  // The batch times are UTC; the screen shows them in the system's zone (Prague), like every time in
  // the app, and names that zone because the phone's is another.
  test.use({ timezoneId: 'America/New_York' });

  // The array form of toHaveText checks number and order too, so there are exactly three batches,
  // oldest first. The closing \S+ leaves the zone's label open: 3 March falls in Prague's winter
  // time, the other two dates in summer time.
  test('lists the batches with their times in the system\'s zone, pieces left per line and the empty batch', async ({ page }) => {
    await noAnimations(page);
    await signIn(page);
    await openSpareParts(page);
    const headings = page.locator('[data-test="batch-heading"]');
    await expect(headings).toHaveText([
      /^Sklad Holešovice – Pavel Beneš: 3\. 3\. 2025 08:30:00 \S+$/,
      /^Sklad Smíchov – Hana Marková: 14\. 4\. 2025 14:15:00 \S+$/,
      /^Sklad Holešovice – Pavel Beneš: 2\. 5\. 2025 11:00:00 \S+$/,
    ]);
    const main = page.locator('[data-test="batch-501"] ion-item');
    // Sorted by name: Brake pads, Chain, Light front, Pedal, Tyre.
    await expect(main.locator('ion-label')).toHaveText(['Brzdové destičky', 'Pedál', 'Plášť 26"', 'Přední světlo', 'Řetěz']);
    // Pieces left over pieces issued, in the order of the names above: 4 of 6 brake pads, 0 of 2
    // chains. A used-up line stays in the list.
    await expect(main.locator('[data-test="line-left"]')).toHaveText(['4/6x', '3/5x', '3/4x', '3/3x', '0/2x']);
    await expect(page.locator('[data-test="batch-503"] [data-test="no-spare-parts"]')).toHaveText(NO_SPARE_PARTS);
    // A count of zero would also hold on a screen still loading; it means something here because
    // the lines of batch 501 were already seen above.
    await expect(page.locator('[data-test="batch-501"] [data-test="no-spare-parts"]')).toHaveCount(0);
  });

  test('a serviceman without batches sees only the empty row', async ({ page }) => {
    await noAnimations(page);
    await signIn(page, { card: '11110005', pin: '1111' });
    await openSpareParts(page);
    // The locator covers the whole page and must match a single element, so this also proves that
    // the empty row appears once.
    await expect(page.locator('[data-test="no-spare-parts"]')).toHaveText(NO_SPARE_PARTS);
    await expect(page.locator('[data-test="batch-heading"]')).toHaveCount(0);
  });
});

/** The showcase tasks of the demo: 5001 has two pages of repairs, 5002 a few. */
const TASK_MANY = 5001;
/**
 * The delete test expects exactly two repairs on this task while other tests add some, so the
 * numbers hold only when a test starts from unchanged demo data.
 */
const TASK_FEW = 5002;

/** Task list → the task's editor → its repairs. */
async function openRepairs(page: Page, taskId: number): Promise<void> {
  await openMenuEntry(page, '/tasks');
  await page.locator(`[data-test="task-row"][data-task-id="${taskId}"]`).click();
  await page.waitForURL(new RegExp(`/task/detail/${taskId}`));
  await page.locator('[data-test="segment-repair"]').click();
  // Rows and buttons are used right after this helper, so it ends only when the list is visible.
  await expect(page.locator('app-repair-list [data-test="repair-list"]')).toBeVisible();
}

/**
 * Locators are looked up anew at each use, so these helpers can be called before the editor opens
 * and stay valid when it is opened again.
 */
const editor = (page: Page) => page.locator('ion-modal app-repair');
const selectText = (page: Page, dataTest: string) => editor(page).locator(`[data-test="${dataTest}"] .select-text`);
/**
 * Matches one checkbox per batch that holds the part, so a part in two batches gives two elements.
 * An assertion on a single element then fails; such a part needs toHaveCount or a loop over all().
 */
const checkbox = (page: Page, sparePartId: number) => editor(page).locator(`[data-test="repair-part-${sparePartId}"] ion-checkbox`);
/**
 * A chip stands for a ticked part, once however many batches hold it, and goes away when the part
 * is unticked.
 */
const chip = (page: Page, sparePartId: number) => editor(page).locator(`[data-test="repair-chip-${sparePartId}"]`);

/**
 * Waits until no modal is left in the document, which the tests take as the end of a save, a
 * discard or a deletion.
 */
async function closedEditor(page: Page): Promise<void> {
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Query parameters of the logged requests that match. */
async function queries(demo: Demo, match: string, method: string): Promise<URLSearchParams[]> {
  // The base address only lets URL parse a logged path that has no host; the result holds nothing
  // but the query parameters.
  return (await demo.requests(match)).filter((r) => r.method === method).map((r) => new URL(r.url, 'http://x').searchParams);
}

test.describe('repairs of a task', () => {
  test.beforeEach(async ({ page }) => {
    await noAnimations(page);
    await signIn(page);
  });

  test('a new repair starts with the default fault type, its operation and parts; the fault type replaces both; save books from the later batch', async ({ page, demo }) => {
    await openRepairs(page, TASK_FEW);
    await page.locator('[data-test="repair-add"]').click();
    await expect(selectText(page, 'repair-state')).toHaveText(cs('In progress'));
    await expect(selectText(page, 'repair-fault-type')).toHaveText(cs('Flat tyre'));
    await expect(selectText(page, 'repair-operation')).toHaveText(cs('Tyre replacement'));
    // Tyre replacement uses a tyre (3) and an inner tube (4); nothing else is ticked.
    await expect(editor(page).locator('ion-checkbox')).not.toHaveCount(0);
    // all() does not wait, so the count check above has to come first: with no checkboxes drawn
    // yet, the loop would run over nothing and pass. Going through every box also catches a part
    // ticked by mistake.
    for (const box of await editor(page).locator('ion-checkbox').all()) {
      // The part's id sits on the surrounding row, not on the checkbox, so the search climbs to
      // the nearest ancestor that carries it.
      const part = await box.evaluate((el) => el.closest('[data-test^="repair-part-"]')?.getAttribute('data-test'));
      await expect(box).toHaveJSProperty('checked', part === 'repair-part-3' || part === 'repair-part-4');
    }
    await expect(editor(page).locator('[data-test^="repair-chip-"]')).toHaveCount(2);

    // The new fault type brings its own operation, and the ticks move from parts 3 and 4 to parts
    // 1 and 8.
    await pickSelect(page, 'repair-fault-type', cs('Brakes not working'));
    await expect(selectText(page, 'repair-operation')).toHaveText(cs('Brake adjustment'));
    // Brake pads sit in two batches: both rows share one tick.
    await expect(checkbox(page, 1)).toHaveCount(2);
    for (const box of await checkbox(page, 1).all()) await expect(box).toHaveJSProperty('checked', true);
    await expect(checkbox(page, 8)).toHaveJSProperty('checked', true);
    // Part 1 has two ticked rows and part 8 has one, yet there are two chips, because chips count
    // parts and not batch rows. It also shows that the tyre and the tube are gone.
    await expect(editor(page).locator('[data-test^="repair-chip-"]')).toHaveCount(2);

    // An operation without a part list keeps the ticks.
    await pickSelect(page, 'repair-operation', cs('Electronics check'));
    await expect(checkbox(page, 8)).toHaveJSProperty('checked', true);

    // Emptied right before saving, so the counts below cover the save alone and not the requests
    // made while the editor was loading.
    await demo.clearRequests();
    await editor(page).locator('[data-test="repair-save"]').click();
    await closedEditor(page);
    // The bookings may still be under way when the editor closes, so the log is polled until both
    // are there.
    await expect.poll(async () => (await demo.requests('/spare-part/')).length).toBe(2);
    const created = (await demo.requests('Task/Repair/Create'))[0];
    // The ids travel as strings. Operation 5 is the one picked last, while the parts sent below
    // still come from the brake adjustment before it.
    expect(created.body).toMatchObject({ FK_Task: String(TASK_FEW), FK_State: '2', FK_MaintenanceFaultType: '2', FK_MaintenanceOperation: '5', FK_EquipmentType: '3' });
    // Sorted because the order in which the parts are sent does not matter here.
    const added = (await queries(demo, 'Task/Repair/AddSparePart', 'POST')).map((q) => q.get('sparePartID')).sort();
    expect(added).toEqual(['1', '8']);
    expect(await demo.requests('RemoveSparePart')).toHaveLength(0);
    const booked = await demo.requests('/spare-part/');
    // Both batches have brake pads left, and the piece is taken from 502, the later one.
    expect(booked.map((r) => (r.body as { batch_id: string }).batch_id)).toEqual(['502', '502']);

    await openSpareParts(page);
    await expect(page.locator('[data-test="batch-502"] ion-item').filter({ hasText: cs('Brake pads') }).locator('[data-test="line-left"]')).toHaveText('3/4x');
    await expect(page.locator('[data-test="batch-502"] ion-item').filter({ hasText: cs('Brake cable') }).locator('[data-test="line-left"]')).toHaveText('2/3x');
    // The earlier batch keeps the 4 of 6 it has in the demo data; only batch 502 went down.
    await expect(page.locator('[data-test="batch-501"] ion-item').filter({ hasText: cs('Brake pads') }).locator('[data-test="line-left"]')).toHaveText('4/6x');
  });

  test('save adds and removes exactly the changed parts, and the pieces left follow on the spare parts screen', async ({ page, demo }) => {
    await openRepairs(page, TASK_FEW);
    await page.locator('[data-test="repair-row"]').filter({ hasText: cs('Brake adjustment') }).click();
    await expect(chip(page, 1)).toBeVisible();
    await expect(checkbox(page, 7)).toHaveJSProperty('checked', false);
    // Part 1 has a checkbox in each of two batches but a single chip, so the chip is the one clear
    // element to click.
    await chip(page, 1).click();
    await expect(chip(page, 1)).toHaveCount(0);
    await checkbox(page, 7).click();
    // Ticked and unticked again: neither added nor removed.
    await checkbox(page, 8).click();
    await checkbox(page, 8).click();
    await expect(checkbox(page, 8)).toHaveJSProperty('checked', false);

    await demo.clearRequests();
    await editor(page).locator('[data-test="repair-save"]').click();
    await closedEditor(page);
    // The pads' piece is looked for on the later line first, which refuses: it was booked on the earlier.
    expect((await demo.requests('/spare-part/')).filter((r) => r.status === 200)).toHaveLength(2);
    // An existing repair is updated with a single PUT and no second repair is created. Of the
    // parts, only the differences are sent: 1 is removed, 7 is added, and 8, which ended as it
    // began, is in neither list.
    expect(await demo.requests('Task/Repair/Create')).toHaveLength(0);
    expect((await demo.requests('Task/Repair/')).filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect((await queries(demo, 'RemoveSparePart', 'DELETE')).map((q) => q.get('sparePartID'))).toEqual(['1']);
    expect((await queries(demo, 'AddSparePart', 'POST')).map((q) => q.get('sparePartID'))).toEqual(['7']);
    // The POST is the bell's booking; the pads' piece is given back with another method.
    const booked = (await demo.requests('/spare-part/')).find((r) => r.method === 'POST');
    expect(booked?.body).toMatchObject({ batch_id: '502' });

    await openSpareParts(page);
    // Looks up a line by batch as well as name, since the same part can be in more than one batch.
    const left = (batch: number, name: string) =>
      page.locator(`[data-test="batch-${batch}"] ion-item`).filter({ hasText: name }).locator('[data-test="line-left"]');
    // The bell line had 5 issued and 1 used; the pads' piece goes back to the line it was booked on.
    await expect(left(502, cs('Bell'))).toHaveText('3/5x');
    // Batch 501 stood at 4 of 6 brake pads, so the returned piece makes it 5 of 6.
    await expect(left(501, cs('Brake pads'))).toHaveText('5/6x');
  });

  test('a part the serviceman has none of stays ticked with a disabled checkbox; its chip unticks it; unheld parts are named from the repairs', async ({ page }) => {
    await openRepairs(page, TASK_FEW);
    await page.locator('[data-test="repair-add"]').click();
    await pickSelect(page, 'repair-fault-type', cs('Chain fault'));
    await expect(selectText(page, 'repair-operation')).toHaveText(cs('Chain replacement'));
    // The chain's line has 0 of 2 pieces left. The operation still ticks the part, but the
    // checkbox is disabled, which leaves the chip as the way to untick it.
    await expect(checkbox(page, 2)).toHaveJSProperty('checked', true);
    await expect(checkbox(page, 2)).toHaveJSProperty('disabled', true);
    await expect(chip(page, 2)).toContainText(cs('Chain'));
    await expect(editor(page).locator('[data-test="repair-no-stock-2"]')).toContainText('není skladem');
    await chip(page, 2).click();
    await expect(checkbox(page, 2)).toHaveJSProperty('checked', false);
    await expect(chip(page, 2)).toHaveCount(0);
    // Unsaved changes: closing asks, and "Discard" closes.
    await editor(page).locator('[data-test="repair-close"]').click();
    await page.locator('ion-alert.discard-confirm button.alert-button').filter({ hasText: 'Zahodit' }).click();
    await closedEditor(page);

    // The rear light is on a repair but in none of the serviceman's batches.
    await page.locator('[data-test="repair-row"]').filter({ hasText: cs('Light replacement') }).click();
    await expect(chip(page, 6)).toHaveText(cs('Light rear'));
    // With no row for part 6 in the editor, the name on the chip cannot come from a batch.
    await expect(editor(page).locator('[data-test="repair-part-6"]')).toHaveCount(0);
  });

  test('the pick dialog creates one repair per ticked operation and reloads once; with none ticked it creates nothing', async ({ page, demo }) => {
    await openRepairs(page, TASK_FEW);
    await page.locator('[data-test="repair-add-multiple"]').click();
    // The locator is not tied to one opening of the dialog, so the second round at the end of the
    // test uses it again.
    const alert = page.locator('ion-alert.pick-repairs');
    const labels = alert.locator('.alert-checkbox-label');
    // Czech names in Czech collation: "ř" comes after "r" and before "s".
    await expect(labels).toHaveText([
      'Celková kontrola',
      'Kontrola elektroniky',
      'Seřízení brzd',
      'Výměna pláště',
      'Výměna řetězu',
      'Výměna světla',
      'Výměna zvonku',
    ]);
    await labels.filter({ hasText: cs('Bell replacement') }).click();
    await labels.filter({ hasText: cs('Tyre replacement') }).click();
    // Emptied after the ticks and before the confirming click, so the log starts with the first
    // creation.
    await demo.clearRequests();
    await alert.locator('button.alert-button').filter({ hasText: 'Přidat údržbu' }).click();
    // A row reads as the operation with the fault type in brackets. Repairs made in this dialog
    // all get the same fault type, sent below as id 7.
    await expect(page.locator('[data-test="repair-row"]').filter({ hasText: `${cs('Bell replacement')} (${cs('Several faults')})` })).toBeVisible();
    await expect(page.locator('[data-test="repair-row"]').filter({ hasText: `${cs('Tyre replacement')} (${cs('Several faults')})` })).toBeVisible();
    // The loading overlay has to be gone before the log is read, otherwise a late reload could be
    // missed in the count.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const created = await demo.requests('Task/Repair/Create');
    expect(created.map((r) => r.body?.FK_MaintenanceOperation).sort()).toEqual(['1', '7']);
    for (const r of created) expect(r.body).toMatchObject({ FK_MaintenanceFaultType: '7', FK_State: '2', FK_Task: String(TASK_FEW) });
    // The question mark limits the match to the request for the list; Create and the part requests
    // have a slash in that place.
    const reloads = (await demo.requests('Task/Repair?')).filter((r) => r.method === 'GET');
    expect(reloads).toHaveLength(1);
    // The reload must come after the last creation: with creations numbered 4 and 5, it has to be
    // 6 or higher. An earlier one could miss a new repair.
    expect(reloads[0].seq).toBeGreaterThan(Math.max(...created.map((r) => r.seq as number)));
    // In the editor, Tyre replacement ticks parts 3 and 4; repairs created from this dialog get no
    // parts.
    expect(await demo.requests('AddSparePart')).toHaveLength(0);

    await page.locator('[data-test="repair-add-multiple"]').click();
    await demo.clearRequests();
    await alert.locator('button.alert-button').filter({ hasText: 'Přidat údržbu' }).click();
    // Confirming with nothing ticked still reloads the list once. Waiting for that request gives
    // the check for creations below a point in time at which the action has run.
    await expect.poll(async () => (await demo.requests('Task/Repair?')).length).toBe(1);
    expect(await demo.requests('Task/Repair/Create')).toHaveLength(0);
  });

  test('delete asks first, naming the pieces that go back; cancelling keeps the repair', async ({ page, demo }) => {
    await openRepairs(page, TASK_FEW);
    const rows = page.locator('[data-test="repair-row"]');
    await expect(rows).toHaveCount(2);
    // Read before the editor opens, because the id is needed to find this repair's requests in the
    // log, even after its row is gone.
    const id = await rows.filter({ hasText: cs('Brake adjustment') }).getAttribute('data-repair-id');
    await rows.filter({ hasText: cs('Brake adjustment') }).click();
    await editor(page).locator('[data-test="repair-delete"]').click();
    const question = page.locator('ion-alert.repair-delete-confirm');
    await expect(question).toContainText(cs('Brake pads'));
    await question.locator('button.alert-button').filter({ hasText: 'Zpět' }).click();
    await expect(question).toHaveCount(0);
    // The log is not emptied in this test, so this covers everything since the start. The editor
    // stays open after cancelling, and the next step clicks its delete button again.
    expect((await demo.requests(`Task/Repair/${id}`)).filter((r) => r.method === 'DELETE')).toHaveLength(0);

    await editor(page).locator('[data-test="repair-delete"]').click();
    await question.locator('button.alert-button').filter({ hasText: 'Smazat' }).click();
    await closedEditor(page);
    await expect(rows).toHaveCount(1);
    expect((await demo.requests(`Task/Repair/${id}`)).filter((r) => r.method === 'DELETE')).toHaveLength(1);
    // A second DELETE goes to another address ending in the repair's id. It may arrive after the
    // editor has closed, hence the polling; addresses with spare-part concern the pieces and are
    // not counted.
    await expect.poll(async () => (await demo.requests(`repair/${id}`)).filter((r) => r.method === 'DELETE' && !r.url.includes('spare-part')).length).toBe(1);
  });

  test('the repairs are grouped by state in the states\' order, page by page', async ({ page, demo }) => {
    await openRepairs(page, TASK_MANY);
    // The eight repairs of this task split into six on the first page and two on the second.
    await expect(page.locator('[data-test="repair-pager"] ion-button')).toHaveText(['1', '2']);
    const headings = page.locator('app-repair-list ion-item-divider');
    await expect(headings).toHaveText([cs('Reported'), cs('In progress'), cs('Done'), cs('Waiting for parts')]);
    await expect(page.locator('[data-test="repair-row"]')).toHaveCount(6);
    await page.locator('[data-test="repair-page-2"]').click();
    await expect(page.locator('[data-test="repair-row"]')).toHaveCount(2);
    // Grouping works within a page: Reported and In progress come up again here, and states with
    // no repair on this page get no heading.
    await expect(headings).toHaveText([cs('Reported'), cs('In progress')]);
    await demo.clearRequests();
    // Page 2 is already showing; clicking its button again still loads it, and asks for page 2
    // rather than the first.
    await page.locator('[data-test="repair-page-2"]').click();
    await expect.poll(async () => (await queries(demo, 'Task/Repair?', 'GET')).map((q) => q.get('PageNumber'))).toEqual(['2']);
  });
});
