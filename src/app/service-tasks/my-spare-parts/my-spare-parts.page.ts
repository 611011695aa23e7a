/*
 * Lists the signed-in user's spare part batches and, for each part, the pieces left out of those
 * issued: a count of 5 with 2 used reads 3/5x. Entering the page first shows the batches the
 * customers client already holds, then loads them again; pulling down runs the same load. Both
 * paths end by setting one signal, from which a computed view makes the copies that the template
 * sorts by name. A batch whose parts are null or empty still shows its heading, with the no-parts
 * text below it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { SparePartBatch } from '../../api/api.records';
import { ApiService } from '../../api/api.service';
import { FlashService } from '../../core/flash.service';
import { LocalDateTimePipe } from '../../bikes/pipes/local-date-time.pipe';
import { OrderByPipe } from '../../core/order-by.pipe';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { pullToRefresh } from '../../core/pull-refresh';

/** The spare parts issued to the serviceman, batch by batch, with the pieces left. */
@Component({
  selector: 'app-my-spare-parts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonRefresher,
    IonRefresherContent,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonNote,
    TranslatePipe,
    OrderByPipe,
    LocalDateTimePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button [attr.aria-label]="'a11y.menu' | translate"></ion-menu-button></ion-buttons>
        <ion-title>{{ 'my-spare-parts.title' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" data-test="pull-refresh" (ionRefresh)="refresh($event)">
        <ion-refresher-content [refreshingText]="'general.refreshing' | translate"></ion-refresher-content>
      </ion-refresher>
      <ion-list data-test="spare-parts">
        @for (batch of view(); track batch.id) {
          <!-- A plain block, not Ionic's group: its rows stay rows of the list around it. -->
          <!-- Not Ionic's item group: its rows stay rows of the list around it. -->
          <div class="item-group" [attr.data-test]="'batch-' + batch.id">
            <ion-item-divider>
              <ion-label data-test="batch-heading">{{ batch.stock_master }}: {{ batch.datetime | localDateTime }}</ion-label>
            </ion-item-divider>
            @for (line of batch.spare_parts | orderBy: 'name'; track line.id) {
              <ion-item [attr.data-test]="'line-' + line.id">
                <ion-label>{{ line.name }}</ion-label>
                <ion-note slot="end" data-test="line-left">{{ line.count - line.count_used }}/{{ line.count }}x</ion-note>
              </ion-item>
            } @empty {
              <ion-item lines="none" data-test="no-spare-parts">{{ 'my-spare-parts.no-spare-parts' | translate }}</ion-item>
            }
          </div>
        } @empty {
          <ion-item lines="none" data-test="no-spare-parts">{{ 'my-spare-parts.no-spare-parts' | translate }}</ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class MySparePartsPage {
  /**
   * RepairSaveService passes the same customers.batches to chooseBatch when it books a part, so
   * the list belongs to the client and this page only reads it. The copies in the view are
   * shallow: the arrays are new, but the line objects are still shared.
   */
  private readonly api = inject(ApiService);
  private readonly flash = inject(FlashService);
  /** The customers client's batches as last loaded; those of an earlier load show at once. */
  private readonly batches = signal<SparePartBatch[]>([]);
  /** Copies of the lines, so sorting them for the screen leaves the client's order alone. */
  protected readonly view = computed(() => this.batches().map((b) => ({ ...b, spare_parts: [...(b.spare_parts ?? [])] })));

  /**
   * Ionic keeps visited pages alive and calls this on each entry, whereas ngOnInit would run just
   * once per instance and leave old counts on a later visit.
   */
  ionViewWillEnter(): void {
    this.batches.set(this.api.customers.batches);
    // Not awaited, so the held batches can be drawn while the request runs; a failed request is
    // handled inside load.
    void this.load();
  }

  /** The pull-down gesture loads the batches again, as each visit does. */
  refresh(event: Event): void {
    pullToRefresh(event, () => this.load());
  }

  /**
   * The signal is set only after the client's load succeeds, so a failure shows a flash message
   * and leaves the earlier batches on screen. The catch also turns the failure into a completed
   * promise, so callers need no error handling of their own.
   */
  private load(): Promise<void> {
    return this.api.customers
      .loadCustomerBatch()
      .then(() => this.batches.set(this.api.customers.batches))
      .catch((message: unknown) => this.flash.error(message));
  }
}
