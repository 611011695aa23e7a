/*
 * Maps each top-level URL to its screen. The sign-in routes are part of the start bundle, while
 * the others are imported on demand through `signedIn`, which adds the overlay controllers and
 * keeps the loaded routes for later calls. `SystemGuard` then lets the screen open, or makes
 * sign-in the root when no system is chosen.
 */
import { Routes } from '@angular/router';
import { LoginPageModule } from '../sign-in/login/login.routes';
import { signedIn } from './signed-in-routes';
import { SystemGuard } from './system-guard';

/**
 * The router takes the first match, so `**` must stay last or it would swallow the entries after
 * it. The empty path needs `pathMatch: 'full'`, since as a prefix it matches every URL and would
 * send them all to sign-in. `canActivate` runs after lazy routes are resolved, so a refused
 * navigation can still fetch the screen's code.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The first screen comes with start-up: no second round of fetches before it can be drawn.
  { path: 'login', children: LoginPageModule },
  { path: 'map', canActivate: [SystemGuard], loadChildren: signedIn(() => import('../fleet/map/map.routes').then((m) => m.MapPageModule)) },
  { path: 'tasks', canActivate: [SystemGuard], loadChildren: signedIn(() => import('../service-tasks/tasks/tasks.routes').then((m) => m.TasksPageModule)) },
  { path: 'bike-list', canActivate: [SystemGuard], loadChildren: signedIn(() => import('../fleet/bike-list/bike-list.routes').then((m) => m.BikeListPageModule)) },
  { path: 'settings', canActivate: [SystemGuard], loadChildren: signedIn(() => import('../settings/settings.routes').then((m) => m.SettingsPageModule)) },
  { path: 'bike-detail', canActivate: [SystemGuard], loadChildren: signedIn(() => import('../bikes/bike-detail/bike-detail.routes').then((m) => m.BikeDetailPageModule)) },
  { path: 'bike-diagnostic', canActivate: [SystemGuard], loadChildren: signedIn(() => import('../bluetooth/bike-diagnostic/bike-diagnostic.routes').then((m) => m.BikeDiagnosticPageModule)) },
  { path: 'task', canActivate: [SystemGuard], loadChildren: signedIn(() => import('../service-tasks/task/task.routes').then((m) => m.TaskPageModule)) },
  { path: 'my-spare-parts', canActivate: [SystemGuard], loadChildren: signedIn(() => import('../service-tasks/my-spare-parts/my-spare-parts.routes').then((m) => m.MySparePartsPageModule)) },
  { path: 'fixable', canActivate: [SystemGuard], loadChildren: signedIn(() => import('../fixable/fixable.routes').then((m) => m.FixablePageModule)) },
  { path: 'outbox', canActivate: [SystemGuard], loadChildren: signedIn(() => import('../outbox/outbox-list/outbox.routes').then((m) => m.OutboxPageModule)) },
  { path: 'shift', canActivate: [SystemGuard], data: { preload: false }, loadChildren: signedIn(() => import('../shift/shift.routes').then((m) => m.ShiftPageModule)) },
  { path: '**', redirectTo: 'login' },
];
