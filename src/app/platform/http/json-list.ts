import { WorkSlices } from '../main-thread';
import type { HttpResponse } from './http-port';

export type Parsed = { ok: true; value: unknown } | { ok: false; error: unknown };

export function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error };
  }
}

// A city's fleet list is millions of characters: parsed in one go it holds a phone's screen for
// a long stall. These parse a JSON list of records in pieces instead. A piece is cut where a
// record closes and the next one opens with the list's first key (`},{"BikeID":`); it parses
// only when the cuts around it fall between records of the list (a cut inside a value leaves
// brackets that do not close), so the pieces together are exactly what JSON.parse gives, and
// anything else is left to one parse of the whole text, which also gives the error of bad JSON.

/** Answers from this many characters on are parsed in pieces. */
const SLICED_FROM = 100_000;
/** Characters per piece: a few milliseconds of parsing on a phone. */
const PIECE = 256 * 1024;

/** Cuts tried for one piece of a streamed list before the list is left to a parse of the whole. */
const MAX_TRIES = 8;

/**
 * The opening of a list of records, bare or as the one field of a record (`{"Locations":[`), up
 * to the first record's first key (`{"LocationID":`). White space is JSON's own (not a byte-order
 * mark or a no-break space, which JSON.parse refuses).
 */
const LIST_START = /^([ \t\n\r]*(?:\{[ \t\n\r]*"([A-Za-z_][A-Za-z0-9_]*)"[ \t\n\r]*:[ \t\n\r]*)?)\[[ \t\n\r]*(\{"(?:[^"\\]|\\.)*"[ \t\n\r]*:)/;
/** The end of a list that is the one field of a record. */
const FIELD_END = /\][ \t\n\r]*\}[ \t\n\r]*$/;

interface ListShape {
  /** Where the list's "[" is. */
  start: number;
  /** What separates two records. */
  separator: string;
  /** The field that holds the list, when the text is a record. */
  field?: string;
}

function shapeOf(start: string): ListShape | undefined {
  const m = LIST_START.exec(start.slice(0, 1000));
  return m ? { start: m[1].length, separator: `},${m[3]}`, field: m[2] } : undefined;
}

/** The records of one piece of the list: `first` begins at its "[", `last` runs to the end of the text. */
function piece(shape: ListShape, text: string, first: boolean, last: boolean): unknown[] | undefined {
  let body = text;
  if (last && shape.field) {
    // Nothing may follow the list but the record's "}": no second field, so nothing else to keep.
    const end = FIELD_END.exec(body);
    if (!end) return undefined;
    body = body.slice(0, end.index + 1);
  }
  const part = parseJson((first ? '' : '[') + body + (last ? '' : ']'));
  return part.ok && Array.isArray(part.value) ? part.value : undefined;
}

/** The answer the records make: the list itself, or the record holding it. */
function answerOf(shape: ListShape, list: unknown[]): unknown {
  return shape.field === undefined ? list : { [shape.field]: list };
}

/** JSON.parse of a whole answer, a large list of records in pieces with the browser let in between. */
export async function parseJsonInSlices(
  text: string,
  { slices = new WorkSlices(), pieceLength = PIECE, from = SLICED_FROM }: { slices?: WorkSlices; pieceLength?: number; from?: number } = {},
): Promise<Parsed> {
  const shape = text.length >= from ? shapeOf(text) : undefined;
  if (!shape) return parseJson(text);
  const list: unknown[] = [];
  let start = shape.start;
  for (;;) {
    const cut = text.indexOf(shape.separator, start + pieceLength);
    const last = cut < 0;
    const records = piece(shape, text.slice(start, last ? undefined : cut + 1), start === shape.start, last);
    if (!records) return parseJson(text);
    for (const record of records) list.push(record);
    if (last) return { ok: true, value: answerOf(shape, list) };
    start = cut + 2;
    await slices.due();
  }
}

/** An answer's body as JSON: as the port parsed it while it came in, else parsed now, in slices. */
export function answerJson(answer: HttpResponse): Promise<Parsed> {
  return answer.parsed ? Promise.resolve({ ok: true, value: answer.parsed.value }) : parseJsonInSlices(answer.data);
}

/**
 * Parses a JSON list of records while its text comes in: each piece as soon as it is complete,
 * so that little is left to parse when the last part arrives. `end()` gives the records, or
 * undefined when the text was no such list or too short to cut (the caller then parses it whole).
 */
export class JsonListReader {
  /** Text not yet parsed: from the start of the next piece to the end of what came. */
  private pending = '';
  private shape?: ListShape;
  private head = true;
  private off = false;
  private readonly list: unknown[] = [];
  /** Where the search for the next cut goes on, and the cuts that failed for this piece. */
  private from: number;
  private tries = 0;

  constructor(private readonly pieceLength = PIECE) {
    this.from = pieceLength;
  }

  push(chunk: string): void {
    if (this.off || chunk === '') return;
    this.pending += chunk;
    if (!this.shape) {
      this.shape = shapeOf(this.pending);
      // Not a list of records, once enough has come to tell.
      if (!this.shape && this.pending.length >= 1000) this.stop();
      if (!this.shape) return;
      this.pending = this.pending.slice(this.shape.start);
    }
    const shape = this.shape;
    while (this.pending.length > this.from) {
      const cut = this.pending.indexOf(shape.separator, this.from);
      if (cut < 0) {
        // Records too long to cut, or no such list after all: what came is read in one go at the end.
        if (this.pending.length > 4 * this.pieceLength) this.stop();
        return;
      }
      const records = piece(shape, this.pending.slice(0, cut + 1), this.head, false);
      if (!records) {
        // The cut fell inside a record (its own list of records): the next one may not.
        if (++this.tries > MAX_TRIES) return this.stop();
        this.from = cut + 1;
        continue;
      }
      for (const record of records) this.list.push(record);
      this.head = false;
      this.pending = this.pending.slice(cut + 2);
      this.from = this.pieceLength;
      this.tries = 0;
    }
  }

  end(): unknown | undefined {
    if (this.off || this.head || !this.shape) return undefined;
    const records = piece(this.shape, this.pending, false, true);
    this.stop();
    if (!records) return undefined;
    for (const record of records) this.list.push(record);
    return answerOf(this.shape, this.list);
  }

  private stop(): void {
    this.off = true;
    this.pending = '';
  }
}
