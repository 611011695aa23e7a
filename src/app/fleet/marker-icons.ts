import type { OsKind } from '../platform/app-platform';
import type { RasterOverlay, RasterPicture, Rasteriser } from '../platform/rasteriser';
import { BATTERY_COLOR_LOW, BATTERY_COLOR_MEDIUM, BATTERY_COLOR_MIDDLE, BATTERY_COLOR_RED, type BatteryColorStep } from './battery-colors';
import type { FleetData } from './fleet-data';
import { Bike, Location, WarningKind } from './fleet.records';
import { batteryGlyph, bikeDocument, stationDocument, svgDocument, warningDisc } from './marker-documents';
import { type IconPart, type IconSize, type KeptIcon, type MarkerImage, type WarningBadge, type WarningColors, markerImage } from './marker-image';
import { MarkerIconCache } from './marker-icon-cache';

const STATION_EMPTY = 'rgb(255,255,255)';

const ICON_FOLDER = '/assets/icon/';

/**
 * Marker pictures of bikes and stations, drawn as SVG and rasterised at the screen's density.
 * Icons with the same inputs are the same picture, so the map shares one composed icon per key.
 */
export class MarkerIcons {
  iconScale = 1;
  stationIconSize: IconSize = { width: 22, height: 22 };
  bikeIconSize: IconSize = { width: 16, height: 25 };
  bikeIconSizeWithWarning: IconSize = { width: 28, height: 44 };

  readonly batteryColorRed = BATTERY_COLOR_RED;
  readonly batteryColorLowLevel = BATTERY_COLOR_LOW;
  readonly batteryColorMiddleLevel = BATTERY_COLOR_MIDDLE;
  readonly batteryColorMediumLevel = BATTERY_COLOR_MEDIUM;
  readonly warningColors: Readonly<WarningColors> = {
    battery: BATTERY_COLOR_RED,
    message: 'rgb(30,177,237)',
    thief: 'rgb(20,22,21)',
    laying: BATTERY_COLOR_RED,
    gps: BATTERY_COLOR_RED,
    rental: 'rgb(241, 163, 255)',
    longRental: 'rgb(219, 15, 255)',
    extraLongRental: 'rgb(115, 21, 214)',
  };

  /** The badges, made once: the map asks for a badge per bike on every reload. */
  private readonly badges = {
    serviceman: { kind: 'serviceman', picture: 'servis.png', fill: this.warningColors.message },
    theft: { kind: 'bike-warning', picture: 'thief.png', fill: this.warningColors.thief },
    down: { kind: 'bike-down', picture: 'bike-laying.png', fill: BATTERY_COLOR_RED },
    message: { kind: 'service-message', picture: 'message.png', fill: BATTERY_COLOR_RED },
    gps: { kind: 'gps-message', picture: 'gps.png', fill: BATTERY_COLOR_RED },
    battery: { kind: 'low-battery', picture: 'battery.png', fill: BATTERY_COLOR_RED },
    rental: { kind: 'rental', picture: 'zzz.png', fill: this.warningColors.rental },
    longRental: { kind: 'rental', picture: 'zzz.png', fill: this.warningColors.longRental },
    extraLongRental: { kind: 'rental', picture: 'zzz.png', fill: this.warningColors.extraLongRental },
  } as const satisfies Record<string, WarningBadge>;
  /** Bike icon keys by badge and glyph, valid while the inputs in `keyInputs` stay as they were. */
  private readonly bikeKeys = new Map<WarningBadge | undefined, Map<string, string>>();
  private keyInputs: number[] = [];

  private scale = 1;
  /** The last shared icon being composed; the next one starts when it is done. */
  private composing: Promise<unknown> = Promise.resolve();
  private readonly icons = new MarkerIconCache();
  private readonly pictures = new Map<string, Promise<RasterPicture | undefined>>();

  constructor(
    private readonly data: FleetData,
    private readonly rasteriser: Rasteriser,
    private readonly os: () => OsKind,
  ) {}

  /** Display scale from a device pixel ratio: between 1 and 3 gives 2, 3 or more gives 3, 1 or less stays. */
  static dpiFor(ratio: number | null | undefined): number {
    if (!ratio || !Number.isFinite(ratio) || ratio <= 0) return 1;
    if (ratio >= 3) return 3;
    if (ratio > 1) return 2;
    return ratio;
  }

  get dpi(): number {
    return this.scale;
  }
  set dpi(value: number) {
    if (value === this.scale) return;
    this.scale = value;
    this.clearIconCache();
  }

