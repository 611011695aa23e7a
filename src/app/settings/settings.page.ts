/*
 * Shows and changes the preferences kept in the data keeper, along with the remembered navigation
 * app, the offline map and the language. Each visit reads the stored values into signals that the
 * template displays. A change goes the other way: the signal is set first, then its value is
 * written under the matching key. Two records indexed by the same setting names, one of keys and
 * one of signals, tie the two directions together. Numeric settings pass through one check against
 * their list of choices both when read and when changed.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { NavigationLauncher } from '../platform/navigation-launcher';
import { DataKeeper } from '../core/data-keeper.service';
import { FleetMapService } from '../fleet/fleet-map.service';
import { FlashService } from '../core/flash.service';
import { ChangeLangComponent } from '../sign-in/change-lang/change-lang.component';
import { messageOf } from '../core/message-of';
import { OfflineMapComponent } from './offline-map.component';

/**
 * Seconds between map refreshes. The list fills the select and also validates stored values: after
 * removing an entry, a stored copy of it reads as not set.
 */
export const REFRESH_INTERVALS: readonly number[] = [30, 60, 90, 120, 180, 240, 300];
/** The map's countdown when no interval is stored; the choice then marks none and names this one. */
const DEFAULT_REFRESH_INTERVAL = 60;
/**
 * Checked like the intervals above, and also applied to the fleet map's low level when that serves
 * as the fallback.
 */
export const BATTERY_LEVELS: readonly number[] = [20, 25, 30, 35, 40, 50, 60, 70, 80, 90, 100];

/**
 * Adding a name here makes the compiler ask for an entry in `keys`; `values` needs its signal as
 * well, or `saveProperty` no longer compiles.
 */
type SettingName = 'autoBTConnect' | 'autoRefresh' | 'autoRefreshInterval' | 'defaultBatteryLevel';

/** A stored choice, or null when nothing (or something outside the choices) is stored. */
function choiceOf(value: unknown, choices: readonly number[]): number | null {
  // Accepts numbers and numeric text: 90 and "90" both give 90. Blank text is ruled out first
  // because Number('') is 0, not NaN; all other types become NaN, which is in neither list.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return choices.includes(n) ? n : null;
}

