import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnDestroy, ViewChild, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { flashlight } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { FleetMapService } from '../fleet/fleet-map.service';
import { BIKE_CODE_FORMATS, CameraScanner, ScanFailure, ScanSession, ScannedCode, isScanFailure } from '../platform/camera-scan/camera-scanner';
import { messageOf } from '../core/message-of';
import { compileBikeCodePatterns, judgeCodes } from './bike-code';

/**
 * Why the camera could not be used, said where the number is typed instead; on a phone whose camera
 * was refused, with the way to the app's system settings.
 */
export interface NoCamera {
  header?: string;
  message: string;
  settings?: { text: string; open: () => Promise<void> };
}

/**
 * How the scan view closed: with a bike's number as the code gave it, asking for typing (with the
 * reason when no camera could be used), or cancelled.
 */
export type ScanResult = { kind: 'bike'; number: string } | { kind: 'type'; noCamera?: NoCamera } | { kind: 'cancel' };

/** Long codes (addresses) are cut in messages so they fit the screen. */
const SHOWN_CODE_LENGTH = 60;
/**
 * The ellipsis counts towards the limit: 60 characters pass unchanged, while 61 become the first
 * 59 plus the ellipsis, 60 in all.
 */
const shown = (text: string): string => (text.length > SHOWN_CODE_LENGTH ? `${text.slice(0, SHOWN_CODE_LENGTH - 1)}…` : text);

/**
 * Kept at module level so the forms are compiled, and bad ones warned about, only when the first
 * view is built; later views reuse the list.
 */
let patterns: RegExp[] | undefined;

