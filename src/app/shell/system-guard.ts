import { Injectable, inject } from '@angular/core';
import { CanActivate } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { SystemService } from '../sign-in/system.service';

/** Opens a route only while a system is chosen; otherwise sign-in becomes the root. */
@Injectable({ providedIn: 'root' })
export class SystemGuard implements CanActivate {
  private readonly system = inject(SystemService);
  private readonly nav = inject(NavController);

  async canActivate(): Promise<boolean> {
    if (this.system.system) return true;
    await this.nav.navigateRoot('login').catch((err) => console.error(err));
    return false;
  }
}
