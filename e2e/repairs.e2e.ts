import { type Page } from '@playwright/test';
import { expect, noAnimations, pickSelect, signIn, test, type Demo } from './fixtures';

// The Prague system signs in in Czech.
const NO_SPARE_PARTS = 'Nemáte žádné náhradní díly k použití';

async function openMenuEntry(page: Page, url: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator(`[data-test="menu-${url}"]`).click();
}

async function openSpareParts(page: Page): Promise<void> {
  await openMenuEntry(page, '/my-spare-parts');
  await page.waitForURL(/\/my-spare-parts/);
}

test.describe('my spare parts', () => {
  // The batch times are UTC; the screen shows them in the phone's zone, not the system's (Prague).
  test.use({ timezoneId: 'America/New_York' });

  test('lists the batches with their times in the phone\'s zone, pieces left per line and the empty batch', async ({ page }) => {
    await noAnimations(page);
    await signIn(page);
    await openSpareParts(page);
    const headings = page.locator('[data-test="batch-heading"]');
    await expect(headings).toHaveText([
      'Sklad Holešovice – Pavel Beneš: 03/03/25 02:30:00',
      'Sklad Smíchov – Hana Marková: 14/04/25 08:15:00',
      'Sklad Holešovice – Pavel Beneš: 02/05/25 05:00:00',
    ]);
    const main = page.locator('[data-test="batch-501"] ion-item');
    // Sorted by name: Brake pads, Chain, Light front, Pedal, Tyre.
    await expect(main.locator('ion-label')).toHaveText(['Brake pads', 'Chain', 'Light front', 'Pedal', 'Tyre 26"']);
    await expect(main.locator('[data-test="line-left"]')).toHaveText(['4/6x', '0/2x', '3/3x', '3/5x', '3/4x']);
    await expect(page.locator('[data-test="batch-503"] [data-test="no-spare-parts"]')).toHaveText(NO_SPARE_PARTS);
    await expect(page.locator('[data-test="batch-501"] [data-test="no-spare-parts"]')).toHaveCount(0);
  });

  test('a serviceman without batches sees only the empty row', async ({ page }) => {
    await noAnimations(page);
    await signIn(page, { card: '11110005', pin: '1111' });
    await openSpareParts(page);
    await expect(page.locator('[data-test="no-spare-parts"]')).toHaveText(NO_SPARE_PARTS);
    await expect(page.locator('[data-test="batch-heading"]')).toHaveCount(0);
  });
});

/** The showcase tasks of the demo: 5001 has two pages of repairs, 5002 a few. */
const TASK_MANY = 5001;
const TASK_FEW = 5002;

/** Task list → the task's editor → its repairs. */
async function openRepairs(page: Page, taskId: number): Promise<void> {
  await openMenuEntry(page, '/tasks');
  await page.locator(`[data-test="task-row"][data-task-id="${taskId}"]`).click();
  await page.waitForURL(new RegExp(`/task/detail/${taskId}`));
  await page.locator('[data-test="segment-repair"]').click();
  await expect(page.locator('app-repair-list [data-test="repair-list"]')).toBeVisible();
}

const editor = (page: Page) => page.locator('ion-modal app-repair');
const selectText = (page: Page, dataTest: string) => editor(page).locator(`[data-test="${dataTest}"] .select-text`);
const checkbox = (page: Page, sparePartId: number) => editor(page).locator(`[data-test="repair-part-${sparePartId}"] ion-checkbox`);
const chip = (page: Page, sparePartId: number) => editor(page).locator(`[data-test="repair-chip-${sparePartId}"]`);

async function closedEditor(page: Page): Promise<void> {
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Query parameters of the logged requests that match. */
async function queries(demo: Demo, match: string, method: string): Promise<URLSearchParams[]> {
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
    await expect(selectText(page, 'repair-state')).toHaveText('In progress');
    await expect(selectText(page, 'repair-fault-type')).toHaveText('Other');
    await expect(selectText(page, 'repair-operation')).toHaveText('General check');
    await expect(editor(page).locator('ion-checkbox')).not.toHaveCount(0);
    for (const box of await editor(page).locator('ion-checkbox').all()) await expect(box).toHaveJSProperty('checked', false);

    await pickSelect(page, 'repair-fault-type', 'Brakes not working');
    await expect(selectText(page, 'repair-operation')).toHaveText('Brake adjustment');
    // Brake pads sit in two batches: both rows share one tick.
    await expect(checkbox(page, 1)).toHaveCount(2);
    for (const box of await checkbox(page, 1).all()) await expect(box).toHaveJSProperty('checked', true);
    await expect(checkbox(page, 8)).toHaveJSProperty('checked', true);
    await expect(editor(page).locator('[data-test^="repair-chip-"]')).toHaveCount(2);

    // An operation without a part list keeps the ticks.
    await pickSelect(page, 'repair-operation', 'Electronics check');
    await expect(checkbox(page, 8)).toHaveJSProperty('checked', true);

    await demo.clearRequests();
    await editor(page).locator('[data-test="repair-save"]').click();
    await closedEditor(page);
    await expect.poll(async () => (await demo.requests('/spare-part/')).length).toBe(2);
    const created = (await demo.requests('Task/Repair/Create'))[0];
    expect(created.body).toMatchObject({ FK_Task: String(TASK_FEW), FK_State: '2', FK_MaintenanceFaultType: '2', FK_MaintenanceOperation: '5', FK_EquipmentType: '3' });
    const added = (await queries(demo, 'Task/Repair/AddSparePart', 'POST')).map((q) => q.get('sparePartID')).sort();
    expect(added).toEqual(['1', '8']);
    expect(await demo.requests('RemoveSparePart')).toHaveLength(0);
    const booked = await demo.requests('/spare-part/');
    expect(booked.map((r) => (r.body as { batch_id: string }).batch_id)).toEqual(['502', '502']);

    await openSpareParts(page);
    await expect(page.locator('[data-test="batch-502"] ion-item').filter({ hasText: 'Brake pads' }).locator('[data-test="line-left"]')).toHaveText('3/4x');
    await expect(page.locator('[data-test="batch-502"] ion-item').filter({ hasText: 'Brake cable' }).locator('[data-test="line-left"]')).toHaveText('2/3x');
    await expect(page.locator('[data-test="batch-501"] ion-item').filter({ hasText: 'Brake pads' }).locator('[data-test="line-left"]')).toHaveText('4/6x');
  });
});
