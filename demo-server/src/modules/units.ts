/**
 * The bike units' own connection (demo only): where each unit physically is, for the app's unit
 * simulator, and the reports a unit sends when it has taken a return over Bluetooth.
 *
 * - GET `/sys/:code/units`: every bike with a unit (e-bike or smart lock) and the position its
 *   unit is at. That is the bike's position, except for a bike whose last GPS fix is older than
 *   two hours (it was moved since: 40 m north of the fix) and a bike without a position (near its
 *   home location, else at a place of its own near the city centre).
 * - POST `/sys/:code/units/:bikeIdentifier/return` `{Latitude, Longitude}`: the unit ended the
 *   bike's rental. The open rental (anyone's) ends, the bike is free at the unit's position, and
 *   its unit message and GPS times are now. Without an open rental nothing changes (a repeated
 *   report is harmless).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { codeOf, type DemoContext, type SqliteDb } from '../context';
import { sendBackendError } from '../errors';
import { createRandom } from '../random';
import { finishRental, openRentalOf } from './bikes';
import { offset } from './fleet-geometry';
import type { BikeRow, LocationRow } from './fleet.records';
import type { DemoModule } from './types';

export interface UnitPlaceAnswer {
  BikeIdentifier: string;
  Latitude: number;
  Longitude: number;
}

export interface UnitReportAnswer {
  BikeIdentifier: string;
  /** The rental the report ended; null when the bike had none open. */
  RentalID: number | null;
}

const STALE_FIX_MS = 2 * 3600_000;
const MOVED_SINCE_FIX_M = 40;
const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

function unitPlace(db: SqliteDb, code: string, centre: { lat: number; lng: number }, now: number, bike: BikeRow): UnitPlaceAnswer {
  let at: { lat: number; lng: number };
  if (bike.Latitude !== null && bike.Longitude !== null) {
    at = { lat: bike.Latitude, lng: bike.Longitude };
    const fix = bike.LastGPSTime ? Date.parse(bike.LastGPSTime) : NaN;
    if (!(now - fix <= STALE_FIX_MS)) at = offset(at, MOVED_SINCE_FIX_M, 0);
  } else {
    const home = bike.LocationId === null ? undefined : (db.prepare('SELECT * FROM locations WHERE LocationID = ?').get(bike.LocationId) as LocationRow | undefined);
    const random = createRandom(`${code}:unit-place:${bike.BikeID}`);
    at = home
      ? offset({ lat: home.Latitude, lng: home.Longitude }, random.float(15, 30), random.float(-20, 20))
      : offset(centre, random.float(-400, 400), random.float(-400, 400));
  }
  return { BikeIdentifier: bike.BikeIdentifier, Latitude: round6(at.lat), Longitude: round6(at.lng) };
}

function coordinate(value: unknown, limit: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

export const units: DemoModule = {
  name: 'units',
  routes(app, ctx: DemoContext) {
    app.get('/sys/:code/units', async (req: FastifyRequest, reply: FastifyReply) => {
      const code = codeOf(req);
      const system = ctx.system(code);
      if (!system) return sendBackendError(reply, 404, `System ${code} is not known.`);
      const db = ctx.db(code);
      const rows = db.prepare('SELECT * FROM bikes WHERE IsEBike = 1 OR IsSmartLock = 1 ORDER BY BikeID').all() as BikeRow[];
      const now = ctx.now().getTime();
      return rows.map((b) => unitPlace(db, code, system.coords, now, b));
    });

    app.post('/sys/:code/units/:bikeIdentifier/return', async (req: FastifyRequest, reply: FastifyReply) => {
      const code = codeOf(req);
      if (!ctx.system(code)) return sendBackendError(reply, 404, `System ${code} is not known.`);
      const bikeIdentifier = String((req.params as { bikeIdentifier?: unknown }).bikeIdentifier ?? '');
      const body = (req.body ?? {}) as Record<string, unknown>;
      const lat = coordinate(body.Latitude, 90);
      const lng = coordinate(body.Longitude, 180);
      if (lat === undefined || lng === undefined) return sendBackendError(reply, 400, 'A unit report needs Latitude and Longitude.');
      const db = ctx.db(code);
      const bike = db.prepare('SELECT * FROM bikes WHERE BikeIdentifier = ? AND (IsEBike = 1 OR IsSmartLock = 1)').get(bikeIdentifier) as
        | BikeRow
        | undefined;
      if (!bike) return sendBackendError(reply, 404, `Bike ${bikeIdentifier} has no unit.`);
      const rental = openRentalOf(db, bike.BikeID);
      const now = ctx.now().toISOString();
      if (rental) finishRental(db, now, rental.RentalID, bike.BikeID, { lat, lng });
      db.prepare('UPDATE bikes SET LastEBikeMessageTime = ?, LastGPSTime = ? WHERE BikeID = ?').run(now, now, bike.BikeID);
      const answer: UnitReportAnswer = { BikeIdentifier: bike.BikeIdentifier, RentalID: rental?.RentalID ?? null };
      return answer;
    });
  },
};