/** Preferences read by the other screens; every change is stored at once. */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe, ChangeLangComponent, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList,
    IonItem, IonLabel, IonButton, IonIcon, IonToggle, IonSelect, IonSelectOption, IonFooter, IonNote, OfflineMapComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button [attr.aria-label]="'a11y.menu' | translate"></ion-menu-button></ion-buttons>
        <ion-title>{{ 'settings.title' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item data-test="navigation-app">
          <ion-label>{{ 'navigate.navigation-app' | translate: { name: navigationApp() ?? '?' } }}</ion-label>
          @if (navigationApp()) {
            <ion-button slot="end" fill="clear" color="danger" (click)="clearNavigationApp()" data-test="clear-navigation-app" [attr.aria-label]="'a11y.clear-navigation-app' | translate">
              <ion-icon aria-hidden="true" slot="icon-only" name="trash"></ion-icon>
            </ion-button>
          }
        </ion-item>
        <ion-item>
          <ion-toggle [checked]="autoBTConnect()" (ionChange)="setToggle('autoBTConnect', $event.detail.checked)" data-test="auto-bt-connect">
            {{ 'settings.auto-bt-connect' | translate }}
          </ion-toggle>
        </ion-item>
        <ion-item>
          <ion-toggle [checked]="autoRefresh()" (ionChange)="setToggle('autoRefresh', $event.detail.checked)" data-test="auto-refresh">
            {{ 'settings.auto-refresh' | translate }}
          </ion-toggle>
        </ion-item>
        @if (autoRefresh()) {
          <ion-item>
            <ion-select interface="popover" [label]="'settings.refresh-interval' | translate" [value]="autoRefreshInterval()"
              [placeholder]="'settings.not-set' | translate: { value: defaultInterval }"
              (ionChange)="setChoice('autoRefreshInterval', $event.detail.value)" data-test="refresh-interval">
              @for (s of intervals; track s) {
                <ion-select-option [value]="s">{{ s }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
        }
        <ion-item>
          <ion-select interface="popover" [label]="'settings.battery-level' | translate" [value]="defaultBatteryLevel()"
            (ionChange)="setChoice('defaultBatteryLevel', $event.detail.value)" data-test="battery-level">
            @for (b of batteryLevels; track b) {
              <ion-select-option [value]="b">{{ b }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <app-offline-map></app-offline-map>
      </ion-list>
    </ion-content>
    <ion-footer class="ion-no-border">
      <app-change-lang></app-change-lang>
      <ion-note class="info" data-test="settings-info">{{ 'settings.info' | translate }}</ion-note>
    </ion-footer>
  `,
  styles: `
    .info { display: block; text-align: center; padding: 0 1rem 1rem; }
  `,
})
export class SettingsPage {
  private readonly dataKeeper = inject(DataKeeper);
  /**
   * Optional: where no launcher is provided this is null, the app's name is shown as "?" and the
   * clear button is left out.
   */
  private readonly launcher = inject(NavigationLauncher, { optional: true });
  private readonly flash = inject(FlashService);
  private readonly gmex = inject(FleetMapService);

  readonly intervals = REFRESH_INTERVALS;
  readonly defaultInterval = DEFAULT_REFRESH_INTERVAL;
  readonly batteryLevels = BATTERY_LEVELS;

  /**
   * The values here and below are what the screen shows until the first read finishes.
   * `autoRefresh` starts as true, matching how a value that was never stored is read.
   */
  readonly autoBTConnect = signal(false);
  readonly autoRefresh = signal(true);
  readonly autoRefreshInterval = signal<number | null>(null);
  readonly defaultBatteryLevel = signal<number | null>(null);
  /** Display name of the remembered navigation app, or null. */
  readonly navigationApp = signal<string | null>(null);

  /**
   * Field initialisers run from top to bottom, so this has to stay below `dataKeeper`.
   */
  private readonly keys: Record<SettingName, string> = {
    autoBTConnect: this.dataKeeper.keyAutoBTConnect,
    autoRefresh: this.dataKeeper.keyAutoRefresh,
    autoRefreshInterval: this.dataKeeper.keyAutoRefreshInterval,
    defaultBatteryLevel: this.dataKeeper.keyDefaultBatteryLevel,
  };
  /**
   * Holds the signals themselves, not their values, so setting one through this record updates the
   * template too. It must stay below the signals it refers to.
   */
  private readonly values = {
    autoBTConnect: this.autoBTConnect,
    autoRefresh: this.autoRefresh,
    autoRefreshInterval: this.autoRefreshInterval,
    defaultBatteryLevel: this.defaultBatteryLevel,
  };

  constructor() {
    addIcons({ trash });
  }

  /** Every visit shows what is stored now. */
  ionViewWillEnter(): void {
    void this.readNavigationApp();
    void this.readSettings();
  }

  private async readNavigationApp(): Promise<void> {
    const launcher = this.launcher;
    if (!launcher) return this.navigationApp.set(null);
    try {
      // The remembered app is asked for only when the launcher says it is available; otherwise the
      // name is cleared.
      this.navigationApp.set((await launcher.available()) ? await launcher.getRememberedApp() : null);
    } catch (failure) {
      // A failed read is logged and shown as no remembered app, so it does not disturb the other
      // settings.
      console.error('could not read the remembered navigation app', failure);
      this.navigationApp.set(null);
    }
  }

  private async readSettings(): Promise<void> {
    // The order of the names must match the order of the reads below. All four are awaited
    // together, so the signals change in one go.
    const [bt, refresh, interval, battery] = await Promise.all([
      this.dataKeeper.getValue(this.keys.autoBTConnect),
      this.dataKeeper.getValue(this.keys.autoRefresh),
      this.dataKeeper.getValue(this.keys.autoRefreshInterval),
      this.dataKeeper.getValue(this.keys.defaultBatteryLevel),
    ]);
    // Only a real true switches it on; nothing stored, or the text "true", leaves it off.
    this.autoBTConnect.set(bt === true);
    // Never set means on, as the map reads it.
    this.autoRefresh.set(refresh === null || refresh === undefined || refresh === true);
    // With nothing stored no interval is marked (the map then counts 60 s, which the placeholder says);
    // the battery level shows the map's low level, which it then uses.
    this.autoRefreshInterval.set(choiceOf(interval, REFRESH_INTERVALS) ?? null);
    // A stored 55 is not among the choices, so the fleet map's low level is tried instead; if that
    // is, say, 33, it is not a choice either and the select stays empty.
    this.defaultBatteryLevel.set(choiceOf(battery, BATTERY_LEVELS) ?? choiceOf(this.gmex.batteryLowLevel, BATTERY_LEVELS));
  }

  /**
   * The signal has to be set before saving, because `saveProperty` takes the value from it and not
   * from an argument. The write is not waited for.
   */
  setToggle(name: 'autoBTConnect' | 'autoRefresh', checked: boolean): void {
    this.values[name].set(checked === true);
    void this.saveProperty(name);
  }

  /**
   * Picks the list that belongs to the name, so 30 is valid for both settings but 300 only for the
   * interval.
   */
  setChoice(name: 'autoRefreshInterval' | 'defaultBatteryLevel', value: unknown): void {
    const choice = choiceOf(value, name === 'autoRefreshInterval' ? REFRESH_INTERVALS : BATTERY_LEVELS);
    // A value outside the list changes neither the screen nor the store.
    if (choice === null) return;
    this.values[name].set(choice);
    void this.saveProperty(name);
  }

  /** Writes the screen's value of that name under its key; the store never fails. */
  saveProperty(name: SettingName): Promise<void> {
    // Reads the signal at the moment of the call, so the newest value is written even if several
    // changes come close together.
    return this.dataKeeper.setValue(this.keys[name], this.values[name]());
  }

  /** Forgets the remembered app, then that the serviceman was asked, so the next navigation asks again. */
  async clearNavigationApp(): Promise<void> {
    const launcher = this.launcher;
    if (!launcher) return;
    // Both steps share one try: if the first fails, the second is not attempted.
    try {
      await launcher.clearRememberedApp();
      await launcher.clearAskedToRemember();
    } catch (failure) {
      // The user sees the reason, and the early return leaves the app's name and its clear button
      // on screen for another attempt.
      this.flash.error(messageOf(failure));
      return;
    }
    // Reached only after both steps succeeded; an empty name also takes the clear button away.
    this.navigationApp.set(null);
  }
}
