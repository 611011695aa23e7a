/*
 * Checks the screen that lists bikes the signed-in serviceman can repair from his own stock, by
 * comparing it with a list worked out separately from the servers' data. `expectedRows` joins
 * tasks, repairs, operations and batches into `Row` objects, and `shownRows` reads the page into
 * the same shape, so the two compare with a plain `toEqual`. Part lists are sorted on both sides,
 * and bikes are sorted by the tests because the screen keeps an order of its own. Saving a repair
 * changes the stock, so the expectation has to be worked out again after a save.
 */
import { type Page } from '@playwright/test';
import { stockOf, type DemoStock } from './demo-stock';
import { expect, noAnimations, signIn, test } from './fixtures';

const HERE = { latitude: 50.0875, longitude: 14.4213 };
test.use({ geolocation: HERE, permissions: ['geolocation'], viewport: { width: 412, height: 915 }, hasTouch: true });

/**
 * The two constants share a value but belong to different fields: this one is compared with a task
 * state's `Id`, the next with a repair's `FK_State`.
 */
const TASK_FINISHED = 3;
const REPAIR_DONE = 3;

/** A bike as the screen should list it: parts held as "part@batch", parts lacked, sorted. */
interface Row {
  bike: string;
  /**
   * True exactly when `lack` is empty.
   */
  complete: boolean;
  /**
   * Part 12 taken from batch 3 reads "12@3", so a right part booked from the wrong batch still
   * fails the comparison.
   */
  have: string[];
  lack: string[];
}

interface DemoTask {
  Id: number;
  Equipment: string;
  EquipmentId: number;
}

/**
 * The fields of a repair that the calculation needs; `taskRepairs` declares fewer, which is why
 * its result is cast to this type.
 */
interface DemoRepair {
  MaintenanceRecordID: number;
  FK_State: number;
  FK_MaintenanceOperation: number;
  SpareParts: { SparePartID: number }[];
}

/**
 * Collects a paged list, starting at page 1 and adding pages in the server's order. `list` and
 * `total` name the answer's fields, since they differ between endpoints.
 */
async function allPages<T>(stock: DemoStock, name: string, list: string, query: Record<string, number>, total: string): Promise<T[]> {
  const all: T[] = [];
  for (let n = 1; ; n++) {
    // The `Task` endpoint spells its page parameter differently from the others read here.
    const page = await stock.get<Record<string, unknown>>(name, { ...query, [name === 'Task' ? 'pageNumber' : 'PageNumber']: n });
    all.push(...((page[list] as T[]) ?? []));
    // An absent total becomes NaN, which is greater than nothing, so the loop ends after that page
    // instead of running on.
    if (!(Number(page[total]) > n)) return all;
  }
}

/**
 * What the servers hold, worked out here: each bike's open repairs, the parts their operations call
 * for that they do not carry, each piece from the last batch (in the stock's order) with one left,
 * as the repair editor books; a bike for which he holds nothing is not listed.
 */
async function expectedRows(stock: DemoStock): Promise<Row[]> {
  // Tasks are queried state by state, so dropping the finished state here keeps its tasks out of
  // everything below.
  const states = (await stock.get<{ Id: number }[]>('Task/State')).filter((s) => s.Id !== TASK_FINISHED);
  const operations = await allPages<{ MaintenanceOperationID: number; SpareParts?: { SparePartID: number }[] }>(
    stock, 'Task/Repair/MaintenanceOperation', 'List', {}, 'TotalPage',
  );
  const batches = await stock.batches();
  const tasks: DemoTask[] = [];
  for (const s of states) tasks.push(...(await allPages<DemoTask>(stock, 'Task', 'ServiceTasks', { EquipmentTypeID: 3, StateID: s.Id }, 'PageTotal')));
  const byBike = new Map<string, DemoRepair[]>();
  for (const task of tasks) {
    const repairs = (await stock.taskRepairs(task.Id)) as unknown as DemoRepair[];
    // Several tasks may concern one bike; their repairs are joined so that they draw on the same
    // stock and end up in one row.
    byBike.set(task.Equipment, [...(byBike.get(task.Equipment) ?? []), ...repairs]);
  }
  const rows: Row[] = [];
  for (const [bike, repairs] of byBike) {
    // The remaining pieces are counted afresh for each bike, so one piece may be promised to
    // several bikes. Within a bike it is used up: with one piece left and two repairs needing it,
    // the first gets it and the second lacks it.
    const left = new Map(batches.flatMap((b) => b.spare_parts.map((l) => [l.id, l.count - l.count_used] as const)));
    const have: string[] = [];
    const lack: string[] = [];
    for (const repair of repairs.filter((r) => r.FK_State !== REPAIR_DONE)) {
      // An operation that is not in the list, or has no parts, calls for nothing and so adds
      // neither to `have` nor to `lack`.
      const parts = operations.find((o) => o.MaintenanceOperationID === repair.FK_MaintenanceOperation)?.SpareParts ?? [];
      for (const { SparePartID } of parts) {
        if (repair.SpareParts.some((p) => p.SparePartID === SparePartID)) continue;
        // Batches keep the server's order, so `at(-1)` takes the last one that still has a piece.
        // With 2, 1 and 0 pieces left in batches 5, 8 and 9, the choice is 8.
        const from = batches.filter((b) => b.spare_parts.some((l) => l.SparePartID === SparePartID && left.get(l.id)! > 0)).at(-1);
        if (!from) {
          lack.push(String(SparePartID));
          continue;
        }
        const line = from.spare_parts.find((l) => l.SparePartID === SparePartID && left.get(l.id)! > 0)!;
        // The piece must be taken off before the next part is looked at, or a later repair of this
        // bike could claim it again.
        left.set(line.id, left.get(line.id)! - 1);
        have.push(`${SparePartID}@${from.id}`);
      }
    }
    if (have.length > 0) rows.push({ bike, complete: lack.length === 0, have: have.sort(), lack: lack.sort() });
  }
  // Uses the same comparison as `bySorted`; the tests rely on both giving the same order.
  return rows.sort((a, b) => a.bike.localeCompare(b.bike));
}

