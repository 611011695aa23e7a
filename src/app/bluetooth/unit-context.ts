import { InjectionToken, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { AppPlatform } from '../platform/app-platform';
import { BleCentral } from '../platform/ble/ble-central';
import { FlashService } from '../core/flash.service';
import { BlockCipher64 } from './cipher/block-cipher';
import { unitCipher } from './cipher/unit-cipher';
import english from './i18n/en.json';
import { parseUnitPublicKey } from './unit-key';
import { UNIT_NAME_PREFIX, UNIT_UUIDS } from './unit-protocol';

/** Deployment facts about the bike units; tests put other values here. */
export interface BtUnitSettings {
  unitPublicKeyHex: string;
  unitCipher: string;
}
export const BT_UNIT_SETTINGS = new InjectionToken<BtUnitSettings>('bike unit settings', {
  providedIn: 'root',
  factory: () => ({ unitPublicKeyHex: environment.unitPublicKeyHex, unitCipher: environment.unitCipher }),
});

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The ground of the Bluetooth service's layers (scanner, link, commands): the platform's central,
 * the deployment's unit key and cipher, the UUIDs, the texts and the change signal.
 */
export abstract class UnitContext {
  protected readonly platform = inject(AppPlatform);
  protected readonly central = inject(BleCentral);
  protected readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);

  readonly service_id = UNIT_UUIDS.service_id;
  readonly login_characteristic = UNIT_UUIDS.login_characteristic;
  readonly command_characteristic = UNIT_UUIDS.command_characteristic;
  readonly tool_service_id = UNIT_UUIDS.tool_service_id;
  readonly tool_characteristic_id = UNIT_UUIDS.tool_characteristic_id;
  readonly prefix = UNIT_NAME_PREFIX;
  /** The units' common X25519 public key; null when the configured one is unusable. */
  readonly ridova_public_key: Uint8Array | null;
  /** Bumped whenever devices, progress, connected bikes or `blocked` change (zoneless screens). */
  readonly version = signal(0);

  /** Why Bluetooth cannot work in this deployment at all; every operation fails with it. */
  protected readonly configError: string | null;
  protected readonly cipher: BlockCipher64 | null;
  /** Links the app is ending after a time-out. */
  protected readonly endingLinks = new Set<string>();

  constructor() {
    const settings = inject(BT_UNIT_SETTINGS);
    const parsed = parseUnitPublicKey(settings.unitPublicKeyHex);
    let cipher: BlockCipher64 | null = null;
    try {
      cipher = unitCipher(settings.unitCipher);
    } catch {
      cipher = null;
    }
    this.cipher = cipher;
    this.ridova_public_key = 'key' in parsed ? parsed.key : null;
    if ('error' in parsed) {
      this.configError = this.t('bt.invalidUnitKey');
      console.error(`Bike unit public key refused: ${parsed.error}`);
    } else if (!cipher) {
      this.configError = this.t('bt.invalidUnitCipher');
      console.error(`Bike unit cipher "${settings.unitCipher}" is not known`);
    } else {
      this.configError = null;
    }
    if (this.configError) this.flash.error(this.configError, { duration: 'persist', code: 'bt-config' });
  }

  // UUIDs in the form the platform's central expects: lower case on Android, upper case elsewhere.
  serviceChar(): string {
    return this.uuid(this.service_id);
  }
  loginChar(): string {
    return this.uuid(this.login_characteristic);
  }
  commandChar(): string {
    return this.uuid(this.command_characteristic);
  }
  toolService(): string {
    return this.uuid(this.tool_service_id);
  }
  toolCharacteristic(): string {
    return this.uuid(this.tool_characteristic_id);
  }

  private uuid(value: string): string {
    return this.platform.os() === 'android' ? value.toLowerCase() : value.toUpperCase();
  }

  /** A translated text; the English text while the dictionaries are not loaded yet. */
  protected t(key: string, params?: Record<string, string>): string {
    const text = this.translate.instant(key, params);
    if (typeof text === 'string' && text !== key) return text;
    const english = englishText(key) ?? key;
    return params ? english.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => params[name] ?? whole) : english;
  }

  protected changed(): void {
    this.version.update((v) => v + 1);
  }
}

function englishText(key: string): string | undefined {
  let node: unknown = english;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}
