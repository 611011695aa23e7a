/*
 * Checks the marker icons from colour rules down to the drawn document, with a fake rasteriser in
 * place of real pictures. The fake's URLs decode back into the SVG text, pixel size and overlays,
 * so tests read what was asked for, and its list of drawings shows how often an icon was composed.
 * Colours, badges and sizes are tested first, then sharing by key, failures and composing ahead.
 * Tests that depend on the age of a rental or message fix the clock at one moment, and a shared
 * hook puts it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OsKind } from '../platform/app-platform';
import { FakeRasteriser } from '../platform/rasteriser';
import { Bike, Location } from './fleet.records';
import { fixNow, fleetFixture, hoursBefore } from './testing/fleet-testing';
import { MarkerIcons } from './marker-icons';
import { iconSamples, prewarmIcons } from './icon-samples';

/**
 * Ages such as "50 hours ago" are counted back from this moment, so a test that uses them must fix
 * the clock to it first, or the bikes would grow older with the real date.
 */
const NOW = '2025-06-01T12:00:00.000Z';
/**
 * By default a pedal bike with no battery, message or rental fields, which gives no warning. The
 * spread comes last, so a test's own fields win, as with StateId 0 for the service case.
 */
const bike = (fields: Partial<Bike>): Bike => ({ BikeID: 1, BikeIdentifier: '1', StateId: 1, ...fields });
/**
 * Battery 80 lies above the top default level of 60, so an e-bike made without further fields is
 * green and carries no low-battery badge.
 */
const ebike = (fields: Partial<Bike>): Bike => bike({ IsEBike: true, Battery: 80, ...fields });
/**
 * The bikes go into the external list and the other list stays empty, so station(2, 3) means two
 * locks and three bikes. Extra fields can turn it into a virtual station.
 */
const station = (locks: number, bikes: number, fields: Partial<Location> = {}): Location => ({
  LocationID: 1,
  Name: 'S',
  Latitude: 50,
  Longitude: 14,
  totalLockCount: locks,
  AvailableBikes: [],
  AvailableExternalBikes: Array.from({ length: bikes }, (_, i) => bike({ BikeID: i })),
  ...fields,
});

/**
 * Builds a new fixture, rasteriser and icon set per call, so the count of drawings starts at zero
 * and two set-ups in one test share no composed icons.
 */
function setUp(os: OsKind = 'desktop') {
  const f = fleetFixture();
  const raster = new FakeRasteriser();
  const icons = new MarkerIcons(f.data, raster, () => os);
  return { ...f, raster, icons };
}

