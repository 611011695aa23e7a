/*
 * Checks the ride-data decoders in three ways: fixed frames with known results, short or noisy
 * input, and 5000 generated frames compared with a second implementation. The motor mode cases use
 * the app's English texts, so rewording those in `en.json` can break them.
 */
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
/**
 * Plays the translate function: it looks up the last part of the key and fills in the parameter,
 * so 'infoTool.motorMode.unknown' with 9 reads "unknown state: 9". A key without a text comes back
 * whole.
 */
const text = (key: string, params?: { name: number }) =>
  (modes[key.split('.').pop()!] ?? key).replace('{{name}}', String(params?.name ?? ''));

/**
 * Builds a full 20-byte notification from offset and value pairs; offsets not named stay 0.
 */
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
  // The current case shows the arithmetic: 18 FC is 0xFC18, or 64536; being above 32768 it becomes
  // −1000, and a hundredth of that is −10 A.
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
    // Compares value and unit only; code and icon are not covered by these cases.
    expect(decoder(frame(bytes))).toMatchObject({ value, unit });
  });

  it('rounds halves upwards', () => {
    expect([2.5, -2.5, 0.5, -0.5, 1.49].map(roundHalfUp)).toEqual([3, -2, 1, 0, 1]);
    // `Math.round(-0.4)` gives −0, which `===` cannot tell from 0; `Object.is` can.
    expect(Object.is(roundHalfUp(-0.4), -0)).toBe(false);
  });

  // Takes both ends of the known range 1 to 7, one mode inside it and one on either side.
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
    // The XOR gives a different non-zero byte at each of these offsets, where `base` holds 0, so a
    // decoder reading one of them would be likely to show it.
    for (const at of [8, 9, 10, 11, 12, 13, 16]) noisy[at] = 0xa5 ^ at;
    expect(decodeAll(noisy)).toEqual(decodeAll(base));
  });

  it('leaves fields past the end of a short notification undecoded', () => {
    const short = Uint8Array.of(0xe2, 0x04, 0x18);
    expect(decodeSpeed(short)?.value).toBe('12.5');
    // Byte 2 is present but byte 3 is not; half a value must not be decoded.
    expect(decodeCurrent(short)).toBeUndefined();
    expect(decodeAll(new Uint8Array(0)).every((r) => r === undefined)).toBe(true);
    expect(getValue(short, 2, false)).toBeUndefined();
    expect(getValue(short, -1, true)).toBeUndefined();
  });

  it('reads two bytes little-endian with the sign rule', () => {
    // 0x8001 is 32769, one above the limit, so 65536 is subtracted; the next case sits on the
    // limit and stays positive.
    expect(getValue(Uint8Array.of(0x01, 0x80), 0, false)).toBe(-32767);
    expect(getValue(Uint8Array.of(0x00, 0x80), 0, false)).toBe(32768);
    expect(getValue(Uint8Array.of(0xff, 0xff), 0, false)).toBe(-1);
    expect(getValue(Uint8Array.of(0xff, 0xff), 1, true)).toBe(255);
  });
});

describe('ride data against a reference reading of random frames', () => {
  /** Reference: DataView's little-endian reading, then the unit's sign rule (above 32768 is negative). */
  const signed = (view: DataView, at: number) => {
    // Read as unsigned, because a signed 16-bit read would turn 32768 into −32768, against the
    // unit's rule.
    const raw = view.getUint16(at, true);
    return raw > 32768 ? raw - 65536 : raw;
  };
  const half = (x: number) => String(Math.floor(x + 0.5) + 0);

  it('decodes 5000 frames as the reference does', () => {
    // A fixed seed gives the same frames on every run, so a failure can be repeated.
    let seed = 0x2eed;
    const byte = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    const wrong: string[] = [];
    // Every seventh frame has raw 32768 planted in one two-byte field, taking turns: frame 0 at
    // offset 0, frame 7 at 6, frame 14 at 4, frame 21 at 2.
    for (let i = 0; i < 5000; i++) {
      const data = Uint8Array.from({ length: 20 }, byte);
      // Put the sign boundary under test often.
      if (i % 7 === 0) data.set([0x00, 0x80], [0, 2, 4, 6][i % 4]);
      const view = new DataView(data.buffer);
      // The keys must match those of `got`, which the loop below looks up by name. Motor mode is
      // left out, being a text.
      const expected = {
        speed: (Math.floor(signed(view, 0) / 10 + 0.5) / 10).toFixed(1),
        stream: half(signed(view, 2) / 100),
        batteryPower: half(signed(view, 4) / 10),
        bikePower: half(signed(view, 6) / 10),
        batteryVoltage: half(20 + data[14] / 10),
        pedaling: String(data[15]),
        gsm: String(data[18]),
        gps: String(data[19]),
      };
      const got = {
        speed: decodeSpeed(data)?.value,
        stream: decodeCurrent(data)?.value,
        batteryPower: decodeBatteryPower(data)?.value,
        bikePower: decodeBikePower(data)?.value,
        batteryVoltage: decodeBatteryVoltage(data)?.value,
        pedaling: decodePedaling(data)?.value,
        gsm: decodeGsm(data)?.value,
        gps: decodeGps(data)?.value,
      };
      for (const [code, value] of Object.entries(expected)) {
        if (got[code as keyof typeof got] !== value) wrong.push(`frame ${i} ${code}: ${got[code as keyof typeof got]} for ${value}`);
      }
    }
    // Mismatches are collected first, and at most five are printed; the slice is empty only if
    // there were none.
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});
