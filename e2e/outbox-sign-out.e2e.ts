import { expect, signIn, test } from './fixtures';
import { TASK, appRequests, badge, saveNewRepair, startAtTask } from './outbox-helpers';

// A send still on its way when the app starts afresh (here the sign-in after a sign-out): the
// servers act on it late, so the outbox must not send the entry a second time beside it.

test('a repair whose create is still on its way at a sign-out and sign-in is created once', async ({ page, context, demo }) => {
  const stock = await startAtTask(page, demo);
  const before = await stock.taskRepairs(TASK);
  await context.setOffline(true);
  await saveNewRepair(page);
  await expect(badge(page)).toHaveText('1');

  await demo.fault({ match: 'Task/Repair/Create', method: 'POST', delay: 4000, times: 1 });
  await context.setOffline(false);
  await expect.poll(async () => (await appRequests(demo, 'Task/Repair/Create', 'POST')).length).toBe(1);

  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator('[data-test="logout"]').click();
  await page.locator('ion-alert.outbox-sign-out button.outbox-keep').click();
  await page.waitForURL(/\/login/);
  await signIn(page);
  // The sign-in form starts the app afresh; the first create lands 4 s after it went, unanswered.
  await expect.poll(async () => (await stock.taskRepairs(TASK)).length, { timeout: 30_000 }).toBe(before.length + 1);
  await expect(page.locator('[data-test="outbox-badge"]')).toHaveCount(0, { timeout: 30_000 });
  expect(await stock.taskRepairs(TASK)).toHaveLength(before.length + 1);
  expect(await appRequests(demo, 'Task/Repair/Create', 'POST')).toHaveLength(1);
});
