import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { LazyControllers } from './lazy-controllers';
import { KeyValueStore } from './key-value-store';

export type TransportMode = 'walking' | 'driving' | 'bicycling' | 'transit';

export interface NavigationOptions {
  destinationName?: string;
  transportMode?: TransportMode;
  /** Further stops after the destination, in order; apps that take waypoints route through them too. */
  onward?: [number, number][];
  appSelection?: {
    dialogHeaderText: string;
    cancelButtonText: string;
    rememberChoice?: {
      prompt: { headerText: string; bodyText: string; yesButtonText: string; noButtonText: string };
    };
  };
}

/** An app (or web page) that can show directions. */
export interface NavigationApp {
  id: string;
  /** Display name, also what the settings screen shows for a remembered choice. */
  name: string;
  /** Directions address; {lat}, {lng}, {name} and {mode} are filled in. */
  template: string;
  /**
   * Apps that take stops on the way: {waypoints} in the template gets up to `max` of them, each
   * written as `item` ({lat}, {lng}) and joined by `separator`; the last stop becomes {lat}, {lng}.
   */
  waypoints?: { max: number; item: string; separator: string };
}

/** Hands a destination over to an outside navigation app. Failures reject with a message text. */
export abstract class NavigationLauncher {
  /** Whether this platform can launch navigation at all. */
  abstract available(): Promise<boolean>;
  abstract navigate(destination: [number, number], options: NavigationOptions): Promise<void>;
  /** Display name of the remembered app, or null. */
  abstract getRememberedApp(): Promise<string | null>;
  abstract clearRememberedApp(): Promise<void>;
  /** Forget that the user was asked whether to remember an app, so the next navigation asks again. */
  abstract clearAskedToRemember(): Promise<void>;
}

export const REMEMBERED_APP_KEY = 'navigator.rememberedApp';
export const ASKED_TO_REMEMBER_KEY = 'navigator.askedToRemember';

/** Browser build: directions open as a web page in a new tab. */
export const WEB_NAVIGATION_APPS: readonly NavigationApp[] = [
  {
    id: 'osm',
    name: 'OpenStreetMap',
    template: 'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=%3B{lat}%2C{lng}',
  },
];

/** Phones: the platform's map app, and the same web page as the browser build. */
/** Directions through several stops, opened by the map app on phones that have it (waypoints up to 9). */
export const MULTI_STOP_DIRECTIONS: NavigationApp = {
  id: 'gmaps-dir',
  name: 'Maps (all stops)',
  template: 'https://www.google.com/maps/dir/?api=1&destination={lat},{lng}&travelmode={mode}&waypoints={waypoints}',
  waypoints: { max: 9, item: '{lat},{lng}', separator: '%7C' },
};

export const NATIVE_NAVIGATION_APPS: Readonly<Record<'ios' | 'android', readonly NavigationApp[]>> = {
  android: [{ id: 'geo', name: 'Maps', template: 'geo:{lat},{lng}?q={lat},{lng}({name})' }, MULTI_STOP_DIRECTIONS, WEB_NAVIGATION_APPS[0]],
  ios: [{ id: 'maps', name: 'Maps', template: 'maps://?daddr={lat},{lng}&dirflg={mode}' }, WEB_NAVIGATION_APPS[0]],
};

const IOS_MODE: Record<TransportMode, string> = { walking: 'w', driving: 'd', bicycling: 'w', transit: 'r' };

export function directionsAddress(app: NavigationApp, destination: [number, number], options: NavigationOptions): string {
  const mode = options.transportMode ?? 'walking';
  let target = destination;
  let waypoints = '';
  if (app.waypoints && options.onward?.length) {
    const stops = [destination, ...options.onward].slice(0, app.waypoints.max + 1);
    target = stops[stops.length - 1];
    waypoints = stops
      .slice(0, -1)
      .map(([lat, lng]) => app.waypoints!.item.split('{lat}').join(String(lat)).split('{lng}').join(String(lng)))
      .join(app.waypoints.separator);
  }
  return app.template
    .split('{waypoints}').join(waypoints)
    .split('{lat}').join(String(target[0]))
    .split('{lng}').join(String(target[1]))
    .split('{name}').join(encodeURIComponent(options.destinationName ?? ''))
    .split('{mode}').join(app.id === 'maps' ? IOS_MODE[mode] : mode);
}

/** The two questions a launcher may ask; Ionic's action sheet and alert in the app. */
@Injectable({ providedIn: 'root', useFactory: () => new IonicNavigationDialogs() })
export abstract class NavigationDialogs {
  /** Index of the chosen app, or null when cancelled. */
  abstract chooseApp(header: string, cancel: string, names: string[]): Promise<number | null>;
  abstract confirm(header: string, body: string, yes: string, no: string): Promise<boolean>;
}

export class IonicNavigationDialogs extends NavigationDialogs {
  private readonly controllers = inject(LazyControllers);

