// Draws the language flag pictures (src/assets/lang/<code>.png), simplified, 90×60 pixels.
// Run: npx tsx scripts/make-flags.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../demo-server/src/png.ts';

const W = 90;
const H = 60;
const out = join(dirname(fileURLToPath(import.meta.url)), '../src/assets/lang');

/** A W×H picture from a colour function, as PNG. */
function png(pixel) {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) rgba.set([...pixel(x, y), 255], (y * W + x) * 4);
  }
  return encodePng(W, H, rgba);
}

const C = {
  white: [255, 255, 255], red: [215, 20, 26], blue: [17, 69, 126], black: [0, 0, 0], gold: [255, 206, 0],
  nordic: [0, 53, 128], frBlue: [0, 35, 149], frRed: [237, 41, 57], ruBlue: [0, 57, 166], green: [0, 122, 61], ukBlue: [1, 33, 105], ukRed: [200, 16, 46],
};
/**
 * Equal bands from top to bottom: three colours on 60 rows give rows 0–19, 20–39 and 40–59.
 */
const hStripes = (cols) => (x, y) => cols[Math.min(cols.length - 1, Math.floor((y / H) * cols.length))];
const vStripes = (cols) => (x, y) => cols[Math.min(cols.length - 1, Math.floor((x / W) * cols.length))];

const flags = {
  // The wedge is 1.5 times as wide as the distance to the nearer long edge: 30 pixels at y = 20,
  // and 45, half the width, at y = 30.
  cs: (x, y) => (x < (y < H / 2 ? y : H - y) * 1.5 ? C.blue : y < H / 2 ? C.white : C.red),
  sk: (x, y) => {
    const inShield = x > 18 && x < 40 && y > 14 && y < 46 && y - 14 < 32 - Math.abs(x - 29) * 0.6 + 10;
    // The white cross is an upright at x 28–30 and a bar at y 25–27.
    if (inShield) return (Math.abs(x - 29) < 2 && y > 18 && y < 42) || (Math.abs(y - 26) < 2 && x > 23 && x < 35) ? C.white : C.red;
    return hStripes([C.white, C.blue, C.red])(x, y);
  },
  pl: hStripes([C.white, C.red]),
  de: hStripes([C.black, C.red, C.gold]),
  ru: hStripes([C.white, C.ruBlue, C.red]),
  fr: vStripes([C.frBlue, C.white, C.frRed]),
  fi: (x, y) => ((x >= 25 && x < 40) || (y >= 23 && y < 37) ? C.nordic : C.white),
  en: (x, y) => {
    const dx = x - W / 2;
    const dy = y - H / 2;
    // The first match wins, so the red cross lies over its white border, and both lie over the
    // diagonals.
    if (Math.abs(dx) < 5 || Math.abs(dy) < 5) return C.ukRed;
    if (Math.abs(dx) < 9 || Math.abs(dy) < 9) return C.white;
    // Vertical distances to the two diagonals, measured from the centre. At (60, 40) dx is 15 and
    // dy is 10, so d1 is 0 and the pixel is red.
    const d1 = Math.abs(dy - (dx * H) / W);
    const d2 = Math.abs(dy + (dx * H) / W);
    if (d1 < 2.5 || d2 < 2.5) return C.ukRed;
    if (d1 < 6 || d2 < 6) return C.white;
    return C.ukBlue;
  },
  ar: (x, y) => (x < 22 ? C.red : hStripes([C.green, C.white, C.black])(x, y)),
};

// The keys become the file names. The target folder must exist, as writing a file does not create
// it.
for (const [code, draw] of Object.entries(flags)) writeFileSync(join(out, `${code}.png`), png(draw));
console.log(`flags written: ${Object.keys(flags).join(', ')}`);
