/*
 * Edits the repairs of one task in the app while server calls are delayed or refused or a button
 * is tapped twice, and checks that stock and repairs still agree. Each test takes a snapshot from
 * the servers first, acts through the editor, waits for the modal to close or a message to show,
 * then takes another snapshot and compares the two. Signing in, opening the task and creating the
 * stock reader happen before each test. Faults are set after the first snapshot, so reading it
 * cannot use up a fault meant for the app.
 */
import { type Page } from '@playwright/test';
import { DemoStock, expectNoDrift, openTaskRepairs, stockOf } from './demo-stock';
import { cs, expect, noAnimations, signIn, test, type Demo } from './fixtures';

// Every test reads the stock and the task's repairs back from the servers: no tap may make them drift.

/** A showcase task with two repairs; its "Brake adjustment" repair carries brake pads. */
const TASK = 5002;
/**
 * These numbers serve both as the part number in the checkbox markers and as keys of the
 * snapshot's used and carried maps. Parts 3 and 4 are ticked by themselves in a new repair.
 */
const TYRE = 3;
const INNER_TUBE = 4;
const BELL = 7;

const editor = (page: Page) => page.locator('ion-modal app-repair');
const checkbox = (page: Page, part: number) => editor(page).locator(`[data-test="repair-part-${part}"] ion-checkbox`).first();
const saveButton = (page: Page) => editor(page).locator('[data-test="repair-save"]');

async function openRepair(page: Page, name: string): Promise<void> {
  await page.locator('[data-test="repair-row"]').filter({ hasText: name }).click();
  // Part 1 showing means the parts list has been drawn, so a tick that follows finds its checkbox.
  await expect(editor(page).locator('[data-test="repair-part-1"]').first()).toBeVisible();
}