  /** Drops the shared icons and pictures (they are rebuilt on demand). */
  clearIconCache(): void {
    this.icons.clear();
    this.pictures.clear();
  }

  /** The shared icons drawn so far, as kept with the fleet (see `MarkerIconCache`). */
  keep(): Promise<Record<string, KeptIcon>> {
    return this.icons.keep();
  }

  /** Icons kept with the fleet being put back: decoded now, in place of drawing them. */
  restore(kept: Readonly<Record<string, KeptIcon>>): void {
    this.icons.restore(kept, (url) => this.rasteriser.decode(url));
  }

  get batteryColors(): BatteryColorStep[] {
    return this.data.batteryColors;
  }

  dpiDimension(value: number): number {
    return value * this.dpi;
  }

  /** The picture path for the current density ("x.png" becomes "x@2x.png" at scale 2). */
  getRetina(path: string): string {
    const local = this.localPath(path);
    return this.dpi === 1 ? local : local.replace('.png', `@${this.dpi}x.png`);
  }

  /**
   * The address of a map marker's picture file (own position, warehouse, servicemen). Files exist
   * only for scales 1, 2 and 3; a fractional scale (a desktop zoomed below 100 %) takes the plain
   * picture, which the marker shows at its size in points.
   */
  mapPicture(path: string): string {
    return Number.isInteger(this.dpi) ? this.getRetina(path) : this.localPath(path);
  }

  /** Outside the phone apps the pages sit at the root, where "../../" leads nowhere. */
  private localPath(path: string): string {
    const os = this.os();
    return os === 'ios' || os === 'android' ? path : path.replace('../../', '');
  }

  // ---- colours ----

  backgroundByBattery(battery: number | null | undefined): string {
    const level = Number(battery) || 0;
    let color = BATTERY_COLOR_RED;
    for (const step of this.data.batteryColors) if (level > step.level) color = step.color;
    return color;
  }

  backgroundByLocationCapacity(location: Location): string {
    const count = (location.AvailableBikes?.length ?? 0) + (location.AvailableExternalBikes?.length ?? 0);
    const total = Number(location.totalLockCount) || 0;
    if (location.IsVirtual && !location.VirtualLockCount) return count > 0 ? BATTERY_COLOR_MEDIUM : STATION_EMPTY;
    if (count === 0) return STATION_EMPTY;
    if (count < total) return BATTERY_COLOR_MEDIUM;
    if (count === total) return BATTERY_COLOR_MIDDLE;
    return BATTERY_COLOR_RED;
  }

  // ---- warnings ----

  /** The first warning rule that fires decides the badge and the disc colour. */
  private warningOf(bike: Bike): WarningBadge | undefined {
    const d = this.data;
    const b = this.badges;
    if (d.serviceRental(bike) !== undefined) return b.serviceman;
    if (d.isStealingRightNow(bike)) return b.theft;
    if (d.isLayingOnTheGround(bike)) return b.down;
    if (d.isWarningLastEBikeMessageTime(bike)) return b.message;
    if (d.isWarningGPS(bike)) return b.gps;
    if (d.isWarningBattery(bike)) return b.battery;
    if (d.isWarningRental(bike, d.warningEdges.LastNoneServiceRental)) {
      if (d.isWarningRental(bike, d.warningEdges.LastNoneServiceRentalExtraLong)) return b.extraLongRental;
      return d.isWarningRental(bike, d.warningEdges.LastNoneServiceRentalLong) ? b.longRental : b.rental;
    }
    return undefined;
  }

  /** The warning disc; red for a bike without warning. */
  async bikeWarningBackground(bike: Bike): Promise<string> {
    return warningDisc(this.warningOf(bike)?.fill ?? BATTERY_COLOR_RED, this.iconScale * this.dpi);
  }

  /**
   * The badge of the bike's warning and its kind, or null without warning. The picture is loaded
   * (undefined when no file could be loaded); with the address flag its address is given instead.
   */
  bikeWarningIcon(bike: Bike, addressFlag?: false): Promise<[RasterPicture | undefined, WarningKind] | null>;
  bikeWarningIcon(bike: Bike, addressFlag: true): Promise<[string, WarningKind] | null>;
  bikeWarningIcon(bike: Bike, addressFlag?: boolean): Promise<[RasterPicture | undefined | string, WarningKind] | null>;
  async bikeWarningIcon(bike: Bike, addressFlag = false): Promise<[RasterPicture | undefined | string, WarningKind] | null> {
    const badge = this.warningOf(bike);
    if (!badge) return null;
    const path = ICON_FOLDER + badge.picture;
    const picture = await this.loadPicture(path);
    if (addressFlag) return [picture?.address ?? this.getRetina(path), badge.kind];
    return [picture, badge.kind];
  }

