/*
 * Shows a table of battery and station colours, a pedal bike row and a list of warnings, with
 * pictures requested from FleetMapService. On init it starts the drawings without waiting for
 * them, and each result reaches the template through a signal, which is what makes an OnPush view
 * refresh. The colour rows appear together or not at all, while the pedal picture and each warning
 * picture arrive, or fail, on their own.
 */
import { ChangeDetectionStrategy, Component, OnInit, WritableSignal, inject, signal } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FleetMapService } from '../fleet-map.service';
import { Bike } from '../fleet.records';
import { LegendText, legendSampleRows, pedalSample, warningSamples } from './legend-samples';

/** One drawn row of the colour legend. */
export interface LegendIconRow {
  bikeIcon: string;
  /** Size on screen in points; the bitmap is `dpi` times denser. */
  bikeWidth: number;
  bikeHeight: number;
  /**
   * Already translated when the row is built, so it keeps its language until the legend is opened
   * again; the warning texts go through the translate pipe instead.
   */
  bikeLabel: string;
  stationIcon: string;
  stationLabel: string;
}

/**
 * Exists before its picture does: the text shows at once and the thumbnail stays empty while the
 * icon is null.
 */
interface WarningRow {
  text: LegendText;
  /** PNG address once drawn. */
  icon: WritableSignal<string | null>;
}

/** What the marker colours and warning badges mean, drawn by the map's own icon code. */
@Component({
  selector: 'app-legend',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonList, IonListHeader, IonItem, IonLabel, IonGrid, IonRow, IonCol, IonThumbnail],
  template: `
    <ion-list lines="none" data-test="legend">
      <ion-list-header>{{ 'legend.battery.title' | translate }}</ion-list-header>
      <ion-grid>
        @for (row of legendIcons(); track $index) {
          <ion-row class="ion-align-items-center" data-test="legend-row">
            <ion-col size="5">
              <img class="bike" [src]="row.bikeIcon" [width]="row.bikeWidth" [height]="row.bikeHeight" alt="" data-test="legend-bike-icon" />
              <span data-test="legend-bike-label">{{ row.bikeLabel }}</span>
            </ion-col>
            <ion-col size="7">
              <img class="station" [src]="row.stationIcon" [width]="stationSize.width" [height]="stationSize.height" alt="" data-test="legend-station-icon" />
              <span data-test="legend-station-label">{{ row.stationLabel }}</span>
            </ion-col>
          </ion-row>
        }
        @if (pedal(); as p) {
          <ion-row class="ion-align-items-center" data-test="legend-pedal">
            <ion-col size="12">
              <img class="bike" [src]="p.icon" [width]="p.width" [height]="p.height" alt="" />
              <span>{{ 'legend.pedal' | translate }}</span>
            </ion-col>
          </ion-row>
        }
      </ion-grid>
      <ion-list-header>{{ 'legend.warnings.title' | translate }}</ion-list-header>
      @for (w of warnings; track $index) {
        <ion-item data-test="legend-warning">
          <ion-thumbnail slot="start" class="warning">
            @if (w.icon(); as icon) {
              <img [src]="icon" alt="" />
            }
          </ion-thumbnail>
          <ion-label class="ion-text-wrap">{{ w.text.key | translate: w.text.params }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    img { vertical-align: middle; margin-right: 0.4rem; }
    ion-col { display: flex; align-items: center; }
    ion-thumbnail.warning { --size: 30px; width: 30px; height: 30px; }
    ion-thumbnail.warning img { width: 30px; height: 30px; }
  `,
})
export class LegendComponent implements OnInit {
  private readonly gmex = inject(FleetMapService);
  private readonly translate = inject(TranslateService);

  /** The four colour rows, shown together once all are drawn. */
  readonly legendIcons = signal<LegendIconRow[]>([]);
  /**
   * A plain array, not a signal: it is filled synchronously in ngOnInit, before the template first
   * renders. Rows pushed later would not by themselves refresh the view.
   */
  readonly warnings: WarningRow[] = [];
  /**
   * Null until the picture is drawn, and the template leaves the whole pedal row out until then.
   */
  readonly pedal = signal<{ icon: string; width: number; height: number } | null>(null);
  readonly stationSize = this.gmex.stationIconSize;

  ngOnInit(): void {
    // Not awaited, since the method catches drawing failures itself and the other pictures need
    // not wait for it.
    void this.buildLegendIcons();
    // The warning kind in the answer is dropped and the size without a badge is used, so this
    // sample must be one that raises no warning.
    this.gmex.getFullBikeMapIcon(pedalSample().bike).then(
      ([icon]) => this.pedal.set({ icon, ...this.gmex.bikeIconSize }),
      (failure) => console.error('legend picture failed', failure),
    );
    // The edges are read and the sample times reckoned back from now at each opening, so the
    // samples stay past their edges however long the app has been running.
    for (const sample of warningSamples(this.gmex.warningEdges)) {
      const row: WarningRow = { text: sample.text, icon: signal<string | null>(null) };
      // Pushed before the drawing starts, so the list keeps the order of the samples whichever
      // picture is finished first.
      this.warnings.push(row);
      this.warningIcon(sample.bike).then(
        (icon) => row.icon.set(icon),
        (failure) => console.error('legend picture failed', failure),
      );
    }
  }

  private async buildLegendIcons(): Promise<void> {
    // The service itself serves as the levels object, as it carries the three battery levels in
    // force.
    const rows = legendSampleRows(this.gmex);
    try {
      // Promise.all keeps the row order, but a single failed picture rejects the whole set and
      // leaves the table empty.
      const drawn = await Promise.all(
        rows.map(async (row) => {
          // Both pictures of a row are requested side by side; the bike's answer is a pair of icon
          // and warning kind, and only the icon is taken from the station's.
          const [[bikeIcon, warning], [stationIcon]] = await Promise.all([
            this.gmex.getFullBikeMapIcon(row.bike),
            this.gmex.getLocationIcon(row.station),
          ]);
          // A badge enlarges the bitmap, so its box must grow too or the picture would be
          // squeezed. With a low level of 10, for example, the first row's bike has battery 10 and
          // carries the low-battery badge, while the rows at 30, 50 and 51 do not.
          const size = warning ? this.gmex.bikeIconSizeWithWarning : this.gmex.bikeIconSize;
          return {
            bikeIcon,
            bikeWidth: size.width,
            bikeHeight: size.height,
            stationIcon,
            bikeLabel: this.translate.instant(row.bikeLabel.key, row.bikeLabel.params),
            stationLabel: this.translate.instant(row.stationLabel.key, row.stationLabel.params),
          };
        }),
      );
      this.legendIcons.set(drawn);
    } catch (failure) {
      console.error('legend pictures failed', failure);
    }
  }

  /** The warning picture of a sample bike: its disc on 30 × 30 points with its badge, by the map's icon code. */
  warningIcon(bike: Bike): Promise<string> {
    return this.gmex.warningIcon(bike);
  }
}
