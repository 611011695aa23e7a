/*
 * Tests the task list and the task editor against the demo backend, whose request log and answers
 * serve as the reference. List tests change a state, page, date or serviceman, read the query the
 * app sent, send that same query to the backend themselves and expect the same ids on screen.
 * Editor tests start from the bike number prompt or a list row, save, and check the parameters
 * that arrived. Requests are counted from the start of each test, so a step that loads once too
 * often or not at all breaks the next count.
 */
import { DemoBackend } from './demo-backend';
import { cs, expect, noAnimations, pickSelect, signIn, test } from './fixtures';
import { backendIds, bikeId, BUG_REPORT_TASK, CODE, flash, lastListQuery, listRequests, openTaskList, OTHER_NEW_TASK, pageButtons, pager, query, rowIds, rows, SAVED, savedRequest, startNewTask } from './tasks-helpers';

test.beforeEach(async ({ page }) => {
  await noAnimations(page);
});

test.describe('task list', () => {
  test('shows state 2 first, newest first, and switches state', async ({ page, demo }) => {
    await signIn(page);
    await openTaskList(page);
    // State 2 is the "New" tab: the segment shows the states as Unassigned, New, Finished and
    // Postponed, and 1 and 3 are the Unassigned and Finished ones.
    await expect(pager(page).locator('[data-test="task-state-2"]')).toHaveClass(/segment-button-checked/);
    await expect(pager(page).locator('ion-segment-button')).toHaveText([cs('Unassigned'), cs('New'), cs('Finished'), cs('Postponed')]);
    const first = await lastListQuery(demo, 1);
    // Compared as a whole, so a date or serviceman parameter sent without a filter being set would
    // fail here.
    expect(Object.fromEntries(first)).toEqual({ pageNumber: '1', StateID: '2', lang: 'cs' });
    expect(await rowIds(page)).toEqual((await backendIds(demo, first)).ids);
    // The pattern is built from a string, so each backslash is doubled to reach the regular
    // expression as one.
    await expect(rows(page).first().locator('[data-test="task-note"]')).toHaveText(new RegExp(`^${cs('Bike')}: 3, \\d{1,2}\\. \\d{1,2}\\. \\d{4} \\d\\d:\\d\\d:\\d\\d$`));

    await pager(page).locator('[data-test="task-state-3"]').click();
    const finished = await lastListQuery(demo, 2);
    expect(finished.get('StateID')).toBe('3');
    // The request is logged before its rows are drawn, so the rows are polled until they match.
    await expect.poll(() => rowIds(page)).toEqual((await backendIds(demo, finished)).ids);
    // The bug report task is among the new ones, so it also shows that the old rows are gone.
    expect(await rowIds(page)).not.toContain(BUG_REPORT_TASK);
  });

  test('pages: 1, 2, 3 and 7 on the first page, first button and 5, 6, 7 on the last; the current page asks for nothing', async ({ page, demo }) => {
    await signIn(page);
    await openTaskList(page);
    // Each entry is the button's test id suffix and its label: 'last:7' is the jump to the end,
    // labelled 7. Page 1 shows itself and the next two pages.
    await expect.poll(() => pageButtons(page)).toEqual(['1:1', '2:2', '3:3', 'last:7']);
    await expect(pager(page).locator('[data-test="task-page-1"]')).toHaveAttribute('data-current', 'true');
    await pager(page).locator('[data-test="task-page-last"]').click();
    expect((await lastListQuery(demo, 2)).get('pageNumber')).toBe('7');
    await expect.poll(() => pageButtons(page)).toEqual(['first:', '5:5', '6:6', '7:7']);
    await expect(pager(page).locator('[data-test="task-page-7"]')).toHaveAttribute('data-current', 'true');

    // Page 7 is the current one, so this click must send nothing. If it did, the click on page 6
    // would make the fourth list request and the count of 3 below would fail.
    await pager(page).locator('[data-test="task-page-7"]').click();
    await pager(page).locator('[data-test="task-page-6"]').click();
    expect((await lastListQuery(demo, 3)).get('pageNumber')).toBe('6');
    // Page 6 has two neighbours on each side, cut off at the end: 4, 5, 6, 7. The jump to the last
    // page stays although 7 is listed, and is gone only on page 7 itself.
    await expect.poll(() => pageButtons(page)).toEqual(['first:', '4:4', '5:5', '6:6', '7:7', 'last:7']);
    await pager(page).locator('[data-test="task-page-first"]').click();
    expect((await lastListQuery(demo, 4)).get('pageNumber')).toBe('1');
  });

  test('the date filter narrows the list to the whole picked day, shown in the language\'s date form, and clears again', async ({ page, demo }) => {
    await signIn(page);
    await openTaskList(page);
    // Showing the filter sends no request: the next one, after a date is picked, is expected to be
    // the second.
    await page.locator('[data-test="toggle-date-filter"]').click();
    // Czech short dates.
    await expect(pager(page).locator('[data-test="date-from-value"]')).toHaveText('20. 1. 2019');
    await expect(pager(page).locator('[data-test="date-to-value"]')).toHaveText('31. 1. 2019');

    await pager(page).locator('[data-test="date-from"]').click();
    const picker = page.locator('ion-popover [data-test="date-picker"]');
    await expect(picker.locator('[data-test="date-clear"]')).toHaveText('Vymazat');
    await expect(picker.locator('[data-test="date-done"]')).toHaveText('Hotovo');
    // Only the year is changed, so the picked day is today's date one year back.
    const year = new Date().getFullYear() - 1;
    await picker.locator('ion-picker-column-option', { hasText: new RegExp(`^${year}$`) }).click();
    await picker.locator('[data-test="date-done"]').click();
    await expect(picker).toHaveCount(0);

    const narrowed = await lastListQuery(demo, 2);
    const from = new Date(narrowed.get('CreatedFrom')!);
    // Midnight in Prague of the picked day: 23:00 or 22:00 UTC the day before.
    expect(narrowed.get('CreatedFrom')).toMatch(/^\d{4}-\d\d-\d\dT2[23]:00:00\.000Z$/);
    // Formatting in Prague's zone gives 00:00 in both summer and winter time, although the UTC
    // hour differs.
    expect(new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Prague', hour: '2-digit', minute: '2-digit' }).format(from)).toBe('00:00');
    // The picked midnight plus 365.25 days must land near now. Picked at noon on 15 June 2025, it
    // is 15 June 2024 00:00, and the sum is 15 June 2025 06:00, 6 hours off. The time of day and a
    // leap day can bring the gap to about 1.75 days, hence the limit of two.
    expect(Math.abs(from.getTime() + 365.25 * 86400_000 - Date.now())).toBeLessThan(2 * 86400_000);
    const expected = await backendIds(demo, narrowed);
    // total is the number of pages. The unfiltered list has 7, so fewer pages show that the date
    // really narrowed it.
    expect(expected.total).toBeLessThan(7);
    await expect.poll(() => rowIds(page)).toEqual(expected.ids);
    const shown = new Intl.DateTimeFormat('cs-CZ', { timeZone: 'Europe/Prague', day: 'numeric', month: 'numeric', year: 'numeric' }).format(from);
    await expect(pager(page).locator('[data-test="date-from-value"]')).toHaveText(shown);

    await pager(page).locator('[data-test="date-from"]').click();
    await page.locator('ion-popover [data-test="date-clear"]').click();
    // Clearing loads the list by itself, without "done" being pressed.
    const cleared = await lastListQuery(demo, 3);
    expect(cleared.has('CreatedFrom')).toBe(false);
    // The field shows the same date as before the first pick, while the query above carries no
    // CreatedFrom at all.
    await expect(pager(page).locator('[data-test="date-from-value"]')).toHaveText('20. 1. 2019');
    await expect.poll(() => pageButtons(page)).toEqual(['1:1', '2:2', '3:3', 'last:7']);
  });

  test.describe('with the phone on another date than the system', () => {
    // The picker must start on Prague's today, not the phone's: a phone zone is picked whose date
    // differs from Prague's at this hour (14 hours ahead of UTC from 10:00 UTC, 10 behind before).
    const utcHour = new Date().getUTCHours();
    // At 12:00 UTC it is afternoon in Prague but 02:00 the next day in Kiritimati. At 09:00 UTC it
    // is still 23:00 the day before in Honolulu. From 23:00 UTC Prague has moved on to the next
    // date while Honolulu is at 13:00 of the old one.
    test.use({ timezoneId: utcHour >= 10 && utcHour < 23 ? 'Pacific/Kiritimati' : 'Pacific/Honolulu' });

    test('"from" today keeps the tasks created earlier today', async ({ page, demo }) => {
      // The task is created straight on the backend and before sign-in, so it exists by the time
      // the app loads its list.
      const backend = await DemoBackend.signIn(demo, CODE);
      // State 2 puts the task on the tab the list opens with.
      const earlier = await backend.call<{ Id: number }>('POST', 'Task/Create', {
        id: '', tasktypeId: 1, stateId: 2, priorityId: 2, equipmenttypeId: 3, equipmentId: await bikeId(demo, 12), assignedtoId: 1001, locationId: '', note: 'earlier today', additionalinfo: '',
      });
      await signIn(page);
      await openTaskList(page);
      await page.locator('[data-test="toggle-date-filter"]').click();
      await pager(page).locator('[data-test="date-from"]').click();
      // Pressed without picking anything, so the date sent is the one the picker started on, which
      // is what this test is about.
      await page.locator('ion-popover [data-test="date-done"]').click();
      const sent = await lastListQuery(demo, 2);
      // The en-CA format writes dates as year-month-day, so two days compare as plain text.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Prague' }).format(new Date());
      const from = new Date(sent.get('CreatedFrom')!);
      expect(new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Prague' }).format(from)).toBe(today);
      expect(new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Prague', hour: '2-digit', minute: '2-digit' }).format(from)).toBe('00:00');
      // Checks only that the task is there, as the day may hold others too.
      await expect.poll(() => rowIds(page)).toContain(earlier.Id);
    });
  });

  test('a page that fails to load puts the state segment back over its rows and says why', async ({ page, demo }) => {
    await signIn(page);
    await openTaskList(page);
    // Taken before the failing load, to compare with what is on screen afterwards.
    const shown = await rowIds(page);
    // Fails one list load only, so the retry at the end of the test gets a real answer.
    await demo.fault({ match: '/Services/Api/Task?', method: 'GET', status: 500, body: JSON.stringify({ Message: 'Task list is resting.' }), times: 1 });
    await pager(page).locator('[data-test="task-state-3"]').click();
    await flash(page, 'Task list is resting.');
    await expect(pager(page).locator('[data-test="task-state-2"]')).toHaveClass(/segment-button-checked/);
    await expect(pager(page).locator('[data-test="task-state-3"]')).not.toHaveClass(/segment-button-checked/);
    expect(await rowIds(page)).toEqual(shown);
    // The segment still works: the next pick loads.
    await pager(page).locator('[data-test="task-state-3"]').click();
    // The failed request is in the log too: the first load, the failure, and this one make three.
    const finished = await lastListQuery(demo, 3);
    await expect.poll(() => rowIds(page)).toEqual((await backendIds(demo, finished)).ids);
  });

  test('the serviceman filter and its clear button', async ({ page, demo }) => {
    await signIn(page);
    await openTaskList(page);
    await expect(pager(page).locator('[data-test="serviceman-clear"]')).toHaveCount(0);
    await pickSelect(page, 'serviceman-select', 'Dvořák Petr');
    const filtered = await lastListQuery(demo, 2);
    expect(filtered.get('AssignedToID')).toBe('1003');
    await expect.poll(() => rowIds(page)).toEqual((await backendIds(demo, filtered)).ids);
    const badges = await rows(page).locator('[data-test="task-assigned"]').allTextContents();
    // A set folds equal badges into one, so this holds for any number of rows as long as all show
    // the same person. The select gives the surname first, the badge the first name.
    expect(new Set(badges)).toEqual(new Set(['Petr Dvořák']));

    await pager(page).locator('[data-test="serviceman-clear"]').click();
    const all = await lastListQuery(demo, 3);
    expect(all.has('AssignedToID')).toBe(false);
    // Removing the filter also starts again from page 1.
    expect(all.get('pageNumber')).toBe('1');
    await expect(pager(page).locator('[data-test="serviceman-clear"]')).toHaveCount(0);
    await expect.poll(() => pageButtons(page)).toEqual(['1:1', '2:2', '3:3', 'last:7']);
  });
});

test.describe('task editor', () => {
  test('"Add task": a cancelled prompt or an unknown bike shows that the bike is unknown and goes back', async ({ page }) => {
    await signIn(page);
    await startNewTask(page, { button: 'Cancel' });
    await flash(page, 'Neznámé kolo');
    await expect(page).toHaveURL(/\/map$/);
    await startNewTask(page, { number: '98765', button: 'OK' });
    // Both banners are still on screen, so a count of two proves that the second answer raised its
    // own. Looking at the newest banner alone could be satisfied by the first.
    await expect(page.locator('app-message').filter({ hasText: 'Neznámé kolo' })).toHaveCount(2);
    await expect(page).toHaveURL(/\/map$/);
  });

  test('a known bike fills the Device field and the serviceman; "Save" keeps the state and shows the repairs', async ({ page, demo }) => {
    await signIn(page);
    await startNewTask(page, { number: '12', button: 'OK' });
    await expect(page).toHaveURL(/\/task$/);
    await expect(page.locator('[data-test="task-title"]')).toHaveText('Nový servisní úkol');
    await expect(page.locator('[data-test="task-device"] input')).toHaveValue('12');
    // The serviceman is filled in without a pick and is sent below as assignedtoId 1001.
    await expect(page.locator('[data-test="task-serviceman"]')).toContainText('Novák Jan');
    // A task that has not been saved yet has no task and repair tabs; they appear after the save.
    await expect(page.locator('[data-test="task-segment"]')).toHaveCount(0);
    await page.locator('[data-test="task-save"]').click();
    await expect(page.locator('ion-toast')).toContainText(SAVED);
    const sent = await savedRequest(demo, 'Task/Create');
    // Query values are text, so the numbers are compared as strings. The typed 12 is the bike's
    // number; equipmentId must be the backend's own id for it.
    expect(Object.fromEntries(sent)).toMatchObject({
      id: '',
      tasktypeId: '1',
      stateId: '2',
      priorityId: '2',
      equipmenttypeId: '3',
      equipmentId: String(await bikeId(demo, 12)),
      assignedtoId: '1001',
      confirmBugReport: 'false',
    });
    await expect(page.locator('app-repair-list')).toBeVisible();
    await expect(page.locator('[data-test="task-title"]')).toHaveText('Servisní úkol');
    await expect(page.locator('[data-test="task-segment"]')).toBeVisible();
    // The editor now shows the saved task, yet the address stays that of a new one.
    await expect(page).toHaveURL(/\/task$/);
    // The save is also copied to a second address. That request may come after the toast, so it is
    // waited for.
    await expect.poll(async () => (await demo.requests('service-task/')).length).toBe(1);
    const [copy] = await demo.requests('service-task/');
    expect(copy.auth).toBe(true);
    // The copy uses other field names than the main request, but must carry the same bike, state,
    // type and serviceman.
    expect(copy.body).toMatchObject({ bike_id: String(await bikeId(demo, 12)), task_state_id: '2', task_type_id: '1', user_id: '1001' });
  });

  test('"Save and finish" saves in state 3, goes back, and the new finished task stays off the list of new tasks', async ({ page, demo }) => {
    await signIn(page);
    await openTaskList(page);
    const shownBefore = await rowIds(page);
    // The same prompt is reached from the list's own button here, so startNewTask, which goes
    // through the side menu, does not fit.
    await page.locator('[data-test="add-task"]').click();
    const prompt = page.locator('ion-alert.bike-number-prompt');
    await prompt.locator('input').fill('12');
    await prompt.locator('.alert-button', { hasText: 'OK' }).click();
    await expect(page.locator('[data-test="task-device"] input')).toHaveValue('12');
    // Counted just before the save, so that a reload of the list on the way back would show as a
    // higher number.
    const before = (await listRequests(demo)).length;
    await page.locator('[data-test="task-close"]').click();
    await expect(page.locator('ion-toast')).toContainText(SAVED);
    await expect(page).toHaveURL(/\/tasks$/);
    const sent = await savedRequest(demo, 'Task/Create');
    expect(sent.get('stateId')).toBe('3');
    const created = (await demo.requests('Task/Create'))[0];
    expect(created.status).toBe(200);
    // The cached page without a reload; the finished task does not belong among the new ones.
    await expect(rows(page)).toHaveCount(10);
    // The same ids in the same order as before: the finished task neither appears nor pushes a row
    // out.
    expect(await rowIds(page)).toEqual(shownBefore);
    expect((await listRequests(demo)).length).toBe(before);
  });

  test('state 1 hides the serviceman and saves without one; the buttons need a bike', async ({ page, demo }) => {
    await signIn(page);
    await startNewTask(page, { number: '12', button: 'OK' });
    await expect(page.locator('[data-test="task-device"] input')).toHaveValue('12');
    // Emptying the field takes the bike away; both save buttons must lock until a number is typed
    // again.
    await page.locator('[data-test="task-device"] input').fill('');
    await expect(page.locator('[data-test="task-save"]')).toHaveAttribute('disabled', '');
    await expect(page.locator('[data-test="task-close"]')).toHaveAttribute('disabled', '');
    await page.locator('[data-test="task-device"] input').fill('12');
    await expect(page.locator('[data-test="task-save"]')).not.toHaveAttribute('disabled', '');
    await pickSelect(page, 'task-state', cs('Unassigned'));
    // In state 1 the field is removed, not just emptied, and the request below must carry no
    // serviceman although one had been filled in.
    await expect(page.locator('[data-test="task-serviceman"]')).toHaveCount(0);
    await page.locator('[data-test="task-save"]').click();
    await expect(page.locator('ion-toast')).toContainText(SAVED);
    const sent = await savedRequest(demo, 'Task/Create');
    expect(sent.get('stateId')).toBe('1');
    expect(sent.get('assignedtoId')).toBe('');
  });

  test('a refused save shows the server\'s message as a toast and keeps the form', async ({ page, demo }) => {
    await signIn(page);
    await startNewTask(page, { number: '12', button: 'OK' });
    await expect(page.locator('[data-test="task-device"] input')).toHaveValue('12');
    // Refuses one create request only, so the plain save later in the test can succeed.
    await demo.fault({ match: 'Task/Create', status: 400, body: JSON.stringify({ Message: 'The bike is in the workshop.' }), times: 1 });
    await page.locator('[data-test="task-close"]').click();
    await expect(page.locator('ion-toast')).toContainText('The bike is in the workshop.');
    await expect(page).toHaveURL(/\/task$/);
    await expect(page.locator('[data-test="task-title"]')).toHaveText('Nový servisní úkol');
    await expect(page.locator('[data-test="task-device"] input')).toHaveValue('12');
    // A refused save must not send the second copy either.
    expect(await demo.requests('service-task/')).toHaveLength(0);
    // The failed "Save and finish" left the state as it was: a plain Save keeps it new.
    await expect(page.locator('[data-test="task-state"] .select-text')).toHaveText(cs('New'));
    await page.locator('[data-test="task-save"]').click();
    // The refusal's toast may still be there, so the newest one is read.
    await expect(page.locator('ion-toast').last()).toContainText(SAVED);
    // The refused request is in the log as well; only the answer with status 200 counts as a saved
    // task.
    const saved = (await demo.requests('Task/Create')).filter((r) => r.status === 200);
    expect(saved).toHaveLength(1);
    expect(query(demo, saved[0]).get('stateId')).toBe('2');
  });

  test('a double click on Save makes one task, and the next save updates it', async ({ page, demo }) => {
    await signIn(page);
    await startNewTask(page, { number: '12', button: 'OK' });
    await expect(page.locator('[data-test="task-device"] input')).toHaveValue('12');
    // Holding the answer back for 800 ms keeps the first save under way when the second click
    // arrives.
    await demo.fault({ match: 'Task/Create', delay: 800, times: 1 });
    await page.locator('[data-test="task-save"]').dblclick();
    await expect(page.locator('ion-toast')).toContainText(SAVED);
    expect(await demo.requests('Task/Create')).toHaveLength(1);
    // After the first save the editor shows the repairs, so the task tab has to be chosen to reach
    // the note.
    await page.locator('[data-test="segment-task"]').click();
    await page.locator('[data-test="task-note"] textarea').fill('second save');
    await page.locator('[data-test="task-save"]').click();
    await expect.poll(async () => (await demo.requests('Task/Update')).length).toBe(1);
    // Still one create request: the second save used the id of the task made by the first.
    expect(await demo.requests('Task/Create')).toHaveLength(1);
  });

  test('leaving the editor with unsaved changes asks first', async ({ page }) => {
    await signIn(page);
    await openTaskList(page);
    await rows(page).first().click();
    await page.waitForURL(/\/task\/detail\//);
    await page.locator('[data-test="task-note"] textarea').fill('half written');
    await page.locator('ion-back-button').click();
    // A locator is looked up again at each use, so this one serves both times the question
    // appears.
    const question = page.locator('ion-alert.discard-confirm');
    // The button that continues editing must keep both the address and the typed text; the discard
    // button below leaves.
    await question.locator('button.alert-button').filter({ hasText: 'Pokračovat v úpravách' }).click();
    await expect(page).toHaveURL(/\/task\/detail\//);
    await expect(page.locator('[data-test="task-note"] textarea')).toHaveValue('half written');
    await page.locator('ion-back-button').click();
    await question.locator('button.alert-button').filter({ hasText: 'Zahodit' }).click();
    await expect(page).toHaveURL(/\/tasks$/);
  });

  test('changing the task type saves the type\'s default priority', async ({ page, demo }) => {
    await signIn(page);
    await startNewTask(page, { number: '12', button: 'OK' });
    await expect(page.locator('[data-test="task-device"] input')).toHaveValue('12');
    await page.locator('[data-test="task-type"]').click();
    const options = page.locator('ion-popover.select-popover ion-radio');
    // The warranty claim is not among the allowed task types.
    await expect(options).toHaveText(['Čištění', 'Kontrola', 'Oprava', 'Oprava brzd', 'Přemístění', 'Údržba', 'Výměna baterie']);
    await options.filter({ hasText: cs('Battery swap') }).click();
    // The list of types must have closed before the click on Save, as it would lie over the form.
    await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
    await page.locator('[data-test="task-save"]').click();
    const sent = await savedRequest(demo, 'Task/Create');
    expect(sent.get('tasktypeId')).toBe('3');
    // The plain new task in the test above is saved with priority 2, so 1 shows that the chosen
    // type brought its own.
    expect(sent.get('priorityId')).toBe('1');
  });

  test('a task with a linked bug report shows the toggle; the verdict is sent only when saved in state 3', async ({ page, demo }) => {
    await signIn(page);
    await openTaskList(page);
    // and() keeps the search among the list's rows while picking the one with this id.
    await rows(page).and(page.locator(`[data-task-id="${OTHER_NEW_TASK}"]`)).click();
    await expect(page).toHaveURL(new RegExp(`/task/detail/${OTHER_NEW_TASK}$`));
    // The lookup must have been answered before the toggle is checked as absent; earlier the check
    // would pass without saying anything.
    await expect.poll(async () => (await demo.requests('api/bug-report?')).filter((r) => r.status === 200).length).toBe(1);
    await expect(page.locator('[data-test="task-bug-report"]')).toHaveCount(0);
    await page.locator('ion-back-button').click();
    await page.waitForURL(/\/tasks$/);

    await rows(page).and(page.locator(`[data-task-id="${BUG_REPORT_TASK}"]`)).click();
    await expect(page).toHaveURL(new RegExp(`/task/detail/${BUG_REPORT_TASK}$`));
    await expect(page.locator('[data-test="task-device"] input')).toHaveValue('3');
    const toggle = page.locator('[data-test="task-bug-report"]');
    await expect(toggle).toBeVisible();
    const lookups = await demo.requests('api/bug-report?');
    // The first lookup belonged to the task opened before, the second to this one. It asks by the
    // bike's number, 3, not by the backend's id.
    expect(query(demo, lookups[1]).get('BikeIdentifier')).toBe('3');
    expect(lookups[1].auth).toBe(true);
    await toggle.click();
    await page.locator('[data-test="task-save"]').click();
    await expect(page.locator('ion-toast')).toContainText(SAVED);
    const updated = await savedRequest(demo, 'Task/Update');
    expect(updated.get('id')).toBe(String(BUG_REPORT_TASK));
    // The plain save keeps state 2. It carries the toggle's value with the task, but no verdict
    // may go to the bug report yet.
    expect(updated.get('confirmBugReport')).toBe('true');
    expect((await demo.requests('api/bug-report')).filter((r) => r.method === 'PUT')).toHaveLength(0);

    // Saving moved the editor to its repairs, so the task tab is opened again for the note.
    await page.locator('[data-test="segment-task"]').click();
    await page.locator('[data-test="task-note"] textarea').fill('Handlebar tightened');
    await page.locator('[data-test="task-close"]').click();
    await expect(page).toHaveURL(/\/tasks$/);
    // The match also covers the lookups, so only PUT requests are counted. One is expected, now
    // that the task is saved in state 3.
    await expect.poll(async () => (await demo.requests('api/bug-report')).filter((r) => r.method === 'PUT' && r.status === 200).length).toBe(1);
    const [verdict] = (await demo.requests('api/bug-report')).filter((r) => r.method === 'PUT');
    expect(verdict.auth).toBe(true);
    // The verdict is tied to the task by its id and takes its note from the task's own note field.
    expect(verdict.body).toMatchObject({ VremId: BUG_REPORT_TASK, Confirmed: true, Note: 'Handlebar tightened' });
    // savedRequest would return the first update, the one saved in state 2, so the latest is read
    // from the end of the log.
    await expect.poll(async () => query(demo, (await demo.requests('Task/Update')).at(-1)!).get('stateId')).toBe('3');
  });
});
