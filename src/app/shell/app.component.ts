import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { TranslateService } from '@ngx-translate/core';
import { ConnectivityService } from '../api/connectivity.service';
import { AppPlatform } from '../platform/app-platform';
import { BleCentral } from '../platform/ble/ble-central';
import { LazyBleCentral } from '../platform/ble/lazy-ble-central';
import { DeviceInfo } from '../platform/device';
import { LanguageRecord } from '../sign-in/sign-in.records';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import { IDLE_FALLBACK_MS, afterStartUp, nextMapShown } from '../core/after-start-up';
import { dateLibrary, warmUpDates } from '../core/date-library';
import { whenIdle } from '../platform/main-thread';
import { DataKeeper } from '../core/data-keeper.service';
import { FlashComponent } from '../core/flash.component';
import { IdlePreloading } from '../core/idle-preloading';
import { LazyControllers } from '../platform/lazy-controllers';
import { SideMenuComponent } from './side-menu.component';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, FlashComponent, SideMenuComponent],
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
})
export class AppComponent {
  private readonly platform = inject(AppPlatform);
  private readonly device = inject(DeviceInfo);
  private readonly translate = inject(TranslateService);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly systemService = inject(SystemService);
  private readonly gc = inject(UserService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly controllers = inject(LazyControllers);
  private readonly central = inject(BleCentral);
  private readonly preloading = inject(IdlePreloading);

  readonly wide = signal(false);
  readonly signedIn = computed(() => this.gc.data !== null);
  /** When the menu is drawn; a deferred block stays once drawn, so an open menu never loses its content. */
  private readonly afterFirstScreen = signal(false);
  readonly menuWanted = computed(() => this.afterFirstScreen() || this.signedIn() || this.wide());
  /** Signed in, the menu's content waits for the first map (it is out of sight until opened), or for the menu to open. */
  private readonly mapUp = signal(false);
  readonly menuOpening = signal(false);
  readonly menuContentWanted = computed(() => this.wide() || (this.signedIn() && (this.mapUp() || this.menuOpening())));
  /** Phones with a notch get the banner strip lower. */
  readonly notch = signal(false);

  constructor() {
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.systemService.prefetchSystems();
    this.wide.set(this.platform.width() >= 992);
    const dpr = this.platform.devicePixelRatio();
    this.notch.set(dpr >= 3 && Math.min(screen.width, screen.height) * dpr >= 375 * 3 && Math.max(screen.width, screen.height) * dpr >= 812 * 3 && this.platform.os() !== 'desktop');
    this.translate.setFallbackLang('en');
    const stored = await this.dataKeeper.getValue<LanguageRecord>(DataKeeper.keyLang);
    if (stored && typeof stored.code === 'string') {
      this.systemService.lang = stored;
    } else {
      this.translate.use('en');
    }
    this.device.showStatusBar().catch(() => undefined);
    this.device.hideSplash().catch(() => undefined);
    this.connectivity.watchSlowConnection();
    // What start-up left out is fetched once the first screen is up, so that it is there when the
    // network is not (a cellar, a basement garage): the date library at once (a sign-in needs it),
    // the rest with the screens, one idle moment each.
    void afterStartUp().then(() => this.afterFirstScreen.set(true));
    void nextMapShown().then(() => this.mapUp.set(true));
    void afterStartUp()
      .then(() => dateLibrary())
      .then(async (library) => {
        await whenIdle(5_000, IDLE_FALLBACK_MS);
        warmUpDates(library);
      })
      .catch((failure: unknown) => console.error('the date library could not be fetched ahead', failure));
    this.preloading.fetchLater('the overlays', () => this.controllers.prefetch());
    const central = this.central;
    if (central instanceof LazyBleCentral) this.preloading.fetchLater('Bluetooth', () => central.prefetch());
    this.preloading.fetchLater('the offline copy of the app', () => import('../platform/app-worker').then((m) => m.registerAppWorker()));
  }
}
