import { serverInstant } from '../core/server-time';

/** A fix older than this sends the serviceman looking by signal (the map's own GPS warning uses the same two hours). */
export const STALE_FIX_HOURS = 2;
/** Samples older than this say nothing any more: the unit is out of hearing. */
export const SIGNAL_LOST_MS = 3000;
/** The trend compares the smoothed signal with what it was this long ago. */
export const TREND_WINDOW_MS = 3000;
/** Smoothing of single advertisements, whose level jumps a few dB each. */
const SMOOTHING = 0.35;
/** dB the smoothed signal must move over the window to count as warmer or colder. */
const TREND_DB = 2;
/** The gauge runs from −100 dBm (empty) to −50 dBm (full: the unit is a step away). */
const EMPTY_DBM = -100;
const FULL_DBM = -50;
/** At or above this the signal is strong: the unit is within a few metres. */
const STRONG_DBM = -75;

export type Strength = 'none' | 'weak' | 'strong';
export type Trend = 'warmer' | 'colder' | 'steady';

export interface ProximityReading {
  /** 0 to 100. */
  level: number;
  strength: Strength;
  trend: Trend;
  /** The smoothed signal in dBm; none without a recent sample. */
  dbm?: number;
}

/**
 * Whether the card offers the signal finder: a bike with a unit whose position is missing or its
 * fix old. Give it the server's own record (the bike's detail): the fleet map places a bike
 * without a position at its home location.
 */
export function finderOffered(
  bike: { IsEBike?: boolean; IsSmartLock?: boolean; Latitude?: number | null; Longitude?: number | null; LastGPSTime?: string | null },
  now = Date.now(),
): boolean {
  if (!bike.IsEBike && !bike.IsSmartLock) return false;
  if (bike.Latitude === null || bike.Latitude === undefined || bike.Longitude === null || bike.Longitude === undefined) return true;
  const fix = serverInstant(bike.LastGPSTime);
  return !fix || now - fix.toMillis() > STALE_FIX_HOURS * 3_600_000;
}

/** Live gauge of one unit's signal: smoothed, with its trend over the last few seconds. */
export class ProximityTracker {
  private smoothed: number | undefined;
  private lastAt = -Infinity;
  private history: { at: number; dbm: number }[] = [];

  add(rssi: number, at: number): void {
    if (!Number.isFinite(rssi)) return;
    // After a gap the old level says nothing: start again from this sample.
    this.smoothed = this.smoothed === undefined || at - this.lastAt > SIGNAL_LOST_MS ? rssi : this.smoothed + SMOOTHING * (rssi - this.smoothed);
    if (at - this.lastAt > SIGNAL_LOST_MS) this.history = [];
    this.lastAt = at;
    this.history.push({ at, dbm: this.smoothed });
    while (this.history.length > 1 && this.history[1].at <= at - TREND_WINDOW_MS) this.history.shift();
  }

  reading(now: number): ProximityReading {
    if (this.smoothed === undefined || now - this.lastAt > SIGNAL_LOST_MS) return { level: 0, strength: 'none', trend: 'steady' };
    const dbm = this.smoothed;
    const level = Math.round(Math.max(0, Math.min(1, (dbm - EMPTY_DBM) / (FULL_DBM - EMPTY_DBM))) * 100);
    const oldest = this.history[0];
    const change = oldest && this.lastAt - oldest.at >= TREND_WINDOW_MS / 2 ? dbm - oldest.dbm : 0;
    const trend: Trend = change >= TREND_DB ? 'warmer' : change <= -TREND_DB ? 'colder' : 'steady';
    return { level, strength: dbm >= STRONG_DBM ? 'strong' : 'weak', trend, dbm: Math.round(dbm) };
  }
}
