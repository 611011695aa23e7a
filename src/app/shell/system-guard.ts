import { Injectable, inject } from '@angular/core';
import { CanActivate } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { SystemService } from '../sign-in/system.service';
import { dateLibrary } from '../core/date-library';

/** Opens a route only while a system is chosen; otherwise sign-in becomes the root. */
@Injectable({ providedIn: 'root' })
export class SystemGuard implements CanActivate {
  private readonly system = inject(SystemService);
  private readonly nav = inject(NavController);

  async canActivate(): Promise<boolean> {
    if (this.system.system) {
      // Every screen behind this guard shows dates: the library comes with the locale and zone set.
      await dateLibrary().catch((failure: unknown) => console.error('the date library could not be fetched', failure));
      return true;
    }
    await this.nav.navigateRoot('login').catch((err) => console.error(err));
    return false;
  }
}
