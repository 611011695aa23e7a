import { signal } from '@angular/core';
import { Settings } from 'luxon';
import type { ApiService } from '../api/api.service';
import type { FlashService } from '../core/flash.service';
import { LatLng } from '../core/tools';
import { utcMillisOf } from '../core/server-time';
import type { UserListService } from '../sign-in/user-list.service';
import {
  Area,
  Bike,
  BikeState,
  EBikeProfile,
  Location,
  LocationMapAnswer,
  MapFilter,
  RentalType,
} from './fleet.records';
import { BATTERY_COLOR_LOW, BATTERY_COLOR_MEDIUM, BATTERY_COLOR_MIDDLE, type BatteryColorStep } from './battery-colors';
import { messageOf } from '../core/message-of';
import { type LocationAnswer, isEmptyCoordinate, listOf, locationFinder, locationOf, placeBike, servicePositionsOf, warehouseOf } from './fleet-answers';
import { locationsWithin, returnLocationAmong } from './return-reach';
import { bikeIn, bikeInStations, stripLeadingZeros } from './bike-lookup';
import { WorkSlices, yieldToMain } from '../platform/main-thread';

/** Thresholds of the time-based warnings, in hours. */
export interface WarningEdges {
  LastEBikeMessageTime: number;
  LastGPSTime: number;
  LastNoneServiceRental: number;
  LastNoneServiceRentalLong: number;
  LastNoneServiceRentalExtraLong: number;
}

/** What the fleet data needs from the map view part. */
export interface FleetViewHooks {
  servicePosition(userId: string, position: LatLng, time: number): Promise<unknown>;
  removeMap(): Promise<unknown> | unknown;
}

export interface FleetDataOptions {
  /** Uniform in [0, 1); spreads bikes placed at the warehouse. */
  random?: () => number;
  /** Whether the signed-in serviceman holds a running rental of the bike. */
  holds?: (bike: Bike) => boolean;
}

/** Fleet answers with more elements than this are worked through in slices. */
const LARGE_ANSWER = 1000;

/** Bike states the map never shows. */
export const HIDDEN_BIKE_STATES: ReadonlySet<number> = new Set([7, 8]);

/** Fixed battery warning threshold, percent. */
export const BATTERY_WARNING_LEVEL = 15;

type Timestamp = string | null | undefined;

/**
 * The fleet of the signed-in system and the rules every screen applies to it.
 * Lists are replaced as answers arrive, never merged.
 */
export class FleetData {
  bikes: Bike[] = [];
  /** Bikes of the last load in states the map never shows; kept so a serviceman can still return one he holds. */
  hiddenBikes: Bike[] = [];
  locations: Location[] = [];
  bike_states: BikeState[] = [];
  eBikeProfiles: EBikeProfile[] = [];
  rentalTypes: RentalType[] = [];
  areas: Area[] = [];
  /** A bike whose card the map opens the next time it becomes visible. */
  activateBikeOnMapEnter?: Bike;

  batteryLowLevel = 20;
  batteryMiddleLevel = 40;
  batteryMediumLevel = 60;
  /** Battery colour steps in rising order; the map keeps the levels equal to the three fields above. */
  batteryColors: BatteryColorStep[] = [
    { level: 20, color: BATTERY_COLOR_LOW },
    { level: 40, color: BATTERY_COLOR_MIDDLE },
    { level: 60, color: BATTERY_COLOR_MEDIUM },
  ];

  readonly warningEdges: Readonly<WarningEdges> = {
    LastEBikeMessageTime: 1.5,
    LastGPSTime: 2,
    LastNoneServiceRental: 48,
    LastNoneServiceRentalLong: 72,
    LastNoneServiceRentalExtraLong: 120,
  };

  mapFilter: MapFilter = {
    battery: 20,
    users: true,
    location: false,
    pedal: false,
    locationIdle: false,
    heatmap: 'none',
    warning: false,
  };

