import type { ScannedCode } from '../platform/camera-scan/camera-scanner';

/** What one code says: the number of a bike, or nothing about bikes. */
export type BikeCodeReading = { kind: 'bike'; number: string } | { kind: 'other' };

/**
 * Compiles the deployment's code forms. A form that is no valid expression, or has no `number`
 * group, is left out with a console note: one bad setting must not stop the others.
 */
export function compileBikeCodePatterns(sources: readonly string[]): RegExp[] {
  const patterns: RegExp[] = [];
  for (const source of sources) {
    try {
      const pattern = new RegExp(source, 'i');
      if (!/\(\?<number>/.test(source)) throw new Error('no group named number');
      patterns.push(pattern);
    } catch (err) {
      console.warn(`bike code form ${JSON.stringify(source)} left out`, err instanceof Error ? err.message : String(err));
    }
  }
  return patterns;
}

/** Reads a code's text with the forms in order; the first that matches names the bike. */
export function readBikeCode(text: string, patterns: readonly RegExp[]): BikeCodeReading {
  const trimmed = text.trim();
  for (const pattern of patterns) {
    const number = pattern.exec(trimmed)?.groups?.['number'];
    if (number) return { kind: 'bike', number };
  }
  return { kind: 'other' };
}

/** What the codes of one camera picture lead to. `text` is the code as it reads, for the message. */
export type CodeVerdict<B> =
  | { kind: 'found'; number: string; bike: B }
  | { kind: 'unknown-bike'; number: string; text: string }
  | { kind: 'not-bike'; text: string };

/**
 * Judges the codes of one picture: a code of a bike of the fleet wins; else a bike code that
 * names no bike of the fleet; else the first code, which is not a bike code.
 */
export function judgeCodes<B>(
  codes: readonly ScannedCode[],
  patterns: readonly RegExp[],
  findBike: (number: string) => B | undefined,
): CodeVerdict<B> | null {
  let unknown: CodeVerdict<B> | null = null;
  for (const code of codes) {
    const reading = readBikeCode(code.rawValue, patterns);
    if (reading.kind !== 'bike') continue;
    const bike = findBike(reading.number);
    if (bike !== undefined) return { kind: 'found', number: reading.number, bike };
    unknown ??= { kind: 'unknown-bike', number: reading.number, text: code.rawValue.trim() };
  }
  if (unknown) return unknown;
  return codes.length ? { kind: 'not-bike', text: codes[0].rawValue.trim() } : null;
}
