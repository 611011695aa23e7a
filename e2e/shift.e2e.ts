/*
 * Tests the "My shift" screen against the servers' own records. The first test does a task, a
 * repair, a rent and a return through the app, then compares the figures, lists, chart, CSV and
 * PDF with what separate sessions read from the servers. Snapshots taken before the work tell the
 * new records from the old ones, so they have to come first. screenRows and csvRows bring the
 * screen and the CSV to the same rows of four cells, which can then be compared directly. The
 * second test makes two reads fail and checks that both are named while the phone's own note still
 * counts.
 */
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { Backend, card, closeCard, flash, openCard, signIn } from './bike-card-helpers';
import { DemoStock } from './demo-stock';
import { at, expect, noAnimations, test } from './fixtures';
import { readPdf } from './pdf-text';

// Brno in English: a day of work done through the app's screens, then "My shift" read against the servers.

const SHOWCASE_TASK = 5002;
/**
 * These ids are matched with SparePartID from the servers. They stand in ascending order wherever
 * they are compared with a sorted list.
 */
const TYRE = 3;
const INNER_TUBE = 4;
/**
 * The order matters as well as the names: screenRows collects the lists in this order, and the
 * rows of the CSV have to come in the same one.
 */
const SECTIONS = ['created', 'updated', 'finished', 'repairs', 'parts', 'rented', 'returned', 'error', 'rounds', 'outbox'];

interface ServerTask {
  Id: number;
  Assignment: string;
  State: string;
  Equipment: string;
  AssignedToUserId: number;
}

async function openMenu(page: Page, url: string): Promise<void> {
  // The promise of open() is awaited through evaluate, so the tap below finds an open menu.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator(`[data-test="menu-${url}"]`).click();
}

/** The hour of an instant in the system's zone. */
const hourIn = (zone: string, when = new Date()): number =>
  Number(new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone: zone }).format(when));

/** Letters without accents: the PDF's standard fonts write č as c. */
const plain = (text: string): string => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

/** Every list's lines as the screen shows them, each opened from its figure. */
async function screenRows(page: Page): Promise<string[][]> {
  // The lists must be closed when this starts, since a tap on the figure of an open list closes
  // it. A section without lines adds no rows.
  const rows: string[][] = [];
  for (const section of SECTIONS) {
    const figure = page.locator(`[data-test="figure-${section}"]`);
    const name = (await figure.locator('.figure-name').textContent())!.trim();
    await figure.click();
    const list = page.locator(`[data-test="list-${section}"]`);
    await expect(list).toBeVisible();
    for (const row of await list.locator('[data-test="shift-row"]').all()) {
      const detail = row.locator('[data-test="row-detail"]');
      // A line without a detail gives an empty string, just as an empty CSV cell does, so every
      // row has four cells.
      rows.push([
        name,
        (await row.locator('[data-test="row-time"]').textContent())!.trim(),
        (await row.locator('[data-test="row-subject"]').textContent())!.trim(),
        (await detail.count()) ? (await detail.textContent())!.trim() : '',
      ]);
    }
    // The second tap closes the list again and leaves the screen as it was found.
    await figure.click();
    await expect(list).toHaveCount(0);
  }
  return rows;
}

/** RFC 4180 rows of a CSV text. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // True between an opening and a closing quote, where commas and line ends belong to the cell.
  // The line a,"b,c" therefore gives the two cells a and b,c.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote stands for one quote, so "a""b" reads as a"b. This has to be tested before
      // the closing quote, and the extra step of i skips the second character of the pair.
      if (c === '"' && text[i + 1] === '"') (cell += '"'), i++;
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') row.push(cell), (cell = '');
    else if (c === '\r' && text[i + 1] === '\n') {
      // A row is stored when its CR LF is met, so the text has to end with one for its last row to
      // count. A lone CR or LF is kept as part of the cell.
      row.push(cell);
      rows.push(row);
      // A new array is needed here, because the old one now belongs to rows.
      (row = []), (cell = ''), i++;
    } else cell += c;
  }
  return rows;
}

/** The demo serviceman's newest tasks, every state. */
const myNewestTasks = async (backend: DemoStock): Promise<ServerTask[]> =>
  (await backend.get<{ ServiceTasks: ServerTask[] }>('Task', { pageNumber: 1, AssignedToID: 1001 })).ServiceTasks;