/** The rows on screen, in their order. */
async function shownRows(page: Page): Promise<Row[]> {
  // `evaluateAll` reads whatever rows exist at that moment and does not wait for any, so callers
  // first wait for `loaded` or poll.
  return page.locator('[data-test="fixable-row"]').evaluateAll((rows) =>
    rows.map((row) => ({
      bike: row.getAttribute('data-bike') ?? '',
      complete: row.getAttribute('data-complete') === 'true',
      have: [...row.querySelectorAll('[data-test="fixable-have"]')].map((p) => `${p.getAttribute('data-part')}@${p.getAttribute('data-batch')}`).sort(),
      lack: [...row.querySelectorAll('[data-test="fixable-lack"]')].map((p) => p.getAttribute('data-part') ?? '').sort(),
    })),
  );
}

/**
 * Opens the menu through the component's own `open()` method instead of a gesture. The menu has to
 * be on the page already, so sign-in comes first.
 */
async function openFixable(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator('[data-test="menu-/fixable"]').click();
  await page.waitForURL(/\/fixable/);
}

const loaded = (page: Page) => expect(page.locator('[data-test="fixable-list"]')).toHaveAttribute('data-loaded', 'true');
/**
 * Sorts a copy, because the first test still needs the screen's own order afterwards.
 */
const bySorted = (rows: Row[]) => [...rows].sort((a, b) => a.bike.localeCompare(b.bike));

