import type { Random } from '../random';

// Points, offsets and shapes in metres around a city centre, for the fleet's seed, answers and tiles.

export interface Point {
  lat: number;
  lng: number;
}

export const METRES_PER_DEGREE = 111_320;

/** The point `north` and `east` metres from `from`. */
export function offset(from: Point, north: number, east: number): Point {
  return {
    lat: from.lat + north / METRES_PER_DEGREE,
    lng: from.lng + east / (METRES_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

/** A uniformly spread point within `radius` metres. */
export function scatter(random: Random, centre: Point, radius: number): Point {
  const r = radius * Math.sqrt(random.next());
  const a = random.next() * 2 * Math.PI;
  return offset(centre, r * Math.cos(a), r * Math.sin(a));
}

export function square(centre: Point, north: number, east: number, half: number): Point[] {
  const c = offset(centre, north, east);
  return [offset(c, half, -half), offset(c, half, half), offset(c, -half, half), offset(c, -half, -half)];
}

export function polygonAround(centre: Point, radius: number, corners: number): Point[] {
  return Array.from({ length: corners }, (_, i) => {
    const a = (i / corners) * 2 * Math.PI;
    return offset(centre, radius * Math.cos(a), radius * Math.sin(a));
  });
}

export const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;
