/*
 * Opens the diagnostic page for the bike id in the path.
 */
import { Routes } from '@angular/router';
import { BikeDiagnosticPage } from './bike-diagnostic.page';

export const BikeDiagnosticPageModule: Routes = [
  { path: ':id', component: BikeDiagnosticPage },
];
