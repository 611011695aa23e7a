/*
 * Offers two switches, for locations and for pedal bikes, that write straight into the map filter
 * held by FleetMapService. Signals mirror the two values for the template. Nothing is announced
 * while the switches are moved; destroying the component publishes one event, by which time the
 * filter already holds the final values.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { EventBus } from '../../platform/event-bus';
import { FleetMapService } from '../fleet-map.service';

/** The map switches the header does not carry; the map refilters once, when the popover closes. */
@Component({
  selector: 'app-map-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonList, IonListHeader, IonItem, IonToggle],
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
    </ion-list>
  `,
})
export class MapFilterComponent implements OnDestroy {
  private readonly gmex = inject(FleetMapService);
  private readonly events = inject(EventBus);

  /**
   * Both signals copy the filter once, at creation; a change made elsewhere while the popover is
   * open would not show in the switches.
   */
  readonly location = signal(this.gmex.mapFilter.location);
  readonly pedal = signal(this.gmex.mapFilter.pedal);

  setLocation(checked: boolean): void {
    // The comparison stores a real boolean even if the toggle event delivers undefined, which
    // counts as off.
    this.gmex.mapFilter.location = checked === true;
    this.location.set(this.gmex.mapFilter.location);
  }

  setPedal(checked: boolean): void {
    this.gmex.mapFilter.pedal = checked === true;
    this.pedal.set(this.gmex.mapFilter.pedal);
  }

  /** The popover is destroyed exactly once when it closes, however it was dismissed. */
  ngOnDestroy(): void {
    // Published even when no switch was touched, as no earlier state is kept to compare with.
    this.events.publish('filter:changed');
  }
}
