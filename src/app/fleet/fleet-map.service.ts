import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import { AppPlatform } from '../platform/app-platform';
import type { MapCircle, MapHandle, MapMarker, MarkerOptions } from '../platform/map-view/map-view';
import type { NavigationOptions } from '../platform/navigation-launcher';
import type { RasterPicture } from '../platform/rasteriser';
import { Rasteriser } from '../platform/rasteriser';
import { FlashService } from '../core/flash.service';
import { LatLng } from '../core/tools';
import { UserListService } from '../sign-in/user-list.service';
import { RentalRegistry } from '../bikes/rental-registry.service';
import type { BatteryColorStep } from './battery-colors';
import { FleetData, WarningEdges } from './fleet-data';
import { FleetMapView, PositionRecord } from './fleet-map-view';
import { Area, Bike, BikeState, EBikeProfile, Location, MapFilter, RentalType, WarningKind } from './fleet.records';
import { MarkerIcons } from './marker-icons';
import type { IconSize, MarkerImage, WarningColors } from './marker-image';
import { iconSamples, prewarmIcons } from './icon-samples';
import { MapWarmUp } from './map-warm-up';
import { KeptFleet } from './kept-fleet';
import { whenIdle } from '../platform/main-thread';
import { IDLE_FALLBACK_MS } from '../core/after-start-up';
import { Settings } from 'luxon';

/**
 * Icons composed ahead wait at most this long for an idle moment: the form is filled in about two
 * seconds, and a phone busy with it has few idle moments. Each icon is a short task of its own, so
 * typing still comes first.
 */
const ICON_WAIT_MS = 10;

/**
 * The fleet service (member name `gmex`): one facade over the fleet data and warning rules,
 * the marker icons and the map view, keeping the member names every screen uses.
 */
@Injectable({ providedIn: 'root' })
export class FleetMapService {
  private readonly platform = inject(AppPlatform);
  private readonly warmUp = inject(MapWarmUp);

  private readonly gcr = inject(RentalRegistry);
  private readonly kept = inject(KeptFleet);
  private readonly data: FleetData = new FleetData(
    inject(ApiService),
    inject(UserListService),
    inject(FlashService),
    {
      servicePosition: (userId: string, position: LatLng, time: number): Promise<void> => this.view.servicePosition(userId, position, time),
      removeMap: (): Promise<void> => this.view.removeMap(),
    },
    { holds: (bike: Bike): boolean => this.gcr.data.some((r) => Number(r.BikeID) === Number(bike.BikeID)) },
  );
  private readonly icons: MarkerIcons = new MarkerIcons(this.data, inject(Rasteriser), () => this.platform.os());
  private readonly view: FleetMapView = new FleetMapView((path: string): string => this.icons.mapPicture(path));

  constructor() {
    this.kept.icons = this.icons;
    void this.platform.ready().then(() => {
      this.icons.dpi = MarkerIcons.dpiFor(this.platform.devicePixelRatio());
      // Made while the sign-in form is up (it asks for the first fix): the first map is readied meanwhile.
      void this.warmUp.start(whenIdle, () => this.prewarmIcons());
    });
  }

  // ---- fleet data ----

  get bikes(): Bike[] {
    return this.data.bikes;
  }
  set bikes(list: Bike[]) {
    this.data.bikes = list;
  }
  /** Bikes in the states the map never shows (see `heldHiddenBikes`). */
  get hiddenBikes(): Bike[] {
    return this.data.hiddenBikes;
  }
  /** Hidden-state bikes the serviceman holds: listed in "My bikes", found by number, never drawn. */
  heldHiddenBikes(): Bike[] {
    return this.data.heldHiddenBikes();
  }
  get locations(): Location[] {
    return this.data.locations;
  }
  set locations(list: Location[]) {
    this.data.locations = list;
  }
  get bike_states(): BikeState[] {
    return this.data.bike_states;
  }
  get eBikeProfiles(): EBikeProfile[] {
    return this.data.eBikeProfiles;
  }
  get rentalTypes(): RentalType[] {
    return this.data.rentalTypes;
  }
  get areas(): Area[] {
    return this.data.areas;
  }
  set areas(list: Area[]) {
    this.data.areas = list;
  }
  get updating(): boolean {
    return this.data.updating;
  }
  /** Bumped when a fleet load starts or ends (a redraw trigger for zoneless screens). */
  get changes() {
    return this.data.changes.asReadonly();
  }
  get activateBikeOnMapEnter(): Bike | undefined {
    return this.data.activateBikeOnMapEnter;
  }
  set activateBikeOnMapEnter(bike: Bike | undefined) {
    this.data.activateBikeOnMapEnter = bike;
  }
  get batteryLowLevel(): number {
    return this.data.batteryLowLevel;
  }
  set batteryLowLevel(level: number) {
    this.data.batteryLowLevel = level;
  }
  get batteryMiddleLevel(): number {
    return this.data.batteryMiddleLevel;
  }
  set batteryMiddleLevel(level: number) {
    this.data.batteryMiddleLevel = level;
  }
  get batteryMediumLevel(): number {
    return this.data.batteryMediumLevel;
  }
  set batteryMediumLevel(level: number) {
    this.data.batteryMediumLevel = level;
  }
  get batteryColors(): BatteryColorStep[] {
    return this.data.batteryColors;
  }
  set batteryColors(steps: BatteryColorStep[]) {
    this.data.batteryColors = steps;
  }
  get warningEdges(): Readonly<WarningEdges> {
    return this.data.warningEdges;
  }
  get mapFilter(): MapFilter {
    return this.data.mapFilter;
  }
  set mapFilter(filter: MapFilter) {
    this.data.mapFilter = filter;
  }

