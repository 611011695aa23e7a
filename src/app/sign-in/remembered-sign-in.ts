import { DataKeeper } from '../core/data-keeper.service';
import { StoredCredentials, SystemRecord } from './sign-in.records';

/**
 * After a sign-in: with "Keep logged in" on, keeps the system and its card number and PIN for the
 * next start; with it off, forgets the system and this system's stored card number and PIN, so an
 * earlier sign-in with it on does not sign in by itself later.
 */
export async function rememberSignIn(
  dataKeeper: DataKeeper,
  system: SystemRecord | undefined,
  keepLogged: boolean,
  login: { username: string; password: string },
): Promise<void> {
  if (!keepLogged || !system) return forgetSignIn(dataKeeper, system);
  const credentials = (await dataKeeper.getValue<StoredCredentials>(DataKeeper.keyCredentials)) ?? {};
  credentials[system.code] = { username: login.username, password: login.password };
  await Promise.all([
    dataKeeper.setValue(DataKeeper.keyCredentials, credentials),
    dataKeeper.setValue(DataKeeper.keyLastSystem, system),
  ]);
}

/** Forgets the stored system and this system's stored card number and PIN; other systems' stay. */
export async function forgetSignIn(dataKeeper: DataKeeper, system: SystemRecord | undefined): Promise<void> {
  const credentials = (await dataKeeper.getValue<StoredCredentials>(DataKeeper.keyCredentials)) ?? {};
  const held = system !== undefined && system.code in credentials;
  if (held) delete credentials[system.code];
  await Promise.all([
    dataKeeper.setValue(DataKeeper.keyLastSystem, null),
    held ? dataKeeper.setValue(DataKeeper.keyCredentials, credentials) : undefined,
  ]);
}
