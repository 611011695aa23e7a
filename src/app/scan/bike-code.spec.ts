/*
 * Checks how scanned text becomes a bike number and how the codes of one picture are weighed
 * against each other. Configured forms are compiled first, then each table row passes its text
 * through them and compares the whole reading. The first group uses the forms from the
 * environment, the second uses forms written here, which shows that accepted codes depend on the
 * compiled list alone. The last group adds a small fleet and checks which code of a picture wins.
 */
import { describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { compileBikeCodePatterns, judgeCodes, readBikeCode } from './bike-code';

/**
 * Compiled once and shared by the tables below, so editing the environment's forms can change what
 * these rows must expect.
 */
const demo = compileBikeCodePatterns(environment.bikeCodePatterns);

describe('reading a bike code with the demo forms', () => {
  it.each([
    // plain number
    ['0042', '0042'],
    ['7', '7'],
    ['  0042  ', '0042'],
    ['\t0042\r\n', '0042'],
    // the unit's advertised name
    ['RD-0042', '0042'],
    ['rd-0042', '0042'],
    [' Rd-15 ', '15'],
    // the bike's address
    ['https://ridova.example/bike/0042', '0042'],
    ['HTTPS://RIDOVA.EXAMPLE/BIKE/0042', '0042'],
    ['http://www.ridova.example/bike/15/', '15'],
    ['https://ridova.example/bike/0042?src=sticker&v=2', '0042'],
    ['https://ridova.example/bike/0042#top', '0042'],
    // the number in the query of a service address
    ['https://ridova.example/rent?bike=0042', '0042'],
    ['https://ridova.example/app/open?city=prg&bike=007&lang=cs', '007'],
    ['https://ridova.example/?BIKE=12#x', '12'],
  ])('%j names bike %s', (text, number) => {
    // The number stays a string with its leading zeros: 'RD-0042' must give '0042', not 42.
    expect(readBikeCode(text, demo)).toEqual({ kind: 'bike', number });
  });

  it.each([
    '',
    '   ',
    'RD-',
    'RD-12a',
    'RDX-12',
    'XRD-12',
    '12 34',
    '123456789', // longer than any bike number: a product's code
    '5901234123457',
    'SPD*1.0*ACC:CZ5855000000001265098001*AM:480.50*CC:CZK', // a payment code
    'https://shop.example/bike/12', // another site
    'https://ridova.example.evil.example/bike/12',
    'https://ridova.example/bikes/12',
    'https://ridova.example/rent?ebike=12',
    'https://ridova.example/bike/12abc',
    'ridova.example/bike/12',
  ])('%j is not a bike code', (text) => {
    expect(readBikeCode(text, demo)).toEqual({ kind: 'other' });
  });
});

describe('reading a bike code with a deployment of its own', () => {
  // The first form wants exactly four digits, so 'B-0042' passes and 'B-42' does not. Matching
  // ignores case and outer spaces, which is why 'b-0042 ' is read too.
  const own = compileBikeCodePatterns(['^B-(?<number>\\d{4})$', '^https://bikes\\.city\\.example/(?<number>\\d+)(?:\\?.*)?$']);

  it.each([
    ['B-0042', { kind: 'bike', number: '0042' }],
    ['b-0042 ', { kind: 'bike', number: '0042' }],
    ['https://bikes.city.example/0042?utm=x', { kind: 'bike', number: '0042' }],
    ['0042', { kind: 'other' }], // the plain number is not one of its forms
    ['RD-0042', { kind: 'other' }],
    ['B-42', { kind: 'other' }],
  ])('%j reads as %j', (text, reading) => {
    expect(readBikeCode(text, own)).toEqual(reading);
  });

  it('leaves out a form that cannot be read and keeps the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first source has an unclosed group and fails to compile, the second compiles but has no
    // group called number. Each costs one warning, leaving only the N form.
    const patterns = compileBikeCodePatterns(['^(?<number>\\d+', '^X(\\d+)$', '^N(?<number>\\d+)$']);
    expect(patterns).toHaveLength(1);
    expect(readBikeCode('N5', patterns)).toEqual({ kind: 'bike', number: '5' });
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('judging the codes of one picture', () => {
  const fleet = new Map([['42', 'bike 42']]);
  // Fleet keys carry no leading zeros, so '0042' is looked up as '42', while the verdict still
  // reports '0042'.
  const find = (n: string) => fleet.get(n.replace(/^0+/, ''));
  const qr = (rawValue: string) => ({ rawValue, format: 'qr_code' });

  it.each([
    [[qr('RD-0042')], { kind: 'found', number: '0042', bike: 'bike 42' }],
    [[qr(' 9999 ')], { kind: 'unknown-bike', number: '9999', text: '9999' }],
    [[qr('https://pay.example/x'), qr('RD-9999'), qr('0042')], { kind: 'found', number: '0042', bike: 'bike 42' }],
    [[qr('https://pay.example/x'), qr('RD-9999')], { kind: 'unknown-bike', number: '9999', text: 'RD-9999' }],
    [[qr(' https://pay.example/x '), qr('hello')], { kind: 'not-bike', text: 'https://pay.example/x' }],
    [[], null],
  ])('%j gives %j', (codes, verdict) => {
    expect(judgeCodes(codes, demo, find)).toEqual(verdict);
  });
});
