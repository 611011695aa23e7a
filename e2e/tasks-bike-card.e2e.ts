/*
 * Follows the ways from a bike's card into the task screens: creating a task, listing the bike's
 * tasks, and quick tasks that open the editor on its repairs. Each test signs in, finds the bike
 * through the map's search, clicks a card button and then checks the address, the screen and the
 * requests the demo backend logged. Settings have to be changed before sign-in, and list requests
 * are counted from the start of the test, so an extra load shows up as a wrong count.
 */
import type { Locator, Page } from '@playwright/test';
import { cs, expect, noAnimations, signIn, test } from './fixtures';
import { openCard as openCardBySearch } from './bike-card-helpers';
import { backendIds, bikeId, lastListQuery, openMenuEntry, openTaskList, rowIds, rows } from './tasks-helpers';

test.beforeEach(async ({ page }) => {
  await noAnimations(page);
});

test.describe('from the bike card', () => {
  /** Opens a bike's card through the map's search, once the map has its bikes. */
  async function openCard(page: Page, n: number): Promise<Locator> {
    // The field reads '?' until the map has had its first update; a search made earlier might have
    // no bike to find.
    await expect(page.locator('[data-test="last-update"]')).not.toHaveText('?');
    return openCardBySearch(page, n);
  }

  /** Picks a quick task of bike 4's card and confirms it. */
  async function addQuickTask(page: Page, label: string): Promise<void> {
    await (await openCard(page, 4)).locator('[data-test="create-task"]').click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-radio-label', { hasText: cs(label) }).click();
    // The alert's last button is the one that confirms the choice.
    await alert.locator('.alert-button').last().click();
  }

  test('without quick tasks, "create task" opens the editor for the bike; its bicycle button opens the card', async ({ page, demo }) => {
    // An empty list of quick tasks makes the button skip the choice and open the editor directly.
    await demo.frontendSettings({ Service: { QuickServiceTasksMaintenance: [] } });
    await signIn(page);
    const id = await bikeId(demo, 4);
    await (await openCard(page, 4)).locator('[data-test="create-task"]').click();
    // The address carries the equipment type, 3 for bikes, and the backend's id, which bikeId
    // looks up from the number 4 shown to the user.
    await expect(page).toHaveURL(new RegExp(`/task/3/${id}$`));
    await expect(page.locator('[data-test="task-device"] input')).toHaveValue('4');
    // The bike is already known from the address, so the number prompt of a plain new task must
    // not appear.
    await expect(page.locator('ion-alert.bike-number-prompt')).toHaveCount(0);
    await page.locator('[data-test="task-bike"]').click();
    await expect(page.locator('app-bike-sheet [data-test="bike-number"]')).toHaveText('4');
  });

  test('the tasks button lists the bike\'s tasks by its id alone', async ({ page, demo }) => {
    await signIn(page);
    const id = await bikeId(demo, 3);
    await (await openCard(page, 3)).locator('[data-test="tasks"]').click();
    await expect(page).toHaveURL(new RegExp(`/tasks/3/${id}$`));
    await expect(page.locator('[data-test="tasks-title"]')).toHaveText(`${cs('Bike')}: 3`);
    const sent = await lastListQuery(demo, 1);
    expect(sent.get('EquipmentID')).toBe(String(id));
    expect(sent.has('EquipmentTypeID')).toBe(false);
    await expect(rows(page).first()).toBeVisible();
    // The general list puts the bike's number before the date; in a single bike's list the note is
    // the date alone.
    await expect(rows(page).first().locator('[data-test="task-note"]')).toHaveText(/^\d{1,2}\. \d{1,2}\. \d{4} \d\d:\d\d:\d\d$/);
  });

  test('the menu\'s task list after a bike\'s list shows all tasks of the state, loaded afresh', async ({ page, demo }) => {
    await signIn(page);
    await openTaskList(page);
    // The main list's query is kept so that it can be sent to the backend again at the end for
    // comparison.
    const main = await lastListQuery(demo, 1);
    await rows(page).first().click();
    await page.waitForURL(/\/task\/detail\//);
    await page.locator('[data-test="task-bike"]').click();
    await page.locator('app-bike-sheet [data-test="tasks"]').click();
    await page.waitForURL(/\/tasks\/3\/\d+$/);
    expect((await lastListQuery(demo, 2)).has('EquipmentID')).toBe(true);
    // The bike's list finishes loading first, so its rows cannot arrive late and be taken for
    // those of the next list.
    await expect(page.locator('[data-test="task-loading"]')).toHaveCount(0);

    await openMenuEntry(page, '/tasks');
    await page.waitForURL(/\/tasks$/);
    // A third request proves that the menu entry loaded the list again instead of showing kept
    // rows.
    const again = await lastListQuery(demo, 3);
    expect(again.has('EquipmentID')).toBe(false);
    expect(again.get('StateID')).toBe('2');
    await expect.poll(() => rowIds(page)).toEqual((await backendIds(demo, main)).ids);
    // Ionic keeps earlier pages in the outlet, hidden, so only a visible "no tasks" note counts.
    await expect(page.locator('ion-router-outlet [data-test="no-tasks"]:visible')).toHaveCount(0);
  });

  test('a repair quick task opens the editor on its repairs and a new repair', async ({ page }) => {
    await signIn(page);
    await addQuickTask(page, 'Brake repair');
    await expect(page).toHaveURL(/\/task\/detail\/\d+\?type=repair$/);
    await expect(page.locator('app-repair-list')).toBeVisible();
    await expect(page.locator('[data-test="segment-repair"]')).toHaveClass(/segment-button-checked/);
    // The repair list was asked for a new repair: its editor is in a modal.
    await expect(page.locator('ion-modal app-repair')).toHaveCount(1);
  });

  test('a maintenance quick task opens the editor on its repairs and the pick-several dialog', async ({ page }) => {
    await signIn(page);
    await addQuickTask(page, 'Inspection');
    await expect(page).toHaveURL(/\/task\/detail\/\d+\?type=maintenance$/);
    await expect(page.locator('ion-alert.pick-repairs')).toBeVisible();
    await expect(page.locator('app-repair-list')).toBeAttached();
  });
});
