#!/usr/bin/env node
// Draws the map and badge pictures (PNG at 1x, 2x and 3x) from simple shapes: no network, no canvas.
// Run: npx tsx scripts/make-icons.mjs  → src/assets/icon/*.png and src/assets/map/*.png
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../demo-server/src/png.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Samples along each side of a pixel: 4 means 16 samples, so an edge is smoothed in steps of 1/16.
 */
const SUPERSAMPLE = 4;

// ---- shapes as signed distances (negative inside), in points ----

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * A band of width w centred on radius r: r 4.3 and w 1.6 cover the radii 3.5 to 5.1.
 */
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
/**
 * Measures from an inner box shrunk by r, then takes r off again, so the corners are rounded while
 * the outer size stays w by h. For box(1, 1, 20, 15, 2) the centre gives -5.5 - 2 = -7.5, half the
 * height.
 */
function box(x0, y0, w, h, r = 0) {
  const cx = x0 + w / 2;
  const cy = y0 + h / 2;
  return (x, y) => {
    const qx = Math.abs(x - cx) - w / 2 + r;
    const qy = Math.abs(y - cy) - h / 2 + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}
function segDist(x, y, x1, y1, x2, y2) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  // The place of the nearest point along the segment, clamped to its ends, which gives strokes
  // round caps. The `|| 1` avoids dividing by zero when both ends coincide.
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - x1 - t * dx, y - y1 - t * dy);
}
/**
 * A stroke of width w along an open path. The nearest segment counts, so the joins come out round.
 */
const line = (points, w) => (x, y) => {
  let d = Infinity;
  for (let i = 1; i < points.length; i++) d = Math.min(d, segDist(x, y, ...points[i - 1], ...points[i]));
  return d - w / 2;
};
/**
 * The size is the distance to the nearest edge; the sign comes from counting the edges crossed to
 * the right of the point, an odd count meaning inside.
 */
