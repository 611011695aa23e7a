import { Pipe, PipeTransform } from '@angular/core';
import { sameId } from '../repair.service';

interface NamedPart {
  SparePartID: number;
  Name: string;
}

/** Name of a spare part: from the serviceman's parts, else from the loaded repairs, else "??". */
export function sparePartName(id: number, held: readonly NamedPart[], seen: readonly NamedPart[]): string {
  return (held.find((p) => sameId(p.SparePartID, id)) ?? seen.find((p) => sameId(p.SparePartID, id)))?.Name ?? '??';
}

@Pipe({ name: 'sparePartName' })
export class SparePartNamePipe implements PipeTransform {
  transform(id: number, held: readonly NamedPart[], seen: readonly NamedPart[]): string {
    return sparePartName(id, held, seen);
  }
}
