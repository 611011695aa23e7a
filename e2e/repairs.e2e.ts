import { type Page } from '@playwright/test';
import { expect, noAnimations, signIn, test } from './fixtures';

// The Prague system signs in in Czech.
const NO_SPARE_PARTS = 'Nemáte žádné náhradní díly k použití';

async function openMenuEntry(page: Page, url: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.locator(`[data-test="menu-${url}"]`).click();
}

async function openSpareParts(page: Page): Promise<void> {
  await openMenuEntry(page, '/my-spare-parts');
  await page.waitForURL(/\/my-spare-parts/);
}

test.describe('my spare parts', () => {
  // The batch times are UTC; the screen shows them in the phone's zone, not the system's (Prague).
  test.use({ timezoneId: 'America/New_York' });

  test('lists the batches with their times in the phone\'s zone, pieces left per line and the empty batch', async ({ page }) => {
    await noAnimations(page);
    await signIn(page);
    await openSpareParts(page);
    const headings = page.locator('[data-test="batch-heading"]');
    await expect(headings).toHaveText([
      'Sklad Holešovice – Pavel Beneš: 03/03/25 02:30:00',
      'Sklad Smíchov – Hana Marková: 14/04/25 08:15:00',
      'Sklad Holešovice – Pavel Beneš: 02/05/25 05:00:00',
    ]);
    const main = page.locator('[data-test="batch-501"] ion-item');
    // Sorted by name: Brake pads, Chain, Light front, Pedal, Tyre.
    await expect(main.locator('ion-label')).toHaveText(['Brake pads', 'Chain', 'Light front', 'Pedal', 'Tyre 26"']);
    await expect(main.locator('[data-test="line-left"]')).toHaveText(['4/6x', '0/2x', '3/3x', '3/5x', '3/4x']);
    await expect(page.locator('[data-test="batch-503"] [data-test="no-spare-parts"]')).toHaveText(NO_SPARE_PARTS);
    await expect(page.locator('[data-test="batch-501"] [data-test="no-spare-parts"]')).toHaveCount(0);
  });

  test('a serviceman without batches sees only the empty row', async ({ page }) => {
    await noAnimations(page);
    await signIn(page, { card: '11110005', pin: '1111' });
    await openSpareParts(page);
    await expect(page.locator('[data-test="no-spare-parts"]')).toHaveText(NO_SPARE_PARTS);
    await expect(page.locator('[data-test="batch-heading"]')).toHaveCount(0);
  });
});