  /** Bumped whenever a load starts or ends, so screens without zones redraw. */
  readonly changes = signal(0);

  private readonly random: () => number;
  private readonly holds: (bike: Bike) => boolean;
  /** Loads in flight; `updating` stays on until the last of overlapping loads ends. */
  private readonly running = signal(0);
  private loadCount = 0;
  private clock?: () => number;
  private clockTime = 0;
  /** Per list, the load whose answer it holds, so an older answer arriving late never replaces a newer one. */
  private readonly appliedBy: Record<'rentalTypes' | 'bike_states' | 'eBikeProfiles' | 'locations' | 'bikes', number> = {
    rentalTypes: 0,
    bike_states: 0,
    eBikeProfiles: 0,
    locations: 0,
    bikes: 0,
  };

  constructor(
    private readonly api: ApiService,
    private readonly users: UserListService,
    private readonly flash: FlashService,
    private readonly view: FleetViewHooks,
    options: FleetDataOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.holds = options.holds ?? (() => false);
  }

  /** True while a fleet load runs. */
  get updating(): boolean {
    return this.running() > 0;
  }

  /** Sets the three battery levels and keeps the colour steps on them. */
  setBatteryLevels(low: number, middle: number, medium: number): void {
    this.batteryLowLevel = low;
    this.batteryMiddleLevel = middle;
    this.batteryMediumLevel = medium;
    const levels = [low, middle, medium];
    this.batteryColors = this.batteryColors.map((step, i) => ({ level: levels[i], color: step.color }));
  }

  // ---- loading ----

  /**
   * Loads the whole fleet; fails with the message of the first failing request. Every request goes out
   * at once: only placing the bikes needs the locations, so that alone waits for both answers.
   */
  async loadData(): Promise<void> {
    const load = ++this.loadCount;
    this.running.update((n) => n + 1);
    this.changes.update((n) => n + 1);
    try {
      let firstFailure: string | undefined;
      const track = (job: Promise<void>): Promise<void> =>
        job.catch((failure) => {
          firstFailure ??= messageOf(failure);
        });
      // The two large answers first, should the browser hold some requests back.
      const bikes = this.api.backend.get('AllBikes', undefined, false);
      bikes.catch(() => undefined); // its failure counts once the others are in, theirs first
      await Promise.all([
        track(this.loadLocations(load)),
        track(this.loadRentalTypes(load)),
        track(this.loadBikeStates(load)),
        this.loadEBikeProfiles(load),
        this.loadServicePositions(),
      ]);
      if (firstFailure !== undefined) throw firstFailure;
      await this.applyBikes(load, await bikes);
    } catch (failure) {
      throw messageOf(failure);
    } finally {
      this.running.update((n) => n - 1);
      this.changes.update((n) => n + 1);
    }
  }

  async loadRentalTypes(load = ++this.loadCount): Promise<void> {
    const answer = await this.api.backend.get('Rental/Type', undefined, false);
    if (this.fresher('rentalTypes', load)) this.rentalTypes = listOf<RentalType>(answer);
  }

  private async loadBikeStates(load: number): Promise<void> {
    const answer = await this.api.backend.get('Service/BikeStates', undefined, false);
    if (this.fresher('bike_states', load)) this.bike_states = listOf<BikeState>(answer);
  }

  private async loadEBikeProfiles(load: number): Promise<void> {
    try {
      const answer = await this.api.backend.get('EBikeProfiles', undefined, false);
      if (this.fresher('eBikeProfiles', load)) this.eBikeProfiles = listOf<EBikeProfile>(answer);
    } catch (failure) {
      // Without profiles the areas are drawn without geofence outlines; the old list stays.
      console.warn('e-bike profiles could not be loaded', failure);
    }
  }

