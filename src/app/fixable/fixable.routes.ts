/*
 * A plain route array, not an NgModule, that shows FixablePage at the empty path.
 */
import { Routes } from '@angular/router';
import { FixablePage } from './fixable.page';

export const FixablePageModule: Routes = [{ path: '', component: FixablePage }];
