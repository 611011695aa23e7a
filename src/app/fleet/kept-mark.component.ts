/*
 * Shows a strip with the time of the kept fleet for as long as KeptFleet.keptFrom holds one, and
 * renders nothing once a live load sets it back to null. The computed follows that signal, so the
 * view updates without inputs.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DateTime } from 'luxon';
import { timeText } from '../core/locale-format';
import { inSystemZone } from '../core/server-time';
import { KeptFleet } from './kept-fleet';

/** "Data from 14:05": shown wherever the fleet is read while it is the kept one, not the servers' live answer. */
@Component({
  selector: 'app-kept-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (time(); as at) {
      <div class="kept-mark" data-test="kept-mark" role="status">{{ 'fleet.kept' | translate: { time: at } }}</div>
    }
  `,
  styles: `
    .kept-mark { background: var(--ion-color-warning, #ffc409); color: #000; padding: 6px 12px; font-size: 14px; text-align: center; }
  `,
})
export class KeptMarkComponent {
  private readonly kept = inject(KeptFleet);
  readonly time = computed(() => {
    const at = this.kept.keptFrom();
    // Compared with null, not by truthiness, so even a time of 0 would be formatted.
    return at === null ? null : timeText(inSystemZone(DateTime.fromMillis(at)));
  });
}
