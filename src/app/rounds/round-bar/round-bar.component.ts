/*
 * Shows one of three faces over the map, chosen by the round service's signals: a picking bar
 * while bikes are being picked, the bar of the next stop while a round exists, and otherwise a
 * button that opens the planning sheet. Taps that change the round go to the round service, whose
 * signals come back through the computed values to the template. A timer copies the position into
 * a signal that feeds the distance, the summary and the drawn line. Two effects run beside the
 * template: one locks the buttons briefly when the next stop changes, the other redraws the line
 * on the map.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUp, bicycle, checkmark, documentText, ellipsisHorizontal, footsteps, navigate, playSkipForward, walk } from 'ionicons/icons';
import { FleetMapService } from '../../fleet/fleet-map.service';
import type { Bike } from '../../fleet/fleet.records';
import type { MapHandle, MapNumberedPolyline } from '../../platform/map-view/map-view';
import { messageOf } from '../../core/message-of';
import type { LatLng } from '../../core/tools';
import { FlashService } from '../../core/flash.service';
import { bearing, compassPoint, distanceText, metres, minutesFor, remaining, remainingLength, roundLine } from '../round-rules';
import { RoundService } from '../round.service';

/** How often the distance and direction to the next stop follow the serviceman's position. */
const POSITION_TICK_MS = 3000;
/** After the next stop changes its buttons wait this long, so a double tap does not work off two stops. */
const SETTLE_MS = 600;
/** Onward stops handed to a navigation app that takes waypoints. */
const ONWARD_STOPS = 8;

/**
 * The round on the map: the entry to plan one, the picking bar, and the bar of the next stop,
 * with the numbered line drawn on the map's canvas. The work itself is the round service's.
 */
