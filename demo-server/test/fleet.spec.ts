// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataAnswer, FrontendAuthAnswer, FrontendSettings } from '../src/modules/core.records';
import { allBikes, allBikesJson, allBikesJsonCached, locationMap } from '../src/modules/fleet-answers';
import type { AreaAnswer, BikeAnswer, BikeStateAnswer, EBikeProfileAnswer, LocationMapAnswer, RentalTypeAnswer, ServicePositionsAnswer } from '../src/modules/fleet.records';
import { USER_SERVICEMAN } from '../src/seed-ids';
import { backend, backendToken, bearer, demoServer, frontend, PRAHA } from './helpers';

/**
 * In milliseconds, so it can be added directly to a Date.parse result in warningsOf.
 */
const HOUR = 3_600_000;

/**
 * Signs in through the frontend API, whose tokens are separate from the ones backendToken fetches.
 * The status is not checked here: a refusal carries an errors list instead of data, so reading the
 * token throws and the calling test stops there.
 */
async function frontendToken(app: FastifyInstance, card = '12345678', pin = '1234'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: frontend('prg', 'auth'), payload: { CardNumber: card, Pin: pin, Service: true } });
  return (res.json() as DataAnswer<FrontendAuthAnswer>).data.token;
}

/** The alpha channel of an RGBA PNG without filters, as encodePng writes it. */
function alphas(png: Buffer): number[] {
  // The first 8 bytes are the PNG signature; the chunks start right after it.
  let offset = 8;
  let width = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length counts
    // the data alone.
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    if (type === 'IHDR') width = png.readUInt32BE(offset + 8);
    // Image data may be split over several IDAT chunks that form one zlib stream, so the pieces
    // are gathered and inflated together after the loop.
    if (type === 'IDAT') data.push(png.subarray(offset + 8, offset + 8 + length));
    // The 12 covers length, type and checksum. An IHDR with 13 data bytes moves the offset from 8
    // to 33.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const out: number[] = [];
  // Each row has one filter byte before its pixels, hence width * 4 + 1 bytes per row. With a
  // width of 2 a row takes 9 bytes, and the alpha of the second pixel in the second row is at 9 +
  // 1 + 4 + 3 = 17.
  for (let row = 0; row * (width * 4 + 1) < raw.length; row++) {
    for (let x = 0; x < width; x++) out.push(raw[row * (width * 4 + 1) + 1 + x * 4 + 3]);
  }
  return out;
}

/** The same warning rules as the app's, to see that the seed covers every kind. */
function warningsOf(b: BikeAnswer, now: number): string[] {
  // The message, GPS and battery warnings apply to bikes that are e-bikes or have a smart lock; a
  // plain bike skips all three.
  const unit = b.IsEBike || b.IsSmartLock;
  // A missing time never counts as old, so a bike that was never rented gets no rental warning.
  const older = (t: string | null, hours: number) => t !== null && Date.parse(t) + hours * HOUR < now;
  const found: string[] = [];
  if (b.StateId === 0) found.push('service');
  if (b.EBikeStateID === 1) found.push('theft');
  if (b.EBikeStateID === 5) found.push('lying');
  if (unit && older(b.LastEBikeMessageTime, 1.5)) found.push('message');
  if (unit && older(b.LastGPSTime, 2)) found.push('gps');
  // An unknown battery level counts as 0 and therefore warns.
  if (unit && (b.Battery ?? 0) < 15) found.push('battery');
  // The longest limit is tested first so that a bike gets one rental warning at most: 130 hours
  // without a rental gives rental120 and not the two shorter ones as well.
  if (older(b.LastRentalStart, 120)) found.push('rental120');
  else if (older(b.LastRentalStart, 72)) found.push('rental72');
  else if (older(b.LastRentalStart, 48)) found.push('rental48');
  return found;
}

