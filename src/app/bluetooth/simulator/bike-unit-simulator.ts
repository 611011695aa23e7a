import { x25519 } from '@noble/curves/ed25519.js';
import { FakeLink, FakePeripheral } from '../../platform/ble/fake-ble-central';
import { BlockCipher64 } from '../cipher/block-cipher';
import { unitCipher } from '../cipher/unit-cipher';
import { UNIT_UUIDS } from '../unit-protocol';
import { hexToBytes } from '../unit-key';

/**
 * The simulated units' X25519 secret. A demo constant: it plays the firmware's key, and the app
 * only ever sees the matching public key (environment.unitPublicKeyHex).
 */
export const SIMULATOR_SECRET_HEX = 'ec34f74fc08a316327fb6c78e2c7a98fd8e66d02970307f787f16db937151753';

/** Card number and PIN that the simulated units accept (the demo serviceman). */
export interface UnitAccount {
  card: string;
  pin: string;
}
export const DEMO_UNIT_ACCOUNTS: UnitAccount[] = [{ card: '12345678', pin: '1234' }];

/** How the unit treats commands: answer them, refuse them (first byte 0) or stay silent. */
export type CommandMode = 'answer' | 'refuse' | 'silent';

export const COMMAND = { return: 0x00, block: 0x01, unblock: 0x02, openBox: 0x81, calibration: 0x82 } as const;

/** Where the unit is heard: the world decides range and signal; without it, always in range. */
export interface UnitRadio {
  inRange(): boolean;
  rssi(): number;
}

/** What the unit reports over its own connection to its backend; completes once delivered. */
export type UnitReporter = (unit: BikeUnitSimulator, event: 'return') => Promise<void>;

export interface SimulatorOptions {
  secretHex?: string;
  radio?: UnitRadio;
  reporter?: UnitReporter;
  accounts?: UnitAccount[];
  cipher?: BlockCipher64;
  /** Random source in [0, 1) for RSSI and ride values (the challenge always uses crypto). */
  random?: () => number;
  rideDataEveryMs?: number;
}

/** On one link: collecting the app's key halves, then (after the challenge) taking login blocks. */
type Phase = 'key' | 'keyed';
const CALIBRATION_MS = 5000;
/** The unit answers a return once its report is out, or after this long without an answer. */
const REPORT_WAIT_MS = 3000;

const upper = (s: string) => s.toUpperCase();
const utf8 = (s: string) => new TextEncoder().encode(s);

/** One bike unit's side of the Bluetooth protocol, behind the fake central. */
export class BikeUnitSimulator implements FakePeripheral {
  readonly name: string;

  // Switches for tests and the demo.
  commandMode: CommandMode = 'answer';
  /** First byte of the answer to an accepted login (1 or 2). */
  loginAcceptCode = 1;
  /** When set, the next command is answered with exactly these bytes. */
  nextCommandAnswer: Uint8Array | null = null;
  /** Answers to commands come this much later (a slow or busy unit). */
  commandAnswerDelayMs = 0;
  /** When set, sent on the command characteristic as soon as the app listens to it (a stray status). */
  strayOnSubscribe: Uint8Array | null = null;
  /** When set, sent instead of a fresh challenge (malformed-challenge tests). */
  nextChallenge: Uint8Array | null = null;
  /** When set, the next login is answered with exactly these bytes. */
  nextLoginAnswer: Uint8Array | null = null;
  /** The unit never answers the key agreement. */
  silentChallenge = false;
  /** The unit never answers a login block. */
  silentLogin = false;
  refuseConnections = false;

  // Unit state that outlives a link.
  blocked = false;
  readonly commandsReceived: number[] = [];
  readonly loginResults: boolean[] = [];
  /** The last ride-data frame sent (demo tools compare the screen with it). */
  lastRideFrame: Uint8Array | null = null;

  private link: FakeLink | null = null;
  private phase: Phase = 'key';
  /** Whether a login on this link was accepted; commands need it. */
  private loggedIn = false;
  private keyHalves: Uint8Array[] = [];
  private challenge: Uint8Array | null = null;
  private linkKey: Uint8Array | null = null;
  private challengeDue = false;
  private lastAppKey: { hex: string; linkKey: Uint8Array } | null = null;
  private rideTimer: ReturnType<typeof setInterval> | null = null;
  private calibratingUntil = 0;
  private rssiNow = -70;
  private tick = 0;
  private distance = 0;
  private consumed = 0;
  private regenerated = 0;

