/**
 * Packs decimal digits two to a byte (first digit in the high nibble) into `block` from
 * `offset`. An odd last digit gets 0xF in its low nibble; a pair holding a non-digit becomes 0.
 * Bytes past the digits, and digits that would fall outside the block, are left alone.
 */
export function number2bcd(offset: number, digits: string, block: Uint8Array): Uint8Array {
  const nibble = (c: string) => (c >= '0' && c <= '9' ? c.charCodeAt(0) - 48 : -1);
  for (let i = 0, at = offset; i < digits.length; i += 2, at++) {
    if (at < 0 || at >= block.length) continue;
    const hi = nibble(digits[i]);
    const lo = i + 1 < digits.length ? nibble(digits[i + 1]) : 0xf;
    block[at] = hi < 0 || lo < 0 ? 0 : (hi << 4) | lo;
  }
  return block;
}

export const LOGIN_BLOCK_SIZE = 16;
const PIN_OFFSET = 8;
/** The PIN has bytes 8 to 15: 16 digits at most. */
export const MAX_PIN_DIGITS = (LOGIN_BLOCK_SIZE - PIN_OFFSET) * 2;

/**
 * The 16-byte unit login block: card number packed from byte 0, PIN from byte 8, byte 7 set
 * to 0x01 last (so a card number of 15 or more digits loses digits to it). Null when the PIN
 * does not fit.
 */
export function buildLoginBlock(cardNumber: string, pin: string): Uint8Array | null {
  if (pin.length > MAX_PIN_DIGITS) return null;
  const block = new Uint8Array(LOGIN_BLOCK_SIZE).fill(0xff);
  number2bcd(0, cardNumber, block);
  number2bcd(PIN_OFFSET, pin, block);
  block[7] = 0x01;
  return block;
}
