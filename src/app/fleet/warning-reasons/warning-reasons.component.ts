import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { FleetMapService } from '../fleet-map.service';
import type { Bike } from '../fleet.records';
import { WarningReasonKind, warningReasons } from '../warning-reasons';
import { Translate, reasonText, sinceText } from './reason-text';

/** The bike's warnings, one line per rule that fires, most urgent first, each with its figure. */
@Component({
  selector: 'app-warning-reasons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (lines().length) {
      <ul class="reasons" data-test="warning-reasons">
        @for (line of lines(); track line.kind) {
          <li [attr.data-kind]="line.kind" data-test="warning-reason">
            <span class="text">{{ line.text }}</span>
            @if (line.since) {
              <span class="since">{{ line.since }}</span>
            }
          </li>
        }
      </ul>
    }
  `,
  styles: `
    :host { display: block; }
    .reasons { list-style: none; margin: 2px 6px 6px; padding: 0; }
    li { display: flex; flex-wrap: wrap; align-items: baseline; column-gap: 6px; padding: 3px 0 3px 10px; border-left: 3px solid var(--ion-color-danger, #eb445a); margin: 3px 0; font-size: 14px; line-height: 1.3; }
    .since { font-size: 12px; color: var(--ion-color-medium, #777); }
  `,
})
export class WarningReasonsComponent {
  private readonly gmex = inject(FleetMapService);
  private readonly translate = inject(TranslateService);

  readonly bike = input.required<Bike>();
  /** Bumped by the card after it changed the shared bike record (a new state, the detail record). */
  readonly version = input(0);
  /** Kinds the host already shows in its own way (the card names the service renter above). */
  readonly except = input<readonly WarningReasonKind[]>([]);

  readonly lines = computed(() => {
    this.version();
    this.gmex.changes();
    const t: Translate = (key, params) => String(this.translate.instant(key, params));
    const lang = this.translate.currentLang() ?? undefined;
    const except = this.except();
    return warningReasons(this.bike(), this.gmex)
      .filter((reason) => !except.includes(reason.kind))
      .map((reason) => ({
        kind: reason.kind,
        text: reasonText(reason, t, lang),
        since: sinceText(reason, t),
      }));
  });
}
