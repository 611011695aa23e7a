/*
 * Holds the in-memory fake and the native adapter to one shared contract, so that both report a
 * connection change in the same way. Each side pairs a NetworkInfo with a change function that
 * moves the connection underneath it. On the native side the real adapter talks to a plugin double
 * through a mocked module, whose proxy looks up plugin.current at every access, so the double has
 * to be in place before the adapter calls the plugin.
 */
import type { ConnectionStatus, ConnectionStatusChangeListener, NetworkPlugin } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { FakeNetworkInfo, NativeNetworkInfo, NetworkInfo } from './network-info';
import { recording } from './plugin-recorder';

/**
 * Vitest lifts vi.mock above the imports, so a holder its factory refers to has to be hoisted as
 * well.
 */
const plugin = vi.hoisted(() => ({ current: {} as object }));
vi.mock('@capacitor/network', () => ({
  Network: new Proxy({}, { get: (_target, name) => Reflect.get(plugin.current, name) }),
}));

/** The network plugin as documented: a status, and a listener handle per subscription. */
class FakeNetwork implements Pick<NetworkPlugin, 'getStatus' | 'addListener'> {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  readonly listeners = new Set<ConnectionStatusChangeListener>();
  async getStatus(): Promise<ConnectionStatus> {
    return this.status;
  }
  async addListener(_event: 'networkStatusChange', listener: ConnectionStatusChangeListener): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
}

interface Side {
  network: NetworkInfo;
  change(type: ConnectionStatus['connectionType']): void;
}

function fakeSide(): Side {
  const fake = new FakeNetworkInfo();
  return { network: fake, change: (type) => fake.change(type) };
}

function nativeSide(): Side {
  const fake = new FakeNetwork();
  plugin.current = recording(fake).plugin;
  return {
    network: new NativeNetworkInfo(),
    change: (type) => {
      // The status changes before the listeners run, because the test's listener asks for the
      // connection type again instead of receiving it.
      fake.status = { connected: type !== 'none', connectionType: type };
      fake.listeners.forEach((l) => l(fake.status));
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the listener's read
 * and push finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe.each([
  ['fake', fakeSide],
  ['native', nativeSide],
] as const)('NetworkInfo contract: %s', (_kind, makeSide) => {
  it('tells the connection type and calls the listener on each change until unsubscribed', async () => {
    const side = makeSide();
    const seen: string[] = [];
    const stop = side.network.onChange(() => void side.network.connectionType().then((t) => seen.push(t)));
    await settle();
    side.change('cellular');
    await settle();
    side.change('none');
    await settle();
    stop();
    await settle();
    side.change('wifi');
    await settle();
    // The last change, to wifi, comes after stop() and so is missing here, although a direct read
    // still sees it.
    expect(seen).toEqual(['cellular', 'none']);
    expect(await side.network.connectionType()).toBe('wifi');
  });
});
