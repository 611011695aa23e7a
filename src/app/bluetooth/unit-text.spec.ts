import { describe, expect, it } from 'vitest';
import { printableUnitText } from './unit-text';

const bytes = (text: string, ...tail: number[]) => Uint8Array.from([...new TextEncoder().encode(text), ...tail]);

describe('printableUnitText', () => {
  it.each([
    ['plain text', bytes('Wrong PIN'), 'Wrong PIN'],
    ['text padded with zero bytes', bytes(' Unknown card ', 0, 0, 0), 'Unknown card'],
    ['text with accents', bytes('Špatný PIN – zkuste znovu'), 'Špatný PIN – zkuste znovu'],
    ['an escape sequence', bytes('\u001b[2J'), ''],
    ['a zero byte inside', bytes('Wro', 0, 0x6e, 0x67), ''],
    ['a bidirectional override', bytes('\u202eNIP'), ''],
    ['broken UTF-8', Uint8Array.of(0xc3, 0x28), ''],
    ['nothing but punctuation', bytes('?!'), ''],
    ['nothing', new Uint8Array(0), ''],
  ])('%s', (_, input, text) => {
    expect(printableUnitText(input)).toBe(text);
  });
});
