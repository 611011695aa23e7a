import { Injectable, inject, signal } from '@angular/core';
import { ApiService } from '../api/api.service';
import { UserListEntry } from './sign-in.records';

/** The system's users (member name `users`); empty until sign-in has loaded them. */
@Injectable({ providedIn: 'root' })
export class UserListService {
  private readonly api = inject(ApiService);
  private readonly list = signal<UserListEntry[]>([]);

  get data(): UserListEntry[] {
    return this.list();
  }

  async init(): Promise<void> {
    const answer = await this.api.backend.get('User/List');
    this.list.set(Array.isArray(answer) ? (answer as UserListEntry[]) : []);
  }

  /** The list kept from an earlier sign-in, for a sign-in without network. */
  restore(list: UserListEntry[]): void {
    this.list.set(list);
  }

  byId(userId: number | string | null | undefined): UserListEntry | undefined {
    // Ids arrive as numbers from one server and as texts from another.
    return this.data.find((u) => String(u.UserID) === String(userId));
  }
}
