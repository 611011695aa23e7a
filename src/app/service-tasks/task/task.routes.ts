import { Routes } from '@angular/router';
import { TaskPage } from './task.page';

// "detail/:id" comes before the two-part equipment route, which would otherwise take "detail" for a type.
export const TaskPageModule: Routes = [
  { path: '', component: TaskPage },
  { path: 'detail/:id', component: TaskPage },
  { path: ':equipmentTypeId/:equipmentId', component: TaskPage },
];
