import { whenIdle } from '../platform/main-thread';

/** Past this after the page's load, deferred work goes ahead even if no first screen said it is up. */
const FALLBACK_MS = 10_000;

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** Called by the first screen once it is drawn and can be used (or says why it cannot). */
export function firstScreenShown(): void {
  markShown();
}

const mapWaiters: (() => void)[] = [];

/** Called by the map screen once its first markers are drawn (or its first load gave up). */
export function mapShown(): void {
  for (const resolve of mapWaiters.splice(0)) resolve();
}

/** Resolves the next time the map screen has drawn its first markers. */
export function nextMapShown(): Promise<void> {
  return new Promise<void>((resolve) => mapWaiters.push(resolve));
}

/**
 * Resolves at the first frame in which `drawn` holds (the components of a screen draw their
 * insides a frame or more after the screen's own rendering), or after `maxFrames` frames.
 */
export function whenDrawn(drawn: () => boolean, maxFrames = 120): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = (left: number): void => {
      if (drawn() || left <= 0) resolve();
      else requestAnimationFrame(() => check(left - 1));
    };
    check(maxFrames);
  });
}

/** Where the browser cannot tell idle moments, deferred work waits this long for one. */
export const IDLE_FALLBACK_MS = 200;

/**
 * Resolves once the first screen is up and the browser has a quiet moment (at most `timeoutMs`
 * later): work that start-up does not need waits for it, so that on a slow phone nothing competes
 * with the sign-in form.
 */
export function afterStartUp(timeoutMs = 2_000): Promise<void> {
  const fallback = new Promise<void>((resolve) => {
    const later = () => setTimeout(resolve, FALLBACK_MS);
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
  });
  return Promise.race([shown, fallback]).then(() => whenIdle(timeoutMs, IDLE_FALLBACK_MS));
}
