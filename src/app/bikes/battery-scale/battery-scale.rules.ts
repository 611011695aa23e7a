import { Tools } from '../../core/tools';

/** Screens at most this high (points) count as very small. */
export const VERY_SMALL_DISPLAY_HEIGHT = 568;
/** Beyond this height the ticks stop getting finer. */
const MAX_SCALE_HEIGHT = 800;
/** Below this level on the gauge's 10-to-100 scale the lit ticks take the warning colour. */
export const WARNING_BATTERY_LEVEL = 20;

export interface BatteryTick {
  level: number;
  active: boolean;
}

export function isVerySmallDisplay(screenHeight: number): boolean {
  return screenHeight <= VERY_SMALL_DISPLAY_HEIGHT;
}

/** Percent per tick for a screen height: small screens get fewer, thicker ticks. */
export function tickStepFor(screenHeight: number): number {
  const height = Math.min(screenHeight, MAX_SCALE_HEIGHT);
  return Math.round((100 / height) * (isVerySmallDisplay(screenHeight) ? 35 : 30));
}

/** Ticks from one step up to the first level at or above 100, highest first; none lit yet. */
export function generateTicks(step: number): BatteryTick[] {
  const ticks: BatteryTick[] = [];
  if (!(step > 0)) return ticks;
  for (let level = 0; level < 100; ) {
    level += step;
    ticks.push({ level, active: false });
  }
  return ticks.reverse();
}

/** Whether the scale shows the warning colour for this battery percentage. */
export function isWarningScale(battery: number | null | undefined, warningLevel = WARNING_BATTERY_LEVEL): boolean {
  return warningLevel > Tools.range(Number(battery));
}
