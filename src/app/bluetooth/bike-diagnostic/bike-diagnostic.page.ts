/*
 * Shows the live ride data of a connected bike unit and sends it the block, unblock, box and
 * calibration commands. Opening the screen looks up the bike and its connected record, watches the
 * link and subscribes to notifications. Each notification is decoded into a copy of the tiles,
 * which replaces the shown ones only when decoding succeeds. When the link drops, the last tiles
 * stay but are dimmed and the commands are disabled until `reconnect` has fetched the new record
 * and subscribed again.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { batteryCharging, flash, infinite, link, planet, speedometer } from 'ionicons/icons';
import { FleetMapService } from '../../fleet/fleet-map.service';
import { Bike } from '../../fleet/fleet.records';
import { BleCentral, bleErrorText } from '../../platform/ble/ble-central';
import { FlashService } from '../../core/flash.service';
import { decimalText } from '../../core/locale-format';
import { BikeBluetoothService } from '../bike-bluetooth.service';
import { BtBike } from '../bluetooth.records';
import { BikeUnitConnection } from '../../bikes/bike-sheet/bike-unit-connection';
import {
  DisplayData,
  DisplayRecord,
  TILE_ROWS,
  decodeBatteryPower,
  decodeBatteryVoltage,
  decodeBikePower,
  decodeCurrent,
  decodeGps,
  decodeGsm,
  decodeMotorMode,
  decodePedaling,
  decodeSpeed,
  getValue,
} from './ride-data';

/** Live ride data of a connected e-bike and the unit commands. */
@Component({
  selector: 'app-bike-diagnostic',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonGrid, IonRow, IonCol, IonIcon, TranslatePipe],
  styles: `
    .commands ion-button { margin-bottom: 8px; }
    .tile { height: auto; width: 100%; --padding-top: 10px; --padding-bottom: 10px; }
    .tile-body { display: flex; flex-direction: column; align-items: center; gap: 2px; }
    .tile ion-icon { font-size: 24px; }
    .tile .name { font-size: 12px; text-transform: none; white-space: normal; }
    .tile .value { font-size: 28px; font-weight: 600; line-height: 1.1; }
    .tile .unit { font-size: 13px; text-transform: none; opacity: 0.8; min-height: 1em; }
    .motor { text-align: center; margin-top: 12px; }
    .lost { margin: 0 0 12px; padding: 10px 12px; border-radius: 8px; background: #fdecee; color: var(--ion-color-danger, #c5000f); font-size: 15px; }
    .lost ion-button { margin-top: 8px; }
    .stale .tile, .stale.motor { opacity: 0.45; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/map" [attr.aria-label]="'general.back' | translate"></ion-back-button></ion-buttons>
        <ion-title data-test="diagnostic-title">{{ 'bike.bike-diagnostic.title' | translate }} {{ bike?.BikeIdentifier }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (btBike) {
        @if (unit.lost() || unit.connecting() || unit.failure()) {
          <div class="lost" data-test="diagnostic-lost" role="alert">
            @if (unit.step(); as step) {
              {{ 'bt.progress.' + step | translate }}
            } @else if (unit.failure(); as failure) {
              {{ 'bt.failed.' + failure.step | translate: { reason: failure.reason } }}
            } @else {
              {{ 'bt.lost.diagnostic' | translate }}
            }
            <ion-button expand="block" color="danger" data-test="diagnostic-reconnect" [disabled]="unit.connecting()" (click)="reconnect()">
              {{ 'bt.lost.reconnect' | translate }}
            </ion-button>
          </div>
        }
        <div class="commands" data-test="diagnostic-commands">
          @if (blocked()) {
            <ion-button expand="block" color="warning" [disabled]="!live()" (click)="unblock()">{{ 'bike.bike-diagnostic.unblock' | translate }}</ion-button>
          } @else {
            <ion-button expand="block" color="warning" [disabled]="!live()" (click)="block()">{{ 'bike.bike-diagnostic.block' | translate }}</ion-button>
          }
          <ion-button expand="block" color="warning" [disabled]="!live()" (click)="openBox()">{{ 'bike.bike-diagnostic.open-box' | translate }}</ion-button>
          <ion-button expand="block" color="warning" [disabled]="!live()" (click)="calibration()">{{ 'bike.bike-diagnostic.calibration' | translate }}</ion-button>
        </div>
        <ion-grid data-test="ride-data" [class.stale]="!live()" [attr.data-live]="live()">
          @for (row of rows; track $index) {
            <ion-row>
              @for (code of row; track code) {
                <ion-col size="6">
                  @if (displayData()[code]; as tile) {
                    <ion-button class="tile" fill="outline" [attr.data-code]="tile.code" (click)="expand(tile)">
                      <div class="tile-body">
                        <span class="name" data-test="tile-name">{{ 'infoTool.name.' + tile.code | translate }}</span>
                        <ion-icon aria-hidden="true" [name]="tile.icon"></ion-icon>
                        <span class="value">{{ decimal(tile.value) }}</span>
                        <span class="unit">{{ tile.unit }}</span>
                      </div>
                    </ion-button>
                  }
                </ion-col>
              }
            </ion-row>
          }
        </ion-grid>
        @if (displayData().motorMode; as motor) {
          <p class="motor" [class.stale]="!live()">{{ 'bike.bike-diagnostic.motor' | translate: { mode: motor.value } }}</p>
        }
      }
    </ion-content>
  `,
})
export class BikeDiagnosticPage implements OnInit, OnDestroy {
  /** A decoded figure in the language's decimal mark. */
  protected readonly decimal = decimalText;

