import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, ReplaySubject, Subject } from 'rxjs';
import { environment } from '../../environments/environment';
import { AppPlatform } from '../platform/app-platform';
import { BleCentral } from '../platform/ble/ble-central';
import { FlashService } from '../shell/flash.service';
import { BtBike, BtDevice, X25519KeyPair } from './bluetooth.records';
import { BlockCipher64 } from './cipher/block-cipher';
import { unitCipher } from './cipher/unit-cipher';
import { number2bcd } from './login-block';
import { UnitCommands, commandBuffer } from './unit-commands';
import { UnitContext, englishText } from './unit-context';
import { get16SharedKeyFrom32SharedKey, parseUnitPublicKey } from './unit-key';
import { UnitLink } from './unit-link';
import { UNIT_NAME_PREFIX, UNIT_UUIDS } from './unit-protocol';
import { UnitScanner, unitName } from './unit-scanner';

export { ANSWER_LIMIT_MS } from './unit-answer';

/** Deployment facts about the bike units; tests put other values here. */
export interface BtUnitSettings {
  unitPublicKeyHex: string;
  unitCipher: string;
}
export const BT_UNIT_SETTINGS = new InjectionToken<BtUnitSettings>('bike unit settings', {
  providedIn: 'root',
  factory: () => ({ unitPublicKeyHex: environment.unitPublicKeyHex, unitCipher: environment.unitCipher }),
});

/**
 * The app's only link to the bike units: scan (`UnitScanner`), connect, key agreement and unit
 * login (`UnitLink`), commands (`UnitCommands`).
 */
