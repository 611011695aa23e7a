import { Routes } from '@angular/router';
import { SystemGuard } from './system-guard';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadChildren: () => import('../sign-in/login/login.routes').then((m) => m.LoginPageModule) },
  { path: 'map', canActivate: [SystemGuard], loadChildren: () => import('../fleet/map/map.routes').then((m) => m.MapPageModule) },
  { path: 'tasks', canActivate: [SystemGuard], loadChildren: () => import('../service-tasks/tasks/tasks.routes').then((m) => m.TasksPageModule) },
  { path: 'bike-list', canActivate: [SystemGuard], loadChildren: () => import('../fleet/bike-list/bike-list.routes').then((m) => m.BikeListPageModule) },
  { path: 'settings', canActivate: [SystemGuard], loadChildren: () => import('../settings/settings.routes').then((m) => m.SettingsPageModule) },
  { path: 'bike-detail', canActivate: [SystemGuard], loadChildren: () => import('../bikes/bike-detail/bike-detail.routes').then((m) => m.BikeDetailPageModule) },
  { path: 'bike-diagnostic', canActivate: [SystemGuard], loadChildren: () => import('../bluetooth/bike-diagnostic/bike-diagnostic.routes').then((m) => m.BikeDiagnosticPageModule) },
  { path: 'task', canActivate: [SystemGuard], loadChildren: () => import('../service-tasks/task/task.routes').then((m) => m.TaskPageModule) },
  { path: 'my-spare-parts', canActivate: [SystemGuard], loadChildren: () => import('../service-tasks/my-spare-parts/my-spare-parts.routes').then((m) => m.MySparePartsPageModule) },
  { path: 'outbox', canActivate: [SystemGuard], loadChildren: () => import('../outbox/outbox-list/outbox.routes').then((m) => m.OutboxPageModule) },
  { path: '**', redirectTo: 'login' },
];
