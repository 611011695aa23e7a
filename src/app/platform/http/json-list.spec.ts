/*
 * Checks that parsing a JSON list in pieces gives the same result as one JSON.parse, both for a
 * text that is there whole and for one that comes in chunks. Both suites draw on one generated
 * fleet text, run with several piece lengths so that the cuts land in different places. They
 * differ on input that cannot be cut: parseJsonInSlices must still give the value or error of a
 * whole parse, while JsonListReader must give undefined and leave that parse to its caller.
 */
import { describe, expect, it } from 'vitest';
import { WorkSlices } from '../main-thread';
import { JsonListReader, parseJsonInSlices } from './json-list';

/** Counts the slices' chances to yield; each piece ends with one. */
class CountingSlices extends WorkSlices {
  /**
   * Counts cuts: the last piece returns without asking, so n calls mean n + 1 pieces.
   */
  calls = 0;
  override async due(): Promise<void> {
    this.calls++;
  }
}

/**
 * BikeID must stay the first key, since the separator looked for is built from it: },{"BikeID":
 */
const bike = (i: number) => ({
  BikeID: 7000 + i,
  BikeIdentifier: String(i),
  StateId: i % 3,
  LastGPSTime: '2026-12-24T02:31:47.870Z',
  Latitude: 50.07 + i / 1e4,
  Note: i % 5 ? null : 'dent, "front"',
});
const fleet = JSON.stringify(Array.from({ length: 400 }, (_, i) => bike(i)));

async function parsed(text: string, piece = 500) {
  const slices = new CountingSlices();
  // Without from: 0 the fleet, some 50,000 characters, would stay under the 100,000 limit and
  // never be cut.
  const result = await parseJsonInSlices(text, { slices, pieceLength: piece, from: 0 });
  return { result, pieces: slices.calls };
}

/** The reader fed the text in chunks of `chunk` characters. */
function read(text: string, piece: number, chunk: number): unknown {
  const reader = new JsonListReader(piece);
  for (let at = 0; at < text.length; at += chunk) reader.push(text.slice(at, at + chunk));
  return reader.end();
}

/**
 * Stringifying puts a backslash before the inner quotes, so the separator does not match inside
 * this Note.
 */
const escapedCut = JSON.stringify([{ BikeID: 1, Note: '},{"BikeID":2}' }, ...JSON.parse(fleet)]);
/**
 * The separator also stands between the two Parts, where a cut leaves brackets open:
 * parseJsonInSlices then parses the whole text, the reader tries the next cut.
 */
const nested = JSON.stringify(JSON.parse(fleet).map((b: object, i: number) => ({ BikeID: i, Parts: [b, b] })));
/**
 * No separator matches here, so the list is parsed as a single piece that is both first and last.
 */
const spaced = `\n [ ${fleet.slice(1, -1).replaceAll('},{', '} ,\n{')} ]\n`;

describe('parseJsonInSlices', () => {
  it('gives what JSON.parse gives for a list of records, in pieces', async () => {
    const { result, pieces } = await parsed(fleet);
    expect(result).toEqual({ ok: true, value: JSON.parse(fleet) });
    // The value alone would also be right after a fallback to one parse; about five records fit a
    // piece, so 400 make roughly 80.
    expect(pieces).toBeGreaterThan(50);
  });

  it.each([
    ['a text value holding the cut, escaped', escapedCut],
    ['records that hold lists of records with the same first key', nested],
    ['a list of numbers', JSON.stringify(Array.from({ length: 2000 }, (_, i) => i))],
    ['a record whose one field is the list', JSON.stringify({ Locations: JSON.parse(fleet) })],
    ['a record with more fields than the list', JSON.stringify({ Locations: JSON.parse(fleet), Count: 400 })],
    ['a record with the same field twice', `{"Locations":${fleet},"Locations":[]}`],
    ['white space around the list and its records', spaced],
    ['an empty list', '[]'],
  ])('gives what JSON.parse gives for %s', async (_case, text) => {
    // Pieces of several lengths, so that some cuts fall inside records.
    for (const piece of [97, 500, 3001]) expect((await parsed(text, piece)).result).toEqual({ ok: true, value: JSON.parse(text) });
  });

  // The last two cases hold characters that \s in a pattern would accept as white space but JSON
  // does not.
  it.each([
    ['a list cut short', fleet.slice(0, -1)],
    ['a record cut short in the middle', fleet.replace('},{"BikeID":7200', '},{"BikeID":7200,"Broken":{')],
    ['text after the list', fleet + ' x'],
    ['a second list after the first', fleet + fleet],
    ['a byte-order mark before the list', '\uFEFF' + fleet],
    ['a no-break space after the record', `{"Locations":${fleet}}\u00A0`],
  ])('fails as JSON.parse fails for %s', async (_case, text) => {
    const { result } = await parsed(text);
    expect(result.ok).toBe(false);
    expect(() => JSON.parse(text)).toThrow();
  });

  it('parses a short answer in one go', async () => {
    const slices = new CountingSlices();
    const result = await parseJsonInSlices(fleet, { slices, pieceLength: 500 });
    expect(result).toEqual({ ok: true, value: JSON.parse(fleet) });
    expect(slices.calls).toBe(0);
  });
});

describe('JsonListReader', () => {
  it.each([
    ['a list of records', fleet],
    ['a text value holding the cut, escaped', escapedCut],
    ['records that hold lists of records with the same first key', nested],
    ['white space around the list', `\n [${fleet.slice(1, -1)}]\n`],
    ['a record whose one field is the list', JSON.stringify({ Locations: JSON.parse(fleet) })],
    ['such a record with white space', ` { "Locations" : ${fleet} } `],
  ])('gives what JSON.parse gives for %s, however the text comes in', (_case, text) => {
    // Chunks of one character split every separator across pushes; the last pair brings the whole
    // text in one push.
    for (const [piece, chunk] of [[97, 1], [500, 37], [3001, 700], [500, text.length]]) expect(read(text, piece, chunk)).toEqual(JSON.parse(text));
  });

  it.each([
    ['a list of numbers', JSON.stringify(Array.from({ length: 2000 }, (_, i) => i))],
    ['a record with a second field after the list', JSON.stringify({ Locations: JSON.parse(fleet), Locations2: 1 })],
    ['a record with the same field twice', `{"Locations":${fleet},"Locations":[]}`],
    ['a record that does not close', `{"Locations":${fleet}`],
    ['a list cut short', fleet.slice(0, -1)],
    ['a broken record in the middle', fleet.replace('},{"BikeID":7200', '},{"BikeID":7200,"Broken":{')],
    ['text after the list', fleet + ' x'],
    ['a second list after the first', fleet + fleet],
  ])('leaves %s to a parse of the whole text', (_case, text) => {
    for (const [piece, chunk] of [[97, 1], [500, 37], [3001, 700]]) expect(read(text, piece, chunk)).toBeUndefined();
  });

  it('leaves a list shorter than a piece to a parse of the whole text', () => {
    // Fewer than 3001 characters come in, so no first piece is ever cut and end() has nothing to
    // build on.
    expect(read(JSON.stringify([bike(1), bike(2)]), 3001, 37)).toBeUndefined();
  });
});
