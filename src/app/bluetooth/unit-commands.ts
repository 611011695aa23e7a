import { bleErrorText } from '../platform/ble/ble-central';
import { BtBike, BtDevice } from './bluetooth.records';
import { delay } from './unit-context';
import { UnitRefusal } from './unit-refusal';
import { UnitLink } from './unit-link';

/** A command's answer fits one notification at the default MTU. */
const COMMAND_ANSWER_MAX = 20;
const RECONNECT_PAUSE_MS = 200;

/** The command layer of the Bluetooth service: commands and their answers; a lost link is made again (with a login) first. */
export abstract class UnitCommands extends UnitLink {
  private readonly commandQueues = new Map<string, Promise<unknown>>();

  prepareBuffer(code: number): Uint8Array {
    return Uint8Array.of(code & 0xff);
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
    let bike: BtBike | undefined;
    try {
      bike = await this.validateConnectionToDevice(device);
    } catch (e) {
      if (e instanceof UnitRefusal) throw e;
      console.error('failed to reconnect');
      throw bleErrorText(e);
    }
    // A link made without a login (the card's automatic connection) logs in first: the unit
    // refuses every command before a login on the link.
    if (bike && !bike.loggedIn) await this.loginForCommands(bike);
    const service = this.serviceChar();
    const wait = this.oneAnswer(device.id, service, this.commandChar(), '', (a) => a.length <= COMMAND_ANSWER_MAX);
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
      await this.loginForCommands(bike);
    } finally {
      device.connecting = false;
      this.changed();
    }
    await delay(RECONNECT_PAUSE_MS);
    return bike;
  }

  /** The login a command waits for; the unit's refusal becomes a `UnitRefusal` that says what to check. */
  private async loginForCommands(bike: BtBike): Promise<void> {
    let refusal: string | null;
    try {
      refusal = await this.logIn(bike);
    } catch (e) {
      throw bleErrorText(e);
    }
    if (refusal !== null) throw new UnitRefusal(this.t('bt.failed.login', { reason: refusal }));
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

  /**
   * The return command. Without a bike it fails at once without a message; a delivery failure
   * it shows itself and fails with its text; a refusal (of the login or of the return) fails
   * with a `UnitRefusal`, whose text says so: the unit is there and has not ended the ride.
   */
  async return(bike: BtBike | null | undefined): Promise<void> {
    if (!bike) throw '';
    const device = bike.Device;
    device.returning = true;
    this.changed();
    let answer: Uint8Array;
    try {
      answer = await this.sendOrderToDevice(device, this.prepareBuffer(0x00));
    } catch (e) {
      if (e instanceof UnitRefusal) throw e;
      const text = bleErrorText(e);
      this.flash.error(text);
      throw text;
    } finally {
      device.returning = false;
      this.changed();
    }
    if (!accepted(answer)) throw new UnitRefusal(this.t('bt.returnRefused'));
  }

  private async command(bike: BtBike, code: number, refusedKey: string): Promise<void> {
    let answer: Uint8Array;
    try {
      answer = await this.sendOrderToDevice(bike.Device, this.prepareBuffer(code));
    } catch (e) {
      throw bleErrorText(e);
    }
    if (!accepted(answer)) throw this.t(refusedKey);
  }
}

function accepted(answer: Uint8Array): boolean {
  return answer.length > 0 && answer[0] !== 0;
}
