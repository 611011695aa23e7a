import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, from, switchMap, tap } from 'rxjs';
import { MapView } from '../platform/map-view/map-view';
import { NetworkInfo } from '../platform/network-info';
import { IDLE_FALLBACK_MS, afterStartUp } from './after-start-up';
import { whenIdle } from '../platform/main-thread';

const SETTLE_MS = 1_000;
/** A hold on fetching ahead ends after this even if its work never says it ended. */
const HOLD_MAX_MS = 15_000;
const FETCH_TRIES = 4;
/** An online failure (a server restarting) is tried again after this. */
const RETRY_MS = 30_000;

/**
 * Fetches every screen (and the map library) ahead of use, so later navigation does not wait,
 * but only once the first screen is up and the browser is idle, one per idle moment: on a slow
 * phone nothing competes with the sign-in form.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly mapView = inject(MapView);
  private readonly network = inject(NetworkInfo);
  /** Start-up waits on the network too (catalogue, dictionary): idle moments count only once the first screen is up. */
  private queue: Promise<void> = afterStartUp().then(() => new Promise((resolve) => setTimeout(resolve, SETTLE_MS)));
  /** While any is running, nothing more is fetched ahead (the first map being readied, a sign-in and its first map). */
  private readonly holds = new Set<Promise<void>>();

  /**
   * Fetches nothing ahead until `work` ends (at most `maxMs`): readying the first map and, from the
   * sign-in tap to the first map, every idle moment is the map's; a screen's code evaluated then
   * would only delay it.
   */
  holdFor(work: Promise<unknown>, maxMs = HOLD_MAX_MS): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hold: Promise<void> = Promise.race([
      work.then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, maxMs))),
    ]).then(() => {
      clearTimeout(timer);
      this.holds.delete(hold);
    });
    this.holds.add(hold);
  }

  /** Other code start-up left out (the Bluetooth stack, the overlays) is fetched the same way, in an idle moment of its own. */
  fetchLater(what: string, fetch: () => Promise<unknown>, triesLeft = FETCH_TRIES): void {
    this.nextTurn()
      .then(fetch)
      .catch(async (failure: unknown) => {
        // Signal lost in the first minute is common in the field: the offline copy of the app
        // in particular must still be fetched once it is back, not only on the next start.
        if (triesLeft <= 1) return console.error(`${what} could not be fetched ahead`, failure);
        console.warn(`${what} could not be fetched ahead; trying again`, failure);
        await this.backOnline(RETRY_MS);
        this.fetchLater(what, fetch, triesLeft - 1);
      });
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // A screen opened once a shift (its route says so) is fetched when it is opened, not ahead.
    if (route.data?.['preload'] === false) return EMPTY;
    return from(this.nextTurn()).pipe(
      switchMap(() => load()),
      // The map library goes with the map screen, so the first map after sign-in waits for neither.
      tap({ complete: () => route.path === 'map' && this.mapView.prefetch() }),
    );
  }

  /** Resolves once the phone has a connection again, or after `ms` when it has one already. */
  private async backOnline(ms: number): Promise<void> {
    const offline = (await this.network.connectionType().catch(() => 'unknown')) === 'none';
    if (!offline) return new Promise((resolve) => setTimeout(resolve, ms));
    return new Promise((resolve) => {
      const stop = this.network.onChange(() => {
        void this.network.connectionType().then((type) => {
          if (type === 'none') return;
          stop();
          resolve();
        }, () => undefined);
      });
    });
  }

  private nextTurn(): Promise<void> {
    const turn = this.queue.then(async () => {
      await whenIdle(5_000, IDLE_FALLBACK_MS);
      while (this.holds.size) {
        await Promise.all(this.holds);
        await whenIdle(5_000, IDLE_FALLBACK_MS);
      }
    });
    this.queue = turn;
    return turn;
  }
}
