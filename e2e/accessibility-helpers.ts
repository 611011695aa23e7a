import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Page } from '@playwright/test';
import { expect, signIn } from './fixtures';

// What the accessibility tests share: the axe run, the way to the screens, and the text-size checks.

export const CODE = 'brn';
/** Seeded in state 8 with a running rental of the demo serviceman: its card offers the return. */
export const HELD = '25';
/** A showcase task with repairs. */
export const TASK = 5002;
export const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Serious and critical findings on the page as it stands, one line each with the elements. */
export async function findings(page: Page): Promise<string[]> {
  // The map's tiles are pictures of streets without text; the canvas of bikes has its list.
  const result = await new AxeBuilder({ page }).withTags(WCAG).exclude('.leaflet-tile-pane').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join(' | ')}`);
}

/** No serious or critical finding on the screen; soft, so one run names the findings of every screen it walks. */
export async function check(page: Page, screen: string): Promise<void> {
  expect.soft(await findings(page), screen).toEqual([]);
}

/** Brno in English, the sign-in form checked on the way, up to the drawn map. */
export async function signInEnglish(page: Page): Promise<void> {
  await signIn(page, { city: /Brno/, lang: 'en', beforeSubmit: () => check(page, 'sign-in') });
  await expect(page.locator('[data-test="map"]')).toHaveAttribute('data-assembled', '1');
}

export async function openMenuEntry(page: Page, url: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator(`ion-menu [data-test="menu-${url}"]`).click();
}

/** A screen reached by the app's router, as its own links reach it (a reload would start the app again). */
export async function route(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await page.waitForURL(new RegExp(path + '$'));
}

export async function escape(page: Page, overlay: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator(overlay)).toHaveCount(0);
}

export const card = (page: Page) => page.locator('app-bike-sheet');

export async function searchBike(page: Page, n: string): Promise<void> {
  await page.locator('[data-test="search"]').click();
  const prompt = page.locator('ion-alert');
  await expect(prompt.locator('input')).toBeVisible();
  await check(page, 'search');
  await prompt.locator('input').fill(n);
  await prompt.locator('.alert-button').last().click();
  await expect(card(page).locator('[data-test="bike-number"]')).toHaveText(n);
}

/** Chromium's own text size, as the phone's font scale sets it: 16 px is 100 %. */
export async function textSize(cdp: CDPSession, percent: number): Promise<void> {
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

/**
 * Controls that a thumb cannot reach or that text pushed over one another, under the root: two
 * controls whose boxes overlap, a control wider than the screen, and text cut off by its box.
 */
export async function crowded(page: Page, root: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const problems: string[] = [];
    const roots = Array.from(document.querySelectorAll(rootSelector));
    const selector = 'button, ion-button, ion-item[button], ion-segment-button, ion-select, ion-toggle, input, textarea, ion-textarea, ion-input';
    const controls = roots.flatMap((r) => Array.from(r.querySelectorAll(selector))).filter((c) => !c.parentElement?.closest(selector));
    const name = (c: Element) => c.getAttribute('data-test') ?? c.getAttribute('aria-label') ?? c.textContent?.trim().slice(0, 20) ?? c.tagName;
    const boxes = controls
      .map((c) => ({ c, box: c.getBoundingClientRect() }))
      .filter(({ c, box }) => box.width > 0 && box.height > 0 && getComputedStyle(c).visibility !== 'hidden');
    for (const { c, box } of boxes) {
      if (box.right > innerWidth + 1 || box.left < -1) problems.push(`${name(c)} is off the screen's width`);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].box;
        const b = boxes[j].box;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) problems.push(`${name(boxes[i].c)} overlaps ${name(boxes[j].c)}`);
      }
    }
    for (const r of roots) {
      for (const el of Array.from(r.querySelectorAll('*'))) {
        const style = getComputedStyle(el);
        if (!el.childNodes.length || !Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())) continue;
        const clips = style.overflowX === 'hidden' || style.overflowY === 'hidden' || style.textOverflow === 'ellipsis';
        if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) problems.push(`"${el.textContent!.trim().slice(0, 30)}" is cut off`);
      }
    }
    return problems;
  }, root);
}
