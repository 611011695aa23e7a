import { expect, test } from './fixtures';
import { BIKE, TASK, startAtTask } from './outbox-helpers';

// The list of saves not sent yet shows whatever the servers answered, however odd, without failing.

interface ServerTask {
  Id: number;
  [field: string]: unknown;
}

test('a conflict whose server record holds texts that are not texts is listed without a page error, on each visit', async ({ page, context, demo }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // A template that fails to write is reported by the framework's error handler.
  page.on('console', (m) => m.type() === 'error' && /^ERROR|TypeError/.test(m.text()) && errors.push(m.text()));
  const stock = await startAtTask(page, demo);
  const bike = (await stock.get<{ BikeID: number; BikeIdentifier: string }[]>('AllBikes')).find((b) => b.BikeIdentifier === BIKE)!;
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
  await demo.fault({ match: 'Services/Api/Task?', method: 'GET', status: 200, body: JSON.stringify({ ...answer, ServiceTasks: hostile }) });
  await context.setOffline(false);

  for (let visit = 1; visit <= 2; visit++) {
    await page.locator('[data-test="outbox-badge"]').first().click();
    const entry = page.locator('[data-test="outbox-entry"][data-status="conflict"]');
    await expect(entry).toBeVisible();
    await expect(entry.locator('[data-test="our-field"]')).toContainText(['Mine, from the yard']);
    await expect(entry.locator('[data-test="server-field"]')).toContainText([/\["a",\{"b":1\}\]/]);
    await page.locator('app-outbox ion-back-button').click();
    await expect(page.locator('app-outbox')).toHaveCount(0);
  }
  expect(errors).toEqual([]);
});
