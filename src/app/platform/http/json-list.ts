import { WorkSlices } from '../../shell/main-thread';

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
export const SLICED_FROM = 100_000;
/** Characters per piece: a few milliseconds of parsing on a phone. */
const PIECE = 256 * 1024;

/** Cuts tried for one piece of a streamed list before the list is left to a parse of the whole. */
const MAX_TRIES = 8;

/** `{"Key":` at the start of a list of records. */
const FIRST_KEY = /^\s*\[\s*(\{"(?:[^"\\]|\\.)*"\s*:)/;

/** What separates two records of the list the text begins, when it begins one. */
function separatorOf(start: string): string | undefined {
  const first = FIRST_KEY.exec(start.slice(0, 1000));
  return first ? `},${first[1]}` : undefined;
}

/** The records of one piece; `head` is the list's opening (with what precedes it) or "[". */
function piece(head: boolean, text: string, last: boolean): unknown[] | undefined {
  const part = parseJson((head ? '' : '[') + text + (last ? '' : ']'));
  return part.ok && Array.isArray(part.value) ? part.value : undefined;
}

/** JSON.parse of a whole answer, a large list of records in pieces with the browser let in between. */
export async function parseJsonInSlices(
  text: string,
  { slices = new WorkSlices(), pieceLength = PIECE, from = SLICED_FROM }: { slices?: WorkSlices; pieceLength?: number; from?: number } = {},
): Promise<Parsed> {
  const separator = text.length >= from ? separatorOf(text) : undefined;
  if (!separator) return parseJson(text);
  const list: unknown[] = [];
  let start = 0;
  for (;;) {
    const cut = text.indexOf(separator, start + pieceLength);
    const last = cut < 0;
    const records = piece(start === 0, text.slice(start, last ? undefined : cut + 1), last);
    if (!records) return parseJson(text);
    for (const record of records) list.push(record);
    if (last) return { ok: true, value: list };
    start = cut + 2;
    await slices.due();
  }
}

/**
 * Parses a JSON list of records while its text comes in: each piece as soon as it is complete,
 * so that little is left to parse when the last part arrives. `end()` gives the records, or
 * undefined when the text was no such list or too short to cut (the caller then parses it whole).
 */
export class JsonListReader {
  /** Text not yet parsed: from the start of the next piece to the end of what came. */
  private pending = '';
  private separator?: string;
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
    if (!this.separator) {
      this.separator = separatorOf(this.pending);
      // Not a list of records, once enough has come to tell.
      if (!this.separator && this.pending.length >= 1000) this.stop();
      if (!this.separator) return;
    }
    while (this.pending.length > this.from) {
      const cut = this.pending.indexOf(this.separator, this.from);
      if (cut < 0) {
        // Records too long to cut, or no such list after all: what came is read in one go at the end.
        if (this.pending.length > 4 * this.pieceLength) this.stop();
        return;
      }
      const records = piece(this.head, this.pending.slice(0, cut + 1), false);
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

  end(): unknown[] | undefined {
    if (this.off || this.head) return undefined;
    const records = piece(false, this.pending, true);
    this.stop();
    if (!records) return undefined;
    for (const record of records) this.list.push(record);
    return this.list;
  }

  private stop(): void {
    this.off = true;
    this.pending = '';
  }
}
