/*
 * Holds the web and native device info to one shared contract, the native one running on fake
 * plugins that record their calls. The module mocks forward each property read to a shared table,
 * which `nativeSide` refills before it creates a device. Each native case therefore has its own
 * call list and keyboard listeners, and the tests fire keyboard events by hand.
 */
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { DeviceInfo, NativeDeviceInfo, WebDeviceInfo } from './device';
import { PluginCall } from './plugin-recorder';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use has to be hoisted as
 * well.
 */
const { plugins, delegate } = vi.hoisted(() => {
  const plugins: Record<string, object> = {};
  // The table is looked up at each property read, not when the mock is made, so fakes recorded
  // later take effect; reading a property before its key is filled throws.
  const delegate = (key: string) => new Proxy({}, { get: (_t, name) => Reflect.get(plugins[key], name) });
  return { plugins, delegate };
});
vi.mock('@capacitor/app', () => ({ App: delegate('app') }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: delegate('keyboard') }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: delegate('splash') }));
// The module's other exports, such as its style enum, stay real; only the plugin object is
// replaced.
vi.mock('@capacitor/status-bar', async (original) => ({ ...(await original<object>()), StatusBar: delegate('statusBar') }));

type KeyboardEvent = 'keyboardWillShow' | 'keyboardWillHide';

/** The four plugins as documented, recording into one list so the order across them shows. */
function nativeSide(): { device: DeviceInfo; calls: PluginCall[]; keyboard(event: KeyboardEvent): void } {
  const calls: PluginCall[] = [];
  const listeners = new Map<string, () => void>();
  const record = (name: string, impl: Record<string, (...args: never[]) => unknown>) => {
    // Wraps each fake so that its call is noted before it runs: `show()` on the status bar adds
    // `statusBar.show` with an empty argument list.
    plugins[name] = Object.fromEntries(
      Object.entries(impl).map(([key, fn]) => [key, (...args: never[]) => (calls.push({ method: `${name}.${key}`, args }), fn(...args))]),
    );
  };
  record('app', {
    getInfo: async () => ({ name: 'Ridova Service', id: 'com.ridova.service', build: '7', version: '1.4.2' }),
    addListener: async (): Promise<PluginListenerHandle> => ({ remove: async () => undefined }),
  } satisfies Pick<AppPlugin, 'getInfo'> & Record<'addListener', () => Promise<PluginListenerHandle>>);
  record('statusBar', { setStyle: async () => undefined, show: async () => undefined } satisfies Pick<StatusBarPlugin, 'setStyle' | 'show'>);
  record('splash', { hide: async () => undefined } satisfies Pick<SplashScreenPlugin, 'hide'>);
  const keyboard = {
    addListener: async (event: string, fn: (info: { keyboardHeight: number }) => void): Promise<PluginListenerHandle> => {
      // One listener is kept per event name, so a second registration for the same event would
      // replace the first.
      listeners.set(event, () => fn({ keyboardHeight: 300 }));
      return { remove: async () => void listeners.delete(event) };
    },
  };
  record('keyboard', (keyboard as Pick<KeyboardPlugin, 'addListener'>) as unknown as Record<string, (...args: never[]) => unknown>);
  return { device: new NativeDeviceInfo(), calls, keyboard: (event) => listeners.get(event)?.() };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets the fakes' async
 * registrations and removals finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DeviceInfo contract', () => {
  it.each([
    ['web', () => ({ device: new WebDeviceInfo('1.4.2') as DeviceInfo, keyboard: (_e: KeyboardEvent) => undefined, native: false })],
    ['native', () => ({ ...nativeSide(), native: true })],
  ] as const)('%s: version, status bar, splash and keyboard', async (_kind, make) => {
    const side = make();
    expect(await side.device.appVersion()).toBe('1.4.2');
    await side.device.showStatusBar();
    await side.device.hideSplash();
    const seen: boolean[] = [];
    const stop = side.device.onKeyboard((v) => seen.push(v));
    // Registration is asynchronous; an event fired without this wait could find no listener yet.
    await settle();
    side.keyboard('keyboardWillShow');
    side.keyboard('keyboardWillHide');
    stop();
    await settle();
    // Fired after unsubscribing, so it must add nothing: a listener left behind would make the
    // native list [true, false, true].
    side.keyboard('keyboardWillShow');
    expect(seen).toEqual(side.native ? [true, false] : []);
  });

  it('native: the back button goes to the page; the status bar gets the default style before it shows', async () => {
    const { device, calls } = nativeSide();
    await device.showStatusBar();
    // Comparing the whole list checks the order across plugins and also that no further call was
    // made.
    expect(calls).toEqual([
      { method: 'app.addListener', args: ['backButton', expect.any(Function)] },
      { method: 'statusBar.setStyle', args: [{ style: 'DEFAULT' }] },
      { method: 'statusBar.show', args: [] },
    ]);
  });
});
