/*
 * Checks that an assembly places its markers with the filter already applied, and that a filter
 * changed during the placing still wins. `setUp` runs `FleetMarkers` against a hand-made fleet
 * service and a fake map; the tests then read the visible flags of the newest marker set and the
 * three counters. The flags follow the order of adding: the one station first, then the bikes.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { FakeMapHandle, FakeMarkerSet } from '../../platform/map-view/fake-map-view';
import { FleetMapService } from '../fleet-map.service';
import type { Bike, Location, MapFilter } from '../fleet.records';
import type { MarkerImage } from '../marker-image';
import { FleetMarkers } from './fleet-markers';

const image = (warning?: MarkerImage['warning']): MarkerImage => ({ url: '', image: {} as CanvasImageSource, width: 16, height: 25, warning });

/** A fleet service with just what the markers read: bikes below 10 % get a warning icon. */
function setUp(bikes: Bike[]) {
  const map = new FakeMapHandle(document.createElement('div'), { camera: { target: { lat: 50, lng: 14 }, zoom: 14 } } as ConstructorParameters<typeof FakeMapHandle>[1]);
  const gmex = {
    map,
    bikes,
    locations: [{ LocationID: 1, Name: 'A', Latitude: 50, Longitude: 14, totalLockCount: 2, AvailableBikes: [] }] as Location[],
    mapFilter: { battery: 50, users: true, location: false, pedal: false, locationIdle: false, heatmap: 'none', warning: false } as MapFilter,
    service_position_markers: [],
    locationIconKey: () => 'station',
    // The key decides the icon and the icon carries the warning, so a battery of 5 ends up counted
    // as a warning and one of 40 does not.
    bikeIconKey: (b: Bike) => (Number(b.Battery) < 10 ? 'warned' : 'plain'),
    iconsFor: (entries: Iterable<readonly [string]>) => new Map([...entries].map(([key]) => [key, Promise.resolve(image(key === 'warned' ? 'low-battery' : undefined))])),
  };
  const injector = Injector.create({ providers: [{ provide: FleetMapService, useValue: gmex }] });
  const markers = runInInjectionContext(injector, () => new FleetMarkers(false, { openBike: () => undefined, openStation: () => undefined, closed: () => false }));
  // In order: bikes shown, those among them with a warning, stations shown.
  const counts = () => [markers.bikeMarkersVisible(), markers.bikeMarkersWarningVisible(), markers.locationMarkersVisible()];
  // Read through a function because the marker set is first made during `assemble`.
  const shown = () => (map.markerSets.at(-1) as FakeMarkerSet).store.visible;
  return { gmex, markers, counts, shown };
}

const ebike = (id: number, Battery: number): Bike => ({ BikeID: id, BikeIdentifier: String(id), StateId: 1, IsEBike: true, Battery, Latitude: 50, Longitude: 14 });

describe('FleetMarkers', () => {
  const fleet = () => [ebike(1, 5), ebike(2, 40), ebike(3, 45), ebike(4, 90)];

  it('places each marker shown or hidden as the filter has it, and counts them as a filter pass does', async () => {
    const { markers, counts, shown } = setUp(fleet());
    await markers.assemble();
    // With the level at 50 the bikes at 5, 40 and 45 show and the one at 90 does not; the station
    // is hidden because `location` is false.
    expect(shown()).toEqual([false, true, true, true, false]);
    expect(counts()).toEqual([3, 1, 0]);
    markers.mapMarkersByFilter();
    expect(shown()).toEqual([false, true, true, true, false]);
    expect(counts()).toEqual([3, 1, 0]);
  });

  it.each([
    ['replaced', (f: MapFilter) => ({ ...f, location: true, battery: 100 })],
    ['changed in place', (f: MapFilter) => Object.assign(f, { location: true, battery: 100 })],
  ])('filters again when the filter is %s while the markers are worked out', async (_how, change) => {
    const bikes = fleet();
    const { gmex, markers, counts, shown } = setUp(bikes);
    // Prepared before the getter below is installed, so the change falls into the placing of the
    // markers and not into the icon work.
    const prepared = await markers.prepare();
    // The first bike's position is read while the markers are placed: the filter changes right then.
    let changed = false;
    Object.defineProperty(bikes[0], 'Latitude', {
      get: () => {
        // By now the first bike has been judged by the old filter. When the filter is changed in
        // place, `assemble` holds the very object that changes, so only the copy it took at the
        // start shows the difference.
        if (!changed) gmex.mapFilter = change(gmex.mapFilter);
        changed = true;
        return 50;
      },
    });
    await markers.assemble(Promise.resolve(prepared));
    expect(changed).toBe(true);
    // Under the new filter the station and the bike at 90 show as well, giving four bikes, one of
    // them with a warning, and one station.
    expect(shown()).toEqual([true, true, true, true, true]);
    expect(counts()).toEqual([4, 1, 1]);
  });
});
