import type { LoadingMaker } from '../platform/lazy-controllers';

/** Closes a loading overlay; never fails and never waits for the overlay's animation. */
export type CloseOverlay = () => Promise<void>;

/** Work that ends sooner than this shows no overlay at all. */
export const LOADING_OVERLAY_DELAY_MS = 300;

const logFailure = (what: string) => (failure: unknown) =>
  console.error(what, failure instanceof Error ? failure.message : failure);

/**
 * Promises a loading overlay for work that may take a while. The overlay appears only when the
 * work is still running after `delayMs`, and the work never waits for it to appear or to leave:
 * this completes at once, and so does the close. A failure to show it is logged and ignored.
 */
export async function showLoading(loadingCtrl: LoadingMaker, delayMs = LOADING_OVERLAY_DELAY_MS): Promise<CloseOverlay> {
  let closed = false;
  let shown: Promise<HTMLIonLoadingElement | undefined> | undefined;
  const present = async (): Promise<HTMLIonLoadingElement | undefined> => {
    const overlay = await loadingCtrl.create();
    if (closed) {
      // Closed while it was being made: it never shows.
      overlay.remove?.();
      return undefined;
    }
    await overlay.present();
    return overlay;
  };
  const timer = setTimeout(() => {
    shown = present().catch((failure) => {
      logFailure('loading overlay failed')(failure);
      return undefined;
    });
  }, delayMs);
  return async () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    // An overlay still appearing is dismissed once it is up. It leaves without animation: its
    // backdrop would hold off the next tap for as long as it fades.
    void shown
      ?.then((overlay) => {
        if (!overlay) return;
        overlay.animated = false;
        return overlay.dismiss();
      })
      .catch(logFailure('loading overlay could not close'));
  };
}
