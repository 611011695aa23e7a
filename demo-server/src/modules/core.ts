import type { FastifyReply, FastifyRequest } from 'fastify';
import { codeOf, type DemoContext, type SqliteDb, type UserRow } from '../context';
import { sendCustomersError, sendFrontendError, sendOAuthError } from '../errors';
import { hashPin } from '../passwords';
import { createRandom } from '../random';
import { backendRoute, customersRoute, frontendRoute } from '../routes';
import {
  ALLOWED_SERVICE_TASKS,
  BATCH_EMPTY,
  BATCH_MAIN,
  BATCH_OTHER_SERVICEMAN,
  BATCH_SECOND,
  DEFAULT_FAULT_TYPE,
  DEFAULT_TASK_TYPE,
  DEMO_ACCOUNTS,
  EBIKE_PROFILE_IDS,
  MULTIPLE_REPAIR_FAULT_TYPE,
  QUICK_SERVICE_TASKS,
  QUICK_SERVICE_TASKS_MAINTENANCE,
  QUICK_SERVICE_TASKS_REPAIR,
  SPARE_PARTS,
  SPARE_PART_BELL,
  SPARE_PART_BRAKE_CABLE,
  SPARE_PART_BRAKE_PADS,
  SPARE_PART_CHAIN,
  SPARE_PART_INNER_TUBE,
  SPARE_PART_LIGHT_FRONT,
  SPARE_PART_LIGHT_REAR,
  SPARE_PART_TYRE,
  USER_SERVICEMAN,
} from '../seed-ids';
import type { DemoSystem } from '../systems';
import type { DemoModule } from './types';
import { offsetMinutes } from '../zone-time';

// ---- rows ----

export interface BackendSettingRow {
  Key: string;
  Value: string;
}

export interface FrontendSettingRow {
  GroupName: 'Service' | 'Map';
  Json: string;
}

export interface SparePartRow {
  SparePartID: number;
  Name: string;
}

export interface StockBatchRow {
  id: number;
  UserID: number;
  stock_master: string;
  datetime: string;
}

/** One spare part line of a stock batch; repairs raise `count_used`. */
export interface StockBatchLineRow {
  id: number;
  batch_id: number;
  SparePartID: number;
  count: number;
  count_used: number;
  BatchMoveID: number;
}

// ---- answers ----

export interface BackendTokenAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  '.issued': string;
  '.expires': string;
}

export interface TimezoneAnswer {
  TimeZoneId: string;
  DisplayName: string;
  CurrentUtcOffsetMinutes: number;
}

export interface UserAnswer {
  CustomerID: number;
  Name: string;
  Surname: string;
  Email: string;
  Admin: boolean;
  IsServiceman: boolean;
}

export interface UserListEntry {
  UserID: number;
  Name: string;
  Surname: string;
  IsServiceman: boolean;
}

export interface ServiceSettings {
  BatteryLevels: string;
  DefaultFaultType: number;
  MultipleRepair: number;
  DefaultTaskType: number;
  AllowedServiceTasks: string[];
  QuickServiceTasks: number[];
  QuickServiceTasksRepair: number[];
  QuickServiceTasksMaintenance: number[];
}

export interface MapSettings {
  GeofenceColor: Record<string, string>;
  ServiceWarehouse: string;
}

export interface FrontendSettings {
  Service: ServiceSettings;
  Map: MapSettings;
}

export interface DataAnswer<T> {
  data: T;
}

export interface FrontendAuthAnswer {
  token: string;
  data: { exp: number; CustomerId: number };
}

export interface CustomersTokenAnswer {
  access_token: string;
  token_type: 'bearer';
  exp: number;
  customer_id: number;
}

export interface BatchSparePart {
  id: number;
  name: string;
  count: number;
  count_used: number;
  BatchMoveID: number;
  SparePartID: number;
}

