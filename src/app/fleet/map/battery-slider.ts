import { inject, signal } from '@angular/core';
import { ApiService } from '../../api/api.service';
import { DataKeeper } from '../../core/data-keeper.service';
import { FleetMapService } from '../fleet-map.service';

/**
 * The battery filter's slider: a vertical ion-range, 0 at the bottom; drags are read here, and the
 * levels come from the service settings. Made in the map screen's injection context.
 */
export class BatterySlider {
  private readonly gmex = inject(FleetMapService);
  private readonly api = inject(ApiService);
  private readonly dataKeeper = inject(DataKeeper);

  /** The filter's battery level, mirrored for redraws. */
  readonly value = signal(this.gmex.mapFilter.battery);
  private sliderRect?: DOMRect;

  constructor(
    private readonly track: () => HTMLElement | undefined,
    /** The serviceman let go: the filter applies. */
    private readonly released: () => void,
  ) {}

  /** The three levels of the service settings, and the level the serviceman keeps as his default. */
  applyLevels(): void {
    const levels = this.api.frontend.FE_Settings?.Service?.BatteryLevels;
    if (typeof levels !== 'string') return;
    const parts = levels.split(',');
    if (parts.length !== 3) return;
    const [low, middle, medium] = parts.map((p) => parseInt(p, 10));
    if ([low, middle, medium].some((level) => Number.isNaN(level))) return;
    this.gmex.setBatteryLevels(low, middle, medium);
    this.set(low);
    void this.dataKeeper.getValue<number | string>(this.dataKeeper.keyDefaultBatteryLevel).then((stored) => {
      const value = Number(stored);
      this.set(stored && value ? value : this.gmex.batteryLowLevel);
    });
  }

  set(value: number): void {
    this.gmex.mapFilter.battery = value;
    this.value.set(value);
  }

  private valueAt(clientY: number): number {
    const rect = this.sliderRect!;
    const ratio = Math.min(1, Math.max(0, (rect.bottom - clientY) / rect.height));
    return Math.round((ratio * 100) / 5) * 5;
  }

  down(event: PointerEvent): void {
    const track = this.track();
    if (!track) return;
    // Measured at every touch, so a slider laid out while hidden is never off.
    this.sliderRect = track.getBoundingClientRect();
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    this.set(this.valueAt(event.clientY));
    event.preventDefault();
  }

  move(event: PointerEvent): void {
    if (!this.sliderRect) return;
    this.set(this.valueAt(event.clientY));
  }

  up(): void {
    if (!this.sliderRect) return;
    this.sliderRect = undefined;
    this.released();
  }

  /** Keyboard use of the range itself. */
  input(event: Event): void {
    const value = Number((event as CustomEvent<{ value: number }>).detail.value);
    if (Number.isFinite(value)) this.set(value);
  }
}
