/*
 * Drives the banner service under fake timers, with a new service for each test, so hide and delay
 * times are checked to the millisecond. The tests read the message list directly: a hidden banner
 * stays in it with `active` false, so the length tells how many were added and `active` tells
 * whether one shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlashService } from './flash.service';

describe('FlashService', () => {
  let flash: FlashService;
  beforeEach(() => {
    vi.useFakeTimers();
    flash = new FlashService();
  });
  afterEach(() => vi.useRealTimers());

  it('reuses a banner with the same code and keeps its first hide timer', () => {
    flash.show('first', { code: 'x', duration: 'short' });
    vi.advanceTimersByTime(3000);
    // The second call replaces text and style on the same object, but its 'persist' neither stops
    // the running timer nor starts one: 3000 + 2000 ms after the first call the banner hides.
    flash.show({ second: true }, { code: 'x', style: 'danger', duration: 'persist' });
    expect(flash.messages).toHaveLength(1);
    expect(flash.messages[0]).toMatchObject({ message: '{"second":true}', active: true });
    expect(flash.messages[0].config.style).toBe('danger');
    vi.advanceTimersByTime(2000);
    expect(flash.messages[0].active).toBe(false);
  });

  it('stacks banners without a code and ignores empty texts', () => {
    flash.show('a');
    flash.show('a');
    flash.show('');
    flash.show(undefined);
    expect(flash.messages).toHaveLength(2);
  });

  it.each([
    ['short', 5000],
    ['long', 10000],
  ])('a %s banner hides after %i ms; persist stays', (duration, ms) => {
    flash.show('t', { duration });
    flash.show('p', { duration: 'persist' });
    vi.advanceTimersByTime(ms - 1);
    expect(flash.messages[0].active).toBe(true);
    vi.advanceTimersByTime(1);
    expect(flash.messages[0].active).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(flash.messages[1].active).toBe(true);
  });

  it('a banner opened to its whole text waits for the tap that hides it', () => {
    flash.show('long text');
    flash.expand(flash.messages[0]);
    vi.advanceTimersByTime(60_000);
    expect(flash.messages[0]).toMatchObject({ active: true, expanded: true });
    flash.hide(flash.messages[0]);
    // An empty code counts as no code, so this adds a second banner and leaves the hidden one at
    // index 0 as it was.
    flash.show('again', { code: '' });
    expect(flash.messages[0]).toMatchObject({ active: false, expanded: false });
  });

  it('delays a banner by its timeout, then hides it 5 s later', () => {
    flash.show('late', { timeout: 2000 });
    expect(flash.messages).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(flash.messages).toHaveLength(1);
    // The 5 s count from the moment the banner is added, not from the call: it hides 2000 + 5000 =
    // 7000 ms after `show`.
    vi.advanceTimersByTime(5000);
    expect(flash.messages[0].active).toBe(false);
  });

  it('hides by code, errors are danger, blinking extends the style, clearAll empties', () => {
    flash.error('e', { code: 'c', blinking: true });
    flash.hideByCode('none');
    expect(flash.messages[0].active).toBe(true);
    expect(flash.messages[0].config.style).toBe('danger blinking');
    flash.hideByCode('c');
    expect(flash.messages[0].active).toBe(false);
    flash.clearAll();
    expect(flash.messages).toHaveLength(0);
  });
});
