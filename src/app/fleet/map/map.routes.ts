/*
 * Maps the empty path of this route group to the map screen.
 */
import { Routes } from '@angular/router';
import { MapPage } from './map.page';

export const MapPageModule: Routes = [
  { path: '', component: MapPage },
];
