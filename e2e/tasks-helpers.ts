// What the task list, editor and card tests share: the demo's task ids, the requests they read, the list's pieces.
import type { Locator, Page } from '@playwright/test';
import { DemoBackend } from './demo-backend';
import { type Demo, type LoggedRequest, expect } from './fixtures';

// Prague signs in in Czech; the backend answers its names in Czech too.
export const CODE = 'prg';
export const SAVED = 'Servisní úkol uložen';
export const BUG_REPORT_TASK = 5001;
export const OTHER_NEW_TASK = 5002;

/** The backend as the demo serviceman sees it, straight over HTTP. */
export async function backendGet<T>(demo: Demo, name: string, query: URLSearchParams): Promise<T> {
  return (await DemoBackend.signIn(demo, CODE)).get<T>(name, query);
}

export const query = (demo: Demo, r: LoggedRequest): URLSearchParams => new URL(r.url, demo.url).searchParams;

/** The app's page loads of the task list, oldest first. */
export async function listRequests(demo: Demo): Promise<LoggedRequest[]> {
  return (await demo.requests('/Services/Api/Task?')).filter((r) => !r.url.includes('probe=1'));
}

export async function lastListQuery(demo: Demo, count?: number): Promise<URLSearchParams> {
  if (count !== undefined) await expect.poll(async () => (await listRequests(demo)).length).toBe(count);
  const all = await listRequests(demo);
  return query(demo, all[all.length - 1]);
}

export async function openMenuEntry(page: Page, url: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator(`[data-test="menu-${url}"]`).click();
}

export const rows = (page: Page): Locator => page.locator('app-service-task-list [data-test="task-row"]');
export const pager = (page: Page): Locator => page.locator('app-service-task-list-pager');

export async function openTaskList(page: Page): Promise<void> {
  await openMenuEntry(page, '/tasks');
  await page.waitForURL(/\/tasks$/);
  await expect(rows(page).first()).toBeVisible();
  await expect(page.locator('[data-test="task-loading"]')).toHaveCount(0);
}

/** Ids of the rows on screen, top to bottom. */
export async function rowIds(page: Page): Promise<number[]> {
  return (await rows(page).evaluateAll((items) => items.map((i) => i.getAttribute('data-task-id')))).map(Number);
}

/** The ids the backend answers to a list request, newest first as the screen shows them. */
export async function backendIds(demo: Demo, q: URLSearchParams): Promise<{ ids: number[]; total: number }> {
  const page = await backendGet<{ PageTotal: number; ServiceTasks: { Id: number; CreatedTime: string }[] }>(demo, 'Task', q);
  const sorted = [...page.ServiceTasks].sort((a, b) => (a.CreatedTime < b.CreatedTime ? 1 : a.CreatedTime > b.CreatedTime ? -1 : 0));
  return { ids: sorted.map((t) => t.Id), total: page.PageTotal };
}

export async function pageButtons(page: Page): Promise<string[]> {
  return pager(page)
    .locator('[data-test^="task-page-"]')
    .evaluateAll((items) => items.map((i) => `${i.getAttribute('data-test')!.replace('task-page-', '')}:${(i.textContent ?? '').trim()}`));
}

/** The newest banner reads the text. */
export async function flash(page: Page, text: string): Promise<void> {
  await expect(page.locator('app-message').last()).toContainText(text);
}

/** "Add task" from the side menu, answering the bike number prompt. */
export async function startNewTask(page: Page, answer: { number?: string; button: 'OK' | 'Cancel' }): Promise<void> {
  await openMenuEntry(page, '/task');
  const prompt = page.locator('ion-alert.bike-number-prompt');
  await expect(prompt.locator('.alert-title')).toHaveText('Číslo kola');
  await expect(prompt.locator('input')).toHaveAttribute('placeholder', '1234');
  await expect(prompt.locator('input')).toBeFocused();
  if (answer.number !== undefined) await prompt.locator('input').fill(answer.number);
  // The screens are in Czech: the prompt's buttons read as the Czech dictionary has them.
  await prompt.locator('.alert-button', { hasText: answer.button === 'OK' ? 'OK' : 'Zrušit' }).click();
}

export async function savedRequest(demo: Demo, name: 'Task/Create' | 'Task/Update'): Promise<URLSearchParams> {
  await expect.poll(async () => (await demo.requests(name)).filter((r) => r.status === 200).length).toBeGreaterThan(0);
  const [saved] = await demo.requests(name);
  return query(demo, saved);
}

export async function bikeId(demo: Demo, n: number): Promise<number> {
  const bikes = await backendGet<{ Id: number; Description: string }[]>(demo, 'Task/Equipment', new URLSearchParams({ equipmentTypeID: '3' }));
  return bikes.find((b) => b.Description === String(n))!.Id;
}
