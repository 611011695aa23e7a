import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { SystemService } from '../system.service';
import { LanguageRecord } from '../sign-in.records';

// Written on every check of the form: making the platform's name lookup each time cost the sign-in form's start.
const languageNames = new Map<string, string>();

function ownName(code: string): string {
  try {
    const name = new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? code;
    return name.charAt(0).toLocaleUpperCase(code) + name.slice(1);
  } catch {
    return code;
  }
}

/** A row of flags, one per language of the current system; the current one is hidden. */
@Component({
  selector: 'app-change-lang',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (langs(); as list) {
      <div class="flags">
        @for (l of list; track l.code) {
          @if (!isActive(l)) {
            <button type="button" class="flag" [attr.aria-label]="nameOf(l)" [attr.lang]="l.code" [attr.data-lang]="l.code" (click)="changeLang(l)">
              <img [src]="'/assets/lang/' + l.code + '.png'" alt="" />
            </button>
          }
        }
      </div>
    }
  `,
  styles: `
    .flags { display: flex; justify-content: center; gap: 0.75rem; padding: 0.5rem; }
    .flag { background: none; border: 0; padding: 2px; cursor: pointer; min-width: 44px; min-height: 44px; }
    .flag img { max-height: 4rem; height: 2.5rem; border-radius: 4px; box-shadow: 0 1px 3px rgba(0,0,0,.3); }
  `,
})
export class ChangeLangComponent {
  private readonly systemService = inject(SystemService);

  readonly langs = computed(() => {
    this.systemService.changes();
    return this.systemService.system?.langs ?? null;
  });

  /** The language's name in that language, as a speaker of it looks for it. */
  nameOf(lang: LanguageRecord): string {
    let name = languageNames.get(lang.code);
    if (name === undefined) languageNames.set(lang.code, (name = ownName(lang.code)));
    return name;
  }

  isActive(lang: LanguageRecord): boolean {
    // Read as a signal: a language that failed to load is current again later, without a tap.
    this.systemService.changes();
    return this.systemService.lang?.code === lang.code;
  }

  changeLang(lang: LanguageRecord): void {
    this.systemService.lang = lang;
  }
}
