import { inject } from '@angular/core';
import { NetworkInfo } from '../../platform/network-info';

/**
 * Loads the fleet again as soon as the connection returns while the map shows old data (kept, or
 * left from a failed load), rather than waiting for the countdown. Made in the map screen's
 * injection context; `stop` ends the watch.
 */
export class BackOnline {
  private readonly network = inject(NetworkInfo);
  readonly stop: () => void;

  constructor(old: () => boolean, reload: () => void) {
    this.stop = this.network.onChange(() => {
      if (!old()) return;
      void this.network.connectionType().then(
        (type) => type !== 'none' && old() && reload(),
        () => undefined,
      );
    });
  }
}
