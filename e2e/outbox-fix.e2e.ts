/*
 * Drives the app through three rounds of one path: a new repair with two parts is saved offline, a
 * request of its sending is made to fail, and the refused entry is opened from the list, changed
 * or left as it is, and saved again. Before each test startAtTask signs in and hands back the
 * stock through which the servers are read. Each test compares a snapshot from before the save
 * with one taken once the list is empty, so the checks rest on differences and not on fixed stock
 * figures. The faults are set while offline, so the first matching request after the reconnect
 * meets them.
 */
import type { Page } from '@playwright/test';
import { DemoStock, expectNoDrift } from './demo-stock';
import { expect, test } from './fixtures';
import { INNER_TUBE, TASK, TYRE, appRequests, editor, saveNewRepair, startAtTask } from './outbox-helpers';

// A refused repair save, fixed in its editor from the list of saves not sent yet: the fixed save
// takes the place of the kept one, and the servers read back hold it once, the stock exact.

const tick = (page: Page, part: number) => editor(page).locator(`[data-test="repair-part-${part}"] ion-checkbox`).first();

/**
 * Returns once the list is on screen. first() is there because a click on a locator that matches
 * several badges would fail in Playwright's strict mode.
 */
async function openList(page: Page): Promise<void> {
  await page.locator('[data-test="outbox-badge"]').first().click();
  await expect(page.locator('[data-test="outbox-list"]')).toBeVisible();
}

