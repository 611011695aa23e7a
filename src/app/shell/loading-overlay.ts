import type { LoadingController } from '@ionic/angular';

/** Closes a loading overlay; never fails. */
export type CloseOverlay = () => Promise<void>;

/** Shows a loading overlay. A failure to show it is logged and the work goes on without it. */
export async function showLoading(loadingCtrl: LoadingController): Promise<CloseOverlay> {
  let overlay: HTMLIonLoadingElement | undefined;
  try {
    overlay = await loadingCtrl.create();
    await overlay.present();
  } catch (failure) {
    console.error('loading overlay failed', failure instanceof Error ? failure.message : failure);
  }
  return async () => {
    try {
      await overlay?.dismiss();
    } catch (failure) {
      console.error('loading overlay could not close', failure instanceof Error ? failure.message : failure);
    }
  };
}
