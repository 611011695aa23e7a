/*
 * Renames demo bike 7 to a number of 3000 digits and opens the sheet that prints it, checking that
 * one unprintable code costs only its own sticker while the page keeps the app's content security
 * policy.
 */
import { expect, test } from './fixtures';

// The demo's printable sheet of bike codes, as a browser opens it.

test('the sticker sheet with a number too long for a code answers 200 with the app\'s policy and a note in that sticker', async ({ page, demo, request }) => {
  const long = '9'.repeat(3000);
  const renamed = await request.post(`${demo.url}/__demo/bike-identifier`, { data: { system: 'brn', from: '7', to: long } });
  expect(renamed.status()).toBe(200);
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // Registered before the page opens, so violations raised while the sheet loads are caught too.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`)),
  );

  const app = await request.get(`${demo.url}/`);
  const sheet = await page.goto('/__demo/bike-codes?system=brn');
  expect(sheet!.status()).toBe(200);
  const policy = sheet!.headers()['content-security-policy'];
  expect(policy).toBeTruthy();
  expect(policy).toBe(app.headers()['content-security-policy']);

  const sticker = page.locator(`figure[data-bike="${long}"]`);
  // The code's text is the 3000 digits plus 28 more characters, hence 3028.
  await expect(sticker.locator('.too-long')).toHaveText('No code: 3028 characters are too many for a QR code');
  await expect(sticker.locator('svg')).toHaveCount(0);
  // The other stickers keep their codes, drawn under the policy without a complaint.
  await expect(page.locator('figure[data-bike="8"] svg')).toBeVisible();
  const box = (await sticker.boundingBox())!;
  // The height limit fails if the 3000 digits wrap and stretch the sticker.
  expect(box.height).toBeLessThan(400);
  expect(violations).toEqual([]);
});
