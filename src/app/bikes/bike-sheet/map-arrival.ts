import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { messageOf } from '../../core/message-of';

/** How long locate waits for the map's own follow-up navigation. */
const MAP_SETTLE_MS = 2000;

/**
 * Navigates forward to the map; true once the map is shown. The map takes the bike from the
 * query and then drops the query with a navigation of its own, which supersedes this one.
 */
export async function reachMap(router: Router, nav: NavController, queryParams: Record<string, string>): Promise<boolean> {
  let reached = false;
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const watch = router.events.subscribe((event) => {
    if (event instanceof NavigationEnd) {
      if (event.urlAfterRedirects.split('?')[0] === '/map') reached = true;
      settle();
    } else if (event instanceof NavigationError) {
      settle();
    }
  });
  try {
    const ok = await nav
      .navigateForward('map', { queryParams })
      .catch((failure) => (console.error('could not open the map', messageOf(failure)), false));
    if (!ok && !reached) await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, MAP_SETTLE_MS))]);
    return ok || reached;
  } finally {
    watch.unsubscribe();
  }
}
