/*
 * Shows the spare parts page at the path these routes are mounted under.
 */
import { Routes } from '@angular/router';
import { MySparePartsPage } from './my-spare-parts.page';

export const MySparePartsPageModule: Routes = [
  { path: '', component: MySparePartsPage },
];
