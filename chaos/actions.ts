// The serviceman's taps in the chaos run, each ending back at the task with its outcome.
import type { Page } from '@playwright/test';
import { countryOption } from '../e2e/country-names';
import { openTaskRepairs } from '../e2e/demo-stock';

export const TASK = 5002;
const WAIT = 30_000;

const editor = (page: Page) => page.locator('ion-modal app-repair');

async function until(what: string, check: () => Promise<boolean>, ms = WAIT): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => void (t as HTMLIonToastElement).dismiss()));
  await until('the toasts to go', async () => (await page.locator('ion-toast').count()) === 0);
}

export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-test="country"]').waitFor();
  await page.locator('[data-test="country"]').click();
  const popover = page.locator('ion-popover.select-popover');
  // The form names the country in its own language, which the last sign-in may have changed.
  await popover.getByText(countryOption('Czechia')).click();
  await until('the country list to close', async () => (await popover.count()) === 0);
  await page.locator('[data-test="card-number"] input').fill('12345678');
  await page.locator('[data-test="pin"] input').fill('1234');
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/, { timeout: WAIT });
}

/** From wherever the app stands to the task's repairs. */
export async function toTask(page: Page): Promise<void> {
  if (!page.url().includes(`/task/detail/${TASK}`)) await openTaskRepairs(page, TASK);
  else await page.locator('[data-test="segment-repair"]').click();
}

/** Banners over the header go with a tap (a cut text shows whole first), as he would clear them. */
async function clearBanners(page: Page): Promise<void> {
  for (let n = 0; n < 8 && (await page.locator('app-message').count()) > 0; n++) {
    await page.locator('app-message').first().click({ timeout: 2_000 }).catch(() => undefined);
  }
}

/** Saves the task's note; what the screen said. */
export async function saveNote(page: Page, note: string): Promise<string> {
  await dismissToasts(page);
  await page.locator('[data-test="segment-task"]').click();
  await page.locator('[data-test="task-note"] textarea').fill(note);
  await page.locator('[data-test="task-save"]').click();
  const toast = page.locator('ion-toast.task-toast');
  await until('the save to end', async () => (await toast.count()) > 0);
  const said = (await toast.last().evaluate((t) => (t as HTMLIonToastElement).message?.toString() ?? '')) || '';
  await page.locator('[data-test="segment-repair"]').click();
  return said;
}

/** Taps the card's Error switch; the state asked for, or null when the card did not take it. */
export async function switchError(page: Page): Promise<number | null> {
  await clearBanners(page);
  await page.locator('[data-test="task-bike"]').click();
  const card = page.locator('app-bike-sheet');
  const button = card.locator('[data-test="error-switch"]');
  await button.waitFor({ timeout: WAIT });
  const wasError = (await button.getAttribute('color')) === 'warning';
  await button.click();
  let asked: number | null = null;
  try {
    await until('the state to change', async () => ((await button.getAttribute('color')) === 'warning') !== wasError, 15_000);
    asked = wasError ? 1 : 4;
  } catch {
    asked = null;
  }
  await card.locator('[data-test="close"]').click();
  await until('the card to close', async () => (await card.count()) === 0);
  return asked;
}

/** The ticks the editor shows, by part id. */
async function ticks(page: Page): Promise<Map<number, { ticked: boolean; enabled: boolean }>> {
  const rows = await editor(page)
    .locator('[data-test^="repair-part-"]')
    .evaluateAll((items) =>
      items.map((item) => {
        const box = item.querySelector('ion-checkbox') as (HTMLElement & { checked: boolean; disabled: boolean }) | null;
        return { id: Number(item.getAttribute('data-test')!.slice('repair-part-'.length)), ticked: !!box?.checked, enabled: !!box && !box.disabled };
      }),
    );
  const out = new Map<number, { ticked: boolean; enabled: boolean }>();
  for (const r of rows) {
    const had = out.get(r.id);
    out.set(r.id, { ticked: r.ticked || !!had?.ticked, enabled: r.enabled || !!had?.enabled });
  }
  return out;
}

/** The ticked parts, read once the screen has settled. */
async function tickedNow(page: Page): Promise<number[] | 'closed'> {
  // Rows of one part share its tick; once settled, any of them tells. While the stock list is drawn
  // again (it reloads when the network comes back) the rows are gone for a moment: no reading then.
  const read = async () => {
    const rows = await ticks(page);
    return rows.size === 0 ? null : [...new Set([...rows].filter(([, t]) => t.ticked).map(([id]) => id))].sort((a, b) => a - b);
  };
  let last = JSON.stringify(await read());
  const end = Date.now() + WAIT;
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    // A save of the last tap that closes the editor late leaves nothing to read: that tap's parts hold.
    if ((await editor(page).count()) === 0) return 'closed';
    const now = JSON.stringify(await read());
    if (now === last && now !== 'null') return JSON.parse(now) as number[];
    if (Date.now() > end) throw new Error('gave up waiting for the part rows');
    last = now;
  }
}

/**
 * Ticks or unticks a few parts and saves until the editor closes (a lost answer keeps it open, and
 * the next save sends what was kept). The parts of the last save tap, or null when it had to be
 * left without a save.
 */
