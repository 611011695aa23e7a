import { CameraScanner, ScanFailure, ScanOptions, ScanSession, ScannedCode } from './camera-scanner';

/** Tests: a camera whose pictures are handed in with `show`; a queued failure makes the next start fail. */
export class FakeCameraScanner extends CameraScanner {
  canOpenSettings = false;
  /** Failures of the next starts, in order. */
  readonly failures: ScanFailure[] = [];
  torch = false;
  settingsOpened = 0;
  starts = 0;
  private running: { options: ScanOptions; session: FakeScanSession } | null = null;
  private readonly backgroundListeners = new Set<(hidden: boolean) => void>();

  get live(): boolean {
    return this.running !== null;
  }

  async start(options: ScanOptions): Promise<ScanSession> {
    this.starts++;
    const failure = this.failures.shift();
    if (failure) throw failure;
    const session = new FakeScanSession(this.torch, () => {
      if (this.running?.session === session) this.running = null;
    });
    this.running = { options, session };
    return session;
  }

  /** One camera picture with these codes; it reaches the app only while a session runs. */
  show(...codes: (string | ScannedCode)[]): void {
    this.running?.options.onCodes(codes.map((c) => (typeof c === 'string' ? { rawValue: c, format: 'qr_code' } : c)));
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }

  onBackground(listener: (hidden: boolean) => void): () => void {
    this.backgroundListeners.add(listener);
    return () => this.backgroundListeners.delete(listener);
  }

  goBackground(hidden: boolean): void {
    for (const l of [...this.backgroundListeners]) l(hidden);
  }
}

class FakeScanSession implements ScanSession {
  torchOn = false;
  constructor(
    readonly torchAvailable: boolean,
    private readonly ended: () => void,
  ) {}
  async setTorch(on: boolean): Promise<void> {
    this.torchOn = on;
  }
  async stop(): Promise<void> {
    this.ended();
  }
}
