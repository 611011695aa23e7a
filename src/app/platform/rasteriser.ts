import { Injectable } from '@angular/core';

/** A picture file, loaded and decoded, ready to be drawn over a rasterised document. */
export interface RasterPicture {
  /** The address it was loaded from, as the caller gave it. */
  readonly address: string;
  /** Natural size in pixels. */
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
}

/** A picture drawn at its natural size with its top-left corner at (x, y) pixels. */
export interface RasterOverlay {
  picture: RasterPicture;
  x: number;
  y: number;
}

export interface RasterImage {
  /** The canvas as a PNG data address ("data:image/png;base64,..."). */
  url: string;
  /** The same pixels, decoded, for canvas-drawn marker layers. */
  image: CanvasImageSource;
}

/**
 * Turns an SVG document into a PNG. Every platform draws on a canvas of the web view.
 * Failures reject with one message text.
 */
export abstract class Rasteriser {
  /** Loads an app picture ("/assets/..."); rejects when it does not exist or cannot be decoded. */
  abstract loadPicture(address: string): Promise<RasterPicture>;
  /**
   * Draws the SVG at (0, 0) on a canvas of width × height pixels, then the overlays in order.
   * The SVG is loaded from a "image/svg+xml;charset=utf-8" data address, percent-encoded.
   */
  abstract rasterise(svg: string, width: number, height: number, overlays?: readonly RasterOverlay[]): Promise<RasterImage>;
  /** A PNG data address that `rasterise` gave, decoded again (icons kept from an earlier start). */
  abstract decode(url: string): Promise<RasterImage>;
}

/** The data address of an SVG document, as the picture loader reads it. */
export function svgDataAddress(svg: string): string {
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject('picture could not be loaded');
    img.src = src;
  });
}

/** Canvas rasteriser of the web view (browser and phones alike). */
@Injectable()
export class WebRasteriser extends Rasteriser {
  async loadPicture(address: string): Promise<RasterPicture> {
    // App pictures are addressed from the app's root, whatever route is showing.
    const src = address.startsWith('./') ? new URL(address.slice(1), location.origin).href : address;
    try {
      const img = await loadImage(src);
      return { address, width: img.naturalWidth, height: img.naturalHeight, source: img };
    } catch {
      throw `picture ${address} could not be loaded`;
    }
  }

  async rasterise(svg: string, width: number, height: number, overlays: readonly RasterOverlay[] = []): Promise<RasterImage> {
    let img: HTMLImageElement;
    try {
      img = await loadImage(svgDataAddress(svg));
    } catch {
      throw 'icon document could not be drawn';
    }
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width);
    canvas.height = Math.round(height);
    const g = canvas.getContext('2d');
    if (!g) throw 'no canvas for icons';
    g.drawImage(img, 0, 0);
    for (const o of overlays) g.drawImage(o.picture.source, o.x, o.y);
    let image: CanvasImageSource = canvas;
    if (typeof createImageBitmap === 'function') {
      try {
        image = await createImageBitmap(canvas);
      } catch {
        // The canvas itself draws just as well, only a little slower.
      }
    }
    // Encoding a PNG is costly and the canvas marker layer never needs it: only on first read.
    let url: string | undefined;
    return {
      image,
      get url(): string {
        return (url ??= canvas.toDataURL('image/png'));
      },
    };
  }

  async decode(url: string): Promise<RasterImage> {
    let img: HTMLImageElement;
    try {
      img = await loadImage(url);
    } catch {
      throw 'kept icon could not be decoded';
    }
    // A bitmap draws faster than the element; the element draws too.
    const image = typeof createImageBitmap === 'function' ? await createImageBitmap(img).catch(() => img) : img;
    return { url, image };
  }
}

/** What the fake "drew": the PNG address of a fake icon decodes to this record. */
export interface FakeRasterDrawing {
  svg: string;
  width: number;
  height: number;
  overlays: { address: string; x: number; y: number }[];
}

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * Tests: no canvas. The "PNG" is a deterministic encoding of everything that would be drawn,
 * so two icons with the same pixels have the same address and different inputs differ.
 */
export class FakeRasteriser extends Rasteriser {
  /** Every rasterise call, in order. */
  readonly drawings: FakeRasterDrawing[] = [];
  readonly loads: string[] = [];
  /** Every decode call's address, in order. */
  readonly decodes: string[] = [];
  /** Addresses that fail to load or decode. */
  readonly missing = new Set<string>();
  /** Natural size of pictures by address; 16 × density when absent. */
  readonly sizes = new Map<string, { width: number; height: number }>();

  static decode(url: string): FakeRasterDrawing {
    const binary = atob(url.slice('data:image/png;base64,'.length));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as FakeRasterDrawing;
  }

  async loadPicture(address: string): Promise<RasterPicture> {
    this.loads.push(address);
    await Promise.resolve();
    if (this.missing.has(address)) throw `picture ${address} could not be loaded`;
    const density = Number(/@(\d+)x\.png$/.exec(address)?.[1] ?? 1);
    const size = this.sizes.get(address) ?? { width: 16 * density, height: 16 * density };
    return { address, ...size, source: { fakePicture: address } as unknown as CanvasImageSource };
  }

  async rasterise(svg: string, width: number, height: number, overlays: readonly RasterOverlay[] = []): Promise<RasterImage> {
    const drawing: FakeRasterDrawing = {
      svg,
      width,
      height,
      overlays: overlays.map((o) => ({ address: o.picture.address, x: o.x, y: o.y })),
    };
    this.drawings.push(drawing);
    await Promise.resolve();
    const url = 'data:image/png;base64,' + toBase64(JSON.stringify(drawing));
    return { url, image: { fakeBitmap: url, width, height } as unknown as CanvasImageSource };
  }

  async decode(url: string): Promise<RasterImage> {
    this.decodes.push(url);
    await Promise.resolve();
    if (this.missing.has(url)) throw 'kept icon could not be decoded';
    const { width, height } = FakeRasteriser.decode(url);
    return { url, image: { fakeBitmap: url, width, height } as unknown as CanvasImageSource };
  }
}
