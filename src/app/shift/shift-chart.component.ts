import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { ShiftHours } from './shift.records';

const SERIES = ['tasks', 'repairs', 'rentals'] as const;
type Series = (typeof SERIES)[number];

/** Chart frame in its own units: 24 slots of 10, bars below the top margin, hour labels under them. */
const W = 240;
const TOP = 6;
const BASE = 86;
const BAR = 2.8;

export interface Bar {
  series: Series;
  hour: number;
  count: number;
  x: number;
  y: number;
  height: number;
}

/**
 * The day's work per hour: tasks, repairs and rent/return side by side in each hour, drawn as
 * plain SVG in the theme's colours. The legend and the scale are text, so they grow with the
 * text size; each bar carries its count for screen readers.
 */
@Component({
  selector: 'app-shift-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <figure class="chart" data-test="shift-chart">
      <svg [attr.viewBox]="'0 0 ' + width + ' 102'" role="img" [attr.aria-label]="'shift.chart-label' | translate">
        <line class="axis" [attr.x1]="0" [attr.x2]="width" [attr.y1]="base" [attr.y2]="base" />
        @for (h of ticks; track h) {
          <text class="tick" [attr.x]="h * 10 + 5" y="100" text-anchor="middle">{{ h }}</text>
        }
        @for (b of bars(); track b.series + b.hour) {
          <rect [attr.class]="'bar ' + b.series" [attr.x]="b.x" [attr.y]="b.y" [attr.width]="barWidth" [attr.height]="b.height"
            [attr.data-test]="'bar-' + b.series + '-' + b.hour" [attr.data-count]="b.count">
            <title>{{ b.hour }}:00 · {{ 'shift.series.' + b.series | translate }}: {{ b.count }}</title>
          </rect>
        }
      </svg>
      <figcaption>
        <span class="scale" data-test="chart-max">{{ 'shift.chart-max' | translate: { max: max() } }}</span>
        @for (s of series; track s) {
          <span class="key"><span [class]="'swatch ' + s" aria-hidden="true"></span>{{ 'shift.series.' + s | translate }}</span>
        }
      </figcaption>
    </figure>
  `,
  styles: `
    .chart { margin: 0; padding: 8px 12px; }
    svg { width: 100%; height: auto; display: block; }
    .axis { stroke: var(--ion-color-medium); stroke-width: 0.4; }
    .tick { font-size: 9px; fill: var(--ion-text-color, #000); }
    .bar.tasks, .swatch.tasks { fill: var(--ion-color-primary); background: var(--ion-color-primary); }
    .bar.repairs, .swatch.repairs { fill: var(--ion-color-tertiary); background: var(--ion-color-tertiary); }
    .bar.rentals, .swatch.rentals { fill: var(--ion-color-warning-shade); background: var(--ion-color-warning-shade); }
    figcaption { display: flex; flex-wrap: wrap; gap: 4px 16px; font-size: 0.875rem; color: var(--ion-text-color); }
    .scale { flex-basis: 100%; color: var(--ion-color-medium-shade); }
    .key { display: inline-flex; align-items: center; gap: 6px; }
    .swatch { display: inline-block; width: 12px; height: 12px; border-radius: 2px; }
  `,
})
export class ShiftChartComponent {
  readonly hours = input.required<ShiftHours>();

  protected readonly width = W;
  protected readonly base = BASE;
  protected readonly barWidth = BAR;
  protected readonly ticks = [0, 3, 6, 9, 12, 15, 18, 21];
  protected readonly series = SERIES;

  readonly max = computed(() => Math.max(1, ...SERIES.flatMap((s) => this.hours()[s])));

  /** Only hours with work get a bar, so an empty hour reads as empty. */
  readonly bars = computed<Bar[]>(() => {
    const hours = this.hours();
    const max = this.max();
    const out: Bar[] = [];
    SERIES.forEach((series, i) => {
      hours[series].forEach((count, hour) => {
        if (count <= 0) return;
        const height = ((BASE - TOP) * count) / max;
        out.push({ series, hour, count, x: hour * 10 + 0.8 + i * (BAR + 0.2), y: BASE - height, height });
      });
    });
    return out;
  });
}
