/*
 * Shows bikes in a modal, sorted by distance from a given point, and hands the tapped bike back to
 * whoever opened it. The inputs feed near(), which measures and sorts them through nearestBikes;
 * rows() then cuts that result to the shown() limit and adds the distance, battery and warning
 * texts. The template draws rows() and raises the limit when more are asked for. Closing goes
 * through dismiss(), whose role tells a chosen bike from a plain close.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { BikeStateNamePipe } from '../../bikes/pipes/bike-state-name.pipe';
import { distanceText } from '../../rounds/round-rules';
import type { LatLng } from '../../core/tools';
import { batteryText } from '../bike-list/bike-rows';
import { FleetMapService } from '../fleet-map.service';
import type { Bike } from '../fleet.records';
import { warningReasons } from '../warning-reasons';
import { type Translate, reasonText } from '../warning-reasons/reason-text';
import { nearestBikes } from './nearest-bikes';

/** Rows drawn at first and added per "show more". */
const PAGE = 30;

/**
 * The bikes the map shows, as a list a screen reader can walk: nearest first, each row read as
 * number, distance, state, battery and warnings; a tap closes the list with the bike, whose card
 * the map then opens.
 */
@Component({
  selector: 'app-near-me',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, BikeStateNamePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title><h1 class="title">{{ 'near-me.title' | translate }}</h1></ion-title>
        <ion-buttons slot="end">
          <ion-button data-test="near-me-close" (click)="dismiss()" [attr.aria-label]="'a11y.close' | translate">
            <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="from" data-test="near-me-from">{{ (fromPhone ? 'near-me.from-phone' : 'near-me.from-map') | translate: { count: near().length } }}</p>
      <ion-list data-test="near-me-list">
        @for (row of rows(); track row.bike.BikeID) {
          <ion-item button detail="false" (click)="dismiss(row.bike)" data-test="near-me-row" [attr.data-bike]="row.bike.BikeIdentifier">
            <ion-label class="ion-text-wrap">
              <h2>
                <span data-test="near-me-number">{{ 'near-me.bike' | translate: { number: row.bike.BikeIdentifier } }}</span>,
                <span data-test="near-me-distance">{{ row.distance }}</span>
              </h2>
              <p>
                <span data-test="near-me-state">{{ row.bike.StateId | bikeStateName }}</span>,
                <span data-test="near-me-battery">{{ 'near-me.battery' | translate: { battery: row.battery } }}</span>
              </p>
              <p [class.warned]="row.warnings.length > 0" data-test="near-me-warnings">
                {{ row.warnings.length ? row.warnings.join(', ') : ('near-me.no-warning' | translate) }}
              </p>
            </ion-label>
          </ion-item>
        } @empty {
          <ion-item lines="none" data-test="near-me-empty">{{ 'near-me.empty' | translate }}</ion-item>
        }
      </ion-list>
      @if (near().length > shown()) {
        <ion-button expand="block" fill="clear" data-test="near-me-more" (click)="shown.set(shown() + page)">
          {{ 'near-me.more' | translate: { count: near().length - shown() } }}
        </ion-button>
      }
    </ion-content>
  `,
  styles: `
    .title { margin: 0; font-size: inherit; font-weight: inherit; }
    .from { margin: 12px 16px 4px; font-size: 0.875rem; color: var(--ion-text-color-step-300, #4d4d4d); }
    h2 { font-weight: 600; }
    .warned { color: var(--ion-color-danger-shade, #b5001a); }
  `,
})
export class NearMeComponent {
  /**
   * Serves as the rule set for warningReasons, so a row's warning line follows the same rules as
   * the map's flags.
   */
  private readonly gmex = inject(FleetMapService);
  private readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);

  // Set by the modal controller before the list is first drawn (it assigns them as properties).
  /** The bikes the map shows now. */
  @Input() bikes: readonly Bike[] = [];
  /** Where the distances are measured from: the phone, or else the map's centre. */
  @Input() from: LatLng = { lat: 0, lng: 0 };
  /**
   * Chooses between the two heading texts only; distances are measured from `from` whichever value
   * this has.
   */
  @Input() fromPhone = false;

  /**
   * Templates reach only members of the component, so the module constant is repeated here for the
   * button's click handler.
   */
  readonly page = PAGE;
  /**
   * An upper limit, not the number of rows drawn: with 70 bikes it goes 30, 60, 90, and at 90 the
   * button disappears.
   */
  readonly shown = signal(PAGE);
  /**
   * The inputs are plain properties, not signals, so this runs at the first read and keeps its
   * result. They have to be set before that; assigning them afterwards does not sort again.
   */
  readonly near = computed(() => nearestBikes(this.bikes, this.from));
  /**
   * Raising shown() rebuilds these texts but reuses the sorted list. Warning ages are taken from
   * the clock at that moment and stand still until the next rebuild.
   */
  readonly rows = computed(() => {
    const t: Translate = (key, params) => String(this.translate.instant(key, params));
    const lang = this.translate.currentLang() ?? undefined;
    // Cutting before mapping means warnings are worked out only for the rows drawn.
    return this.near()
      .slice(0, this.shown())
      .map(({ bike, metres }) => ({
        bike,
        distance: distanceText(metres),
        battery: batteryText(bike),
        warnings: warningReasons(bike, this.gmex).map((r) => reasonText(r, t, lang)),
      }));
  });

  constructor() {
    addIcons({ close });
  }

  /**
   * With a bike the modal closes with that bike and the role open; without one it closes with no
   * data and the role cancel. The promise is not awaited, and the catch keeps a rejection from
   * surfacing as an unhandled one.
   */
  dismiss(bike?: Bike): void {
    void this.modalCtrl.dismiss(bike, bike ? 'open' : 'cancel').catch(() => undefined);
  }
}
