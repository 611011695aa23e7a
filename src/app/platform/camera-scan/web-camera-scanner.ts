import { CameraScanner, ScanFailure, ScanOptions, ScanSession, ScannedCode, onPageHidden } from './camera-scanner';

/** Where the build puts the code reader's WebAssembly file (copied from the reader package). */
export const READER_WASM_URL = '/assets/zxing/zxing_reader.wasm';
const READ_EVERY_MS = 100;

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}
/** The torch is a camera capability that the DOM typings do not list yet. */
interface TorchCapabilities {
  torch?: boolean;
}

let readerDetector: Promise<DetectorClass> | undefined;

/**
 * The browser's own detector when it reads QR codes, asked only for the kinds it knows; otherwise
 * the WebAssembly reader, loaded once.
 */
async function createDetector(formats: readonly string[]): Promise<Detector> {
  const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (own) {
    const supported = await own.getSupportedFormats().catch(() => [] as readonly string[]);
    if (supported.includes('qr_code')) return new own({ formats: formats.filter((f) => supported.includes(f)) });
  }
  readerDetector ??= loadReader().catch((err: unknown) => {
    readerDetector = undefined;
    throw err;
  });
  return new (await readerDetector)({ formats: [...formats] });
}

/**
 * The reader's WebAssembly comes from the app's own origin (the page allows no other, and a phone
 * in a cellar is offline), and is compiled only when its bytes match the hash its package was built with.
 */
async function loadReader(): Promise<DetectorClass> {
  const reader = await import('barcode-detector/ponyfill');
  const response = await fetch(READER_WASM_URL);
  if (!response.ok) throw new Error(`code reader not loaded (${response.status})`);
  const wasmBinary = await response.arrayBuffer();
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', wasmBinary));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  if (hex !== reader.ZXING_WASM_SHA256) throw new Error('code reader file does not match the app');
  await reader.prepareZXingModule({
    overrides: { wasmBinary, locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? READER_WASM_URL : prefix + path) },
    fireImmediately: true,
  });
  return reader.BarcodeDetector as unknown as DetectorClass;
}

function failureOf(err: unknown): ScanFailure {
  const name = (err as { name?: string } | null)?.name ?? '';
  const message = err instanceof Error ? err.message : String(err);
  if (name === 'NotAllowedError' || name === 'SecurityError') return { kind: 'denied', message };
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return { kind: 'unavailable', message };
  return { kind: 'failed', message };
}

/** Browser: getUserMedia's back camera in a video element, read picture by picture. */
export class WebCameraScanner extends CameraScanner {
  readonly canOpenSettings = false;

  async start(options: ScanOptions): Promise<ScanSession> {
    if (!navigator.mediaDevices?.getUserMedia) throw { kind: 'unavailable', message: 'no camera access in this browser' } satisfies ScanFailure;
    // The reader is loaded while the camera starts; neither waits for the other.
    const detector = createDetector(options.formats);
    detector.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (err) {
      throw failureOf(err);
    }
    const session = new WebScanSession(stream, options);
    try {
      await session.show();
      session.read(await detector);
    } catch (err) {
      await session.stop();
      throw failureOf(err);
    }
    return session;
  }

  async openSettings(): Promise<void> {
    throw { kind: 'failed', message: 'no system settings in the browser' } satisfies ScanFailure;
  }

  onBackground(listener: (hidden: boolean) => void): () => void {
    return onPageHidden(listener);
  }
}

class WebScanSession implements ScanSession {
  readonly torchAvailable: boolean;
  private readonly video = document.createElement('video');
  private readonly track: MediaStreamTrack | undefined;
  private stopped = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly options: ScanOptions,
  ) {
    this.track = stream.getVideoTracks()[0];
    const capabilities = (this.track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.torchAvailable = capabilities.torch === true;
  }

  async show(): Promise<void> {
    const video = this.video;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.dataset['test'] = 'scan-video';
    video.srcObject = this.stream;
    this.options.host.appendChild(video);
    const firstFrame = new Promise<void>((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
    await video.play();
    await firstFrame;
    // The benchmark measures from the first picture the camera gave.
    performance.mark('scan:first-frame');
  }

  /**
   * Reads a picture at most every READ_EVERY_MS: reading runs on the page's thread, and a phone's
   * battery and the buttons' response matter more than the last few milliseconds. A picture that
   * fails to read is skipped.
   */
  read(detector: Detector): void {
    const next = async (): Promise<void> => {
      if (this.stopped) return;
      const started = performance.now();
      try {
        const found = await detector.detect(this.video);
        if (!this.stopped && found.length) {
          this.options.onCodes(found.map((c): ScannedCode => ({ rawValue: c.rawValue, format: c.format })));
        }
      } catch (err) {
        console.warn('picture not read', err instanceof Error ? err.message : String(err));
      }
      if (!this.stopped) setTimeout(() => void next(), Math.max(0, READ_EVERY_MS - (performance.now() - started)));
    };
    void next();
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.track || !this.torchAvailable) return;
    await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const track of this.stream.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
  }
}