  private async loadServicePositions(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.api.frontend.get('service-position', undefined, true);
    } catch (failure) {
      this.flash.error(messageOf(failure));
      return;
    }
    for (const { userId, position, time } of servicePositionsOf(answer)) {
      this.view.servicePosition(userId, position, time).catch((failure) => {
        console.warn('service position could not be shown', failure);
      });
    }
  }

  private async loadLocations(load: number): Promise<void> {
    let answer: LocationMapAnswer | undefined;
    try {
      answer = (await this.api.backend.get('Location/Map/Extended', undefined, false)) as LocationMapAnswer | undefined;
    } catch (failure) {
      console.error('locations could not be loaded', failure);
      throw failure;
    }
    if (!this.fresher('locations', load)) return;
    this.locations = [];
    for (const raw of listOf<LocationAnswer>(answer?.Locations)) this.locations.push(locationOf(raw));
  }

  /** The bikes' answer placed with the locations of this load (or a newer one) and split by state. */
  private async applyBikes(load: number, answer: unknown): Promise<void> {
    const list = listOf<Bike>(answer);
    // The last of a large answer may have been parsed in this task: let the screen answer touch first.
    if (list.length > LARGE_ANSWER) await yieldToMain();
    const warehouse = this.warehouse();
    const homeOf = locationFinder(this.locations);
    const bikes: Bike[] = [];
    const hidden: Bike[] = [];
    await new WorkSlices().each(list, (bike) => {
      if (!bike || typeof bike !== 'object') return;
      if (isEmptyCoordinate(bike.Latitude) && isEmptyCoordinate(bike.Longitude)) placeBike(bike, homeOf, warehouse, this.random);
      (HIDDEN_BIKE_STATES.has(Number(bike.StateId)) ? hidden : bikes).push(bike);
    });
    if (!this.fresher('bikes', load)) return;
    this.bikes = bikes;
    this.hiddenBikes = hidden;
  }

  /** The frontend setting `Map.ServiceWarehouse` as a point, when it holds exactly two numbers. */
  warehouse(): LatLng | undefined {
    return warehouseOf(this.api.frontend.FE_Settings?.Map?.ServiceWarehouse);
  }

  private fresher(list: keyof FleetData['appliedBy'], load: number): boolean {
    if (load < this.appliedBy[list]) return false;
    this.appliedBy[list] = load;
    return true;
  }

  // ---- lookups ----

  stripLeadingZeros(text: string | number | null | undefined): string {
    return stripLeadingZeros(text);
  }

  /**
   * The bike with this number (or, with the id flag, this `BikeID`); falls back to the bikes standing
   * in locations, then to a hidden-state bike the serviceman holds (he must be able to return it).
   */
  findBike(key: string | number, idFlag = false): Bike | undefined {
    const found = bikeIn(this.bikes, key, idFlag);
    if (found) return found;
    const [bike, location] = this.findBikeInStations(key);
    if (bike && location) {
      bike.LocationID = location.LocationID;
      return bike;
    }
    const held = bikeIn(this.hiddenBikes, key, idFlag);
    return held && this.holds(held) ? held : undefined;
  }

  /** The hidden-state bikes that the serviceman holds a rental of. */
  heldHiddenBikes(): Bike[] {
    return this.hiddenBikes.filter((b) => this.holds(b));
  }

  /** The bike with this number inside a location's lists; the last matching location wins. */
  findBikeInStations(number: string | number): [Bike, Location] | [undefined, undefined] {
    return bikeInStations(this.locations, number);
  }

  /** The backend's reach of a return outside the locks, in metres; none when the setting is missing. */
  returnReach(): number | undefined {
    const reach = Number(this.api.backend.BackendSettings?.['RENTAL_EXTERNAL_MAX_LOCATION_DISTANCE']);
    return Number.isFinite(reach) ? reach : undefined;
  }

  /** Every location within the return reach of this point, in list order, with its distance in whole metres. */
  locationsWithinReturnReach(point: LatLng): { location: Location; distance: number }[] {
    const reach = this.returnReach();
    return reach === undefined ? [] : locationsWithin(this.locations, point, reach);
  }

  /** The location where a bike may be returned at this point: the last one in list order within reach. */
  detectLocation(point: LatLng): Location | undefined {
    return returnLocationAmong(this.locationsWithinReturnReach(point));
  }

  // ---- warning rules ----

  /** "ok" for a service rental (state 0), the renting serviceman's name for a rented bike whose card is loaded. */
  serviceRental(bike: Bike | null | undefined): string | undefined {
    if (!bike) return undefined;
    if (bike.StateId === 0) return 'ok';
    if (bike.StateId !== 2 || !bike.ExtendedBike) return undefined;
    const renter = bike.ExtendedBike.LastRentalCustomerId;
    if (renter === undefined || renter === null) return undefined;
    // Ids arrive as numbers from one server and as texts from another.
    const user = this.users.data.find((u) => String(u.UserID) === String(renter));
    return user ? `${user.Surname} ${user.Name}` : undefined;
  }

  isStealingRightNow(bike: Bike): boolean {
    return bike?.EBikeStateID === 1;
  }

  isLayingOnTheGround(bike: Bike): boolean {
    return bike?.EBikeStateID === 5;
  }

  isWarningBattery(bike: Bike): boolean {
    // A unit that reports no battery counts as empty, as its icon colour does.
    return this.reportsUnitData(bike) && (Number(bike.Battery) || 0) < BATTERY_WARNING_LEVEL;
  }

  isWarningGPS(bike: Bike): boolean {
    return this.reportsUnitData(bike) && this.olderThan(bike.LastGPSTime, this.warningEdges.LastGPSTime);
  }

  isWarningRental(bike: Bike, hours: number = this.warningEdges.LastNoneServiceRental): boolean {
    return !!bike && this.olderThan(bike.LastRentalStart, hours);
  }

  isWarningLastEBikeMessageTime(bike: Bike): boolean {
    return this.reportsUnitData(bike) && this.olderThan(bike.LastEBikeMessageTime, this.warningEdges.LastEBikeMessageTime);
  }

  isBikeWarningState(bike: Bike): boolean {
    if (!bike) return false;
    return (
      this.serviceRental(bike) !== undefined ||
      this.isStealingRightNow(bike) ||
      this.isLayingOnTheGround(bike) ||
      this.isWarningLastEBikeMessageTime(bike) ||
      this.isWarningGPS(bike) ||
      this.isWarningBattery(bike) ||
      this.isWarningRental(bike)
    );
  }

  /** E-bikes and smart-lock bikes report battery, position and messages. */
  private reportsUnitData(bike: Bike): boolean {
    return !!bike && (bike.IsEBike === true || bike.IsSmartLock === true);
  }

  /**
   * Timestamp + hours lies strictly before now; a missing timestamp never is. The icons, the filter
   * and the counters all ask again: each ask reads the text anew, by hand, which costs less than
   * keeping what was read (a kept reading per bike was no faster and held 3 MB per 20,000 bikes).
   */
  private olderThan(timestamp: Timestamp, hours: number): boolean {
    if (typeof timestamp !== 'string') return false;
    const t = utcMillisOf(timestamp);
    return t !== undefined && t + hours * 3_600_000 < this.now();
  }

  /**
   * The clock as read once per task: a reload asks the rules a few hundred thousand times, and the
   * answers of one task must agree with each other anyway. A clock swapped meanwhile is read again.
   */
  private now(): number {
    const clock = Settings.now;
    if (this.clock !== clock) {
      this.clock = clock;
      this.clockTime = clock();
      queueMicrotask(() => (this.clock = undefined));
    }
    return this.clockTime;
  }

  // ---- lifecycle ----

  /** Forgets the areas (the next map loads them again) and tears the map down. */
  async logout(): Promise<void> {
    this.areas = [];
    await this.view.removeMap();
  }
}
