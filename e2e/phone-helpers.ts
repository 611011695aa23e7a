import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, signIn } from './fixtures';

// What the phone-sized browser tests share: the controls a thumb uses, touch swipes, and the way in.

/** Controls a finger uses, in the light DOM (Ionic draws its inner buttons in shadow roots; alerts and action sheets draw theirs here). */
export const CONTROLS =
  'button, a[href], ion-button, ion-item[button], ion-segment-button, ion-select, ion-fab-button, ion-menu-button, ion-back-button, ion-toggle, ion-checkbox, ion-radio, ion-chip, input, textarea';

/** The two phone sizes every screen must serve. */
export const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

/** Every visible control under the roots whose rendered box is under 44 × 44 px; a field in an item is measured as its item. */
export async function smallControls(page: Page, roots: string): Promise<string[]> {
  return page.evaluate(
    ([rootSelector, selector]) => {
      const small: string[] = [];
      for (const root of Array.from(document.querySelectorAll(rootSelector))) {
        for (const control of Array.from(root.querySelectorAll(selector))) {
          if (control.parentElement?.closest(selector)) continue;
          const target = (control.matches('input, textarea, ion-select, ion-toggle, ion-checkbox, ion-radio') && control.closest('ion-item')) || control;
          const box = target.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
          if (box.width < 44 || box.height < 44) {
            const name = control.getAttribute('data-test') ?? control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 24);
            small.push(`${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
          }
        }
      }
      return small;
    },
    [roots, CONTROLS] as const,
  );
}

/** Controls that a banner lies over, each with the banner's text. */
export async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const banners = Array.from(document.querySelectorAll('app-message')).map((b) => ({ box: b.getBoundingClientRect(), text: b.textContent?.trim().slice(0, 20) }));
    const covered: string[] = [];
    for (const control of Array.from(document.querySelectorAll(selector))) {
      if (control.closest('app-flash') || control.parentElement?.closest(selector)) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      for (const banner of banners) {
        const b = banner.box;
        if (box.left < b.right && box.right > b.left && box.top < b.bottom && box.bottom > b.top) {
          covered.push(`${control.getAttribute('data-test') ?? control.tagName.toLowerCase()} under "${banner.text}"`);
        }
      }
    }
    return covered;
  }, CONTROLS);
}

/** A finger's upward swipe over the element, sent as the touch screen sends it: start, moves, end. */
export async function swipeUp(page: Page, context: BrowserContext, target: Locator, distance: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const screen = page.viewportSize()!;
  // Start low on the part of the element that is on screen.
  const bottom = Math.min(box.y + box.height, screen.height);
  const top = Math.max(box.y, 0);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(top + (bottom - top) * 0.85);
  const steps = 20;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.max(1, Math.round(y - (distance * i) / steps)) }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger's downward pull from near the top of the element, slow enough for the pull-to-refresh gesture. */
export async function swipeDown(page: Page, context: BrowserContext, target: Locator, distance: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 25; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(y + (distance * i) / 25) }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function signInEnglish(page: Page): Promise<void> {
  await signIn(page, { city: /Brno/, lang: 'en' });
  await expect(page.locator('[data-test="last-update"]')).not.toHaveText('?');
}

/** The map's own menu button, or the menu button of the screen on top. */
export async function openMenu(page: Page): Promise<void> {
  const onMap = page.locator('app-map [data-test="menu"]');
  if (await onMap.isVisible()) await onMap.click();
  else await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu [data-test="logout"]')).toBeInViewport();
}

export async function searchBike(page: Page, n: string): Promise<Locator> {
  await page.locator('[data-test="search"]').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(n);
  await prompt.locator('.alert-button').last().click(); // the prompt's confirming button, whatever its language
  const card = page.locator('app-bike-sheet');
  await expect(card.locator('[data-test="bike-number"]')).toHaveText(n);
  return card;
}
