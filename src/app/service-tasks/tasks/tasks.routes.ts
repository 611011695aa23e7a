/*
 * Both paths show TasksPage; only the second supplies the ids.
 */
import { Routes } from '@angular/router';
import { TasksPage } from './tasks.page';

export const TasksPageModule: Routes = [
  { path: '', component: TasksPage },
  { path: ':equipmentTypeId/:equipmentId', component: TasksPage },
];
