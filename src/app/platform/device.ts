import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** App version, status bar, splash screen and keyboard visibility. */
export abstract class DeviceInfo {
  /** The app's version number. */
  abstract appVersion(): Promise<string>;
  /** Default status bar style, shown. */
  abstract showStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** Calls the listener with true when the on-screen keyboard shows and false when it hides; returns the unsubscribe. */
  abstract onKeyboard(listener: (visible: boolean) => void): () => void;
}

@Injectable()
export class NativeDeviceInfo extends DeviceInfo {
  constructor() {
    super();
    // With a listener the plugin hands the Android back button to the page, where the screen toolkit closes
    // the top popover or menu, or goes back a screen; without one the web view's history went back instead.
    App.addListener('backButton', () => undefined).catch(() => undefined);
  }

  async appVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }
  async showStatusBar(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
    await StatusBar.show();
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
  onKeyboard(listener: (visible: boolean) => void): () => void {
    const shown = Keyboard.addListener('keyboardWillShow', () => listener(true));
    const hidden = Keyboard.addListener('keyboardWillHide', () => listener(false));
    return () => {
      void shown.then((h) => h.remove());
      void hidden.then((h) => h.remove());
    };
  }
}

/** Desktop browser: the build's version, no status bar or splash, no on-screen keyboard. */
export class WebDeviceInfo extends DeviceInfo {
  constructor(private readonly version: string) {
    super();
  }
  async appVersion(): Promise<string> {
    return this.version;
  }
  async showStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  onKeyboard(): () => void {
    return () => undefined;
  }
}
