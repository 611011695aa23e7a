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

/** Composes the icons of these samples in one go once the browser is idle, so the first map finds them ready. */
export async function prewarmIcons(icons: MarkerIcons, samples: readonly (Bike | Location)[], idle: () => Promise<void>): Promise<void> {
  await idle();
  const entries = new Map<string, Bike | Location>();
  for (const sample of samples) {
    const location = 'LocationID' in sample && !('BikeID' in sample);
    const key = location ? icons.locationIconKey(sample as Location) : icons.bikeIconKey(sample as Bike);
    if (!entries.has(key)) entries.set(key, sample);
  }
  await Promise.all([...icons.iconsFor(entries).values()].map((icon) => icon.catch(() => undefined)));
}