describe('fleet endpoints', () => {
  let app: FastifyInstance;
  let token: string;
  // The default for headers is evaluated at each call, so it picks up the token that beforeAll
  // sets later. The name may carry a query string, and T is the caller's claim about the body, not
  // a check.
  const get = <T>(name: string, headers = bearer(token)) => app.inject({ url: backend('prg', name), headers }).then((r) => ({ status: r.statusCode, body: r.json() as T }));

  beforeAll(async () => {
    app = await demoServer();
    token = await backendToken(app);
  });
  afterAll(() => app.close());

  it.each(['AllBikes', 'Location/Map/Extended', 'Service/BikeStates', 'EBikeProfiles', 'Rental/Type', 'Area', 'User/Rentals?statusCode=1&pageNumber=1'])(
    '%s asks for the bearer token',
    async (name) => {
      // An empty object is passed on purpose: leaving the argument out, or passing undefined,
      // would bring in the default with the valid token.
      expect((await get(name, {} as ReturnType<typeof bearer>)).status).toBe(401);
      expect((await get(name, bearer('not-a-token'))).status).toBe(401);
    },
  );

  it('seeds bikes "1".."N" of every kind and warning, the same in every run', async () => {
    const { body: bikes } = await get<BikeAnswer[]>('AllBikes');
    const now = Date.now();
    expect(bikes).toHaveLength(300);
    // Checks order as well as content: the identifiers follow the list position without gaps, from
    // "1" to "300".
    expect(bikes.map((b) => b.BikeIdentifier)).toEqual(bikes.map((_, i) => String(i + 1)));
    expect(bikes.some((b) => b.BikeIdentifier === '999999')).toBe(false);
    expect(bikes.slice(0, 20).filter((b) => b.IsEBike).length).toBeGreaterThanOrEqual(5);
    // Comparing sets fails both when a state is missing from the seed and when an unexpected one
    // appears.
    expect(new Set(bikes.map((b) => b.StateId))).toEqual(new Set([0, 1, 2, 4, 7, 8, 10]));
    expect(bikes.some((b) => !b.IsEBike && !b.IsSmartLock)).toBe(true);
    expect(bikes.some((b) => b.IsSmartLock)).toBe(true);

    // Because the rental warnings exclude one another, the seed needs separate bikes for the 48,
    // 72 and 120 hour steps.
    const kinds = new Set(bikes.flatMap((b) => warningsOf(b, now)));
    expect(kinds).toEqual(new Set(['service', 'theft', 'lying', 'message', 'gps', 'battery', 'rental48', 'rental72', 'rental120']));
    // Battery steps of the default levels: red, orange, yellow, green.
    const units = bikes.filter((b) => b.IsEBike || b.IsSmartLock);
    // A null battery counts as 0 here too and falls into the lowest step. The bounds are inclusive
    // and adjoin for whole numbers, so 20 belongs to the first step and 21 to the second.
    for (const [low, high] of [[0, 20], [21, 40], [41, 60], [61, 100]]) expect(units.some((b) => (b.Battery ?? 0) >= low && (b.Battery ?? 0) <= high)).toBe(true);
    // Times are unambiguous instants.
    expect(bikes.filter((b) => b.LastRentalStart).every((b) => /Z$/.test(b.LastRentalStart!))).toBe(true);

    // Bikes without a position come in two forms, one still tied to a location and one with no
    // place at all.
    const lost = bikes.filter((b) => b.Latitude === null && b.Longitude === null);
    expect(lost.some((b) => b.LocationId !== null)).toBe(true);
    expect(lost.some((b) => b.LocationId === null)).toBe(true);

    // A second server seeds its own data, so the comparison covers two separate seedings rather
    // than two reads of one.
    const again = await demoServer();
    const other = (await again.inject({ url: backend('prg', 'AllBikes'), headers: bearer(await backendToken(again)) })).json() as BikeAnswer[];
    await again.close();
    // The time fields are left out because the warnings above depend on ages measured from now, so
    // seeded times have to shift with the moment of the run.
    const stable = (list: BikeAnswer[]) => list.map(({ BikeID, BikeIdentifier, StateId, Battery, Latitude, Longitude, IsEBike }) => [BikeID, BikeIdentifier, StateId, Battery, Latitude, Longitude, IsEBike]);
    expect(stable(other)).toEqual(stable(bikes));
  });

  it('seeds locations of every fill and capacity, two returnable within reach of each other', async () => {
    const { body } = await get<LocationMapAnswer>('Location/Map/Extended');
    // Adds the bikes in the locks of all stations to those standing at the location outside a
    // station.
    const count = (l: LocationMapAnswer['Locations'][number]) => l.Stations.reduce((n, s) => n + s.AvailableBikes.length, 0) + l.AvailableExternalBikes.length;
    // A null VirtualLockCount adds nothing. A count of 5 with stations of 10 and 8 locks gives 23.
    const locks = (l: LocationMapAnswer['Locations'][number]) => (l.VirtualLockCount || 0) + l.Stations.reduce((n, s) => n + s.LockCount, 0);
    const real = body.Locations.filter((l) => !l.IsVirtual);
    // Full means as many bikes as locks. Requiring at least one lock keeps a location with no
    // locks and no bikes from passing as full.
    expect(real.some((l) => locks(l) > 0 && count(l) === locks(l))).toBe(true);
    expect(real.some((l) => count(l) > locks(l))).toBe(true);
    expect(real.some((l) => locks(l) > 0 && count(l) === 0)).toBe(true);
    expect(real.some((l) => count(l) > 0 && count(l) < locks(l))).toBe(true);
    // Null is tested on the field itself, since locks() turns null and 0 into the same number.
    expect(body.Locations.some((l) => l.IsVirtual && l.VirtualLockCount === null && count(l) > 0)).toBe(true);
    // At run time null > 0 is false, so locations without a count simply do not match.
    expect(body.Locations.some((l) => l.IsVirtual && l.VirtualLockCount! > 0)).toBe(true);
    // A state-8 bike stands in a location's list although AllBikes' consumers drop it.
    expect(body.Locations.some((l) => l.AvailableExternalBikes.some((b) => b.StateId === 8))).toBe(true);

    const returnable = body.Locations.filter((l) => l.AllowExternalReturn);
    // A flat-earth distance, good enough over a few streets. A degree of latitude is about 111,320
    // m and a degree of longitude shrinks with the cosine of the latitude: at 50 degrees north,
    // 0.0005 degrees is about 56 m northwards but 36 m eastwards.
    const metres = (a: { Latitude: number; Longitude: number }, b: { Latitude: number; Longitude: number }) =>
      Math.hypot((a.Latitude - b.Latitude) * 111_320, (a.Longitude - b.Longitude) * 111_320 * Math.cos((a.Latitude * Math.PI) / 180));
    // Without a !== b every location would match itself at distance 0.
    expect(returnable.some((a) => returnable.some((b) => a !== b && metres(a, b) <= 50))).toBe(true);
  });

  it('answers states in the asked language, profiles matching the geofence colours, and rental types in order', async () => {
    expect((await get<BikeStateAnswer[]>('Service/BikeStates?lang=cs')).body).toContainEqual({ stateId: 1, name: 'Volné' });
    // An unknown language code falls back to the English name instead of failing.
    expect((await get<BikeStateAnswer[]>('Service/BikeStates?lang=xx')).body).toContainEqual({ stateId: 4, name: 'Error' });
    const profiles = (await get<EBikeProfileAnswer[]>('EBikeProfiles')).body;
    const settings = (await app.inject({ url: frontend('prg', 'setting') })).json() as DataAnswer<FrontendSettings>;
    // The colour keys are strings in JSON and are turned into numbers first. Both lists go through
    // the same default sort, so the check is about having the same ids, not about their order.
    expect(profiles.map((p) => p.EbikeProfileID).sort()).toEqual(Object.keys(settings.data.Map.GeofenceColor).map(Number).sort());
    expect((await get<RentalTypeAnswer[]>('Rental/Type')).body.map((t) => t.RentalTypeCode)).toEqual([1, 6]);
  });

  it('seeds a no-return area holding return zones of higher priority, one inside another', async () => {
    const areas = (await get<AreaAnswer[]>('Area')).body;
    const box = (a: AreaAnswer) => ({
      s: Math.min(...a.Points.map((p) => p.Latitude)),
      n: Math.max(...a.Points.map((p) => p.Latitude)),
      w: Math.min(...a.Points.map((p) => p.Longitude)),
      e: Math.max(...a.Points.map((p) => p.Longitude)),
    });
    // Compares bounding boxes with strict inequalities, so two areas with the same box, or an area
    // and itself, are not inside one another.
    const inside = (inner: AreaAnswer, outer: AreaAnswer) => {
      const i = box(inner);
      const o = box(outer);
      return i.s > o.s && i.n < o.n && i.w > o.w && i.e < o.e;
    };
    // The exclamation mark only satisfies the type checker; the next expectation is what reports a
    // missing area.
    const noReturn = areas.find((a) => !a.BikeReturnsAllowed && areas.some((z) => z.BikeReturnsAllowed && z.Priority > a.Priority && inside(z, a)))!;
    expect(noReturn).toBeDefined();
    const zones = areas.filter((z) => z.BikeReturnsAllowed && z.Priority > noReturn.Priority && inside(z, noReturn));
    // Two zones must be nested within the no-return area, so a point can lie in three areas at
    // once and priority has to decide.
    expect(zones.some((z) => zones.some((y) => y !== z && inside(y, z)))).toBe(true);
    expect(areas.every((a) => a.Points.length >= 3)).toBe(true);
  });

  it('moves working servicemen on each request, lets one age and shows one never seen', async () => {
    const fe = await frontendToken(app);
    // Each call is a new request, which matters because the servicemen move when they are asked
    // for.
    const positions = async () => (await app.inject({ url: frontend('prg', 'service-position'), headers: bearer(fe) })).json() as DataAnswer<ServicePositionsAnswer>;
    expect((await app.inject({ url: frontend('prg', 'service-position') })).statusCode).toBe(401);
    const first = (await positions()).data;
    const second = (await positions()).data;
    // Position times are in seconds, so the clock is brought to the same unit.
    const now = Date.now() / 1000;
    const entries = Object.entries(second);
    // A serviceman never seen keeps his key in the answer, with null as the value.
    expect(entries.filter(([, p]) => p === null).length).toBeGreaterThanOrEqual(1);
    expect(entries.some(([, p]) => p !== null && now - p.time > 3600)).toBe(true);
    const moving = entries.filter(([, p]) => p !== null && now - p.time < 60);
    expect(moving.length).toBeGreaterThanOrEqual(2);
    // One changed position is enough. Looking up the first answer by id relies on both answers
    // listing the same servicemen.
    expect(moving.some(([id, p]) => p!.lat !== first[id]!.lat || p!.lng !== first[id]!.lng)).toBe(true);

    // The payload is typed unknown so that the malformed body further down can be sent through the
    // same function.
    const post = (payload: unknown) => app.inject({ method: 'POST', url: frontend('prg', 'service-position'), headers: bearer(fe), payload: payload as Record<string, unknown> });
    expect((await post({ Latitude: 50.08, Longitude: 14.43, Lang: 'cs', Platform: 'android' })).statusCode).toBe(200);
    // The body names no user, so the position has to be filed under the user the token belongs to.
    // Object keys are strings in JSON, hence String().
    expect((await positions()).data[String(USER_SERVICEMAN)]).toMatchObject({ lat: 50.08, lng: 14.43 });
    expect((await post({ Latitude: 'north', Longitude: 14.43 })).statusCode).toBe(400);
  });

  it('draws translucent heatmap tiles per kind, and refuses other addresses', async () => {
    const z = 14;
    // Standard web map tile numbering: the world is 2 ** 14 = 16384 tiles wide at this zoom and
    // longitude is scaled from -180..180 to that range. A longitude of 14.43 gives column 8848.
    const x = Math.floor(((PRAHA.coords.lng + 180) / 360) * 2 ** z);
    const rad = (PRAHA.coords.lat * Math.PI) / 180;
    // The Web Mercator row, counted from the north. At the equator the logarithm is 0 and the row
    // is 8192, half of 16384; northern latitudes give smaller rows.
    const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** z);
    const tiles: Buffer[] = [];
    for (const kind of ['rent', 'return']) {
      const res = await app.inject({ url: `/sys/prg/frontend/heatmap/${kind}/${z}/${x}-${y}.png` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      const a = alphas(res.rawPayload);
      // The strongest pixel must be above 0, so the tile is not blank, and below 255, so the map
      // shows through even there.
      expect(Math.max(...a)).toBeGreaterThan(0);
      expect(Math.max(...a)).toBeLessThan(255);
      tiles.push(res.rawPayload);
    }
    expect(tiles[0].equals(tiles[1])).toBe(false);
    // An unknown kind, an address without a row, and column 9 at zoom 2, where columns run from 0
    // to 3.
    for (const bad of [`/sys/prg/frontend/heatmap/parking/${z}/${x}-${y}.png`, `/sys/prg/frontend/heatmap/rent/${z}/${x}.png`, '/sys/prg/frontend/heatmap/rent/2/9-1.png']) {
      expect((await app.inject({ url: bad })).statusCode).toBe(404);
    }
  });
});

describe('fleet of the large demo', () => {
  it('seeds 5000 bikes and 2000 locations with DEMO_SIZE 5000', async () => {
    const app = await demoServer({ size: '5000' });
    const token = await backendToken(app);
    const bikes = (await app.inject({ url: backend('prg', 'AllBikes'), headers: bearer(token) })).json() as BikeAnswer[];
    const map = (await app.inject({ url: backend('prg', 'Location/Map/Extended'), headers: bearer(token) })).json() as LocationMapAnswer;
    // Closed before the expectations, so a failing one does not leave the server open.
    await app.close();
    expect(bikes).toHaveLength(5000);
    expect(map.Locations).toHaveLength(2000);
  });
});

describe('fleet answers at city size', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The tests below share this server and write to its database, so they compare with the rows
    // as they stand at that moment and not with fixed seed values.
    app = await demoServer();
  });
  afterAll(() => app.close());

  it('AllBikes written from the rows is the same text as the records serialised', () => {
    const db = app.demo.db('prg');
    // Nulls and both boolean values must survive the hand-written form.
    db.prepare('UPDATE bikes SET Battery = NULL, LastGPSTime = NULL, IsEBike = 1 WHERE BikeID = (SELECT MIN(BikeID) FROM bikes)').run();
    // Comparing text and not parsed values also holds the hand-written form to the same key order,
    // number format and spacing.
    expect(allBikesJson(db)).toBe(JSON.stringify(allBikes(db)));
  });

  it('AllBikes is written again after any change, and served as written until then', () => {
    const db = app.demo.db('prg');
    const first = allBikesJsonCached(db);
    expect(allBikesJsonCached(db)).toBe(first);
    // The change goes straight to the database with no call to the cache, which has to notice it
    // by itself. The bike must not already have a battery of 3, or the text would stay the same.
    db.prepare('UPDATE bikes SET Battery = 3 WHERE BikeID = (SELECT MAX(BikeID) FROM bikes)').run();
    const after = allBikesJsonCached(db);
    expect(after).not.toBe(first);
    expect(after).toBe(JSON.stringify(allBikes(db)));
  });

  it('large answers travel gzipped to clients that accept it, and plain to others', async () => {
    const token = await backendToken(app);
    const plain = await app.inject({ method: 'GET', url: backend('prg', 'AllBikes'), headers: bearer(token) });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The second header prefers br and gives gzip a lower weight; gzip is still the expected
    // answer.
    for (const accept of ['gzip, deflate, br', 'br;q=1, gzip;q=0.5']) {
      const res = await app.inject({ method: 'GET', url: backend('prg', 'AllBikes'), headers: { ...bearer(token), 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(res.rawPayload).toString()).toBe(plain.body);
    }
    // In HTTP a weight of 0 means not acceptable, so gzip must not be used although the word
    // appears in the header. The answer then goes out plain even though br is accepted.
    const refused = await app.inject({ method: 'GET', url: backend('prg', 'AllBikes'), headers: { ...bearer(token), 'accept-encoding': 'gzip;q=0, br' } });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.body).toBe(plain.body);
  });

  // The three changes touch three different tables, bikes, stations and locations, so a kept
  // answer that watched only one of them would fail a case.
  it.each([
    ['a bike moved into a lock', "UPDATE bikes SET StationID = (SELECT MIN(StationID) FROM stations), ExternalLocationID = NULL WHERE BikeID = (SELECT MAX(BikeID) FROM bikes)"],
    ['a station with one lock more', 'UPDATE stations SET LockCount = LockCount + 1 WHERE StationID = (SELECT MIN(StationID) FROM stations)'],
    ['a location renamed', "UPDATE locations SET Name = Name || ' B' WHERE LocationID = (SELECT MIN(LocationID) FROM locations)"],
  ])('the kept locations answer, plain and gzipped, follows %s', async (_what, change) => {
    const token = await backendToken(app);
    const get = async (gzip: boolean) => {
      const res = await app.inject({ method: 'GET', url: backend('prg', 'Location/Map/Extended'), headers: { ...bearer(token), 'accept-encoding': gzip ? 'gzip' : 'identity' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      return gzip ? gunzipSync(res.rawPayload).toString() : res.body;
    };
    // Both forms are requested before the change, so that either one, if kept, would show up as
    // stale afterwards.
    const before = await get(true);
    expect(await get(false)).toBe(before);
    app.demo.db('prg').prepare(change).run();
    const after = await get(true);
    expect(after).not.toBe(before);
    expect(await get(false)).toBe(after);
    // Compared as parsed values with a map built afresh from the database, which proves the new
    // answer is right and not merely different.
    expect(JSON.parse(after)).toEqual(locationMap(app.demo.db('prg')));
  });
});
