/*
 * Lists bikes with their open repairs, showing for each repair the parts at hand and the parts
 * lacking, and leads from a repair to the task editor. The page keeps no list of its own:
 * FixableService loads and matches the data, and the template reads its signals, which is what
 * redraws this OnPush view. Entering the screen asks the service for a load if needed, the toolbar
 * button forces one, and the retry buttons ask again after a failure or an incomplete read. Rows
 * are drawn independently of those notices, so earlier results can stay visible beneath them.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { LocalDateTimePipe } from '../bikes/pipes/local-date-time.pipe';
import type { FixableRepair } from './fixable-match';
import { FixableService } from './fixable.service';

/** The bikes whose open repairs the serviceman can serve from the parts he carries. */
@Component({
  selector: 'app-fixable',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    LocalDateTimePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonSpinner,
  ],
  styles: `
    .bike { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; font-weight: 600; font-size: 17px; }
    .distance { font-weight: 400; color: var(--ion-color-medium-shade); font-size: 14px; }
    .repair { margin: 8px 0 4px; padding-top: 6px; border-top: 1px solid var(--ion-color-light-shade, #ddd); }
    .operation { font-weight: 600; margin: 0 0 4px; }
    .parts { margin: 0 0 2px; font-size: 14px; white-space: normal; }
    .lack { color: var(--ion-color-danger-shade, #a00); }
    .batch { color: var(--ion-color-medium-shade); }
    .open { min-height: 44px; margin: 4px 0 0; }
    .status { white-space: normal; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ 'fixable.title' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button data-test="fixable-refresh" [disabled]="fixable.loading()" (click)="fixable.load()" [attr.aria-label]="'fixable.refresh' | translate">
            <ion-icon slot="icon-only" name="refresh"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list data-test="fixable-list" [attr.data-loaded]="fixable.loadedAt() !== null && !fixable.loading()">
        @if (fixable.loading()) {
          <ion-item lines="none" data-test="fixable-progress">
            <ion-spinner slot="start" name="crescent"></ion-spinner>
            <ion-label class="ion-text-wrap">
              @if (fixable.progress(); as p) {
                {{ 'fixable.progress' | translate: { pages: p.taskPages, pagesTotal: p.taskPagesTotal, repairs: p.repairs, repairsTotal: p.repairsTotal } }}
              } @else {
                {{ 'fixable.progress-stock' | translate }}
              }
            </ion-label>
          </ion-item>
        }
        @if (fixable.failure(); as failure) {
          <ion-item lines="none" color="warning" data-test="fixable-failed">
            <ion-label class="ion-text-wrap">{{ 'fixable.failed' | translate }} {{ failure }}</ion-label>
            <ion-button slot="end" data-test="fixable-retry" (click)="fixable.retry()">{{ 'fixable.retry' | translate }}</ion-button>
          </ion-item>
        } @else if (fixable.missing().length > 0 && !fixable.loading()) {
          <ion-item lines="none" color="warning" data-test="fixable-incomplete">
            <ion-label class="ion-text-wrap">
              {{ 'fixable.incomplete' | translate: { count: fixable.missing().length } }} {{ fixable.missing()[0].message }}
            </ion-label>
            <ion-button slot="end" data-test="fixable-retry" (click)="fixable.retry()">{{ 'fixable.retry' | translate }}</ion-button>
          </ion-item>
        }
        @for (row of fixable.rows(); track row.BikeID) {
          <ion-item data-test="fixable-row" [attr.data-bike]="row.bikeNumber" [attr.data-complete]="row.complete">
            <ion-label class="ion-text-wrap">
              <div class="bike">
                <span>{{ 'fixable.bike' | translate: { number: row.bikeNumber } }}</span>
                <span class="distance" data-test="fixable-distance">{{ row.distance === null ? ('fixable.distance-unknown' | translate) : distance(row.distance) }}</span>
                <ion-badge class="status" [color]="row.complete ? 'success' : 'warning'" data-test="fixable-status">
                  {{ (row.complete ? 'fixable.complete' : 'fixable.partial') | translate }}
                </ion-badge>
              </div>
              @for (r of row.repairs; track r.repair.MaintenanceRecordID) {
                <div class="repair" data-test="fixable-repair" [attr.data-repair]="r.repair.MaintenanceRecordID" [attr.data-task]="r.taskId">
                  <p class="operation">{{ r.operation }}@if (r.repair.FaultTypeDescription) { ({{ r.repair.FaultTypeDescription }})}</p>
                  @for (part of r.matched; track part.SparePartID) {
                    <p class="parts" data-test="fixable-have" [attr.data-part]="part.SparePartID" [attr.data-batch]="part.batchId">
                      {{ 'fixable.have' | translate }}: {{ part.Name }}
                      <span class="batch">({{ part.stock_master }}, {{ part.datetime | localDateTime }})</span>
                    </p>
                  }
                  @for (part of r.lacked; track part.SparePartID) {
                    <p class="parts lack" data-test="fixable-lack" [attr.data-part]="part.SparePartID">{{ 'fixable.lack' | translate }}: {{ part.Name }}</p>
                  }
                  @if (r.matched.length > 0) {
                    <ion-button class="open" size="default" fill="outline" data-test="fixable-open" (click)="open(r)">{{ 'fixable.open' | translate }}</ion-button>
                  }
                </div>
              }
            </ion-label>
          </ion-item>
        } @empty {
          @if (!fixable.loading() && fixable.loadedAt() !== null) {
            <ion-item lines="none" data-test="fixable-none">
              <ion-label class="ion-text-wrap">{{ 'fixable.none' | translate }}</ion-label>
            </ion-item>
          }
        }
      </ion-list>
    </ion-content>
  `,
})
export class FixablePage {
  /**
   * Provided in root, so its rows and load time outlive this page, and a newly created page can
   * show them at once. It is protected rather than private because the template reads it directly.
   */
  protected readonly fixable = inject(FixableService);
  private readonly nav = inject(NavController);
  /**
   * True while a navigation started by open() is pending. A plain field is enough, since the
   * template does not read it; the guard works inside open() and does not disable the button.
   */
  private opening = false;

