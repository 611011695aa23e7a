/*
 * Checks rememberSignIn with the switch on and off against a keeper already holding credentials
 * for two systems, so each case shows what changes and what stays.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { TEST_SYSTEM, setUpApi } from '../api/testing/api-testing';
import { DataKeeper } from '../core/data-keeper.service';
import { rememberSignIn } from './remembered-sign-in';

describe('rememberSignIn', () => {
  const OTHER = { username: '1', password: '2' };

  it.each([
    ['on: keeps the system and its card number and PIN beside the others', true, { other: OTHER, tst: { username: '5', password: '6' } }, TEST_SYSTEM],
    ['off: forgets this system and its stored card number and PIN, and only those', false, { other: OTHER }, null],
  ])('"Keep logged in" %s', async (_case, keepLogged, credentials, lastSystem) => {
    await setUpApi();
    const keeper = TestBed.inject(DataKeeper);
    // The stored tst pair differs from the 5 and 6 passed below, so the first case proves an
    // overwrite, not a leftover.
    await keeper.setValue(DataKeeper.keyCredentials, { tst: { username: '3', password: '4' }, other: OTHER });
    await keeper.setValue(DataKeeper.keyLastSystem, TEST_SYSTEM);
    await rememberSignIn(keeper, TEST_SYSTEM, keepLogged, { username: '5', password: '6' });
    expect(await keeper.getValue(DataKeeper.keyCredentials)).toEqual(credentials);
    // With the switch off this expects null, which toEqual tells apart from undefined.
    expect(await keeper.getValue(DataKeeper.keyLastSystem)).toEqual(lastSystem);
  });
});
