// Fakes for the fleet's unit tests: a scripted API and a settable clock.
import { Settings } from 'luxon';
import type { ApiService } from '../../api/api.service';
import type { FlashService } from '../../core/flash.service';
import type { UserListService } from '../../sign-in/user-list.service';
import type { UserListEntry } from '../../sign-in/sign-in.records';
import { FleetData, FleetViewHooks } from '../fleet-data';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` tells the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An answer: a value, a failure text (`{ fail }`), or a function giving either. */
export type Scripted = unknown | { fail: string } | ((params: Record<string, unknown> | undefined) => unknown);

/**
 * One recorded GET; flag is the third argument, named check on the backend side and auth on the
 * frontend side.
 */
export interface ApiCall {
  server: 'backend' | 'frontend';
  name: string;
  params: Record<string, unknown> | undefined;
  flag: boolean | undefined;
}

/** A stand-in for `ApiService` whose GETs answer from a script and are recorded. */
export class ScriptedApi {
  readonly calls: ApiCall[] = [];
  /**
   * Keyed by call name alone; a script that must answer by parameters has to be a function.
   */
  readonly backendAnswers = new Map<string, Scripted>();
  readonly frontendAnswers = new Map<string, Scripted>();

  readonly backend = {
    BackendSettings: {} as Record<string, number>,
    get: (name: string, params?: Record<string, unknown>, check?: boolean) => this.answer('backend', name, params, check),
  };
  readonly frontend = {
    FE_Settings: {} as { Map?: { ServiceWarehouse?: string; GeofenceColor?: Record<string, string> } },
    get: (name: string, params?: Record<string, unknown>, auth?: boolean) => this.answer('frontend', name, params, auth),
  };

  /**
   * The double cast skips type checking: an ApiService member that this class does not define is
   * undefined at run time.
   */
  asApi(): ApiService {
    return this as unknown as ApiService;
  }

  /**
   * Records the call before settling it, so a failing call shows up in calls too. An unscripted
   * name resolves to undefined instead of failing.
   */
  private async answer(server: 'backend' | 'frontend', name: string, params: Record<string, unknown> | undefined, flag: boolean | undefined) {
    this.calls.push({ server, name, params, flag });
    const script = (server === 'backend' ? this.backendAnswers : this.frontendAnswers).get(name);
    // Awaiting the script lets it be a promise, such as one from deferred(), which holds the
    // answer back until the test settles it.
    const value = typeof script === 'function' ? await (script as (p: unknown) => unknown)(params) : await script;
    // Rejects with the bare text, not an Error. Only the key is looked at, so an answer with a
    // fail property of its own cannot be returned as data.
    if (value && typeof value === 'object' && 'fail' in value) throw (value as { fail: string }).fail;
    return value;
  }
}

export class FakeView implements FleetViewHooks {
  readonly positions: { userId: string; lat: number; lng: number; time: number }[] = [];
  removed = 0;
  async servicePosition(userId: string, position: { lat: number; lng: number }, time: number): Promise<void> {
    this.positions.push({ userId, ...position, time });
  }
  async removeMap(): Promise<void> {
    this.removed++;
  }
}

export interface FleetFixture {
  api: ScriptedApi;
  view: FakeView;
  users: { data: UserListEntry[] };
  flashed: string[];
  data: FleetData;
  /** Bike ids the serviceman holds a rental of. */
  held: Set<number>;
}

/**
 * The random source is constant by default, so results that depend on it repeat between runs. The
 * held set is shared with the holds callback: ids added after this call count at once.
 */
export function fleetFixture(random: () => number = () => 0.5): FleetFixture {
  const held = new Set<number>();
  const api = new ScriptedApi();
  const view = new FakeView();
  const users = { data: [] as UserListEntry[] };
  const flashed: string[] = [];
  const flash = { error: (text: unknown) => flashed.push(String(text)) };
  const data = new FleetData(api.asApi(), users as unknown as UserListService, flash as unknown as FlashService, view, {
    random,
    holds: (bike) => held.has(bike.BikeID),
  });
  return { api, view, users, flashed, data, held };
}

/** Fixes Luxon's and the fleet rules' "now"; returns the restore function. */
export function fixNow(iso: string): () => void {
  // Kept so that nested calls can be undone in reverse order, each returning to the clock it
  // found.
  const before = Settings.now;
  const millis = Date.parse(iso);
  // Settings is shared by all users of the module, so the frozen clock stays in force until the
  // returned function runs.
  Settings.now = () => millis;
  return () => {
    Settings.now = before;
  };
}

/** An ISO UTC timestamp `hours` before `nowIso`, without a zone offset (as the backend writes them). */
export function hoursBefore(nowIso: string, hours: number): string {
  // The ISO text has 24 characters and the cut drops the final Z: 2 hours before 12:00:00.000Z
  // ends in 10:00:00.000.
  return new Date(Date.parse(nowIso) - hours * 3_600_000).toISOString().slice(0, 23);
}
