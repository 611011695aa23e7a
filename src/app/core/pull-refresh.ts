import type { RefresherCustomEvent } from '@ionic/core';

/**
 * The pull-down gesture runs the screen's own refresh; the refresher lets go once it has ended,
 * however it ended (the refresh itself says what went wrong).
 */
export function pullToRefresh(event: Event, refresh: () => Promise<unknown>): void {
  const refresher = (event as RefresherCustomEvent).target;
  void refresh()
    .catch((failure: unknown) => console.warn('refresh failed', failure))
    .finally(() => void refresher.complete());
}