  async chooseApp(header: string, cancel: string, names: string[]): Promise<number | null> {
    const sheet = await (await this.controllers.actionSheets()).create({
      header,
      buttons: [...names.map((text, i) => ({ text, data: i })), { text: cancel, role: 'cancel' }],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role === 'cancel' || typeof data !== 'number' ? null : data;
  }

  async confirm(header: string, message: string, yes: string, no: string): Promise<boolean> {
    const alert = await (await this.controllers.alerts()).create({
      header,
      message,
      buttons: [
        { text: no, role: 'cancel' },
        { text: yes, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}

/** Shared flow: a remembered app, else the choice dialog, then the offer to remember the choice. */
export abstract class ChoosingNavigationLauncher extends NavigationLauncher {
  constructor(
    protected readonly store: KeyValueStore,
    protected readonly dialogs: NavigationDialogs,
  ) {
    super();
  }

  /** Apps this device can open, in the order offered. */
  protected abstract apps(): Promise<readonly NavigationApp[]>;
  protected abstract open(address: string): Promise<void>;

  async available(): Promise<boolean> {
    return (await this.apps()).length > 0;
  }

  async navigate(destination: [number, number], options: NavigationOptions): Promise<void> {
    // An app for several stops is offered only when there are stops after the destination.
    const apps = (await this.apps()).filter((app) => !app.waypoints || !!options.onward?.length);
    if (!apps.length) throw 'No navigation app available';
    let app = await this.remembered(apps);
    if (!app) {
      app = await this.choose(apps, options);
      if (!app) throw 'Navigation cancelled';
    }
    await this.open(directionsAddress(app, destination, options));
  }

  async getRememberedApp(): Promise<string | null> {
    return (await this.remembered(await this.apps()))?.name ?? null;
  }

  async clearRememberedApp(): Promise<void> {
    await this.store.remove(REMEMBERED_APP_KEY);
  }

  async clearAskedToRemember(): Promise<void> {
    await this.store.remove(ASKED_TO_REMEMBER_KEY);
  }

  private async remembered(apps: readonly NavigationApp[]): Promise<NavigationApp | undefined> {
    const id = await this.store.get(REMEMBERED_APP_KEY).catch(() => null);
    return typeof id === 'string' ? apps.find((a) => a.id === id) : undefined;
  }

  private async choose(apps: readonly NavigationApp[], options: NavigationOptions): Promise<NavigationApp | undefined> {
    // A single app needs no choice, and there is nothing to remember.
    if (apps.length === 1) return apps[0];
    const selection = options.appSelection;
    const index = await this.dialogs.chooseApp(selection?.dialogHeaderText ?? '', selection?.cancelButtonText ?? 'Cancel', apps.map((a) => a.name));
    if (index === null || !apps[index]) return undefined;
    const app = apps[index];
    const prompt = selection?.rememberChoice?.prompt;
    const asked = await this.store.get(ASKED_TO_REMEMBER_KEY).catch(() => null);
    if (prompt && asked !== true) {
      const yes = await this.dialogs.confirm(prompt.headerText, prompt.bodyText, prompt.yesButtonText, prompt.noButtonText);
      await this.store.set(ASKED_TO_REMEMBER_KEY, true).catch(() => undefined);
      if (yes) await this.store.set(REMEMBERED_APP_KEY, app.id).catch(() => undefined);
    }
    return app;
  }
}

@Injectable()
export class WebNavigationLauncher extends ChoosingNavigationLauncher {
  constructor() {
    super(inject(KeyValueStore), inject(NavigationDialogs));
  }
  protected async apps(): Promise<readonly NavigationApp[]> {
    return WEB_NAVIGATION_APPS;
  }
  protected async open(address: string): Promise<void> {
    window.open(address, '_blank', 'noopener');
  }
}

@Injectable()
export class NativeNavigationLauncher extends ChoosingNavigationLauncher {
  constructor() {
    super(inject(KeyValueStore), inject(NavigationDialogs));
  }
  protected async apps(): Promise<readonly NavigationApp[]> {
    const candidates = NATIVE_NAVIGATION_APPS[Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'];
    const usable: NavigationApp[] = [];
    for (const app of candidates) {
      const probe = app.template.split(':')[0] + ':';
      const ok = probe.startsWith('http') || (await AppLauncher.canOpenUrl({ url: probe }).then((r) => r.value, () => false));
      if (ok) usable.push(app);
    }
    return usable;
  }
  protected async open(address: string): Promise<void> {
    try {
      const { completed } = await AppLauncher.openUrl({ url: address });
      if (!completed) throw 'The navigation app did not open';
    } catch (err) {
      throw typeof err === 'string' ? err : err instanceof Error ? err.message : 'The navigation app did not open';
    }
  }
}

/** Tests: records every navigation; the remembered choice is a plain field. */
export class FakeNavigationLauncher extends NavigationLauncher {
  readonly calls: { destination: [number, number]; options: NavigationOptions }[] = [];
  remembered: string | null = null;
  askedToRemember = false;
  failure?: string;
  async available(): Promise<boolean> {
    return true;
  }
  async navigate(destination: [number, number], options: NavigationOptions): Promise<void> {
    this.calls.push({ destination, options });
    if (this.failure) throw this.failure;
  }
  async getRememberedApp(): Promise<string | null> {
    return this.remembered;
  }
  async clearRememberedApp(): Promise<void> {
    this.remembered = null;
  }
  async clearAskedToRemember(): Promise<void> {
    this.askedToRemember = false;
  }
}
