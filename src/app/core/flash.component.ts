import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, viewChild } from '@angular/core';
import { FlashMessage, FlashService } from './flash.service';

/**
 * One banner: full width, centred upper-case text, at most a few lines. A tap on a cut text shows
 * it whole; a tap on a whole text hides the banner.
 * Checked with the strip: a banner reused by its code keeps its object but gets a new text.
 */
@Component({
  selector: 'app-message',
  template: `<span #text class="flash-text">{{ message.message }}</span>`,
  host: {
    '[class]': '"flash-message messageState " + message.config.style + (message.expanded ? " expanded" : "")',
    // A failure is told at once; other banners wait for the screen reader to finish its sentence.
    '[attr.role]': 'message.config.style?.startsWith("danger") ? "alert" : "status"',
    '(click)': 'tapped()',
    'animate.enter': 'messageState-enter',
    'animate.leave': 'messageState-leave',
  },
  inputs: ['message'],
})
export class MessageComponent {
  message!: FlashMessage;
  readonly flash = inject(FlashService);
  private readonly text = viewChild.required<ElementRef<HTMLElement>>('text');

  tapped(): void {
    const el = this.text().nativeElement;
    if (!this.message.expanded && el.scrollHeight > el.clientHeight + 1) this.flash.expand(this.message);
    else this.flash.hide(this.message);
  }
}

/**
 * The banner strip above all content. The room it takes is published as `--flash-room` (px from
 * the window's top to the strip's end, 0 without banners): the screens and the overlays start
 * below it, so a banner never lies over a control.
 */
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

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const root = host.ownerDocument.documentElement;
    const publish = (): void => {
      const box = host.getBoundingClientRect();
      root.style.setProperty('--flash-room', `${box.height > 0 ? Math.ceil(box.bottom) : 0}px`);
    };
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(publish);
    observer.observe(host);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
  readonly active = computed(() => {
    this.flash.version();
    return this.flash.messages.filter((m) => m.active);
  });
}
