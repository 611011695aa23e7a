/*
 * Shows bikes as rows with battery and rental time, either the fleet with a state picker or the
 * serviceman's rented bikes, depending on the route. The mode and its bikes are settled once in
 * the constructor; after that, computed signals filter them by the picked states and cut them to a
 * window that grows on scrolling. Rentals reload on each visit and on pull-down, and a one-second
 * ticker runs while the page is in view. Both bump a counter signal that rentalTime() reads,
 * because changes inside the rental records would not redraw an OnPush view by themselves.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent } from '@ionic/core';
import { TranslatePipe } from '@ngx-translate/core';
import { BikeCardOpener } from '../../bikes/bike-card-opener';
import { Rental } from '../../bikes/rental.records';
import { RentalRegistry } from '../../bikes/rental-registry.service';
import { FleetMapService } from '../fleet-map.service';
import { Bike, BikeState } from '../fleet.records';
import { HIDDEN_BIKE_STATES } from '../fleet-data';
import { batteryText, bikeRows, bikesForMode } from './bike-rows';
import { rentalTimeText } from './rental-time';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { pullToRefresh } from '../../core/pull-refresh';

/** Rows drawn at first and added per scroll step; a city's whole fleet at once would stall the list. */
const ROW_WINDOW = 200;

/** The fleet as text rows: all bikes by state, or the bikes the serviceman has rented. */
import { KeptMarkComponent } from '../kept-mark.component';
@Component({
  selector: 'app-bike-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel,
    IonNote, IonBadge, IonSelect, IonSelectOption, IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent,
    KeptMarkComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button [attr.aria-label]="'a11y.menu' | translate"></ion-menu-button></ion-buttons>
        <ion-title>{{ (allBikes() ? 'bike-list.title' : 'bike-list.title-current') | translate }}</ion-title>
      </ion-toolbar>
      @if (allBikes()) {
        <ion-toolbar>
          <ion-select class="states" interface="popover" [multiple]="true" [value]="states()" [placeholder]="'bike-list.pick-bike-state' | translate"
            (ionChange)="pickStates($event.detail.value)" data-test="bike-states" [attr.aria-label]="'a11y.bike-states' | translate">
            @for (s of bikeStates(); track s.stateId) {
              <ion-select-option [value]="s.stateId">{{ s.name }}</ion-select-option>
            }
          </ion-select>
        </ion-toolbar>
      }
      <app-kept-mark></app-kept-mark>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" data-test="pull-refresh" (ionRefresh)="refresh($event)">
        <ion-refresher-content [refreshingText]="'general.refreshing' | translate"></ion-refresher-content>
      </ion-refresher>
      <ion-list data-test="bike-rows">
        @if (!allBikes() && data.length === 0) {
          <ion-item data-test="no-rental">
            <ion-label>{{ 'bike-list.no-rental' | translate }}</ion-label>
          </ion-item>
        }
        @for (bike of shownRows(); track bike.BikeID) {
          <ion-item button detail="false" (click)="bikeDetail(bike)" data-test="bike-row" [attr.data-bike]="bike.BikeIdentifier">
            <ion-label>
              <h2>{{ bike.BikeIdentifier }}</h2>
              @if (rentalTime(bike); as time) {
                <ion-note data-test="rental-time">{{ time }}</ion-note>
              }
            </ion-label>
            <ion-badge slot="end" [color]="stateColor(bike)" data-test="battery">{{ battery(bike) }}</ion-badge>
          </ion-item>
        }
      </ion-list>
      <ion-infinite-scroll [disabled]="shown() >= rows().length" (ionInfinite)="showMore($event)">
        <ion-infinite-scroll-content></ion-infinite-scroll-content>
      </ion-infinite-scroll>
    </ion-content>
  `,
  styles: `
    ion-select.states { padding-inline: 16px; }
  `,
})
export class BikeListPage implements OnDestroy {
  private readonly gmex = inject(FleetMapService);
  private readonly gcr = inject(RentalRegistry);
  private readonly cards = inject(BikeCardOpener);
  private readonly route = inject(ActivatedRoute);

  readonly allBikes = signal(true);
  /** The bikes of the mode, fixed when the screen starts. */
  readonly data: Bike[];
  /** The picked bike state ids; nothing is picked at start. */
  readonly states = signal<number[]>([]);
  /** Bumped when the rentals have reloaded, so rental times are looked up again. */
  private readonly rentalsLoaded = signal(0);
  /**
   * Upper limit of rows drawn, which may exceed the rows there are. With 450 rows it goes 200,
   * 400, 600, and at 600 the template disables further scrolling.
   */
  readonly shown = signal(ROW_WINDOW);

  /**
   * Computed lazily, so it may stand before the constructor assigns data. That array is no signal:
   * this recomputes when the mode or the picked states change, not when the array's content does.
   */
  readonly rows = computed(() => bikeRows(this.allBikes(), this.data, this.states()));
  readonly shownRows = computed(() => this.rows().slice(0, this.shown()));

  constructor() {
    try {
      // Any other value, or no parameter at all, leaves the page in fleet mode, as does an error
      // while reading the route.
      if (this.route.snapshot.paramMap.get('state') === 'current') this.allBikes.set(false);
    } catch (err) {
      console.error('could not read the route', err);
    }
    // Must come after the mode is set, since filterBikesForRentals() reads allBikes() and the
    // result is assigned only here.
    this.data = this.filterBikesForRentals();
  }

  /** The states to pick from; bikes in hidden states are never listed here, so those would list nothing. */
  bikeStates(): BikeState[] {
    // The id is converted first because Set.has compares without conversion: "4" would not match
    // 4.
    return this.gmex.bike_states.filter((s) => !HIDDEN_BIKE_STATES.has(Number(s.stateId)));
  }

  /** Running rentals count on by the second while the list shows. */
  private ticker?: ReturnType<typeof setInterval>;

  /** Every visit reloads the rentals; the rows keep their bikes, the rental times follow. */
  ionViewWillEnter(): void {
    // If the page is entered again without a leave in between, the earlier interval would
    // otherwise run on with nothing holding its handle.
    clearInterval(this.ticker);
    this.ticker = setInterval(() => {
      // Rentals that have an end time or status code 4 are left out, so the ticker does not
      // recompute their duration.
      for (const rental of this.gcr.data) if (!rental.EndTime && rental.StatusCode !== 4) this.gcr.rentalDuration(rental);
      this.rentalsLoaded.update((n) => n + 1);
    }, 1000);
    void this.loadRentals();
  }

  /** The pull-down gesture reloads the rentals, as each visit does. */
  refresh(event: Event): void {
    pullToRefresh(event, () => this.loadRentals());
  }

  /**
   * The returned promise resolves even when the load fails, because the rejection is logged here.
   * Callers can therefore drop it, or wait for it to end a refresh, without handling errors.
   */
  private loadRentals(): Promise<void> {
    return this.gcr.load().then(
      () => this.rentalsLoaded.update((n) => n + 1),
      (failure) => {
        console.error('rentals could not be loaded', failure);
        this.rentalsLoaded.update((n) => n + 1);
      },
    );
  }

  ionViewWillLeave(): void {
    // Ionic may keep the page in its stack after he leaves, so waiting for ngOnDestroy would let
    // the ticker run on unseen.
    clearInterval(this.ticker);
  }

  ngOnDestroy(): void {
    clearInterval(this.ticker);
  }

  filterBikesForRentals(): Bike[] {
    // A held bike in a hidden state is still his to return.
    const bikes = this.allBikes() ? this.gmex.bikes : [...this.gmex.bikes, ...this.gmex.heldHiddenBikes()];
    return bikesForMode(this.allBikes(), bikes, this.gcr.data);
  }

  rentalByBike(bike: Bike): Rental | undefined {
    // Both ids are converted, so "17" matches 17. If several rentals name the same bike, the first
    // in the registry's order wins.
    return this.gcr.data.find((r) => Number(r.BikeID) === Number(bike.BikeID));
  }

  rentalTime(bike: Bike): string {
    // Read for the dependency alone: this ties the view to the counter, and without it the times
    // would stand still. An empty result hides the note in the template.
    this.rentalsLoaded();
    return rentalTimeText(this.rentalByBike(bike)?.Duration);
  }

  stateColor(_bike: Bike): string {
    return 'primary';
  }

  battery(bike: Bike): string {
    return batteryText(bike);
  }

  pickStates(value: unknown): void {
    // Brings whatever the select emits to an array: null becomes [], a single "3" becomes [3], and
    // ["3", "x"] also ends as [3], since the next line drops what is not a finite number.
    const list = Array.isArray(value) ? value : value === null || value === undefined ? [] : [value];
    this.states.set(list.map(Number).filter((n) => Number.isFinite(n)));
    // A new pick starts with a small window again; otherwise a list scrolled to 600 would draw up
    // to 600 new rows at once.
    this.shown.set(ROW_WINDOW);
  }

  showMore(event: InfiniteScrollCustomEvent): void {
    this.shown.update((n) => n + ROW_WINDOW);
    // Ends the scroller's loading state; until then it would not fire for the next step.
    void event.target.complete();
  }

  bikeDetail(bike: Bike): void {
    this.cards.openBikeCard(bike).catch((failure: unknown) => console.error('bike card failed', failure));
  }
}
