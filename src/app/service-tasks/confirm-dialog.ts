import type { AlertController } from '@ionic/angular/alert-controller';

export interface ConfirmTexts {
  header: string;
  message?: string;
  confirm: string;
  cancel: string;
  /** Class of the alert, for styling and tests. */
  cssClass?: string;
}

/** Asks a yes-or-no question; anything but the confirm button (backdrop, back) is a no. */
export async function askToConfirm(alertCtrl: AlertController, texts: ConfirmTexts): Promise<boolean> {
  const alert = await alertCtrl.create({
    header: texts.header,
    message: texts.message,
    cssClass: texts.cssClass,
    buttons: [
      { text: texts.cancel, role: 'cancel' },
      { text: texts.confirm, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