  private readonly secret: Uint8Array;
  private readonly accounts: UnitAccount[];
  private readonly cipher: BlockCipher64;
  private readonly random: () => number;
  private readonly rideDataEveryMs: number;
  private readonly radio: UnitRadio | undefined;
  private readonly reporter: UnitReporter | undefined;

  constructor(
    readonly id: string,
    readonly bikeNumber: string,
    options: SimulatorOptions = {},
  ) {
    this.name = 'RD-' + bikeNumber;
    this.secret = hexToBytes(options.secretHex ?? SIMULATOR_SECRET_HEX) ?? new Uint8Array(32);
    this.accounts = options.accounts ?? DEMO_UNIT_ACCOUNTS;
    this.cipher = options.cipher ?? unitCipher();
    this.random = options.random ?? Math.random;
    this.rideDataEveryMs = options.rideDataEveryMs ?? 1000;
    this.radio = options.radio;
    this.reporter = options.reporter;
    this.rssiNow = -50 - Math.floor(this.random() * 40);
  }

  static publicKeyHex(secretHex = SIMULATOR_SECRET_HEX): string {
    const key = x25519.getPublicKey(hexToBytes(secretHex) ?? new Uint8Array(32));
    return Array.from(key, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  get connected(): boolean {
    return this.link !== null;
  }

  inRange(): boolean {
    return this.radio ? this.radio.inRange() : true;
  }

  /** Signal strength: the world's, or (alone) wandering a few dBm between advertisements. */
  rssi(): number {
    if (this.radio) return this.radio.rssi();
    const step = Math.round((this.random() - 0.5) * 8);
    this.rssiNow = Math.max(-98, Math.min(-40, this.rssiNow + step));
    return this.rssiNow;
  }

  /** The unit ends the link (taken out of range). */
  dropLink(): void {
    this.link?.drop();
  }

  /** Sends raw bytes on one of the unit's characteristics, bypassing the protocol. */
  sendRaw(which: 'login' | 'command' | 'rideData', bytes: Uint8Array): void {
    const [service, characteristic] =
      which === 'rideData'
        ? [UNIT_UUIDS.tool_service_id, UNIT_UUIDS.tool_characteristic_id]
        : [UNIT_UUIDS.service_id, which === 'login' ? UNIT_UUIDS.login_characteristic : UNIT_UUIDS.command_characteristic];
    this.link?.notify(service, characteristic, bytes);
  }

  onConnect(link: FakeLink): void {
    if (this.refuseConnections) throw 'Connection failed';
    this.link = link;
    this.resetSession();
  }

  onDisconnect(): void {
    this.link = null;
    this.stopRideData();
    this.resetSession();
  }

  onWrite(service: string, characteristic: string, bytes: Uint8Array): void {
    if (upper(service) !== UNIT_UUIDS.service_id) throw 'Unknown service';
    const c = upper(characteristic);
    if (c === UNIT_UUIDS.login_characteristic) this.onLoginWrite(bytes);
    else if (c === UNIT_UUIDS.command_characteristic) this.onCommand(bytes);
    else throw 'Unknown characteristic';
  }

  onSubscribe(service: string, characteristic: string): void {
    const s = upper(service);
    const c = upper(characteristic);
    if (s === UNIT_UUIDS.service_id && c === UNIT_UUIDS.login_characteristic && this.challengeDue) this.sendChallenge();
    if (s === UNIT_UUIDS.service_id && c === UNIT_UUIDS.command_characteristic && this.strayOnSubscribe) {
      this.link?.notify(s, c, this.strayOnSubscribe);
    }
    if (s === UNIT_UUIDS.tool_service_id && c === UNIT_UUIDS.tool_characteristic_id) this.startRideData();
  }

  onUnsubscribe(service: string, characteristic: string): void {
    if (upper(service) === UNIT_UUIDS.tool_service_id && upper(characteristic) === UNIT_UUIDS.tool_characteristic_id) {
      this.stopRideData();
    }
  }

  private resetSession(): void {
    this.phase = 'key';
    this.keyHalves = [];
    this.challenge = null;
    this.linkKey = null;
    this.challengeDue = false;
    this.loggedIn = false;
  }

  /** Two 16-byte halves of the app's public key, then (after the challenge) 16-byte login blocks, as many as come. */
  private onLoginWrite(bytes: Uint8Array): void {
    if (bytes.length !== 16) {
      if (this.phase === 'key') this.keyHalves = [];
      return;
    }
    if (this.phase === 'keyed') {
      this.checkLogin(bytes);
      return;
    }
    this.keyHalves.push(bytes);
    if (this.keyHalves.length < 2) return;
    const appPublic = new Uint8Array(32);
    appPublic.set(this.keyHalves[0], 0);
    appPublic.set(this.keyHalves[1], 16);
    this.keyHalves = [];
    try {
      this.linkKey = this.linkKeyFor(appPublic);
    } catch {
      return; // a low-order app key: the unit says nothing
    }
    this.challenge = this.nextChallenge ?? crypto.getRandomValues(new Uint8Array(16));
    this.nextChallenge = null;
    this.phase = 'keyed';
    this.challengeDue = true;
    if (this.link?.isSubscribed(UNIT_UUIDS.service_id, UNIT_UUIDS.login_characteristic)) this.sendChallenge();
  }

  /** The app keeps its key pair for a whole run, so the last derivation is worth keeping. */
  private linkKeyFor(appPublic: Uint8Array): Uint8Array {
    const hex = Array.from(appPublic, (b) => b.toString(16).padStart(2, '0')).join('');
    if (this.lastAppKey?.hex !== hex) {
      this.lastAppKey = { hex, linkKey: foldSharedSecret(x25519.getSharedSecret(this.secret, appPublic)) };
    }
    return this.lastAppKey.linkKey;
  }

  private sendChallenge(): void {
    this.challengeDue = false;
    if (this.silentChallenge || !this.challenge) return;
    this.link?.notify(UNIT_UUIDS.service_id, UNIT_UUIDS.login_characteristic, this.challenge);
  }

  private checkLogin(sealed: Uint8Array): void {
    if (!this.linkKey || !this.challenge || this.challenge.length !== 16) return;
    const block = new Uint8Array(16);
    block.set(this.cipher.decrypt(sealed.subarray(0, 8), this.linkKey), 0);
    block.set(this.cipher.decrypt(sealed.subarray(8, 16), this.linkKey), 8);
    for (let i = 0; i < 16; i++) block[i] ^= this.challenge[i];
    const verdict = this.judge(block);
    this.loginResults.push(verdict === null);
    this.loggedIn = verdict === null;
    if (this.silentLogin) return;
    let answer: Uint8Array = verdict === null ? Uint8Array.of(this.loginAcceptCode) : Uint8Array.of(0, ...utf8(verdict));
    if (this.nextLoginAnswer) {
      answer = this.nextLoginAnswer;
      this.nextLoginAnswer = null;
    }
    this.link?.notify(UNIT_UUIDS.service_id, UNIT_UUIDS.login_characteristic, answer);
  }

  /** Null when the login is accepted, else the unit's reason. */
  private judge(block: Uint8Array): string | null {
    if (block[7] !== 0x01) return 'Invalid login block';
    const card = unpackDigits(block.subarray(0, 7));
    const pin = unpackDigits(block.subarray(8, 16));
    if (card === null || pin === null || card === '') return 'Invalid login block';
    const account = this.accounts.find((a) => a.card === card);
    if (!account) return 'Unknown card';
    return account.pin === pin ? null : 'Wrong PIN';
  }

  private onCommand(bytes: Uint8Array): void {
    const code = bytes.length > 0 ? bytes[0] : -1;
    this.commandsReceived.push(code);
    if (this.commandMode === 'silent') return;
    // The answer goes out on the link the command came on, even when it is late.
    const link = this.link;
    const send = (answer: Uint8Array) => {
      const out = () => link?.notify(UNIT_UUIDS.service_id, UNIT_UUIDS.command_characteristic, answer);
      if (this.commandAnswerDelayMs > 0) setTimeout(out, this.commandAnswerDelayMs);
      else out();
    };
    if (this.nextCommandAnswer) {
      const answer = this.nextCommandAnswer;
      this.nextCommandAnswer = null;
      send(answer);
    } else if (this.commandMode === 'refuse' || !this.loggedIn) {
      send(Uint8Array.of(0));
    } else if (code === COMMAND.return && this.reporter) {
      void this.reportReturn().then(() => send(Uint8Array.of(1)));
    } else {
      send(Uint8Array.of(this.execute(code) ? 1 : 0));
    }
  }

  /** A unit that takes a return tells its backend; it answers once the report is out or has taken too long. */
  private reportReturn(): Promise<void> {
    this.blocked = true;
    const report = this.reporter!(this, 'return').catch((e) => console.error(`unit ${this.name} could not report its return`, e));
    return Promise.race([report, new Promise<void>((resolve) => setTimeout(resolve, REPORT_WAIT_MS))]);
  }

  private execute(code: number): boolean {
    switch (code) {
      case COMMAND.return:
        this.blocked = true;
        return true;
      case COMMAND.block:
        this.blocked = true;
        return true;
      case COMMAND.unblock:
        this.blocked = false;
        return true;
      case COMMAND.openBox:
        return true;
      case COMMAND.calibration:
        this.calibratingUntil = Date.now() + CALIBRATION_MS;
        return true;
      default:
        return false;
    }
  }

  private startRideData(): void {
    this.stopRideData();
    this.rideTimer = setInterval(() => {
      if (this.link?.isSubscribed(UNIT_UUIDS.tool_service_id, UNIT_UUIDS.tool_characteristic_id)) {
        const frame = this.rideFrame();
        this.lastRideFrame = frame;
        this.link.notify(UNIT_UUIDS.tool_service_id, UNIT_UUIDS.tool_characteristic_id, frame);
      }
    }, this.rideDataEveryMs);
  }

  private stopRideData(): void {
    if (this.rideTimer !== null) clearInterval(this.rideTimer);
    this.rideTimer = null;
  }

  /** One 20-byte ride-data frame with plausible, slowly changing values. */
  rideFrame(): Uint8Array {
    this.tick++;
    const calibrating = Date.now() < this.calibratingUntil;
    const jitter = (span: number) => (this.random() - 0.5) * span;
    const speed = this.blocked || calibrating ? 0 : Math.max(0, 14 + 9 * Math.sin(this.tick / 12) + jitter(1.5));
    const braking = speed > 0 && Math.cos(this.tick / 12) < -0.6;
    const current = speed === 0 ? 0.3 + jitter(0.1) : braking ? -2.5 + jitter(1) : 1.5 + speed * 0.45 + jitter(1);
    const voltage = 36.3 - this.tick * 0.002 + jitter(0.4);
    const batteryPower = voltage * current;
    const bikePower = batteryPower * 0.82;
    this.distance += speed / 3600;
    if (current > 0) this.consumed += batteryPower / 3600;
    else this.regenerated += -batteryPower / 3600;
    const mode = calibrating ? 2 : this.blocked ? 6 : speed < 0.5 ? 4 : speed < 3 ? 5 : 1;

    const frame = new Uint8Array(20);
    const view = new DataView(frame.buffer);
    const put16 = (at: number, value: number) => view.setInt16(at, Math.max(-32767, Math.min(32767, Math.round(value))), true);
    put16(0, speed * 100);
    put16(2, current * 100);
    put16(4, batteryPower * 10);
    put16(6, bikePower * 10);
    put16(8, this.distance * 100);
    put16(10, this.consumed * 10);
    put16(12, this.regenerated * 10);
    frame[14] = Math.max(0, Math.min(255, Math.round((voltage - 20) * 10)));
    frame[15] = speed === 0 ? 0 : Math.round(speed * 3.4 + jitter(4));
    frame[16] = speed === 0 ? 0 : Math.round(20 + jitter(10));
    frame[17] = mode;
    frame[18] = Math.round(72 + jitter(20));
    frame[19] = Math.round(9 + jitter(4));
    return frame;
  }
}

/** The firmware's own fold of the 32-byte X25519 result into the 16-byte link key. */
function foldSharedSecret(k: Uint8Array): Uint8Array {
  return Uint8Array.from({ length: 16 }, (_, i) => k[2 * i] ^ k[2 * i + 1]);
}

/** Decimal digits packed two to a byte, up to the first 0xF nibble, after which only 0xF may follow; else null. */
export function unpackDigits(bytes: Uint8Array): string | null {
  let out = '';
  let ended = false;
  for (const b of bytes) {
    for (const nibble of [b >> 4, b & 0xf]) {
      if (nibble === 0xf) ended = true;
      else if (ended || nibble > 9) return null;
      else out += String(nibble);
    }
  }
  return out;
}
