/*
 * Shows the shift screen at the empty path under its mount point.
 */
import { Routes } from '@angular/router';
import { ShiftPage } from './shift.page';

export const ShiftPageModule: Routes = [{ path: '', component: ShiftPage }];
