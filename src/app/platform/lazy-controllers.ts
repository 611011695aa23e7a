import { EnvironmentInjector, Injectable, Injector, createEnvironmentInjector, inject } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';

/** What the loading-overlay helper needs of a controller. */
export type LoadingMaker = Pick<LoadingController, 'create'>;

/**
 * Ionic's overlay controllers, fetched with their components at first use: the sign-in form
 * shows none of them, so start-up does not carry them. A failed fetch is tried again next time.
 */
@Injectable({ providedIn: 'root' })
export class LazyControllers {
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  private readonly made = new Map<string, Promise<unknown>>();

  alerts(): Promise<AlertController> {
    return this.once('alert', () => import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)));
  }

  actionSheets(): Promise<ActionSheetController> {
    return this.once('sheet', () =>
      import('@ionic/angular/action-sheet-controller').then((m) => this.injector.get(m.ActionSheetController)),
    );
  }

  loading(): Promise<LoadingController> {
    return this.once('loading', () => import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)));
  }

  /** Modal and popover controllers are not provided at the root: each gets an injector of its own under it. */
  modals(): Promise<ModalController> {
    return this.once('modal', () =>
      import('@ionic/angular/modal-controller').then((m) => createEnvironmentInjector([m.ModalController], this.environment).get(m.ModalController)),
    );
  }

  popovers(): Promise<PopoverController> {
    return this.once('popover', () =>
      import('@ionic/angular/popover-controller').then((m) =>
        createEnvironmentInjector([m.PopoverController], this.environment).get(m.PopoverController),
      ),
    );
  }

  /** Fetches the code of every overlay after start-up, so a phone that lost its network later can still show them. */
  prefetch(): Promise<void> {
    return Promise.all([this.alerts(), this.actionSheets(), this.loading(), this.modals(), this.popovers()]).then(() => undefined);
  }

  /** A loading controller to hand to `showLoading` before the real one is fetched. */
  readonly loadingMaker: LoadingMaker = { create: async (options) => (await this.loading()).create(options) };

  private once<T>(name: string, make: () => Promise<T>): Promise<T> {
    let made = this.made.get(name) as Promise<T> | undefined;
    if (!made) {
      made = make().catch((failure: unknown) => {
        this.made.delete(name);
        throw failure;
      });
      this.made.set(name, made);
    }
    return made;
  }
}
