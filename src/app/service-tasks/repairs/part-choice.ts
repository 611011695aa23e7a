import { dateText } from '../../core/locale-format';
import { inSystemZone, serverInstant } from '../../core/server-time';
import { orderBy } from '../../core/order-by.pipe';
import { SparePart } from '../repair.records';
import { bookingLines } from './spare-part-ticks';

/** One row of the editor's part list: the stock line with what tells it from the part's other lines. */
export interface PartChoice {
  part: SparePart;
  /** The batch's date as the language writes dates, in the system's zone; empty when unreadable. */
  date: string;
  /** A new piece of the part is booked from this line. */
  booksFrom: boolean;
}

/** The serviceman's lines sorted by name, each with its batch's date and whether a booking takes it. */
export function partChoices(held: readonly SparePart[]): PartChoice[] {
  const booking = bookingLines(held);
  return orderBy([...held], 'Name').map((part) => {
    const time = serverInstant(part.BatchTime);
    return { part, date: time ? dateText(inSystemZone(time)) : '', booksFrom: booking.get(Number(part.SparePartID)) === part.ExternalID };
  });
}
