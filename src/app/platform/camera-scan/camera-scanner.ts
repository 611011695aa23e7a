import { App } from '@capacitor/app';

/** Code kinds a bike may carry: QR and the common 1-D codes. Names as the Barcode Detection API spells them. */
export const BIKE_CODE_FORMATS = [
  'qr_code', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf', 'upc_a', 'upc_e',
] as const;
export type CodeFormat = (typeof BIKE_CODE_FORMATS)[number];

/** One code seen by the camera. */
export interface ScannedCode {
  /** The code's text as it is encoded, untrimmed. */
  rawValue: string;
  format: string;
}

/**
 * Why a scan could not start: `denied` the user refused the camera (or refused it for good),
 * `unavailable` the device has no usable camera, `failed` anything else (with the platform's text).
 */
export interface ScanFailure {
  kind: 'denied' | 'unavailable' | 'failed';
  message: string;
}

export function isScanFailure(value: unknown): value is ScanFailure {
  const kind = (value as ScanFailure | null)?.kind;
  return kind === 'denied' || kind === 'unavailable' || kind === 'failed';
}

/** A running camera. Stopping twice is harmless. */
export interface ScanSession {
  /** Whether the camera has a torch that can be switched. */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Turns the camera off (every track ends, the picture goes). */
  stop(): Promise<void>;
}

export interface ScanOptions {
  /** Where the camera picture goes. On phones the picture lies behind the web view and this element only marks the view. */
  host: HTMLElement;
  formats: readonly CodeFormat[];
  /** Called for every picture in which codes were read, with all codes of that picture. */
  onCodes: (codes: ScannedCode[]) => void;
}

/**
 * The camera code reader. Browser: the Barcode Detection API (a WebAssembly reader served by the
 * app where the browser has none). Phones: the platform's code scanner, its picture behind the
 * web view. `start` asks for the camera permission when it has not been given; it fails with a
 * `ScanFailure`.
 */
export abstract class CameraScanner {
  /** True where the system settings of the app can be opened (phones). */
  abstract readonly canOpenSettings: boolean;
  abstract start(options: ScanOptions): Promise<ScanSession>;
  /** Opens the app's page of the system settings, where the camera can be allowed. */
  abstract openSettings(): Promise<void>;
  /** Calls the listener with true when the app goes to the background and false when it comes back; returns the unsubscribe. */
  abstract onBackground(listener: (hidden: boolean) => void): () => void;
}

/** Loads a scanner implementation on first use, so none of it weighs on the app's first load. */
export class DeferredCameraScanner extends CameraScanner {
  private loaded?: Promise<CameraScanner>;

  constructor(
    readonly canOpenSettings: boolean,
    private readonly load: () => Promise<CameraScanner>,
    private readonly background: (listener: (hidden: boolean) => void) => () => void,
  ) {
    super();
  }

  private scanner(): Promise<CameraScanner> {
    this.loaded ??= this.load().catch((err: unknown) => {
      this.loaded = undefined;
      throw { kind: 'failed', message: err instanceof Error ? err.message : String(err) } satisfies ScanFailure;
    });
    return this.loaded;
  }

  async start(options: ScanOptions): Promise<ScanSession> {
    return (await this.scanner()).start(options);
  }

  async openSettings(): Promise<void> {
    return (await this.scanner()).openSettings();
  }

  onBackground(listener: (hidden: boolean) => void): () => void {
    return this.background(listener);
  }
}

/** The page's own visibility: hidden when the browser tab or the app is put away. */
export function onPageHidden(listener: (hidden: boolean) => void): () => void {
  const handler = (): void => listener(document.visibilityState === 'hidden');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** Phones: the app's pause and resume events (the web view's page visibility does not always follow them). */
export function onAppPaused(listener: (hidden: boolean) => void): () => void {
  const paused = App.addListener('pause', () => listener(true));
  const resumed = App.addListener('resume', () => listener(false));
  return () => {
    void paused.then((h) => h.remove());
    void resumed.then((h) => h.remove());
  };
}
