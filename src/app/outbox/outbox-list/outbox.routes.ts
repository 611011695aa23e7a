/*
 * Maps the empty path of the outbox route to its page.
 */
import { Routes } from '@angular/router';
import { OutboxPage } from './outbox.page';

export const OutboxPageModule: Routes = [{ path: '', component: OutboxPage }];
