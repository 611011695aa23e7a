import { Injectable, inject, signal } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { whenIdle, yieldToMain } from '../platform/main-thread';
import { nextMapShown } from '../core/after-start-up';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import type { FleetData } from './fleet-data';
import type { Area, Bike, BikeState, EBikeProfile, Location, RentalType } from './fleet.records';
import type { Rental } from '../bikes/rental.records';
import type { KeptIcon } from './marker-image';
import { isPackedList, isPackedLocations, packList, packLocations, unpackList, unpackLocations } from './kept-fleet-form';

/** The fleet as last received, as it is kept on the phone. */
export interface KeptFleetRecord {
  /** When it was received, Unix milliseconds. */
  time: number;
  bikes: Bike[];
  hiddenBikes: Bike[];
  locations: Location[];
  bike_states: BikeState[];
  eBikeProfiles: EBikeProfile[];
  rentalTypes: RentalType[];
  areas: Area[];
  /** The serviceman's rentals, without the durations worked out from them (they are worked out again). */
  rentals: Rental[];
  /** The map's marker icons as drawn for this fleet, by key: a start from it decodes them instead of drawing. */
  icons: Record<string, KeptIcon>;
}

/** Where the map's drawn marker icons come from when the fleet is kept, and go when it is put back. */
export interface KeptIconSource {
  keep(): Promise<Record<string, KeptIcon>>;
  restore(icons: Readonly<Record<string, KeptIcon>>): void;
}

/** A reload's markers are drawn within this; the write comes after them. */
const WRITE_DELAY_MS = 5_000;
/** The first write waits for the first map's markers, at most this long. */
const FIRST_WRITE_MAX_MS = 20_000;
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A fleet kept this recently is not written again at the next reload. */
const REWRITE_AFTER_MS = 2 * 60_000;

/** Store key of the kept fleet of one system and serviceman. */
export function keptFleetKey(systemCode: string, userId: number | string): string {
  return `keptFleet:${systemCode}:${userId}`;
}

/** The serviceman's rentals as the registry holds them. */
export interface RentalList {
  readonly data: readonly Rental[];
  restore(list: readonly Rental[]): void;
}

/** A stored record as read back; anything broken reads as none. */
export function readKeptFleet(stored: unknown): KeptFleetRecord | null {
  if (!stored || typeof stored !== 'object') return null;
  const r = { ...(stored as Partial<KeptFleetRecord>) };
  // Stored as columns (see kept-fleet-form.ts); a fleet kept by an earlier version is a list of objects.
  for (const name of ['bikes', 'hiddenBikes'] as const) {
    const value: unknown = r[name];
    if (isPackedList(value)) r[name] = unpackList<Bike>(value) ?? undefined;
  }
  const locations: unknown = r.locations;
  if (isPackedLocations(locations)) r.locations = unpackLocations<Location>(locations) ?? undefined;
  if (typeof r.time !== 'number' || !Array.isArray(r.bikes) || !Array.isArray(r.locations)) return null;
  const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);
  return {
    time: r.time,
    bikes: r.bikes,
    hiddenBikes: list(r.hiddenBikes),
    locations: r.locations,
    bike_states: list(r.bike_states),
    eBikeProfiles: list(r.eBikeProfiles),
    rentalTypes: list(r.rentalTypes),
    areas: list(r.areas),
    rentals: list(r.rentals),
    icons: r.icons && typeof r.icons === 'object' && !Array.isArray(r.icons) ? r.icons : {},
  };
}

/**
 * Keeps the fleet as last received, per system and serviceman, and puts it back when a load fails
 * before any fleet of this sign-in came in. Writing waits for an idle moment after the markers.
 */
@Injectable({ providedIn: 'root' })
export class KeptFleet {
  private readonly store = inject(KeyValueStore);
  private readonly system = inject(SystemService);
  private readonly gc = inject(UserService);

  /** The time of the kept fleet on screen, Unix milliseconds; null while the fleet shown is live. */
  readonly keptFrom = signal<number | null>(null);
  /** Whose fleet is in memory: a key of `keptFleetKey`, so another serviceman's never counts as his. */
  private shownFor: string | null = null;
  private reading?: { key: string; record: Promise<KeptFleetRecord | null> };
  private pending?: { key: string; data: FleetData; rentals: () => readonly Rental[]; time: number };
  private writing = false;
  private lastWrite?: { key: string; at: number };
  private written = false;
  /** The record put back, and whose it is: put back again when a live load that ran beside it fails. */
  private restored?: { key: string; record: KeptFleetRecord };
  /** Set by a sign-in that found no servers: its first map shows the kept fleet without waiting for its own load to fail. */
  private noServersAtStart = false;
  private liveAfterKept?: Promise<void>;
  /** The map's marker icons, set by the map's service. */
  icons?: KeptIconSource;

