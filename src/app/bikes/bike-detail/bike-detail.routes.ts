/*
 * Leads from a bike's id to its technical data page.
 */
import { Routes } from '@angular/router';
import { BikeDetailPage } from './bike-detail.page';

export const BikeDetailPageModule: Routes = [
  { path: ':id', component: BikeDetailPage },
];