  constructor() {
    // Registers the icon under the name that the toolbar's ion-icon asks for. Without it ionicons
    // would try to fetch an SVG file for that name.
    addIcons({ refresh });
  }

  /**
   * Ionic runs this on each entry, also when he comes back from the editor to a page kept in the
   * stack, where ngOnInit would not run again. Returning after 90 seconds keeps a good load, while
   * returning after three minutes starts a new one. A load that ended with missing parts still
   * counts as fresh, so those wait for the retry button.
   */
  ionViewWillEnter(): void {
    void this.fixable.ensureLoaded();
  }

  /**
   * Takes metres and expects a number: the template handles a null distance itself. Below 1000 the
   * value is printed as it comes, below 10,000 as kilometres with one decimal, and from there in
   * whole kilometres. So 850 gives "850 m", 1000 gives "1.0 km", 2340 gives "2.3 km" and 12,400
   * gives "12 km".
   */
  protected distance(metres: number): string {
    return metres < 1000 ? `${metres} m` : `${(metres / 1000).toFixed(metres < 10_000 ? 1 : 0)} km`;
  }

  /** The task's editor, on this repair, with the parts he has for it ticked. */
  protected async open(r: FixableRepair): Promise<void> {
    // A second tap while the first one's screen comes up opens nothing more.
    if (this.opening) return;
    // Set before the await, so a second tap handled while the navigation is pending already finds
    // it true.
    this.opening = true;
    try {
      // The matched part ids travel as one comma-separated value: parts 12 and 40 become "12,40".
      // The list has at least one id, because the template draws the button only for repairs with
      // a matched part. The task id goes in the path and the repair id in the query, so the editor
      // can tell which of the task's repairs is meant.
      await this.nav.navigateForward(['task', 'detail', r.taskId], {
        queryParams: { type: 'fix', repair: r.repair.MaintenanceRecordID, parts: r.matched.map((p) => p.SparePartID).join(',') },
      });
    } catch (err) {
      // The click handler does not wait for this promise, so a rejection is logged here instead of
      // surfacing as an unhandled one.
      console.error('navigation failed', err);
    } finally {
      // Runs after success as well as failure. Ionic can keep this page alive beneath the editor,
      // and a flag left true would make the open buttons do nothing on his return.
      this.opening = false;
    }
  }
}
