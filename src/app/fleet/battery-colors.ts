// The battery colours of the markers and the legend, and the steps the fleet data colours bikes by.
export const BATTERY_COLOR_RED = 'rgb(255, 18, 18)';
export const BATTERY_COLOR_LOW = 'rgb(255, 119, 0)';
export const BATTERY_COLOR_MIDDLE = 'rgb(255, 196, 0)';
export const BATTERY_COLOR_MEDIUM = 'rgb(118, 217, 20)';

/** One battery colour step: bikes above `level` percent get `color`. */
export interface BatteryColorStep {
  level: number;
  color: string;
}
