/*
 * Signs in once per language and compares what the screen shows with the names the demo servers
 * hold in that language. Each case picks a system, switches the language if needed, and then walks
 * from a bike's card through the task list to the task editor. Expected names come from nameIn or
 * from a separate backend sign-in, so they do not depend on what the page displays. The last test
 * changes the language in Settings and follows which names change at once and which need another
 * load.
 */
import type { Page } from '@playwright/test';
import { nameIn } from '../demo-server/src/names';
import { DemoBackend } from './demo-backend';
import { type Demo, expect, pickSelect, test } from './fixtures';

// The newest task (bike 3, a repair) and its first repair: brakes not working, brake adjustment.
const SHOWCASE_TASK = 5001;
/**
 * Typed as text because it is filled into the search and compared with BikeIdentifier, which is a
 * string.
 */
const SHOWCASE_BIKE = '3';

interface LanguageCase {
  lang: string;
  country: string;
  city?: RegExp;
  /**
   * Has to name the same system that country and city lead to on screen, since bikeStateName signs
   * in to it separately.
   */
  code: string;
  /** How a creation time reads in the task list, after "Bike: 3, ". */
  time: RegExp;
}

/**
 * The patterns cover the whole time text, so order, separators and padding all count: Czech allows
 * a one-digit day but wants a two-digit hour, and Finnish wants "klo" and dots in the time.
 */
const CASES: LanguageCase[] = [
  { lang: 'cs', country: 'Czechia', code: 'prg', time: /^\d{1,2}\. \d{1,2}\. \d{4} \d\d:\d\d:\d\d$/ },
  { lang: 'sk', country: 'Czechia', code: 'prg', time: /^\d{1,2}\. \d{1,2}\. \d{4} \d\d:\d\d:\d\d$/ },
  { lang: 'pl', country: 'Czechia', city: /Brno/, code: 'brn', time: /^\d{1,2}\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/ },
  { lang: 'en', country: 'Czechia', city: /Brno/, code: 'brn', time: /^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/ },
  { lang: 'fi', country: 'Finland', code: 'hel', time: /^\d{1,2}\.\d{1,2}\.\d{4} klo \d\d\.\d\d\.\d\d$/ },
  { lang: 'fr', country: 'France', code: 'lyo', time: /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/ },
];

/**
 * In the order of the tabs: toHaveText with an array compares the number of elements and their
 * order as well as the texts.
 */
const STATES = ['Unassigned', 'New', 'Finished', 'Postponed'];

async function signInIn(page: Page, c: LanguageCase): Promise<void> {
  await page.goto('/');
  await pickSelect(page, 'country', c.country);
  if (c.city) await pickSelect(page, 'system', c.city);
  const choice = page.locator(`app-change-lang [data-lang="${c.lang}"]`);
  // The current language has no button of its own.
  await expect(page.locator('app-change-lang [data-lang]').first()).toBeVisible();
  // count() does not wait. Without the visible button checked above, a list not yet drawn would
  // give 0 and be taken for "already current".
  if ((await choice.count()) > 0) await choice.click();
  // The picked language losing its button is the sign that the switch is done, so the form is not
  // filled in halfway through it.
  await expect(choice).toHaveCount(0);
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/);
  // Holds until the '?' has given way to a time of update, so callers do not search a map that has
  // not loaded yet.
  await expect(page.locator('[data-test="last-update"]')).not.toHaveText('?');
}

async function openTaskList(page: Page): Promise<void> {
  // Calls the menu's own open() and awaits its promise, so this works from the map and from
  // Settings without looking for a button.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator('[data-test="menu-/tasks"]').click();
  await page.waitForURL(/\/tasks$/);
  await expect(page.locator(`app-service-task-list [data-task-id="${SHOWCASE_TASK}"]`)).toBeVisible();
}

/** The name of the bike's state as the backend holds it in the language. */
async function bikeStateName(demo: Demo, c: LanguageCase, lang: string): Promise<string> {
  const backend = await DemoBackend.signIn(demo, c.code);
  const bikes = await backend.get<{ BikeIdentifier: string; StateId: number }[]>('AllBikes');
  const states = await backend.get<{ stateId: number; name: string }[]>('Service/BikeStates', { lang });
  // The bike carries just the id of its state; the name comes from the list in the wanted
  // language. The two answers spell the field differently, StateId and stateId.
  const stateId = bikes.find((b) => b.BikeIdentifier === SHOWCASE_BIKE)!.StateId;
  return states.find((s) => s.stateId === stateId)!.name;
}

