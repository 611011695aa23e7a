/*
 * Checks the wording of durations and reasons against the real English dictionary, so a changed
 * text in en.json can fail here too. The local t() takes the place of the translation service.
 */
import { describe, expect, it } from 'vitest';
import en from './i18n/en.json';
import { durationText, reasonText } from './reason-text';

/** The English dictionary of this folder, filled the way the translation service fills it. */
function t(key: string, params: Record<string, unknown> = {}): string {
  // Walks the nested dictionary by the parts of the dotted key; a missing entry gives undefined,
  // and the next line then returns the key itself.
  const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en);
  return String(text ?? key).replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name] ?? ''));
}

const MIN = 60_000;
const H = 60 * MIN;

describe('durationText', () => {
  // Figures are cut, not rounded: 1.56 h gives floor(15.6) / 10 = 1.5. 130 h is 5 days of 24 h
  // plus 10 h, and a negative age counts as 0.
  it.each([
    [59 * MIN + 59_000, '59 min'],
    [H, '1 h'],
    [1.56 * H, '1.5 h'],
    [9.99 * H, '9.9 h'],
    [10 * H, '10 h'],
    [47.9 * H, '47 h'],
    [48 * H, '2 d 0 h'],
    [130 * H, '5 d 10 h'],
    [-5 * MIN, '0 min'],
  ])('%d ms reads %s', (ms, text) => {
    expect(durationText(ms, t, 'en')).toBe(text);
  });

  it('writes the decimal as each language does, whichever language wrote one before', () => {
    // Going back to en after cs would expose a formatter cached without regard to language.
    expect([1.56 * H, 1.56 * H, 1.56 * H].map((ms, i) => durationText(ms, t, ['en', 'cs', 'en'][i]))).toEqual(['1.5 h', '1,5 h', '1.5 h']);
  });
});

describe('reasonText', () => {
  // The theft case has no ageMs, so its text ends without the part about the unit's last report.
  it.each([
    [{ kind: 'battery', battery: 9, limit: 15 }, 'Battery 9 %, under the 15 % threshold'],
    [{ kind: 'unit-message', ageMs: 3 * H, limit: 1.5 }, 'No unit message for 3 h (over 1.5 h)'],
    [{ kind: 'rental', ageMs: 50 * H, limit: 48, rented: false }, 'No rental for 2 d 2 h (over 48 h)'],
    [{ kind: 'rental', ageMs: 50 * H, limit: 48, rented: true }, 'Rented for 2 d 2 h (over 48 h)'],
    [{ kind: 'lying', ageMs: 22 * MIN }, "Lying on the ground (unit's last report 22 min ago)"],
    [{ kind: 'theft' }, 'Possible theft: the unit raised its alarm'],
    [{ kind: 'service-rental', name: 'ok' }, 'In a service rental'],
    [{ kind: 'service-rental', name: 'Nováková Jana' }, 'In a service rental: Nováková Jana'],
  ] as const)('%o', (reason, text) => {
    expect(reasonText(reason, t, 'en')).toBe(text);
  });
});