export interface SparePartBatch {
  id: number;
  stock_master: string;
  datetime: string;
  spare_parts: BatchSparePart[];
}

// ---- schema and seed ----

const SCHEMA = `
CREATE TABLE users (
  UserID INTEGER PRIMARY KEY,
  CardNumber TEXT NOT NULL UNIQUE,
  PinSalt TEXT NOT NULL,
  PinHash TEXT NOT NULL,
  Name TEXT NOT NULL,
  Surname TEXT NOT NULL,
  Email TEXT NOT NULL,
  Admin INTEGER NOT NULL,
  IsServiceman INTEGER NOT NULL
);
CREATE TABLE backend_settings (Key TEXT PRIMARY KEY, Value TEXT NOT NULL);
CREATE TABLE frontend_settings (GroupName TEXT PRIMARY KEY, Json TEXT NOT NULL);
CREATE TABLE spare_parts (SparePartID INTEGER PRIMARY KEY, Name TEXT NOT NULL);
CREATE TABLE stock_batches (
  id INTEGER PRIMARY KEY,
  UserID INTEGER NOT NULL REFERENCES users(UserID),
  stock_master TEXT NOT NULL,
  datetime TEXT NOT NULL
);
CREATE TABLE stock_batch_lines (
  id INTEGER PRIMARY KEY,
  batch_id INTEGER NOT NULL REFERENCES stock_batches(id),
  SparePartID INTEGER NOT NULL REFERENCES spare_parts(SparePartID),
  count INTEGER NOT NULL,
  count_used INTEGER NOT NULL DEFAULT 0 CHECK (count_used >= 0 AND count_used <= count),
  BatchMoveID INTEGER NOT NULL
);
`;

interface SeedBatch {
  id: number;
  UserID: number;
  master: number;
  datetime: string;
  /** [SparePartID, count, count_used] */
  lines: [number, number, number][];
}

// Covers the stock screen's cases: a part in two batches with pieces left, a used-up part, an empty batch.
const SEED_BATCHES: SeedBatch[] = [
  {
    id: BATCH_MAIN,
    UserID: USER_SERVICEMAN,
    master: 0,
    datetime: '2025-03-03T07:30:00Z',
    lines: [
      [SPARE_PART_BRAKE_PADS, 6, 2],
      [SPARE_PART_CHAIN, 2, 2],
      [SPARE_PART_TYRE, 4, 1],
      [SPARE_PART_LIGHT_FRONT, 3, 0],
    ],
  },
  {
    id: BATCH_SECOND,
    UserID: USER_SERVICEMAN,
    master: 1,
    datetime: '2025-04-14T12:15:00Z',
    lines: [
      [SPARE_PART_BRAKE_PADS, 4, 0],
      [SPARE_PART_BELL, 5, 1],
      [SPARE_PART_INNER_TUBE, 10, 3],
      [SPARE_PART_BRAKE_CABLE, 3, 0],
    ],
  },
  { id: BATCH_EMPTY, UserID: USER_SERVICEMAN, master: 0, datetime: '2025-05-02T09:00:00Z', lines: [] },
  {
    id: BATCH_OTHER_SERVICEMAN,
    UserID: DEMO_ACCOUNTS[2].UserID,
    master: 1,
    datetime: '2025-04-20T06:45:00Z',
    lines: [
      [SPARE_PART_CHAIN, 3, 0],
      [SPARE_PART_LIGHT_REAR, 4, 1],
    ],
  },
];

function asciiMail(name: string, surname: string): string {
  const plain = (t: string) => t.normalize('NFD').replace(/[^A-Za-z]/g, '').toLowerCase();
  return `${plain(name)}.${plain(surname)}`;
}

