/*
 * Checks the key handling that links to the units rest on: the library's X25519 against known
 * vectors, the refusal of unusable unit keys, and the folding of a secret to 16 bytes. The first
 * group runs no code of the app's own key agreement, but the link key is derived with that same
 * library function.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { BikeUnitSimulator } from './simulator/bike-unit-simulator';
import { get16SharedKeyFrom32SharedKey, hexToBytes, isLowOrderPoint, parseUnitPublicKey } from './unit-key';

const hex = (s: string) => hexToBytes(s)!;
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

describe('X25519 as RFC 7748 gives it', () => {
  // The second u ends in 93, so its top bit is set. X25519 ignores that bit and reads the byte as
  // 13.
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('scalar %s times u %s', (scalar, u, out) => {
    expect(toHex(x25519.getSharedSecret(hex(scalar), hex(u)))).toBe(out);
  });

  it('agrees on the section 6.1 Diffie-Hellman secret', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(toHex(x25519.getPublicKey(alice))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(x25519.getPublicKey(bob))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(toHex(x25519.getSharedSecret(alice, x25519.getPublicKey(bob)))).toBe(shared);
    expect(toHex(x25519.getSharedSecret(bob, x25519.getPublicKey(alice)))).toBe(shared);
  });
});

describe('units public key', () => {
  // Keys are little-endian, so the last byte holds the top bit that decoding masks off. The final
  // entry is the third with its last 00 turned into 80, and both decode to the same u.
  const LOW_ORDER = [
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0100000000000000000000000000000000000000000000000000000000000000',
    'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
    '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // p - 1
    'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // p, i.e. 0
    'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // p + 1, i.e. 1
    '0000000000000000000000000000000000000000000000000000000000000080', // 0 with the ignored top bit set
    'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b880',
  ];

  it.each(LOW_ORDER)('refuses the low-order point %s', (k) => {
    expect(isLowOrderPoint(hex(k))).toBe(true);
    expect(parseUnitPublicKey(k)).toEqual({ error: 'a low-order point of Curve25519' });
  });

  // Here abc has an odd number of digits, the long literal has 62 digits (31 bytes), zz is not
  // hexadecimal, and the last case is 33 bytes long.
  it.each(['', 'abc', '2d7565f016aa2d9f07adb74efc73b7739f8e08eb7560e052ff4c40bc0a1840', 'zz' + '00'.repeat(31), '00'.repeat(33)])(
    'refuses "%s" as not 32 bytes of hex',
    (k) => expect(parseUnitPublicKey(k)).toEqual({ error: 'not 32 bytes of hexadecimal digits' }),
  );

  // With two different keys, the app and the simulated units would derive different secrets.
  it('accepts the configured demo key, which is the simulator units key', () => {
    expect(environment.unitPublicKeyHex).toBe(BikeUnitSimulator.publicKeyHex());
    expect('key' in parseUnitPublicKey(environment.unitPublicKeyHex)).toBe(true);
  });

  it('folds a 32-byte secret into 16 bytes pairwise', () => {
    // The largest value is 31 * 7 = 217, so no byte wraps. The first two pairs fold to 0 ^ 7 = 7
    // and 14 ^ 21 = 27.
    const k = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const folded = get16SharedKeyFrom32SharedKey(k);
    expect(folded).toHaveLength(16);
    folded.forEach((b, i) => expect(b).toBe(k[2 * i] ^ k[2 * i + 1]));
  });
});
