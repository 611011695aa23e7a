/*
 * These tests make saves while the network or an answer is missing, then compare the servers'
 * state with what it was before. The browser context goes offline while stock goes on reading the
 * servers, demo.fault changes or drops chosen answers, and appRequests gives the sends to count. A
 * typical test takes its snapshot first, saves, sets its faults before the network returns, and
 * waits for the outbox badge to go or the list to empty before it reads the result. That order
 * matters: a fault set late could miss the first send, and a state read early could show a
 * half-sent save.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { DemoStock, StockSnapshot, expectNoDrift } from './demo-stock';
import { expect, signIn, test } from './fixtures';
import { BIKE, INNER_TUBE, TASK, TYRE, appRequests, badge, editor, saveNewRepair, startAtTask } from './outbox-helpers';

// Saves made without network are kept on the phone and reach the servers once when it returns.
// Every test reads the servers' state back over HTTP.

interface ServerTask {
  Id: number;
  Note: string | null;
  EquipmentId: number;
}
interface ServerBike {
  BikeID: number;
  BikeIdentifier: string;
  /**
   * The tests below expect 4 here once the bike has been switched to Error.
   */
  StateId: number;
}

/**
 * Reads the whole list anew on each call, so it can be polled. A missing bike passes the assertion
 * as undefined and fails where its first field is read.
 */
async function bikeOnServer(stock: DemoStock): Promise<ServerBike> {
  return (await stock.get<ServerBike[]>('AllBikes')).find((b) => b.BikeIdentifier === BIKE)!;
}

/**
 * Tasks are asked for by bike, so this takes two requests. Only the first page is read: the task
 * has to be on it.
 */
async function taskOnServer(stock: DemoStock): Promise<ServerTask> {
  const bike = await bikeOnServer(stock);
  const page = await stock.get<{ ServiceTasks: ServerTask[] }>('Task', { pageNumber: 1, EquipmentID: bike.BikeID });
  return page.ServiceTasks.find((t) => t.Id === TASK)!;
}

/**
 * Returns right after the click, without waiting for an outcome, because that differs by test:
 * kept, refused or saved. The caller waits for the toast, the pending mark or the badge.
 */
async function saveNote(page: Page, note: string): Promise<void> {
  await page.locator('[data-test="segment-task"]').click();
  await page.locator('[data-test="task-note"] textarea').fill(note);
  await page.locator('[data-test="task-save"]').click();
}

/**
 * Ends only when the card has left the page, so that the caller's next click does not land on the
 * overlay.
 */
async function switchBikeToError(page: Page): Promise<void> {
  await page.locator('[data-test="task-bike"]').click();
  const card = page.locator('app-bike-sheet');
  await card.locator('[data-test="error-switch"]').click();
  await card.locator('[data-test="close"]').click();
  await expect(card).toHaveCount(0);
}

/** One repair more on the task, and one piece booked of each of its two parts. */
function expectOneNewRepairWithItsParts(before: StockSnapshot, after: StockSnapshot): void {
  expect(after.repairs).toHaveLength(before.repairs.length + 1);
  // A part missing from the earlier snapshot fails here too: undefined + 1 is NaN, which no count
  // equals.
  expect(after.used.get(TYRE)).toBe(before.used.get(TYRE)! + 1);
  expect(after.used.get(INNER_TUBE)).toBe(before.used.get(INNER_TUBE)! + 1);
  expectNoDrift(before, after);
}

/** Closes the app and starts it again in the same browser profile; "Keep logged in" signs in by itself. */
async function restart(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  // Leaving the app before the network changes means that the old page never sees it return. What
  // is sent afterwards comes from the fresh start, out of what the browser context kept.
  await page.goto('about:blank');
  await context.setOffline(!online);
  await page.goto('/');
  // No sign-in form is filled in, so reaching the map shows that the session came back by itself.
  await page.waitForURL(/\/map/);
}