function seedCore(db: SqliteDb, system: DemoSystem): void {
  const random = createRandom(`${system.code}:core`);
  const salt = (): string => Array.from({ length: 16 }, () => random.int(0, 255).toString(16).padStart(2, '0')).join('');

  const insertUser = db.prepare(
    `INSERT INTO users (UserID, CardNumber, PinSalt, PinHash, Name, Surname, Email, Admin, IsServiceman)
     VALUES (@UserID, @CardNumber, @PinSalt, @PinHash, @Name, @Surname, @Email, @Admin, @IsServiceman)`,
  );
  DEMO_ACCOUNTS.forEach((account, i) => {
    const name = system.userNames[i];
    const pin = hashPin(account.pin, salt());
    const row: UserRow = {
      UserID: account.UserID,
      CardNumber: account.card,
      PinSalt: pin.salt,
      PinHash: pin.hash,
      Name: name.Name,
      Surname: name.Surname,
      Email: `${asciiMail(name.Name, name.Surname)}@${system.code}.ridova.example`,
      Admin: account.Admin ? 1 : 0,
      IsServiceman: account.IsServiceman ? 1 : 0,
    };
    insertUser.run(row);
  });

  const settings: BackendSettingRow[] = [
    { Key: 'RENTAL_EXTERNAL_MAX_LOCATION_DISTANCE', Value: '50' },
    { Key: 'RENTAL_MAX_DURATION_MINUTES', Value: '720' },
    { Key: 'SERVICE_POSITION_INTERVAL', Value: '30' },
    { Key: 'BIKE_LOW_BATTERY_LEVEL', Value: '20' },
    { Key: 'STATION_RETURN_RADIUS', Value: '25' },
    { Key: 'CURRENCY', Value: system.country === 'Czechia' ? 'CZK' : 'EUR' },
  ];
  const insertSetting = db.prepare('INSERT INTO backend_settings (Key, Value) VALUES (@Key, @Value)');
  for (const s of settings) insertSetting.run(s);

  const service: ServiceSettings = {
    BatteryLevels: '20,40,60',
    DefaultFaultType: DEFAULT_FAULT_TYPE,
    MultipleRepair: MULTIPLE_REPAIR_FAULT_TYPE,
    DefaultTaskType: DEFAULT_TASK_TYPE,
    AllowedServiceTasks: [...ALLOWED_SERVICE_TASKS],
    QuickServiceTasks: [...QUICK_SERVICE_TASKS],
    QuickServiceTasksRepair: [...QUICK_SERVICE_TASKS_REPAIR],
    QuickServiceTasksMaintenance: [...QUICK_SERVICE_TASKS_MAINTENANCE],
  };
  const colours = ['#1e88e5', '#8e24aa'];
  const map: MapSettings = {
    GeofenceColor: Object.fromEntries(EBIKE_PROFILE_IDS.map((id, i) => [String(id), colours[i % colours.length]])),
    ServiceWarehouse: `${(system.coords.lat + 0.0042).toFixed(5)},${(system.coords.lng - 0.0061).toFixed(5)}`,
  };
  const insertGroup = db.prepare('INSERT INTO frontend_settings (GroupName, Json) VALUES (?, ?)');
  insertGroup.run('Service', JSON.stringify(service));
  insertGroup.run('Map', JSON.stringify(map));

  const insertPart = db.prepare('INSERT INTO spare_parts (SparePartID, Name) VALUES (@SparePartID, @Name)');
  for (const p of SPARE_PARTS) insertPart.run(p);

  const insertBatch = db.prepare('INSERT INTO stock_batches (id, UserID, stock_master, datetime) VALUES (@id, @UserID, @stock_master, @datetime)');
  const insertLine = db.prepare(
    `INSERT INTO stock_batch_lines (id, batch_id, SparePartID, count, count_used, BatchMoveID)
     VALUES (@id, @batch_id, @SparePartID, @count, @count_used, @BatchMoveID)`,
  );
  let lineId = 9001;
  SEED_BATCHES.forEach((b, i) => {
    const batch: StockBatchRow = { id: b.id, UserID: b.UserID, stock_master: system.stockMasters[b.master], datetime: b.datetime };
    insertBatch.run(batch);
    for (const [SparePartID, count, count_used] of b.lines) {
      const line: StockBatchLineRow = { id: lineId++, batch_id: b.id, SparePartID, count, count_used, BatchMoveID: 7001 + i };
      insertLine.run(line);
    }
  });
}

