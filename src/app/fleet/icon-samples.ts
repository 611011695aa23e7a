import type { WarningEdges } from './fleet-data';
import type { Bike, Location } from './fleet.records';
import type { MarkerIcons } from './marker-icons';

export interface SampleLevels {
  batteryLowLevel: number;
  batteryMiddleLevel: number;
  batteryMediumLevel: number;
}

/**
 * Sample bikes and stations that between them ask for every marker icon the map can show: each
 * battery colour and the pedal circle, bare and under each warning badge, and each station fill.
 * The commonest icons come first. Samples that give the same icon are left to the icon cache.
 */
export function iconSamples(levels: SampleLevels, edges: Readonly<WarningEdges>, now: number): (Bike | Location)[] {
  const ago = (hours: number): string => new Date(now - (hours + 5) * 3_600_000).toISOString();
  const glyphs: Partial<Bike>[] = [
    ...[levels.batteryMediumLevel + 1, levels.batteryMiddleLevel + 1, levels.batteryLowLevel + 1, levels.batteryLowLevel, 0].map(
      (Battery): Partial<Bike> => ({ IsEBike: true, Battery }),
    ),
    { IsEBike: false, IsSmartLock: false, Battery: null },
  ];
  const warnings: Partial<Bike>[] = [
    {},
    { LastRentalStart: ago(edges.LastNoneServiceRental) },
    { LastRentalStart: ago(edges.LastNoneServiceRentalLong) },
    { LastRentalStart: ago(edges.LastNoneServiceRentalExtraLong) },
    { LastGPSTime: ago(edges.LastGPSTime) },
    { LastEBikeMessageTime: ago(edges.LastEBikeMessageTime) },
    { StateId: 0 },
    { EBikeStateID: 5 },
    { EBikeStateID: 1 },
  ];
  const samples: (Bike | Location)[] = [];
  for (const warning of warnings) {
    for (const glyph of glyphs) samples.push({ BikeID: 0, BikeIdentifier: '', StateId: 1, ...glyph, ...warning });
  }
  for (const bikes of [0, 1, 2, 3]) {
    samples.push({
      LocationID: 0,
      Name: '',
      Latitude: 0,
      Longitude: 0,
      Stations: [],
      AvailableBikes: Array.from({ length: bikes }, (_, i) => ({ BikeID: i + 1, BikeIdentifier: String(i + 1), StateId: 1 })),
      totalLockCount: 2,
    });
  }
  return samples;
}

/** Icons composed per idle moment: a few side by side overlap their decoding, and still make short tasks. */
const ICONS_PER_MOMENT = 4;

/**
 * Composes the icons of these samples ahead of the first map, a few at a time, each few once the
 * browser is idle, so that neither typing nor a map being built waits long behind them.
 */
export async function prewarmIcons(icons: MarkerIcons, samples: readonly (Bike | Location)[], idle: () => Promise<void>): Promise<void> {
  const keyOf = (sample: Bike | Location): string =>
    'LocationID' in sample && !('BikeID' in sample) ? icons.locationIconKey(sample as Location) : icons.bikeIconKey(sample as Bike);
  const done = new Set<string>();
  let next = 0;
  while (next < samples.length) {
    await idle();
    // Keys are taken after the wait: the density may have changed meanwhile.
    const batch = new Map<string, Bike | Location>();
    for (; next < samples.length && batch.size < ICONS_PER_MOMENT; next++) {
      const key = keyOf(samples[next]);
      if (!done.has(key)) batch.set(key, samples[next]);
      done.add(key);
    }
    // Those composed already, or asked for by a map meanwhile, come from the cache without drawing.
    await Promise.all([...icons.iconsFor(batch).values()].map((icon) => icon.catch(() => undefined)));
  }
}
