import { inject, signal } from '@angular/core';
import type { BulkMarker, BulkMarkerSpec, MapHandle, MarkerLike, MarkerSet } from '../../platform/map-view/map-view';
import { spanEnd, spanStart, timed } from '../../platform/map-view/timing';
import { WorkSlices } from '../../platform/main-thread';
import { messageOf } from '../../core/message-of';
import { FleetMapService } from '../fleet-map.service';
import type { Bike, Location, MapFilter, WarningKind } from '../fleet.records';
import type { MarkerImage } from '../marker-image';
import { isVisibleBike, isVisibleLocation, locationTitle } from './map-rules';
import type { NaiveMarkerHost } from './naive-markers';

const BIKE_Z = 10;

type MarkerKind = 'bike' | 'location';

/** The fleet's rules and icons worked out ahead of placing its markers. */
export interface PreparedMarkers {
  generation: number;
  locations: Location[];
  bikes: Bike[];
  locationKeys: string[];
  bikeKeys: string[];
  icons: Map<string, MarkerImage | null>;
}

/** What the map screen does with a tapped marker, and whether it is still there. */
export interface FleetMarkerScreen {
  openBike(bike: Bike): void;
  openStation(title: string, location: Location): void;
  closed(): boolean;
}

/**
 * The markers of the stations and bikes, and the filter over them. Each distinct icon is composed
 * once and all markers go on one canvas (or, behind the demo switch, one DOM marker each).
 * Made in the map screen's injection context.
 */
export class FleetMarkers {
  private readonly gmex = inject(FleetMapService);

  bikeMarkers: MarkerLike[] = [];
  locationMarkers: MarkerLike[] = [];
  isFilteringMarkers = false;
  readonly bikeMarkersVisible = signal(0);
  readonly locationMarkersVisible = signal(0);
  readonly bikeMarkersWarningVisible = signal(0);
  /** Counts finished marker builds (tests and the benchmark wait on it). */
  readonly assembled = signal(0);
  private markerSet: MarkerSet | null = null;
  private markerSetMap: MapHandle | null = null;
  private assembly = 0;

  constructor(
    readonly naive: boolean,
    private readonly screen: FleetMarkerScreen,
  ) {}

  clear(): void {
    if (this.naive) {
      for (const m of [...this.bikeMarkers, ...this.locationMarkers]) (m as { remove?: () => void }).remove?.();
    }
    // The canvas set is emptied by the assembly itself, in the same task as its new markers are
    // added, so the map never shows an empty frame while a reload is worked through in slices.
    this.bikeMarkers = [];
    this.locationMarkers = [];
  }

