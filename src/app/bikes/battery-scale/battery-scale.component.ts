import { AfterViewInit, ChangeDetectionStrategy, Component, Input, OnDestroy, signal } from '@angular/core';
import type { Bike } from '../../fleet/fleet.records';
import { BatteryTick, WARNING_BATTERY_LEVEL, generateTicks, isVerySmallDisplay, isWarningScale, tickStepFor } from './battery-scale.rules';

/** Milliseconds per percent before a tick lights: the scale fills from the bottom in about half a second. */
const FILL_MS_PER_LEVEL = 5;

/** The bike card's vertical battery gauge. */
@Component({
  selector: 'app-battery-scale',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="scale" [class.warning]="warning()" data-test="battery-scale">
      @for (tick of view(); track tick.level) {
        <div class="tick" [class.active]="tick.active" [attr.data-level]="tick.level"></div>
      }
    </div>
  `,
  styles: `
    :host { display: block; height: 100%; }
    .scale { display: flex; flex-direction: column; gap: 2px; height: 100%; min-height: 96px; padding: 2px 6px; }
    .tick { flex: 1 1 0; min-height: 2px; border-radius: 2px; background: #e3e3e3; }
    .tick.active { background: rgb(118, 217, 20); }
    .scale.warning .tick.active { background: rgb(255, 18, 18); }
  `,
})
export class BatteryScaleComponent implements AfterViewInit, OnDestroy {
  @Input({ required: true }) bike!: Bike;

  ticks: BatteryTick[] = [];
  tickStep = 4;
  readonly WarningBatteryLevel = WARNING_BATTERY_LEVEL;

  /** Copy of the ticks for the template (zoneless: a new list on every change). */
  readonly view = signal<BatteryTick[]>([]);
  readonly warning = signal(false);
  private timers: ReturnType<typeof setTimeout>[] = [];

  ngAfterViewInit(): void {
    this.assemble();
  }

  ngOnDestroy(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  isVerySmallDisplay(): boolean {
    return isVerySmallDisplay(this.screenHeight());
  }

  assemble(): void {
    this.tickStep = tickStepFor(this.screenHeight());
    this.warning.set(isWarningScale(this.bike?.Battery, this.WarningBatteryLevel));
    this.generateTicks();
    this.scale();
  }

  generateTicks(): void {
    this.ticks = generateTicks(this.tickStep);
    this.redraw();
  }

  /** Lights the ticks up to the battery level one after another, lowest first. */
  scale(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = this.ticks.map((tick) =>
      setTimeout(() => {
        tick.active = tick.level <= (Number(this.bike?.Battery) || 0);
        this.redraw();
      }, FILL_MS_PER_LEVEL * tick.level),
    );
  }

  private redraw(): void {
    this.view.set(this.ticks.map((t) => ({ ...t })));
  }

  private screenHeight(): number {
    return typeof window === 'undefined' ? 800 : window.innerHeight;
  }
}
