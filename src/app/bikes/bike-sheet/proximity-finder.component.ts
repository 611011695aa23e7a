/*
 * Shows a bike unit's Bluetooth signal as a gauge while a search runs, and a hint with a start
 * button otherwise. Starting checks Bluetooth, feeds each advertisement heard from the unit into a
 * tracker, and asks for a scan. The tracker's reading goes into one signal, which the template
 * draws as level, strength and trend. Stopping or destroying the component drops the subscription,
 * the timer and the reading together.
 */
import { ChangeDetectionStrategy, Component, Input, OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { radio } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { BikeBluetoothService } from '../../bluetooth/bike-bluetooth.service';
import { ProximityReading, ProximityTracker } from '../../bluetooth/proximity';
import { messageOf } from '../../core/message-of';

/**
 * Time between redraws in milliseconds. The bar's 0.4 s width transition fits inside it, so one
 * movement ends before the next timed redraw.
 */
const REDRAW_MS = 500;

/** The bike unit's signal as a live gauge, to walk to a bike whose position is old or missing. */
@Component({
  selector: 'app-proximity-finder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
  styles: `
    :host { display: block; margin: 2px 0; }
    .hint { font-size: 0.8125rem; color: var(--ion-text-color-step-300, #555555); margin: 2px 6px; }
    .gauge { display: flex; align-items: center; gap: 8px; margin: 4px 6px; }
    .bar { flex: 1 1 auto; height: 16px; border-radius: 8px; background: var(--ion-background-color-step-150, #e0e0e0); overflow: hidden; }
    .fill { height: 100%; background: var(--ion-color-primary, #3880ff); transition: width 0.4s ease-out; }
    .fill.strong { background: var(--ion-color-success, #2dd36f); }
    .words { display: flex; justify-content: space-between; font-size: 14px; margin: 0 6px; }
    .trend-warmer { color: var(--ion-color-danger, #eb445a); font-weight: 600; }
    .trend-colder { color: var(--ion-color-primary, #3880ff); font-weight: 600; }
    ion-button { min-height: 44px; text-transform: none; margin: 2px 5px; }
  `,
  template: `
    @if (reading(); as r) {
      <div data-test="finder" [attr.data-level]="r.level" [attr.data-trend]="r.trend" [attr.data-strength]="r.strength">
        <div class="gauge">
          <div class="bar"><div class="fill" [class.strong]="r.strength === 'strong'" [style.width.%]="r.level"></div></div>
          @if (r.dbm !== undefined) {
            <span data-test="finder-dbm">{{ r.dbm }} dBm</span>
          }
        </div>
        <div class="words">
          <span data-test="finder-strength">{{ 'bt.finder.' + r.strength | translate }}</span>
          @if (r.strength !== 'none') {
            <span data-test="finder-trend" [class]="'trend-' + r.trend">{{ 'bt.finder.' + r.trend | translate }}</span>
          }
        </div>
        <ion-button expand="block" fill="outline" data-test="finder-stop" (click)="stop()">{{ 'bt.finder.stop' | translate }}</ion-button>
      </div>
    } @else {
      <div class="hint">{{ 'bt.finder.hint' | translate }}</div>
      <ion-button expand="block" fill="outline" data-test="finder-start" (click)="start()">
        <ion-icon aria-hidden="true" slot="start" name="radio"></ion-icon>
        {{ 'bt.finder.start' | translate }}
      </ion-button>
    }
  `,
})
export class ProximityFinderComponent implements OnDestroy {
  private readonly bt = inject(BikeBluetoothService);

  /** The bike's number. */
  @Input({ required: true }) bikeIdentifier!: string;

  /**
   * Null means no search is running and brings up the start button; any reading, even one with
   * strength "none", keeps the gauge and the stop button on screen.
   */
  readonly reading = signal<ProximityReading | null>(null);
  /**
   * Set only while a search runs; `stop()` uses it to tell whether there is anything to end.
   */
  private tracker: ProximityTracker | null = null;
  private heard?: Subscription;
  private redraw?: ReturnType<typeof setInterval>;

  constructor() {
    addIcons({ radio });
  }

  /**
   * Nothing is set up until the Bluetooth check passes, so after a failed check the reading is
   * still null and the start button stays.
   */
  async start(): Promise<void> {
    try {
      await this.bt.verifyBtEnabled();
    } catch {
      return; // the check has said why
    }
    // A new tracker for each search, so signal values from an earlier walk don't count in this
    // one's trend.
    const tracker = new ProximityTracker();
    this.tracker = tracker;
    this.heard = this.bt.unitHeard(this.bikeIdentifier).subscribe((device) => {
      tracker.add(device.rssi, Date.now());
      this.reading.set(tracker.reading(Date.now()));
    });
    // Also redraw between advertisements, so that a unit gone quiet shows "no signal".
    this.redraw = setInterval(() => this.reading.set(tracker.reading(Date.now())), REDRAW_MS);
    // Brings up the gauge at once; otherwise it would wait for the first advertisement or the
    // first tick, up to 500 ms later.
    this.reading.set(tracker.reading(Date.now()));
    this.bt.scanBtDevices();
  }

  stop(): void {
    // Without a search of its own the finder leaves the shared service's scan alone.
    if (!this.tracker) return;
    // Ended first, so the card is back at the start button even if stopping the scan fails, which
    // is only logged.
    this.end();
    this.bt.stopScanningBtDevices().catch((e) => console.error('could not stop scanning', messageOf(e)));
  }

  ngOnDestroy(): void {
    this.end();
  }

  /**
   * Can be called repeatedly or before any start. The timer and subscription must go along with
   * the reading, as either would set it again and bring the gauge back.
   */
  private end(): void {
    this.tracker = null;
    this.heard?.unsubscribe();
    this.heard = undefined;
    if (this.redraw !== undefined) clearInterval(this.redraw);
    this.redraw = undefined;
    this.reading.set(null);
  }
}