const polygon = (points) => (x, y) => {
  let d = Infinity;
  let inside = false;
  // j trails i and starts at the last point, so the closing edge is included.
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    d = Math.min(d, segDist(x, y, xi, yi, xj, yj));
    // The first test holds only for an edge that spans y, so the division never meets a horizontal
    // edge.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
/**
 * Inside a and outside b. A layer's `grow` therefore also reaches into the cut, narrowing it from
 * its edges.
 */
const minus = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
/**
 * Turns the sample point the opposite way instead of the shape. As y points down, a positive angle
 * turns the picture clockwise.
 */
const rotate = (shape, deg, cx, cy) => {
  const a = (-deg * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return (x, y) => shape(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c);
};

// ---- painting ----

const WHITE = [255, 255, 255, 255];
const INK = [26, 26, 26, 255];

/** Layers paint in order: each fills where its shape's distance is at most `grow`. */
function paint(width, height, density, layers) {
  // Only the pixel grid grows with the density; shapes and `grow` stay in points.
  const W = width * density;
  const H = height * density;
  const out = new Uint8Array(W * H * 4);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < H; py++) {
    for (let px = 0; px < W; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          // Takes the middle of the sample cell and converts it to points: at density 2, the first
          // sample of pixel 3 is (3 + 0.125) / 2 = 1.5625.
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / density;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / density;
          // Source-over of the layers at this sample, premultiplied.
          let cr = 0, cg = 0, cb = 0, ca = 0;
          for (const layer of layers) {
            if (layer.shape(x, y) > (layer.grow ?? 0)) continue;
            const la = layer.color[3] / 255;
            cr = layer.color[0] * la + cr * (1 - la);
            cg = layer.color[1] * la + cg * (1 - la);
            cb = layer.color[2] * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr; g += cg; b += cb; a += ca;
        }
      }
      const i = (py * W + px) * 4;
      const alpha = a / n;
      // PNG wants colours not multiplied by alpha, so the average is divided by it. With 8 of 16
      // samples white, the colour stays 255 and alpha becomes 128. The check avoids 0 / 0 on an
      // empty pixel.
      out[i] = alpha ? Math.round(r / n / alpha) : 0;
      out[i + 1] = alpha ? Math.round(g / n / alpha) : 0;
      out[i + 2] = alpha ? Math.round(b / n / alpha) : 0;
      out[i + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(W, H, out, 9);
}

/** A white glyph with a dark rim, legible on the coloured warning discs and on the white bike card. */
const badge = (shape, inner = []) => [{ shape, grow: 0.9, color: INK }, { shape, color: WHITE }, ...inner];

// ---- pictures ----

function bicycle() {
  // Wheels and frame tubes share these points, so moving one keeps them joined. The handlebar
  // repeats the head's coordinates as numbers and must be moved along with it.
  const back = [4.2, 10];
  const front = [11.8, 10];
  const crank = [7.6, 10];
  const seat = [6.3, 6];
  const head = [10.6, 6];
  return union(
    ring(...back, 2.7, 1.1),
    ring(...front, 2.7, 1.1),
    line([back, seat, head, crank, back], 1),
    line([seat, crank], 1),
    line([head, front], 1),
    line([[10.6, 6], [10.2, 4.3], [11.6, 4.3]], 1),
  );
}

/**
 * `file` is the path below src/assets without density suffix or extension, `size` is in points,
 * and `layers` lists the shapes from bottom to top.
 */
const PICTURES = [
  {
    file: 'icon/servis',
    size: [16, 16],
    layers: () => {
      // The slanted line cut from the round head opens the jaw towards the top right.
      const wrench = minus(union(circle(10.4, 5.6, 3.6), line([[9.4, 6.6], [3.2, 12.8]], 2.6)), line([[11, 5], [15, 1]], 2.3));
      return badge(wrench);
    },
  },
  {
    file: 'icon/thief',
    size: [16, 16],
    layers: () => {
      const hat = union(box(4.3, 1.4, 7.4, 3.4, 1.2), line([[2.4, 4.9], [13.6, 4.9]], 1.3));
      // The eye holes have radius 1.35, but the dark rim of 0.9 grows into them too and leaves a
      // clear spot of radius 0.45.
      const mask = minus(box(1.8, 7, 12.4, 4.6, 2.3), union(circle(5.4, 9.3, 1.35), circle(10.6, 9.3, 1.35)));
      const chin = box(5.5, 12.6, 5, 1.8, 0.9);
      return badge(union(hat, mask, chin));
    },
  },
  {
    file: 'icon/bike-laying',
    size: [16, 16],
    layers: () => {
      // Tipping over onto the ground line.
      const ground = line([[1, 14.8], [15, 14.8]], 1.1);
      // The ground joins after the rotation, so it stays level while the bicycle tips.
      return badge(union(rotate(bicycle(), 30, 8, 8.2), ground));
    },
  },
  {
    file: 'icon/message',
    size: [16, 16],
    layers: () => {
      const envelope = box(1.8, 3.8, 12.4, 8.8, 1.2);
      const flap = line([[2.6, 4.8], [8, 9], [13.4, 4.8]], 1.1);
      // The flap is a dark layer on top; joined to the envelope it would vanish, white on white.
      return [...badge(envelope), { shape: flap, color: INK }];
    },
  },
  {
    file: 'icon/gps',
    size: [16, 16],
    // The ticks run into the ring: the top one ends at y 3.6, and the ring covers y 2.9 to 4.5
    // there.
    layers: () =>
      badge(
        union(
          ring(8, 8, 4.3, 1.6),
          circle(8, 8, 1.7),
          line([[8, 1.2], [8, 3.6]], 1.5),
          line([[8, 12.4], [8, 14.8]], 1.5),
          line([[1.2, 8], [3.6, 8]], 1.5),
          line([[12.4, 8], [14.8, 8]], 1.5),
        ),
      ),
  },
  {
    file: 'icon/battery',
    size: [16, 16],
    layers: () => {
      // The cut is inset by 1.5 on each side, which is the thickness of the wall.
      const frame = minus(box(1.6, 4.4, 11.2, 7.2, 1.4), box(3.1, 5.9, 8.2, 4.2, 0.4));
      const cap = box(12.4, 6.3, 2.2, 3.4, 0.6);
      const level = box(4, 6.8, 2, 2.4, 0.3);
      return badge(union(frame, cap, level));
    },
  },
  {
    file: 'icon/zzz',
    size: [16, 16],
    layers: () => {
      // One stroke through the corners of a square of side s, whose top left is (x, y).
      const z = (x, y, s) => line([[x, y], [x + s, y], [x, y + s], [x + s, y + s]], 1.35);
      return badge(union(z(1.8, 8.4, 5.6), z(8.6, 4.6, 3.8), z(12.1, 1.6, 2.5)));
    },
  },
  {
    // The position point is the icon anchor at (14, 14).
    file: 'map/my-position',
    size: [40, 40],
    layers: () => [
      { shape: circle(14, 14, 12.5), color: [33, 150, 243, 60] },
      { shape: circle(14, 14, 7.4), color: [255, 255, 255, 255] },
      { shape: circle(14, 14, 5.4), color: [25, 118, 210, 255] },
    ],
  },
  {
    file: 'map/service-house',
    size: [30, 27],
    layers: () => {
      // Roof and body overlap between y 11.5 and 13, so no seam shows between them.
      const roof = polygon([[15, 1.5], [28.5, 13], [1.5, 13]]);
      const body = box(5, 11.5, 20, 14.5, 0.8);
      const house = union(roof, body);
      const door = box(12.3, 17, 5.4, 9, 0.6);
      const wrench = minus(union(circle(21.6, 14.6, 2.1), line([[21, 15.2], [18.6, 17.6]], 1.5)), circle(22.9, 13.3, 1));
      return [
        { shape: house, grow: 1.1, color: [255, 255, 255, 255] },
        { shape: house, color: [230, 110, 20, 255] },
        { shape: door, color: [255, 255, 255, 255] },
        { shape: wrench, color: [255, 255, 255, 255] },
      ];
    },
  },
  {
    // A pin whose tip (bottom centre) is the position.
    file: 'map/user-location',
    size: [28, 28],
    layers: () => {
      // The triangle's upper corners lie on the circle: at y 16.4 its half width is √(9.6² - 5.6²)
      // ≈ 7.8, which gives x 6.2 and 21.8. Moving or resizing the circle means recomputing them.
      const pin = union(circle(14, 10.8, 9.6), polygon([[6.2, 16.4], [21.8, 16.4], [14, 27.2]]));
      const person = union(circle(14, 7.6, 2.8), minus(circle(14, 17.2, 6), union(box(0, 14.8, 28, 14), box(0, 0, 28, 11.3))));
      const shoulders = union(circle(14, 7.6, 2.8), box(8.6, 11.8, 10.8, 4.2, 2.6));
      return [
        { shape: pin, grow: 0.9, color: [255, 255, 255, 255] },
        { shape: pin, color: [46, 125, 50, 255] },
        { shape: union(person, shoulders), color: [255, 255, 255, 255] },
      ];
    },
  },
  {
    // The empty station sign, as the station markers draw it.
    file: 'map/location-empty',
    size: [22, 22],
    // The same box grown by 0.5 in dark and shrunk by 0.5 in white leaves a frame one point wide.
    layers: () => [
      { shape: box(1, 1, 20, 15, 2), grow: 0.5, color: [65, 65, 65, 255] },
      { shape: box(1, 1, 20, 15, 2), grow: -0.5, color: [255, 255, 255, 255] },
      { shape: polygon([[8, 16], [14, 16], [11, 21]]), color: [65, 65, 65, 255] },
    ],
  },
];

for (const picture of PICTURES) {
  const layers = picture.layers();
  for (const density of [1, 2, 3]) {
    // A 16-point icon comes out at 16, 32 and 48 pixels; the plain name is the 1x picture.
    const suffix = density === 1 ? '' : `@${density}x`;
    const path = resolve(ROOT, 'src/assets', `${picture.file}${suffix}.png`);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, paint(picture.size[0], picture.size[1], density, layers));
  }
  console.log(`${picture.file}.png ${picture.size.join('×')} (1x, 2x, 3x)`);
}
