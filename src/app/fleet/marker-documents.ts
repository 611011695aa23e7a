// The SVG documents of the marker icons: plain text, in pixels of the screen's density.

const STATION_INK = 'rgb(65,65,65)';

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

/** Short, exact text of an SVG length. */
export function n(value: number): string {
  return String(Math.round(value * 1e6) / 1e6);
}

export function svgDocument(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="${n(width)}" height="${n(height)}" ` +
    `viewBox="0 0 ${n(width)} ${n(height)}">${body}</svg>`
  );
}

/**
 * The battery glyph of a bike with a unit, in its colour, or the plain circle of a pedal bike,
 * placed at (x, y) points.
 */
export function batteryGlyph(unit: boolean, fill: string, x: number, y: number, s: number, dpi: number): string {
  if (unit) {
    return (
      `<g transform="translate(${n(x * s * dpi)}, ${n(y * s * dpi)})">` +
      `<g transform="scale(${n(0.3125 * s * dpi)})">` +
      `<g transform="${BATTERY_MATRIX}">` +
      `<path d="${BATTERY_PATH}" fill-rule="evenodd" stroke="#000" stroke-width="1200" fill="${fill}"/>` +
      `</g></g></g>`
    );
  }
  return (
    `<g transform="translate(${n((x + 7) * s * dpi)}, ${n((y + 7) * s * dpi)})">` +
    `<circle r="${n(7 * dpi)}" fill="white" stroke="black"/></g>`
  );
}

/** A station: a sign in its fill colour with a pointer below, 22 × 22 points. */
export function stationDocument(dpi: number, fill: string): string {
  const d = (v: number) => n(v * dpi);
  const body =
    `<rect x="${d(1)}" y="${d(1)}" width="${d(20)}" height="${d(15)}" rx="${d(2)}" ry="${d(2)}" fill="${fill}" stroke="${STATION_INK}" stroke-width="${d(1)}"/>` +
    `<polygon points="${d(8)},${d(16)} ${d(14)},${d(16)} ${d(11)},${d(21)}" fill="${STATION_INK}"/>`;
  return svgDocument(22 * dpi, 22 * dpi, body);
}

/** The disc behind a warning badge, `d` pixels to the point. */
export function warningDisc(fill: string, d: number): string {
  return `<circle cx="${n(14 * d)}" cy="${n(14 * d)}" r="${n(12 * d)}" stroke="#000" stroke-width="3" fill="${fill}"/>`;
}

/** A bike: its glyph on a white backing (bikes with a unit), and with a warning the disc over it. */
export function bikeDocument(
  unit: boolean,
  fill: string,
  size: { width: number; height: number },
  disc: string | undefined,
  s: number,
  dpi: number,
): string {
  const warning = disc !== undefined;
  let body = '';
  if (unit) {
    const x = (warning ? 6 : 3) * s * dpi;
    const y = (warning ? 26 : 12) * s * dpi;
    body += `<rect x="${n(x)}" y="${n(y)}" width="${n(8 * s * dpi)}" height="${n(13 * s * dpi)}" fill="#ffffff"/>`;
  }
  body += warning ? batteryGlyph(unit, fill, 3, 20, s, dpi) : batteryGlyph(unit, fill, 1, 1, s, dpi);
  if (warning) body += disc;
  return svgDocument(size.width * dpi, size.height * dpi, body);
}
