import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslateService } from '@ngx-translate/core';
import { dialogAttributes } from '../../core/a11y/dialog-attributes';
import { FleetMapService } from '../fleet-map.service';
import type { Bike, Location } from '../fleet.records';
import { LegendComponent } from '../legend/legend.component';
import { MapFilterComponent } from '../map-filter/map-filter.component';

/** How fresh the phone's fix must be to measure "near me" from it. */
const NEAR_ME_FIX_MS = 5 * 60 * 1000;

/** What the map screen opens over itself: filter, legend, a station's actions and the bikes near me. Made in the screen's constructor. */
export class MapOverlays {
  private readonly gmex = inject(FleetMapService);
  private readonly translate = inject(TranslateService);
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly sheets = inject(ActionSheetController);

  private text(key: string): string {
    return String(this.translate.instant(key));
  }

  async filter(): Promise<void> {
    const popover = await this.popovers.create({ component: MapFilterComponent, htmlAttributes: dialogAttributes(this.text('a11y.filter')) });
    await popover.present();
  }

  async legend(): Promise<void> {
    const popover = await this.popovers.create({ component: LegendComponent, cssClass: 'legend-popover', htmlAttributes: dialogAttributes(this.text('a11y.legend')) });
    await popover.present();
  }

  async station(title: string, location: Location): Promise<void> {
    const sheet = await this.sheets.create({
      header: title,
      buttons: [
        { text: this.text('map.navigate-location'), handler: () => this.gmex.navigate(title, [location.Latitude, location.Longitude]) },
        { text: this.text('general.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * The list of the shown bikes nearest first, from the phone's recent fix or else the map's centre;
   * fetched when first asked for, never with the map. Resolves with the bike picked, if any.
   */
  async nearMe(bikes: readonly Bike[]): Promise<Bike | undefined> {
    const { NearMeComponent } = await import('../near-me/near-me.component');
    const fix = this.gmex.freshPosition(NEAR_ME_FIX_MS);
    const centre = this.gmex.map?.getCameraTarget() ?? null;
    const modal = await this.modals.create({
      component: NearMeComponent,
      componentProps: { bikes, from: fix ?? centre ?? { lat: 0, lng: 0 }, fromPhone: fix !== null },
      htmlAttributes: { 'aria-label': this.text('near-me.title') },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<Bike>();
    return role === 'open' ? data : undefined;
  }
}
