import { ChangeDetectionStrategy, Component, ElementRef, Injector, OnDestroy, afterNextRender, computed, effect, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../api/api.service';
import type { SignInLookups } from '../sign-in-lookups';
import { AppPlatform } from '../../platform/app-platform';
import { DeviceInfo } from '../../platform/device';
import { SystemAlert } from '../../platform/system-alert';
import { DataKeeper } from '../../core/data-keeper.service';
import { FlashService } from '../../core/flash.service';
import { afterStartUp, firstScreenShown, nextMapShown, whenDrawn } from '../../core/after-start-up';
import { IdlePreloading } from '../../core/idle-preloading';
import { LazyControllers } from '../../platform/lazy-controllers';
import { showLoading } from '../../core/loading-overlay';
import { messageOf } from '../../core/message-of';
import { orderBy } from '../../core/order-by.pipe';
import { ChangeLangComponent } from '../change-lang/change-lang.component';
import { CountryNamePipe } from '../country-name';
import { forgetSignIn, rememberSignIn } from '../remembered-sign-in';
import { StoredCredentials, SystemRecord } from '../sign-in.records';
import { SystemService } from '../system.service';
import { UserService } from '../user.service';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule, TranslatePipe, CountryNamePipe, ChangeLangComponent, IonHeader, IonToolbar, IonTitle, IonContent, IonItem,
    IonSelect, IonSelectOption, IonButton, IonFooter,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
})
export class LoginPage implements OnDestroy {
  private readonly systemService = inject(SystemService);
  private readonly api = inject(ApiService);
  private readonly gc = inject(UserService);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly flash = inject(FlashService);
  private readonly loading = inject(LazyControllers).loadingMaker;
  private readonly nav = inject(NavController);
  private readonly platform = inject(AppPlatform);
  private readonly alert = inject(SystemAlert);
  private readonly injector = inject(Injector);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly preloading = inject(IdlePreloading);
  private readonly translate = inject(TranslateService);
  /** The lookups and their services are fetched once the form is up; a sign-in waits for them at most. */
  private lookups?: Promise<SignInLookups | null>;

  readonly form = new FormGroup({
    country: new FormControl<string | null>(null),
    system: new FormControl<SystemRecord | null>(null),
    username: new FormControl<string>('', { nonNullable: true }),
    password: new FormControl<string>('', { nonNullable: true }),
    keepLogged: new FormControl<boolean>(true, { nonNullable: true }),
  });

  readonly keyboardVisible = signal(false);
  /** Why the list of cities is missing; the screen then offers to load it again. */
  readonly catalogueFailure = signal<string | null>(null);
  readonly formValue = toSignal(this.form.valueChanges, { initialValue: this.form.value });
  private readonly stopKeyboard = inject(DeviceInfo).onKeyboard((visible) => this.keyboardVisible.set(visible));

  readonly catalogueLoaded = computed(() => {
    this.systemService.changes();
    return this.systemService.systems !== undefined;
  });
  readonly countries = computed(() => {
    this.systemService.changes();
    return this.systemService.countries;
  });
  readonly citySystems = computed(() => {
    this.systemService.changes();
    const country = this.formValue().country;
    return orderBy((this.systemService.systems ?? []).filter((s) => s.country === country), ['name']);
  });
  /** Whether the selects are wanted: once the form is up, or at a tap on one of their stand-ins. */
  readonly selectsWanted = signal(false);
  readonly systemText = computed(() => {
    const s = this.formValue().system;
    return s ? `${s.city} (${s.name})` : '';
  });
  /** The form's language, in which the countries are named. */
  protected get formLang(): string | undefined {
    return this.systemService.lang?.code;
  }
  readonly canSubmit = computed(() => {
    const v = this.formValue();
    return !!v.country && !!v.system && !!v.username && !!v.password;
  });

