/*
 * Draws the flagged bikes as a collapsible panel, most urgent first, and emits the bike whose row
 * is tapped. The fleet service supplies both the bikes and the rules; flagged() runs them through
 * flaggedBikes, and rows() turns the first shown() entries into text. The title takes its count
 * from flagged(), so it includes bikes that are not drawn yet. Nothing here opens a card: that is
 * left to whoever listens to openBike.
 */
import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { FleetMapService } from '../fleet-map.service';
import type { Bike } from '../fleet.records';
import { flaggedBikes } from '../warning-reasons';
import { Translate, reasonText } from '../warning-reasons/reason-text';

/** Rows drawn at first and added per "show more": a city may flag thousands of bikes. */
const PAGE = 50;

/** The map's warnings mode as a list: the flagged bikes by the priority rule; a row opens the bike's card. */
@Component({
  selector: 'app-warning-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonIcon],
  template: `
    <section class="panel" data-test="warning-list" [class.open]="open()">
      <button type="button" class="head" (click)="open.set(!open())" [attr.aria-expanded]="open()" data-test="warning-list-toggle">
        <span>{{ 'warning-list.title' | translate: { count: flagged().length } }}</span>
        <ion-icon [name]="open() ? 'chevron-down' : 'chevron-up'" aria-hidden="true"></ion-icon>
      </button>
      @if (open()) {
        <ul class="rows">
          @for (row of rows(); track row.bike.BikeID) {
            <li>
              <button type="button" class="row" (click)="openBike.emit(row.bike)" data-test="warning-row" [attr.data-bike]="row.bike.BikeIdentifier">
                <span class="number">{{ row.bike.BikeIdentifier }}</span>
                <span class="reason">{{ row.first }}</span>
                @if (row.more) {
                  <span class="more">+{{ row.more }}</span>
                }
              </button>
            </li>
          } @empty {
            <li class="empty" data-test="warning-list-empty">{{ 'warning-list.empty' | translate }}</li>
          }
        </ul>
        @if (flagged().length > shown()) {
          <button type="button" class="show-more" (click)="shown.set(shown() + page)" data-test="warning-list-more">
            {{ 'warning-list.more' | translate: { count: flagged().length - shown() } }}
          </button>
        }
      }
    </section>
  `,
  styles: `
    :host { display: flex; flex-direction: column; min-height: 0; }
    .panel { background: rgba(255, 255, 255, 0.97); border-radius: 10px; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35); overflow: hidden; display: flex; flex-direction: column; min-height: 0; flex: 0 1 auto; }
    .head { display: flex; align-items: center; justify-content: space-between; gap: 8px; min-height: 44px; padding: 0 12px; border: 0; background: transparent; font-size: 15px; font-weight: 600; color: #222; cursor: pointer; }
    .head ion-icon { font-size: 20px; }
    .rows { list-style: none; margin: 0; padding: 0; overflow-y: auto; flex: 1 1 auto; min-height: 0; border-top: 1px solid #ddd; }
    .row { display: flex; align-items: center; gap: 10px; width: 100%; min-height: 44px; padding: 4px 12px; border: 0; border-bottom: 1px solid #eee; background: transparent; text-align: left; cursor: pointer; color: #222; }
    .row:active { background: rgba(0, 0, 0, 0.06); }
    .number { flex: 0 0 auto; min-width: 44px; font-weight: 700; font-size: 16px; }
    .reason { flex: 1 1 auto; font-size: 13px; color: var(--ion-color-danger-shade, #cf3c4f); }
    .more { flex: 0 0 auto; font-size: 12px; color: #777; }
    .empty { padding: 12px; font-size: 14px; color: #555; }
    .show-more { min-height: 44px; border: 0; border-top: 1px solid #ddd; background: transparent; color: var(--ion-color-primary, #3880ff); font-size: 14px; cursor: pointer; }
  `,
})
export class WarningListComponent {
  private readonly gmex = inject(FleetMapService);
  private readonly translate = inject(TranslateService);

  readonly openBike = output<Bike>();
  /**
   * Starts expanded. While closed the template skips rows(), so no reason texts are built, but
   * flagged() still runs for the count in the title.
   */
  readonly open = signal(true);
  readonly page = PAGE;
  /**
   * Folding the panel or a new fleet load leaves this as it is, so a lengthened list stays long.
   * With 120 flagged bikes it goes 50, 100, 150, and the button is gone at 150.
   */
  readonly shown = signal(PAGE);

  /** Recomputed when a fleet load ends, not per row or per frame. */
  readonly flagged = computed(() => {
    // The value is dropped: the call makes this computed depend on the signal, so it runs again
    // when that changes.
    this.gmex.changes();
    return flaggedBikes(this.gmex.bikes, this.gmex);
  });

  /**
   * The ages in these texts were fixed when flagged() ran, so showing more rows does not refresh
   * them.
   */
  readonly rows = computed(() => {
    const t: Translate = (key, params) => String(this.translate.instant(key, params));
    // A null language becomes undefined, which makes the number formatter in reasonText use the
    // runtime's locale.
    const lang = this.translate.currentLang() ?? undefined;
    // flaggedBikes keeps only bikes with at least one reason, so reasons[0] exists. A bike with
    // three reasons shows the first and +2; with one, more is 0 and the template hides the badge.
    return this.flagged()
      .slice(0, this.shown())
      .map(({ bike, reasons }) => ({ bike, first: reasonText(reasons[0], t, lang), more: reasons.length - 1 }));
  });

  /**
   * The keys have to match the two names the template's toggle icon switches between.
   */
  constructor() {
    addIcons({ 'chevron-down': chevronDown, 'chevron-up': chevronUp });
  }
}