export async function editAndSave(page: Page, toggles: number[], note: string | null, unchanged: number[] | null): Promise<number[] | null> {
  const ed = editor(page);
  await ed.waitFor({ timeout: WAIT });
  // The stock loads with the editor; offline it fails and the last list stays.
  await until('the stock to load', async () => (await ed.locator('[data-test="repair-stock-loading"]').count()) === 0);
  if (note !== null) await ed.locator('[data-test="repair-note"] textarea').fill(note);
  const shown = await ticks(page);
  const enabled = [...shown].filter(([, t]) => t.enabled).map(([id]) => id);
  for (const n of toggles) {
    if (enabled.length === 0) break;
    const id = enabled[n % enabled.length];
    await ed.locator(`[data-test="repair-part-${id}"] ion-checkbox`).first().click();
  }
  // A part of which he holds no piece goes on the repair without a booking: he takes it off, so
  // every piece on a repair is one the stock counts.
  const unstocked = await ed
    .locator('[data-test^="repair-no-stock-"]')
    .evaluateAll((labels) => labels.map((l) => l.getAttribute('data-test')!.slice('repair-no-stock-'.length)));
  for (const id of unstocked) await ed.locator(`[data-test="repair-chip-${id}"]`).click();
  let parts: number[] | null = null;
  const save = ed.locator('[data-test="repair-save"]');
  // The button's own state: Ionic puts aria-disabled on a host without a role, which Playwright does not read.
  const busy = () => save.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled).catch(() => false);
  for (let tap = 0; tap < 4; tap++) {
    // Without the stock on the phone (a start offline) no part rows show: the ticks stay as opened.
    const now = shown.size === 0 ? unchanged : await tickedNow(page);
    if (now === 'closed') return parts;
    parts = now;
    await clearBanners(page);
    // A save still on its way (behind the outbox's own sends) keeps the button busy: he waits for it.
    await until('the save button to be free', async () => (await ed.count()) === 0 || !(await busy()), 60_000);
    if ((await ed.count()) === 0) return parts;
    let why = '';
    const tapped = await save.click({ timeout: 10_000 }).then(() => true, (e: unknown) => ((why = String(e).split('\n').slice(-4).join(' / ')), false));
    if (!tapped && (await ed.count()) === 0) return parts;
    if (!tapped) throw new Error(`the save button took no tap: ${why}`);
    // The button stays disabled while the save runs; a save that keeps the editor open says why in a banner.
    await until('the save to start', async () => (await ed.count()) === 0 || (await busy()), 3_000).catch(() => undefined);
    await until('the save to end', async () => (await ed.count()) === 0 || !(await busy()), 60_000);
    if ((await ed.count()) === 0) return parts;
  }
  // Still open: leave it, and say so.
  await ed.locator('[data-test="repair-close"]').click();
  const discard = page.locator('ion-alert.discard-confirm');
  await until('the editor to close', async () => (await ed.count()) === 0 || (await discard.count()) > 0);
  if ((await discard.count()) > 0) await discard.locator('button').last().click();
  await until('the editor to close', async () => (await ed.count()) === 0);
  return null;
}

/** A new repair ticks its operation's parts: for the demo's default fault type, the tyre and the inner tube. */
export async function newRepair(page: Page, toggles: number[], note: string): Promise<number[] | null> {
  await page.locator('[data-test="repair-add"]').click();
  return editAndSave(page, toggles, note, [3, 4]);
}

export async function openRepair(page: Page, id: number, toggles: number[], before: number[] | null): Promise<number[] | null | 'absent'> {
  const row = page.locator(`[data-test="repair-row"][data-repair-id="${id}"]`);
  if ((await row.count()) === 0) return 'absent';
  await row.click();
  return editAndSave(page, toggles, null, before);
}

/** Closes the app and starts it again; "Keep logged in" signs in by itself. */
export async function restart(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto('/');
  await page.waitForURL(/\/map/, { timeout: WAIT });
}

export async function signOutAndIn(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator('[data-test="logout"]').click();
  // With saves waiting the outbox asks (he keeps them), else the plain question.
  const question = page.locator('ion-alert.outbox-sign-out');
  const plain = page.locator('ion-alert button.alert-confirm');
  await until('the sign-out question', async () => (await question.count()) > 0 || (await plain.count()) > 0);
  if ((await question.count()) > 0) await question.locator('button.outbox-keep').click();
  else await plain.click();
  await page.waitForURL(/\/login/, { timeout: WAIT });
  await signIn(page);
}

/** What the outbox list shows of the entries left: kind, status and the reason given. */
export async function outboxLeft(page: Page): Promise<{ kind: string; status: string; why: string }[]> {
  await clearBanners(page);
  const badge = page.locator('[data-test="outbox-badge"]:visible').first();
  if ((await badge.count()) === 0) return [];
  await badge.click();
  await page.locator('[data-test="outbox-list"]').waitFor({ timeout: WAIT });
  return page.locator('[data-test="outbox-entry"]').evaluateAll((items) =>
    items.map((i) => ({
      kind: i.getAttribute('data-kind') ?? '',
      status: i.getAttribute('data-status') ?? '',
      why: (i.querySelector('[data-test="outbox-message"], [data-test="outbox-conflict"], [data-test="outbox-held"], [data-test="outbox-with-form"]')?.textContent ?? '').trim(),
    })),
  );
}