test.describe('fixable with my stock', () => {
  // The setting is an init script, which takes effect only on pages loaded later, so it has to be
  // in place before `signIn` navigates.
  test.beforeEach(async ({ page }) => noAnimations(page));

  test('lists what the servers hold, complete bikes first; a row opens its repair with the parts ticked, and the save books exactly those', async ({ page, demo }) => {
    const stock = await stockOf(demo);
    const expected = await expectedRows(stock);
    // The demo has bikes he can finish and one he can only start.
    expect(expected.some((r) => r.complete) && expected.some((r) => !r.complete)).toBe(true);

    await signIn(page);
    await openFixable(page);
    await loaded(page);
    const shown = await shownRows(page);
    expect(bySorted(shown)).toEqual(expected);
    const order = shown.map((r) => r.complete);
    // Sorting by completeness must change nothing: true, true, false passes, while true, false,
    // true does not.
    expect(order).toEqual([...order].sort((a, b) => Number(b) - Number(a)));

    // The checks above make the first row a complete bike, so once its repair is saved nothing is
    // lacking and the repair can leave the list.
    const row = page.locator('[data-test="fixable-row"]').first();
    const bike = (await row.getAttribute('data-bike'))!;
    const repair = row.locator('[data-test="fixable-repair"]').filter({ has: page.locator('[data-test="fixable-open"]') }).first();
    const taskId = Number(await repair.getAttribute('data-task'));
    const repairId = Number(await repair.getAttribute('data-repair'));
    // Read before the click, while the row is still on screen; the batches named here are what the
    // booking is compared with later.
    const matched = await repair.locator('[data-test="fixable-have"]').evaluateAll((ps) =>
      ps.map((p) => ({ part: Number(p.getAttribute('data-part')), batch: Number(p.getAttribute('data-batch')) })),
    );
    expect(matched.length).toBeGreaterThan(0);
    // The state before the save, for both the batches and the repair's parts. The demo data may
    // already hold used pieces, so only differences count.
    const before = await stock.batches();
    const carriedBefore = (await stock.taskRepairs(taskId)).find((r) => r.MaintenanceRecordID === repairId)!.SpareParts.map((p) => p.SparePartID);

    await repair.locator('[data-test="fixable-open"]').click();
    await page.waitForURL(new RegExp(`/task/detail/${taskId}`));
    const editor = page.locator('ion-modal app-repair');
    await expect(editor.locator('[data-test="repair-stock-loading"]')).toHaveCount(0);
    for (const { part } of matched) {
      await expect(editor.locator(`[data-test="repair-part-${part}"] ion-checkbox`).first()).toHaveJSProperty('checked', true);
      await expect(editor.locator(`[data-test="repair-chip-${part}"]`)).toBeVisible();
    }
    await editor.locator('[data-test="repair-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // Exactly one piece per matched part, each from the batch the row named.
    const after = await stock.batches();
    const used = (batches: typeof before) => new Map(batches.flatMap((b) => b.spare_parts.map((l) => [`${l.SparePartID}@${b.id}`, l.count_used] as const)));
    const [was, now] = [used(before), used(after)];
    // Keeps just the lines whose count moved, with the difference: a line going from 4 to 5 used
    // gives 1. A booking on an unrelated part therefore shows up as an extra entry.
    const booked = [...now].filter(([key, n]) => n !== was.get(key)).map(([key, n]) => [key, n - (was.get(key) ?? 0)]);
    expect(booked.sort()).toEqual(matched.map((m) => [`${m.part}@${m.batch}`, 1]).sort());
    const carried = (await stock.taskRepairs(taskId)).find((r) => r.MaintenanceRecordID === repairId)!.SpareParts.map((p) => p.SparePartID);
    // Both sides go through the same default sort, so the numbers compare as a collection,
    // whatever order the server returns.
    expect(carried.sort()).toEqual([...carriedBefore, ...matched.map((m) => m.part)].sort());

    // Back on the list, the bike's row follows his stock: the repair has what it needed.
    await page.locator('app-task ion-back-button').click();
    await page.waitForURL(/\/fixable/);
    // The expectation is read from the servers once, after the save; polling repeats only the
    // reading of the screen.
    await expect
      .poll(async () => bySorted(await shownRows(page)))
      .toEqual(await expectedRows(stock));
    // The bike may keep a row because of its other repairs, so the check is for this repair and
    // not for the row.
    await expect(page.locator(`[data-test="fixable-row"][data-bike="${bike}"] [data-test="fixable-repair"][data-repair="${repairId}"]`)).toHaveCount(0);
  });

  test('says how far it got, leaves what it has when a request fails, and a retry fills the gap', async ({ page, demo }) => {
    const expected = await expectedRows(await stockOf(demo));
    await signIn(page);
    const missing = expected.find((r) => r.complete)!;
    const stock = await stockOf(demo);
    const task = (await stock.get<{ ServiceTasks: DemoTask[] }>('Task', { pageNumber: 1, EquipmentTypeID: 3, StateID: 2 })).ServiceTasks.find(
      (t) => t.Equipment === missing.bike,
    )!;
    // Faults are set only after the test's own reads, which would otherwise meet them. The delay
    // keeps the progress text up long enough to be seen, and the question mark in the pattern
    // leaves `Task/Repair` requests out.
    await demo.fault({ match: 'Services/Api/Task?', delay: 1500, times: 1 });
    // The closing `&` stops task 12 from matching task 123. The fault applies once, so the retry
    // gets a real answer.
    await demo.fault({ match: `taskID=${task.Id}&`, status: 500, body: '{"Message":"Server busy"}', times: 1 });
    await openFixable(page);
    await expect(page.locator('[data-test="fixable-progress"]')).toContainText(/\d+ z \d+/);
    await loaded(page);
    await expect(page.locator('[data-test="fixable-incomplete"]')).toBeVisible();
    // Only the bike whose request failed may be missing; the rest must already match in full.
    expect(bySorted(await shownRows(page))).toEqual(expected.filter((r) => r.bike !== missing.bike));

    await page.locator('[data-test="fixable-retry"]').click();
    await expect(page.locator('[data-test="fixable-incomplete"]')).toHaveCount(0);
    await expect.poll(async () => bySorted(await shownRows(page))).toEqual(expected);
  });

  test('the map filter shows only those bikes, fetched when chosen, and "Plan a round" takes them', async ({ page, demo }) => {
    const expected = await expectedRows(await stockOf(demo));
    await signIn(page);
    await expect(page.locator('#map')).not.toHaveAttribute('data-assembled', '0');
    // `expectedRows` has read the same endpoint itself, so requests marked `probe=1` are dropped
    // and only the app's own remain.
    const appRepairReads = async () => (await demo.requests('Task/Repair?taskID')).filter((r) => !r.url.includes('probe=1'));
    expect(await appRepairReads()).toEqual([]);

    await page.locator('[data-test="filter"]').click();
    await page.locator('[data-test="filter-fixable"]').click();
    await expect(page.locator('[data-test="bikes-visible"]')).toHaveText(String(expected.length));
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-test="map-filter"]')).toHaveCount(0);
    expect((await appRepairReads()).length).toBeGreaterThan(0);

    await page.locator('[data-test="round-plan"]').click();
    await expect(page.locator('[data-test="round-from-filter"]')).toContainText(`(${expected.length})`);
    await page.locator('[data-test="round-from-filter"]').click();
    const next = page.locator('[data-test="round-next"]');
    await expect(next).toHaveAttribute('data-total', String(expected.length));
    // The test does not fix which bike comes first, only that it is one of the expected ones.
    expect(expected.map((r) => r.bike)).toContain(await next.getAttribute('data-bike'));
  });
});