for (const c of CASES) {
  test(`in ${c.lang}: the servers' names and the dates on the card, the task list and the task editor`, async ({ page, demo }) => {
    const name = (english: string) => nameIn(english, c.lang);
    await signInIn(page, c);

    await page.locator('[data-test="search"]').click();
    await page.locator('ion-alert input').fill(SHOWCASE_BIKE);
    // The prompt's confirming button is its last one, whatever the language calls it.
    await page.locator('ion-alert .alert-button').last().click();
    const card = page.locator('app-bike-sheet');
    await expect(card.locator('[data-test="bike-number"]')).toHaveText(SHOWCASE_BIKE);
    const state = await bikeStateName(demo, c, c.lang);
    // Makes sure the translated name differs from the English one; otherwise a card left in
    // English would pass the next check.
    if (c.lang !== 'en') expect(state).not.toBe(await bikeStateName(demo, c, 'en'));
    await expect(card.locator('[data-test="bike-state"]')).toHaveText(state);
    await card.locator('[data-test="close"]').click();

    await openTaskList(page);
    await expect(page.locator('app-service-task-list-pager ion-segment-button')).toHaveText(STATES.map(name));
    const row = page.locator(`app-service-task-list [data-task-id="${SHOWCASE_TASK}"]`);
    await expect(row.locator('[data-test="task-assignment"]')).toHaveText(name('Repair'));
    const note = (await row.locator('[data-test="task-note"]').textContent())!;
    const prefix = `${name('Bike')}: ${SHOWCASE_BIKE}, `;
    // The second argument prints the whole note when the check fails. For a prefix of "Bike: 3, "
    // the slice below drops nine characters and leaves the time alone.
    expect(note.startsWith(prefix), note).toBe(true);
    expect(note.slice(prefix.length)).toMatch(c.time);

    await row.click();
    await expect(page.locator('[data-test="task-type"]')).toContainText(name('Repair'));
    await expect(page.locator('[data-test="task-state"]')).toContainText(name('New'));
    await page.locator('[data-test="segment-repair"]').click();
    const repairRow = page.locator('app-repair-list [data-test="repair-row"]').filter({ hasText: `${name('Brake adjustment')} (${name('Brakes not working')})` });
    await expect(repairRow.first()).toBeVisible();
  });
}

test('switching the language in Settings changes the servers\' names after the next load', async ({ page }) => {
  // Relies on the first case being Czech, as the expected names below are.
  await signInIn(page, CASES[0]);
  await openTaskList(page);
  const segments = page.locator('app-service-task-list-pager ion-segment-button');
  await expect(segments).toHaveText(STATES.map((s) => nameIn(s, 'cs')));

  const settings = page.locator('[data-test="open-settings"]');
  // isVisible() answers at once, so the menu is opened just when the Settings entry is not already
  // on show.
  if (!(await settings.isVisible())) await page.locator('[data-test="menu"]').click();
  await settings.click();
  await page.locator('app-settings [data-lang="en"]').click();
  // The English title shows that the new dictionary is in use before the list is opened again.
  await expect(page.locator('app-settings ion-title')).toHaveText('Settings');

  await openTaskList(page);
  await expect(segments).toHaveText(STATES);
  // The next page load brings the rows' names in English.
  const pager = page.locator('app-service-task-list-pager');
  // Going to another state and back makes the list load its rows again; the tabs above have
  // already changed without that.
  await pager.locator('[data-test="task-state-3"]').click();
  // Waits until the other state's rows have replaced the old ones, so the check after the way back
  // does not look at the row loaded in Czech.
  await expect(page.locator('app-service-task-list [data-test="task-row"]').first()).not.toHaveAttribute('data-task-id', String(SHOWCASE_TASK));
  await pager.locator('[data-test="task-state-2"]').click();
  await expect(page.locator(`app-service-task-list [data-task-id="${SHOWCASE_TASK}"] [data-test="task-assignment"]`)).toHaveText('Repair');
});
