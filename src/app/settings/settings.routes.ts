/*
 * Shows the settings page at the empty path below its parent route.
 */
import { Routes } from '@angular/router';
import { SettingsPage } from './settings.page';

export const SettingsPageModule: Routes = [
  { path: '', component: SettingsPage },
];
