import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { MapView } from '../platform/map-view/map-view';
import { IdlePreloading } from '../core/idle-preloading';
import { messageOf } from '../core/message-of';

/**
 * Readies the first map while the serviceman is still on the sign-in form: the map screen's code
 * and the map library are fetched, then the caller's icons composed, each in an idle moment of its
 * own so that typing never waits. Once, however often it is asked.
 */
@Injectable({ providedIn: 'root' })
export class MapWarmUp {
  private readonly router = inject(Router);
  private readonly mapView = inject(MapView);
  private readonly preloading = inject(IdlePreloading);
  private started?: Promise<void>;

  start(idle: () => Promise<void>, composeIcons: () => Promise<void>): Promise<void> {
    if (!this.started) {
      this.started = this.run(idle, composeIcons).catch((failure: unknown) => console.warn('the map was not readied ahead', messageOf(failure)));
      // The first map comes before the other screens: their code is fetched once it is ready.
      this.preloading.holdFor(this.started);
    }
    return this.started;
  }

  private async run(idle: () => Promise<void>, composeIcons: () => Promise<void>): Promise<void> {
    await idle();
    // The router has no call to fetch one route ahead; its own loader is then handed the same routes.
    const route = this.router.config.find((r) => r.path === 'map');
    const screen = route?.loadChildren?.();
    this.mapView.prefetch();
    await Promise.all([Promise.resolve(screen).catch((failure: unknown) => console.warn('the map screen was not fetched ahead', messageOf(failure))), composeIcons()]);
  }
}
