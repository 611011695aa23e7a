import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { x25519 } from '@noble/curves/ed25519.js';
import { Observable, ReplaySubject, Subject, filter } from 'rxjs';
import { environment } from '../../environments/environment';
import { AppPlatform } from '../platform/app-platform';
import { BleCentral, BleScanResult, bleErrorText } from '../platform/ble/ble-central';
import { FlashService } from '../shell/flash.service';
import { Tools } from '../shell/tools';
import { BtBike, BtDevice, X25519KeyPair } from './bluetooth.records';
import { BlockCipher64, unitCipher } from './cipher/block-cipher';
import english from './i18n/en.json';
import { buildLoginBlock, number2bcd } from './login-block';
import { UNIT_NAME_PREFIX, UNIT_UUIDS } from './unit-protocol';
import { get16SharedKeyFrom32SharedKey, isAllZero, parseUnitPublicKey } from './unit-key';

/** Deployment facts about the bike units; tests put other values here. */
export interface BtUnitSettings {
  unitPublicKeyHex: string;
  unitCipher: string;
}
export const BT_UNIT_SETTINGS = new InjectionToken<BtUnitSettings>('bike unit settings', {
  providedIn: 'root',
  factory: () => ({ unitPublicKeyHex: environment.unitPublicKeyHex, unitCipher: environment.unitCipher }),
});

/** Time the unit gets to answer a command (and, here as well, the challenge and the login). */
export const ANSWER_LIMIT_MS = 10000;
const LOGIN_DELAY_MS = 1000;
/** A unit heard this recently is taken as still in range. */
const FRESH_MS = 2000;
/** A command's answer fits one notification at the default MTU; a login answer one attribute. */
const COMMAND_ANSWER_MAX = 20;
const LOGIN_ANSWER_MAX = 512;
const RECONNECT_PAUSE_MS = 200;
const NOT_IN_BROWSER = 'Bluetooth can not work with browser';
const START_FAILED = 'could not start notification: ';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The answer to one request: the first notification of the right shape after the request was
 * written (`arm`). Earlier ones, and ones of another shape, belong to nothing and are dropped.
 */
interface OneAnswer {
  started: Promise<void>;
  answer: Promise<Uint8Array>;
  arm(): void;
  cancel(): void;
}

