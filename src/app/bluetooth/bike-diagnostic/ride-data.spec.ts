import { describe, expect, it } from 'vitest';
import english from '../i18n/en.json';
import {
  DisplayRecord,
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
  roundHalfUp,
} from './ride-data';

const modes = english.infoTool.motorMode as Record<string, string>;
const text = (key: string, params?: { name: number }) =>
  (modes[key.split('.').pop()!] ?? key).replace('{{name}}', String(params?.name ?? ''));

function frame(bytes: Record<number, number>): Uint8Array {
  const f = new Uint8Array(20);
  for (const [at, v] of Object.entries(bytes)) f[Number(at)] = v;
  return f;
}

function decodeAll(data: Uint8Array): (DisplayRecord | undefined)[] {
  return [
    decodeBatteryVoltage(data),
    decodeSpeed(data),
    decodeCurrent(data),
    decodeBatteryPower(data),
    decodeBikePower(data),
    decodePedaling(data),
    decodeMotorMode(data, text),
    decodeGps(data),
    decodeGsm(data),
  ];
}

describe('ride data', () => {
  it.each([
    ['speed 12.5 km/h from E2 04', decodeSpeed, { 0: 0xe2, 1: 0x04 }, '12.5', 'km/h'],
    ['current −10 A from 18 FC', decodeCurrent, { 2: 0x18, 3: 0xfc }, '-10', 'A'],
    ['current 328 A at raw 32768, no sign change', decodeCurrent, { 2: 0x00, 3: 0x80 }, '328', 'A'],
    ['current −0.01 A from FF FF is 0', decodeCurrent, { 2: 0xff, 3: 0xff }, '0', 'A'],
    ['speed −0.01 km/h from FF FF', decodeSpeed, { 0: 0xff, 1: 0xff }, '0.0', 'km/h'],
    ['speed 0.25 rounds up to 0.3', decodeSpeed, { 0: 25 }, '0.3', 'km/h'],
    ['battery voltage 36 V from 163', decodeBatteryVoltage, { 14: 163 }, '36', 'V'],
    ['battery voltage 36.5 V rounds up to 37', decodeBatteryVoltage, { 14: 165 }, '37', 'V'],
    ['battery power 2.5 W rounds up to 3', decodeBatteryPower, { 4: 25 }, '3', 'W'],
    ['battery power −2.5 W rounds up to −2', decodeBatteryPower, { 4: 0xe7, 5: 0xff }, '-2', 'W'],
    ['bike power 250.4 W', decodeBikePower, { 6: 0xc8, 7: 0x09 }, '250', 'W'],
    ['pedalling 63 rpm', decodePedaling, { 15: 63 }, '63', 'rpm'],
    ['GSM 255 %', decodeGsm, { 18: 255 }, '255', '%'],
    ['satellites 9', decodeGps, { 19: 9 }, '9', ''],
  ] as const)('%s', (_, decoder, bytes, value, unit) => {
    expect(decoder(frame(bytes))).toMatchObject({ value, unit });
  });

  it('rounds halves upwards', () => {
    expect([2.5, -2.5, 0.5, -0.5, 1.49].map(roundHalfUp)).toEqual([3, -2, 1, 0, 1]);
    expect(Object.is(roundHalfUp(-0.4), -0)).toBe(false);
  });

  it.each([
    [4, 'steady'],
    [1, 'normal mode'],
    [7, 'blocked during slow movement'],
    [9, 'unknown state: 9'],
    [0, 'unknown state: 0'],
  ])('motor mode %i reads "%s"', (mode, expected) => {
    expect(decodeMotorMode(frame({ 17: mode }), text)?.value).toBe(expected);
  });

  it('ignores bytes 8 to 13 and 16', () => {
    const base = frame({ 0: 0xe2, 1: 0x04, 2: 0x18, 3: 0xfc, 14: 163, 15: 50, 17: 4, 18: 70, 19: 8 });
    const noisy = base.slice();
    for (const at of [8, 9, 10, 11, 12, 13, 16]) noisy[at] = 0xa5 ^ at;
    expect(decodeAll(noisy)).toEqual(decodeAll(base));
  });

  it('leaves fields past the end of a short notification undecoded', () => {
    const short = Uint8Array.of(0xe2, 0x04, 0x18);
    expect(decodeSpeed(short)?.value).toBe('12.5');
    expect(decodeCurrent(short)).toBeUndefined();
    expect(decodeAll(new Uint8Array(0)).every((r) => r === undefined)).toBe(true);
    expect(getValue(short, 2, false)).toBeUndefined();
    expect(getValue(short, -1, true)).toBeUndefined();
  });

  it('reads two bytes little-endian with the sign rule', () => {
    expect(getValue(Uint8Array.of(0x01, 0x80), 0, false)).toBe(-32767);
    expect(getValue(Uint8Array.of(0x00, 0x80), 0, false)).toBe(32768);
    expect(getValue(Uint8Array.of(0xff, 0xff), 0, false)).toBe(-1);
    expect(getValue(Uint8Array.of(0xff, 0xff), 1, true)).toBe(255);
  });
});
