/*
 * Shows the scan view two codes that belong to no fleet bike and expects a message for each in
 * turn and no bike card, then cancels and expects view, video and camera track to be gone.
 */
import { OTHER_CODE, UNKNOWN_BIKE_CODE, cameraShowing, liveTracks, openScan } from './scan-camera';
import { expect, test } from './fixtures';

test.use(cameraShowing([UNKNOWN_BIKE_CODE, OTHER_CODE]));

test('codes of no bike of the fleet are named in the scan view, and Cancel stops the camera', async ({ page }) => {
  const { scan } = await openScan(page);
  const message = page.locator('[data-test="scan-message"]');
  await expect(message).toHaveText(scan['unknown-bike'].replace('{{code}}', UNKNOWN_BIKE_CODE));
  await expect(message).toHaveText(scan['not-bike'].replace('{{code}}', OTHER_CODE));
  expect(await liveTracks(page)).toBe(1);
  await expect(page.locator('[data-test="bike-card"]')).toHaveCount(0);

  await page.locator('[data-test="scan-cancel"]').click();
  await expect(page.locator('[data-test="scan-view"]')).toHaveCount(0);
  // The page has to release the camera, not merely hide the view.
  expect(await liveTracks(page)).toBe(0);
  expect(await page.locator('video').count()).toBe(0);
});