  /**
   * An app picture at the screen's density. A density without its own file (a desktop zoomed
   * below 100 % gives a fractional scale) falls back to the plain picture; a picture that does
   * not load at all is left out of the icon.
   */
  private loadPicture(path: string): Promise<RasterPicture | undefined> {
    const retina = this.getRetina(path);
    let loading = this.pictures.get(retina);
    if (!loading) {
      const plain = this.localPath(path);
      loading = this.rasteriser.loadPicture(retina).catch(() =>
        retina === plain ? undefined : this.rasteriser.loadPicture(plain).catch(() => undefined),
      );
      this.pictures.set(retina, loading);
    }
    return loading;
  }

  // ---- glyphs and documents ----

  /** The battery glyph (e-bikes and smart-lock bikes) or a plain circle, placed at (x, y). */
  batteryIcon(bike: Bike, x: number, y: number): string {
    const unit = !!(bike.IsEBike || bike.IsSmartLock);
    return batteryGlyph(unit, unit ? this.backgroundByBattery(bike.Battery) : '', x, y, this.iconScale, this.dpi);
  }

  private bikeSvg(bike: Bike, size: IconSize, disc: string | undefined): string {
    const unit = !!(bike.IsEBike || bike.IsSmartLock);
    return bikeDocument(unit, unit ? this.backgroundByBattery(bike.Battery) : '', size, disc, this.iconScale, this.dpi);
  }

  private locationSvg(location: Location): string {
    return stationDocument(this.dpi, this.backgroundByLocationCapacity(location));
  }

  private badgeOverlay(picture: RasterPicture | undefined): RasterOverlay[] {
    const s = this.iconScale;
    return picture ? [{ picture, x: 6 * s * this.dpi, y: 5 * s * this.dpi }] : [];
  }

  /** What a bike icon is drawn from: its document, overlays and size, and the warning it shows. */
  private async bikePart(bike: Bike): Promise<IconPart> {
    const [disc, badge] = await Promise.all([this.bikeWarningBackground(bike), this.bikeWarningIcon(bike)]);
    const size = badge ? this.bikeIconSizeWithWarning : this.bikeIconSize;
    const svg = this.bikeSvg(bike, size, badge ? disc : undefined);
    const overlays = badge ? this.badgeOverlay(badge[0]) : [];
    return { job: { svg, width: size.width * this.dpi, height: size.height * this.dpi, overlays }, size, warning: badge?.[1] };
  }

  private locationPart(location: Location): IconPart {
    return { job: { svg: this.locationSvg(location), width: 22 * this.dpi, height: 22 * this.dpi }, size: this.stationIconSize };
  }

  private async compose(part: IconPart): Promise<MarkerImage> {
    const { svg, width, height, overlays } = part.job;
    return markerImage(await this.rasteriser.rasterise(svg, width, height, overlays), part.size, part.warning);
  }

  private async composeBike(bike: Bike): Promise<MarkerImage> {
    return this.compose(await this.bikePart(bike));
  }

  private composeLocation(location: Location): Promise<MarkerImage> {
    return this.compose(this.locationPart(location));
  }

  /**
   * Icons of these samples: their pictures are fetched side by side, their documents drawn two at
   * a time, since documents decoded all at once make one long stall on a phone.
   */
  private async composeTogether(samples: readonly (Bike | Location)[], keys: readonly string[]): Promise<PromiseSettledResult<MarkerImage>[]> {
    const parts = await Promise.allSettled(
      samples.map(async (sample, i) => (keys[i].startsWith('location|') ? this.locationPart(sample as Location) : this.bikePart(sample as Bike))),
    );
    // Each icon succeeds or fails on its own, as when drawn alone.
    const results: PromiseSettledResult<MarkerImage>[] = new Array(parts.length);
    let next = 0;
    const drawNext = async (): Promise<void> => {
      while (next < parts.length) {
        const i = next++;
        const part = parts[i];
        if (part.status === 'rejected') results[i] = part;
        else results[i] = await this.compose(part.value).then((value) => ({ status: 'fulfilled', value }), (reason: unknown) => ({ status: 'rejected', reason }));
      }
    };
    await Promise.all([drawNext(), drawNext()]);
    return results;
  }

