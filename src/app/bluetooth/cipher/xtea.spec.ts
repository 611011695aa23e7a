/*
 * Checks the XTEA cipher against known vectors in both directions, on a block cut from a larger
 * buffer and on inputs of the wrong size. A second group checks that the registry hands out this
 * cipher by default and throws for a name it lacks. Vectors are kept as hex text, turned into
 * bytes for the call and back into text for the comparison.
 */
import { describe, expect, it } from 'vitest';
import { unitCipher } from './unit-cipher';
import { XteaCipher } from './xtea';

/**
 * Takes two characters at a time, so '4142' gives the bytes 0x41 and 0x42.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g)!.map((h) => parseInt(h, 16)));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

// Published XTEA known-answer vectors (key, plaintext, ciphertext).
const VECTORS: [string, string, string][] = [
  ['000102030405060708090a0b0c0d0e0f', '4142434445464748', '497df3d072612cb5'],
  ['000102030405060708090a0b0c0d0e0f', '4141414141414141', 'e78f2d13744341d8'],
  ['000102030405060708090a0b0c0d0e0f', '5a5b6e278948d77f', '4141414141414141'],
  ['00000000000000000000000000000000', '4142434445464748', 'a0390589f8b8efa5'],
  ['00000000000000000000000000000000', '4141414141414141', 'ed23375a821a8c2d'],
  ['00000000000000000000000000000000', '70e1225d6e4e7655', '4141414141414141'],
  ['00000000000000000000000000000000', '0000000000000000', 'dee9d4d8f7131ed9'],
  ['0123456712345678234567893456789a', '0102030405060708', '8c67155b2ef91ead'],
  ['27f917b1c1da899360e2acaaa6eb923d', 'af20a390547571aa', 'd26428af0a202283'],
];

describe('XTEA', () => {
  const xtea = new XteaCipher();

  it.each(VECTORS)('key %s: %s enciphers to %s and back', (key, plain, cipher) => {
    expect(toHex(xtea.encrypt(hex(plain), hex(key)))).toBe(cipher);
    expect(toHex(xtea.decrypt(hex(cipher), hex(key)))).toBe(plain);
  });

  it('reads a block that sits inside a larger buffer', () => {
    // The subarray shares its parent's memory and starts at byte 1; reading from the start of the
    // buffer instead would take in the leading ff and give another ciphertext.
    const buf = hex('ff' + '4142434445464748' + 'ff');
    expect(toHex(xtea.encrypt(buf.subarray(1, 9), hex('000102030405060708090a0b0c0d0e0f')))).toBe('497df3d072612cb5');
  });

  it('rejects wrong block and key sizes', () => {
    // One size is wrong at a time, so both checks have to throw by themselves.
    expect(() => xtea.encrypt(new Uint8Array(7), new Uint8Array(16))).toThrow();
    expect(() => xtea.encrypt(new Uint8Array(8), new Uint8Array(15))).toThrow();
  });
});

describe('unit cipher registry', () => {
  it('gives XTEA by default and refuses unknown names', () => {
    expect(unitCipher().name).toBe('xtea');
    expect(() => unitCipher('rot13')).toThrow(/Unknown bike unit cipher/);
  });
});
