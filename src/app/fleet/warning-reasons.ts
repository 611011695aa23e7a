import { Settings } from 'luxon';
import { utcMillisOf } from '../core/server-time';
import { BATTERY_WARNING_LEVEL, type WarningEdges } from './fleet-data';
import type { Bike } from './fleet.records';

/** Why a bike is flagged: one kind per warning rule. */
export type WarningReasonKind = 'theft' | 'lying' | 'battery' | 'unit-message' | 'gps' | 'rental' | 'service-rental';

/**
 * The priority rule of warnings, most urgent first: a bike that may be stolen or lies on the
 * ground, then one that runs out of battery, then one whose unit has gone quiet, then one that
 * nobody rents (or that stays rented too long), then a service rental. The card lists a bike's
 * reasons in this order and the warnings list sorts the flagged bikes by it.
 */
export const WARNING_PRIORITY: readonly WarningReasonKind[] = ['theft', 'lying', 'battery', 'unit-message', 'gps', 'rental', 'service-rental'];

/** One fired warning rule with its figure. */
export interface WarningReason {
  kind: WarningReasonKind;
  /** The timestamp the rule measures from (epoch milliseconds), when it has one. */
  since?: number;
  /** Milliseconds from `since` to now. */
  ageMs?: number;
  /** The edge the figure has passed: hours for time rules, percent for the battery. */
  limit?: number;
  /** Battery percent. */
  battery?: number;
  /** The rental rule on a bike that is rented: it has been rented this long, rather than left unrented. */
  rented?: boolean;
  /** The serviceman of a service rental ("ok" for a bike in state 0). */
  name?: string;
}

/** The warning rules of the fleet data that the reasons explain; the fleet service offers them all. */
export interface WarningRules {
  readonly warningEdges: Readonly<WarningEdges>;
  serviceRental(bike: Bike): string | undefined;
  isStealingRightNow(bike: Bike): boolean;
  isLayingOnTheGround(bike: Bike): boolean;
  isWarningBattery(bike: Bike): boolean;
  isWarningGPS(bike: Bike): boolean;
  isWarningRental(bike: Bike, hours?: number): boolean;
  isWarningLastEBikeMessageTime(bike: Bike): boolean;
}

const HOUR_MS = 3_600_000;
const RENTED = 2;
const PAUSED = 10;

function timed(timestamp: unknown, now: number): Pick<WarningReason, 'since' | 'ageMs'> {
  const since = utcMillisOf(timestamp);
  return since === undefined ? {} : { since, ageMs: now - since };
}

/**
 * The reasons a bike is flagged, in priority order. A line appears exactly when its warning rule
 * fires, so the lines agree with the map's flags; the figures are read from the same fields.
 */
export function warningReasons(bike: Bike, rules: WarningRules): WarningReason[] {
  if (!bike) return [];
  // The rules' own clock, so figures and verdicts agree.
  const now = Settings.now();
  const edges = rules.warningEdges;
  const reasons: WarningReason[] = [];
  // The unit's last message is when it last told us its alarm state.
  if (rules.isStealingRightNow(bike)) reasons.push({ kind: 'theft', ...timed(bike.LastEBikeMessageTime, now) });
  if (rules.isLayingOnTheGround(bike)) reasons.push({ kind: 'lying', ...timed(bike.LastEBikeMessageTime, now) });
  if (rules.isWarningBattery(bike)) {
    reasons.push({ kind: 'battery', battery: Number(bike.Battery) || 0, limit: BATTERY_WARNING_LEVEL });
  }
  if (rules.isWarningLastEBikeMessageTime(bike)) {
    reasons.push({ kind: 'unit-message', limit: edges.LastEBikeMessageTime, ...timed(bike.LastEBikeMessageTime, now) });
  }
  if (rules.isWarningGPS(bike)) reasons.push({ kind: 'gps', limit: edges.LastGPSTime, ...timed(bike.LastGPSTime, now) });
  if (rules.isWarningRental(bike)) {
    const time = timed(bike.LastRentalStart, now);
    // The highest of the three rental edges passed, compared as strictly as the rule does.
    const age = time.ageMs ?? 0;
    const limit = [edges.LastNoneServiceRentalExtraLong, edges.LastNoneServiceRentalLong].find((h) => age > h * HOUR_MS)
      ?? edges.LastNoneServiceRental;
    const state = Number(bike.StateId);
    reasons.push({ kind: 'rental', limit, rented: state === RENTED || state === PAUSED, ...time });
  }
  const renter = rules.serviceRental(bike);
  if (renter !== undefined) reasons.push({ kind: 'service-rental', name: renter });
  return reasons;
}

const rank = (kind: WarningReasonKind): number => WARNING_PRIORITY.indexOf(kind);

/** How bad a reason is within its kind: lower battery, older data and longer idleness come first. */
function severity(reason: WarningReason): number {
  return reason.kind === 'battery' ? -(reason.battery ?? 0) : (reason.ageMs ?? 0);
}

/**
 * Order of two flagged bikes by their reasons: the most urgent first reason wins, then the worse
 * figure of that reason, then the one with more reasons; bikes without reasons go last.
 */
export function compareWarnings(a: readonly WarningReason[], b: readonly WarningReason[]): number {
  const [first, second] = [a[0], b[0]];
  if (!first || !second) return (first ? 0 : 1) - (second ? 0 : 1);
  return rank(first.kind) - rank(second.kind) || severity(second) - severity(first) || b.length - a.length;
}

const byNumber = new Intl.Collator(undefined, { numeric: true });

export interface FlaggedBike {
  bike: Bike;
  reasons: WarningReason[];
}

/** The flagged bikes, each with its reasons, sorted by the priority rule; ties by bike number. */
export function flaggedBikes(bikes: readonly Bike[], rules: WarningRules): FlaggedBike[] {
  const flagged: FlaggedBike[] = [];
  for (const bike of bikes) {
    const reasons = warningReasons(bike, rules);
    if (reasons.length) flagged.push({ bike, reasons });
  }
  return flagged.sort((x, y) => compareWarnings(x.reasons, y.reasons) || byNumber.compare(String(x.bike.BikeIdentifier), String(y.bike.BikeIdentifier)));
}
