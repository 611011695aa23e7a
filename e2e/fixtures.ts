import { nameIn } from '../demo-server/src/names';
import { countryOption } from './country-names';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Fault {
  match: string;
  method?: string;
  delay?: number;
  status?: number;
  body?: string;
  drop?: boolean;
  /** Let the request do its work, then drop the connection before the answer. */
  applyThenDrop?: boolean;
  times?: number;
}

export interface LoggedRequest {
  method: string;
  url: string;
  body?: Record<string, unknown>;
  [key: string]: unknown;
}

/** One demo server per worker, reset before every test. */
export class Demo {
  constructor(readonly url: string) {}
  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    const res = await fetch(this.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res;
  }
  reset(): Promise<Response> {
    return this.call('POST', '/__demo/reset', {});
  }
  fault(f: Fault): Promise<Response> {
    return this.call('POST', '/__demo/faults', f);
  }
  clearFaults(): Promise<Response> {
    return this.call('DELETE', '/__demo/faults');
  }
  /** Forgets every token the servers issued, as their restart would. */
  forgetTokens(): Promise<Response> {
    return this.call('DELETE', '/__demo/tokens');
  }
  config(c: { tokenTtl?: number }): Promise<Response> {
    return this.call('POST', '/__demo/config', c);
  }
  async requests(match: string): Promise<LoggedRequest[]> {
    const res = await this.call('GET', `/__demo/requests?match=${encodeURIComponent(match)}`);
    const body = (await res.json()) as LoggedRequest[] | { requests: LoggedRequest[] };
    return Array.isArray(body) ? body : body.requests;
  }
  /** Merges fields into the frontend settings of one system (or of every system); a reset restores them. */
  frontendSettings(patch: { system?: string; Service?: Record<string, unknown>; Map?: Record<string, unknown> }): Promise<Response> {
    return this.call('POST', '/__demo/frontend-settings', patch);
  }
  clearRequests(): Promise<Response> {
    return this.call('DELETE', '/__demo/requests');
  }
}

async function startServer(port: number, extraEnv: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'demo-server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), APP_DIR: process.env.APP_DIR ?? join(root, 'dist/app/browser'), ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('demo server did not start')), 60_000);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(/demo servers on (http:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.on('exit', (code) => reject(new Error(`demo server exited with ${code}`)));
  });
  return { child, url };
}

export const test = base.extend<{ resetDemo: void }, { demo: Demo }>({
  demo: [
    async ({}, use) => {
      const { child, url } = await startServer(0, {});
      await use(new Demo(url));
      child.kill();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ demo }, use) => use(demo.url),
  resetDemo: [
    async ({ demo }, use) => {
      await demo.reset();
      await use();
    },
    { auto: true },
  ],
});

export { expect };

/** Turns off Ionic's animations so overlays settle at once. */
export async function noAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { Ionic?: { config?: Record<string, unknown> } }).Ionic = { config: { animated: false } };
  });
}

/** Picks an option of an ion-select that opens as a popover; a country by its name in any of the app's languages. */
export async function pickSelect(page: Page, selectTestId: string, optionText: string | RegExp): Promise<void> {
  if (selectTestId === 'country' && typeof optionText === 'string') optionText = countryOption(optionText);
  await page.locator(`[data-test="${selectTestId}"]`).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByText(optionText, { exact: typeof optionText === 'string' }).click();
  await expect(popover).toHaveCount(0);
}

export interface SignInOptions {
  country?: string;
  city?: string | RegExp;
  card?: string;
  pin?: string;
  keepLogged?: boolean;
  /** The form's language, picked once the system is chosen. */
  lang?: string;
  /** Runs on the filled form, just before its submit. */
  beforeSubmit?: () => Promise<void>;
}

/** Fresh start → sign-in form → map. Defaults: the first system, the demo serviceman. */
export async function signIn(page: Page, o: SignInOptions = {}): Promise<void> {
  await page.goto('/');
  await page.locator('[data-test="country"]').waitFor();
  await pickSelect(page, 'country', o.country ?? 'Czechia');
  if (o.city) await pickSelect(page, 'system', o.city);
  if (o.lang) {
    await page.locator(`app-change-lang [data-lang="${o.lang}"]`).click();
    await expect(page.locator(`app-change-lang [data-lang="${o.lang}"]`)).toHaveCount(0);
  }
  await page.locator('[data-test="card-number"] input').fill(o.card ?? '12345678');
  await page.locator('[data-test="pin"] input').fill(o.pin ?? '1234');
  if (o.keepLogged === false) await page.locator('[data-test="keep-logged"]').click();
  await o.beforeSubmit?.();
  await page.locator('[data-test="submit"]').click();
  await page.waitForURL(/\/map/);
}

/**
 * Puts the phone at a point, and lets the app's position watches follow later `setGeolocation`
 * calls. Headless Chromium's emulated position answers one-shot requests only while no watch runs,
 * and a watch gets no first fix; so every watch is served by one-shot requests, every `everyMs`.
 */
export async function followPosition(
  page: Page,
  context: BrowserContext,
  point: { latitude: number; longitude: number },
  everyMs = 2000,
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(point);
  await page.addInitScript((interval) => {
    const geo = navigator.geolocation;
    const once = geo.getCurrentPosition.bind(geo);
    const watches = new Map<number, ReturnType<typeof setInterval>>();
    let next = 1;
    geo.watchPosition = (success, error, options) => {
      const id = next++;
      const ask = () => once(success, error ?? undefined, { ...options, maximumAge: 0 });
      ask();
      watches.set(id, setInterval(ask, interval));
      return id;
    };
    geo.clearWatch = (id) => {
      clearInterval(watches.get(id));
      watches.delete(id);
    };
  }, everyMs);
}

/** Puts the phone at a point (fleet records' field names); watches follow later `setGeolocation` calls. */
export async function at(page: Page, context: BrowserContext, point: { Latitude: number; Longitude: number }): Promise<void> {
  await followPosition(page, context, { latitude: point.Latitude, longitude: point.Longitude });
}

/** A name the servers hold, as they answer it in Czech (Prague signs in in Czech). */
export const cs = (english: string): string => nameIn(english, 'cs');
