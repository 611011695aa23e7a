/*
 * Runs the phone's barcode scanner plugin as a camera scanner. Starting goes through support,
 * permission, listeners and the transparent page before the camera itself starts, and then hands
 * the listener handles to a session. That session undoes the page class, the listeners and the
 * scan when it stops, and a start that fails halfway uses the same route to clean up.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { CameraScanner, CodeFormat, ScanFailure, ScanOptions, ScanSession, onAppPaused } from './camera-scanner';

/**
 * Typed as a full record, so a kind added to `CodeFormat` without an entry here fails to compile.
 */
const FORMATS: Record<CodeFormat, BarcodeFormat> = {
  qr_code: BarcodeFormat.QrCode,
  code_128: BarcodeFormat.Code128,
  code_39: BarcodeFormat.Code39,
  code_93: BarcodeFormat.Code93,
  codabar: BarcodeFormat.Codabar,
  ean_13: BarcodeFormat.Ean13,
  ean_8: BarcodeFormat.Ean8,
  itf: BarcodeFormat.Itf,
  upc_a: BarcodeFormat.UpcA,
  upc_e: BarcodeFormat.UpcE,
};

/** Set on the body while the camera runs: the picture lies behind the web view, so the page turns transparent. */
export const SCANNING_BODY_CLASS = 'camera-scan-active';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : 'camera error';
}

/** Phones: the platform's code scanner with its camera picture behind the web view. */
export class NativeCameraScanner extends CameraScanner {
  readonly canOpenSettings = true;

  async start(options: ScanOptions): Promise<ScanSession> {
    // Holds the plugin's permission state, or the local marker 'unsupported', which skips the
    // permission calls.
    let camera: string;
    try {
      if (!(await BarcodeScanner.isSupported()).supported) camera = 'unsupported';
      else {
        camera = (await BarcodeScanner.checkPermissions()).camera;
        // The user is asked only while the answer is open; a state of 'denied' goes straight to
        // the failure below.
        if (camera === 'prompt' || camera === 'prompt-with-rationale') camera = (await BarcodeScanner.requestPermissions()).camera;
      }
    } catch (err) {
      throw { kind: 'failed', message: messageOf(err) } satisfies ScanFailure;
    }
    if (camera === 'unsupported') throw { kind: 'unavailable', message: 'no camera' } satisfies ScanFailure;
    if (camera !== 'granted' && camera !== 'limited') throw { kind: 'denied', message: camera } satisfies ScanFailure;
    const handles: PluginListenerHandle[] = [];
    try {
      handles.push(
        await BarcodeScanner.addListener('barcodesScanned', (event) => {
          // A code without a raw value is passed on with an empty string, not dropped.
          const codes = event.barcodes.map((b) => ({ rawValue: b.rawValue ?? '', format: b.format }));
          if (codes.length) options.onCodes(codes);
        }),
        await BarcodeScanner.addListener('scanError', (event) => console.warn('camera scan error', event.message)),
      );
      document.body.classList.add(SCANNING_BODY_CLASS);
      await BarcodeScanner.startScan({ formats: options.formats.map((f) => FORMATS[f]), lensFacing: LensFacing.Back });
      const torchAvailable = (await BarcodeScanner.isTorchAvailable()).available;
      return new NativeScanSession(torchAvailable, handles);
    } catch (err) {
      // A throwaway session without torch does the cleanup, so the page does not stay transparent
      // after a failed start.
      await new NativeScanSession(false, handles).stop();
      throw { kind: 'failed', message: messageOf(err) } satisfies ScanFailure;
    }
  }

  async openSettings(): Promise<void> {
    await BarcodeScanner.openSettings();
  }

  onBackground(listener: (hidden: boolean) => void): () => void {
    return onAppPaused(listener);
  }
}

class NativeScanSession implements ScanSession {
  private stopped = false;

  constructor(
    readonly torchAvailable: boolean,
    private readonly handles: PluginListenerHandle[],
  ) {}

  async setTorch(on: boolean): Promise<void> {
    if (!this.torchAvailable) return;
    await (on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch());
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before the first await, so a second stop that arrives while the first is still running
    // returns at once.
    this.stopped = true;
    document.body.classList.remove(SCANNING_BODY_CLASS);
    // `allSettled` waits for the removals and ignores their failures, so a listener that cannot be
    // removed does not keep the scan from being stopped.
    await Promise.allSettled(this.handles.map((h) => h.remove()));
    await BarcodeScanner.stopScan().catch((err: unknown) => console.warn('camera not stopped', messageOf(err)));
  }
}
