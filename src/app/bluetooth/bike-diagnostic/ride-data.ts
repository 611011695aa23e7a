/**
 * Decoding of the unit's 20-byte ride-data notification. Two-byte values are little-endian and
 * signed with the unit's rule (above 32768 is negative; 32768 itself stays positive); one-byte
 * values are unsigned. Fields beyond the end of a short notification are not decoded.
 */

export type TileCode = 'speed' | 'stream' | 'batteryPower' | 'bikePower' | 'batteryVoltage' | 'pedaling' | 'gps' | 'gsm';
export type DisplayCode = TileCode | 'motorMode';

/** One shown value: `value` is already written as the screen shows it. */
export interface DisplayRecord {
  code: DisplayCode;
  icon: string;
  value: string;
  unit: string;
}

export type DisplayData = Partial<Record<DisplayCode, DisplayRecord>>;

/** The tiles, two to a row, in screen order. */
export const TILE_ROWS: [TileCode, TileCode][] = [
  ['batteryVoltage', 'stream'],
  ['batteryPower', 'pedaling'],
  ['bikePower', 'speed'],
  ['gsm', 'gps'],
];

export const RIDE_DATA_OFFSET = {
  speed: 0,
  current: 2,
  batteryPower: 4,
  bikePower: 6,
  batteryVoltage: 14,
  pedaling: 15,
  motorMode: 17,
  gsm: 18,
  gps: 19,
} as const;

/** Raw value at an offset: one unsigned byte, or two bytes little-endian with the sign rule. */
export function getValue(data: Uint8Array, offset: number, oneByte: boolean): number | undefined {
  if (!Number.isInteger(offset) || offset < 0) return undefined;
  if (oneByte) return offset < data.length ? data[offset] : undefined;
  if (offset + 1 >= data.length) return undefined;
  const raw = data[offset] | (data[offset + 1] << 8);
  return raw > 32768 ? raw - 65536 : raw;
}

/** Nearest whole number, halves upwards (2.5 → 3, −2.5 → −2); never "-0". */
export function roundHalfUp(x: number): number {
  return Math.round(x) + 0;
}

function whole(x: number): string {
  return String(roundHalfUp(x));
}

function tile(code: DisplayCode, icon: string, value: string | undefined, unit: string): DisplayRecord | undefined {
  return value === undefined ? undefined : { code, icon, value, unit };
}

const map = (v: number | undefined, f: (v: number) => string) => (v === undefined ? undefined : f(v));

export function decodeSpeed(data: Uint8Array): DisplayRecord | undefined {
  // Hundredths of km/h to one decimal, rounding on the integer so halves go up exactly.
  const value = map(getValue(data, RIDE_DATA_OFFSET.speed, false), (raw) => (roundHalfUp(raw / 10) / 10).toFixed(1));
  return tile('speed', 'speedometer', value, 'km/h');
}

export function decodeCurrent(data: Uint8Array): DisplayRecord | undefined {
  return tile('stream', 'speedometer', map(getValue(data, RIDE_DATA_OFFSET.current, false), (raw) => whole(raw / 100)), 'A');
}

export function decodeBatteryPower(data: Uint8Array): DisplayRecord | undefined {
  const value = map(getValue(data, RIDE_DATA_OFFSET.batteryPower, false), (raw) => whole(raw / 10));
  return tile('batteryPower', 'battery-charging', value, 'W');
}

export function decodeBikePower(data: Uint8Array): DisplayRecord | undefined {
  return tile('bikePower', 'battery-charging', map(getValue(data, RIDE_DATA_OFFSET.bikePower, false), (raw) => whole(raw / 10)), 'W');
}

export function decodeBatteryVoltage(data: Uint8Array): DisplayRecord | undefined {
  // 20 V plus tenths of a volt.
  const value = map(getValue(data, RIDE_DATA_OFFSET.batteryVoltage, true), (raw) => whole((200 + raw) / 10));
  return tile('batteryVoltage', 'flash', value, 'V');
}

export function decodePedaling(data: Uint8Array): DisplayRecord | undefined {
  return tile('pedaling', 'infinite', map(getValue(data, RIDE_DATA_OFFSET.pedaling, true), String), 'rpm');
}

export function decodeGsm(data: Uint8Array): DisplayRecord | undefined {
  return tile('gsm', 'link', map(getValue(data, RIDE_DATA_OFFSET.gsm, true), String), '%');
}

export function decodeGps(data: Uint8Array): DisplayRecord | undefined {
  return tile('gps', 'planet', map(getValue(data, RIDE_DATA_OFFSET.gps, true), String), '');
}

/** Translation key and parameters of the motor mode text. */
export function motorModeKey(data: Uint8Array): { key: string; params?: { name: number } } | undefined {
  const code = getValue(data, RIDE_DATA_OFFSET.motorMode, true);
  if (code === undefined) return undefined;
  return code >= 1 && code <= 7 ? { key: `infoTool.motorMode.${code}` } : { key: 'infoTool.motorMode.unknown', params: { name: code } };
}

export function decodeMotorMode(data: Uint8Array, text: (key: string, params?: { name: number }) => string): DisplayRecord | undefined {
  const mode = motorModeKey(data);
  return mode && { code: 'motorMode', icon: '', value: text(mode.key, mode.params), unit: '' };
}
