import { Injectable, inject } from '@angular/core';
import { DataKeeper } from '../core/data-keeper.service';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import { JOURNAL_DAYS, type JournalEntry, type StoredJournals } from './shift.records';

type Unstamped<E> = E extends JournalEntry ? Omit<E, 'at'> : never;

const DAY_MS = 86_400_000;

/**
 * The phone's note of what the serviceman did, per system and serviceman, for the shift screen.
 * Kept small on purpose: the services that do the work call `note`, and nothing else of the shift
 * screen is fetched before it opens. Writes go in order, each on top of what the store holds.
 */
@Injectable({ providedIn: 'root' })
export class ShiftJournal {
  private readonly dataKeeper = inject(DataKeeper);
  private readonly system = inject(SystemService);
  private readonly gc = inject(UserService);
  private writes: Promise<void> = Promise.resolve();

  /** Notes one thing done now, for the serviceman signed in now. Never fails. */
  note(entry: Unstamped<JournalEntry>, now = Date.now()): Promise<void> {
    const owner = this.owner();
    if (!owner) return this.writes;
    const stamped = { ...entry, at: now } as JournalEntry;
    return this.change((all) => {
      const since = now - JOURNAL_DAYS * DAY_MS;
      for (const key of Object.keys(all)) {
        const kept = (Array.isArray(all[key]) ? all[key] : []).filter((e) => e.at >= since);
        if (kept.length) all[key] = kept;
        else delete all[key];
      }
      all[owner] = [...(all[owner] ?? []), stamped];
    });
  }

  /** The signed-in serviceman's entries between two instants (epoch ms, end excluded). */
  async read(from: number, until: number): Promise<JournalEntry[]> {
    const owner = this.owner();
    await this.writes;
    if (!owner) return [];
    const all = await this.dataKeeper.getValue<StoredJournals>(this.dataKeeper.keyShiftJournal);
    const list = all && typeof all === 'object' && Array.isArray(all[owner]) ? all[owner] : [];
    return list.filter((e) => e.at >= from && e.at < until);
  }

  /** Forgets the signed-in serviceman's journal (sign-out). */
  clear(): Promise<void> {
    const owner = this.owner();
    return owner ? this.change((all) => delete all[owner]) : this.writes;
  }

  private change(edit: (all: StoredJournals) => void): Promise<void> {
    this.writes = this.writes.then(async () => {
      const stored = await this.dataKeeper.getValue<StoredJournals>(this.dataKeeper.keyShiftJournal);
      const all: StoredJournals = stored && typeof stored === 'object' ? { ...stored } : {};
      edit(all);
      await this.dataKeeper.setValue(this.dataKeeper.keyShiftJournal, all);
    });
    return this.writes;
  }

  private owner(): string | null {
    const code = this.system.system?.code;
    const user = this.gc.data?.CustomerID;
    return code && user !== undefined && user !== null ? `${code}/${user}` : null;
  }
}