  /** The bike marker's PNG data address and its warning kind (undefined without warning). */
  async getFullBikeMapIcon(bike: Bike): Promise<[string, WarningKind | undefined]> {
    const icon = await this.composeBike(bike);
    return [icon.url, icon.warning];
  }

  /** The station marker's PNG data address, as a one-element list. */
  async getLocationIcon(location: Location): Promise<[string]> {
    return [(await this.composeLocation(location)).url];
  }

  /** The legend's warning picture: the disc on 30 × 30 points with the badge over it. */
  async warningIcon(bike: Bike): Promise<string> {
    const [disc, badge] = await Promise.all([this.bikeWarningBackground(bike), this.bikeWarningIcon(bike)]);
    const svg = svgDocument(30 * this.dpi, 30 * this.dpi, disc);
    const raster = await this.rasteriser.rasterise(svg, 30 * this.dpi, 30 * this.dpi, badge ? this.badgeOverlay(badge[0]) : []);
    return raster.url;
  }

  // ---- shared icons for the map ----

  /** Everything a bike icon's pixels depend on. */
  bikeIconKey(bike: Bike): string {
    const badge = this.warningOf(bike);
    const glyph = bike.IsEBike || bike.IsSmartLock ? this.backgroundByBattery(bike.Battery) : 'pedal';
    // A city's keys are a few dozen texts: each is written once, not once per bike.
    const plain = this.bikeIconSize;
    const warned = this.bikeIconSizeWithWarning;
    const k = this.keyInputs;
    if (k[0] !== this.dpi || k[1] !== this.iconScale || k[2] !== plain.width || k[3] !== plain.height || k[4] !== warned.width || k[5] !== warned.height) {
      this.keyInputs = [this.dpi, this.iconScale, plain.width, plain.height, warned.width, warned.height];
      this.bikeKeys.clear();
    }
    let byGlyph = this.bikeKeys.get(badge);
    if (!byGlyph) {
      byGlyph = new Map();
      this.bikeKeys.set(badge, byGlyph);
    }
    let key = byGlyph.get(glyph);
    if (key === undefined) {
      const size = badge ? warned : plain;
      const warning = badge ? `${badge.kind}|${badge.fill}` : '-';
      key = `bike|${this.dpi}|${this.iconScale}|${size.width}x${size.height}|${glyph}|${warning}`;
      byGlyph.set(glyph, key);
    }
    return key;
  }

  locationIconKey(location: Location): string {
    return `location|${this.dpi}|${this.backgroundByLocationCapacity(location)}`;
  }

  /**
   * The shared icon for a key, composed once from the sample (a bike for a bike key, a location
   * for a location key) with the same drawing code as the single icons, and kept decoded.
   */
  iconFor(key: string, sample: Bike | Location): Promise<MarkerImage> {
    return this.iconsFor([[key, sample]]).get(key)!;
  }

  /**
   * The shared icons for these keys, each from its sample; the missing ones are composed in one
   * go, after those already being composed: pictures decoded side by side make one long stall.
   */
  iconsFor(entries: Iterable<readonly [string, Bike | Location]>): Map<string, Promise<MarkerImage>> {
    const found = new Map<string, Promise<MarkerImage>>();
    const keys: string[] = [];
    const samples: (Bike | Location)[] = [];
    for (const [key, sample] of entries) {
      const known = this.icons.get(key);
      if (known) {
        // A kept icon that cannot be decoded is drawn from this sample after all.
        found.set(key, this.icons.fromKept(key) ? known.catch(() => this.iconsFor([[key, sample]]).get(key)!) : known);
      } else if (!keys.includes(key)) {
        keys.push(key);
        samples.push(sample);
      }
    }
    if (!keys.length) return found;
    const draw = () => this.composeTogether(samples, keys);
    const batch = this.composing.then(draw, draw);
    this.composing = batch;
    keys.forEach((key, i) => {
      const icon = batch.then((results) => {
        const result = results[i];
        if (result.status === 'rejected') throw result.reason;
        return result.value;
      });
      found.set(key, icon);
      this.icons.hold(key, icon);
    });
    return found;
  }

  bikeIcon(bike: Bike): Promise<MarkerImage> {
    return this.iconFor(this.bikeIconKey(bike), bike);
  }

  locationIcon(location: Location): Promise<MarkerImage> {
    return this.iconFor(this.locationIconKey(location), location);
  }
}
