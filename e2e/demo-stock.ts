import { expect, type Page } from '@playwright/test';
import { DemoBackend } from './demo-backend';
import type { Demo } from './fixtures';

/**
 * Several lines may carry the same SparePartID, which is why snapshot adds them up by part and not
 * by line id.
 */
interface StockLine {
  id: number;
  SparePartID: number;
  count: number;
  count_used: number;
}

/**
 * SpareParts holds one entry per piece: a part used twice appears twice.
 */
interface RepairOnServer {
  MaintenanceRecordID: number;
  SpareParts: { SparePartID: number }[];
}

/** Pieces used per part at the customers API, and parts on the task's repairs at the backend. */
export interface StockSnapshot {
  used: Map<number, number>;
  carried: Map<number, number>;
  repairs: RepairOnServer[];
}

/**
 * The demo serviceman's stock and a task's repairs read straight from the servers, so a test can
 * tell whether a sequence of taps made them drift apart.
 */
export class DemoStock extends DemoBackend {
  /**
   * Kept after the first call, so one instance signs in to the customers API once.
   */
  private customersToken?: string;

  private async customers<T>(name: string): Promise<T> {
    if (!this.customersToken) {
      const catalogue = (await (await fetch(`${this.demo.url}/catalogue.json`)).json()) as { code: string; keys: { ios: Record<string, string> } }[];
      const keys = catalogue.find((s) => s.code === this.code)!.keys.ios;
      // This sign-in differs from the backend's: it sends JSON with the ios keys, and the token
      // comes wrapped in data.
      const res = await fetch(`${this.demo.url}/customers/api/service/${this.code}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: '12345678', password: '1234', ...keys, Lang: 'en', Platform: 'android' }),
      });
      expect(res.ok).toBe(true);
      this.customersToken = ((await res.json()) as { data: { access_token: string } }).data.access_token;
    }
    // The query is added here, so name must be a bare path without a question mark.
    const res = await fetch(`${this.demo.url}/customers/api/service/${this.code}/${name}?probe=1`, { headers: { authorization: `Bearer ${this.customersToken}` } });
    expect(res.ok).toBe(true);
    return ((await res.json()) as { data: T }).data;
  }

  async lines(): Promise<StockLine[]> {
    return (await this.batches()).flatMap((b) => b.spare_parts);
  }

  /** The serviceman's batches with their lines, in the customers API's order. */
  batches(): Promise<{ id: number; spare_parts: StockLine[] }[]> {
    return this.customers<{ id: number; spare_parts: StockLine[] }[]>('spare-parts');
  }

  /**
   * Pages count from 1. With TotalPage 3 it asks three times; with 0 it returns after the first
   * answer.
   */
  async taskRepairs(taskId: number): Promise<RepairOnServer[]> {
    const all: RepairOnServer[] = [];
    for (let n = 1; ; n++) {
      const page = await this.get<{ List: RepairOnServer[]; TotalPage: number }>('Task/Repair', { taskID: taskId, PageNumber: n });
      all.push(...page.List);
      if (page.TotalPage <= n) return all;
    }
  }

  async snapshot(taskId: number): Promise<StockSnapshot> {
    const used = new Map<number, number>();
    // Two lines of part 5 with 2 and 1 used give 3.
    for (const line of await this.lines()) used.set(line.SparePartID, (used.get(line.SparePartID) ?? 0) + line.count_used);
    const repairs = await this.taskRepairs(taskId);
    const carried = new Map<number, number>();
    for (const part of repairs.flatMap((r) => r.SpareParts)) carried.set(part.SparePartID, (carried.get(part.SparePartID) ?? 0) + 1);
    return { used, carried, repairs };
  }
}

/** Per part the serviceman holds: pieces booked since `before` equal the parts added to the task's repairs since. */
export function expectNoDrift(before: StockSnapshot, after: StockSnapshot): void {
  // Goes through the parts known before, so a part that first appears in the later stock is not
  // compared.
  for (const part of before.used.keys()) {
    const booked = (after.used.get(part) ?? 0) - (before.used.get(part) ?? 0);
    const onRepairs = (after.carried.get(part) ?? 0) - (before.carried.get(part) ?? 0);
    // The part number stands on both sides only so that a failure names it. Booked 2 with 1 added
    // to repairs fails.
    expect({ part, booked }).toEqual({ part, booked: onRepairs });
  }
}

/**
 * Without a code the sign-in uses its default system, prg.
 */
export const stockOf = (demo: Demo): Promise<DemoStock> => DemoStock.signIn(demo);

/** From the menu to a task's repairs segment. */
export async function openTaskRepairs(page: Page, taskId: number): Promise<void> {
  // Opens the menu through the component's own method, so it works from a screen that shows no
  // menu button.
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator('[data-test="menu-/tasks"]').click();
  await page.locator(`[data-test="task-row"][data-task-id="${taskId}"]`).click();
  await page.waitForURL(new RegExp(`/task/detail/${taskId}`));
  await page.locator('[data-test="segment-repair"]').click();
  await expect(page.locator('app-repair-list [data-test="repair-list"]')).toBeVisible();
}