  /** Sets the three battery levels and the colour steps that follow them. */
  setBatteryLevels(low: number, middle: number, medium: number): void {
    this.data.setBatteryLevels(low, middle, medium);
  }
  /**
   * Loads the fleet; when that fails before any fleet of this sign-in came in, the fleet as last
   * received is shown instead (`keptFrom` gives its time) and the load completes (see `KeptFleet.load`).
   */
  loadData(): Promise<void> {
    return this.kept.load(this.data, this.data.loadData(), this.gcr);
  }
  /** The live load that went on beside a kept fleet put up at once: done once that fleet is in and kept. */
  takeLiveAfterKept(): Promise<void> | undefined {
    return this.kept.takeLiveAfterKept();
  }
  /** The time of the kept fleet on screen (Unix milliseconds), null while the fleet is live. */
  get keptFrom() {
    return this.kept.keptFrom.asReadonly();
  }
  /** The service warehouse of the frontend settings, when they give one. */
  serviceWarehouse(): LatLng | undefined {
    return this.data.warehouse();
  }
  loadRentalTypes(): Promise<void> {
    return this.data.loadRentalTypes();
  }
  findBike(key: string | number, idFlag = false): Bike | undefined {
    return this.data.findBike(key, idFlag);
  }
  findBikeInStations(number: string | number): [Bike, Location] | [undefined, undefined] {
    return this.data.findBikeInStations(number);
  }
  stripLeadingZeros(text: string | number | null | undefined): string {
    return this.data.stripLeadingZeros(text);
  }
  detectLocation(point: LatLng): Location | undefined {
    return this.data.detectLocation(point);
  }
  locationsWithinReturnReach(point: LatLng): { location: Location; distance: number }[] {
    return this.data.locationsWithinReturnReach(point);
  }
  returnReach(): number | undefined {
    return this.data.returnReach();
  }
  serviceRental(bike: Bike | null | undefined): string | undefined {
    return this.data.serviceRental(bike);
  }
  isStealingRightNow(bike: Bike): boolean {
    return this.data.isStealingRightNow(bike);
  }
  isLayingOnTheGround(bike: Bike): boolean {
    return this.data.isLayingOnTheGround(bike);
  }
  isWarningBattery(bike: Bike): boolean {
    return this.data.isWarningBattery(bike);
  }
  isWarningGPS(bike: Bike): boolean {
    return this.data.isWarningGPS(bike);
  }
  isWarningRental(bike: Bike, hours?: number): boolean {
    return this.data.isWarningRental(bike, hours);
  }
  isWarningLastEBikeMessageTime(bike: Bike): boolean {
    return this.data.isWarningLastEBikeMessageTime(bike);
  }
  isBikeWarningState(bike: Bike): boolean {
    return this.data.isBikeWarningState(bike);
  }
  /** Forgets the areas and removes the map with its own-position and servicemen markers. */
  logout(): Promise<void> {
    return this.data.logout();
  }

  // ---- marker icons ----

  get dpi(): number {
    return this.icons.dpi;
  }
  set dpi(value: number) {
    this.icons.dpi = value;
  }
  get iconScale(): number {
    return this.icons.iconScale;
  }
  get stationIconSize(): IconSize {
    return this.icons.stationIconSize;
  }
  get bikeIconSize(): IconSize {
    return this.icons.bikeIconSize;
  }
  set bikeIconSize(size: IconSize) {
    this.icons.bikeIconSize = size;
  }
  get bikeIconSizeWithWarning(): IconSize {
    return this.icons.bikeIconSizeWithWarning;
  }
  set bikeIconSizeWithWarning(size: IconSize) {
    this.icons.bikeIconSizeWithWarning = size;
  }
  get batteryColorRed(): string {
    return this.icons.batteryColorRed;
  }
  get batteryColorLowLevel(): string {
    return this.icons.batteryColorLowLevel;
  }
  get batteryColorMiddleLevel(): string {
    return this.icons.batteryColorMiddleLevel;
  }
  get batteryColorMediumLevel(): string {
    return this.icons.batteryColorMediumLevel;
  }
  get warningColors(): Readonly<WarningColors> {
    return this.icons.warningColors;
  }

