import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { NetworkInfo } from '../platform/network-info';
import { isNetworkFailure } from './outbox-rules';

/** Texts the clients give for a request that got no answer at all. */
const NETWORK_TEXT_KEYS = ['general.offline', 'general.no-answer'];

/**
 * Tells a save that failed for want of network from one the servers refused. `maybeSent` when the
 * phone was online: the request may have reached the servers and only the answer was lost.
 */
@Injectable({ providedIn: 'root' })
export class SaveFailures {
  private readonly network = inject(NetworkInfo);
  private readonly translate = inject(TranslateService);

  async classify(message: unknown): Promise<'refused' | { maybeSent: boolean }> {
    const online = await this.network.connectionType().then((t) => t !== 'none', () => true);
    const texts = NETWORK_TEXT_KEYS.map((key) => ({ key, text: String(this.translate.instant(key)) }))
      .filter((t) => t.text !== t.key)
      .map((t) => t.text);
    return isNetworkFailure(typeof message === 'string' ? message : String(message), texts, online) ? { maybeSent: online } : 'refused';
  }
}
