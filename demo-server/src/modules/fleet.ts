/**
 * Fleet of a demo city: bikes, locations with their stations, areas, e-bike profiles, bike states,
 * rental types, the servicemen's live positions and the heatmap tiles.
 *
 * Tables (other modules may read and write them; keep to these meanings):
 *
 * - `bikes`: one row per bike. `BikeID` is the database key (`bikeIdOf(n)`), `BikeIdentifier` the
 *   number "1".."N" (never with leading zeros). `StateId` is the bike state (0 service, 1 Free,
 *   2 Rented, 4 Error, 10 Paused; 7 and 8 exist but the map never shows them). `Battery` and `BatteryLevel` percent
 *   (the same charge) or NULL, `IsEBike`/`IsSmartLock` 0/1, `EBikeStateID` 1 theft alarm, 5 lying down. The three times are
 *   ISO-8601 UTC texts ending in "Z", or NULL. `LastRentalCustomerId` is the `users.UserID` of the
 *   last renter. `Latitude`/`Longitude` NULL mean "no position"; `LocationId` is the bike's home
 *   location, used by the app only to place such bikes. Where a bike stands: `StationID` set means
 *   in a lock of that station (its position is the location's); `ExternalLocationID` set means at
 *   that location outside the locks; both NULL means free-floating or rented. A bike is in at most
 *   one of the two. Renting clears both; returning to a location sets one of them.
 * - `locations`: `LocationID`, `Name`, position, `IsVirtual` 0/1, `VirtualLockCount` (NULL or a
 *   number, 0 included), `AllowExternalReturn` 0/1.
 * - `stations`: `StationID`, `LocationID`, `LockCount`, `Seq` (order within the location).
 * - `areas` and `area_points` (`Seq` orders the corners); `ebike_profiles` (`EbikeProfileID` is the
 *   key of the frontend setting `Map.GeofenceColor`); `bike_state_names` (`stateId`, `lang`, `name`);
 *   `rental_types` (`SortOrder` gives the answer's order; the app rents with the last one).
 * - `service_positions`: last reported position of a user (`lat`, `lng`, `time` in Unix seconds);
 *   rows with `Moving` 1 drift a little and are refreshed on every GET (demo servicemen at work).
 */
import type { FastifyInstance } from 'fastify';
import { codeOf, type DemoContext } from '../context';
import { sendFrontendError } from '../errors';
import { createRandom } from '../random';
import { backendRoute, frontendRoute } from '../routes';
import type { DemoModule } from './types';
import { ALL_BIKES, LOCATION_MAP, areaList, queryText, servicePositions } from './fleet-answers';
import { SCHEMA, seedFleet } from './fleet-seed';
import { HEATMAP_KINDS, heatmapTile } from './fleet-tiles';
import type { BikeStateAnswer, EBikeProfileAnswer, RentalTypeAnswer } from './fleet.records';

// ---- module ----

export const fleet: DemoModule = {
  name: 'fleet',
  schema(db) {
    db.exec(SCHEMA);
  },
  seed(db, system, ctx) {
    seedFleet(db, system, ctx);
  },
  routes(app: FastifyInstance, ctx: DemoContext) {
    const drift = createRandom('service-positions');

    app.get(backendRoute('AllBikes'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return ALL_BIKES.send(ctx.db(codeOf(req)), req, reply);
    });

    app.get(backendRoute('Location/Map/Extended'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return LOCATION_MAP.send(ctx.db(codeOf(req)), req, reply);
    });

    app.get(backendRoute('Service/BikeStates'), async (req, reply): Promise<BikeStateAnswer[] | typeof reply> => {
      if (!ctx.backendUser(req, reply)) return reply;
      const db = ctx.db(codeOf(req));
      const lang = queryText(req, 'lang');
      const rows = db
        .prepare(
          `SELECT s.stateId AS stateId, COALESCE(l.name, s.name) AS name FROM bike_state_names s
           LEFT JOIN bike_state_names l ON l.stateId = s.stateId AND l.lang = ?
           WHERE s.lang = 'en' ORDER BY s.stateId`,
        )
        .all(lang) as BikeStateAnswer[];
      return rows;
    });

    app.get(backendRoute('EBikeProfiles'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return ctx.db(codeOf(req)).prepare('SELECT EbikeProfileID, AreaID, Name FROM ebike_profiles ORDER BY EbikeProfileID').all() as EBikeProfileAnswer[];
    });

    app.get(backendRoute('Rental/Type'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return ctx.db(codeOf(req)).prepare('SELECT RentalTypeCode, Name FROM rental_types ORDER BY SortOrder').all() as RentalTypeAnswer[];
    });

    app.get(backendRoute('Area'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return areaList(ctx.db(codeOf(req)));
    });

    app.get(frontendRoute('service-position'), async (req, reply) => {
      if (!ctx.frontendUser(req, reply)) return reply;
      return { data: servicePositions(ctx.db(codeOf(req)), ctx, drift) };
    });

    app.post(frontendRoute('service-position'), async (req, reply) => {
      const user = ctx.frontendUser(req, reply);
      if (!user) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const lat = Number(body.Latitude);
      const lng = Number(body.Longitude);
      if (typeof body.Latitude === 'boolean' || typeof body.Longitude === 'boolean' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        return sendFrontendError(reply, 400, 'Bad Request', 'Latitude and Longitude must be numbers.');
      }
      const time = Math.floor(ctx.now().getTime() / 1000);
      ctx
        .db(codeOf(req))
        .prepare(
          `INSERT INTO service_positions (UserID, lat, lng, time, Moving) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(UserID) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, time = excluded.time, Moving = 0`,
        )
        .run(user.UserID, lat, lng, time);
      return { data: { UserID: user.UserID, lat, lng, time } };
    });

    // Fetched by the map's tile layer as pictures, without the app's tokens.
    app.get('/sys/:code/frontend/heatmap/:kind/:z/:tile', async (req, reply) => {
      const { kind, z, tile } = req.params as { kind: string; z: string; tile: string };
      const m = /^(\d+)-(\d+)\.png$/.exec(tile);
      const zoom = Number(z);
      if (!(HEATMAP_KINDS as readonly string[]).includes(kind) || !/^\d+$/.test(z) || zoom > 22 || !m) {
        return reply.code(404).type('text/plain; charset=utf-8').send('No such tile.');
      }
      const x = Number(m[1]);
      const y = Number(m[2]);
      if (x >= 2 ** zoom || y >= 2 ** zoom) return reply.code(404).type('text/plain; charset=utf-8').send('No such tile.');
      const png = heatmapTile(ctx.db(codeOf(req)), kind as (typeof HEATMAP_KINDS)[number], zoom, x, y);
      return reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(png);
    });
  },
};
