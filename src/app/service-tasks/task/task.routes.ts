import { CanDeactivateFn, Routes } from '@angular/router';
import { TaskPage } from './task.page';

const askBeforeLeaving: CanDeactivateFn<TaskPage> = (page) => page.canLeave();

// "detail/:id" comes before the two-part equipment route, which would otherwise take "detail" for a type.
export const TaskPageModule: Routes = [
  { path: '', component: TaskPage, canDeactivate: [askBeforeLeaving] },
  { path: 'detail/:id', component: TaskPage, canDeactivate: [askBeforeLeaving] },
  { path: ':equipmentTypeId/:equipmentId', component: TaskPage, canDeactivate: [askBeforeLeaving] },
];
