/*
 * Enciphers and deciphers one 8-byte block under a 16-byte key. Both directions check the sizes,
 * split the key into four words and run the same 32 cycles, decryption with the steps reversed and
 * subtracted. No state is kept between calls, and the result is a new array, so the caller's block
 * stays unchanged.
 */
import type { BlockCipher64 } from './block-cipher';

const DELTA = 0x9e3779b9;
const CYCLES = 32;

function checkSizes(block: Uint8Array, key: Uint8Array): void {
  if (block.length !== 8) throw new Error('XTEA block must be 8 bytes');
  if (key.length !== 16) throw new Error('XTEA key must be 16 bytes');
}

function keyWords(key: Uint8Array): Uint32Array {
  // The key may be a view into a larger buffer, so its own byte offset has to be passed on.
  const v = new DataView(key.buffer, key.byteOffset, 16);
  return Uint32Array.of(v.getUint32(0), v.getUint32(4), v.getUint32(8), v.getUint32(12));
}

/** XTEA, 32 cycles, block and key read as big-endian 32-bit words. */
export class XteaCipher implements BlockCipher64 {
  readonly name = 'xtea';

  encrypt(block: Uint8Array, key: Uint8Array): Uint8Array {
    checkSizes(block, key);
    const k = keyWords(key);
    const inView = new DataView(block.buffer, block.byteOffset, 8);
    let v0 = inView.getUint32(0);
    let v1 = inView.getUint32(4);
    let sum = 0;
    for (let i = 0; i < CYCLES; i++) {
      // Bitwise operators give signed 32-bit results; the final >>> 0 wraps the addition to an
      // unsigned word.
      v0 = (v0 + ((((v1 << 4) ^ (v1 >>> 5)) + v1) ^ (sum + k[sum & 3]))) >>> 0;
      // The sum moves on between the two halves: in the first cycle v0 uses sum 0 and k[0], then
      // v1 uses 0x9e3779b9 and k[3].
      sum = (sum + DELTA) >>> 0;
      v1 = (v1 + ((((v0 << 4) ^ (v0 >>> 5)) + v0) ^ (sum + k[(sum >>> 11) & 3]))) >>> 0;
    }
    return words(v0, v1);
  }

  decrypt(block: Uint8Array, key: Uint8Array): Uint8Array {
    checkSizes(block, key);
    const k = keyWords(key);
    const inView = new DataView(block.buffer, block.byteOffset, 8);
    let v0 = inView.getUint32(0);
    let v1 = inView.getUint32(4);
    // Starts from the sum encryption ends with, 0xc6ef3720, and counts back down to 0.
    let sum = Math.imul(DELTA, CYCLES) >>> 0;
    for (let i = 0; i < CYCLES; i++) {
      // v1 was changed last, so it is undone first, while v0 still has the value it was mixed
      // with.
      v1 = (v1 - ((((v0 << 4) ^ (v0 >>> 5)) + v0) ^ (sum + k[(sum >>> 11) & 3]))) >>> 0;
      sum = (sum - DELTA) >>> 0;
      v0 = (v0 - ((((v1 << 4) ^ (v1 >>> 5)) + v1) ^ (sum + k[sum & 3]))) >>> 0;
    }
    return words(v0, v1);
  }
}

function words(v0: number, v1: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint32(0, v0);
  view.setUint32(4, v1);
  return out;
}
