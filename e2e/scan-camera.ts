import type { Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { fakeCameraArgs, writeCodeVideo } from '../scripts/fake-camera.mjs';
import { expect, signIn } from './fixtures';

// Chromium's fake camera plays a video made by the test; each test file passes the switches to its own browsers only.
const videos = mkdtempSync(join(tmpdir(), 'scan-e2e-'));
export const BIKE_CODE = 'https://ridova.example/bike/0007?src=sticker';
export const UNKNOWN_BIKE_CODE = 'RD-999999';
export const OTHER_CODE = 'https://pay.example/checkout?amount=12';

/** Test options for a phone-sized touch screen whose camera shows these codes in turn, one second each. */
export function cameraShowing(texts: string[]) {
  const video = writeCodeVideo(join(videos, `${texts.length}-${texts[0].length}.y4m`), texts, 1);
  return {
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    launchOptions: { executablePath: findChromium(), args: [...chromiumArgs(), ...fakeCameraArgs(video)] },
  };
}

export type Dictionary = { scan: Record<string, string> };

/** Keeps every camera stream the page opens, so a test can see whether its tracks ended. */
async function watchCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

export const liveTracks = (page: Page): Promise<number> =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );

export async function openScan(page: Page): Promise<Dictionary> {
  await watchCameraStreams(page);
  await signIn(page);
  await page.locator('[data-test="map"][data-assembled="1"]').waitFor();
  await page.locator('[data-test="scan"]').click();
  await expect(page.locator('[data-test="scan-view"]')).toBeVisible();
  return page.evaluate(() => fetch('/assets/i18n/cs.json').then((r) => r.json()));
}

