import { Pipe, PipeTransform, inject } from '@angular/core';
import { ApiService } from '../../api/api.service';
import { TaskType } from '../task.records';

/** The task types the service settings allow; all of them when the settings name none. Always a new list. */
export function allowedServiceTasks(taskTypes: readonly TaskType[] | null | undefined, allowed: unknown): TaskType[] {
  const list = [...(taskTypes ?? [])];
  if (!Array.isArray(allowed) || allowed.length === 0) return list;
  const ids = new Set(allowed.map((id) => String(id)));
  return list.filter((t) => ids.has(String(t.TaskTypeID)));
}

/** Not pure: the settings come with each sign-in. */
@Pipe({ name: 'allowedServiceTasks', pure: false })
export class AllowedServiceTasksPipe implements PipeTransform {
  private readonly api = inject(ApiService);

  transform(taskTypes: readonly TaskType[] | null | undefined): TaskType[] {
    return allowedServiceTasks(taskTypes, this.api.frontend.FE_Settings?.Service?.AllowedServiceTasks);
  }
}
