import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { AlertController, IonIcon, ModalController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { flashlight } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { FleetMapService } from '../fleet/fleet-map.service';
import { BIKE_CODE_FORMATS, CameraScanner, ScanFailure, ScanSession, ScannedCode, isScanFailure } from '../platform/camera-scan/camera-scanner';
import { messageOf } from '../shell/message-of';
import { compileBikeCodePatterns, judgeCodes } from './bike-code';

/** How the scan view closed: with a bike's number as the code gave it, asking for typing, or cancelled. */
export type ScanResult = { kind: 'bike'; number: string } | { kind: 'type' } | { kind: 'cancel' };

/** Long codes (addresses) are cut in messages so they fit the screen. */
const SHOWN_CODE_LENGTH = 60;
const shown = (text: string): string => (text.length > SHOWN_CODE_LENGTH ? `${text.slice(0, SHOWN_CODE_LENGTH - 1)}…` : text);

let patterns: RegExp[] | undefined;

/** The camera with a viewfinder, reading codes until one names a bike of the fleet. */
@Component({
  selector: 'app-scan-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonIcon],
  templateUrl: './scan-view.component.html',
  styleUrl: './scan-view.component.css',
})
export class ScanViewComponent implements AfterViewInit, OnDestroy {
  private readonly scanner = inject(CameraScanner);
  private readonly gmex = inject(FleetMapService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly camera = viewChild.required<ElementRef<HTMLElement>>('camera');

  /** `starting` until the camera gives pictures, `reading` while it does, `failed` when it could not start. */
  readonly state = signal<'starting' | 'reading' | 'failed'>('starting');
  readonly message = signal<string | null>(null);
  readonly torchAvailable = signal(false);
  readonly torchOn = signal(false);

  private session: ScanSession | null = null;
  /** Bumped whenever the camera is to stop; a start that finishes after that stops at once. */
  private generation = 0;
  private closing = false;
  private lastText: string | null = null;
  private stopBackground?: () => void;

  constructor() {
    addIcons({ flashlight });
    patterns ??= compileBikeCodePatterns(environment.bikeCodePatterns);
  }

  ngAfterViewInit(): void {
    this.stopBackground = this.scanner.onBackground((hidden) => {
      if (this.closing) return;
      if (hidden) void this.stopCamera();
      else if (!this.session && this.state() !== 'failed') void this.startCamera();
    });
    void this.startCamera();
  }

  ngOnDestroy(): void {
    this.closing = true;
    this.stopBackground?.();
    void this.stopCamera();
  }

  private async startCamera(): Promise<void> {
    const generation = ++this.generation;
    this.state.set('starting');
    let session: ScanSession;
    try {
      session = await this.scanner.start({ host: this.camera().nativeElement, formats: BIKE_CODE_FORMATS, onCodes: (codes) => this.onCodes(codes) });
    } catch (failure) {
      if (generation === this.generation && !this.closing) await this.cannotStart(failure);
      return;
    }
    if (generation !== this.generation || this.closing) {
      await session.stop();
      return;
    }
    this.session = session;
    this.torchAvailable.set(session.torchAvailable);
    this.torchOn.set(false);
    this.state.set('reading');
  }

  private async stopCamera(): Promise<void> {
    this.generation++;
    const session = this.session;
    this.session = null;
    this.torchOn.set(false);
    await session?.stop().catch((err: unknown) => console.warn('camera not stopped', messageOf(err)));
  }

  private onCodes(codes: ScannedCode[]): void {
    if (this.closing || !patterns) return;
    const verdict = judgeCodes(codes, patterns, (number) => this.gmex.findBike(number));
    if (!verdict) return;
    if (verdict.kind === 'found') {
      void this.close({ kind: 'bike', number: verdict.number });
      return;
    }
    // The same code stays in view for many pictures; its message is set once.
    if (verdict.text === this.lastText) return;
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
    const phone = this.scanner.canOpenSettings;
    const body = reason.kind === 'unavailable' ? 'scan.no-camera' : phone ? 'scan.denied.body-phone' : 'scan.denied.body';
    const alert = await this.alertCtrl.create({
      header: reason.kind === 'denied' ? this.translate.instant('scan.denied.header') : undefined,
      message: this.translate.instant(body),
      backdropDismiss: false,
      buttons: [
        ...(phone && reason.kind === 'denied'
          ? [{ text: this.translate.instant('scan.denied.settings'), handler: () => void this.scanner.openSettings().catch((err: unknown) => console.warn('settings not opened', messageOf(err))) }]
          : []),
        { text: this.translate.instant('scan.type'), role: 'cancel' },
      ],
    });
    alert.dataset['test'] = 'scan-denied';
    await alert.present();
    await alert.onDidDismiss();
    await this.close({ kind: 'type' });
  }

  async toggleTorch(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const on = !this.torchOn();
    try {
      await session.setTorch(on);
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
    this.closing = true;
    await this.stopCamera();
    await this.modalCtrl.dismiss(result).catch((err: unknown) => console.warn('scan view not closed', messageOf(err)));
  }
}

/** Shows the scan view full screen and completes with how it closed. */
export async function openScanView(modalCtrl: ModalController): Promise<ScanResult> {
  const modal = await modalCtrl.create({ component: ScanViewComponent, cssClass: 'scan-modal' });
  await modal.present();
  const { data } = await modal.onDidDismiss<ScanResult>();
  return data ?? { kind: 'cancel' };
}
