import { LoadChildrenCallback, Routes } from '@angular/router';
import type { withOverlays } from './overlay-providers';

type Overlays = { withOverlays: typeof withOverlays };

/**
 * A screen after sign-in: its routes come with Ionic's modal and popover controllers, fetched beside
 * them. Once fetched they are handed over at once: the map screen is fetched ahead outside the
 * router, and a second dynamic import, even of modules already there, cost the first map a
 * round of 100-160 ms on a slow phone.
 */
export function signedIn(load: () => Promise<Routes>, overlays: () => Promise<Overlays> = () => import('./overlay-providers')): LoadChildrenCallback {
  let loaded: Routes | undefined;
  let loading: Promise<Routes> | undefined;
  return () =>
    loaded ??
    (loading ??= Promise.all([load(), overlays()]).then(
      ([routes, o]) => (loaded = o.withOverlays(routes)),
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    ));
}
