import { BleCentral } from '../platform/ble/ble-central';
import english from './i18n/en.json';

/** What the scanner, the link and the commands share behind the Bluetooth service. */
export interface UnitContext {
  readonly central: BleCentral;
  /** Why Bluetooth cannot work in this deployment at all; every operation fails with it. */
  readonly configError: string | null;
  /** Links the app is ending after a time-out. */
  readonly endingLinks: Set<string>;
  /** A UUID in the form the platform's central expects. */
  uuid(value: string): string;
  /** A translated text; the English text while the dictionaries are not loaded yet. */
  t(key: string): string;
  /** Devices, progress, connected bikes or `blocked` changed. */
  changed(): void;
}

export function englishText(key: string): string | undefined {
  let node: unknown = english;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