  /**
   * Adds a marker per station and bike. Each distinct icon is composed once and all markers go on
   * one canvas; markers older than a newer assembly are dropped. `prepared` is the icon work of
   * `prepare`, started earlier so that it runs while the screen waits for something else.
   */
  async assemble(prepared?: Promise<PreparedMarkers | undefined>): Promise<void> {
    if (this.naive) {
      const map = this.gmex.map;
      if (map) await this.assembleNaive(map, ++this.assembly);
      return;
    }
    const ready = await (prepared ?? this.prepare());
    const map = this.gmex.map;
    if (!ready || !map || this.stale(ready)) return;
    const { locations, bikes, locationKeys, bikeKeys, icons } = ready;
    // Each marker is placed shown or hidden as the filter has it, so the task that swaps the
    // markers need not run the filter again; a filter changed meanwhile runs it after all.
    const filter = this.gmex.mapFilter;
    const filtered = { ...filter };
    const shown = { bikes: 0, warnings: 0, locations: 0 };
    const specs: BulkMarkerSpec[] = [];
    locations.forEach((location, i) => {
      const image = icons.get(locationKeys[i]);
      if (!image) return;
      const visible = isVisibleLocation(filter, location);
      if (visible) shown.locations++;
      specs.push({
        position: { lat: location.Latitude, lng: location.Longitude },
        image,
        title: locationTitle(location),
        visible,
        data: { markerObject: location, kind: 'location' },
      });
    });
    // Stations first, then bikes: the set hands the markers back in that order.
    const stationCount = specs.length;
    await new WorkSlices().each(bikes, (bike, i) => {
      const image = icons.get(bikeKeys[i]);
      if (!image) return;
      const shows = this.bikeShown(filter, bike, image.warning);
      if (shows !== 'hidden') shown.bikes++;
      if (shows === 'warning') shown.warnings++;
      specs.push({
        position: { lat: Number(bike.Latitude) || 0, lng: Number(bike.Longitude) || 0 },
        image,
        zIndex: BIKE_Z,
        title: bike.BikeIdentifier,
        visible: shows !== 'hidden',
        data: { markerObject: bike, markerWarning: image.warning, kind: 'bike' },
      });
    });
    if (this.stale(ready) || this.gmex.map !== map) return;
    const set = this.fleetMarkerSet(map);
    set.clear();
    const markers = set.add(specs);
    this.locationMarkers = markers.slice(0, stationCount);
    this.bikeMarkers = markers.slice(stationCount);
    // The set has asked for a frame on its own since it changed.
    const now = this.gmex.mapFilter;
    if ((Object.keys(filtered) as (keyof MapFilter)[]).some((k) => filtered[k] !== now[k])) {
      this.mapMarkersByFilter(true);
    } else {
      // Under the filter's own span: it says the filter has been applied (tests wait on it).
      timed('map:filter', () => {
        this.bikeMarkersVisible.set(shown.bikes);
        this.bikeMarkersWarningVisible.set(shown.warnings);
        this.locationMarkersVisible.set(shown.locations);
        for (const marker of this.gmex.service_position_markers) marker.setVisible(filter.users);
      });
    }
    this.assembled.update((n) => n + 1);
  }

  /**
   * The rules and icons of the fleet as loaded now: each bike's icon key, and each distinct icon
   * composed once. A newer assembly makes it stale; naive markers prepare nothing. It needs no map,
   * so a fleet that is in before the map is worked out while the map is made.
   */
  async prepare(): Promise<PreparedMarkers | undefined> {
    const generation = ++this.assembly;
    if (this.naive) return undefined;
    const locations = this.gmex.locations;
    const bikes = this.gmex.bikes;
    const iconsStart = spanStart('map:icons');
    const samples = new Map<string, Bike | Location>();
    const keyOf = (key: string, sample: Bike | Location): string => {
      if (!samples.has(key)) samples.set(key, sample);
      return key;
    };
    // A city's worth of rules and icon keys runs in slices, so the map answers touch meanwhile.
    const locationKeys = locations.map((l) => keyOf(this.gmex.locationIconKey(l), l));
    const bikeKeys: string[] = [];
    await new WorkSlices().each(bikes, (b) => bikeKeys.push(keyOf(this.gmex.bikeIconKey(b), b)));
    const icons = new Map<string, MarkerImage | null>();
    await Promise.all(
      [...this.gmex.iconsFor(samples)].map(([key, icon]) =>
        icon.then(
          (image) => void icons.set(key, image),
          (err) => {
            console.warn('marker icon not drawn', key, messageOf(err));
            icons.set(key, null);
          },
        ),
      ),
    );
    spanEnd('map:icons', iconsStart);
    const ready: PreparedMarkers = { generation, locations, bikes, locationKeys, bikeKeys, icons };
    return this.stale(ready) ? undefined : ready;
  }

  private stale(ready: PreparedMarkers): boolean {
    return ready.generation !== this.assembly || this.screen.closed();
  }

  private fleetMarkerSet(map: MapHandle): MarkerSet {
    if (this.markerSet && this.markerSetMap === map) return this.markerSet;
    this.markerSet?.remove();
    const set = map.addMarkerSet();
    set.onTap((marker) => this.onMarkerTap(marker));
    this.markerSet = set;
    this.markerSetMap = map;
    return set;
  }

