import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core';
import { prefersReducedMotion } from '../core/a11y/reduced-motion';

/**
 * Ionic for the app, as the package's own provider sets it up, less the modal and popover
 * controllers: those bring their components, which the sign-in form never shows. The screens that
 * use them get them with their routes (`overlay-providers.ts`).
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    // Overlays and screens come in without their transitions where the phone asks for less motion.
    { provide: ConfigToken, useValue: prefersReducedMotion() ? { animated: false, ...config } : config },
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      // Custom elements are defined by script here: nothing to hide until hydrated.
      doc.documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken) as IonicConfig);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
