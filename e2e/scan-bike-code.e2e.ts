/*
 * Plays a bike's code to a fake camera and checks that its card opens, the scan view closes and no
 * camera track stays live.
 */
import { BIKE_CODE, cameraShowing, liveTracks, openScan } from './scan-camera';
import { expect, test } from './fixtures';

test.use(cameraShowing([BIKE_CODE]));

test('a bike code in the camera opens the card of the coded bike and turns the camera off', async ({ page, demo }) => {
  await openScan(page);
  const card = page.locator('[data-test="bike-card"]');
  // The code ends in 0007 and the card has 7, so the leading zeros are dropped.
  await expect(card).toHaveAttribute('data-bike', '7');
  await expect(page.locator('[data-test="scan-view"]')).toHaveCount(0);
  expect(await liveTracks(page)).toBe(0);
  // The reader's WebAssembly came from the app's own origin.
  const wasm = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.wasm')));
  expect(wasm).toEqual([`${demo.url}/assets/zxing/zxing_reader.wasm`]);
});
