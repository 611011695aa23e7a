import { ChangeDetectionStrategy, Component, Input, OnInit } from '@angular/core';
import type { Bike } from '../../fleet/fleet.records';
import { whenIdle } from '../../platform/main-thread';
import { BatteryTick, WARNING_BATTERY_LEVEL, generateTicks, isWarningScale, tickStepFor } from './battery-scale.rules';

/** Milliseconds per percent before a tick lights: the scale fills from the bottom in about half a second. */
const FILL_MS_PER_LEVEL = 5;

/**
 * The window's height, read when nothing waits: reading it while the card is being built forces a
 * layout in the middle of the build (the page zoom depends on it).
 */
let knownHeight: number | undefined;
if (typeof window !== 'undefined') {
  const read = () => (knownHeight = window.innerHeight);
  window.addEventListener('resize', read, { passive: true });
  void whenIdle().then(read);
}

function screenHeight(): number {
  return knownHeight ?? (typeof window === 'undefined' ? 800 : window.innerHeight);
}

/** The bike card's vertical battery gauge. */
@Component({
  selector: 'app-battery-scale',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="scale" [class.warning]="warning" data-test="battery-scale">
      @for (tick of ticks; track tick.level) {
        <div class="tick" [class.active]="tick.active" [attr.data-level]="tick.level" [style.animation-delay.ms]="tick.level * fillMsPerLevel"></div>
      }
    </div>
  `,
  // Lit ticks show their colour one after another, lowest first, by their animation's delay.
  styles: `
    :host { display: block; height: 100%; }
    .scale { display: flex; flex-direction: column; gap: 2px; height: 100%; min-height: 96px; padding: 2px 6px; --lit: rgb(118, 217, 20); }
    .scale.warning { --lit: rgb(255, 18, 18); }
    .tick { flex: 1 1 0; min-height: 2px; border-radius: 2px; background: #e3e3e3; }
    .tick.active { background: var(--lit); animation: light 1ms step-end both; }
    @keyframes light {
      from { background: #e3e3e3; }
      to { background: var(--lit); }
    }
  `,
})
export class BatteryScaleComponent implements OnInit {
  @Input({ required: true }) bike!: Bike;

  ticks: BatteryTick[] = [];
  tickStep = 4;
  warning = false;
  readonly WarningBatteryLevel = WARNING_BATTERY_LEVEL;
  readonly fillMsPerLevel = FILL_MS_PER_LEVEL;

  ngOnInit(): void {
    this.assemble();
  }

  assemble(): void {
    this.tickStep = tickStepFor(screenHeight());
    this.warning = isWarningScale(this.bike?.Battery, this.WarningBatteryLevel);
    const battery = Number(this.bike?.Battery) || 0;
    this.ticks = generateTicks(this.tickStep).map((tick) => ({ ...tick, active: tick.level <= battery }));
  }
}
