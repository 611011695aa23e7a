import { signal } from '@angular/core';

/** Entries an open form holds: only its own save sends them, so a background send never races the form. */
export class FormHolds {
  private readonly ids = signal<ReadonlySet<string>>(new Set());

  has(id: string): boolean {
    return this.ids().has(id);
  }

  add(id: string): void {
    if (!this.ids().has(id)) this.ids.update((ids) => new Set(ids).add(id));
  }

  delete(id: string): void {
    if (!this.ids().has(id)) return;
    this.ids.update((ids) => new Set([...ids].filter((held) => held !== id)));
  }
}