  /** The benchmark's comparison: its own module, fetched only behind the demo switch. */
  private async assembleNaive(map: MapHandle, generation: number): Promise<void> {
    const { assembleNaiveMarkers } = await import('./naive-markers');
    const host: NaiveMarkerHost = {
      stale: (): boolean => generation !== this.assembly || this.gmex.map !== map || this.screen.closed(),
      addStation: (marker, title, location) => {
        marker.on('click', () => this.screen.openStation(title, location));
        this.locationMarkers.push(marker);
      },
      addBike: (marker, bike) => {
        marker.on('click', () => this.screen.openBike(bike));
        this.bikeMarkers.push(marker);
      },
      lost: (what, err) => console.warn(what, messageOf(err)),
    };
    if (!(await assembleNaiveMarkers(this.gmex, host, BIKE_Z))) return;
    this.mapMarkersByFilter();
    this.assembled.update((n) => n + 1);
  }

  private onMarkerTap(marker: BulkMarker): void {
    if (marker.get<MarkerKind>('kind') === 'bike') {
      this.screen.openBike(marker.get<Bike>('markerObject'));
    } else {
      this.screen.openStation(marker.getTitle(), marker.get<Location>('markerObject'));
    }
  }

  isVisibleBike(bike: Bike | null | undefined, warning: WarningKind | null | undefined): boolean {
    return isVisibleBike(this.gmex.mapFilter, bike, warning, (b) => this.gmex.isBikeWarningState(b));
  }

  /**
   * Whether the filter shows the bike, and whether a shown bike counts as one with a warning. The
   * icon's warning is the verdict of the same rules (the first that fires picks the badge), so the
   * filter and the counters agree with the icon on the map and need not run the rules again.
   */
  private bikeShown(filter: MapFilter, bike: Bike, warning: WarningKind | undefined): 'hidden' | 'shown' | 'warning' {
    const warned = warning !== undefined;
    if (!isVisibleBike(filter, bike, warning, () => warned)) return 'hidden';
    return warned ? 'warning' : 'shown';
  }

  isVisibleLocation(location: Location | null | undefined): boolean {
    return isVisibleLocation(this.gmex.mapFilter, location);
  }

  /**
   * Applies the filter to every marker and counts what is shown. It runs in one go without
   * touching the page per marker, so no loading overlay is needed; a call while it runs is dropped.
   * The canvas repaints at once, or with `inNextFrame` in the coming frame (a new set of markers
   * is worked out in a task long enough already).
   */
  mapMarkersByFilter(inNextFrame = false): void {
    if (this.isFilteringMarkers) return;
    this.isFilteringMarkers = true;
    const start = spanStart('map:filter');
    const filter = this.gmex.mapFilter;
    try {
      let bikes = 0;
      let warnings = 0;
      let locations = 0;
      for (const marker of this.bikeMarkers) {
        const shows = this.bikeShown(filter, marker.get<Bike>('markerObject'), marker.get<WarningKind | undefined>('markerWarning'));
        if (shows !== 'hidden') bikes++;
        if (shows === 'warning') warnings++;
        marker.setVisible(shows !== 'hidden');
      }
      for (const marker of this.locationMarkers) {
        const visible = isVisibleLocation(filter, marker.get<Location>('markerObject'));
        if (visible) locations++;
        marker.setVisible(visible);
      }
      if (!inNextFrame) this.markerSet?.redraw();
      this.bikeMarkersVisible.set(bikes);
      this.bikeMarkersWarningVisible.set(warnings);
      this.locationMarkersVisible.set(locations);
    } finally {
      this.isFilteringMarkers = false;
      spanEnd('map:filter', start);
    }
    for (const marker of this.gmex.service_position_markers) marker.setVisible(filter.users);
  }

  /** The screen closes: its canvas goes with it. */
  remove(): void {
    this.markerSet?.remove();
    this.markerSet = null;
  }
}