async function closedEditor(page: Page): Promise<void> {
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Stock bookings and give-backs the app made that the stock took. */
async function stockCalls(demo: Demo, method: 'POST' | 'DELETE'): Promise<string[]> {
  // The trailing slash keeps the list call, /spare-parts, out. The made-up base only lets a bare
  // path be parsed, and the last path segment is returned: /spare-part/12?a=1 gives 12.
  return (await demo.requests('/spare-part/'))
    .filter((r) => r.method === method && r.status === 200 && !r.url.includes('probe=1'))
    .map((r) => new URL(r.url, 'http://x').pathname.split('/').pop()!);
}

async function flash(page: Page, text: string | RegExp): Promise<void> {
  // Earlier banners may still be on screen, so the last one is read.
  await expect(page.locator('app-message').last()).toContainText(text);
}

test.describe('stock stays exact', () => {
  let stock: DemoStock;

  test.beforeEach(async ({ page, demo }) => {
    await noAnimations(page);
    await signIn(page);
    await openTaskRepairs(page, TASK);
    stock = await stockOf(demo);
  });

  test('two Save taps 300 ms apart make one repair and one booking per part', async ({ page, demo }) => {
    const before = await stock.snapshot(TASK);
    await page.locator('[data-test="repair-add"]').click();
    // The ticks are awaited so that Save finds them already set; saving before the stock has come
    // is tested separately below.
    await expect(checkbox(page, TYRE)).toHaveJSProperty('checked', true);
    await expect(checkbox(page, INNER_TUBE)).toHaveJSProperty('checked', true);
    // The create call takes 1000 ms, so the second tap at 300 ms falls while the first save is
    // still under way.
    await demo.fault({ match: 'Task/Repair/Create', delay: 1000, times: 1 });
    await demo.clearRequests();
    // Raw mouse clicks at fixed coordinates hit whatever is there. A locator click would wait for
    // the button to be enabled and could hide the effect of a double tap.
    const box = (await saveButton(page).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(300); // the second tap of a hurried thumb
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await closedEditor(page);

    expect(await demo.requests('Task/Repair/Create')).toHaveLength(1);
    expect((await stockCalls(demo, 'POST')).sort()).toHaveLength(2);
    const after = await stock.snapshot(TASK);
    expect(after.repairs).toHaveLength(before.repairs.length + 1);
    expect(after.used.get(TYRE)).toBe(before.used.get(TYRE)! + 1);
    expect(after.used.get(INNER_TUBE)).toBe(before.used.get(INNER_TUBE)! + 1);
    // The used counts have just gone up by one and this must still hold, so it is no test for
    // equal snapshots.
    expectNoDrift(before, after);
  });

  test('save then delete gives every piece back to its line before the repair goes', async ({ page, demo }) => {
    const before = await stock.snapshot(TASK);
    const linesBefore = await stock.lines();
    await page.locator('[data-test="repair-add"]').click();
    await checkbox(page, BELL).click();
    await saveButton(page).click();
    await closedEditor(page);
    expectNoDrift(before, await stock.snapshot(TASK));

    await page.locator('[data-test="repair-row"]').filter({ hasText: cs('Tyre replacement') }).last().click();
    await expect(checkbox(page, BELL)).toHaveJSProperty('checked', true);
    await demo.clearRequests();
    await editor(page).locator('[data-test="repair-delete"]').click();
    const question = page.locator('ion-alert.repair-delete-confirm');
    for (const name of ['Tyre 26"', 'Inner tube 26"', 'Bell']) await expect(question).toContainText(cs(name));
    await question.locator('button.alert-button').filter({ hasText: 'Smazat' }).click();
    await closedEditor(page);

    // Comparing line by line catches a piece that goes back to the wrong line even when the total
    // is right.
    expect(await stock.lines()).toEqual(linesBefore);
    const after = await stock.snapshot(TASK);
    expect(after.repairs).toHaveLength(before.repairs.length);
    expectNoDrift(before, after);
    // The pieces went back one by one, each before the repair was deleted.
    const log = await demo.requests('Task/Repair/');
    const unbooked = (await demo.requests('/spare-part/')).filter((r) => r.method === 'DELETE' && r.status === 200);
    // Taking a part off is also a DELETE under this path, so those calls are filtered out to find
    // the repair's own.
    const deleted = log.find((r) => r.method === 'DELETE' && !r.url.includes('RemoveSparePart'))!;
    expect(unbooked).toHaveLength(3);
    // seq is compared across two separately fetched lists, so it has to number the requests in one
    // common order.
    for (const r of unbooked) expect(r.seq as number).toBeLessThan(deleted.seq as number);
  });

  test('a part that cannot be taken off keeps the repair, with the message', async ({ page, demo }) => {
    const before = await stock.snapshot(TASK);
    await openRepair(page, cs('Brake adjustment'));
    // Read as a number, to be compared with MaintenanceRecordID in the snapshot.
    const id = Number(await page.locator('[data-test="repair-row"]').filter({ hasText: cs('Brake adjustment') }).getAttribute('data-repair-id'));
    await demo.fault({ match: 'RemoveSparePart', status: 500, body: JSON.stringify({ Message: 'Parts are locked.' }), times: 1 });
    await editor(page).locator('[data-test="repair-delete"]').click();
    await page.locator('ion-alert.repair-delete-confirm button.alert-button').filter({ hasText: 'Smazat' }).click();
    // The part's name and the server's text have to appear in the same banner, in this order.
    await flash(page, new RegExp(`${cs('Brake pads')}.*Parts are locked`));
    await expect(editor(page)).toBeVisible();
    const after = await stock.snapshot(TASK);
    expect(after.repairs.map((r) => r.MaintenanceRecordID)).toContain(id);
    expectNoDrift(before, after);
  });

  test('a stock answer 3 s late holds the save until it comes, and the ticks are booked', async ({ page, demo }) => {
    const before = await stock.snapshot(TASK);
    await demo.fault({ match: '/spare-parts', method: 'GET', delay: 3000, times: 1 });
    await page.locator('[data-test="repair-add"]').click();
    await expect(editor(page).locator('[data-test="repair-stock-loading"]')).toBeVisible();
    await saveButton(page).click();
    await expect(editor(page).locator('[data-test="repair-saving"]')).toBeVisible();
    await closedEditor(page);
    // One booking each for the tyre and the inner tube, though Save was tapped while the stock was
    // still loading.
    expect((await stockCalls(demo, 'POST')).length).toBe(2);
    const after = await stock.snapshot(TASK);
    expect(after.used.get(TYRE)).toBe(before.used.get(TYRE)! + 1);
    expectNoDrift(before, after);
  });

  test('a stock that fails to load is named, offers a retry, and Save books nothing until it has loaded', async ({ page, demo }) => {
    const before = await stock.snapshot(TASK);
    await demo.fault({ match: '/spare-parts', method: 'GET', status: 500, body: '{"error":"stock is down"}', times: 1 });
    await page.locator('[data-test="repair-add"]').click();
    await expect(editor(page).locator('[data-test="repair-stock-failed"]')).toContainText('stock is down');
    await saveButton(page).click();
    await flash(page, 'stock is down');
    expect(await demo.requests('Task/Repair/Create')).toHaveLength(0);
    // The fault applied to one request only, so this second load succeeds.
    await editor(page).locator('[data-test="repair-stock-retry"]').click();
    await expect(checkbox(page, TYRE)).toHaveJSProperty('checked', true);
    await saveButton(page).click();
    await closedEditor(page);
    expectNoDrift(before, await stock.snapshot(TASK));
  });

  test('slow part additions keep the editor open; reopened, it shows what the servers hold and a second save books nothing twice', async ({ page, demo }) => {
    const before = await stock.snapshot(TASK);
    await openRepair(page, cs('Brake adjustment'));
    await checkbox(page, BELL).click();
    await demo.fault({ match: 'AddSparePart', delay: 2000, times: 1 });
    await saveButton(page).click();
    await expect(editor(page).locator('[data-test="repair-saving"]')).toBeVisible();
    await closedEditor(page);
    // Only the newly ticked bell is booked; the brake pads the repair already carried are not
    // booked again.
    expect(await stockCalls(demo, 'POST')).toHaveLength(1);

    await openRepair(page, cs('Brake adjustment'));
    await expect(checkbox(page, BELL)).toHaveJSProperty('checked', true);
    await demo.clearRequests();
    await saveButton(page).click();
    await closedEditor(page);
    expect(await demo.requests('AddSparePart')).toHaveLength(0);
    // An unchanged repair must send nothing: the reopened editor shows the bell as ticked, and
    // saving it again is no new booking.
    expect(await stockCalls(demo, 'POST')).toHaveLength(0);
    const after = await stock.snapshot(TASK);
    expect(after.used.get(BELL)).toBe(before.used.get(BELL)! + 1);
    expectNoDrift(before, after);
  });

  test('a booking the stock refuses is taken off the repair and shown unticked, with the message', async ({ page, demo }) => {
    const before = await stock.snapshot(TASK);
    await openRepair(page, cs('Brake adjustment'));
    await checkbox(page, BELL).click();
    await demo.fault({ match: '/spare-part/', method: 'POST', status: 409, body: '{"error":"No pieces left in the batch."}', times: 1 });
    await saveButton(page).click();
    await flash(page, new RegExp(`${cs('Bell')}.*No pieces left`));
    await expect(checkbox(page, BELL)).toHaveJSProperty('checked', false);
    // The saving mark must be gone, as the editor stays open for another try.
    await expect(editor(page).locator('[data-test="repair-saving"]')).toHaveCount(0);
    const after = await stock.snapshot(TASK);
    // A part that is not carried may have no entry in the map, hence the 0 on both sides.
    expect(after.carried.get(BELL) ?? 0).toBe(before.carried.get(BELL) ?? 0);
    expect(after.used.get(BELL)).toBe(before.used.get(BELL));
    expectNoDrift(before, after);

    // The editor holds what the servers hold: it closes without asking, and a new tick books once.
    await checkbox(page, BELL).click();
    await saveButton(page).click();
    await closedEditor(page);
    expectNoDrift(before, await stock.snapshot(TASK));
  });
});
