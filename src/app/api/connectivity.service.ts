import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { NetworkInfo } from '../platform/network-info';
import { FlashService } from '../core/flash.service';

const SLOW_CONNECTIONS = new Set(['unknown', '2g']);
const BANNER_CODE = 'slow-connection';

/** Warns with one lasting banner while the connection is slow or of unknown kind. */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly network = inject(NetworkInfo);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);
  private stop?: () => void;

  /** Starts watching, once; it runs for the life of the app. */
  watchSlowConnection(): void {
    if (this.stop) return;
    this.stop = this.network.onChange(() => void this.check());
  }

  private async check(): Promise<void> {
    let type: string;
    try {
      type = await this.network.connectionType();
    } catch (err) {
      console.error('could not read the connection type', err);
      return;
    }
    if (SLOW_CONNECTIONS.has(type)) {
      const text = String(this.translate.instant('general.slow-connection', { connection: type }));
      this.flash.info(text, { duration: 'persist', code: BANNER_CODE });
    } else {
      this.flash.hideByCode(BANNER_CODE);
    }
  }
}