  /** The current serviceman's key; none before a sign-in. */
  key(): string | null {
    const code = this.system.system?.code;
    const user = this.gc.data?.CustomerID;
    return code && user !== undefined && user !== null ? keptFleetKey(code, user) : null;
  }

  /**
   * A live load came in: it is what is shown, and it is kept at the next idle moment; a reload soon
   * after the last write is not written again (a large fleet costs the main thread a moment to store).
   */
  received(data: FleetData, rentals: () => readonly Rental[] = () => []): void {
    const key = this.key();
    this.keptFrom.set(null);
    this.restored = undefined;
    this.shownFor = key;
    if (!key) return;
    const now = Date.now();
    if (this.lastWrite?.key === key && now - this.lastWrite.at < REWRITE_AFTER_MS) return;
    this.lastWrite = { key, at: now };
    this.pending = { key, data, rentals, time: Date.now() };
    this.reading = undefined;
    void this.flush();
  }

  /**
   * The sign-in found no servers a moment ago (it went on from the kept session): the first map
   * puts the kept fleet up at once, and its own load still goes and replaces it when it comes in.
   */
  noServers(): void {
    this.noServersAtStart = true;
  }

  /** Whether this load is the first after a sign-in that found no servers; asked once. */
  private takeNoServers(): boolean {
    const at = this.noServersAtStart;
    this.noServersAtStart = false;
    return at;
  }

  /**
   * A fleet load (`live`, already sent) with the kept fleet behind it: when it fails before any fleet
   * of this sign-in came in, the kept one is put in place and the load completes. The first load
   * after a sign-in that found no servers puts the kept fleet up at once instead; `live` still goes,
   * and `takeLiveAfterKept` hands its outcome to the map.
   */
  async load(data: FleetData, live: Promise<void>, registry: RentalList): Promise<void> {
    if (this.takeNoServers()) {
      // A live fleet that is in before the kept one has been read is never covered by it.
      let answered = false;
      live.then(() => (answered = true), () => undefined);
      if (await this.restoreInto(data, () => answered)) {
        await this.restoreRentals(registry);
        this.liveAfterKept = live.then(
          () => this.received(data, () => registry.data),
          (failure: unknown) => {
            this.putBack(data);
            throw failure;
          },
        );
        this.liveAfterKept.catch(() => undefined);
        return;
      }
    }
    try {
      await live;
    } catch (failure) {
      const restored = await this.restoreInto(data);
      await this.restoreRentals(registry);
      if (restored) {
        console.warn('the fleet could not be loaded; the kept fleet is shown', failure);
        return;
      }
      throw failure;
    }
    this.received(data, () => registry.data);
  }

  /** The live load that went on beside a kept fleet put up at once; asked once. */
  takeLiveAfterKept(): Promise<void> | undefined {
    const live = this.liveAfterKept;
    this.liveAfterKept = undefined;
    return live;
  }

  /** The kept record of the current serviceman, read once per sign-in. */
  read(): Promise<KeptFleetRecord | null> {
    const key = this.key();
    if (!key) return Promise.resolve(null);
    if (this.reading?.key !== key) {
      const record = this.store.get(key).then(
        async (stored) => {
          // Unpacked in a task of its own: the store's reading is one long task already.
          await yieldToMain();
          return readKeptFleet(stored);
        },
        (failure: unknown) => {
          console.warn('the kept fleet could not be read', failure);
          return null;
        },
      );
      this.reading = { key, record };
    }
    return this.reading.record;
  }

  /**
   * After a failed load: puts the kept fleet in place when nothing of this serviceman's is shown
   * yet; true when it did. A fleet of his already shown (live or kept) stays as it is, and so does
   * the data when `liveIn` says a live fleet came in meanwhile.
   */
  async restoreInto(data: FleetData, liveIn: () => boolean = () => false): Promise<boolean> {
    const key = this.key();
    if (!key || this.shownFor === key) return false;
    const record = await this.read();
    if (!record || this.key() !== key || this.shownFor === key || liveIn()) return false;
    putInto(data, record);
    this.icons?.restore(record.icons);
    this.restored = { key, record };
    this.shownFor = key;
    this.keptFrom.set(record.time);
    return true;
  }

