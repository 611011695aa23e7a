import { x25519 } from '@noble/curves/ed25519.js';
import { AppPlatform } from '../platform/app-platform';
import { bleErrorText } from '../platform/ble/ble-central';
import { FlashService } from '../shell/flash.service';
import { Tools } from '../shell/tools';
import { BtBike, BtDevice, X25519KeyPair } from './bluetooth.records';
import { BlockCipher64 } from './cipher/block-cipher';
import { buildLoginBlock } from './login-block';
import { oneAnswer } from './unit-answer';
import { UnitContext, delay } from './unit-context';
import { get16SharedKeyFrom32SharedKey, isAllZero } from './unit-key';
import { UNIT_UUIDS } from './unit-protocol';

const LOGIN_DELAY_MS = 1000;
/** A login answer fits one attribute. */
const LOGIN_ANSWER_MAX = 512;
const NOT_IN_BROWSER = 'Bluetooth can not work with browser';
const START_FAILED = 'could not start notification: ';

/** The link to a unit: connecting, the key agreement and the unit login; the bikes linked now. */
export class UnitLink {
  readonly btBike: BtBike[] = [];
  btEnabled = false;
  app_keys: X25519KeyPair | null = null;

  private derivedLinkKey: Uint8Array | null = null;
  private readonly connectsInFlight = new Map<string, { attempt: Promise<BtBike>; login: boolean }>();

  constructor(
    private readonly ctx: UnitContext,
    private readonly platform: AppPlatform,
    private readonly flash: FlashService,
    /** The units' common X25519 public key; null when the configured one is unusable. */
    private readonly unitPublicKey: Uint8Array | null,
    private readonly cipher: BlockCipher64 | null,
  ) {
    this.platform
      .ready()
      .then(() => ctx.central.isEnabled())
      .then((on) => (this.btEnabled = on))
      .catch(() => (this.btEnabled = false));
  }

  serviceChar(): string {
    return this.ctx.uuid(UNIT_UUIDS.service_id);
  }
  loginChar(): string {
    return this.ctx.uuid(UNIT_UUIDS.login_characteristic);
  }

