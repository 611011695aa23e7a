import type { OsKind } from '../platform/app-platform';
import type { RasterImage, RasterOverlay, RasterPicture, Rasteriser } from '../platform/rasteriser';
import { BATTERY_COLOR_LOW, BATTERY_COLOR_MEDIUM, BATTERY_COLOR_MIDDLE, BATTERY_COLOR_RED, type BatteryColorStep } from './battery-colors';
import type { FleetData } from './fleet-data';
import { Bike, Location, WarningKind } from './fleet.records';

const STATION_EMPTY = 'rgb(255,255,255)';
const STATION_INK = 'rgb(65,65,65)';

export interface IconSize {
  width: number;
  height: number;
}

/** A composed marker icon: the PNG address and its decoded bitmap, with its size on screen in points. */
export interface MarkerImage {
  url: string;
  image: CanvasImageSource;
  width: number;
  height: number;
  warning?: WarningKind;
}

/** A marker image over a raster; its PNG address is encoded only when someone reads it. */
function markerImage(raster: RasterImage, size: IconSize, warning?: WarningKind): MarkerImage {
  return {
    image: raster.image,
    width: size.width,
    height: size.height,
    warning,
    get url(): string {
      return raster.url;
    },
  };
}

export interface WarningColors {
  battery: string;
  message: string;
  thief: string;
  laying: string;
  gps: string;
  rental: string;
  longRental: string;
  extraLongRental: string;
}

/** The badge of the first warning rule that fires. */
interface WarningBadge {
  kind: WarningKind;
  picture: string;
  fill: string;
}

/**
 * Battery outline in path units (about 16,000 × 26,700 with its stroke): a body with curved corners,
 * a cap on top, and a lightning bolt cut out of the middle (even-odd fill) through which the white
 * backing shows.
 */
const BATTERY_PATH =
  'M2800 3000 H4800 V1300 C4800 913 5113 600 5500 600 H10500 C10887 600 11200 913 11200 1300 V3000 H13200 ' +
  'C14415 3000 15400 3985 15400 5200 V23900 C15400 25115 14415 26100 13200 26100 H2800 C1585 26100 600 25115 600 23900 ' +
  'V5200 C600 3985 1585 3000 2800 3000 Z M9300 7400 L4800 15000 H7500 L6600 21200 L11200 13000 H8400 Z';
const BATTERY_MATRIX = 'matrix(0.0027987852226942778, 0, 0, 0.0027987249195575714, 0.19808828830718994, -0.27765536308288574)';

const ICON_FOLDER = '/assets/icon/';

/** Short, exact text of an SVG length. */
function n(value: number): string {
  return String(Math.round(value * 1e6) / 1e6);
}

