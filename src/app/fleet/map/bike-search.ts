import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { FlashService } from '../../core/flash.service';
import { showLoading } from '../../core/loading-overlay';
import { messageOf } from '../../core/message-of';
import { FleetMapService } from '../fleet-map.service';
import type { Bike } from '../fleet.records';
import type { NoCamera } from '../../scan/scan-view.component';

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Finding a bike by its number, typed or read by the camera; the map opens its card. Made in the map screen's injection context. */
export class BikeSearch {
  private readonly gmex = inject(FleetMapService);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  private scanning = false;

  constructor(private readonly open: (bike: Bike) => void) {}

  /** The number prompt; after a scan that had no camera, it says why and may lead to the app's settings. */
  async search(noCamera?: NoCamera): Promise<void> {
    const close = await showLoading(this.loadingCtrl);
    let stopEnter: (() => void) | undefined;
    try {
      const alert = await this.alertCtrl.create({
        header: noCamera?.header ?? this.translate.instant('task.bike-number'),
        subHeader: noCamera?.header ? this.translate.instant('task.bike-number') : undefined,
        message: noCamera?.message,
        cssClass: noCamera ? 'scan-no-camera' : undefined,
        inputs: [{ name: 'BikeIdentifier', type: 'number', placeholder: '1234' }],
        buttons: [
          ...(noCamera?.settings ? [{ text: noCamera.settings.text, cssClass: 'scan-settings', handler: () => void noCamera.settings?.open().catch((err: unknown) => console.warn('settings not opened', messageOf(err))) }] : []),
          { text: this.translate.instant('general.back'), role: 'cancel' },
          { text: this.translate.instant('map.search.title'), handler: (values: { BikeIdentifier?: string }) => void this.submitSearchBike(values) },
        ],
      });
      // Listen on the prompt before it shows, so a quick Enter is never missed; a prompt still
      // appearing cannot be closed yet, so the close waits for it. The key counts when it goes
      // down, and the number is read from the prompt's field: once it has appeared, the prompt
      // moves the focus from the field to itself, which may fall between a key's down and up.
      let presenting: Promise<void> = Promise.resolve();
      const onKey = (e: KeyboardEvent): void => {
        if (e.key !== 'Enter' || e.isComposing || (e.target instanceof Element && e.target.closest('button'))) return;
        const value = alert.querySelector('input')?.value ?? '';
        if (value === '') return;
        alert.removeEventListener('keydown', onKey);
        void presenting.then(() => alert.dismiss());
        void this.submitSearchBike({ BikeIdentifier: value });
      };
      alert.addEventListener('keydown', onKey);
      stopEnter = () => alert.removeEventListener('keydown', onKey);
      presenting = alert.present();
      await presenting;
      await close();
      setTimeout(() => alert.querySelector('input')?.focus(), 250);
      await alert.onDidDismiss();
    } catch (err) {
      await close();
      console.warn('search prompt failed', messageOf(err));
    } finally {
      stopEnter?.();
    }
  }

  /** The camera reads the bike's code; its number goes the way of a typed one. Loaded on the first tap. */
  async scan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    try {
      const { openScanView } = await import('../../scan/scan-view.component');
      const result = await openScanView(this.modalCtrl);
      if (result.kind === 'bike') await this.submitSearchBike({ BikeIdentifier: result.number });
      else if (result.kind === 'type') await this.search(result.noCamera);
    } catch (err) {
      console.warn('scan view failed', messageOf(err));
    } finally {
      this.scanning = false;
    }
  }

  async submitSearchBike(values: { BikeIdentifier?: string | number }): Promise<void> {
    const number = String(values?.BikeIdentifier ?? '');
    const bike = this.gmex.findBike(number);
    if (!bike) {
      this.flash.error(this.translate.instant('map.search.not-found', { bike: number }));
      return;
    }
    const close = await showLoading(this.loadingCtrl);
    await delay(150);
    this.open(bike);
    await close();
  }
}