test.describe('saves kept while offline', () => {
  // Set anew by beforeEach for each test. The helpers above stand outside this block and therefore
  // take it as an argument.
  let stock: DemoStock;

  test.beforeEach(async ({ page, demo }) => {
    stock = await startAtTask(page, demo);
  });

  test('a task, a repair with two parts and a bike to Error, kept over a restart, each reach the servers once', async ({ page, context, demo }) => {
    const before = await stock.snapshot(TASK);
    await context.setOffline(true);

    await saveNote(page, 'Saved in the cellar');
    await expect(page.locator('ion-toast.task-toast')).toContainText('Bez sítě');
    await expect(page.locator('[data-test="task-pending"]')).toBeVisible();
    await saveNewRepair(page);
    await expect(page.locator('[data-test="repair-kept"]')).toHaveCount(1);
    await switchBikeToError(page);
    // The badge counts saves, not list entries: task, repair and bike make 3, though the repair's
    // two parts are entries of their own in the list.
    await expect(badge(page)).toHaveText('3');

    // Nothing went out while offline.
    expect((await taskOnServer(stock)).Note).not.toBe('Saved in the cellar');
    // The offline switch holds for the browser context only, so stock still reaches the servers
    // here.
    expect((await stock.snapshot(TASK)).repairs).toHaveLength(before.repairs.length);

    await restart(page, context, true);
    // The badge goes once nothing is left to send; the state and the request counts are final only
    // after that.
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 20_000 });

    expect((await taskOnServer(stock)).Note).toBe('Saved in the cellar');
    expect((await bikeOnServer(stock)).StateId).toBe(4);
    expectOneNewRepairWithItsParts(before, await stock.snapshot(TASK));
    // The state alone would not show a repeated PUT, since writing the same note twice looks like
    // writing it once. The counts do.
    expect(await appRequests(demo, 'Task/Update', 'PUT')).toHaveLength(1);
    expect(await appRequests(demo, 'Task/Repair/Create', 'POST')).toHaveLength(1);
    expect(await appRequests(demo, 'Service/Bike/State/', 'PUT')).toHaveLength(1);
  });

  test('answers lost after the servers acted, on the repair create and on a booking: one repair, one booking per part', async ({ page, demo }) => {
    const before = await stock.snapshot(TASK);
    // Drops the requests logged so far, so that the counts at the end cover this save alone.
    await demo.clearRequests();
    await demo.fault({ match: 'Task/Repair/Create', method: 'POST', applyThenDrop: true, times: 1 });
    // Hits the first booking only; the other part's booking gets its answer.
    await demo.fault({ match: '/spare-part/', method: 'POST', applyThenDrop: true, times: 1 });

    await page.locator('[data-test="segment-repair"]').click();
    await page.locator('[data-test="repair-add"]').click();
    // Nothing is changed in the editor first: the repair is saved with the choices it opens with,
    // and the check at the end expects both parts among them.
    await editor(page).locator('[data-test="repair-save"]').click();
    // The answer was lost: the editor stays with its choices and says that the save is kept.
    await expect(page.locator('app-message').last()).toContainText('Je uloženo v telefonu');
    await expect(editor(page)).toBeVisible();
    // The second press must carry on with the kept save and not start another: the create is still
    // counted once at the end.
    await editor(page).locator('[data-test="repair-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 30_000 });

    expectOneNewRepairWithItsParts(before, await stock.snapshot(TASK));
    // The create went out once; the dropped booking was read back by giving the repair's piece of
    // the line back until none was left, and booking one: one booking per part stays.
    expect(await appRequests(demo, 'Task/Repair/Create', 'POST')).toHaveLength(1);
    // Only moves answered with 200 count, so a give-back that finds no piece left does not shift
    // the sum. With three bookings and one give-back it is 3 − 1 = 2, one piece for each part.
    const moved = async (method: string) => ((await appRequests(demo, '/spare-part/', method)) as { status?: number }[]).filter((r) => r.status === 200).length;
    expect((await moved('POST')) - (await moved('DELETE'))).toBe(2);
  });

  test('a task changed on the servers while offline: both versions shown, overwrite sends ours once', async ({ page, context, demo }) => {
    await context.setOffline(true);
    await saveNote(page, 'Mine, from the yard');
    // The save has to be kept before the servers' note changes, or it would not rest on the older
    // version and there would be no conflict.
    await expect(page.locator('[data-test="task-pending"]')).toBeVisible();

    // Someone else changes the note meanwhile.
    const server = await taskOnServer(stock);
    await stock.call('PUT', 'Task/Update', {
      id: TASK, tasktypeId: 2, stateId: 2, priorityId: 2, equipmenttypeId: 3, equipmentId: server.EquipmentId, assignedtoId: 1001,
      locationId: '', note: 'Theirs, from the office', additionalinfo: '',
    });

    await context.setOffline(false);
    await page.locator('[data-test="outbox-badge"]').first().click();
    const entry = page.locator('[data-test="outbox-entry"][data-status="conflict"]');
    await expect(entry).toBeVisible();
    await expect(entry.locator('[data-test="server-field"]')).toContainText(['Theirs, from the office']);
    await expect(entry.locator('[data-test="our-field"]')).toContainText(['Mine, from the yard']);
    // Finding the conflict must not write anything: until the user chooses, the servers keep their
    // note.
    expect((await taskOnServer(stock)).Note).toBe('Theirs, from the office');

    await entry.locator('[data-test="outbox-overwrite"]').click();
    await expect(page.locator('[data-test="outbox-empty"]')).toBeVisible();
    expect((await taskOnServer(stock)).Note).toBe('Mine, from the yard');
    // The office's change used the same path but came through stock, so the 1 expected here is the
    // app's overwrite alone.
    expect(await appRequests(demo, 'Task/Update', 'PUT')).toHaveLength(1);
  });

  test('a refused entry stops with the server\'s text; the independent entry behind it is sent', async ({ page, context, demo }) => {
    const before = await stock.snapshot(TASK);
    await context.setOffline(true);
    await saveNewRepair(page);
    await switchBikeToError(page);
    await expect(badge(page)).toHaveText('2');

    // Without a times limit each create is refused for the rest of the test, so a repeated send
    // cannot slip through. The Message field is the text the entry shows below.
    await demo.fault({ match: 'Task/Repair/Create', method: 'POST', status: 400, body: JSON.stringify({ Message: 'This fault type is retired.' }) });
    await context.setOffline(false);
    // From 2 to 1: the bike has gone out although the repair ahead of it was refused. Waiting for
    // this comes before the bike's state is read.
    await expect(badge(page)).toHaveText('1');
    expect((await bikeOnServer(stock)).StateId).toBe(4);

    await page.locator('[data-test="outbox-badge"]').first().click();
    const refused = page.locator('[data-test="outbox-entry"][data-kind="repair"]');
    await expect(refused).toHaveAttribute('data-status', 'refused');
    await expect(refused.locator('[data-test="outbox-message"]')).toHaveText('This fault type is retired.');
    // Its parts wait for it and book nothing.
    await expect(page.locator('[data-test="outbox-entry"][data-kind="part-add"][data-status="waiting"]')).toHaveCount(2);
    expectNoDrift(before, await stock.snapshot(TASK));

    // One discard empties a list of three entries, as the two waiting parts go with the repair
    // they belong to.
    await refused.locator('[data-test="outbox-discard"]').click();
    await page.locator('ion-alert button.outbox-discard-confirm').click();
    await expect(page.locator('[data-test="outbox-empty"]')).toBeVisible();
    const after = await stock.snapshot(TASK);
    expect(after.repairs).toHaveLength(before.repairs.length);
    expectNoDrift(before, after);
  });

  test('a part discarded once it is on the repair but before its booking comes off the repair: the stock reads exact', async ({ page, context, demo }) => {
    const before = await stock.snapshot(TASK);
    await context.setOffline(true);
    await saveNewRepair(page);
    await expect(badge(page)).toHaveText('1');

    // No booking gets through: the first part reaches the repair, its piece is never booked.
    await demo.fault({ match: '/spare-part/', method: 'POST', drop: true });
    await context.setOffline(false);
    // The first booking attempt marks the moment wanted: the create has succeeded by then and the
    // part is on the repair, but its piece is not booked.
    await expect.poll(async () => (await appRequests(demo, '/spare-part/', 'POST')).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.locator('[data-test="outbox-badge"]').first().click();
    const parts = page.locator('[data-test="outbox-entry"][data-kind="part-add"]');
    // Which part stands first is not assumed. The differences at the end are sorted, so 1 for the
    // kept part and 0 for the discarded one read as [0, 1] either way.
    await parts.first().locator('[data-test="outbox-discard"]').click();
    await page.locator('ion-alert button.outbox-discard-confirm').click();
    await expect(parts).toHaveCount(1);

    // Only after the discarded entry has left the list: with bookings let through earlier, its
    // piece could have been booked first.
    await demo.clearFaults();
    await parts.first().locator('[data-test="outbox-send"]').click();
    await expect(page.locator('[data-test="outbox-empty"]')).toBeVisible({ timeout: 20_000 });
    const after = await stock.snapshot(TASK);
    expect(after.repairs).toHaveLength(before.repairs.length + 1);
    // The kept part is booked once, the discarded one neither carried nor booked.
    expect([TYRE, INNER_TUBE].map((p) => after.used.get(p)! - before.used.get(p)!).sort()).toEqual([0, 1]);
    expectNoDrift(before, after);
  });

  test('a part taken off offline, whose removal answer is lost: the repair is read back and the piece given back once', async ({ page, context, demo }) => {
    const before = await stock.snapshot(TASK);
    await saveNewRepair(page);
    // The new repair is the one whose id the earlier snapshot does not hold.
    const created = (await stock.snapshot(TASK)).repairs.find((r) => !before.repairs.some((b) => b.MaintenanceRecordID === r.MaintenanceRecordID))!;

    await context.setOffline(true);
    await page.locator(`[data-test="repair-row"][data-repair-id="${created.MaintenanceRecordID}"]`).click();
    // A click on the chip of a part the repair carries takes it off; the save then keeps the
    // removal as one entry.
    await editor(page).locator(`[data-test="repair-chip-${TYRE}"]`).click();
    await editor(page).locator('[data-test="repair-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(badge(page)).toHaveText('1');

    // The part leaves the repair, but the answer never comes: the piece is still booked then.
    await demo.clearRequests();
    await demo.fault({ match: 'Task/Repair/RemoveSparePart', method: 'DELETE', applyThenDrop: true, times: 1 });
    await context.setOffline(false);
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 30_000 });

    const after = await stock.snapshot(TASK);
    // The tyre went up by one with the repair and down by one with the removal, so it is back at
    // its first count. The inner tube stays one higher.
    expect(after.used.get(TYRE)).toBe(before.used.get(TYRE));
    expect(after.used.get(INNER_TUBE)).toBe(before.used.get(INNER_TUBE)! + 1);
    expectNoDrift(before, after);
    // The browser sends the dropped removal again by itself, and that one is refused: the repair
    // read back tells the part left, and its piece goes back once.
    expect(await appRequests(demo, '/spare-part/', 'DELETE')).toHaveLength(1);
  });

  test('a refused task save, fixed in its editor and saved, reaches the servers once and leaves the list', async ({ page, context, demo }) => {
    await context.setOffline(true);
    await saveNote(page, 'Too long a note for the office');
    await expect(page.locator('[data-test="task-pending"]')).toBeVisible();
    // Refuses the first send only, so the shortened note gets through.
    await demo.fault({ match: 'Task/Update', method: 'PUT', status: 400, body: JSON.stringify({ Message: 'The note is too long.' }), times: 1 });
    await context.setOffline(false);

    await page.locator('[data-test="outbox-badge"]').first().click();
    const refused = page.locator('[data-test="outbox-entry"][data-kind="task"][data-status="refused"]');
    await expect(refused.locator('[data-test="outbox-message"]')).toHaveText('The note is too long.');
    await refused.locator('[data-test="outbox-fix"]').click();
    // The query marks the editor as opened to fix a kept entry; the value after fix= is not
    // checked.
    await page.waitForURL(new RegExp(`/task/detail/${TASK}\\?fix=`));
    // The editor shows what he asked for, not what the servers hold.
    await page.locator('[data-test="segment-task"]').click();
    await expect(page.locator('[data-test="task-note"] textarea')).toHaveValue('Too long a note for the office');
    await saveNote(page, 'Short note');
    await expect(page.locator('ion-toast.task-toast').last()).toContainText('Servisní úkol uložen');

    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0);
    expect((await taskOnServer(stock)).Note).toBe('Short note');
    // This reads the full request log, so the requests marked probe=1 have to be filtered out
    // here.
    const updates = (await demo.requests('Task/Update')).filter((r) => r.method === 'PUT' && !r.url.includes('probe=1'));
    // Order and length both count: one refused send, one accepted, and nothing sent again after
    // the fix.
    expect(updates.map((r) => r.status)).toEqual([400, 200]);
  });

  test('sign-out with a save not sent asks first; a kept save goes out at the same serviceman\'s next sign-in', async ({ page, context, demo }) => {
    await context.setOffline(true);
    await switchBikeToError(page);
    await expect(badge(page)).toHaveText('1');

    // Opens the menu through the element's own open() method; the cast is needed because the DOM
    // types do not know it.
    await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
    await page.locator('[data-test="logout"]').click();
    const question = page.locator('ion-alert.outbox-sign-out');
    // The question names how many saves are waiting.
    await expect(question).toContainText('1');
    await question.locator('button.outbox-keep').click();
    await page.waitForURL(/\/login/);
    expect((await bikeOnServer(stock)).StateId).not.toBe(4);

    // The network returns while the login page is showing, so the kept save has to wait for the
    // sign-in that follows.
    await context.setOffline(false);
    await signIn(page);
    await expect.poll(async () => (await bikeOnServer(stock)).StateId).toBe(4);
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0);
    expect(await appRequests(demo, 'Service/Bike/State/', 'PUT')).toHaveLength(1);
  });
});
