/*
 * Creates the base tables and fills them for one demo system. Accounts, settings, spare parts and
 * stock batches come from fixed lists, while names, currency, stock masters and the map position
 * come from the system passed in. The schema has to be executed before seedCore, which only
 * inserts and would hit the primary keys if run twice on one database. Inside it users and parts
 * go in before batches, and a batch before its lines, because the later rows refer to the earlier
 * ones. PIN salts are drawn from a generator seeded with the system code.
 */
import type { SqliteDb, UserRow } from '../context';
import { hashPin } from '../passwords';
import { createRandom } from '../random';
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
import type { BackendSettingRow, MapSettings, ServiceSettings, StockBatchLineRow, StockBatchRow } from './core.records';

// ---- schema and seed ----

export const SCHEMA = `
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
  /**
   * Index into the system's `stockMasters`, not an id; the batches use 0 and 1, so a system needs
   * at least two entries.
   */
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

/**
 * NFD splits an accented letter into base letter and mark, and the filter then drops the mark,
 * along with spaces and hyphens: "Jiří" becomes "jiri". Letters that do not decompose, such as
 * "ł", vanish.
 */
function asciiMail(name: string, surname: string): string {
  const plain = (t: string) => t.normalize('NFD').replace(/[^A-Za-z]/g, '').toLowerCase();
  return `${plain(name)}.${plain(surname)}`;
}

export function seedCore(db: SqliteDb, system: DemoSystem): void {
  const random = createRandom(`${system.code}:core`);
  // Sixteen bytes as 32 hex digits; the padding keeps a small value such as 7 at two digits. Each
  // call advances the shared generator, so the order of accounts decides who gets which salt.
  const salt = (): string => Array.from({ length: 16 }, () => random.int(0, 255).toString(16).padStart(2, '0')).join('');

  const insertUser = db.prepare(
    `INSERT INTO users (UserID, CardNumber, PinSalt, PinHash, Name, Surname, Email, Admin, IsServiceman)
     VALUES (@UserID, @CardNumber, @PinSalt, @PinHash, @Name, @Surname, @Email, @Admin, @IsServiceman)`,
  );
  // Names are matched to accounts by position, so a system must supply at least as many
  // `userNames` as there are accounts.
  DEMO_ACCOUNTS.forEach((account, i) => {
    const name = system.userNames[i];
    // Only the salt and the hash are stored; the PIN itself does not reach the table.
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

  // Values are text whatever they mean, so readers convert them, as maxReturnDistance in bikes.ts
  // does with the first one.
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

  // The lists are copied, so this object does not share arrays with the constants. It is stored as
  // a single JSON text per group.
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
  // The colours alternate over the profiles: first, second, first again. The warehouse is a
  // "lat,lng" string slightly north-west of the system's centre; 50.1 and 14.4 give
  // "50.10420,14.39390".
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
  // Line ids run on across batches: the first takes 9001 to 9004, the second 9005 to 9008, the
  // empty one none and the last 9009 and 9010.
  let lineId = 9001;
  // BatchMoveID follows the batch's position, so lines of one batch share it. The empty third
  // batch still uses up 7003, and the fourth gets 7004; reordering the list would renumber both
  // kinds of id.
  SEED_BATCHES.forEach((b, i) => {
    const batch: StockBatchRow = { id: b.id, UserID: b.UserID, stock_master: system.stockMasters[b.master], datetime: b.datetime };
    insertBatch.run(batch);
    for (const [SparePartID, count, count_used] of b.lines) {
      // The table's CHECK rejects a line whose used count is negative or above its count, so a
      // wrong seed entry fails here.
      const line: StockBatchLineRow = { id: lineId++, batch_id: b.id, SparePartID, count, count_used, BatchMoveID: 7001 + i };
      insertLine.run(line);
    }
  });
}
