import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import type { OverlayEventDetail } from '@ionic/core';
import type { Bike } from '../fleet/fleet.records';
import { BikeSheetComponent } from './bike-sheet/bike-sheet.component';
import { LazyControllers } from '../platform/lazy-controllers';
import { showLoading } from '../core/loading-overlay';
import { dialogAttributes } from '../core/a11y/dialog-attributes';
import { messageOf } from '../core/message-of';

/** Opens the bike card over whatever screen is showing. */
@Injectable({ providedIn: 'root' })
export class BikeCardOpener {
  /** A root service: the popover controller is not provided at the root, so it is made for the card. */
  private readonly controllers = inject(LazyControllers);
  private readonly translate = inject(TranslateService);
  private readonly loadingCtrl = inject(LoadingController);

  constructor() {
    // A screen that may open the card fetches the card's popover code with itself, while it is
    // online: fetched ahead only in an idle moment after the first map, it could still be missing
    // on a busy phone when the network went (the card then failed to open offline).
    this.controllers.popovers().catch((failure: unknown) => console.error('the bike card could not be fetched ahead', failure));
  }

  /** Shows the card as a popover; the loading overlay closes once it is up (or failed). Fails with a message text. */
  async presentBikeCard(bike: Bike): Promise<HTMLIonPopoverElement> {
    const done = await showLoading(this.loadingCtrl);
    try {
      const popover = await (await this.controllers.popovers()).create({
        component: BikeSheetComponent,
        componentProps: { bike },
        cssClass: 'bike-card-popover',
        htmlAttributes: dialogAttributes(`${this.translate.instant('a11y.bike-card')} ${bike.BikeIdentifier}`),
      });
      // The card needs more room than a popover's default width.
      popover.style.setProperty('--width', 'min(380px, 96vw)');
      await popover.present();
      return popover;
    } catch (failure) {
      throw messageOf(failure);
    } finally {
      await done();
    }
  }

  /** Shows the card and completes with the popover's dismissal. */
  async openBikeCard(bike: Bike): Promise<OverlayEventDetail> {
    return (await this.presentBikeCard(bike)).onDidDismiss();
  }
}
