import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../api/api.service';
import { UserRecord } from './sign-in.records';

/** The signed-in serviceman (member name `gc`). */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly api = inject(ApiService);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly current = signal<UserRecord | null>(null);
  /** True when the last `load` found an account without service rights. */
  refused = false;

  get data(): UserRecord | null {
    return this.current();
  }
  set data(value: UserRecord | null) {
    this.current.set(value);
  }

  /** Loads the user; only service staff may use the app. */
  async load(): Promise<UserRecord> {
    let user: UserRecord;
    try {
      user = (await this.api.backend.get('User')) as UserRecord;
    } catch (message) {
      console.error('could not load the user', message);
      throw message;
    }
    this.refused = user?.Admin !== true;
    if (!this.refused) {
      this.data = user;
      return user;
    }
    throw String(this.translate?.instant('login.not-serviceman') ?? 'User has to be Serviceman');
  }
}
