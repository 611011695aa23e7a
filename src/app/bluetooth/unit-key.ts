/** Curve25519 field prime, 2^255 - 19. */
const P = (1n << 255n) - 19n;

/**
 * u-coordinates of the points of small order on Curve25519 and its twist. Any encoding that
 * reduces to one of them (the top bit is ignored, values ≥ p wrap) gives an all-zero or
 * key-independent shared secret.
 */
const LOW_ORDER_U = new Set<bigint>([
  0n,
  1n,
  P - 1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
]);

export function hexToBytes(hex: string): Uint8Array | null {
  if (!/^([0-9a-fA-F]{2})*$/.test(hex)) return null;
  return Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
}

/** The u-coordinate of a 32-byte X25519 public key, read as RFC 7748 decodes it. */
function decodeU(key: Uint8Array): bigint {
  let u = 0n;
  for (let i = 31; i >= 0; i--) u = (u << 8n) | BigInt(i === 31 ? key[i] & 0x7f : key[i]);
  return u % P;
}

export function isLowOrderPoint(key: Uint8Array): boolean {
  return key.length === 32 && LOW_ORDER_U.has(decodeU(key));
}

/**
 * The units' public key from its configured hex text, or the reason it cannot be used:
 * not 32 bytes of hex, or a low-order point (which would make every link key predictable).
 */
export function parseUnitPublicKey(hex: string): { key: Uint8Array } | { error: string } {
  const bytes = hexToBytes(hex.trim());
  if (!bytes || bytes.length !== 32) return { error: 'not 32 bytes of hexadecimal digits' };
  if (isLowOrderPoint(bytes)) return { error: 'a low-order point of Curve25519' };
  return { key: bytes };
}

/** 16-byte link key from the 32-byte X25519 result: out[i] = k[2i] XOR k[2i+1]. */
export function get16SharedKeyFrom32SharedKey(shared: Uint8Array): Uint8Array {
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = shared[2 * i] ^ shared[2 * i + 1];
  return out;
}

export function isAllZero(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}
