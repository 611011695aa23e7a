/*
 * Shows how many saves are still unsent and leads to their list. The template asks the shared
 * outbox service for the count each time it renders, and the component keeps no copy of its own,
 * so the condition, the number and the spoken label agree. At zero the button is not rendered at
 * all, and the host's display: contents leaves no box behind.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { OutboxService } from './outbox.service';

/** The count of saves not sent yet, shown only while there are some; a tap opens their list. */
@Component({
  selector: 'app-outbox-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonBadge, TranslatePipe],
  template: `
    @if (outbox.count() > 0) {
      <button type="button" class="outbox-badge" data-test="outbox-badge" (click)="open()"
        [attr.aria-label]="'outbox.badge' | translate: { count: outbox.count() }">
        <ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon>
        <ion-badge color="warning" data-test="outbox-count">{{ outbox.count() }}</ion-badge>
      </button>
    }
  `,
  styles: `
    :host { display: contents; }
    .outbox-badge {
      position: relative; pointer-events: auto; min-width: 44px; min-height: 44px; border: none; border-radius: 22px; padding: 0 6px;
      background: var(--ion-color-light, #f4f5f8); color: var(--ion-color-dark, #222);
      display: inline-flex; align-items: center; justify-content: center; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.3);
    }
    ion-icon { font-size: 22px; }
    ion-badge { position: absolute; top: -2px; right: -4px; font-size: 12px; }
  `,
})
export class OutboxBadgeComponent {
  protected readonly outbox = inject(OutboxService);
  private readonly nav = inject(NavController);

  constructor() {
    // The template names the icon in kebab case; registering it under the camel-case key makes
    // that name resolvable, and without it the button would have no picture.
    addIcons({ cloudUploadOutline });
  }

  open(): void {
    // The catch keeps a failed navigation from becoming an unhandled rejection; the user simply
    // stays where he was.
    this.nav.navigateForward('/outbox').catch((err: unknown) => console.error('navigation failed', err));
  }
}