/** The camera with a viewfinder, reading codes until one names a bike of the fleet. */
@Component({
  selector: 'app-scan-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonIcon],
  template: `
    <div class="scan" data-test="scan-view" [attr.data-state]="state()">
      <div #camera class="camera" data-test="scan-camera"></div>

      <div class="viewfinder" aria-hidden="true">
        <span class="corner tl"></span><span class="corner tr"></span><span class="corner bl"></span><span class="corner br"></span>
      </div>

      <div class="top">
        <h1>{{ 'scan.title' | translate }}</h1>
        <p data-test="scan-hint">{{ (state() === 'starting' ? 'scan.starting' : 'scan.aim') | translate }}</p>
      </div>

      @if (message(); as text) {
        <p class="message" role="alert" data-test="scan-message">{{ text }}</p>
      }

      <div class="controls">
        @if (torchAvailable()) {
          <button type="button" class="torch" [class.on]="torchOn()" [attr.aria-pressed]="torchOn()" (click)="toggleTorch()"
            data-test="scan-torch" [attr.aria-label]="'scan.torch' | translate">
            <ion-icon aria-hidden="true" name="flashlight"></ion-icon>
          </button>
        }
        <button type="button" class="text" (click)="typeInstead()" data-test="scan-type">{{ 'scan.type' | translate }}</button>
        <button type="button" class="text cancel" (click)="cancel()" data-test="scan-cancel">{{ 'scan.cancel' | translate }}</button>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      position: absolute;
      inset: 0;
    }

    .scan {
      position: absolute;
      inset: 0;
      overflow: hidden;
      background: #000;
      color: #fff;
    }

    /* On phones the camera picture lies behind the web view: the view itself lets it through. */
    :host-context(body.camera-scan-active) .scan {
      background: transparent;
    }

    .camera,
    .camera ::ng-deep video {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }

    .viewfinder {
      position: absolute;
      left: 50%;
      top: 45%;
      width: min(70vw, 70vh, 320px);
      aspect-ratio: 1;
      transform: translate(-50%, -50%);
      /* Darkens everything outside the square. */
      box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45);
      border-radius: 12px;
      pointer-events: none;
    }

    .corner {
      position: absolute;
      width: 36px;
      height: 36px;
      border: 4px solid #fff;
    }
    .corner.tl { top: -2px; left: -2px; border-right: 0; border-bottom: 0; border-top-left-radius: 12px; }
    .corner.tr { top: -2px; right: -2px; border-left: 0; border-bottom: 0; border-top-right-radius: 12px; }
    .corner.bl { bottom: -2px; left: -2px; border-right: 0; border-top: 0; border-bottom-left-radius: 12px; }
    .corner.br { bottom: -2px; right: -2px; border-left: 0; border-top: 0; border-bottom-right-radius: 12px; }

    .top {
      position: absolute;
      top: calc(var(--ion-safe-area-top, 0px) + 16px);
      left: 16px;
      right: 16px;
      text-align: center;
      text-shadow: 0 1px 3px rgba(0, 0, 0, 0.8);
    }
    .top h1 { margin: 0 0 6px; font-size: 20px; font-weight: 600; }
    .top p { margin: 0; font-size: 15px; }

    .message {
      position: absolute;
      left: 16px;
      right: 16px;
      bottom: calc(var(--ion-safe-area-bottom, 0px) + 96px);
      margin: 0;
      padding: 10px 14px;
      border-radius: 8px;
      background: var(--ion-color-danger, #c5000f);
      color: var(--ion-color-danger-contrast, #fff);
      font-size: 15px;
      text-align: center;
      overflow-wrap: anywhere;
    }

    .controls {
      position: absolute;
      left: 16px;
      right: 16px;
      bottom: calc(var(--ion-safe-area-bottom, 0px) + 20px);
      display: flex;
      gap: 12px;
      align-items: center;
      justify-content: center;
    }

    .controls button {
      min-height: 52px;
      border: 0;
      border-radius: 26px;
      font-size: 16px;
      cursor: pointer;
    }

    .controls .text {
      flex: 1 1 0;
      padding: 0 16px;
      background: rgba(255, 255, 255, 0.92);
      color: #222;
    }

    .controls .cancel {
      background: #fff;
      font-weight: 600;
    }

    .torch {
      flex: 0 0 52px;
      width: 52px;
      background: rgba(45, 45, 45, 0.85);
      color: #fff;
      font-size: 24px;
    }
    .torch.on {
      background: #ffd933;
      color: #222;
    }
  `,
})
export class ScanViewComponent implements AfterViewInit, OnDestroy {
  private readonly scanner = inject(CameraScanner);
  private readonly gmex = inject(FleetMapService);
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);
  // A decorator query: the unit tests compile components just in time, where signal queries are not seen.
  @ViewChild('camera', { static: true }) private camera!: ElementRef<HTMLElement>;

  /** `starting` until the camera gives pictures, `reading` while it does, `failed` when it could not start. */
  readonly state = signal<'starting' | 'reading' | 'failed'>('starting');
  /**
   * Text of the red banner; null leaves the banner out. It stays until another message replaces
   * it.
   */
  readonly message = signal<string | null>(null);
  /**
   * Taken from the session at each successful start; it decides whether the torch button is drawn.
   */
  readonly torchAvailable = signal(false);
  readonly torchOn = signal(false);

  /**
   * The running camera, set only once a start has succeeded and is still wanted. stopCamera clears
   * it, so null means there is nothing to stop or to light.
   */
  private session: ScanSession | null = null;
  /** Bumped whenever the camera is to stop; a start that finishes after that stops at once. */
  private generation = 0;
  /**
   * Set by the first close or by destruction and never cleared. From then on codes, background
   * changes and further close calls are ignored, and a start still under way is stopped when it
   * completes.
   */
  private closing = false;
  /**
   * Full text of the code last reported, before shortening, so two long addresses that differ only
   * near their end still count as different codes.
   */
  private lastText: string | null = null;
  /**
   * Ends the background subscription; it exists once the view is initialised and is called on
   * destruction.
   */
  private stopBackground?: () => void;

  constructor() {
    // The template names the icon by string, so it has to be registered before ion-icon can draw
    // it.
    addIcons({ flashlight });
    patterns ??= compileBikeCodePatterns(environment.bikeCodePatterns);
  }

  ngAfterViewInit(): void {
    // Going to the background stops the camera, coming back starts a new session. A return starts
    // nothing while a session is still held, or after a start that failed outright, so the failure
    // message stays in view.
    this.stopBackground = this.scanner.onBackground((hidden) => {
      if (this.closing) return;
      if (hidden) void this.stopCamera();
      else if (!this.session && this.state() !== 'failed') void this.startCamera();
    });
    void this.startCamera();
  }

  /**
   * Also covers a view removed without its own buttons. The flag is set first so that a start
   * still pending cannot leave the camera running behind a destroyed view.
   */
  ngOnDestroy(): void {
    this.closing = true;
    this.stopBackground?.();
    void this.stopCamera();
  }

  private async startCamera(): Promise<void> {
    // This start's own number. If the camera is stopped or started again during the wait, the
    // counter moves on and the comparisons below fail.
    const generation = ++this.generation;
    this.state.set('starting');
    let session: ScanSession;
    try {
      session = await this.scanner.start({ host: this.camera.nativeElement, formats: BIKE_CODE_FORMATS, onCodes: (codes) => this.onCodes(codes) });
    } catch (failure) {
      // A failure of a start that is no longer wanted is dropped, so no alert appears over a view
      // that is closing or in the background.
      if (generation === this.generation && !this.closing) await this.cannotStart(failure);
      return;
    }
    // The camera opened too late. Example: this start took number 1, going to the background
    // raised the counter to 2, so the fresh session is stopped here and never stored.
    if (generation !== this.generation || this.closing) {
      await session.stop();
      return;
    }
    this.session = session;
    this.torchAvailable.set(session.torchAvailable);
    // A new session begins with the torch shown as off, whatever the last one had.
    this.torchOn.set(false);
    this.state.set('reading');
  }

  /**
   * Can be called at any time, also with no camera running. It never rejects because of a failing
   * stop, which is only logged, so close can go on to dismiss the modal.
   */
  private async stopCamera(): Promise<void> {
    // Raised even without a session, since a start may be under way that has none to show yet.
    this.generation++;
    const session = this.session;
    // Cleared before the wait, so a second call in the meantime finds null and does not stop the
    // same session twice.
    this.session = null;
    this.torchOn.set(false);
    await session?.stop().catch((err: unknown) => console.warn('camera not stopped', messageOf(err)));
  }

  /**
   * Called by the scanner with the codes it has read. Pictures can still arrive while the camera
   * is shutting down; the closing check keeps them from giving a second result.
   */
  private onCodes(codes: ScannedCode[]): void {
    if (this.closing || !patterns) return;
    // The lookup gets the number as the code gave it, leading zeros included; undefined from
    // findBike means the bike is not in the fleet.
    const verdict = judgeCodes(codes, patterns, (number) => this.gmex.findBike(number));
    if (!verdict) return;
    if (verdict.kind === 'found') {
      // The benchmark splits its figure here: reading the code, then opening the card.
      performance.mark('scan:bike-read');
      // Not awaited, but close sets its flag before its first wait, so the next picture is already
      // ignored.
      void this.close({ kind: 'bike', number: verdict.number });
      return;
    }
    // The same code stays in view for many pictures; its message is set once.
    if (verdict.text === this.lastText) return;
    // Only the latest text is remembered: codes A, A, B, A set the message three times, at the
    // first A, at B and at the last A.
    this.lastText = verdict.text;
    const key = verdict.kind === 'unknown-bike' ? 'scan.unknown-bike' : 'scan.not-bike';
    this.message.set(this.translate.instant(key, { code: shown(verdict.text) }));
  }

  private async cannotStart(failure: unknown): Promise<void> {
    const reason: ScanFailure = isScanFailure(failure) ? failure : { kind: 'failed', message: messageOf(failure) };
    if (reason.kind === 'failed') {
      this.state.set('failed');
      this.message.set(this.translate.instant('scan.failed', { message: reason.message }));
      return;
    }
    // The scan view closes at once: the number is typed in the prompt that opens in its place.
    const phone = this.scanner.canOpenSettings;
    const denied = reason.kind === 'denied';
    const body = reason.kind === 'unavailable' ? 'scan.no-camera' : phone ? 'scan.denied.body-phone' : 'scan.denied.body';
    const scanner = this.scanner;
    await this.close({
      kind: 'type',
      noCamera: {
        header: denied ? this.translate.instant('scan.denied.header') : undefined,
        message: this.translate.instant(body),
        settings: phone && denied ? { text: this.translate.instant('scan.denied.settings'), open: () => scanner.openSettings() } : undefined,
      },
    });
  }

  async toggleTorch(): Promise<void> {
    // Held in a local so the check after the wait can tell whether this session is still the
    // current one.
    const session = this.session;
    if (!session) return;
    const on = !this.torchOn();
    try {
      await session.setTorch(on);
      // The camera may have been stopped or restarted while the torch was switching; the button
      // must not show a state that belongs to an old session. If switching fails, it keeps its
      // former look.
      if (session === this.session) this.torchOn.set(on);
    } catch (err) {
      console.warn('torch not switched', messageOf(err));
    }
  }

  cancel(): Promise<void> {
    return this.close({ kind: 'cancel' });
  }

  typeInstead(): Promise<void> {
    return this.close({ kind: 'type' });
  }

  /** Stops the camera first, then closes; a second tap while closing does nothing. */
  private async close(result: ScanResult): Promise<void> {
    if (this.closing) return;
    // Set before the first wait, so of two quick taps, or a tap and a found bike, only the first
    // gives the result.
    this.closing = true;
    await this.stopCamera();
    await this.modalCtrl.dismiss(result).catch((err: unknown) => console.warn('scan view not closed', messageOf(err)));
  }
}

/** Shows the scan view full screen; completes with how it closed as soon as it starts to leave, so the card need not wait for its animation. */
export async function openScanView(modalCtrl: ModalController): Promise<ScanResult> {
  const modal = await modalCtrl.create({ component: ScanViewComponent, cssClass: 'scan-modal' });
  await modal.present();
  const { data } = await modal.onWillDismiss<ScanResult>();
  // A modal dismissed without data, so not through the view's own closing method, counts as
  // cancelled, and callers always get a result.
  return data ?? { kind: 'cancel' };
}
