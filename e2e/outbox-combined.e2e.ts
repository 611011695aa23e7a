/*
 * Drives saves of repairs, parts and task notes through a slow, cut-off or absent network, then
 * compares what the servers hold with what the user did. Nearly all tests start from startAtTask,
 * which leaves the page at the task's repairs and returns the stock reader. The usual path is a
 * snapshot before, a fault set while the matching request cannot yet have gone out, the save
 * itself, and a wait for the outbox badge or a toast to tell that the save has settled. Reading
 * the servers before that point would race with a request still on its way.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { DemoStock, expectNoDrift } from './demo-stock';
import { expect, test } from './fixtures';
import { BIKE, INNER_TUBE, TASK, TYRE, appRequests, badge, editor, saveNewRepair, startAtTask } from './outbox-helpers';

// Faults met only when the outbox's own saves meet one another or the browser's: each test reads
// the servers back over HTTP.

const tick = (page: Page, part: number) => editor(page).locator(`[data-test="repair-part-${part}"] ion-checkbox`).first();

/** The showcase task's note as the servers hold it. */
async function serverNote(stock: DemoStock): Promise<string> {
  // The task list is asked for by BikeID, while the tests know the bike by its identifier, so the
  // fleet is searched first. A bike or task not found ends the test with an error here.
  const bike = (await stock.get<{ BikeID: number; BikeIdentifier: string }[]>('AllBikes')).find((b) => b.BikeIdentifier === BIKE)!;
  const tasks = await stock.get<{ ServiceTasks: { Id: number; Note: string }[] }>('Task', { pageNumber: 1, EquipmentID: bike.BikeID });
  return tasks.ServiceTasks.find((t) => t.Id === TASK)!.Note;
}

async function newRepairId(stock: DemoStock, before: { MaintenanceRecordID: number }[]): Promise<number> {
  const now = await stock.taskRepairs(TASK);
  // The new repair is the one whose id was not there before: with 10 and 11 earlier and 10, 11 and
  // 12 now, it is 12. The earlier list must therefore be taken before the repair is saved.
  return now.find((r) => !before.some((b) => b.MaintenanceRecordID === r.MaintenanceRecordID))!.MaintenanceRecordID;
}

test('the bike card opens offline even when the first map was slow to come up', async ({ page, context, demo }) => {
  // A slow first map holds back what is fetched ahead in idle moments; the card's code must not wait for it.
  await demo.fault({ match: 'Area', method: 'GET', delay: 12_000, times: 1 });
  await startAtTask(page, demo);
  await context.setOffline(true);
  await page.locator('[data-test="task-bike"]').click();
  await page.locator('app-bike-sheet [data-test="error-switch"]').click();
  await expect(badge(page)).toHaveText('1');
});

