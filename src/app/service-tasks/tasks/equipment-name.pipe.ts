/*
 * Looks up a piece of equipment's description inside its own type, comparing ids as text so that a
 * route's "123" finds Id 123. The pipe hands the service's current list to the plain function.
 */
import { Pipe, PipeTransform, inject } from '@angular/core';
import { EquipmentType } from '../task.records';
import { TaskService } from '../task.service';
import { UNKNOWN_NAME } from './equipment-type-name.pipe';

/** Name of a piece of equipment among its type's loaded equipment, or "??" (also while that is loading). */
export function equipmentName(types: readonly EquipmentType[], equipmentId: unknown, typeId: unknown): string {
  if (equipmentId === undefined || equipmentId === null || equipmentId === '') return UNKNOWN_NAME;
  const type = types.find((t) => String(t.Id) === String(typeId));
  return type?.Devices?.find((d) => String(d.Id) === String(equipmentId))?.Description ?? UNKNOWN_NAME;
}

/**
 * Impure, so equipment that arrives after the ids were bound still replaces the "??".
 */
@Pipe({ name: 'equipmentName', pure: false })
export class EquipmentNamePipe implements PipeTransform {
  private readonly tasks = inject(TaskService);

  transform(equipmentId: unknown, typeId: unknown): string {
    return equipmentName(this.tasks.equipmentType, equipmentId, typeId);
  }
}
