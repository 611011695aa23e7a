import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkCircle, closeCircle, informationCircle } from 'ionicons/icons';
import { Settings } from 'luxon';
import { FleetMapService } from '../../fleet/fleet-map.service';
import type { Bike } from '../../fleet/fleet.records';
import { ReturnCheckLine, ReturnVerdict, failingLines, returnCheck } from '../return-check';

/** The fix age grows without new fixes; the lines are read again this often. */
const TICK_MS = 5000;

const ICONS: Record<ReturnVerdict, string> = {
  pass: 'checkmark-circle',
  warn: 'alert-circle',
  fail: 'close-circle',
  info: 'information-circle',
};

/** Whether the bike may be left here: the lines of the ready-to-return check, and the confirmation a failing line asks for. */
@Component({
  selector: 'app-return-check',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonIcon],
  template: `
    <div class="check" data-test="return-check" [attr.data-verdict]="verdict()">
      <div class="title">{{ 'return-check.title' | translate }}</div>
      <ul>
        @for (line of lines(); track line.kind) {
          <li [class]="line.verdict" [attr.data-kind]="line.kind" [attr.data-verdict]="line.verdict" data-test="return-check-line">
            <ion-icon [name]="icon(line)" aria-hidden="true"></ion-icon>
            <span>{{ 'return-check.' + line.key | translate: line.params }}</span>
          </li>
        }
      </ul>
    </div>
  `,
  styles: `
    :host { display: block; }
    .check { margin: 4px 6px 6px; padding: 6px 8px; border-radius: 6px; background: var(--ion-background-color-step-50, #f4f5f8); }
    .title { font-size: 13px; font-weight: 600; margin-bottom: 2px; }
    ul { list-style: none; margin: 0; padding: 0; }
    li { display: flex; align-items: flex-start; gap: 6px; font-size: 13px; line-height: 1.3; padding: 2px 0; }
    ion-icon { flex: 0 0 18px; font-size: 18px; }
    .pass ion-icon { color: var(--ion-color-success, #2dd36f); }
    .warn ion-icon { color: var(--ion-color-warning-shade, #e0ac08); }
    .fail ion-icon { color: var(--ion-color-danger, #eb445a); }
    .fail { color: var(--ion-color-danger-shade, #cf3c4f); }
    .info ion-icon { color: var(--ion-color-medium, #92949c); }
  `,
})
export class ReturnCheckComponent implements OnDestroy {
  private readonly gmex = inject(FleetMapService);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);

  readonly bike = input.required<Bike>();
  /** Bumped by the card after it changed the shared bike record (the detail record with the lock state). */
  readonly version = input(0);

  private readonly now = signal(Settings.now());
  private readonly timer = setInterval(() => this.now.set(Settings.now()), TICK_MS);
  private confirming = false;

  /** Recomputed on every new fix (the position is a signal), on fleet loads and on the tick. */
  readonly lines = computed<ReturnCheckLine[]>(() => {
    this.version();
    this.gmex.changes();
    return returnCheck(this.bike(), this.gmex, this.gmex.lastPosition, this.now());
  });

  readonly verdict = computed<ReturnVerdict>(() => {
    const lines = this.lines();
    if (lines.some((l) => l.verdict === 'fail')) return 'fail';
    return lines.some((l) => l.verdict === 'warn') ? 'warn' : 'pass';
  });

  constructor() {
    addIcons({ 'checkmark-circle': checkmarkCircle, 'alert-circle': alertCircle, 'close-circle': closeCircle, 'information-circle': informationCircle });
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  icon(line: ReturnCheckLine): string {
    return ICONS[line.verdict];
  }

  /**
   * True when the return may go on: at once when no line fails, else only after the serviceman
   * confirms the failing lines. A second tap while the question is open is answered with false.
   */
  async confirmReturn(): Promise<boolean> {
    this.now.set(Settings.now());
    const failing = failingLines(this.lines());
    if (!failing.length) return true;
    if (this.confirming) return false;
    this.confirming = true;
    try {
      const t = (key: string, params?: Record<string, unknown>): string => String(this.translate.instant(key, params));
      const alert = await this.alertCtrl.create({
        header: t('return-check.confirm.header'),
        message: failing.map((line) => t(`return-check.${line.key}`, line.params)).join(' · '),
        cssClass: 'return-confirm',
        buttons: [
          { text: t('return-check.confirm.cancel'), role: 'cancel' },
          { text: t('return-check.confirm.return'), role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } finally {
      this.confirming = false;
    }
  }
}
