/*
 * Two browser tests drive the list of kept saves against the demo servers. The first makes a note
 * conflict with a server record whose fields have the wrong types, then opens the list twice while
 * page and console errors are gathered. The second loses the answer to a save whose form is still
 * open, sends the entry from the list, and goes back to save from the same form. Both start from
 * startAtTask, and the stock object it returns reads the servers for comparison.
 */
import { expect, test } from './fixtures';
import { BIKE, TASK, appRequests, startAtTask } from './outbox-helpers';

// The list of saves not sent yet shows whatever the servers answered, however odd, without failing.

interface ServerTask {
  Id: number;
  [field: string]: unknown;
}

test('a conflict whose server record holds texts that are not texts is listed without a page error, on each visit', async ({ page, context, demo }) => {
  // Both listeners fill this from before startAtTask runs, and it is compared once at the end, so
  // an error on either visit fails the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // A template that fails to write is reported by the framework's error handler.
  page.on('console', (m) => m.type() === 'error' && /^ERROR|TypeError/.test(m.text()) && errors.push(m.text()));
  const stock = await startAtTask(page, demo);
  const bike = (await stock.get<{ BikeID: number; BikeIdentifier: string }[]>('AllBikes')).find((b) => b.BikeIdentifier === BIKE)!;
  // Kept whole while the record is still sound: the answer forged below then differs from the real
  // one in the one task alone.
  const answer = await stock.get<{ ServiceTasks: ServerTask[] }>('Task', { pageNumber: 1, EquipmentID: bike.BikeID });

  await context.setOffline(true);
  await page.locator('[data-test="segment-task"]').click();
  await page.locator('[data-test="task-note"] textarea').fill('Mine, from the yard');
  await page.locator('[data-test="task-save"]').click();
  await expect(page.locator('[data-test="task-pending"]')).toBeVisible();

  // The servers now answer the task with fields that no screen can write as they stand.
  const hostile = answer.ServiceTasks.map((t) =>
    t.Id === TASK ? { ...t, Note: ['a', { b: 1 }], State: { Description: 'x' }, AssignedTo: 12, Assignment: null } : t,
  );
  // Set before the network returns and without a times limit, so the sending of the kept save and
  // both visits below meet the same odd record.
  await demo.fault({ match: 'Services/Api/Task?', method: 'GET', status: 200, body: JSON.stringify({ ...answer, ServiceTasks: hostile }) });
  await context.setOffline(false);

  for (let visit = 1; visit <= 2; visit++) {
    await page.locator('[data-test="outbox-badge"]').first().click();
    const entry = page.locator('[data-test="outbox-entry"][data-status="conflict"]');
    await expect(entry).toBeVisible();
    await expect(entry.locator('[data-test="our-field"]')).toContainText(['Mine, from the yard']);
    // The array is expected as its JSON text. Given a list, toContainText passes when one of the
    // matched fields holds the text, so other differing fields may be shown beside the note.
    await expect(entry.locator('[data-test="server-field"]')).toContainText([/\["a",\{"b":1\}\]/]);
    await page.locator('app-outbox ion-back-button').click();
    await expect(page.locator('app-outbox')).toHaveCount(0);
  }
  expect(errors).toEqual([]);
});

test('a task change its open form holds after a lost answer says so in the list, and "send now" sends it; the form saves on plainly', async ({ page, demo }) => {
  const stock = await startAtTask(page, demo);
  const bike = (await stock.get<{ BikeID: number; BikeIdentifier: string }[]>('AllBikes')).find((b) => b.BikeIdentifier === BIKE)!;
  // Asks the servers anew on each call, which lets expect.poll below take it as it is.
  const note = async () => (await stock.get<{ ServiceTasks: ServerTask[] }>('Task', { pageNumber: 1, EquipmentID: bike.BikeID })).ServiceTasks.find((t) => t.Id === TASK)!.Note;
  // The servers carry out the update and only its answer is lost; times: 1 lets the later sends
  // through.
  await demo.fault({ match: 'Task/Update', method: 'PUT', applyThenDrop: true, times: 1 });
  await page.locator('[data-test="segment-task"]').click();
  await page.locator('[data-test="task-note"] textarea').fill('held by the form');
  await page.locator('[data-test="task-save"]').click();
  await expect(page.locator('[data-test="outbox-count"]').first()).toHaveText('1');

  await page.locator('[data-test="outbox-badge"]').first().click();
  const entry = page.locator('[data-test="outbox-entry"]');
  await expect(entry.locator('[data-test="outbox-with-form"]')).toBeVisible();
  await entry.locator('[data-test="outbox-send"]').click();
  await expect(page.locator('[data-test="outbox-empty"]')).toBeVisible({ timeout: 20_000 });
  expect(await note()).toBe('held by the form');

  // Back at the form, its next save is a plain one.
  await page.locator('app-outbox ion-back-button').click();
  await page.locator('[data-test="task-note"] textarea').fill('and then this');
  await page.locator('[data-test="task-save"]').click();
  await expect.poll(note).toBe('and then this');
  await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0);
  // The note travels in the URL, where its spaces are encoded, so the filter goes by the first
  // word. It leaves out the PUTs that carried 'held by the form'.
  expect((await appRequests(demo, 'Task/Update', 'PUT')).filter((r) => (r as { url: string }).url.includes('note=and')).length).toBe(1);
});
