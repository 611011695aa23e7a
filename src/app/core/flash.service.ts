/*
 * Keeps the list of banners and decides when each one shows and hides. A call to show fills in the
 * defaults, then either rewrites the banner that has the same code or adds a new one, at once or
 * after its timeout. The list and its banners are changed in place, which no signal notices, so
 * every change must also bump the version that the strip reads.
 */
import { Injectable, signal } from '@angular/core';

export type FlashStyle = 'success' | 'danger' | 'info';
export type FlashDuration = 'short' | 'long' | 'persist';

export interface FlashConfig {
  style?: string;
  duration?: FlashDuration | string;
  code?: string;
  timeout?: number;
  blinking?: boolean;
}

export interface FlashMessage {
  message: string;
  config: Required<FlashConfig>;
  active: boolean;
  /** Shown whole after a tap on its cut text; it then waits for a tap to hide. */
  expanded?: boolean;
}

/**
 * 'persist' has no entry, so its lookup gives undefined and no hide timer is started.
 */
const HIDE_AFTER: Record<string, number> = { short: 5000, long: 10000 };

/**
 * Anything but a string is shown as JSON: `{ second: true }` becomes `{"second":true}`.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Banner messages on top of every screen. */
@Injectable({ providedIn: 'root' })
export class FlashService {
  /** Banners in the order they were first shown; hidden ones stay until clearAll. */
  messages: FlashMessage[] = [];
  /** Bumped on every change so the strip redraws (zoneless). */
  readonly version = signal(0);

  show(text: unknown, config: FlashConfig = {}): void {
    if (text === undefined || text === null || text === '') return;
    const full: Required<FlashConfig> = {
      style: config.style ?? 'success',
      duration: config.duration ?? 'short',
      code: config.code ?? '',
      timeout: config.timeout ?? 0,
      blinking: config.blinking ?? false,
    };
    if (full.blinking) full.style += ' blinking';
    if (full.code !== '') {
      // Reusing the object keeps its place in the list and any timer already running on it. This
      // branch returns early, so the new duration and timeout start no timer.
      const existing = this.messages.find((m) => m.config.code === full.code);
      if (existing) {
        existing.message = asText(text);
        existing.config = full;
        existing.active = true;
        existing.expanded = false;
        this.changed();
        return;
      }
    }
    const message: FlashMessage = { message: asText(text), config: full, active: true };
    const add = () => {
      this.messages.push(message);
      const hideAfter = HIDE_AFTER[full.duration];
      // `expanded` is read when the timer fires, not when it is set, so a banner opened in the
      // meantime stays until it is tapped.
      if (hideAfter !== undefined) setTimeout(() => !message.expanded && this.hide(message), hideAfter);
      this.changed();
    };
    if (full.timeout > 0) setTimeout(add, full.timeout);
    else add();
  }

  error(text: unknown, config: FlashConfig = {}): void {
    // The style comes after the spread, so it wins over one passed by the caller; `show` still
    // appends the blinking part.
    this.show(text, { ...config, style: 'danger' });
  }

  info(text: unknown, config: FlashConfig = {}): void {
    this.show(text, { ...config, style: 'info' });
  }

  hide(message: FlashMessage): void {
    message.active = false;
    message.expanded = false;
    this.changed();
  }

  /** Shows a cut banner text whole. */
  expand(message: FlashMessage): void {
    message.expanded = true;
    this.changed();
  }

  hideByCode(code: string): void {
    const found = this.messages.find((m) => m.config.code === code);
    if (found) this.hide(found);
  }

  clearAll(): void {
    this.messages = [];
    this.changed();
  }

  private changed(): void {
    this.version.update((v) => v + 1);
  }
}