@Component({
  selector: 'app-round-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe],
  template: `
    @if (rounds.picking(); as picked) {
      <div class="round-bar" data-test="round-picking">
        <div class="line">
          <span class="title">{{ 'rounds.picking' | translate }}</span>
          <span class="count" data-test="round-picked" [attr.data-count]="picked.length">{{ 'rounds.picked' | translate: { count: picked.length } }}</span>
        </div>
        <div class="actions two">
          <button type="button" (click)="rounds.cancelPicking()" data-test="round-pick-cancel">{{ 'rounds.cancel' | translate }}</button>
          <button type="button" class="primary" [disabled]="!picked.length || rounds.busy()" (click)="planPicked()" data-test="round-pick-plan">
            {{ 'rounds.make' | translate }}
          </button>
        </div>
      </div>
    } @else if (rounds.round(); as round) {
      <div class="round-bar" data-test="round-bar">
        @if (rounds.busy()) {
          <div class="line"><span class="title">{{ 'rounds.planning' | translate }}</span></div>
        } @else if (rounds.next(); as next) {
          <div class="line">
            <span class="title" data-test="round-next" [attr.data-n]="nextNumber()" [attr.data-total]="round.stops.length"
              [attr.data-bike]="next.BikeIdentifier">{{ 'rounds.stop' | translate: { n: nextNumber(), total: round.stops.length, bike: next.BikeIdentifier } }}</span>
            @if (toNext(); as to) {
              <span class="away" data-test="round-away">
                <ion-icon aria-hidden="true" name="arrow-up" [style.transform]="'rotate(' + to.degrees + 'deg)'"></ion-icon>
                {{ 'rounds.away' | translate: { distance: to.distance, direction: ('rounds.dir.' + to.compass | translate) } }}
              </span>
            }
          </div>
          <div class="line small" data-test="round-summary" [attr.data-left]="summary().left">
            <ion-icon aria-hidden="true" [name]="round.speed === 'riding' ? 'bicycle' : 'walk'"></ion-icon>
            {{ 'rounds.summary' | translate: summary() }}
          </div>
        }
        <div class="actions">
          <button type="button" (click)="openCard()" [disabled]="locked()" data-test="round-open-card">
            <ion-icon aria-hidden="true" name="document-text"></ion-icon><span>{{ 'rounds.open-card' | translate }}</span>
          </button>
          <button type="button" (click)="rounds.skip()" [disabled]="locked()" data-test="round-skip">
            <ion-icon aria-hidden="true" name="play-skip-forward"></ion-icon><span>{{ 'rounds.skip' | translate }}</span>
          </button>
          <button type="button" (click)="done()" [disabled]="locked()" data-test="round-done">
            <ion-icon aria-hidden="true" name="checkmark"></ion-icon><span>{{ 'rounds.done' | translate }}</span>
          </button>
          <button type="button" (click)="navigateNext()" [disabled]="locked()" data-test="round-navigate">
            <ion-icon aria-hidden="true" name="navigate"></ion-icon><span>{{ 'rounds.navigate' | translate }}</span>
          </button>
          <button type="button" (click)="more()" [disabled]="locked()" data-test="round-more">
            <ion-icon aria-hidden="true" name="ellipsis-horizontal"></ion-icon><span>{{ 'rounds.more' | translate }}</span>
          </button>
        </div>
      </div>
    } @else {
      <button type="button" class="round-entry" (click)="plan()" [disabled]="rounds.busy()" data-test="round-plan"
        [attr.aria-label]="'rounds.plan' | translate">
        <ion-icon aria-hidden="true" name="footsteps"></ion-icon>
      </button>
    }
  `,
  styles: `
    :host {
      position: absolute;
      z-index: 1000;
      left: 8px;
      right: 8px;
      bottom: 8px;
      pointer-events: none;
    }
    /* Above the recenter and legend buttons, clear of the warning list on the left. */
    .round-entry {
      position: absolute;
      right: 2px;
      bottom: 104px;
      pointer-events: auto;
      width: 44px;
      height: 44px;
      border: 0;
      border-radius: 50%;
      background: rgba(45, 45, 45, 0.85);
      color: #fff;
      font-size: 22px;
      display: flex;
      align-items: center;
      justify-content: center;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.35);
    }
    .round-bar {
      pointer-events: auto;
      background: rgba(255, 255, 255, 0.97);
      color: #222;
      border-radius: 12px;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35);
      padding: 8px;
      max-width: 560px;
    }
    .line {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 4px 8px;
      font-size: 15px;
    }
    .line.small {
      justify-content: flex-start;
      font-size: 13px;
      color: #555;
      margin-top: 2px;
    }
    .title {
      font-weight: 600;
    }
    .away {
      display: inline-flex;
      align-items: center;
      gap: 4px;
    }
    .actions {
      display: grid;
      grid-template-columns: repeat(5, 1fr);
      gap: 4px;
      margin-top: 6px;
    }
    .actions.two {
      grid-template-columns: 1fr 1fr;
    }
    .actions button {
      min-height: 44px;
      border: 0;
      border-radius: 8px;
      background: #eceff1;
      color: #222;
      font-size: 12px;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 2px;
      padding: 2px;
      overflow-wrap: anywhere;
    }
    .actions button ion-icon {
      font-size: 20px;
    }
    .actions button.primary {
      background: var(--ion-color-primary, #3880ff);
      color: #fff;
      font-size: 15px;
    }
    .actions button:disabled {
      opacity: 0.5;
    }
  `,
})
export class RoundBarComponent implements OnInit, OnDestroy {
  /**
   * Public because the template reads its signals directly. An empty pick list still counts as
   * picking, since an empty array is truthy; only null leaves the picking bar.
   */
  readonly rounds = inject(RoundService);
  private readonly gmex = inject(FleetMapService);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);

  /** The bikes the map's filter shows now. */
  readonly visibleBikes = input<() => Bike[]>(() => []);
  /** Bumped by the map each time its markers are drawn (the map exists by then). */
  readonly mapReady = input(0);
  /**
   * Fires with the fleet's own record of the next stop's bike, and stays silent when the fleet
   * does not find it.
   */
  readonly openBike = output<Bike>();

  /**
   * Null until the first fix arrives. Only readPosition writes it, and each write recomputes the
   * distance and summary and redraws the line.
   */
  private readonly position = signal<LatLng | null>(null);
  private readonly settling = signal(false);
  private settleTimer?: ReturnType<typeof setTimeout>;
  /**
   * Disables all five buttons of the stop bar, both while the service is busy and during the short
   * wait after a stop change.
   */
  readonly locked = computed(() => this.rounds.busy() || this.settling());
  private timer?: ReturnType<typeof setInterval>;
  private line: MapNumberedPolyline | null = null;
  /**
   * The map that the current line belongs to. drawLine compares it with the service's map to
   * notice that the line's handle has gone stale.
   */
  private lineMap: MapHandle | null = null;

  /**
   * Counts from 1 within the whole round, so the stop at index 2 shows as 3. The lookup is by
   * object identity: next() has to be the very object held in round.stops, or indexOf gives -1 and
   * the number becomes 0.
   */
  readonly nextNumber = computed(() => {
    const round = this.rounds.round();
    const next = this.rounds.next();
    return round && next ? round.stops.indexOf(next) + 1 : 0;
  });
  /**
   * Null without a fix or a next stop, which hides the arrow and distance. The compass point is
   * taken from the unrounded bearing; only the arrow's rotation is rounded. No device heading
   * enters here, so the arrow does not turn with the phone.
   */
  readonly toNext = computed(() => {
    const from = this.position();
    const next = this.rounds.next();
    if (!from || !next) return null;
    const degrees = bearing(from, next);
    return { distance: distanceText(metres(from, next)), degrees: Math.round(degrees), compass: compassPoint(degrees) };
  });
  /**
   * The keys are the parameters of the summary translation, so renaming one breaks the text.
   * Before the first fix the length is measured from the round's start instead of the serviceman's
   * position.
   */
  readonly summary = computed(() => {
    const round = this.rounds.round();
    if (!round) return {};
    const length = remainingLength(this.position() ?? round.start, round, this.gmex.serviceWarehouse());
    return { left: remaining(round).length, distance: distanceText(length), minutes: minutesFor(length, round.speed) };
  });

  constructor() {
    // Id of the next stop at the effect's previous run, null when there was none. Ids are
    // compared, not objects, so a replan that keeps the same bike next does not lock the buttons.
    let shown: number | null = null;
    // Going from null to bike 7 locks nothing, so a restored or new round can be used at once.
    // Going from 7 to 9, or from 7 to null, starts the wait.
    effect(() => {
      const next = this.rounds.next()?.BikeID ?? null;
      if (shown !== null && next !== shown) {
        this.settling.set(true);
        // A second change restarts the full wait. With changes at 0 and 400 ms the buttons open at
        // 1000 ms; without this the first timer would open them at 600 ms.
        clearTimeout(this.settleTimer);
        this.settleTimer = setTimeout(() => this.settling.set(false), SETTLE_MS);
      }
      shown = next;
    });
    // Registers the icons by name; the template's ion-icon elements find them under the dashed
    // form, arrowUp as arrow-up.
    addIcons({ arrowUp, bicycle, checkmark, documentText, ellipsisHorizontal, footsteps, navigate, playSkipForward, walk });
    effect(() => {
      // The value is not used. Reading it makes the effect run again whenever the map has drawn
      // its markers, which is how a line gets onto a map that did not exist at the first run.
      this.mapReady();
      const round = this.rounds.round();
      const picked = this.rounds.picking();
      const from = this.position();
      // Signals read inside drawLine do not become triggers; only the four read above cause a
      // redraw.
      untracked(() => this.drawLine(round, picked, from));
    });
  }

  ngOnInit(): void {
    // Not awaited: the template and effects follow the round's signal whenever the restored round
    // appears.
    void this.rounds.restore();
    // The interval first fires after a full tick, so one reading is taken now.
    this.readPosition();
    this.timer = setInterval(() => this.readPosition(), POSITION_TICK_MS);
  }

  /**
   * The line lives on the map's canvas, not in this template, so Angular would not remove it with
   * the component. The timers have to stop too, or they would go on writing to the signals.
   */
  ngOnDestroy(): void {
    if (this.timer) clearInterval(this.timer);
    clearTimeout(this.settleTimer);
    this.line?.remove();
    this.line = null;
  }

  async plan(): Promise<void> {
    // The input holds a function, hence the two calls. The list is taken once, before the sheet
    // opens, so the count on the button and the bikes planned agree even if the filter changes
    // meanwhile.
    const shown = this.visibleBikes()();
    const sheet = await this.sheets.create({
      header: this.text('rounds.plan'),
      buttons: [
        { text: this.text('rounds.from-filter', { count: shown.length }), data: 'filter', htmlAttributes: { 'data-test': 'round-from-filter' } },
        { text: this.text('rounds.pick'), data: 'pick', htmlAttributes: { 'data-test': 'round-pick' } },
        { text: this.text('rounds.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
    // Cancel carries no data, so neither branch below runs and nothing changes.
    const { data } = await sheet.onDidDismiss<string>();
    if (data === 'filter') await this.rounds.planBikes(shown);
    else if (data === 'pick') this.rounds.startPicking();
  }

  /**
   * Only null is stopped here; an empty pick list is kept out by the button being disabled in the
   * template.
   */
  async planPicked(): Promise<void> {
    const picked = this.rounds.picking();
    if (picked) await this.rounds.planBikes(picked);
  }

  /**
   * nextBike has already shown the error when it returns null, so there is nothing to report here.
   */
  openCard(): void {
    const bike = this.nextBike();
    if (bike) this.openBike.emit(bike);
  }

  /**
   * Marks by bike id rather than by position in the round. When this moves next() on to another
   * bike, the settling effect locks the buttons, so the second tap of a double tap does nothing.
   */
  done(): void {
    const next = this.rounds.next();
    if (next) this.rounds.markDone(next.BikeID);
  }

  navigateNext(): void {
    const round = this.rounds.round();
    const next = this.rounds.next();
    if (!round || !next) return;
    // Index 0 is left out because the next stop is passed as the destination itself. With 12 stops
    // remaining, indices 1 to 8 go along as onward stops and the last 3 are not handed over; a
    // shorter list simply gives fewer.
    const onward = remaining(round)
      .slice(1, 1 + ONWARD_STOPS)
      .map((s): [number, number] => [s.lat, s.lng]);
    this.gmex.navigate(next.BikeIdentifier, [next.lat, next.lng], { onward, transportMode: round.speed === 'riding' ? 'bicycling' : 'walking' });
  }

  async more(): Promise<void> {
    // Held for the whole menu, so the two toggles below act on the same state their labels were
    // made from.
    const round = this.rounds.round();
    if (!round) return;
    const buttons: { text: string; data?: string; role?: string; htmlAttributes?: Record<string, string> }[] = [
      { text: this.text('rounds.replan'), data: 'replan', htmlAttributes: { 'data-test': 'round-replan' } },
      { text: this.text('rounds.edit'), data: 'edit', htmlAttributes: { 'data-test': 'round-edit' } },
      { text: this.text(round.speed === 'riding' ? 'rounds.walking' : 'rounds.riding'), data: 'speed', htmlAttributes: { 'data-test': 'round-speed' } },
    ];
    // The warehouse entry appears only when a service warehouse is known. Like the speed entry,
    // its label names what a tap will switch to, not the present state.
    if (this.gmex.serviceWarehouse()) {
      buttons.push({ text: this.text(round.toWarehouse ? 'rounds.warehouse-off' : 'rounds.warehouse-on'), data: 'warehouse' });
    }
    buttons.push({ text: this.text('rounds.discard'), data: 'discard', role: 'destructive', htmlAttributes: { 'data-test': 'round-discard' } });
    buttons.push({ text: this.text('rounds.cancel'), role: 'cancel' });
    const sheet = await this.sheets.create({ header: this.text('rounds.more'), buttons });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<string>();
    switch (data) {
      case 'replan':
        // Refreshes the bar's own position ahead of the next tick, so the line and distances
        // follow at once; replan is given no position from here.
        this.readPosition();
        await this.rounds.replan();
        break;
      case 'edit':
        this.rounds.startPicking();
        break;
      case 'speed':
        this.rounds.setSpeed(round.speed === 'riding' ? 'walking' : 'riding');
        break;
      case 'warehouse':
        await this.rounds.setToWarehouse(!round.toWarehouse);
        break;
      case 'discard':
        await this.confirmDiscard();
        break;
    }
  }

  /**
   * Only the yes button has the role 'confirm'. Any other way of closing the alert leaves the
   * round as it is.
   */
  private async confirmDiscard(): Promise<void> {
    const alert = await this.alerts.create({
      message: this.text('rounds.discard-ask'),
      buttons: [
        { text: this.text('rounds.cancel'), role: 'cancel' },
        { text: this.text('rounds.yes'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') this.rounds.discard();
  }

  /** The next stop's bike as the fleet holds it now (its state and battery are fresh). */
  private nextBike(): Bike | null {
    const next = this.rounds.next();
    if (!next) return null;
    // Looked up again on each call, since a stop is only the round's entry and the card needs the
    // bike's current record.
    const bike = this.gmex.findBike(String(next.BikeID), true);
    if (!bike) this.flash.error(this.text('rounds.unknown-bike', { bike: next.BikeIdentifier }));
    return bike ?? null;
  }

  /**
   * The first fix is always taken; later ones only when more than 10 metres from the stored point,
   * not from the last reading, so slow drift adds up: 4 m and 8 m away are ignored, 12 m is
   * stored. Without a fix the old position stays.
   */
  private readPosition(): void {
    const fix = this.gmex.lastPosition;
    const now = this.position();
    // Small moves do not repaint the line.
    if (fix && (!now || metres(now, fix) > 10)) this.position.set({ lat: fix.lat, lng: fix.lng });
  }

  private drawLine(round: ReturnType<RoundService['round']>, picked: Bike[] | null, from: LatLng | null): void {
    const map = this.gmex.map;
    // This comes before the null check so that losing the map also drops the old handle. Otherwise
    // setPath would later be called on a line whose map is gone.
    if (this.lineMap !== map) {
      // A new map (after a sign-out) needs a line of its own; the old one went with its map.
      this.line = null;
      this.lineMap = map;
    }
    if (!map) return;
    const { points, labels, showLine } = roundLine(round, picked, from, () => this.gmex.serviceWarehouse());
    // A failure in the map layer is logged and goes no further, so it does not escape into the
    // effect; the next trigger tries again.
    try {
      if (!points.length) {
        // No round: no layer, so the map repaints exactly as it did before rounds existed.
        this.line?.remove();
        // Clearing the handle makes the next round add a fresh line instead of setting a path on a
        // removed one.
        this.line = null;
      } else if (!this.line) this.line = map.addNumberedPolyline({ points, labels, line: showLine });
      else this.line.setPath(points, labels, showLine);
    } catch (err) {
      console.warn('the round line could not be drawn', messageOf(err));
    }
  }

  /**
   * Translated once at the time of the call, so an open sheet or alert keeps its language. A key
   * without a translation comes back as the key itself.
   */
  private text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }
}