  /**
   * A live load that ran while the kept fleet was up failed: whatever of it came in (one list of
   * several) goes, so what is shown stays the kept fleet as a whole.
   */
  putBack(data: FleetData): void {
    const key = this.key();
    if (this.keptFrom() === null || !key || this.restored?.key !== key) return;
    putInto(data, this.restored.record);
  }

  /** While the kept fleet is shown: the kept rentals, when the registry holds none (its load failed too). */
  async restoreRentals(registry: RentalList): Promise<void> {
    if (this.keptFrom() === null || registry.data.length) return;
    const record = await this.read();
    if (record?.rentals.length && !registry.data.length) registry.restore(record.rentals);
  }

  /** The kept areas, for a map whose own request for them failed. */
  async areas(): Promise<Area[]> {
    return (await this.read())?.areas ?? [];
  }

  /** Sign-out: the serviceman's kept fleet goes with him. */
  async clear(): Promise<void> {
    const key = this.key() ?? this.shownFor;
    this.pending = undefined;
    this.reading = undefined;
    this.shownFor = null;
    this.restored = undefined;
    this.noServersAtStart = false;
    this.liveAfterKept = undefined;
    this.lastWrite = undefined;
    this.keptFrom.set(null);
    if (key) await this.store.remove(key).catch((failure: unknown) => console.warn('the kept fleet could not be removed', failure));
  }

  /** Writes the latest snapshot, one write at a time, each after an idle moment. */
  private async flush(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.pending) {
        // After the markers that the load brings: the first map waits for nothing of this.
        await (this.written ? delay(WRITE_DELAY_MS) : Promise.race([nextMapShown(), delay(FIRST_WRITE_MAX_MS)]));
        await whenIdle(5_000);
        this.written = true;
        const job = this.pending;
        this.pending = undefined;
        if (!job) break;
        // Signed out meanwhile: the fleet is not his to keep any more.
        if (this.key() !== job.key) continue;
        // Taken now, so the areas that the map loaded beside the fleet go with it.
        const record = snapshotOf(job.data, job.time, job.rentals());
        record.icons = (await this.icons?.keep().catch(() => undefined)) ?? {};
        if (this.key() !== job.key) continue;
        this.reading = { key: job.key, record: Promise.resolve(record) };
        await this.store.set(job.key, storedForm(record)).catch((failure: unknown) => console.warn('the fleet could not be kept', failure));
      }
    } finally {
      this.writing = false;
    }
  }
}

/** The kept lists in place of the loaded ones; the areas only when the map has none of its own. */
function putInto(data: FleetData, record: KeptFleetRecord): void {
  data.bikes = record.bikes;
  data.hiddenBikes = record.hiddenBikes;
  data.locations = record.locations;
  data.bike_states = record.bike_states;
  data.eBikeProfiles = record.eBikeProfiles;
  data.rentalTypes = record.rentalTypes;
  if (!data.areas.length) data.areas = record.areas;
}

/** What is kept of a load: the lists as they are now (the areas the map loaded, too). */
export function snapshotOf(data: FleetData, time: number, rentals: readonly Rental[] = []): KeptFleetRecord {
  return {
    rentals: rentals.map(plainRental),
    time,
    bikes: data.bikes,
    hiddenBikes: data.hiddenBikes,
    locations: data.locations,
    bike_states: data.bike_states,
    eBikeProfiles: data.eBikeProfiles,
    rentalTypes: data.rentalTypes,
    areas: data.areas,
    icons: {},
  };
}

/** The record as written to the store: the long lists of bikes as columns, a location's bikes once each. */
function storedForm(record: KeptFleetRecord): object {
  return { ...record, bikes: packList(record.bikes), hiddenBikes: packList(record.hiddenBikes), locations: packLocations(record.locations) };
}

/** A rental as the servers sent it: the registry's worked-out durations are objects that do not keep. */
function plainRental(rental: Rental): Rental {
  const { BreakDuration: _breaks, Duration: _duration, DurationInMinutes: _minutes, ...plain } = rental;
  return { ...plain, Breaks: Array.isArray(rental.Breaks) ? rental.Breaks.map(({ Duration: _d, ...b }) => b) : rental.Breaks } as Rental;
}