function svgDocument(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="${n(width)}" height="${n(height)}" ` +
    `viewBox="0 0 ${n(width)} ${n(height)}">${body}</svg>`
  );
}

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

  private scale = 1;
  private cacheGeneration = 0;
  /** The last shared icon being composed; the next one starts when it is done. */
  private composing: Promise<unknown> = Promise.resolve();
  private readonly icons = new Map<string, Promise<MarkerImage>>();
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
    this.cacheGeneration++;
  }

  /**
   * Composes the icons of these samples one at a time whenever the browser is idle, so that the
   * first map finds them ready; stops when the cache is dropped (a new density).
   */
  async prewarm(samples: readonly (Bike | Location)[], idle: () => Promise<void>): Promise<void> {
    const generation = this.cacheGeneration;
    for (const sample of samples) {
      const location = 'LocationID' in sample && !('BikeID' in sample);
      const key = location ? this.locationIconKey(sample as Location) : this.bikeIconKey(sample as Bike);
      if (this.icons.has(key)) continue;
      await idle();
      if (generation !== this.cacheGeneration) return;
      await this.iconFor(key, sample).catch(() => undefined);
    }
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
    const c = this.warningColors;
    if (d.serviceRental(bike) !== undefined) return { kind: 'serviceman', picture: 'servis.png', fill: c.message };
    if (d.isStealingRightNow(bike)) return { kind: 'bike-warning', picture: 'thief.png', fill: c.thief };
    if (d.isLayingOnTheGround(bike)) return { kind: 'bike-down', picture: 'bike-laying.png', fill: BATTERY_COLOR_RED };
    if (d.isWarningLastEBikeMessageTime(bike)) return { kind: 'service-message', picture: 'message.png', fill: BATTERY_COLOR_RED };
    if (d.isWarningGPS(bike)) return { kind: 'gps-message', picture: 'gps.png', fill: BATTERY_COLOR_RED };
    if (d.isWarningBattery(bike)) return { kind: 'low-battery', picture: 'battery.png', fill: BATTERY_COLOR_RED };
    if (d.isWarningRental(bike, d.warningEdges.LastNoneServiceRental)) {
      const fill = d.isWarningRental(bike, d.warningEdges.LastNoneServiceRentalExtraLong)
        ? c.extraLongRental
        : d.isWarningRental(bike, d.warningEdges.LastNoneServiceRentalLong)
          ? c.longRental
          : c.rental;
      return { kind: 'rental', picture: 'zzz.png', fill };
    }
    return undefined;
  }

  private discSvg(fill: string): string {
    const d = this.iconScale * this.dpi;
    return `<circle cx="${n(14 * d)}" cy="${n(14 * d)}" r="${n(12 * d)}" stroke="#000" stroke-width="3" fill="${fill}"/>`;
  }

  /** The warning disc; red for a bike without warning. */
  async bikeWarningBackground(bike: Bike): Promise<string> {
    return this.discSvg(this.warningOf(bike)?.fill ?? BATTERY_COLOR_RED);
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
    const s = this.iconScale;
    const dpi = this.dpi;
    if (bike.IsEBike || bike.IsSmartLock) {
      return (
        `<g transform="translate(${n(x * s * dpi)}, ${n(y * s * dpi)})">` +
        `<g transform="scale(${n(0.3125 * s * dpi)})">` +
        `<g transform="${BATTERY_MATRIX}">` +
        `<path d="${BATTERY_PATH}" fill-rule="evenodd" stroke="#000" stroke-width="1200" fill="${this.backgroundByBattery(bike.Battery)}"/>` +
        `</g></g></g>`
      );
    }
    return (
      `<g transform="translate(${n((x + 7) * s * dpi)}, ${n((y + 7) * s * dpi)})">` +
      `<circle r="${n(7 * dpi)}" fill="white" stroke="black"/></g>`
    );
  }

  private bikeSvg(bike: Bike, size: IconSize, disc: string | undefined): string {
    const s = this.iconScale;
    const dpi = this.dpi;
    const warning = disc !== undefined;
    let body = '';
    if (bike.IsEBike || bike.IsSmartLock) {
      const x = (warning ? 6 : 3) * s * dpi;
      const y = (warning ? 26 : 12) * s * dpi;
      body += `<rect x="${n(x)}" y="${n(y)}" width="${n(8 * s * dpi)}" height="${n(13 * s * dpi)}" fill="#ffffff"/>`;
    }
    body += warning ? this.batteryIcon(bike, 3, 20) : this.batteryIcon(bike, 1, 1);
    if (warning) body += disc;
    return svgDocument(size.width * dpi, size.height * dpi, body);
  }

  private locationSvg(location: Location): string {
    const d = (v: number) => n(v * this.dpi);
    const fill = this.backgroundByLocationCapacity(location);
    const body =
      `<rect x="${d(1)}" y="${d(1)}" width="${d(20)}" height="${d(15)}" rx="${d(2)}" ry="${d(2)}" fill="${fill}" stroke="${STATION_INK}" stroke-width="${d(1)}"/>` +
      `<polygon points="${d(8)},${d(16)} ${d(14)},${d(16)} ${d(11)},${d(21)}" fill="${STATION_INK}"/>`;
    return svgDocument(22 * this.dpi, 22 * this.dpi, body);
  }

  private badgeOverlay(picture: RasterPicture | undefined): RasterOverlay[] {
    const s = this.iconScale;
    return picture ? [{ picture, x: 6 * s * this.dpi, y: 5 * s * this.dpi }] : [];
  }

  private async composeBike(bike: Bike): Promise<MarkerImage> {
    const [disc, badge] = await Promise.all([this.bikeWarningBackground(bike), this.bikeWarningIcon(bike)]);
    const size = badge ? this.bikeIconSizeWithWarning : this.bikeIconSize;
    const svg = this.bikeSvg(bike, size, badge ? disc : undefined);
    const overlays = badge ? this.badgeOverlay(badge[0]) : [];
    const raster = await this.rasteriser.rasterise(svg, size.width * this.dpi, size.height * this.dpi, overlays);
    return markerImage(raster, size, badge?.[1]);
  }

  private async composeLocation(location: Location): Promise<MarkerImage> {
    const size = this.stationIconSize;
    const raster = await this.rasteriser.rasterise(this.locationSvg(location), 22 * this.dpi, 22 * this.dpi);
    return markerImage(raster, size);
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
    const size = badge ? this.bikeIconSizeWithWarning : this.bikeIconSize;
    const glyph = bike.IsEBike || bike.IsSmartLock ? this.backgroundByBattery(bike.Battery) : 'pedal';
    const warning = badge ? `${badge.kind}|${badge.fill}` : '-';
    return `bike|${this.dpi}|${this.iconScale}|${size.width}x${size.height}|${glyph}|${warning}`;
  }

  locationIconKey(location: Location): string {
    return `location|${this.dpi}|${this.backgroundByLocationCapacity(location)}`;
  }

  /**
   * The shared icon for a key, composed once from the sample (a bike for a bike key, a location
   * for a location key) with the same drawing code as the single icons, and kept decoded.
   */
  iconFor(key: string, sample: Bike | Location): Promise<MarkerImage> {
    let icon = this.icons.get(key);
    if (!icon) {
      const compose = key.startsWith('location|') ? () => this.composeLocation(sample as Location) : () => this.composeBike(sample as Bike);
      // One at a time: pictures decoded together make one long stall on a phone.
      icon = this.composing.then(compose, compose);
      this.composing = icon;
      this.icons.set(key, icon);
      icon.catch(() => {
        if (this.icons.get(key) === icon) this.icons.delete(key);
      });
    }
    return icon;
  }

  bikeIcon(bike: Bike): Promise<MarkerImage> {
    return this.iconFor(this.bikeIconKey(bike), bike);
  }

  locationIcon(location: Location): Promise<MarkerImage> {
    return this.iconFor(this.locationIconKey(location), location);
  }
}
