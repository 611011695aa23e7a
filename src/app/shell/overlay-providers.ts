import { Provider } from '@angular/core';
import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

/** Ionic's modal and popover controllers, for the screens after sign-in. */
export const OVERLAY_PROVIDERS: Provider[] = [ModalController, PopoverController];

/** The routes of a screen, each with the overlay controllers beside its own providers. */
export function withOverlays(routes: Routes): Routes {
  return routes.map((route) => ({ ...route, providers: [...OVERLAY_PROVIDERS, ...(route.providers ?? [])] }));
}