@Injectable({ providedIn: 'root' })
export class BikeBluetoothService {
  private readonly platform = inject(AppPlatform);
  private readonly central = inject(BleCentral);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);

  readonly service_id = UNIT_UUIDS.service_id;
  readonly login_characteristic = UNIT_UUIDS.login_characteristic;
  readonly command_characteristic = UNIT_UUIDS.command_characteristic;
  readonly tool_service_id = UNIT_UUIDS.tool_service_id;
  readonly tool_characteristic_id = UNIT_UUIDS.tool_characteristic_id;
  readonly prefix = UNIT_NAME_PREFIX;
  /** The units' common X25519 public key; null when the configured one is unusable. */
  readonly ridova_public_key: Uint8Array | null;
  /** Bumped whenever devices, progress, connected bikes or `blocked` change (zoneless screens). */
  readonly version = signal(0);

  private readonly scanner: UnitScanner;
  private readonly link: UnitLink;
  private readonly commands: UnitCommands;

  constructor() {
    const settings = inject(BT_UNIT_SETTINGS);
    const parsed = parseUnitPublicKey(settings.unitPublicKeyHex);
    let cipher: BlockCipher64 | null = null;
    try {
      cipher = unitCipher(settings.unitCipher);
    } catch {
      cipher = null;
    }
    this.ridova_public_key = 'key' in parsed ? parsed.key : null;
    let configError: string | null = null;
    if ('error' in parsed) {
      configError = this.t('bt.invalidUnitKey');
      console.error(`Bike unit public key refused: ${parsed.error}`);
    } else if (!cipher) {
      configError = this.t('bt.invalidUnitCipher');
      console.error(`Bike unit cipher "${settings.unitCipher}" is not known`);
    }
    if (configError) this.flash.error(configError, { duration: 'persist', code: 'bt-config' });

    const ctx: UnitContext = {
      central: this.central,
      configError,
      endingLinks: new Set<string>(),
      uuid: (value) => this.uuid(value),
      t: (key) => this.t(key),
      changed: () => this.version.update((v) => v + 1),
    };
    this.scanner = new UnitScanner(ctx);
    this.link = new UnitLink(ctx, this.platform, this.flash, this.ridova_public_key, cipher);
    this.commands = new UnitCommands(ctx, this.link, this.flash);
  }

  get devices(): BtDevice[] {
    return this.scanner.devices;
  }
  get deviceFound(): ReplaySubject<BtDevice> {
    return this.scanner.deviceFound;
  }
  /** Every advertisement of a unit, of new and of known ones. */
  get advertised(): Subject<BtDevice> {
    return this.scanner.advertised;
  }
  get btBike(): BtBike[] {
    return this.link.btBike;
  }
  get btEnabled(): boolean {
    return this.link.btEnabled;
  }
  get app_keys(): X25519KeyPair | null {
    return this.link.app_keys;
  }

  // UUIDs in the form the platform's central expects: lower case on Android, upper case elsewhere.
  serviceChar(): string {
    return this.link.serviceChar();
  }
  loginChar(): string {
    return this.link.loginChar();
  }
  commandChar(): string {
    return this.commands.commandChar();
  }
  toolService(): string {
    return this.uuid(this.tool_service_id);
  }
  toolCharacteristic(): string {
    return this.uuid(this.tool_characteristic_id);
  }

  verifyBtEnabled(): Promise<void> {
    return this.link.verifyBtEnabled();
  }

  /** Starts scanning for units; returns at once. The scan runs until `stopScanningBtDevices`. */
  scanBtDevices(): void {
    this.scanner.start();
  }

  stopScanningBtDevices(): Promise<void> {
    return this.scanner.stop();
  }

  nameConverter(name: string, strip: boolean): string {
    return unitName(name, strip);
  }

  findBtBikeByBikeIdentifier(bikeIdentifier: string): BtBike | undefined {
    return this.btBike.find((b) => this.nameConverter(b.Device.name, true) === bikeIdentifier);
  }

  getBtBikeByDevice(device: BtDevice): BtBike | undefined {
    return this.link.getBtBikeByDevice(device);
  }

  /**
   * Connects, runs the key agreement and (unless `skipLogin`) starts the unit login without
   * waiting for it. A second call for a device whose connection is under way joins it.
   */
  connect(device: BtDevice, skipLogin = false): Promise<BtBike> {
    return this.link.connect(device, skipLogin);
  }

  /** Key agreement: both halves of the app's public key, then the unit's 16-byte challenge. */
  establishConnection(bike: BtBike): Promise<void> {
    return this.link.establishConnection(bike);
  }

  number2bcd(offset: number, digits: string, block: Uint8Array): Uint8Array {
    return number2bcd(offset, digits, block);
  }

  get16SharedKeyFrom32SharedKey(shared: Uint8Array): Uint8Array {
    return get16SharedKeyFrom32SharedKey(shared);
  }

  prepareBuffer(code: number): Uint8Array {
    return commandBuffer(code);
  }

  /** Unit login with the signed-in serviceman's card number and PIN. */
  rent(bike: BtBike): Promise<void> {
    return this.link.rent(bike);
  }

  /** Sends a command and gives the unit's answer. Commands to one unit go one at a time. */
  sendOrderToDevice(device: BtDevice, order: Uint8Array): Promise<Uint8Array> {
    return this.commands.send(device, order);
  }

  validateConnectionToDevice(device: BtDevice): Promise<BtBike | undefined> {
    return this.commands.validateConnectionToDevice(device);
  }

  block(bike: BtBike): Promise<void> {
    return this.commands.block(bike);
  }

  unblock(bike: BtBike): Promise<void> {
    return this.commands.unblock(bike);
  }

  openBox(bike: BtBike): Promise<void> {
    return this.commands.openBox(bike);
  }

  calibration(bike: BtBike): Promise<void> {
    return this.commands.calibration(bike);
  }

  /** The return command. Shows a delivery failure itself; a refusal fails without a message. */
  return(bike: BtBike | null | undefined): Promise<void> {
    return this.commands.return(bike);
  }

  /** Acknowledged write to a characteristic of the main service. */
  write(device: BtDevice, bytes: Uint8Array, characteristic: string): Promise<void> {
    return this.link.write(device, bytes, characteristic);
  }

  updateProgress(device: BtDevice, progress: number): void {
    this.link.updateProgress(device, progress);
  }

  /** The unit of this bike each time the scan hears it (at once when heard within two seconds). */
  unitHeard(bikeIdentifier: string): Observable<BtDevice> {
    return this.scanner.unitHeard(bikeIdentifier);
  }

  private uuid(value: string): string {
    return this.platform.os() === 'android' ? value.toLowerCase() : value.toUpperCase();
  }

  /** A translated text; the English text while the dictionaries are not loaded yet. */
  private t(key: string): string {
    const text = this.translate.instant(key);
    if (typeof text === 'string' && text !== key) return text;
    return englishText(key) ?? key;
  }
}
