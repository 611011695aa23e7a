import { scryptSync, timingSafeEqual } from 'node:crypto';

/** PINs are kept as salted scrypt hashes, never in the clear. */
export interface PinHash {
  /** Hex. */
  salt: string;
  /** Hex. */
  hash: string;
}

// Moderate cost: the demo re-seeds often (every reset); seeded hashes are also memoised.
const COST = { N: 4096, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const memo = new Map<string, string>();

function derive(pin: string, saltHex: string): Buffer {
  return scryptSync(pin, Buffer.from(saltHex, 'hex'), KEY_LENGTH, COST);
}

export function hashPin(pin: string, saltHex: string): PinHash {
  const key = `${saltHex}:${pin}`;
  let hash = memo.get(key);
  if (!hash) {
    hash = derive(pin, saltHex).toString('hex');
    memo.set(key, hash);
  }
  return { salt: saltHex, hash };
}

export function verifyPin(pin: string, stored: PinHash): boolean {
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = derive(pin, stored.salt);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
