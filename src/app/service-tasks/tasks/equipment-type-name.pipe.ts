import { Pipe, PipeTransform, inject } from '@angular/core';
import { EquipmentType } from '../task.records';
import { TaskService } from '../task.service';

export const UNKNOWN_NAME = '??';

/** Name of an equipment type among the loaded types, or "??". */
export function equipmentTypeName(types: readonly EquipmentType[], typeId: unknown): string {
  if (typeId === undefined || typeId === null || typeId === '') return UNKNOWN_NAME;
  return types.find((t) => String(t.Id) === String(typeId))?.Description ?? UNKNOWN_NAME;
}

/** Not pure: the types arrive after sign-in and the title follows them. */
@Pipe({ name: 'equipmentTypeName', pure: false })
export class EquipmentTypeNamePipe implements PipeTransform {
  private readonly tasks = inject(TaskService);

  transform(typeId: unknown): string {
    return equipmentTypeName(this.tasks.equipmentType, typeId);
  }
}
