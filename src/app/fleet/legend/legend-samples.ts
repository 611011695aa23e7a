import type { WarningEdges } from '../fleet-data';
import type { Bike, Location } from '../fleet.records';

export interface BatteryLevels {
  batteryLowLevel: number;
  batteryMiddleLevel: number;
  batteryMediumLevel: number;
}

/** A text key with its parameters, translated when the pictures are built. */
export interface LegendText {
  key: string;
  params?: Record<string, string | number>;
}

/** One row of the colour legend: a bike sample and a station sample with their labels. */
export interface LegendSampleRow {
  bike: Bike;
  bikeLabel: LegendText;
  station: Location;
  stationLabel: LegendText;
}

export interface WarningSample {
  bike: Bike;
  text: LegendText;
}

/** A free e-bike, so that only the field a sample sets can raise a warning. */
function sampleBike(fields: Partial<Bike>): Bike {
  return { BikeID: 0, BikeIdentifier: '', StateId: 1, IsEBike: true, Battery: 100, ...fields };
}

function sampleStation(bikes: number): Location {
  return {
    LocationID: 0,
    Name: '',
    Latitude: 0,
    Longitude: 0,
    Stations: [],
    AvailableBikes: [],
    AvailableExternalBikes: Array.from({ length: bikes }, (_, i) => sampleBike({ BikeID: i + 1, BikeIdentifier: String(i + 1) })),
    totalLockCount: 2,
  };
}

/** The four colour rows for the battery levels in force. */
export function legendSampleRows(levels: BatteryLevels): LegendSampleRow[] {
  const below = (battery: number): LegendText => ({ key: 'legend.battery.below', params: { battery } });
  const over = levels.batteryMediumLevel + 1;
  return [
    { bike: sampleBike({ Battery: levels.batteryLowLevel }), bikeLabel: below(levels.batteryLowLevel), station: sampleStation(3), stationLabel: { key: 'legend.location.overfilled' } },
    { bike: sampleBike({ Battery: levels.batteryMiddleLevel }), bikeLabel: below(levels.batteryMiddleLevel), station: sampleStation(0), stationLabel: { key: 'legend.location.empty' } },
    { bike: sampleBike({ Battery: levels.batteryMediumLevel }), bikeLabel: below(levels.batteryMediumLevel), station: sampleStation(2), stationLabel: { key: 'legend.location.full' } },
    { bike: sampleBike({ Battery: over }), bikeLabel: { key: 'legend.battery.over', params: { battery: over } }, station: sampleStation(1), stationLabel: { key: 'legend.location.medium' } },
  ];
}

/** A pedal bike: no unit, so no battery colour; the map draws it as a pale circle. */
export function pedalSample(): { bike: Bike; label: LegendText } {
  return { bike: sampleBike({ IsEBike: false, IsSmartLock: false, Battery: null }), label: { key: 'legend.pedal' } };
}

/** The nine warning samples, each five hours past its edge so that exactly its rule fires. */
export function warningSamples(edges: Readonly<WarningEdges>, now: Date = new Date()): WarningSample[] {
  const hoursAgo = (hours: number): string => new Date(now.getTime() - hours * 3_600_000).toISOString();
  const rental = (edge: number): WarningSample => ({
    bike: sampleBike({ LastRentalStart: hoursAgo(edge + 5) }),
    text: { key: 'legend.warnings.rental', params: { duration: `${edge}+` } },
  });
  return [
    { bike: sampleBike({ Battery: 10 }), text: { key: 'legend.warnings.low-battery' } },
    { bike: sampleBike({ LastEBikeMessageTime: hoursAgo(edges.LastEBikeMessageTime + 5) }), text: { key: 'legend.warnings.service-message' } },
    { bike: sampleBike({ LastGPSTime: hoursAgo(edges.LastGPSTime + 5) }), text: { key: 'legend.warnings.gps-message' } },
    rental(edges.LastNoneServiceRental),
    rental(edges.LastNoneServiceRentalLong),
    rental(edges.LastNoneServiceRentalExtraLong),
    { bike: sampleBike({ EBikeStateID: 5 }), text: { key: 'legend.warnings.bike-down' } },
    { bike: sampleBike({ EBikeStateID: 1 }), text: { key: 'legend.warnings.bike-warning' } },
    { bike: sampleBike({ StateId: 0 }), text: { key: 'legend.warnings.service-rental' } },
  ];
}
