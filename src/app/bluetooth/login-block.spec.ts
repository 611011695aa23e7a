import { describe, expect, it } from 'vitest';
import { buildLoginBlock, number2bcd } from './login-block';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

describe('number2bcd', () => {
  it.each([
    ['12345', 0, '12 34 5f ff ff ff'],
    ['1234', 0, '12 34 ff ff ff ff'],
    ['9', 2, 'ff ff 9f ff ff ff'],
    ['', 0, 'ff ff ff ff ff ff'],
    ['1a34', 0, '00 34 ff ff ff ff'], // a pair with a non-digit becomes 0
    ['123x', 1, 'ff 12 00 ff ff ff'],
    ['12x', 0, '12 00 ff ff ff ff'], // odd last character that is no digit
    ['12345678901234', 0, '12 34 56 78 90 12'], // digits past the block are dropped
  ])('packs "%s" at offset %i', (digits, offset, expected) => {
    expect(hex(number2bcd(offset, digits, new Uint8Array(6).fill(0xff)))).toBe(expected);
  });
});

describe('unit login block', () => {
  it.each([
    ['1234567', '1234', '12 34 56 7f ff ff ff 01 12 34 ff ff ff ff ff ff'],
    ['12345678', '123456', '12 34 56 78 ff ff ff 01 12 34 56 ff ff ff ff ff'],
    ['123456789012345', '1', '12 34 56 78 90 12 34 01 1f ff ff ff ff ff ff ff'], // 15 digits: the last goes to 0x01
    ['1234567890123456', '1234', '12 34 56 78 90 12 34 01 12 34 ff ff ff ff ff ff'], // 16 digits: the last two go
    ['12345678901234567890', '12', '12 34 56 78 90 12 34 01 12 90 ff ff ff ff ff ff'], // runs on into byte 9; the PIN overwrites byte 8
    ['12345678', '1234567890123456', '12 34 56 78 ff ff ff 01 12 34 56 78 90 12 34 56'], // 16-digit PIN fits exactly
  ])('card %s with PIN %s', (card, pin, expected) => {
    expect(hex(buildLoginBlock(card, pin)!)).toBe(expected);
  });

  it('refuses a PIN of more than 16 digits', () => {
    expect(buildLoginBlock('12345678', '12345678901234567')).toBeNull();
  });
});