test.describe('fixing a refused repair save', () => {
  let stock: DemoStock;

  test.beforeEach(async ({ page, demo }) => {
    stock = await startAtTask(page, demo);
  });

  test('a refused new repair opens with its fields and ticks; saved with one part less, one repair and one booking reach the servers', async ({ page, context, demo }) => {
    const before = await stock.snapshot(TASK);
    await context.setOffline(true);
    await saveNewRepair(page);
    // times: 1 spends the refusal on the first create, so the create of the fixed save gets the
    // server's own answer.
    await demo.fault({ match: 'Task/Repair/Create', method: 'POST', status: 400, body: JSON.stringify({ Message: 'This fault type is retired.' }), times: 1 });
    await context.setOffline(false);

    await openList(page);
    const refused = page.locator('[data-test="outbox-entry"][data-kind="repair"][data-status="refused"]');
    await expect(refused.locator('[data-test="outbox-message"]')).toHaveText('This fault type is retired.');
    await refused.locator('[data-test="outbox-fix"]').click();
    await expect(editor(page).locator('[data-test="repair-fix-reason"]')).toContainText('This fault type is retired.');
    // What he asked for: both parts still ticked, though the repair does not exist yet.
    await expect(tick(page, TYRE)).toHaveJSProperty('checked', true);
    await expect(tick(page, INNER_TUBE)).toHaveJSProperty('checked', true);
    // A count of 0 also holds while the editor is still drawing, so this check comes after the
    // ticks, which show that the editor is filled.
    await expect(editor(page).locator('[data-test="repair-delete"]')).toHaveCount(0);
    // Unticking one part makes the fix differ from the kept save: the tyre must end at +1 and the
    // inner tube at +0.
    await tick(page, INNER_TUBE).click();
    await editor(page).locator('[data-test="repair-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The snapshot below reads the servers once and does not retry, so the sending must be over
    // first; the empty list tells that.
    await expect(page.locator('[data-test="outbox-empty"]')).toBeVisible();

    const after = await stock.snapshot(TASK);
    expect(after.repairs).toHaveLength(before.repairs.length + 1);
    expect(after.used.get(TYRE)).toBe(before.used.get(TYRE)! + 1);
    expect(after.used.get(INNER_TUBE)).toBe(before.used.get(INNER_TUBE));
    expectNoDrift(before, after);
    // The filter of appRequests is written out here because that helper returns unknown[], and the
    // statuses are needed: 400 for the refused create, 200 for the fixed one.
    const creates = (await demo.requests('Task/Repair/Create')).filter((r) => r.method === 'POST' && !r.url.includes('probe=1'));
    expect(creates.map((r) => r.status)).toEqual([400, 200]);
  });

  test('a booking the stock refused: fixed and saved again, each part is carried and booked once', async ({ page, context, demo }) => {
    const before = await stock.snapshot(TASK);
    await context.setOffline(true);
    await saveNewRepair(page);
    // The fault matches the booking and not the create, so the repair reaches the servers and its
    // first booking is the one refused.
    await demo.fault({ match: '/spare-part/', method: 'POST', status: 409, body: JSON.stringify({ error: 'No pieces of this spare part are left in the batch.' }), times: 1 });
    await context.setOffline(false);

    await openList(page);
    const refused = page.locator('[data-test="outbox-entry"][data-kind="part-add"][data-status="refused"]');
    await expect(refused.locator('[data-test="outbox-message"]')).toHaveText('No pieces of this spare part are left in the batch.');
    // The repair itself went through; the second part waits behind the refused one.
    await expect(page.locator('[data-test="outbox-entry"]')).toHaveCount(2);
    // Read halfway, with one booking refused and one waiting: the repair must exist once and the
    // stock must agree even now.
    const created = await stock.snapshot(TASK);
    expect(created.repairs).toHaveLength(before.repairs.length + 1);
    expectNoDrift(before, created);

    await refused.locator('[data-test="outbox-fix"]').click();
    // The repair as the servers hold it, with both parts he ticked, the one still kept too.
    await expect(tick(page, TYRE)).toHaveJSProperty('checked', true);
    await expect(tick(page, INNER_TUBE)).toHaveJSProperty('checked', true);
    // Saved without a change: the fix has to carry on with the repair that exists, not create it
    // again.
    await editor(page).locator('[data-test="repair-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('[data-test="outbox-empty"]')).toBeVisible();

    const after = await stock.snapshot(TASK);
    expect(after.repairs).toHaveLength(before.repairs.length + 1);
    // Measured from before the first save, so a part used twice before must read 3 now; booked
    // again by the fix it would read 4.
    for (const part of [TYRE, INNER_TUBE]) expect(after.used.get(part)).toBe(before.used.get(part)! + 1);
    expectNoDrift(before, after);
    expect(await appRequests(demo, 'Task/Repair/Create', 'POST')).toHaveLength(1);
  });

  test('a fix saved without network takes the place of the refused save and goes out once the network is back', async ({ page, context, demo }) => {
    const before = await stock.snapshot(TASK);
    await context.setOffline(true);
    await saveNewRepair(page);
    await demo.fault({ match: 'Task/Repair/Create', method: 'POST', status: 400, body: JSON.stringify({ Message: 'This fault type is retired.' }), times: 1 });
    await context.setOffline(false);
    await openList(page);
    await page.locator('[data-test="outbox-entry"][data-status="refused"] [data-test="outbox-fix"]').click();
    await expect(tick(page, INNER_TUBE)).toHaveJSProperty('checked', true);

    // Offline again before the save, so the fix cannot go out at once and has to be kept.
    await context.setOffline(true);
    await tick(page, INNER_TUBE).click();
    await editor(page).locator('[data-test="repair-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // One new repair with one part waits, in place of the refused one and its two parts.
    await expect(page.locator('[data-test="outbox-entry"]')).toHaveCount(2);
    // The kept fix starts over as waiting; had the old entry stayed, its status would still read
    // refused.
    await expect(page.locator('[data-test="outbox-entry"][data-kind="repair"]')).toHaveAttribute('data-status', 'waiting');
    // Plášť is Czech for tyre. A text check on one expected string also fails if two entries
    // match, so this proves that the inner tube's entry is gone.
    await expect(page.locator('[data-test="outbox-entry"][data-kind="part-add"]')).toContainText('Plášť');

    await context.setOffline(false);
    // The refusal was used up by the first create, so nothing holds this one back. The longer
    // limit leaves time for the create and the booking after it.
    await expect(page.locator('[data-test="outbox-empty"]')).toBeVisible({ timeout: 20_000 });
    const after = await stock.snapshot(TASK);
    expect(after.repairs).toHaveLength(before.repairs.length + 1);
    expect(after.used.get(TYRE)).toBe(before.used.get(TYRE)! + 1);
    expect(after.used.get(INNER_TUBE)).toBe(before.used.get(INNER_TUBE));
    expectNoDrift(before, after);
  });
});
