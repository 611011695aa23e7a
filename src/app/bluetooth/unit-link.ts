import { x25519 } from '@noble/curves/ed25519.js';
import { bleErrorText } from '../platform/ble/ble-central';
import { Tools } from '../core/tools';
import { BtBike, BtDevice, X25519KeyPair } from './bluetooth.records';
import { buildLoginBlock, number2bcd } from './login-block';
import { type OneAnswer, oneAnswer } from './unit-answer';
import { delay } from './unit-context';
import { get16SharedKeyFrom32SharedKey, isAllZero } from './unit-key';
import { UnitScanner } from './unit-scanner';
import { printableUnitText } from './unit-text';

const LOGIN_DELAY_MS = 1000;
/** A login answer fits one attribute. */
const LOGIN_ANSWER_MAX = 512;
const NOT_IN_BROWSER = 'Bluetooth can not work with browser';
const START_FAILED = 'could not start notification: ';

/** The link layer of the Bluetooth service: connecting, the key agreement and the unit login; the bikes linked now. */
export abstract class UnitLink extends UnitScanner {
  /**
   * Holds bikes whose key agreement succeeded; being listed does not mean being logged in, which
   * loggedIn tells.
   */
  readonly btBike: BtBike[] = [];
  btEnabled = false;
  /**
   * Made at the first key agreement and then kept. It must not be replaced later, because
   * derivedLinkKey is cached from it.
   */
  app_keys: X25519KeyPair | null = null;

  private derivedLinkKey: Uint8Array | null = null;
  private readonly connectsInFlight = new Map<string, { attempt: Promise<BtBike>; login: boolean }>();
  private readonly loginsInFlight = new Map<BtBike, Promise<string | null>>();

  constructor() {
    super();
    // This first check runs unawaited, so btEnabled stays false until it ends. A failure counts as
    // off and shows nothing.
    this.platform
      .ready()
      .then(() => this.central.isEnabled())
      .then((on) => (this.btEnabled = on))
      .catch(() => (this.btEnabled = false));
  }

  async verifyBtEnabled(): Promise<void> {
    if (this.configError) throw this.configError;
    try {
      await this.platform.ready();
    } catch (e) {
      throw bleErrorText(e);
    }
    // A failing query is treated like Bluetooth being off, which leads to the platform's own
    // handling below.
    const on = await this.central.isEnabled().catch(() => false);
    if (on) {
      this.btEnabled = true;
      return;
    }
    this.btEnabled = false;
    switch (this.platform.os()) {
      case 'android':
        // Android is the one platform here where the app can ask for Bluetooth to be switched on;
        // the others only show a message.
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

  findBtBikeByBikeIdentifier(bikeIdentifier: string): BtBike | undefined {
    return this.btBike.find((b) => this.nameConverter(b.Device.name, true) === bikeIdentifier);
  }

  getBtBikeByDevice(device: BtDevice): BtBike | undefined {
    // Matching by id rather than by object lets a new BtDevice from a later scan find the existing
    // record.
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
      // The flag is set before waiting, so a third caller that wants a login just shares the
      // attempt. The login itself has to wait for the attempt, which supplies the keys.
      running.login = true;
      return running.attempt.then((bike) => (this.startLogin(bike), bike));
    }
    // The entry goes on success and on failure, so a failed connection can be tried again. The
    // cleanup runs asynchronously, hence after the set below even when connectOnce fails at once.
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
    // Gives the loss of the link a promise to race against. Without it, a link dropped during the
    // agreement would go unnoticed until the answer wait expired.
    const lost = new Promise<never>((_, reject) => {
      lostWhilePending = () => reject(this.t('bt.linkLost'));
    });
    // The loss can come before the race below listens to this promise; this handler keeps that
    // from being an unhandled rejection.
    lost.catch(() => undefined);
    const onDisconnect = (id: string) => {
      const at = this.btBike.findIndex((b) => b.Device.id === id);
      if (at >= 0) {
        this.btBike.splice(at, 1);
        this.changed();
      }
      // A link the app ended itself after a time-out: the time-out is the reason given.
      if (this.endingLinks.delete(id)) return;
      // The callback outlives the attempt: once pending is false, a loss only removes the bike
      // from the list.
      if (pending) lostWhilePending?.();
    };
    try {
      try {
        await this.central.connect(device.id, onDisconnect);
      } catch (e) {
        throw bleErrorText(e);
      }
      // Losing the race does not stop agreeAndRegister. It runs on, finds pending false after the
      // key agreement and gives up without listing the bike.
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
    // Derived before the first write, so an unusable key fails before anything is sent to the
    // unit.
    const linkKey = this.linkKey(keys);
    await this.write(device, keys.publicKey.slice(0, 16), this.loginChar());
    this.updateProgress(device, 40);
    await this.write(device, keys.publicKey.slice(16, 32), this.loginChar());
    this.updateProgress(device, 50);

    // Notifications start after both halves are written, so whatever comes is the challenge.
    const wait = this.oneAnswer(device.id, this.serviceChar(), this.loginChar(), '', () => true);
    // A failed start also rejects the answer, so started needs no await of its own here.
    wait.arm();
    const challenge = await wait.answer;
    this.updateProgress(device, 60);
    try {
      // Awaited, unlike after the login: rent starts notifications on this same characteristic,
      // and a late stop could end them.
      await this.central.stopNotifications(device.id, this.serviceChar(), this.loginChar());
    } catch (e) {
      throw bleErrorText(e);
    }
    if (challenge.length !== 16) throw this.t('bt.badChallenge');

    bike.randomKey = challenge;
    // The bike gets a copy, so a change to its key cannot alter the cached one.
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
    // Folding made a new array, so wiping the raw secret leaves the link key intact.
    shared.fill(0);
    return this.derivedLinkKey;
  }

  number2bcd(offset: number, digits: string, block: Uint8Array): Uint8Array {
    return number2bcd(offset, digits, block);
  }

  get16SharedKeyFrom32SharedKey(shared: Uint8Array): Uint8Array {
    return get16SharedKeyFrom32SharedKey(shared);
  }

  /** Unit login with the signed-in serviceman's card number and PIN. */
  async rent(bike: BtBike): Promise<void> {
    const refusal = await this.logIn(bike);
    if (refusal !== null) throw refusal;
  }

  /**
   * The unit login, joining one already under way on this link (two login blocks at once would
   * share one answer). Null when the unit took it, else the unit's refusal text; fails when the
   * login did not reach the unit or got no answer.
   */
  protected logIn(bike: BtBike): Promise<string | null> {
    const running = this.loginsInFlight.get(bike);
    if (running) return running;
    const attempt = this.loginOnce(bike).finally(() => this.loginsInFlight.delete(bike));
    this.loginsInFlight.set(bike, attempt);
    return attempt;
  }

  private async loginOnce(bike: BtBike): Promise<string | null> {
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
    return bike.loggedIn ? null : printableUnitText(answer.subarray(1)) || this.t('bt.loginRefused');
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

  /** The wait for the answer to one request on this link. */
  protected oneAnswer(id: string, service: string, characteristic: string, startErrorPrefix: string, fits: (answer: Uint8Array) => boolean): OneAnswer {
    return oneAnswer({ central: this.central, endingLinks: this.endingLinks, t: (key) => this.t(key) }, id, service, characteristic, startErrorPrefix, fits);
  }
}