/** Parses an icon document as the picture loader would, failing on malformed XML. */
function parseSvg(svg: string): Document {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  // DOMParser does not throw on malformed XML but returns a document holding a parsererror
  // element, so its absence has to be asserted.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * Holds the undo of the last fixed clock. It is not reset after use, so the hook calls the same
 * function again after later tests that leave the clock alone, and that function must bear
 * repeated calls.
 */
let restore: () => void = () => undefined;
// The arrow function reads the variable when the hook runs; passing the variable itself would
// register the initial empty function for good.
afterEach(() => restore());

describe('MarkerIcons scale and pictures', () => {
  // The rule is neither plain rounding nor flooring: 1.5 goes up to 2, while 2.6 goes down to 2
  // and 3.5 down to 3. A ratio below one, such as 0.9, is kept, and a missing or zero ratio counts
  // as 1.
  it.each([
    [2.6, 2],
    [1.5, 2],
    [2, 2],
    [3, 3],
    [3.5, 3],
    [1, 1],
    [0.9, 0.9],
    [undefined, 1],
    [0, 1],
  ])('device pixel ratio %j gives scale %j', (ratio, dpi) => {
    expect(MarkerIcons.dpiFor(ratio)).toBe(dpi);
  });

  // The desktop rows pin that a leading "../../" is dropped while "./" stays; the phone rows keep
  // the path as given. A density suffix goes before the extension at scales 2 and 3, and scale 1
  // adds none.
  it.each([
    ['desktop', 1, '../../assets/map/my-position.png', 'assets/map/my-position.png'],
    ['desktop', 2, './assets/map/my-position.png', './assets/map/my-position@2x.png'],
    ['android', 3, '../../assets/icon/gps.png', '../../assets/icon/gps@3x.png'],
    ['ios', 1, '../../assets/icon/gps.png', '../../assets/icon/gps.png'],
  ] as const)('getRetina on %s at scale %d: %s → %s', (os, dpi, path, expected) => {
    const { icons } = setUp(os);
    icons.dpi = dpi;
    expect(icons.getRetina(path)).toBe(expected);
  });

  it.each([
    [0.9, '/assets/map/my-position.png'],
    [0.67, '/assets/map/user-location.png'],
    [1, '/assets/map/my-position.png'],
    [2, '/assets/map/my-position@2x.png'],
    [3, '/assets/map/service-house@3x.png'],
  ] as const)('map marker pictures at scale %d use a file that exists: %s', (dpi, expected) => {
    const { icons } = setUp();
    icons.dpi = dpi;
    const plain = expected.replace(/@\dx/, '');
    expect(icons.mapPicture(plain)).toBe(expected);
  });
});

describe('MarkerIcons colours', () => {
  // The levels 20, 40 and 60 belong to the colour below them: 20 is still red and 21 is orange. An
  // unknown battery is coloured like an empty one.
  it.each([
    [undefined, 'rgb(255, 18, 18)'],
    [0, 'rgb(255, 18, 18)'],
    [20, 'rgb(255, 18, 18)'],
    [21, 'rgb(255, 119, 0)'],
    [40, 'rgb(255, 119, 0)'],
    [41, 'rgb(255, 196, 0)'],
    [60, 'rgb(255, 196, 0)'],
    [61, 'rgb(118, 217, 20)'],
  ])('battery %j is %s', (battery, color) => {
    expect(setUp().icons.backgroundByBattery(battery)).toBe(color);
  });

  it('follows battery levels from the settings', () => {
    const { data, icons } = setUp();
    data.setBatteryLevels(10, 30, 50);
    // These values would differ under the default levels: 11 would be red, 31 orange and 51
    // yellow. That shows the new levels are used for the colours, with 10 still inside the lowest
    // band.
    expect([10, 11, 31, 51].map((b) => icons.backgroundByBattery(b))).toEqual([
      'rgb(255, 18, 18)',
      'rgb(255, 119, 0)',
      'rgb(255, 196, 0)',
      'rgb(118, 217, 20)',
    ]);
  });

  // The colour compares bikes with locks: three on two is red, two on two yellow, one on two
  // green, and no bikes white. A virtual station without capacity cannot be overfilled, so five
  // bikes on zero locks are green; once it has a VirtualLockCount of 2, three bikes turn it red.
  it.each([
    ['overfilled', station(2, 3), 'rgb(255, 18, 18)'],
    ['full', station(2, 2), 'rgb(255, 196, 0)'],
    ['free locks', station(2, 1), 'rgb(118, 217, 20)'],
    ['empty', station(2, 0), 'rgb(255,255,255)'],
    ['no locks, no bikes', station(0, 0), 'rgb(255,255,255)'],
    ['virtual without capacity', station(0, 5, { IsVirtual: true }), 'rgb(118, 217, 20)'],
    ['virtual without capacity, empty', station(0, 0, { IsVirtual: true, VirtualLockCount: 0 }), 'rgb(255,255,255)'],
    ['virtual with capacity, overfilled', station(2, 3, { IsVirtual: true, VirtualLockCount: 2 }), 'rgb(255, 18, 18)'],
  ])('a location %s is %s', (_label, loc, color) => {
    expect(setUp().icons.backgroundByLocationCapacity(loc)).toBe(color);
  });
});

describe('MarkerIcons warning badges', () => {
  // The first six rows give a bike two reasons at once, which fixes the order of precedence: lying
  // beats low battery, theft beats a stale message, a stale message beats stale GPS, and so on.
  // The last three rows keep one badge and kind while the disc colour changes with the rental's
  // age.
  it.each([
    ['lying and low on battery', ebike({ EBikeStateID: 5, Battery: 3 }), 'bike-laying.png', 'bike-down', 'rgb(255, 18, 18)'],
    ['service rental and old rental', bike({ StateId: 0, LastRentalStart: hoursBefore(NOW, 200) }), 'servis.png', 'serviceman', 'rgb(30,177,237)'],
    ['theft and stale message', ebike({ EBikeStateID: 1, LastEBikeMessageTime: hoursBefore(NOW, 5) }), 'thief.png', 'bike-warning', 'rgb(20,22,21)'],
    ['stale message and GPS', ebike({ LastEBikeMessageTime: hoursBefore(NOW, 5), LastGPSTime: hoursBefore(NOW, 5) }), 'message.png', 'service-message', 'rgb(255, 18, 18)'],
    ['stale GPS and low battery', ebike({ LastGPSTime: hoursBefore(NOW, 5), Battery: 3 }), 'gps.png', 'gps-message', 'rgb(255, 18, 18)'],
    ['low battery and old rental', ebike({ Battery: 3, LastRentalStart: hoursBefore(NOW, 130) }), 'battery.png', 'low-battery', 'rgb(255, 18, 18)'],
    ['rental 50 h ago', bike({ LastRentalStart: hoursBefore(NOW, 50) }), 'zzz.png', 'rental', 'rgb(241, 163, 255)'],
    ['rental 100 h ago', bike({ LastRentalStart: hoursBefore(NOW, 100) }), 'zzz.png', 'rental', 'rgb(219, 15, 255)'],
    ['rental 130 h ago', bike({ LastRentalStart: hoursBefore(NOW, 130) }), 'zzz.png', 'rental', 'rgb(115, 21, 214)'],
  ])('%s: %s badge, kind %s, disc %s', async (_label, b, picture, kind, disc) => {
    restore = fixNow(NOW);
    const { icons, data } = setUp();
    // With the flag set the picture comes back as a plain address; the fallback test below calls
    // without it and gets a loaded picture with an address field.
    expect(await icons.bikeWarningIcon(b, true)).toEqual([`/assets/icon/${picture}`, kind]);
    // The map's filter and counters take the badge as the bike's warning state.
    expect(data.isBikeWarningState(b)).toBe(true);
    // At scale 1 the disc is centred on 14 with radius 12. The stroke of 3 is not multiplied by
    // the scale, as the scale 2 test below shows.
    expect(await icons.bikeWarningBackground(b)).toBe(`<circle cx="14" cy="14" r="12" stroke="#000" stroke-width="3" fill="${disc}"/>`);
  });

  it('gives none without warning, with a red disc', async () => {
    restore = fixNow(NOW);
    const { icons, data } = setUp();
    expect(await icons.bikeWarningIcon(ebike({}))).toBeNull();
    // A rental of 47 hours is still too young for a badge, whereas the 50 hour row above has one.
    // The state and the badge are checked together because the map's filter relies on their
    // agreement.
    expect(data.isBikeWarningState(ebike({ LastRentalStart: hoursBefore(NOW, 47) }))).toBe(false);
    expect(await icons.bikeWarningIcon(ebike({ LastRentalStart: hoursBefore(NOW, 47) }))).toBeNull();
    // The background alone does not tell whether a bike has a warning: it yields a red disc even
    // for a bike whose badge is null.
    expect(await icons.bikeWarningBackground(ebike({}))).toContain('fill="rgb(255, 18, 18)"');
  });

  it('falls back to the plain picture when the density has no file, and leaves the badge out when nothing loads', async () => {
    const { icons, raster } = setUp();
    icons.dpi = 0.9;
    // At scale 0.9 the badge is first looked for under a name with that density, so marking this
    // name as missing forces the step to the plain file.
    raster.missing.add('/assets/icon/thief@0.9x.png');
    const [picture] = (await icons.bikeWarningIcon(bike({ EBikeStateID: 1 })))!;
    expect(picture?.address).toBe('/assets/icon/thief.png');

    raster.missing.add('/assets/icon/thief.png');
    // Drops what the first half of the test loaded, so that the second request has to look for the
    // picture again and finds neither file.
    icons.clearIconCache();
    const [url, kind] = await icons.getFullBikeMapIcon(bike({ EBikeStateID: 1 }));
    // The kind survives the lost picture, so the bike still counts as warned on the map although
    // its icon has no badge overlay.
    expect(kind).toBe('bike-warning');
    expect(FakeRasteriser.decode(url).overlays).toEqual([]);
  });
});

describe('MarkerIcons documents', () => {
  it('draws a pedal bike without warning as a 16 × 25 white circle', async () => {
    const { icons } = setUp();
    // Battery 5 would be a red, low battery on an e-bike. A pedal bike has no unit, so the value
    // must lead to neither a warning nor a battery colour.
    const [url, kind] = await icons.getFullBikeMapIcon(bike({ Battery: 5 }));
    const drawn = FakeRasteriser.decode(url);
    expect(kind).toBeUndefined();
    expect([drawn.width, drawn.height, drawn.overlays]).toEqual([16, 25, []]);
    const doc = parseSvg(drawn.svg);
    const svg = doc.documentElement;
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox'), svg.getAttribute('version')]).toEqual(['16', '25', '0 0 16 25', '1.1']);
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    const circle = doc.querySelector('circle')!;
    expect([circle.getAttribute('r'), circle.getAttribute('fill'), circle.getAttribute('stroke')]).toEqual(['7', 'white', 'black']);
    // The glyph is placed at (1, 1) and the circle's centre lies 7 further on, hence 8 in both
    // directions.
    expect(circle.parentElement?.getAttribute('transform')).toBe('translate(8, 8)');
    expect(doc.querySelector('rect')).toBeNull();
    expect(drawn.svg).not.toContain('rgb(');
  });

  it('draws an e-bike with a warning at scale 2: backing, glyph, disc, badge', async () => {
    restore = fixNow(NOW);
    const { icons } = setUp();
    icons.dpi = 2;
    const [url, kind] = await icons.getFullBikeMapIcon(ebike({ Battery: 10 }));
    const drawn = FakeRasteriser.decode(url);
    expect(kind).toBe('low-battery');
    // The warned size of 28 × 44 points times scale 2. The badge offset below is likewise twice
    // the (6, 5) that the legend picture has at scale 1.
    expect([drawn.width, drawn.height]).toEqual([56, 88]);
    expect(drawn.overlays).toEqual([{ address: '/assets/icon/battery@2x.png', x: 12, y: 10 }]);
    const doc = parseSvg(drawn.svg);
    const [backing, ...rest] = Array.from(doc.documentElement.children);
    expect(backing.tagName).toBe('rect');
    // The warned backing starts at (6, 26) points and measures 8 × 13, all doubled here.
    expect(['x', 'y', 'width', 'height', 'fill'].map((a) => backing.getAttribute(a))).toEqual(['12', '52', '16', '26', '#ffffff']);
    const groups = doc.querySelectorAll('g');
    // Position and size carry the scale in the two outer groups: (3, 20) becomes (6, 40) and
    // 0.3125 becomes 0.625. The inner matrix maps path units to the glyph and stays the same at
    // every scale.
    expect(Array.from(groups, (g) => g.getAttribute('transform'))).toEqual([
      'translate(6, 40)',
      'scale(0.625)',
      'matrix(0.0027987852226942778, 0, 0, 0.0027987249195575714, 0.19808828830718994, -0.27765536308288574)',
    ]);
    const path = doc.querySelector('path')!;
    expect(['stroke', 'stroke-width', 'fill'].map((a) => path.getAttribute(a))).toEqual(['#000', '1200', 'rgb(255, 18, 18)']);
    // SVG paints in document order, so the disc must be the last child to lie over the glyph.
    const disc = rest.at(-1)!;
    expect(['cx', 'cy', 'r', 'stroke-width', 'fill'].map((a) => disc.getAttribute(a))).toEqual(['28', '28', '24', '3', 'rgb(255, 18, 18)']);
  });

  it('places the backing and glyph of an e-bike without warning at (3, 12) and (1, 1)', async () => {
    const { icons } = setUp();
    // A smart lock is drawn with the battery glyph just as an e-bike is, and 61 is the first value
    // above the default level of 60, hence green.
    const drawn = FakeRasteriser.decode((await icons.getFullBikeMapIcon(bike({ IsSmartLock: true, Battery: 61 })))[0]);
    const doc = parseSvg(drawn.svg);
    expect(['x', 'y', 'width', 'height'].map((a) => doc.querySelector('rect')!.getAttribute(a))).toEqual(['3', '12', '8', '13']);
    expect(doc.querySelector('g')!.getAttribute('transform')).toBe('translate(1, 1)');
    expect(doc.querySelector('path')!.getAttribute('fill')).toBe('rgb(118, 217, 20)');
    expect(doc.querySelectorAll('circle')).toHaveLength(0);
  });

  it('draws a station as a coloured sign with a pointer, 22 × 22 times the scale', async () => {
    const { icons } = setUp();
    icons.dpi = 3;
    const [url] = await icons.getLocationIcon(station(2, 1));
    const drawn = FakeRasteriser.decode(url);
    expect([drawn.width, drawn.height]).toEqual([66, 66]);
    const doc = parseSvg(drawn.svg);
    const rect = doc.querySelector('rect')!;
    expect(['x', 'y', 'width', 'height', 'rx', 'ry', 'fill', 'stroke', 'stroke-width'].map((a) => rect.getAttribute(a))).toEqual([
      '3', '3', '60', '45', '6', '6', 'rgb(118, 217, 20)', 'rgb(65,65,65)', '3',
    ]);
    // The pointer's corners (8, 16), (14, 16) and (11, 21) times 3. Its top edge at 48 meets the
    // lower edge of the sign, which starts at 3 and is 45 high.
    expect(doc.querySelector('polygon')!.getAttribute('points')).toBe('24,48 42,48 33,63');
  });

  it('draws the legend picture on 30 × 30 with the badge', async () => {
    const { icons } = setUp();
    const drawn = FakeRasteriser.decode(await icons.warningIcon(bike({ EBikeStateID: 5 })));
    expect([drawn.width, drawn.height, drawn.overlays]).toEqual([30, 30, [{ address: '/assets/icon/bike-laying.png', x: 6, y: 5 }]]);
    expect(parseSvg(drawn.svg).querySelector('circle')!.getAttribute('fill')).toBe('rgb(255, 18, 18)');
  });
});

describe('MarkerIcons shared icons', () => {
  // A function, so that repeated calls give new bike objects: icons shared between the copies must
  // then match by content, not by object identity.
  const samples = (): Bike[] => [
    ebike({ BikeID: 1, Battery: 10 }),
    ebike({ BikeID: 2, Battery: 12 }),
    ebike({ BikeID: 3, Battery: 55 }),
    ebike({ BikeID: 4, Battery: 59 }),
    bike({ BikeID: 5, Battery: 5 }),
    bike({ BikeID: 6 }),
    bike({ BikeID: 7, LastRentalStart: hoursBefore(NOW, 80) }),
    bike({ BikeID: 8, LastRentalStart: hoursBefore(NOW, 90) }),
    bike({ BikeID: 9, LastRentalStart: hoursBefore(NOW, 50) }),
    ebike({ BikeID: 10, EBikeStateID: 1, Battery: 90 }),
    bike({ BikeID: 11, StateId: 0 }),
  ];

  it('gives every bike the very icon composed for it alone, composing each distinct icon once', async () => {
    restore = fixNow(NOW);
    const shared = setUp();
    const alone = setUp();
    shared.icons.dpi = alone.icons.dpi = 2;
    const bikes = [...samples(), ...samples(), ...samples()];
    // All 33 requests start before any drawing has finished, so sharing must also cover icons
    // still being composed, not just completed ones.
    const icons = await Promise.all(bikes.map((b) => shared.icons.bikeIcon(b)));
    for (const [i, b] of bikes.entries()) {
      const [url, kind] = await alone.icons.getFullBikeMapIcon(b);
      expect(icons[i].url).toBe(url);
      expect(icons[i].warning).toBe(kind);
      // The reported size is in points, 28 × 44 or 16 × 25, though the pictures at scale 2 have
      // twice as many pixels each way.
      expect([icons[i].width, icons[i].height]).toEqual(kind ? [28, 44] : [16, 25]);
    }
    // 10 % and 12 % share one icon, as do 55 % and 59 %, the two pedal bikes and the 80 h and 90 h rentals.
    expect(shared.raster.drawings).toHaveLength(7);
    expect(icons[0].image).toBe(icons[1].image);
    expect(icons[0].image).not.toBe(icons[2].image);
  });

  it('shares station icons by fill colour', async () => {
    const shared = setUp();
    const alone = setUp();
    const stations = [station(2, 3), station(4, 9), station(2, 1), station(0, 5, { IsVirtual: true }), station(2, 0)];
    const icons = await Promise.all(stations.map((s) => shared.icons.locationIcon(s)));
    for (const [i, s] of stations.entries()) expect(icons[i].url).toBe((await alone.icons.getLocationIcon(s))[0]);
    // Five stations, three colours: the two overfilled ones are red, the one with a free lock and
    // the virtual one are green, and the empty one is white.
    expect(shared.raster.drawings).toHaveLength(3);
    expect([icons[0].width, icons[0].height]).toEqual([22, 22]);
  });

  it('builds icons afresh after the scale changes', async () => {
    const { icons, raster } = setUp();
    const before = await icons.bikeIcon(bike({}));
    icons.dpi = 3;
    const after = await icons.bikeIcon(bike({}));
    // The second request must not get the icon kept from scale 1: 16 points give 16 pixels first
    // and 48 at scale 3, while the size on the map stays 16 × 25.
    expect(raster.drawings.map((d) => d.width)).toEqual([16, 48]);
    expect(after.url).not.toBe(before.url);
    expect([after.width, after.height]).toEqual([16, 25]);
  });

  // One case changes a width inside the existing size object and another replaces the whole
  // object. A key that noticed just a new object reference would miss the first.
  it.each([
    ['the icon scale', (i: MarkerIcons) => (i.iconScale = 1.5)],
    ['the plain size', (i: MarkerIcons) => (i.bikeIconSize.width = 18)],
    ['the warned size', (i: MarkerIcons) => (i.bikeIconSizeWithWarning = { width: 30, height: 44 })],
  ])('gives new icon keys once %s changes', (_what, change) => {
    restore = fixNow(NOW);
    const { icons } = setUp();
    // One plain and one warned bike, since a change to one of the two sizes need not alter the key
    // of the other kind.
    const bikes = [bike({}), bike({ LastRentalStart: hoursBefore(NOW, 50) })];
    const before = bikes.map((b) => icons.bikeIconKey(b));
    change(icons);
    const after = bikes.map((b) => icons.bikeIconKey(b));
    expect(after.filter((key, i) => key !== before[i]).length).toBeGreaterThan(0);
    const fresh = setUp().icons;
    fresh.iconScale = icons.iconScale;
    fresh.bikeIconSize = { ...icons.bikeIconSize };
    fresh.bikeIconSizeWithWarning = { ...icons.bikeIconSizeWithWarning };
    // A new icon set given the same sizes must arrive at the same keys, so a key depends on the
    // current values and not on what was set before.
    expect(after).toEqual(bikes.map((b) => fresh.bikeIconKey(b)));
  });

  it('draws the other icons of a batch when one of them fails', async () => {
    const { icons, raster } = setUp();
    // Bound to the fake because it is called below as a plain function, which would otherwise lose
    // its object.
    const rasterise = raster.rasterise.bind(raster);
    // A pedal bike's document contains a circle element and an unwarned e-bike's does not, so this
    // rejects exactly one of the two icons asked for.
    raster.rasterise = (svg, ...rest) => (svg.includes('circle') ? Promise.reject('icon document could not be drawn') : rasterise(svg, ...rest));
    const ebikeKey = icons.bikeIconKey(ebike({}));
    const pedalKey = icons.bikeIconKey(bike({}));
    const found = icons.iconsFor([
      [ebikeKey, ebike({})],
      [pedalKey, bike({})],
    ]);
    // The lookup holds a separate promise per key, so one rejection stays with its own key instead
    // of failing the batch.
    await expect(found.get(ebikeKey)).resolves.toMatchObject({ width: 16 });
    await expect(found.get(pedalKey)).rejects.toBe('icon document could not be drawn');
  });

  it('forgets an icon whose drawing failed, so the next request tries again', async () => {
    const { icons, raster } = setUp();
    const rasterise = raster.rasterise.bind(raster);
    let calls = 0;
    raster.rasterise = (...args) => (++calls === 1 ? Promise.reject('icon document could not be drawn') : rasterise(...args));
    await expect(icons.bikeIcon(bike({}))).rejects.toBe('icon document could not be drawn');
    // If the rejected promise were kept under its key, this call would fail as well and the marker
    // could not recover on a later reload.
    await expect(icons.bikeIcon(bike({}))).resolves.toMatchObject({ width: 16 });
  });

  it('composes ahead every icon a varied fleet asks for, at the density in force once idle', async () => {
    restore = fixNow(NOW);
    const { icons, raster, data } = setUp();
    // Levels other than the defaults, so the samples have to follow the settings to cover the
    // fleet below.
    data.setBatteryLevels(25, 45, 70);
    await prewarmIcons(icons, iconSamples(data, data.warningEdges, Date.parse(NOW)), () => Promise.resolve());
    const composed = raster.drawings.length;
    const fleet: Bike[] = [];
    // Values on both sides of each level (25 and 26, 45 and 46, 70 and 71), the extremes, a pair
    // at 14 and 15, and an unknown battery. With three kinds of bike and nine warning cases this
    // makes 297 bikes.
    for (const Battery of [0, 14, 15, 25, 26, 45, 46, 70, 71, 100, null]) {
      for (const kind of [{ IsEBike: true }, { IsSmartLock: true }, { IsEBike: false }]) {
        for (const warning of [
          {},
          { StateId: 0 },
          { EBikeStateID: 1 },
          { EBikeStateID: 5 },
          { LastEBikeMessageTime: hoursBefore(NOW, 2) },
          { LastGPSTime: hoursBefore(NOW, 3) },
          { LastRentalStart: hoursBefore(NOW, 50) },
          { LastRentalStart: hoursBefore(NOW, 80) },
          { LastRentalStart: hoursBefore(NOW, 200) },
        ]) {
          fleet.push(bike({ Battery, ...kind, ...warning }));
        }
      }
    }
    await Promise.all(fleet.map((b) => icons.bikeIcon(b)));
    await Promise.all([station(2, 0), station(2, 1), station(2, 2), station(2, 5), station(0, 3, { IsVirtual: true })].map((s) => icons.locationIcon(s)));
    // An unchanged count means that the whole fleet and the stations were served from icons
    // composed ahead; a combination the samples lacked would add a drawing.
    expect(raster.drawings).toHaveLength(composed);

    // A density set while it waits for an idle moment gives icons at that density.
    await prewarmIcons(icons, iconSamples(data, data.warningEdges, Date.parse(NOW)), async () => void (icons.dpi = 2));
    const atTwo = raster.drawings.length;
    expect(raster.drawings.slice(composed).every((d) => d.width % 2 === 0)).toBe(true);
    await Promise.all(fleet.map((b) => icons.bikeIcon(b)));
    // Had the icons been composed at the density from before the wait, the fleet's requests at
    // scale 2 would find none and raise this count.
    expect(raster.drawings).toHaveLength(atTwo);
  });
});