/**
 * path() waits for the download to finish, so the file is complete when it is read.
 */
const bytesOf = async (download: Download): Promise<Buffer> => readFileSync((await download.path())!);

test('"My shift" shows the day\'s task, repair with its parts, rent and return as the servers hold them; the chart, CSV and PDF agree', async ({ page, demo, context }) => {
  // Signs in apart from the app, so the records used for comparison do not pass through the code
  // under test.
  const backend = await DemoStock.signIn(demo, 'brn');
  const fleet = await Backend.open(demo);
  // The hours of the chart and the day in the file names are reckoned in this zone, which may
  // differ from the zone of the machine running the test.
  const zone = (await backend.get<{ TimeZoneId: string }>('Setting/Timezone')).TimeZoneId;
  // Bike 37 stands at a station that takes returns; the phone stands there too.
  const location = (await fleet.locations()).find((l) => l.AvailableExternalBikes.some((b) => b.BikeIdentifier === '37'))!;
  await at(page, context, location);
  await noAnimations(page);
  // The new task is later found as the one whose Id is missing from this list, so it must be read
  // before the app saves anything.
  const tasksBefore = await myNewestTasks(backend);
  // Read before the work and again after it. A run from 10:59 to 11:01 gives 10 and 11, and bars
  // in either hour are then accepted.
  const firstHour = hourIn(zone);
  await signIn(page);

  // A new task on bike 12: saved, then saved and finished.
  await openMenu(page, '/task');
  const prompt = page.locator('ion-alert.bike-number-prompt');
  await prompt.locator('input').fill('12');
  await prompt.locator('.alert-button', { hasText: 'OK' }).click();
  await expect(page.locator('[data-test="task-device"] input')).toHaveValue('12');
  await page.locator('[data-test="task-save"]').click();
  await expect(page.locator('[data-test="task-segment"]')).toBeVisible();
  await page.locator('[data-test="segment-task"]').click();
  await page.locator('[data-test="task-close"]').click();
  await expect(page).not.toHaveURL(/\/task/);
  // Finishing the task must change the saved one: a second successful Create would mean that it
  // was stored twice.
  await expect.poll(async () => (await demo.requests('Task/Create')).filter((r) => r.status === 200).length).toBe(1);

  // A repair of the showcase task with the two parts its operation ticks.
  const before = await backend.taskRepairs(SHOWCASE_TASK);
  await openMenu(page, '/tasks');
  await page.locator(`[data-test="task-row"][data-task-id="${SHOWCASE_TASK}"]`).click();
  await page.locator('[data-test="segment-repair"]').click();
  await page.locator('[data-test="repair-add"]').click();
  const editor = page.locator('ion-modal app-repair');
  // The parts are ticked by the editor and not by the test. Waiting for both keeps the save from
  // going out without them.
  for (const part of [TYRE, INNER_TUBE]) await expect(editor.locator(`[data-test="repair-part-${part}"] ion-checkbox`).first()).toHaveJSProperty('checked', true);
  await editor.locator('[data-test="repair-save"]').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The repair made just now is the one whose record number was not there before the editor was
  // opened.
  const repair = (await backend.taskRepairs(SHOWCASE_TASK)).find((r) => !before.some((b) => b.MaintenanceRecordID === r.MaintenanceRecordID))!;
  // sort() without a comparison orders numbers as text, which is right for 3 and 4 but would put
  // 10 before 4.
  expect(repair.SpareParts.map((p) => p.SparePartID).sort()).toEqual([TYRE, INNER_TUBE]);

  // Bike 37 rented and returned from its card.
  await openMenu(page, '/map');
  let sheet = await openCard(page, 37);
  await sheet.locator('[data-test="rent-return"]').click();
  await flash(page, 'OK');
  // The same button rents and returns. Its text must have changed before the second tap, which
  // would otherwise not be a return.
  await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Return');
  await sheet.locator('[data-test="rent-return"]').click();
  await expect(card(page).locator('[data-test="rent-return"]')).toHaveText('Rent');
  await closeCard(page);
  expect((await backend.rentals()).map((r) => r.BikeIdentifier)).not.toContain('37');
  const lastHour = hourIn(zone);

  await openMenu(page, '/shift');
  await expect(page).toHaveURL(/\/shift$/);
  const figures = page.locator('[data-test="shift-figures"]');
  await expect(figures).toBeVisible();
  // With no failure named, the zeros below mean that nothing was done and not that a server could
  // not be read.
  await expect(page.locator('[data-test="shift-failure"]')).toHaveCount(0);
  const figure = (s: string) => page.locator(`[data-test="figure-${s}"] [data-test="figure-value"]`);
  // The one task counts as both created and finished, yet not as updated, and the single repair
  // brings two parts.
  const expected: Record<string, string> = { created: '1', updated: '0', finished: '1', repairs: '1', parts: '2', rented: '1', returned: '1', error: '0', rounds: '0', outbox: '0' };
  // The second argument puts the section's name into the message when a figure is wrong.
  for (const [s, n] of Object.entries(expected)) await expect(figure(s), s).toHaveText(n);

  // The lists behind the figures, read against the servers.
  const mine = await myNewestTasks(backend);
  const task = mine.find((t) => !tasksBefore.some((b) => b.Id === t.Id))!;
  expect(task).toMatchObject({ Equipment: '12', State: 'Finished', AssignedToUserId: 1001 });
  // The same task has to stand in both lists. The text checks also fail if a list holds more than
  // one line.
  for (const s of ['created', 'finished']) {
    await page.locator(`[data-test="figure-${s}"]`).click();
    const row = page.locator(`[data-test="list-${s}"] [data-test="shift-row"]`);
    await expect(row.locator('[data-test="row-subject"]')).toHaveText(`Task ${task.Id}: ${task.Assignment}`);
    await expect(row.locator('[data-test="row-detail"]')).toHaveText('Bike 12 · Finished');
  }
  await page.locator('[data-test="figure-repairs"]').click();
  const repairRow = page.locator('[data-test="list-repairs"] [data-test="shift-row"]');
  await expect(repairRow.locator('[data-test="row-subject"]')).toHaveText(`Repair ${repair.MaintenanceRecordID}`);
  await expect(repairRow.locator('[data-test="row-detail"]')).toContainText(`Task ${SHOWCASE_TASK}`);
  const stock = (await backend.lines()) as unknown as { SparePartID: number; name: string }[];
  await page.locator('[data-test="figure-parts"]').click();
  const partRows = page.locator('[data-test="list-parts"] [data-test="row-subject"]');
  await expect(partRows).toHaveCount(2);
  // Both sides are sorted because the order of the two parts on screen is not part of the check.
  // The names come from the stock on the server, one piece of each.
  expect((await partRows.allTextContents()).map((t) => t.trim()).sort()).toEqual(
    [TYRE, INNER_TUBE].map((id) => `${stock.find((l) => l.SparePartID === id)!.name} × 1`).sort(),
  );
  await page.locator('[data-test="figure-rented"]').click();
  await expect(page.locator('[data-test="list-rented"] [data-test="row-subject"]')).toHaveText('Bike 37');
  await page.locator('[data-test="figure-returned"]').click();
  await expect(page.locator('[data-test="list-returned"] [data-test="row-subject"]')).toHaveText('Bike 37');
  // Closes the list again, because screenRows below opens each one with a tap.
  await page.locator('[data-test="figure-returned"]').click();

  // The chart: the work of those hours and no other bars.
  const bars = page.locator('[data-test="shift-chart"] rect.bar');
  const counts: Record<string, number> = {};
  for (const bar of await bars.all()) {
    // A bar named bar-tasks-10 gives the series tasks and the hour 10. A name of another form
    // makes exec return null and stops the test.
    const [, series, hour] = /^bar-(\w+)-(\d+)$/.exec((await bar.getAttribute('data-test'))!)!;
    expect([firstHour, lastHour]).toContain(Number(hour));
    // Summed over the hours, since work that crosses a full hour spreads one series over two bars.
    counts[series] = (counts[series] ?? 0) + Number(await bar.getAttribute('data-count'));
  }
  // Tasks are 2 for created and finished, rentals 2 for the rent and the return. Parts have no
  // bars of their own.
  expect(counts).toEqual({ tasks: 2, repairs: 1, rentals: 2 });

  // The report: a PDF and a CSV downloaded, named with the city, his number and the day.
  const rows = await screenRows(page);
  const downloads: Download[] = [];
  // Listening starts before the tap, so neither of the two downloads can be missed.
  page.on('download', (d) => downloads.push(d));
  await page.locator('[data-test="shift-share"]').click();
  await expect.poll(() => downloads.length).toBe(2);
  // The en-CA format gives year, month and day joined by hyphens, the form used in the file names
  // and in the PDF's title.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date());
  // Looked up by name because the two files may arrive in either order.
  const byName = Object.fromEntries(downloads.map((d) => [d.suggestedFilename(), d]));
  expect(Object.keys(byName).sort()).toEqual([`shift-Brno-1001-${day}.csv`, `shift-Brno-1001-${day}.pdf`]);

  const csv = (await bytesOf(byName[`shift-Brno-1001-${day}.csv`])).toString('utf8');
  // The text opens with a byte order mark. slice(1) below removes it, or the first header cell
  // would not equal "List".
  expect(csv.startsWith('\ufeff')).toBe(true);
  const [header, ...csvBody] = csvRows(csv.slice(1));
  expect(header).toEqual(['List', 'Time', 'What', 'Details']);
  expect(csvBody).toEqual(rows);
  // One line each for created, finished, the repair, the rent and the return, and two for the
  // parts: seven. This also keeps the comparison above from passing with two empty lists.
  expect(rows).toHaveLength(7);

  const pdf = readPdf(await bytesOf(byName[`shift-Brno-1001-${day}.pdf`]));
  expect(pdf.pages).toBe(1);
  // Joined with spaces, so a cell that the PDF writes as several strings, split between words, can
  // still be found.
  const text = plain(pdf.strings.join(' '));
  expect(pdf.strings[0]).toBe(`My shift ${day}`);
  // The section's name in the first cell is left out and empty cells are skipped. Both sides go
  // through plain, since the PDF's letters have lost their accents.
  for (const row of rows) for (const cell of row.slice(1)) if (cell) expect(text).toContain(plain(cell));
});