  constructor() {
    // Work that the form does not need waits until the form (or why there is none) is on the screen.
    effect(() => {
      if (this.catalogueLoaded() || this.catalogueFailure() !== null) {
        afterNextRender(() => void whenDrawn(() => this.drawn()).then(firstScreenShown), { injector: this.injector });
      }
    });
    this.form.controls.country.valueChanges.subscribe((country) => {
      const first = (this.systemService.systems ?? []).find((s) => s.country === country) ?? null;
      this.form.controls.system.setValue(first);
    });
    this.form.controls.system.valueChanges.subscribe((system) => {
      if (system) this.systemService.system = system;
    });
    // The first fix is asked for early so the map has it; the map's code comes once the form is up.
    void this.platform
      .ready()
      .then(() => afterStartUp())
      .then(() => {
        this.selectsWanted.set(true);
        void this.loadLookups();
      })
      .then(() => import('../../fleet/fleet-map.service'))
      .then((m) => this.injector.get(m.FleetMapService).getMyLocation())
      .catch(() => undefined);
  }

  /** The fields take typing once their inputs are drawn; a failed catalogue shows its text at once. */
  private drawn(): boolean {
    return this.catalogueFailure() !== null || !!this.host.querySelector('[data-test="card-number"] input');
  }

  /** A tap on a stand-in fetches the selects and opens the one tapped once it is there. */
  openSelect(name: 'country' | 'system'): void {
    this.selectsWanted.set(true);
    void customElements.whenDefined('ion-select').then(async () => {
      for (let tries = 0; tries < 100; tries++) {
        const select = document.querySelector<HTMLIonSelectElement>(`app-login ion-select[data-test="${name}"]`);
        // Drawn once its shadow root has content; a click then opens it as a tap does, anchored to it.
        if (select?.shadowRoot?.childElementCount) {
          select.click();
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
  }

  compareSystems(a: SystemRecord | null, b: SystemRecord | null): boolean {
    return !!a && !!b && a.code === b.code;
  }

  async ionViewWillEnter(): Promise<void> {
    await this.platform.ready();
    const closeLoading = await showLoading(this.loading);
    let signingIn = false;
    const stored = Promise.all([
      this.dataKeeper.getValue<SystemRecord>(DataKeeper.keyLastSystem),
      this.dataKeeper.getValue<StoredCredentials>(DataKeeper.keyCredentials),
    ]).then(([lastSystem, credentials]) => {
      const saved = lastSystem && credentials?.[lastSystem.code];
      if (lastSystem && saved) {
        signingIn = true;
        this.systemService.system = lastSystem;
        this.form.patchValue({ username: saved.username, password: saved.password }, { emitEvent: true });
        void this.submit(true);
      }
    });
    const catalogue = this.systemService.loadSystems().then(
      () => (this.showCurrentSystem(), null),
      (text: unknown) => messageOf(text),
    );
    const [, failure] = await Promise.all([stored, catalogue]);
    await closeLoading();
    // A sign-in of its own already says what the network does; the list is not needed for it.
    if (failure !== null) this.catalogueFailed(failure, !signingIn);
  }

  /** Loads the list of cities again after it failed. */
  async retryCatalogue(): Promise<void> {
    const closeLoading = await showLoading(this.loading);
    let failure: string | null = null;
    await this.systemService.loadSystems().catch((text: unknown) => (failure = messageOf(text)));
    await closeLoading();
    if (failure !== null) this.catalogueFailed(failure, true);
    else this.catalogueFailure.set(null);
  }

  private catalogueFailed(text: string, show: boolean): void {
    this.catalogueFailure.set(text);
    if (show) this.flash.error(text, { code: 'catalogue' });
  }

  /**
   * Puts the current system (kept through sign-out or a refusal) into the country and city fields,
   * without making the catalogue's record current: a sign-in may be running with the stored one.
   */
  private showCurrentSystem(): void {
    const current = this.systemService.system;
    if (!current || this.form.controls.system.value) return;
    const entry = (this.systemService.systems ?? []).find((s) => s.code === current.code);
    if (!entry) return;
    this.form.controls.country.setValue(entry.country, { emitEvent: false });
    this.form.controls.system.setValue(entry, { emitEvent: false });
    this.form.updateValueAndValidity();
  }

  ngOnDestroy(): void {
    this.stopKeyboard();
  }

  /** Sign-in; also started by the keyboard's submit key, whether or not the form is complete. */
  async submit(automatic = false): Promise<void> {
    let ended!: () => void;
    // From the tap to the first map nothing else is fetched ahead; a sign-in that fails ends that at once.
    this.preloading.holdFor(Promise.race([nextMapShown(), new Promise<void>((resolve) => (ended = resolve))]));
    const reachedMap = await this.signIn(automatic).catch((failure: unknown) => {
      ended();
      throw failure;
    });
    if (!reachedMap) ended();
  }

  /** Whether the map was reached. */
  private async signIn(automatic: boolean): Promise<boolean> {
    const closeLoading = await showLoading(this.loading);
    const { username, password, keepLogged } = this.form.getRawValue();
    const lookups = this.loadLookups();
    try {
      await this.api.backend.login({ username, password });
    } catch (message) {
      if (await this.withoutNetwork(message, automatic, { username, password })) {
        // What the screens look up comes from what was last read.
        return this.openMap(closeLoading, lookups);
      }
      await closeLoading();
      return false;
    }
    // Only a sign-in that signs in again by itself can go on without network.
    if (keepLogged) {
      void nextMapShown()
        .then(() => import('../kept-sign-in'))
        .then((m) => this.injector.get(m.KeptSignIn).keep(username))
        .catch((failure: unknown) => console.warn('the sign-in could not be kept for use without network', failure));
    }
    const remembered = this.remember(keepLogged, username, password);
    try {
      await Promise.all([this.api.backend.init(), this.api.frontend.init(), this.gc.load()]);
    } catch (message) {
      // A refused account stays refused: no automatic sign-in with it on the next start.
      if (this.gc.refused) await remembered.then(() => this.forget());
      await closeLoading();
      this.showCurrentSystem();
      await this.alert.alert(messageOf(message));
      return false;
    }
    return this.openMap(closeLoading, lookups);
  }

  private async openMap(closeLoading: () => Promise<void>, lookups: Promise<SignInLookups | null>): Promise<boolean> {
    let reached = false;
    try {
      reached = await this.nav.navigateRoot('map');
    } catch (err) {
      console.error('navigation to the map failed', err);
    }
    // Behind the first map's requests: a browser or a phone's HTTP stack sends only a few at once to a host.
    (await lookups)?.startAfterBackendSignIn();
    await closeLoading();
    return reached;
  }

  /**
   * A sign-in that failed: without network, an automatic one goes on with the last sign-in's token
   * while it is valid (true); otherwise the banner says why.
   */
  private async withoutNetwork(message: unknown, automatic: boolean, login: { username: string; password: string }): Promise<boolean> {
    const kept = await import('../kept-sign-in').then((m) => this.injector.get(m.KeptSignIn)).catch(() => null);
    const system = this.systemService.system;
    const why = kept ? await kept.whyFailed(message) : 'refused';
    if (why !== 'refused' && automatic && system && (await kept!.resume(system, login))) return true;
    // With a connection but no answer the servers' own text says it best.
    this.flash.error(why === 'offline' ? this.translate.instant('login.needs-network') : message);
    return false;
  }

  private loadLookups(): Promise<SignInLookups | null> {
    this.lookups ??= import('../sign-in-lookups').then(
      (m) => this.injector.get(m.SignInLookups),
      (failure: unknown) => {
        console.error('sign-in lookups could not be fetched', failure);
        this.lookups = undefined;
        return null;
      },
    );
    return this.lookups;
  }

  /** Drops "LastSystem" and the current system's remembered credentials. */
  private forget(): Promise<void> {
    return forgetSignIn(this.dataKeeper, this.systemService.system);
  }

  private remember(keepLogged: boolean, username: string, password: string): Promise<void> {
    return rememberSignIn(this.dataKeeper, this.systemService.system, keepLogged, { username, password });
  }
}
