// The pieces of a marker icon: its size, the composed image, and what goes into composing one.
import type { RasterImage, RasterOverlay } from '../platform/rasteriser';
import type { WarningKind } from './fleet.records';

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

/** A composed icon as kept with the fleet: its PNG address, its size on screen and its warning. */
export interface KeptIcon {
  url: string;
  width: number;
  height: number;
  warning?: WarningKind;
}

/** A marker image over a raster; its PNG address is encoded only when someone reads it. */
export function markerImage(raster: RasterImage, size: IconSize, warning?: WarningKind): MarkerImage {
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

/** An icon about to be drawn: its document, size in pixels and overlays, its size on screen and its warning. */
export interface IconPart {
  job: { svg: string; width: number; height: number; overlays?: readonly RasterOverlay[] };
  size: IconSize;
  warning?: WarningKind;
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
export interface WarningBadge {
  kind: WarningKind;
  picture: string;
  fill: string;
}
