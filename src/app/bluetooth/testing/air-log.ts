// The unit tests' reading of the air: the steps in order, the bytes written, a promise settled under fake timers.
import { vi } from 'vitest';
import type { AirEvent } from '../../platform/ble/fake-ble-central';
import english from '../i18n/en.json';
import { UNIT_UUIDS } from '../unit-protocol';

export const LOGIN = UNIT_UUIDS.login_characteristic;
export const loginRefused = (reason: string) => english.bt.failed.login.replace('{{reason}}', reason);
export const COMMAND = UNIT_UUIDS.command_characteristic;

/** The air log without the UUIDs' case, for comparing sequences. */
export type BytesEvent = Extract<AirEvent, { bytes: Uint8Array }>;

export function steps(air: AirEvent[]): string[] {
  return air.map((e) => {
    if (!('characteristic' in e)) return e.kind;
    const c = e.characteristic.toUpperCase() === LOGIN ? 'login' : e.characteristic.toUpperCase() === COMMAND ? 'command' : 'ride';
    return 'bytes' in e ? `${e.kind} ${c} ${e.bytes.length}` : `${e.kind} ${c}`;
  });
}

export const written = (air: AirEvent[]) => air.filter((e): e is BytesEvent => e.kind === 'write');

export async function settle<T>(p: Promise<T>, ms = 0): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  const outcome = p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}
