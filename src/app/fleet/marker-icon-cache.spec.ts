/*
 * Checks that marker icons written out by one `MarkerIcons` can be put back into another without
 * being drawn again. Each test awaits its icons before `keep`, which writes out finished ones
 * only, then hands the result to a fresh instance with its own fake rasteriser. That rasteriser's
 * lists of drawings and decodes show which way the icons came.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRasteriser } from '../platform/rasteriser';
import type { Bike, Location } from './fleet.records';
import { fixNow, fleetFixture, hoursBefore } from './testing/fleet-testing';
import { MarkerIcons } from './marker-icons';

const NOW = '2025-06-01T12:00:00.000Z';
const bike = (fields: Partial<Bike>): Bike => ({ BikeID: 1, BikeIdentifier: '1', StateId: 1, ...fields });
const station: Location = { LocationID: 1, Name: 'S', Latitude: 50, Longitude: 14, totalLockCount: 2, AvailableBikes: [], AvailableExternalBikes: [] };

function setUp(dpi = 2) {
  const raster = new FakeRasteriser();
  const icons = new MarkerIcons(fleetFixture().data, raster, () => 'desktop');
  // A changed density empties the icon cache, so it is set before anything is restored.
  icons.dpi = dpi;
  return { raster, icons };
}

/**
 * Three different keys: a battery glyph, a plain pedal circle, and the same circle with a rental
 * warning.
 */
const fleet = (): Bike[] => [
  bike({ BikeID: 1, IsEBike: true, Battery: 80 }),
  bike({ BikeID: 2 }),
  bike({ BikeID: 3, LastRentalStart: hoursBefore(NOW, 50) }),
];

/**
 * Does nothing at first, so `afterEach` can run even if a test fails before fixing the clock.
 */
let restore: () => void = () => undefined;
afterEach(() => restore());

describe('Marker icons kept with the fleet', () => {
  it('are decoded after a restart instead of drawn: the same pictures, sizes and warnings', async () => {
    restore = fixNow(NOW);
    const before = setUp();
    const drawn = await Promise.all([...fleet().map((b) => before.icons.bikeIcon(b)), before.icons.locationIcon(station)]);
    const kept = await before.icons.keep();
    expect(Object.keys(kept)).toHaveLength(4);

    const after = setUp();
    after.icons.restore(JSON.parse(JSON.stringify(kept)));
    const again = await Promise.all([...fleet().map((b) => after.icons.bikeIcon(b)), after.icons.locationIcon(station)]);
    expect(after.raster.drawings).toHaveLength(0);
    expect(after.raster.decodes).toHaveLength(4);
    expect(again.map((i) => [i.url, i.width, i.height, i.warning])).toEqual(drawn.map((i) => [i.url, i.width, i.height, i.warning]));
    expect(again[2].warning).toBe('rental');
  });

  it('draws an icon whose kept picture cannot be decoded, and leaves those of another density alone', async () => {
    restore = fixNow(NOW);
    const before = setUp();
    await Promise.all(fleet().map((b) => before.icons.bikeIcon(b)));
    const kept = await before.icons.keep();

    const broken = setUp();
    // Keys leave out the bike's ID, so this sample has the key of bike 2.
    const pedal = broken.icons.bikeIconKey(bike({}));
    broken.raster.missing.add(kept[pedal].url);
    broken.icons.restore(kept);
    const icons = await Promise.all(fleet().map((b) => broken.icons.bikeIcon(b)));
    expect(broken.raster.drawings).toHaveLength(1);
    expect(icons[1].url).toBe(kept[pedal].url);

    const denser = setUp(3);
    denser.icons.restore(kept);
    await Promise.all(fleet().map((b) => denser.icons.bikeIcon(b)));
    // Kept keys begin `bike|2|` and the ones asked for `bike|3|`, so none match and all three are
    // drawn.
    expect(denser.raster.drawings).toHaveLength(3);
  });
});
