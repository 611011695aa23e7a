import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FleetMapService } from '../../fleet/fleet-map.service';
import type { Bike, ExtendedBike } from '../../fleet/fleet.records';
import { messageOf } from '../../core/message-of';
import { BikeDetailLoads } from './bike-detail-loads';

/** A field of the detail record as plain text: records and lists as compact JSON, nothing for empty values. */
export function plainValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export interface DetailRow {
  /** The backend's field name. */
  name: string;
  /** The field's name in the user's language, or the field name where the dictionary has none. */
  label: string;
  value: string;
}

/** Every field of the bike's detail record (loaded by its card), as name and value, in the record's order. */
@Component({
  selector: 'app-bike-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonSpinner],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/map" [attr.aria-label]="'general.back' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'bike.technical-data.title' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list data-test="technical-data">
        @if (loading()) {
          <ion-item lines="none" data-test="technical-loading">
            <ion-spinner slot="start" name="crescent"></ion-spinner>
            <ion-label class="ion-text-wrap">{{ 'bike.technical-data.loading' | translate }}</ion-label>
          </ion-item>
        }
        @if (failure(); as reason) {
          <ion-item lines="none" color="warning" data-test="technical-failed">
            <ion-label class="ion-text-wrap">{{ 'bike.technical-data.failed' | translate: { reason } }}</ion-label>
          </ion-item>
        }
        @if (missing(); as reason) {
          <ion-item data-test="technical-empty">
            <ion-label class="ion-text-wrap">{{ reason | translate }}</ion-label>
          </ion-item>
        }
        @for (row of rows(); track row.name) {
          <ion-item data-test="technical-row" [attr.data-name]="row.name">
            <ion-label class="name">
              <div class="label" data-test="technical-label">{{ row.label }}</div>
              @if (row.label !== row.name) {
                <div class="field">{{ row.name }}</div>
              }
            </ion-label>
            <ion-note slot="end" class="value">{{ row.value }}</ion-note>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .name { flex: 0 1 auto; font-size: 14px; }
    .name .field { font-size: 11px; color: #767676; }
    .value { font-size: 14px; color: #333; max-width: 60%; overflow-wrap: anywhere; text-align: right; white-space: normal; }
  `,
})
export class BikeDetailPage {
  private readonly gmex = inject(FleetMapService);
  private readonly translate = inject(TranslateService);
  private readonly detailLoads = inject(BikeDetailLoads);

  bike?: Bike;
  keys: string[] = [];
  readonly rows = signal<DetailRow[]>([]);
  /** Translation key of the reason why there is nothing to list, or none. */
  readonly missing = signal<string | undefined>(undefined);
  /** True while the detail request of the card that opened this screen is under way. */
  readonly loading = signal(false);
  /** The text of that request's failure; what is listed then is from an earlier opening, if anything. */
  readonly failure = signal<string | undefined>(undefined);

  private shownFor = 0;

  constructor() {
    // Taken once: the list does not follow later changes of the record.
    inject(ActivatedRoute).paramMap.subscribe((params) => this.show(params.get('id')));
  }

  private show(id: string | null): void {
    const turn = ++this.shownFor;
    this.bike = id ? this.gmex.findBike(id, true) : undefined;
    this.failure.set(undefined);
    const pending = this.bike ? this.detailLoads.pending(this.bike.BikeID) : undefined;
    if (!pending) {
      this.list(this.bike?.ExtendedBike);
      return;
    }
    // The card asked for the record and it is on the way: wait for it rather than say it was never loaded.
    this.loading.set(true);
    this.rows.set([]);
    this.missing.set(undefined);
    pending.then(
      (detail) => turn === this.shownFor && this.list(detail ?? {}),
      (failure: unknown) => {
        if (turn !== this.shownFor) return;
        this.failure.set(messageOf(failure) || String(this.translate.instant('general.error')));
        const earlier = this.bike?.ExtendedBike;
        if (earlier && Object.keys(earlier).length > 0) this.list(earlier);
      },
    ).finally(() => turn === this.shownFor && this.loading.set(false));
  }

  private list(record: ExtendedBike | undefined): void {
    this.keys = record ? Object.keys(record) : [];
    this.rows.set(this.keys.map((name) => ({ name, label: this.label(name), value: plainValue(record?.[name]) })));
    this.missing.set(!this.bike ? 'bike.technical-data.no-bike' : !record ? 'bike.technical-data.no-record' : undefined);
  }

  private label(name: string): string {
    const key = `bike.technical-data.field.${name}`;
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' && text !== key && text !== '' ? text : name;
  }
}
