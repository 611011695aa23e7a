/** Letters, digits, punctuation, symbols and spaces only; at least one letter or digit. */
const PRINTABLE = /^[\p{L}\p{M}\p{N}\p{P}\p{S}\p{Zs}]+$/u;
const MEANINGFUL = /[\p{L}\p{N}]/u;

/**
 * A unit's reason text from its answer bytes (UTF-8, padded with zero bytes), or the empty text
 * when the bytes are not printable text: broken UTF-8, control or format characters, nothing to
 * read. A unit's garbage is never put on screen; the caller shows its general text instead.
 */
export function printableUnitText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
  text = text.replace(/\u0000+$/, '').trim();
  return PRINTABLE.test(text) && MEANINGFUL.test(text) ? text : '';
}