test.describe('the outbox under combined faults', () => {
  let stock: DemoStock;

  /** A new repair saved online, then offline its tyre taken off: kept on the phone. */
  async function tyreOffKeptOffline(page: Page, context: BrowserContext) {
    const before = await stock.snapshot(TASK);
    await saveNewRepair(page);
    const id = await newRepairId(stock, before.repairs);
    const row = page.locator(`[data-test="repair-row"][data-repair-id="${id}"]`);
    // Goes offline before the editor opens, so the removal of the tyre has no way out and must be
    // kept.
    await context.setOffline(true);
    await row.click();
    await editor(page).locator(`[data-test="repair-chip-${TYRE}"]`).click();
    await editor(page).locator('[data-test="repair-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(badge(page)).toHaveText('1');
    return { before, id, row };
  }

  test.beforeEach(async ({ page, demo }) => {
    // Gives each test its own reader; the helper and the tests below share it through this
    // variable.
    stock = await startAtTask(page, demo);
  });

  test('a repair reopened while its part change waits shows it, and a save is reckoned against it', async ({ page, context, demo }) => {
    const { before, id, row } = await tyreOffKeptOffline(page, context);

    // Online again with a slow removal: reopened while it is on its way, the repair shows it.
    await demo.fault({ match: 'Task/Repair/RemoveSparePart', method: 'DELETE', delay: 4000, times: 1 });
    await context.setOffline(false);
    // Makes sure the change is still waiting when the row is opened; otherwise the test could pass
    // on data already read back from the servers.
    await expect(row.locator('[data-test="repair-pending"]')).toBeVisible();
    await row.click();
    await expect(tick(page, INNER_TUBE)).toHaveJSProperty('checked', true);
    await expect(tick(page, TYRE)).toHaveJSProperty('checked', false);
    // The inner tube comes off too: the repair ends with no part, the stock as before.
    await editor(page).locator(`[data-test="repair-chip-${INNER_TUBE}"]`).click();
    await editor(page).locator('[data-test="repair-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 30_000 });

    const after = await stock.snapshot(TASK);
    expect(after.repairs.find((r) => r.MaintenanceRecordID === id)!.SpareParts).toEqual([]);
    expectNoDrift(before, after);
    // Reopened once everything went out, it shows what the servers hold.
    await row.click();
    await expect(tick(page, TYRE)).toHaveJSProperty('checked', false);
    await expect(tick(page, INNER_TUBE)).toHaveJSProperty('checked', false);
  });

  test('a repair opened after its kept part change went out, before the list is read again, shows the change', async ({ page, context, demo }) => {
    const { row } = await tyreOffKeptOffline(page, context);

    // The list's read after the send comes late; the editor opened meanwhile shows what went out.
    await demo.fault({ match: 'Task/Repair?taskID', method: 'GET', delay: 4000 });
    await context.setOffline(false);
    // The empty outbox tells that the removal went out, while the list's delayed read can still be
    // under way. Opening the row now falls into that gap.
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 30_000 });
    await row.click();
    await expect(tick(page, INNER_TUBE)).toHaveJSProperty('checked', true);
    await expect(tick(page, TYRE)).toHaveJSProperty('checked', false);
  });

  test('a part taken off online whose answer breaks off (the browser sends it again, refused): its piece goes back once', async ({ page, demo }) => {
    const before = await stock.snapshot(TASK);
    await saveNewRepair(page);
    const id = await newRepairId(stock, before.repairs);
    // Set after the repair is saved and its id known, so it strikes the removal alone: the server
    // takes the part off, but the page gets no answer.
    await demo.fault({ match: 'Task/Repair/RemoveSparePart', method: 'DELETE', applyThenDrop: true, times: 1 });
    await page.locator(`[data-test="repair-row"][data-repair-id="${id}"]`).click();
    await editor(page).locator(`[data-test="repair-chip-${TYRE}"]`).click();
    await editor(page).locator('[data-test="repair-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    const after = await stock.snapshot(TASK);
    // Compares the whole list of part ids, so a tyre left on the repair or an inner tube lost with
    // it would both fail.
    expect(after.repairs.find((r) => r.MaintenanceRecordID === id)!.SpareParts.map((p) => p.SparePartID)).toEqual([INNER_TUBE]);
    expectNoDrift(before, after);
  });

  test('a task saved again while its kept save is on its way: the later note lands last', async ({ page, context, demo }) => {
    const note = page.locator('[data-test="task-note"] textarea');
    await context.setOffline(true);
    await page.locator('[data-test="segment-task"]').click();
    await note.fill('n1');
    await page.locator('[data-test="task-save"]').click();
    await expect(badge(page)).toHaveText('1');
    // Holds the PUT of n1 for four seconds, long enough to write and save n2 meanwhile. If n1
    // landed after n2, the servers would end with n1.
    await demo.fault({ match: 'Task/Update', method: 'PUT', delay: 4000, times: 1 });
    await context.setOffline(false);
    // Selects the task's segment again before writing, so the note's field is the one in view.
    await page.locator('[data-test="segment-task"]').click();
    await note.fill('n2');
    await page.locator('[data-test="task-save"]').click();
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 30_000 });

    expect(await serverNote(stock)).toBe('n2');
  });

  test('kept task saves sent while offline take no kept copy of an old read for the servers\' state', async ({ page, context }) => {
    const note = page.locator('[data-test="task-note"] textarea');
    // Does not wait for the outcome, because it differs: offline the badge counts up, online a
    // toast reports the save. The caller has to wait for the right one before changing the
    // network.
    const saveNote = async (text: string) => {
      await page.locator('[data-test="segment-task"]').click();
      await note.fill(text);
      await page.locator('[data-test="task-save"]').click();
    };
    // k1 goes from the outbox, which reads the task before it sends: that read is kept.
    await context.setOffline(true);
    await saveNote('k1');
    await expect(badge(page)).toHaveText('1');
    await context.setOffline(false);
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 30_000 });
    await saveNote('k2');
    // Waits for k2 to be confirmed before the network goes. Cutting it sooner could turn k2 into
    // one more kept save and upset the counts below.
    await expect(page.locator('ion-toast.task-toast').last()).toContainText('Servisní úkol uložen');
    await context.setOffline(true);
    await saveNote('k3');
    await expect(badge(page)).toHaveText('1');
    // Behind k3: the outbox is sent at once, still offline.
    await saveNote('k4');
    // Two kept saves, k3 and k4, wait side by side; they must go out in that order for k4 to be
    // the final note.
    await expect(badge(page)).toHaveText('2');
    await context.setOffline(false);
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 30_000 });

    expect(await serverNote(stock)).toBe('k4');
  });

  test('his own lost write is no conflict: the next save goes out and the outbox empties', async ({ page, demo }) => {
    await demo.fault({ match: 'Task/Update', method: 'PUT', applyThenDrop: true, times: 1 });
    await page.locator('[data-test="segment-task"]').click();
    const note = page.locator('[data-test="task-note"] textarea');
    await note.fill('e2');
    await page.locator('[data-test="task-save"]').click();
    // This toast shows that the app took the lost answer for a save not delivered, although the
    // server had already stored e2.
    await expect(page.locator('ion-toast.task-toast').last()).toContainText('Je uloženo v telefonu');
    await note.fill('e3');
    await page.locator('[data-test="task-save"]').click();
    await expect(page.locator('ion-toast.task-toast').last()).toContainText('Servisní úkol uložen');
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0);

    expect(await serverNote(stock)).toBe('e3');
    // Two PUTs in all, one for e2 and one for e3: the lost write is not sent a second time.
    expect(await appRequests(demo, 'Task/Update', 'PUT')).toHaveLength(2);
  });

  test('a part add whose answer breaks off, online and from the outbox: each part carried once and booked once', async ({ page, context, demo }) => {
    // Both halves are measured against this one snapshot, so the expected growth is one repair
    // after the first and two after the second.
    const before = await stock.snapshot(TASK);
    // Online: the add's empty answer is cut off after the server acted.
    await demo.fault({ match: 'Task/Repair/AddSparePart', method: 'POST', applyThenDrop: true, times: 1 });
    await saveNewRepair(page);
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 30_000 });
    let after = await stock.snapshot(TASK);
    expect(after.repairs).toHaveLength(before.repairs.length + 1);
    // A part the serviceman did not carry has no entry in the map and counts as 0. With 2 tyres
    // carried before, 3 are expected now; an add repeated after the cut-off answer would show 4.
    expect([after.carried.get(TYRE), after.carried.get(INNER_TUBE)]).toEqual([(before.carried.get(TYRE) ?? 0) + 1, (before.carried.get(INNER_TUBE) ?? 0) + 1]);
    expectNoDrift(before, after);

    // From the outbox: a repair saved offline, sent with the same cut-off answer.
    await context.setOffline(true);
    await saveNewRepair(page);
    await expect(badge(page)).toHaveText('1');
    // The first fault was good for one request and is used up, so it is set again, while offline,
    // before the kept repair can leave.
    await demo.fault({ match: 'Task/Repair/AddSparePart', method: 'POST', applyThenDrop: true, times: 1 });
    await context.setOffline(false);
    await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 30_000 });
    after = await stock.snapshot(TASK);
    expect(after.repairs).toHaveLength(before.repairs.length + 2);
    expect([after.carried.get(TYRE), after.carried.get(INNER_TUBE)]).toEqual([(before.carried.get(TYRE) ?? 0) + 2, (before.carried.get(INNER_TUBE) ?? 0) + 2]);
    expectNoDrift(before, after);
  });
});
