import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FlashMessage, FlashService } from './flash.service';

/**
 * One banner: full width, centred upper-case text; a tap hides it.
 * Checked with the strip: a banner reused by its code keeps its object but gets a new text.
 */
@Component({
  selector: 'app-message',
  template: `{{ message.message }}`,
  host: {
    '[class]': '"flash-message messageState " + message.config.style',
    'role': 'status',
    '(click)': 'flash.hide(message)',
    'animate.enter': 'messageState-enter',
    'animate.leave': 'messageState-leave',
  },
  inputs: ['message'],
})
export class MessageComponent {
  message!: FlashMessage;
  readonly flash = inject(FlashService);
}

/** The banner strip above all content. */
@Component({
  selector: 'app-flash',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MessageComponent],
  template: `@for (m of active(); track m) {
    <app-message [message]="m"></app-message>
  }`,
})
export class FlashComponent {
  private readonly flash = inject(FlashService);
  readonly active = computed(() => {
    this.flash.version();
    return this.flash.messages.filter((m) => m.active);
  });
}
