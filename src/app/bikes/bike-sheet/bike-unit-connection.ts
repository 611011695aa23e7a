import { computed, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { BikeBluetoothService } from '../../bluetooth/bike-bluetooth.service';
import type { BtBike, BtDevice } from '../../bluetooth/bluetooth.records';
import { DataKeeper } from '../../core/data-keeper.service';
import { messageOf } from '../../core/message-of';

/** How long the card looks for the bike's unit before giving up. */
export const CONNECT_LIMIT_MS = 10_000;
/** The steps of joining a bike's unit, as the card shows them. */
export type UnitStep = 'search' | 'connect' | 'key' | 'login';
export const UNIT_STEPS: readonly UnitStep[] = ['search', 'connect', 'key', 'login'];
/** Why an attempt ended without a failure to show. */
const CANCELLED = 'cancelled';

/**
 * The bike card's attempt to join the bike's unit: search, connect, key agreement and login, each
 * step shown while it runs and the one that failed shown after. Made in the card's injection context.
 */
export class BikeUnitConnection {
  private readonly bt = inject(BikeBluetoothService);
  private readonly translate = inject(TranslateService);
  private readonly dataKeeper = inject(DataKeeper);

  readonly connecting = signal(false);
  readonly canReconnect = signal(false);
  /** The unit being joined in this attempt, and whether the attempt has reached the login. */
  private readonly attemptDevice = signal<BtDevice | undefined>(undefined);
  private readonly loggingIn = signal(false);
  /** The step of this attempt, while it runs. */
  readonly step = computed<UnitStep | undefined>(() => {
    this.bt.version();
    if (!this.connecting()) return undefined;
    if (this.loggingIn()) return 'login';
    const device = this.attemptDevice();
    if (!device) return 'search';
    return device.progress < 25 ? 'connect' : 'key';
  });
  /** The step that failed in the last attempt and the unit's reason, shown until the next attempt. */
  readonly failure = signal<{ step: UnitStep; reason: string } | undefined>(undefined);

  /** The link this screen made or found standing; when the unit drops it, the screen says so at once. */
  private readonly linked = signal<BtBike | undefined>(undefined);
  /** The link followed here was lost (walked away, unit switched off) and no attempt is under way. */
  readonly lost = computed(() => {
    this.bt.version();
    const bike = this.linked();
    return bike !== undefined && !this.connecting() && this.bt.findBtBikeByBikeIdentifier(this.bikeIdentifier()) !== bike;
  });

  private deviceListener?: Subscription;
  private loginCancel?: () => void;
  private connectAttempt?: { timer: ReturnType<typeof setTimeout>; fail: (text: string) => void };
  private ended = false;

  constructor(private readonly bikeIdentifier: () => string) {}

  /** Follows the link to the bike's unit when one stands already. */
  watchLink(): void {
    const standing = this.bt.findBtBikeByBikeIdentifier(this.bikeIdentifier());
    if (standing) this.linked.set(standing);
  }

  stepState(step: UnitStep): 'done' | 'current' | 'pending' {
    const current = this.step();
    if (!current) return 'pending';
    const at = UNIT_STEPS.indexOf(current);
    const index = UNIT_STEPS.indexOf(step);
    return index < at ? 'done' : index === at ? 'current' : 'pending';
  }

  /** Joins the unit when the serviceman has asked for automatic connections. */
  async autoConnect(): Promise<void> {
    const auto = await this.dataKeeper.getValue<boolean>(this.dataKeeper.keyAutoBTConnect);
    // Its outcome is not shown: the serviceman did not ask, and may be far from the bike.
    if (auto === true && this.bt.btEnabled && !this.ended) this.connect(true).catch(() => undefined);
  }

  /**
   * Finds the bike's unit (one heard lately at once, else its next advertisement) and connects
   * it, no unit login, within 10 s. A failure is shown on the card by the step that failed,
   * unless `quiet`.
   */
  connect(quiet = false): Promise<BtBike> {
    this.canReconnect.set(false);
    this.connecting.set(true);
    this.failure.set(undefined);
    this.loggingIn.set(false);
    this.attemptDevice.set(undefined);
    this.endListener();
    // A new attempt replaces the previous one, whose timer would otherwise end this one's scan.
    this.endAttempt(CANCELLED);
    return new Promise<BtBike>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      const finish = (failure: { step: UnitStep; reason: string } | undefined, text: string) => {
        if (this.connectAttempt === attempt) this.connectAttempt = undefined;
        clearTimeout(timer);
        this.connecting.set(false);
        this.attemptDevice.set(undefined);
        if (this.deviceListener === listener) this.endListener();
        this.stopScanning();
        if (failure && !quiet) this.failure.set(failure);
        settle(() => reject(text));
      };
      const timer = setTimeout(() => {
        this.canReconnect.set(true);
        finish({ step: this.step() ?? 'search', reason: '' }, String(this.translate.instant('bike.error.bt-connect')));
      }, CONNECT_LIMIT_MS);
      const attempt = { timer, fail: (text: string) => finish(undefined, text) };
      this.connectAttempt = attempt;

      this.bt.scanBtDevices();
      let connecting = false;
      const listener = this.bt.unitHeard(this.bikeIdentifier()).subscribe((device: BtDevice) => {
        if (connecting) return;
        connecting = true;
        this.attemptDevice.set(device);
        this.bt.connect(device, true).then(
          (btBike) => {
            // A later attempt, the time limit or the card's end has taken over.
            if (this.connectAttempt !== attempt) return;
            this.connectAttempt = undefined;
            clearTimeout(timer);
            this.connecting.set(false);
            this.attemptDevice.set(undefined);
            this.stopScanning();
            if (this.deviceListener === listener) this.endListener();
            this.linked.set(btBike);
            settle(() => resolve(btBike));
          },
          (failure) => {
            if (this.connectAttempt !== attempt) return;
            const text = messageOf(failure);
            // A unit that linked but did not finish the key agreement is not answering.
            finish({ step: device.progress >= 25 ? 'key' : 'connect', reason: text }, text);
          },
        );
      });
      this.deviceListener = listener;
    });
  }

  /** The serviceman stops waiting: the attempt ends without a message. */
  cancel(): void {
    this.endAttempt(CANCELLED);
    this.loginCancel?.();
    this.connecting.set(false);
    this.loggingIn.set(false);
    this.failure.set(undefined);
  }

  /**
   * Connects and logs in when needed, so the unit takes commands; false (logged) when it does not.
   * The card's progress lines are the wait indicator here, with their Cancel.
   */
  async readyForCommands(): Promise<boolean> {
    try {
      await this.bt.verifyBtEnabled();
    } catch {
      return false; // the check has said why
    }
    const connected = this.bt.findBtBikeByBikeIdentifier(this.bikeIdentifier());
    // A bike connected without a login (automatic connection) logs in first: the unit takes commands only then.
    if (connected?.loggedIn) return true;
    try {
      await this.loginShown(connected ?? (await this.connect()));
      return true;
    } catch (failure) {
      console.error('bike unit not ready for diagnostic', messageOf(failure));
      return false;
    }
  }

  /** The card closes: the attempt ends with it, so no late failure shows over another screen. */
  end(): void {
    this.ended = true;
    this.stopScanning();
    this.connecting.set(false);
    this.endListener();
    this.endAttempt(CANCELLED);
    this.loginCancel?.();
  }

  /** The unit login, shown as the last step; the serviceman may stop waiting for it. */
  private async loginShown(btBike: BtBike): Promise<void> {
    this.connecting.set(true);
    this.loggingIn.set(true);
    try {
      await new Promise<void>((resolve, reject) => {
        this.loginCancel = () => reject(CANCELLED);
        this.bt.rent(btBike).then(resolve, (failure) => {
          const reason = messageOf(failure);
          this.failure.set({ step: 'login', reason });
          reject(reason);
        });
      });
    } finally {
      this.loginCancel = undefined;
      this.loggingIn.set(false);
      this.connecting.set(false);
    }
  }

  private stopScanning(): void {
    this.bt.stopScanningBtDevices().catch((e) => console.error('could not stop scanning', messageOf(e)));
  }

  private endListener(): void {
    this.deviceListener?.unsubscribe();
    this.deviceListener = undefined;
  }

  private endAttempt(text: string): void {
    const attempt = this.connectAttempt;
    if (!attempt) return;
    this.connectAttempt = undefined;
    clearTimeout(attempt.timer);
    attempt.fail(text);
  }
}
