/*
 * Starts demo servers in-process and signs in to them, so that specs can begin with a ready token.
 * A spec awaits demoServer, passes the server to backendToken or customersToken, and wraps the
 * result with bearer for its requests, whose addresses come from the path builders. The server is
 * the caller's to close. The two sign-ins use different client pairs, and their tokens are not
 * interchangeable.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import type { DemoOptions } from '../src/context';
import { DEMO_SYSTEMS, type DemoSystem } from '../src/systems';

/**
 * The exclamation mark hides a missing system from the type checker; a changed code would surface
 * as undefined in the specs.
 */
export const PRAHA: DemoSystem = DEMO_SYSTEMS.find((s) => s.code === 'prg')!;
export const HELSINKI: DemoSystem = DEMO_SYSTEMS.find((s) => s.code === 'hel')!;

export const backend = (code: string, name: string): string => `/sys/${code}/backend/Services/Api/${name}`;
export const frontend = (code: string, name: string): string => `/sys/${code}/frontend/api/${name}`;
export const customers = (code: string, name: string): string => `/customers/api/service/${code}/${name}`;

export function demoServer(opts: Partial<DemoOptions> = {}): Promise<FastifyInstance> {
  // The folder is meant not to exist, so the specs run without a built app. The options are spread
  // last and can replace it.
  return buildServer({ appDir: '/nonexistent-app-dir', ...opts });
}

export interface Form {
  username: string;
  password: string;
  client_id: string;
  client_secret: string;
  grant_type: string;
}

/**
 * The overrides come last, so a spec can spoil one field and keep the rest of a valid form.
 */
export function tokenForm(system: DemoSystem, over: Partial<Form> = {}): Form {
  return { username: '12345678', password: '1234', ...system.keys.android, grant_type: 'password', ...over };
}

/** POST Token the way the app sends it: form body, labelled gzip although it is plain. */
export function postToken(app: FastifyInstance, code: string, form: Form) {
  return app.inject({
    method: 'POST',
    url: `${backend(code, 'Token')}?lang=cs`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-encoding': 'gzip',
      'accept-encoding': 'gzip, deflate, br',
      'user-agent': ' ',
    },
    payload: new URLSearchParams({ ...form }).toString(),
  });
}

export async function backendToken(app: FastifyInstance, system: DemoSystem = PRAHA, card = '12345678', pin = '1234'): Promise<string> {
  const res = await postToken(app, system.code, tokenForm(system, { username: card, password: pin }));
  // Throwing with the server's reply shows a failed sign-in at its source, not as a puzzling 401
  // in a later request.
  if (res.statusCode !== 200) throw new Error(`token refused: ${res.body}`);
  return (res.json() as { access_token: string }).access_token;
}

export async function customersToken(app: FastifyInstance, system: DemoSystem = PRAHA): Promise<string> {
  // Uses the ios pair, since this API refuses the android one.
  const res = await app.inject({
    method: 'POST',
    url: customers(system.code, 'token'),
    payload: { username: '12345678', password: '1234', ...system.keys.ios, Lang: 'cs', Platform: 'android' },
  });
  if (res.statusCode !== 200) throw new Error(`customers token refused: ${res.body}`);
  return (res.json() as { data: { access_token: string } }).data.access_token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