// ---- queries other modules may reuse ----

export function backendSettings(db: SqliteDb): BackendSettingRow[] {
  return db.prepare('SELECT Key, Value FROM backend_settings ORDER BY Key').all() as BackendSettingRow[];
}

export function frontendSettings(db: SqliteDb): FrontendSettings {
  const rows = db.prepare('SELECT GroupName, Json FROM frontend_settings').all() as FrontendSettingRow[];
  const group = <T>(name: FrontendSettingRow['GroupName']): T => JSON.parse(rows.find((r) => r.GroupName === name)?.Json ?? '{}') as T;
  return { Service: group<ServiceSettings>('Service'), Map: group<MapSettings>('Map') };
}

/** The stock batches of a user with their lines, in batch order. */
export function sparePartBatches(db: SqliteDb, userId: number): SparePartBatch[] {
  const batches = db.prepare('SELECT * FROM stock_batches WHERE UserID = ? ORDER BY id').all(userId) as StockBatchRow[];
  const lines = db.prepare(
    `SELECT l.id, p.Name AS name, l.count, l.count_used, l.BatchMoveID, l.SparePartID
     FROM stock_batch_lines l JOIN spare_parts p ON p.SparePartID = l.SparePartID
     WHERE l.batch_id = ? ORDER BY l.id`,
  );
  return batches.map((b) => ({
    id: b.id,
    stock_master: b.stock_master,
    datetime: b.datetime,
    spare_parts: lines.all(b.id) as BatchSparePart[],
  }));
}

export function userAnswer(user: UserRow): UserAnswer {
  return {
    CustomerID: user.UserID,
    Name: user.Name,
    Surname: user.Surname,
    Email: user.Email,
    Admin: user.Admin === 1,
    IsServiceman: user.IsServiceman === 1,
  };
}

/** A text field of a parsed form or JSON body (numbers are accepted as typed on a keypad). */
export function bodyText(body: unknown, key: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}


// ---- routes ----

function systemOf(ctx: DemoContext, req: FastifyRequest): DemoSystem {
  const system = ctx.system(codeOf(req));
  if (!system) throw new Error('unknown system');
  return system;
}

function backendToken(ctx: DemoContext, req: FastifyRequest, reply: FastifyReply): FastifyReply | BackendTokenAnswer {
  const system = systemOf(ctx, req);
  const body = req.body;
  const clientId = bodyText(body, 'client_id');
  const clientSecret = bodyText(body, 'client_secret');
  const known = [system.keys.ios, system.keys.android].some((k) => k.client_id === clientId && k.client_secret === clientSecret);
  if (!known) return sendOAuthError(reply, 400, 'invalid_client', 'The client credentials are invalid.');
  if (bodyText(body, 'grant_type') !== 'password') return sendOAuthError(reply, 400, 'unsupported_grant_type');
  const user = ctx.checkCredentials(system.code, bodyText(body, 'username'), bodyText(body, 'password'));
  if (!user) return sendOAuthError(reply, 400, 'invalid_grant', 'The user name or password is incorrect.');
  const token = ctx.issueToken('backend', system.code, user.UserID);
  reply.header('Cache-Control', 'no-store');
  return {
    access_token: token.token,
    token_type: 'bearer',
    expires_in: token.ttlSeconds,
    '.issued': token.issuedAt.toUTCString(),
    '.expires': token.expiresAt.toUTCString(),
  };
}

