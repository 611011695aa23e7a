import { bleErrorText } from '../platform/ble/ble-central';
import { FlashService } from '../shell/flash.service';
import { BtBike, BtDevice } from './bluetooth.records';
import { oneAnswer } from './unit-answer';
import { UnitContext, delay } from './unit-context';
import { UnitLink } from './unit-link';
import { UNIT_UUIDS } from './unit-protocol';

/** A command's answer fits one notification at the default MTU. */
const COMMAND_ANSWER_MAX = 20;
const RECONNECT_PAUSE_MS = 200;

/** Commands to a unit and their answers; a lost link is made again (with a login) first. */
export class UnitCommands {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly ctx: UnitContext,
    private readonly link: UnitLink,
    private readonly flash: FlashService,
  ) {}

  commandChar(): string {
    return this.ctx.uuid(UNIT_UUIDS.command_characteristic);
  }

  /** Sends a command and gives the unit's answer. Commands to one unit go one at a time. */
  send(device: BtDevice, order: Uint8Array): Promise<Uint8Array> {
    if (this.ctx.configError) return Promise.reject(this.ctx.configError);
    const previous = this.queues.get(device.id) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.sendNow(device, order));
    this.queues.set(device.id, next);
    next
      .catch(() => undefined)
      .then(() => {
        if (this.queues.get(device.id) === next) this.queues.delete(device.id);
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
    const service = this.link.serviceChar();
    const wait = oneAnswer(this.ctx, device.id, service, this.commandChar(), '', (a) => a.length <= COMMAND_ANSWER_MAX);
    await wait.started;
    try {
      wait.arm();
      await this.link.write(device, order, this.commandChar());
    } catch (e) {
      wait.cancel();
      throw e;
    }
    const answer = await wait.answer;
    this.ctx.central
      .stopNotifications(device.id, this.link.serviceChar(), this.commandChar())
      .catch((e) => console.error('Could not stop command notifications: ' + bleErrorText(e)));
    return answer;
  }

  async validateConnectionToDevice(device: BtDevice): Promise<BtBike | undefined> {
    if (this.ctx.configError) throw this.ctx.configError;
    if (await this.ctx.central.isConnected(device.id).catch(() => false)) return this.link.getBtBikeByDevice(device);
    device.connecting = true;
    this.ctx.changed();
    let bike: BtBike;
    try {
      bike = await this.link.connect(device, true);
    } catch {
      device.connecting = false;
      this.ctx.changed();
      throw this.ctx.t('bt.canNotConnectBT');
    }
    // The unit takes commands only after a login on this link, so the command waits for it.
    try {
      await this.link.rent(bike);
    } finally {
      device.connecting = false;
      this.ctx.changed();
    }
    await delay(RECONNECT_PAUSE_MS);
    return bike;
  }

  async block(bike: BtBike): Promise<void> {
    await this.command(bike, 0x01, 'bt.canNotBlock');
    bike.blocked = true;
    this.ctx.changed();
  }

  async unblock(bike: BtBike): Promise<void> {
    await this.command(bike, 0x02, 'bt.canNotUnblock');
    bike.blocked = false;
    this.ctx.changed();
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
    this.ctx.changed();
    let answer: Uint8Array;
    try {
      answer = await this.send(device, commandBuffer(0x00));
    } catch (e) {
      const text = bleErrorText(e);
      this.flash.error(text);
      throw text;
    } finally {
      device.returning = false;
      this.ctx.changed();
    }
    if (!accepted(answer)) throw '';
  }

  private async command(bike: BtBike, code: number, refusedKey: string): Promise<void> {
    const answer = await this.send(bike.Device, commandBuffer(code));
    if (!accepted(answer)) throw this.ctx.t(refusedKey);
  }
}

export function commandBuffer(code: number): Uint8Array {
  return Uint8Array.of(code & 0xff);
}

function accepted(answer: Uint8Array): boolean {
  return answer.length > 0 && answer[0] !== 0;
}
