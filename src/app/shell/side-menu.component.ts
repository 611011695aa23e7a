import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, bicycle, build, construct, list, map, today, warning } from 'ionicons/icons';
import { ApiService } from '../api/api.service';
import { FleetMapService } from '../fleet/fleet-map.service';
import { KeptFleet } from '../fleet/kept-fleet';
import { KeptSignIn } from '../sign-in/kept-sign-in';
import { KeptReads } from '../api/kept-reads';
import { OutboxService } from '../outbox/outbox.service';
import { DeviceInfo } from '../platform/device';
import { ShiftJournal } from '../shift/shift-journal';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import { showLoading } from '../core/loading-overlay';
import { MENU_NAVIGATION } from '../core/menu-navigation';

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

/**
 * What the side menu holds: the screens, sign-out, settings and the version. Fetched when someone
 * signs in (or at once where the menu is always shown), with the outbox it starts.
 */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonListHeader, IonMenuToggle, IonItem, IonIcon, IonLabel, IonFooter, IonToolbar, TranslatePipe],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.css',
})
export class SideMenuComponent {
  private readonly device = inject(DeviceInfo);
  private readonly translate = inject(TranslateService);
  private readonly systemService = inject(SystemService);
  private readonly gc = inject(UserService);
  private readonly gmex = inject(FleetMapService);
  private readonly api = inject(ApiService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly loading = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  /** Created with the menu, so it sends what waits as soon as someone signs in or the network returns. */
  private readonly outbox = inject(OutboxService);
  private readonly journal = inject(ShiftJournal);
  private readonly keptFleet = inject(KeptFleet);
  private readonly keptSignIn = inject(KeptSignIn);
  private readonly keptReads = inject(KeptReads);

  /** Wide screens show the menu beside the screen, so its entries do not close it. */
  readonly wide = input(false);

  readonly appPages: AppPage[] = [
    { title: 'map.title', url: '/map', icon: 'map' },
    { title: 'service-tasks.title', url: '/tasks', icon: 'warning' },
    { title: 'service-tasks.add', url: '/task', icon: 'add' },
    { title: 'bike-list.title', url: '/bike-list', icon: 'list' },
    { title: 'bike-list.title-current', url: '/bike-list/current', icon: 'bicycle' },
    { title: 'my-spare-parts.title', url: '/my-spare-parts', icon: 'build' },
    { title: 'fixable.title', url: '/fixable', icon: 'construct' },
    { title: 'shift.title', url: '/shift', icon: 'today' },
  ];

  readonly version = signal('');
  readonly user = computed(() => this.gc.data);

  constructor() {
    addIcons({ map, warning, add, list, bicycle, build, construct, today });
    this.device.appVersion().then((v) => this.version.set(v), () => this.version.set(''));
  }

  async open(url: string): Promise<void> {
    const closeLoading = await showLoading(this.loading);
    try {
      // Screens kept in the stack can tell a fresh opening from the menu from a way back.
      await this.nav.navigateForward(url, { state: { [MENU_NAVIGATION]: true } });
    } catch (err) {
      console.error('navigation failed', err);
    }
    await closeLoading();
  }

  async settings(): Promise<void> {
    await this.menu.close().catch((err) => console.error(err));
    await this.nav.navigateForward('settings').catch((err) => console.error('navigation failed', err));
  }

  /** Sign-out drops the remembered credentials, so a stray tap must not do it: ask first. */
  async askLogout(): Promise<void> {
    // With saves not sent yet, the outbox's question (stay, keep them, drop them) is the one asked.
    if (this.outbox.count() > 0) {
      if (await this.outbox.confirmSignOut()) await this.logout();
      return;
    }
    const t = (key: string, params?: Record<string, string>): string => String(this.translate.instant(key, params));
    const city = this.systemService.system?.city ?? '';
    const alert = await this.alertCtrl.create({
      message: t('menu.sign-out-confirm', { city }),
      buttons: [
        { text: t('general.cancel'), role: 'cancel', cssClass: 'alert-cancel' },
        { text: t('menu.sign-out'), role: 'confirm', cssClass: 'alert-confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') await this.logout();
  }

  async logout(): Promise<void> {
    // The shift's journal goes with the sign-in (its owner is read now, before the user is cleared).
    void this.journal.clear();
    // What was kept for work without network is his: it goes before he does.
    await Promise.all([this.keptFleet.clear(), this.keptSignIn.clear(), this.keptReads.clear()]);
    this.gc.data = null;
    this.gmex.logout();
    await this.menu.close().catch((err) => console.error(err));
    await this.api.logout();
    await this.nav.navigateRoot('login').catch((err) => console.error('navigation failed', err));
  }
}
