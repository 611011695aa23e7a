/*
 * Tells what kind of connection the device has and signals when it changes, with one
 * implementation over the Capacitor plugin, one over browser events and one held in memory for
 * tests. The listener receives no value: a caller that wants the new type asks connectionType()
 * again after the signal. Subscribing hands back a function that ends that subscription.
 */
import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** Connection type ("wifi", "cellular", "4g", "2g", "unknown", "none", ...) and its changes. */
export abstract class NetworkInfo {
  abstract connectionType(): Promise<string>;
  /** Calls the listener on every change of the connection; returns the unsubscribe. */
  abstract onChange(listener: () => void): () => void;
}

@Injectable()
export class NativeNetworkInfo extends NetworkInfo {
  async connectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }
  onChange(listener: () => void): () => void {
    const handle = Network.addListener('networkStatusChange', () => listener());
    // Registration is asynchronous, so the removal is chained on its promise; that way an
    // unsubscribe called before the handle has arrived still takes effect once it does.
    return () => void handle.then((h) => h.remove());
  }
}

interface NetworkConnection extends EventTarget {
  effectiveType?: string;
}

/** Browser: the Network Information API where it exists, else online/offline. */
@Injectable()
export class WebNetworkInfo extends NetworkInfo {
  private get connection(): NetworkConnection | undefined {
    return (navigator as Navigator & { connection?: NetworkConnection }).connection;
  }
  async connectionType(): Promise<string> {
    if (!navigator.onLine) return 'none';
    // Online with an effectiveType of "4g" this gives "4g"; online in a browser without the API it
    // falls back to "wifi".
    return this.connection?.effectiveType ?? 'wifi';
  }
  onChange(listener: () => void): () => void {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    this.connection?.addEventListener('change', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
      this.connection?.removeEventListener('change', listener);
    };
  }
}

export class FakeNetworkInfo extends NetworkInfo {
  type = 'wifi';
  private readonly listeners = new Set<() => void>();
  async connectionType(): Promise<string> {
    return this.type;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(type: string): void {
    this.type = type;
    // The type is already updated here, so a listener that reads it back gets the new value.
    this.listeners.forEach((l) => l());
  }
}
