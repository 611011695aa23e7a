/*
 * Opens the same list page with or without a `state` segment.
 */
import { Routes } from '@angular/router';
import { BikeListPage } from './bike-list.page';

export const BikeListPageModule: Routes = [
  { path: '', component: BikeListPage },
  { path: ':state', component: BikeListPage },
];
