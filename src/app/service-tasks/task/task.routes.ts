import { Routes } from '@angular/router';
import { TaskPage } from './task.page';

export const TaskPageModule: Routes = [
  { path: '', component: TaskPage },
  { path: ':equipmentTypeId/:equipmentId', component: TaskPage },
  { path: 'detail/:id', component: TaskPage },
];