test('a server that does not answer is named on "My shift", and what the phone noted still shows', async ({ page, demo }) => {
  await noAnimations(page);
  await signIn(page);
  await openMenu(page, '/map');
  const sheet = await openCard(page, 3);
  // This leaves a note on the phone that the figure for errors must still show when the servers'
  // lists fail.
  await sheet.locator('[data-test="error-switch"]').click();
  await flash(page, 'OK');
  await closeCard(page);
  // Armed after the work on the card, so the faults meet the reads of the shift screen. The delay
  // of 3 s leaves time to see the loading notice.
  await demo.fault({ match: 'Services/Api/Task?', method: 'GET', delay: 3000, status: 500 });
  await demo.fault({ match: '/spare-parts', method: 'GET', status: 503 });
  await openMenu(page, '/shift');
  // The task list answers late, with a failure: the screen says what it waits for meanwhile.
  await expect(page.locator('[data-test="shift-loading"]')).toBeVisible();
  // A list of expected texts asks for exactly two failures in this order. The first is compared
  // whole, the second by its beginning.
  await expect(page.locator('[data-test="shift-failure"]')).toHaveText([
    "The servers' tasks could not be read: Could not complete your request, please repeat it in a few seconds.",
    /^The spare-part stock could not be read/,
  ]);
  // A failed read must end the waiting just as an answer does.
  await expect(page.locator('[data-test="shift-loading"]')).toHaveCount(0);
  await expect(page.locator('[data-test="figure-error"] [data-test="figure-value"]')).toHaveText('1');
  await page.locator('[data-test="figure-error"]').click();
  await expect(page.locator('[data-test="list-error"] [data-test="row-subject"]')).toHaveText('Bike 3');

  // The day before holds none of it; the next day cannot be picked past today.
  await expect(page.locator('[data-test="shift-next"]')).toBeDisabled();
  // The day before gives 0, and coming back gives 1 again, so the note is counted by its day.
  // Having stepped back also enables the button for the next day.
  await page.locator('[data-test="shift-prev"]').click();
  await expect(page.locator('[data-test="figure-error"] [data-test="figure-value"]')).toHaveText('0');
  await page.locator('[data-test="shift-next"]').click();
  await expect(page.locator('[data-test="figure-error"] [data-test="figure-value"]')).toHaveText('1');
});
