/*
 * Offers three map switches whose state lives in shared services, so it outlasts the popover.
 * Location and pedal are written straight into FleetMapService.mapFilter and publish nothing
 * themselves; ngOnDestroy sends the one filter:changed for them. The fixable switch goes through
 * FixableService instead, which is imported on demand and gets a callback that publishes the same
 * event.
 */
import { ChangeDetectionStrategy, Component, Injector, OnDestroy, inject, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { EventBus } from '../../platform/event-bus';
import { FleetMapService } from '../fleet-map.service';
import type { FixableService } from '../../fixable/fixable.service';

/** The map switches the header does not carry; the map refilters once, when the popover closes. */
@Component({
  selector: 'app-map-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonList, IonListHeader, IonItem, IonToggle],
  styles: `ion-toggle::part(label) { white-space: normal; } .loading { margin: 0; font-size: 14px; color: var(--ion-color-medium-shade); }`,
  template: `
    <ion-list data-test="map-filter">
      <ion-list-header>{{ 'map-filter.location.title' | translate }}</ion-list-header>
      <ion-item>
        <ion-toggle [checked]="location()" (ionChange)="setLocation($event.detail.checked)" data-test="filter-location">
          {{ 'map-filter.location.show' | translate }}
        </ion-toggle>
      </ion-item>
      <ion-item>
        <ion-toggle [checked]="pedal()" (ionChange)="setPedal($event.detail.checked)" data-test="filter-pedal">
          {{ 'map-filter.pedal.show' | translate }}
        </ion-toggle>
      </ion-item>
      <ion-list-header>{{ 'map-filter.fixable.title' | translate }}</ion-list-header>
      <ion-item>
        <ion-toggle [checked]="fixableOnly()" (ionChange)="setFixable($event.detail.checked)" data-test="filter-fixable">
          {{ 'map-filter.fixable.show' | translate }}
        </ion-toggle>
      </ion-item>
      @if (fixable()?.loading() && fixableOnly()) {
        <ion-item lines="none" data-test="filter-fixable-loading">
          <p class="loading" role="status">{{ 'map-filter.fixable.loading' | translate: { done: fixable()?.progress()?.repairs ?? 0, total: fixable()?.progress()?.repairsTotal ?? 0 } }}</p>
        </ion-item>
      }
    </ion-list>
  `,
})
export class MapFilterComponent implements OnDestroy {
  private readonly gmex = inject(FleetMapService);
  private readonly events = inject(EventBus);

  /**
   * These signals are copies taken when the popover opens, because the template needs something
   * reactive; each setter therefore has to update both mapFilter and its signal.
   */
  readonly location = signal(this.gmex.mapFilter.location);
  readonly pedal = signal(this.gmex.mapFilter.pedal);
  /**
   * An unset fixableOnly counts as off.
   */
  readonly fixableOnly = signal(this.gmex.mapFilter.fixableOnly === true);
  /** Fetched with the first choice of the fixable switch, so the map's own start fetches none of it. */
  readonly fixable = signal<FixableService | null>(null);
  /**
   * Kept because FixableService is looked up after an await, where inject() no longer has an
   * injection context.
   */
  private readonly injector = inject(Injector);

  constructor() {
    // Opened with the switch already on, the service is needed at once, or the loading row would
    // have no progress to show.
    if (this.fixableOnly()) void this.fixableService();
  }

  setLocation(checked: boolean): void {
    this.gmex.mapFilter.location = checked === true;
    this.location.set(this.gmex.mapFilter.location);
  }

  setPedal(checked: boolean): void {
    this.gmex.mapFilter.pedal = checked === true;
    this.pedal.set(this.gmex.mapFilter.pedal);
  }

  /** Only the bikes his stock can serve; they are read when first chosen, and the map follows once they are there. */
  async setFixable(checked: boolean): Promise<void> {
    // Set before the await, so the switch state does not wait for the import.
    this.fixableOnly.set(checked === true);
    // Switching off uses only a service already fetched; if there is none, nothing is imported and
    // the call below is skipped.
    const service = checked ? await this.fixableService() : this.fixable();
    service?.showOnMap(checked === true, () => this.events.publish('filter:changed'));
  }

  private async fixableService(): Promise<FixableService> {
    // The import at the top is type-only and erased, so this is what loads the code; later calls
    // reuse the loaded module.
    const { FixableService } = await import('../../fixable/fixable.service');
    const service = this.injector.get(FixableService);
    this.fixable.set(service);
    return service;
  }

  /** The popover is destroyed exactly once when it closes, however it was dismissed. */
  ngOnDestroy(): void {
    // Published even when no switch was touched.
    this.events.publish('filter:changed');
  }
}