/** The app's only link to the bike units: scan, connect, key agreement, unit login, commands. */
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

  devices: BtDevice[] = [];
  btBike: BtBike[] = [];
  btEnabled = false;
  readonly deviceFound = new ReplaySubject<BtDevice>(1);
  /** Every advertisement of a unit, of new and of known ones. */
  readonly advertised = new Subject<BtDevice>();
  app_keys: X25519KeyPair | null = null;
  /** Bumped whenever devices, progress, connected bikes or `blocked` change (zoneless screens). */
  readonly version = signal(0);

  /** Why Bluetooth cannot work in this deployment at all; every operation fails with it. */
  private readonly configError: string | null;
  private readonly cipher: BlockCipher64 | null;
  private derivedLinkKey: Uint8Array | null = null;
  private readonly connectsInFlight = new Map<string, { attempt: Promise<BtBike>; login: boolean }>();
  private readonly commandQueues = new Map<string, Promise<unknown>>();
  /** Links the app is ending after a time-out. */
  private readonly endingLinks = new Set<string>();

  constructor() {
    const settings = inject(BT_UNIT_SETTINGS);
    const parsed = parseUnitPublicKey(settings.unitPublicKeyHex);
    let cipher: BlockCipher64 | null = null;
    try {
      cipher = unitCipher(settings.unitCipher);
    } catch {
      cipher = null;
    }
    this.cipher = cipher;
    this.ridova_public_key = 'key' in parsed ? parsed.key : null;
    if ('error' in parsed) {
      this.configError = this.t('bt.invalidUnitKey');
      console.error(`Bike unit public key refused: ${parsed.error}`);
    } else if (!cipher) {
      this.configError = this.t('bt.invalidUnitCipher');
      console.error(`Bike unit cipher "${settings.unitCipher}" is not known`);
    } else {
      this.configError = null;
    }
    if (this.configError) this.flash.error(this.configError, { duration: 'persist', code: 'bt-config' });

    this.platform
      .ready()
      .then(() => this.central.isEnabled())
      .then((on) => (this.btEnabled = on))
      .catch(() => (this.btEnabled = false));
  }

  // UUIDs in the form the platform's central expects: lower case on Android, upper case elsewhere.
  serviceChar(): string {
    return this.uuid(this.service_id);
  }
  loginChar(): string {
    return this.uuid(this.login_characteristic);
  }
  commandChar(): string {
    return this.uuid(this.command_characteristic);
  }
  toolService(): string {
    return this.uuid(this.tool_service_id);
  }
  toolCharacteristic(): string {
    return this.uuid(this.tool_characteristic_id);
  }

  async verifyBtEnabled(): Promise<void> {
    if (this.configError) throw this.configError;
    try {
      await this.platform.ready();
    } catch (e) {
      throw bleErrorText(e);
    }
    const on = await this.central.isEnabled().catch(() => false);
    if (on) {
      this.btEnabled = true;
      return;
    }
    this.btEnabled = false;
    switch (this.platform.os()) {
      case 'android':
        try {
          await this.central.requestEnable();
        } catch {
          this.flash.error(this.t('bt.bikeServiceLimited'));
          throw '';
        }
        this.btEnabled = true;
        return;
      case 'ios':
        this.flash.error(this.t('bt.notEnabledBT'));
        throw '';
      default:
        this.flash.error(NOT_IN_BROWSER);
        throw '';
    }
  }

  /** Starts scanning for units; returns at once. The scan runs until `stopScanningBtDevices`. */
  scanBtDevices(): void {
    if (this.configError) {
      console.error('Bluetooth scan not started: ' + this.configError);
      return;
    }
    this.central.startScan((r) => this.onAdvertisement(r)).catch((e) => console.error('Bluetooth scan failed: ' + bleErrorText(e)));
  }

  stopScanningBtDevices(): Promise<void> {
    return this.central.stopScan().catch((e) => Promise.reject(bleErrorText(e)));
  }

  nameConverter(name: string, strip: boolean): string {
    return strip ? name.replace(this.prefix, '') : this.prefix + name;
  }

  findBtBikeByBikeIdentifier(bikeIdentifier: string): BtBike | undefined {
    return this.btBike.find((b) => this.nameConverter(b.Device.name, true) === bikeIdentifier);
  }

  getBtBikeByDevice(device: BtDevice): BtBike | undefined {
    return this.btBike.find((b) => b.Device.id === device.id);
  }

  /**
   * Connects, runs the key agreement and (unless `skipLogin`) starts the unit login without
   * waiting for it. A second call for a device whose connection is under way joins it.
   */
  connect(device: BtDevice, skipLogin = false): Promise<BtBike> {
    const running = this.connectsInFlight.get(device.id);
    if (running) {
      if (skipLogin || running.login) return running.attempt;
      running.login = true;
      return running.attempt.then((bike) => (this.startLogin(bike), bike));
    }
    const attempt = this.connectOnce(device, skipLogin).finally(() => this.connectsInFlight.delete(device.id));
    this.connectsInFlight.set(device.id, { attempt, login: !skipLogin });
    return attempt;
  }

  private async connectOnce(device: BtDevice, skipLogin: boolean): Promise<BtBike> {
    if (this.configError) throw this.configError;
    this.updateProgress(device, 5);
    await this.verifyBtEnabled();
    if (await this.central.isConnected(device.id).catch(() => false)) {
      const known = this.getBtBikeByDevice(device);
      // Connected without a record (an earlier key agreement failed): agree on a key over this link.
      if (known) return known;
      return this.agreeAndRegister(device, skipLogin, () => true);
    }
    let pending = true;
    let lostWhilePending: (() => void) | null = null;
    const lost = new Promise<never>((_, reject) => {
      lostWhilePending = () => reject(this.t('bt.linkLost'));
    });
    lost.catch(() => undefined);
    const onDisconnect = (id: string) => {
      const at = this.btBike.findIndex((b) => b.Device.id === id);
      if (at >= 0) {
        this.btBike.splice(at, 1);
        this.changed();
      }
      // A link the app ended itself after a time-out: the time-out is the reason given.
      if (this.endingLinks.delete(id)) return;
      if (pending) lostWhilePending?.();
    };
    try {
      try {
        await this.central.connect(device.id, onDisconnect);
      } catch (e) {
        throw bleErrorText(e);
      }
      return await Promise.race([this.agreeAndRegister(device, skipLogin, () => pending), lost]);
    } finally {
      pending = false;
    }
  }

  private async agreeAndRegister(device: BtDevice, skipLogin: boolean, stillWanted: () => boolean): Promise<BtBike> {
    this.updateProgress(device, 25);
    const bike = this.getBtBikeByDevice(device) ?? { Device: device };
    await this.establishConnection(bike);
    if (!stillWanted()) throw this.t('bt.linkLost');
    this.updateProgress(device, 75);
    if (!this.btBike.includes(bike)) {
      this.btBike.push(bike);
      this.changed();
    }
    if (!skipLogin) this.startLogin(bike);
    return bike;
  }

  private startLogin(bike: BtBike): void {
    this.rent(bike).catch((e) => console.error('Unit login failed: ' + bleErrorText(e)));
  }

  /** Key agreement: both halves of the app's public key, then the unit's 16-byte challenge. */
  async establishConnection(bike: BtBike): Promise<void> {
    if (this.configError || !this.ridova_public_key) throw this.configError ?? this.t('bt.invalidUnitKey');
    const device = bike.Device;
    if (!this.app_keys) {
      const secretKey = x25519.utils.randomSecretKey();
      this.app_keys = { secretKey, publicKey: x25519.getPublicKey(secretKey) };
    }
    const keys = this.app_keys;
    const linkKey = this.linkKey(keys);
    await this.write(device, keys.publicKey.slice(0, 16), this.loginChar());
    this.updateProgress(device, 40);
    await this.write(device, keys.publicKey.slice(16, 32), this.loginChar());
    this.updateProgress(device, 50);

    // Notifications start after both halves are written, so whatever comes is the challenge.
    const wait = this.oneAnswer(device.id, this.serviceChar(), this.loginChar(), '', () => true);
    wait.arm();
    const challenge = await wait.answer;
    this.updateProgress(device, 60);
    try {
      await this.central.stopNotifications(device.id, this.serviceChar(), this.loginChar());
    } catch (e) {
      throw bleErrorText(e);
    }
    if (challenge.length !== 16) throw this.t('bt.badChallenge');

    bike.randomKey = challenge;
    bike.sharedKey = linkKey.slice();
  }

  /** The link key depends only on the app's key pair and the units' key: derive it once per run. */
  private linkKey(keys: X25519KeyPair): Uint8Array {
    if (this.derivedLinkKey) return this.derivedLinkKey;
    let shared: Uint8Array;
    try {
      shared = x25519.getSharedSecret(keys.secretKey, this.ridova_public_key ?? new Uint8Array(32));
    } catch {
      throw this.t('bt.invalidUnitKey');
    }
    if (isAllZero(shared)) throw this.t('bt.invalidUnitKey');
    this.derivedLinkKey = get16SharedKeyFrom32SharedKey(shared);
    shared.fill(0);
    return this.derivedLinkKey;
  }

  number2bcd(offset: number, digits: string, block: Uint8Array): Uint8Array {
    return number2bcd(offset, digits, block);
  }

  get16SharedKeyFrom32SharedKey(shared: Uint8Array): Uint8Array {
    return get16SharedKeyFrom32SharedKey(shared);
  }

  prepareBuffer(code: number): Uint8Array {
    return Uint8Array.of(code & 0xff);
  }

  /** Unit login with the signed-in serviceman's card number and PIN. */
  async rent(bike: BtBike): Promise<void> {
    if (this.configError || !this.cipher) throw this.configError ?? this.t('bt.invalidUnitCipher');
    const login = Tools.loginData;
    if (!login) throw this.t('bt.notSignedIn');
    const { randomKey, sharedKey } = bike;
    if (!randomKey || randomKey.length !== 16 || !sharedKey || sharedKey.length !== 16) throw this.t('bt.canNotConnectBT');
    const block = buildLoginBlock(login.username, login.password);
    if (!block) throw this.t('bt.pinTooLong');
    for (let i = 0; i < 16; i++) block[i] ^= randomKey[i];
    const sealed = new Uint8Array(16);
    sealed.set(this.cipher.encrypt(block.subarray(0, 8), sharedKey), 0);
    sealed.set(this.cipher.encrypt(block.subarray(8, 16), sharedKey), 8);
    block.fill(0);

    await delay(LOGIN_DELAY_MS);
    const device = bike.Device;
    const wait = this.oneAnswer(device.id, this.serviceChar(), this.loginChar(), START_FAILED, (a) => a.length >= 1 && a.length <= LOGIN_ANSWER_MAX);
    await wait.started;
    try {
      wait.arm();
      await this.write(device, sealed, this.loginChar());
    } catch (e) {
      wait.cancel();
      throw e;
    }
    const answer = await wait.answer;
    this.central
      .stopNotifications(device.id, this.serviceChar(), this.loginChar())
      .catch((e) => console.error('Could not stop login notifications: ' + bleErrorText(e)));
    bike.loggedIn = answer[0] === 1 || answer[0] === 2;
    if (bike.loggedIn) return;
    throw utf8Text(answer.subarray(1)) || this.t('bt.loginRefused');
  }

  /** Sends a command and gives the unit's answer. Commands to one unit go one at a time. */
  sendOrderToDevice(device: BtDevice, order: Uint8Array): Promise<Uint8Array> {
    if (this.configError) return Promise.reject(this.configError);
    const previous = this.commandQueues.get(device.id) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.sendNow(device, order));
    this.commandQueues.set(device.id, next);
    next
      .catch(() => undefined)
      .then(() => {
        if (this.commandQueues.get(device.id) === next) this.commandQueues.delete(device.id);
      });
    return next;
  }

  private async sendNow(device: BtDevice, order: Uint8Array): Promise<Uint8Array> {
    try {
      await this.validateConnectionToDevice(device);
    } catch (e) {
      console.error('failed to reconnect');
      throw bleErrorText(e);
    }
    const wait = this.oneAnswer(device.id, this.serviceChar(), this.commandChar(), '', (a) => a.length <= COMMAND_ANSWER_MAX);
    await wait.started;
    try {
      wait.arm();
      await this.write(device, order, this.commandChar());
    } catch (e) {
      wait.cancel();
      throw e;
    }
    const answer = await wait.answer;
    this.central
      .stopNotifications(device.id, this.serviceChar(), this.commandChar())
      .catch((e) => console.error('Could not stop command notifications: ' + bleErrorText(e)));
    return answer;
  }

  async validateConnectionToDevice(device: BtDevice): Promise<BtBike | undefined> {
    if (this.configError) throw this.configError;
    if (await this.central.isConnected(device.id).catch(() => false)) return this.getBtBikeByDevice(device);
    device.connecting = true;
    this.changed();
    let bike: BtBike;
    try {
      bike = await this.connect(device, true);
    } catch {
      device.connecting = false;
      this.changed();
      throw this.t('bt.canNotConnectBT');
    }
    // The unit takes commands only after a login on this link, so the command waits for it.
    try {
      await this.rent(bike);
    } finally {
      device.connecting = false;
      this.changed();
    }
    await delay(RECONNECT_PAUSE_MS);
    return bike;
  }

  async block(bike: BtBike): Promise<void> {
    await this.command(bike, 0x01, 'bt.canNotBlock');
    bike.blocked = true;
    this.changed();
  }

  async unblock(bike: BtBike): Promise<void> {
    await this.command(bike, 0x02, 'bt.canNotUnblock');
    bike.blocked = false;
    this.changed();
  }

  openBox(bike: BtBike): Promise<void> {
    return this.command(bike, 0x81, 'bt.canNotOpen');
  }

  calibration(bike: BtBike): Promise<void> {
    return this.command(bike, 0x82, 'bt.canNotCalibrate');
  }

  /** The return command. Shows a delivery failure itself; a refusal fails without a message. */
  async return(bike: BtBike | null | undefined): Promise<void> {
    if (!bike) throw '';
    const device = bike.Device;
    device.returning = true;
    this.changed();
    let answer: Uint8Array;
    try {
      answer = await this.sendOrderToDevice(device, this.prepareBuffer(0x00));
    } catch (e) {
      const text = bleErrorText(e);
      this.flash.error(text);
      throw text;
    } finally {
      device.returning = false;
      this.changed();
    }
    if (!accepted(answer)) throw '';
  }

  /** Acknowledged write to a characteristic of the main service. */
  write(device: BtDevice, bytes: Uint8Array, characteristic: string): Promise<void> {
    if (this.configError) return Promise.reject(this.configError);
    return this.central.write(device.id, this.serviceChar(), characteristic, bytes).catch((e) => Promise.reject(bleErrorText(e)));
  }

  updateProgress(device: BtDevice, progress: number): void {
    device.progress = progress;
    this.changed();
  }

  private async command(bike: BtBike, code: number, refusedKey: string): Promise<void> {
    const answer = await this.sendOrderToDevice(bike.Device, this.prepareBuffer(code));
    if (!accepted(answer)) throw this.t(refusedKey);
  }

  /**
   * The unit of this bike each time the scan hears it: at once when it was heard within the last
   * two seconds (a unit seen before is never announced as new again), then on every advertisement.
   */
  unitHeard(bikeIdentifier: string): Observable<BtDevice> {
    const isIt = (d: BtDevice) => this.nameConverter(d.name, true) === bikeIdentifier;
    return new Observable<BtDevice>((subscriber) => {
      const known = this.devices.find(isIt);
      if (known?.seenAt !== undefined && Date.now() - known.seenAt <= FRESH_MS) subscriber.next(known);
      return this.advertised.pipe(filter(isIt)).subscribe(subscriber);
    });
  }

  private onAdvertisement(r: BleScanResult): void {
    const known = this.devices.find((d) => d.id === r.id);
    if (known) {
      known.rssi = r.rssi;
      known.seenAt = Date.now();
      this.advertised.next(known);
      return;
    }
    if (typeof r.name !== 'string' || !r.name.startsWith(this.prefix)) return;
    const device: BtDevice = { id: r.id, name: r.name, rssi: r.rssi, progress: 0, seenAt: Date.now() };
    this.devices.push(device);
    this.changed();
    this.deviceFound.next(device);
    this.advertised.next(device);
  }

  /**
   * Starts notifications and waits for the answer, at most ANSWER_LIMIT_MS. On expiry the
   * notifications are stopped (outcome ignored), the link is ended so that a late answer cannot
   * pass for the answer to the next request (the next one reconnects), and the wait fails with
   * "Bluetooth request expired".
   */
  private oneAnswer(
    id: string,
    service: string,
    characteristic: string,
    startErrorPrefix: string,
    fits: (answer: Uint8Array) => boolean,
  ): OneAnswer {
    let settled = false;
    let armed = false;
    let resolveAnswer: (bytes: Uint8Array) => void = () => undefined;
    let rejectAnswer: (reason: string) => void = () => undefined;
    const answer = new Promise<Uint8Array>((resolve, reject) => {
      resolveAnswer = resolve;
      rejectAnswer = reject;
    });
    answer.catch(() => undefined);
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(
      () =>
        finish(() => {
          this.central.stopNotifications(id, service, characteristic).catch(() => undefined);
          this.endingLinks.add(id);
          this.central.disconnect(id).catch((e) => {
            this.endingLinks.delete(id);
            console.error('Could not end the link: ' + bleErrorText(e));
          });
          rejectAnswer(this.t('bt.requestExpired'));
        }),
      ANSWER_LIMIT_MS,
    );
    const onData = (bytes: Uint8Array) => {
      if (armed && fits(bytes)) finish(() => resolveAnswer(bytes));
    };
    const started = this.central
      .startNotifications(id, service, characteristic, onData)
      .catch((e) => {
        const text = startErrorPrefix + bleErrorText(e);
        finish(() => rejectAnswer(text));
        return Promise.reject(text);
      });
    started.catch(() => undefined);
    return {
      started,
      answer,
      arm: () => (armed = true),
      cancel: () =>
        finish(() => {
          this.central.stopNotifications(id, service, characteristic).catch(() => undefined);
          rejectAnswer('');
        }),
    };
  }

  private uuid(value: string): string {
    return this.platform.os() === 'android' ? value.toLowerCase() : value.toUpperCase();
  }

  /** A translated text; the English text while the dictionaries are not loaded yet. */
  private t(key: string): string {
    const text = this.translate.instant(key);
    if (typeof text === 'string' && text !== key) return text;
    return lookup(english, key) ?? key;
  }

  private changed(): void {
    this.version.update((v) => v + 1);
  }
}

function accepted(answer: Uint8Array): boolean {
  return answer.length > 0 && answer[0] !== 0;
}

function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes).replace(/\u0000+$/, '').trim();
}

function lookup(dictionary: object, key: string): string | undefined {
  let node: unknown = dictionary;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}