  dpiDimension(value: number): number {
    return this.icons.dpiDimension(value);
  }
  getRetina(path: string): string {
    return this.icons.getRetina(path);
  }
  backgroundByBattery(battery: number | null | undefined): string {
    return this.icons.backgroundByBattery(battery);
  }
  backgroundByLocationCapacity(location: Location): string {
    return this.icons.backgroundByLocationCapacity(location);
  }
  batteryIcon(bike: Bike, x: number, y: number): string {
    return this.icons.batteryIcon(bike, x, y);
  }
  bikeWarningBackground(bike: Bike): Promise<string> {
    return this.icons.bikeWarningBackground(bike);
  }
  bikeWarningIcon(bike: Bike, addressFlag?: false): Promise<[RasterPicture | undefined, WarningKind] | null>;
  bikeWarningIcon(bike: Bike, addressFlag: true): Promise<[string, WarningKind] | null>;
  bikeWarningIcon(bike: Bike, addressFlag = false): Promise<[RasterPicture | undefined | string, WarningKind] | null> {
    return this.icons.bikeWarningIcon(bike, addressFlag);
  }
  getFullBikeMapIcon(bike: Bike): Promise<[string, WarningKind | undefined]> {
    return this.icons.getFullBikeMapIcon(bike);
  }
  getLocationIcon(location: Location): Promise<[string]> {
    return this.icons.getLocationIcon(location);
  }
  /** The legend's warning picture of a sample bike (PNG data address). */
  warningIcon(bike: Bike): Promise<string> {
    return this.icons.warningIcon(bike);
  }
  bikeIconKey(bike: Bike): string {
    return this.icons.bikeIconKey(bike);
  }
  locationIconKey(location: Location): string {
    return this.icons.locationIconKey(location);
  }
  /** The shared icon of a key, composed once from the sample with the single icons' drawing code. */
  iconFor(key: string, sample: Bike | Location): Promise<MarkerImage> {
    return this.icons.iconFor(key, sample);
  }
  /** The shared icons of these keys; the missing ones are composed together. */
  iconsFor(entries: Iterable<readonly [string, Bike | Location]>): Map<string, Promise<MarkerImage>> {
    return this.icons.iconsFor(entries);
  }
  bikeIcon(bike: Bike): Promise<MarkerImage> {
    return this.icons.bikeIcon(bike);
  }
  locationIcon(location: Location): Promise<MarkerImage> {
    return this.icons.locationIcon(location);
  }
  clearIconCache(): void {
    this.icons.clearIconCache();
  }
  /** Composes every icon the map can show, one per idle moment, ahead of the first fleet. */
  prewarmIcons(): Promise<void> {
    return prewarmIcons(this.icons, iconSamples(this.data, this.data.warningEdges, Settings.now()), () => whenIdle(ICON_WAIT_MS, IDLE_FALLBACK_MS));
  }

  // ---- map view ----

  get map(): MapHandle | null {
    return this.view.map;
  }
  get position_marker(): MapMarker | null {
    return this.view.position_marker;
  }
  get position_marker_accuracy(): MapCircle | null {
    return this.view.position_marker_accuracy;
  }
  get lastPosition(): PositionRecord | null {
    return this.view.lastPosition;
  }
  set lastPosition(position: PositionRecord | null) {
    this.view.lastPosition = position;
  }
  /** The last fix when it is at most `maxAgeMs` old, else null. */
  freshPosition(maxAgeMs: number): PositionRecord | null {
    return this.view.freshPosition(maxAgeMs);
  }
  get lastUsedPositionForService(): PositionRecord | null {
    return this.view.lastUsedPositionForService;
  }
  get service_position_markers(): MapMarker[] {
    return this.view.service_position_markers;
  }
  get service_position_size(): IconSize {
    return this.view.service_position_size;
  }
  get isLocatingUser(): boolean {
    return this.view.isLocatingUser;
  }
  set isLocatingUser(value: boolean) {
    this.view.isLocatingUser = value;
  }

  createMap(elementId: string): Promise<void> {
    return this.view.createMap(elementId);
  }
  finishCreatingMap(): Promise<void> {
    return this.view.finishCreatingMap();
  }
  center(): Promise<void> {
    return this.view.center();
  }
  getMyLocation(force = false, high = false): Promise<PositionRecord> {
    return this.view.getMyLocation(force, high);
  }
  createMyLocation(): Promise<void> {
    return this.view.createMyLocation();
  }
  updateMyLocation(fix: PositionRecord | null | undefined): void {
    this.view.updateMyLocation(fix);
  }
  servicePosition(userId: string | number, position: LatLng, time: number): Promise<void> {
    return this.view.servicePosition(userId, position, time);
  }
  addMarkerToMap(options: MarkerOptions): Promise<MapMarker> {
    return this.view.addMarkerToMap(options);
  }
  navigate(name: string, destination: [number, number], more?: Pick<NavigationOptions, 'onward' | 'transportMode'>): void {
    this.view.navigate(name, destination, more);
  }
  removeMap(): Promise<void> {
    return this.view.removeMap();
  }
}