  async verifyBtEnabled(): Promise<void> {
    if (this.ctx.configError) throw this.ctx.configError;
    try {
      await this.platform.ready();
    } catch (e) {
      throw bleErrorText(e);
    }
    const on = await this.ctx.central.isEnabled().catch(() => false);
    if (on) {
      this.btEnabled = true;
      return;
    }
    this.btEnabled = false;
    switch (this.platform.os()) {
      case 'android':
        try {
          await this.ctx.central.requestEnable();
        } catch {
          this.flash.error(this.ctx.t('bt.bikeServiceLimited'));
          throw '';
        }
        this.btEnabled = true;
        return;
      case 'ios':
        this.flash.error(this.ctx.t('bt.notEnabledBT'));
        throw '';
      default:
        this.flash.error(NOT_IN_BROWSER);
        throw '';
    }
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
    if (this.ctx.configError) throw this.ctx.configError;
    this.updateProgress(device, 5);
    await this.verifyBtEnabled();
    if (await this.ctx.central.isConnected(device.id).catch(() => false)) {
      const known = this.getBtBikeByDevice(device);
      // Connected without a record (an earlier key agreement failed): agree on a key over this link.
      if (known) return known;
      return this.agreeAndRegister(device, skipLogin, () => true);
    }
    let pending = true;
    let lostWhilePending: (() => void) | null = null;
    const lost = new Promise<never>((_, reject) => {
      lostWhilePending = () => reject(this.ctx.t('bt.linkLost'));
    });
    lost.catch(() => undefined);
    const onDisconnect = (id: string) => {
      const at = this.btBike.findIndex((b) => b.Device.id === id);
      if (at >= 0) {
        this.btBike.splice(at, 1);
        this.ctx.changed();
      }
      // A link the app ended itself after a time-out: the time-out is the reason given.
      if (this.ctx.endingLinks.delete(id)) return;
      if (pending) lostWhilePending?.();
    };
    try {
      try {
        await this.ctx.central.connect(device.id, onDisconnect);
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
    if (!stillWanted()) throw this.ctx.t('bt.linkLost');
    this.updateProgress(device, 75);
    if (!this.btBike.includes(bike)) {
      this.btBike.push(bike);
      this.ctx.changed();
    }
    if (!skipLogin) this.startLogin(bike);
    return bike;
  }

  private startLogin(bike: BtBike): void {
    this.rent(bike).catch((e) => console.error('Unit login failed: ' + bleErrorText(e)));
  }

  /** Key agreement: both halves of the app's public key, then the unit's 16-byte challenge. */
  async establishConnection(bike: BtBike): Promise<void> {
    if (this.ctx.configError || !this.unitPublicKey) throw this.ctx.configError ?? this.ctx.t('bt.invalidUnitKey');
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
    const wait = oneAnswer(this.ctx, device.id, this.serviceChar(), this.loginChar(), '', () => true);
    wait.arm();
    const challenge = await wait.answer;
    this.updateProgress(device, 60);
    try {
      await this.ctx.central.stopNotifications(device.id, this.serviceChar(), this.loginChar());
    } catch (e) {
      throw bleErrorText(e);
    }
    if (challenge.length !== 16) throw this.ctx.t('bt.badChallenge');

    bike.randomKey = challenge;
    bike.sharedKey = linkKey.slice();
  }

  /** The link key depends only on the app's key pair and the units' key: derive it once per run. */
  private linkKey(keys: X25519KeyPair): Uint8Array {
    if (this.derivedLinkKey) return this.derivedLinkKey;
    let shared: Uint8Array;
    try {
      shared = x25519.getSharedSecret(keys.secretKey, this.unitPublicKey ?? new Uint8Array(32));
    } catch {
      throw this.ctx.t('bt.invalidUnitKey');
    }
    if (isAllZero(shared)) throw this.ctx.t('bt.invalidUnitKey');
    this.derivedLinkKey = get16SharedKeyFrom32SharedKey(shared);
    shared.fill(0);
    return this.derivedLinkKey;
  }

  /** Unit login with the signed-in serviceman's card number and PIN. */
  async rent(bike: BtBike): Promise<void> {
    if (this.ctx.configError || !this.cipher) throw this.ctx.configError ?? this.ctx.t('bt.invalidUnitCipher');
    const login = Tools.loginData;
    if (!login) throw this.ctx.t('bt.notSignedIn');
    const { randomKey, sharedKey } = bike;
    if (!randomKey || randomKey.length !== 16 || !sharedKey || sharedKey.length !== 16) throw this.ctx.t('bt.canNotConnectBT');
    const block = buildLoginBlock(login.username, login.password);
    if (!block) throw this.ctx.t('bt.pinTooLong');
    for (let i = 0; i < 16; i++) block[i] ^= randomKey[i];
    const sealed = new Uint8Array(16);
    sealed.set(this.cipher.encrypt(block.subarray(0, 8), sharedKey), 0);
    sealed.set(this.cipher.encrypt(block.subarray(8, 16), sharedKey), 8);
    block.fill(0);

    await delay(LOGIN_DELAY_MS);
    const device = bike.Device;
    const wait = oneAnswer(this.ctx, device.id, this.serviceChar(), this.loginChar(), START_FAILED, (a) => a.length >= 1 && a.length <= LOGIN_ANSWER_MAX);
    await wait.started;
    try {
      wait.arm();
      await this.write(device, sealed, this.loginChar());
    } catch (e) {
      wait.cancel();
      throw e;
    }
    const answer = await wait.answer;
    this.ctx.central
      .stopNotifications(device.id, this.serviceChar(), this.loginChar())
      .catch((e) => console.error('Could not stop login notifications: ' + bleErrorText(e)));
    bike.loggedIn = answer[0] === 1 || answer[0] === 2;
    if (bike.loggedIn) return;
    throw utf8Text(answer.subarray(1)) || this.ctx.t('bt.loginRefused');
  }

  /** Acknowledged write to a characteristic of the main service. */
  write(device: BtDevice, bytes: Uint8Array, characteristic: string): Promise<void> {
    if (this.ctx.configError) return Promise.reject(this.ctx.configError);
    return this.ctx.central.write(device.id, this.serviceChar(), characteristic, bytes).catch((e) => Promise.reject(bleErrorText(e)));
  }

  updateProgress(device: BtDevice, progress: number): void {
    device.progress = progress;
    this.ctx.changed();
  }
}

function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes).replace(/\u0000+$/, '').trim();
}