function frontendAuth(ctx: DemoContext, req: FastifyRequest, reply: FastifyReply): FastifyReply | DataAnswer<FrontendAuthAnswer> {
  const system = systemOf(ctx, req);
  const card = bodyText(req.body, 'CardNumber');
  const pin = bodyText(req.body, 'Pin');
  if (!card || !pin) return sendFrontendError(reply, 400, 'Bad Request', 'CardNumber and Pin are required.');
  const user = ctx.checkCredentials(system.code, card, pin);
  if (!user) return sendFrontendError(reply, 401, 'Unauthorized', 'Wrong card number or PIN.');
  const wantsService = (req.body as Record<string, unknown>).Service === true;
  if (wantsService && user.IsServiceman !== 1) return sendFrontendError(reply, 401, 'Unauthorized', 'This account is not a service account.');
  const token = ctx.issueToken('frontend', system.code, user.UserID);
  return { data: { token: token.token, data: { exp: Math.floor(token.expiresAt.getTime() / 1000), CustomerId: user.UserID } } };
}

function customersToken(ctx: DemoContext, req: FastifyRequest, reply: FastifyReply): FastifyReply | DataAnswer<CustomersTokenAnswer> {
  const system = systemOf(ctx, req);
  const body = req.body;
  // The app uses its iOS client towards this API on every platform.
  const ios = system.keys.ios;
  if (bodyText(body, 'client_id') !== ios.client_id || bodyText(body, 'client_secret') !== ios.client_secret) {
    return sendCustomersError(reply, 401, 'invalid_client');
  }
  const user = ctx.checkCredentials(system.code, bodyText(body, 'username'), bodyText(body, 'password'));
  if (!user) return sendCustomersError(reply, 401, 'invalid_grant');
  const token = ctx.issueToken('customers', system.code, user.UserID);
  return {
    data: { access_token: token.token, token_type: 'bearer', exp: Math.floor(token.expiresAt.getTime() / 1000), customer_id: user.UserID },
  };
}

export const core: DemoModule = {
  name: 'core',
  schema(db) {
    db.exec(SCHEMA);
  },
  seed(db, system) {
    seedCore(db, system);
  },
  routes(app, ctx) {
    // Backend
    app.post(backendRoute('Token'), async (req, reply) => backendToken(ctx, req, reply));

    app.get(backendRoute('Setting'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return backendSettings(ctx.db(codeOf(req)));
    });

    app.get(backendRoute('Setting/Timezone'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      const system = systemOf(ctx, req);
      const answer: TimezoneAnswer = {
        TimeZoneId: system.timeZone,
        DisplayName: system.timeZoneDisplay,
        CurrentUtcOffsetMinutes: offsetMinutes(system.timeZone, ctx.now()),
      };
      return answer;
    });

    app.get(backendRoute('User'), async (req, reply) => {
      const user = ctx.backendUser(req, reply);
      if (!user) return reply;
      return userAnswer(user);
    });

    app.get(backendRoute('User/List'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      const rows = ctx.db(codeOf(req)).prepare('SELECT * FROM users ORDER BY UserID').all() as UserRow[];
      return rows.map((u): UserListEntry => ({ UserID: u.UserID, Name: u.Name, Surname: u.Surname, IsServiceman: u.IsServiceman === 1 }));
    });

    // Frontend
    app.get(frontendRoute('setting'), async (req): Promise<DataAnswer<FrontendSettings>> => ({
      data: frontendSettings(ctx.db(codeOf(req))),
    }));

    app.post(frontendRoute('auth'), async (req, reply) => frontendAuth(ctx, req, reply));

    // Customers
    app.post(customersRoute('token'), async (req, reply) => customersToken(ctx, req, reply));

    app.get(customersRoute('spare-parts'), async (req, reply) => {
      const user = ctx.customersUser(req, reply);
      if (!user) return reply;
      const answer: DataAnswer<SparePartBatch[]> = { data: sparePartBatches(ctx.db(codeOf(req)), user.UserID) };
      return answer;
    });
  },
};
