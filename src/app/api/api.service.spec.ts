/*
 * Signs in to the backend, fills the store with the credentials of two systems, logs out once and
 * then checks memory, the store and the next request's header.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { DataKeeper } from '../core/data-keeper.service';
import { Tools } from '../core/tools';
import { LOGIN, setUpApi, tokenAnswer } from './testing/api-testing';

describe('ApiService logout', () => {
  it('forgets the sign-in, the tokens, the stored system and only this system\'s credentials', async () => {
    const { api, http, system } = await setUpApi();
    const keeper = TestBed.inject(DataKeeper);
    await keeper.setValue('LastSystem', system.system);
    await keeper.setValue('Credentials', { tst: LOGIN, other: { username: '1', password: '2' } });
    http.on('POST', 'Token', { body: tokenAnswer(3600_000) });
    await api.backend.login(LOGIN);
    api.frontend.token = { access_token: 'f', expires: new Date(Date.now() + 3600_000), CustomerID: 1 };

    await api.logout();

    expect(Tools.loginData).toBeNull();
    expect(api.backend.token).toBeUndefined();
    expect(api.frontend.token).toBeUndefined();
    expect(await keeper.getValue('LastSystem')).toBeNull();
    expect(await keeper.getValue('Credentials')).toEqual({ other: { username: '1', password: '2' } });
    // The system in memory outlives the logout; its code 'tst' is what selects the one credentials
    // entry to delete.
    expect(system.system?.code).toBe('tst');
    http.on('GET', 'Setting', { body: [] });
    // With the token check off the call goes out even when signed out, so its header shows whether
    // the old token was really dropped.
    await api.backend.get('Setting', {}, false);
    expect(http.sent('Setting')[0].headers['Authorization']).toBe(' ');
  });
});