  private readonly route = inject(ActivatedRoute);
  private readonly gmex = inject(FleetMapService);
  private readonly bt = inject(BikeBluetoothService);
  /**
   * Ride data comes straight from the platform layer; the service supplies the UUIDs and carries
   * the commands.
   */
  private readonly central = inject(BleCentral);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);

  bike: Bike | undefined;
  /**
   * Undefined when the bike is unknown or its unit isn't connected; the template then shows the
   * title alone, and `read` and the commands do nothing.
   */
  btBike: BtBike | undefined;
  /** The link to the unit: once it drops, the ride data is no longer live and the commands wait for a new one. */
  protected readonly unit = new BikeUnitConnection(() => this.bike?.BikeIdentifier ?? '');
  /**
   * True only with the link up, no connection attempt under way and no failure pending. It both
   * enables the commands and decides whether the tiles look current.
   */
  readonly live = computed(() => !this.unit.lost() && !this.unit.connecting() && !this.unit.failure());
  /**
   * Rows of tile codes. A code without a record yet leaves its column empty, so the other tiles
   * keep their places.
   */
  readonly rows = TILE_ROWS;
  /**
   * Keyed by tile code and replaced as a whole, never changed in place, because the signal notices
   * a new object and not an edit inside the old one.
   */
  readonly displayData = signal<DisplayData>({});
  /** Follows the service, which sets `blocked` when a block or unblock succeeds. */
  readonly blocked = computed(() => {
    // `btBike` is a plain object that the service changes in place. Reading the version signal is
    // what makes this value recompute; without it the button would keep its first state.
    this.bt.version();
    return this.btBike?.blocked === true;
  });

  /** The notification being decoded, and the tiles it builds before they are shown. */
  private data: Uint8Array = new Uint8Array(0);
  /**
   * Filled by the decoder methods through `store`; it is not visible until `onRideData` publishes
   * it.
   */
  private working: DisplayData = {};
  /**
   * Set once a subscription has been requested, so leaving a screen that never read ride data
   * sends no stop request.
   */
  private listening = false;

  constructor() {
    // Registers the icons under the names the tile records use; an unregistered name would not
    // resolve to one of these imports.
    addIcons({ flash, speedometer, 'battery-charging': batteryCharging, infinite, link, planet });
  }

  ngOnInit(): void {
    const id = this.route.snapshot.paramMap.get('id') ?? '';
    this.bike = this.gmex.findBike(id, true);
    // This is a lookup and not a connection attempt: the unit must already have been connected
    // elsewhere for ride data to appear.
    this.btBike = this.bike ? this.bt.findBtBikeByBikeIdentifier(this.bike.BikeIdentifier) : undefined;
    this.unit.watchLink();
    // Comes after the lookup, because `read` returns without subscribing when `btBike` is not set.
    this.read();
  }

  /** Joins the unit again (connect and login), then reads its ride data over the new link. */
  async reconnect(): Promise<void> {
    // Ends here when the unit can't take commands; the template shows the step or the failure from
    // the connection's own signals.
    if (!(await this.unit.readyForCommands())) return;
    // Looked up again because a dropped link removes the old record from the service, and the new
    // connection has its own.
    const bike = this.bike ? this.bt.findBtBikeByBikeIdentifier(this.bike.BikeIdentifier) : undefined;
    if (!bike) return;
    this.btBike = bike;
    // The earlier subscription ended with the old link, so the notifications must be requested
    // again on the new one.
    this.read();
  }

  ngOnDestroy(): void {
    // Runs before the early return below, so watching the link ends even when no ride data was
    // ever requested.
    this.unit.end();
    // Nobody else listens to ride data; stop the unit sending it once the screen is gone.
    if (!this.listening || !this.btBike) return;
    this.central
      .stopNotifications(this.btBike.Device.id, this.bt.toolService(), this.bt.toolCharacteristic())
      .catch((e) => console.error('Could not stop ride data: ' + bleErrorText(e)));
  }

  /**
   * Subscribes to the unit's ride data for the current `btBike`. It does nothing without one, and
   * a failed subscription goes to the console while the tiles stay as they are.
   */
  read(): void {
    if (!this.btBike) return;
    // Set before the request completes, so closing the screen while it is still starting also asks
    // the unit to stop.
    this.listening = true;
    this.central
      .startNotifications(this.btBike.Device.id, this.bt.toolService(), this.bt.toolCharacteristic(), (bytes) => this.onRideData(bytes))
      .catch((e) => console.error('Ride data notifications failed: ' + bleErrorText(e)));
  }

  /**
   * Reads from the notification held at the moment, which is an empty array until the first one
   * arrives.
   */
  getValue(offset: number, oneByte: boolean): number | undefined {
    return getValue(this.data, offset, oneByte);
  }

  /**
   * Like the decoder methods after it, this takes its input from `data` and puts its tile into
   * `working`. It shows nothing by itself; `onRideData` sets both fields first and publishes
   * afterwards.
   */
  speed(): void {
    this.store(decodeSpeed(this.data));
  }
  electricity(): void {
    this.store(decodeCurrent(this.data));
  }
  batteryPower(): void {
    this.store(decodeBatteryPower(this.data));
  }
  bikePower(): void {
    this.store(decodeBikePower(this.data));
  }
  batteryVoltage(): void {
    this.store(decodeBatteryVoltage(this.data));
  }
  pedaling(): void {
    this.store(decodePedaling(this.data));
  }
  motorMode(): void {
    // The decoder gets translation as a callback, and `instant` gives plain text, so the mode's
    // wording is fixed when the notification is decoded and changes with the next one.
    this.store(decodeMotorMode(this.data, (key, params) => String(this.translate.instant(key, params))));
  }
  gps(): void {
    this.store(decodeGps(this.data));
  }
  gsm(): void {
    this.store(decodeGsm(this.data));
  }

  /**
   * Shows the explanation for a tile in a banner. The text sits under `infoTool.` plus the code,
   * apart from the tile's caption under `infoTool.name.`.
   */
  expand(tile: DisplayRecord): void {
    this.flash.info(String(this.translate.instant('infoTool.' + tile.code)));
  }

  /**
   * Success is not reported here: the service sets `blocked` on the bike, and the button turns
   * into its counterpart through the computed value.
   */
  block(): void {
    this.command((b) => this.bt.block(b));
  }
  unblock(): void {
    this.command((b) => this.bt.unblock(b));
  }
  openBox(): void {
    this.command((b) => this.bt.openBox(b));
  }
  calibration(): void {
    this.command((b) => this.bt.calibration(b));
  }

  /**
   * Common path of the four commands: it passes the current bike to the service call and shows a
   * rejection as an error banner. Nothing is queued, so a command given while the link is down is
   * dropped.
   */
  private command(run: (bike: BtBike) => Promise<void>): void {
    const bike = this.btBike;
    // Checked here as well as on the buttons, because the link can drop between the last rendering
    // and the tap.
    if (!bike || !this.live()) return;
    run(bike).catch((e) => this.flash.error(bleErrorText(e)));
  }

  /**
   * Handles one notification as a unit: either all its decoded tiles appear together or none do.
   */
  private onRideData(bytes: Uint8Array): void {
    this.data = bytes;
    // Starting from a copy keeps tiles this notification has no value for. If speed and GPS are
    // shown and only speed decodes, the new speed appears beside the earlier GPS tile.
    this.working = { ...this.displayData() };
    try {
      this.batteryVoltage();
      this.speed();
      this.electricity();
      this.batteryPower();
      this.bikePower();
      this.pedaling();
      this.motorMode();
      this.gps();
      this.gsm();
    } catch (e) {
      // The tiles keep what they showed.
      console.error('Ride data could not be decoded: ' + bleErrorText(e));
      this.flash.error(bleErrorText(e));
      // Leaves before the tiles are published, so those decoded ahead of the error are discarded
      // with `working`.
      return;
    }
    // A new object on each notification, which is what makes the signal update this OnPush view.
    this.displayData.set(this.working);
  }

  private store(record: DisplayRecord | undefined): void {
    // No record means the notification held no usable value for that tile; skipping it keeps the
    // copied one instead of blanking it.
    if (record) this.working[record.code] = record;
  }
}
