import { Injectable, Injector, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { NetworkInfo } from '../platform/network-info';
import { whenIdle } from '../platform/main-thread';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';

/** Reads of the task and repair screens, kept so they open from what was last read when the servers give no answer. */
const KEPT_NAMES = /^Task(\/|$)/;
/** The newest answers kept; older ones give way. */
const MAX_ANSWERS = 300;

export function keptReadsKey(systemCode: string, userId: number | string): string {
  return `keptReads:${systemCode}:${userId}`;
}

interface KeptReadsRecord {
  /** Request key → answer, oldest first. */
  answers: [string, unknown][];
}

/**
 * The last answer of each task and repair read (endpoint and query), per system and serviceman,
 * answered again while there is no network. Written in an idle moment; cleared at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class KeptReads {
  private readonly store = inject(KeyValueStore);
  private readonly network = inject(NetworkInfo);
  private readonly system = inject(SystemService);
  // Reached at call time: the user service itself reads through the backend client.
  private readonly injector = inject(Injector);
  private loaded?: { key: string; answers: Promise<Map<string, unknown>> };
  private writing = false;
  private dirty = false;
  /** Answers read before the serviceman was known, in this sign-in. */
  private unowned = new Map<string, unknown>();

  /** Whether reads of this endpoint are kept. */
  keeps(name: string): boolean {
    return KEPT_NAMES.test(name);
  }

  remember(name: string, query: Record<string, string | string[]>, answer: unknown): void {
    const request = requestKey(name, query);
    const answers = this.answers();
    // The sign-in reads its lookups before the user is known: they are his, kept once he is.
    if (!answers) {
      this.unowned.delete(request);
      this.unowned.set(request, answer);
      return;
    }
    void answers.then((map) => this.put(map, [[request, answer]]));
  }

  /** The kept answer when the read failed for want of network; `found` false otherwise. */
  async recall(name: string, query: Record<string, string | string[]>, noAnswer: boolean): Promise<{ found: boolean; value?: unknown }> {
    const offline = noAnswer || (await this.network.connectionType().then((t) => t === 'none', () => false));
    const answers = this.answers();
    if (!offline || !answers) return { found: false };
    const map = await answers;
    const request = requestKey(name, query);
    return map.has(request) ? { found: true, value: map.get(request) } : { found: false };
  }

  /** Sign-out: what he read goes with him. */
  async clear(): Promise<void> {
    const key = this.key();
    this.loaded = undefined;
    this.dirty = false;
    this.unowned = new Map();
    if (key) await this.store.remove(key).catch((failure: unknown) => console.warn('kept reads could not be removed', failure));
  }

  private key(): string | null {
    const code = this.system.system?.code;
    let user: number | undefined;
    try {
      user = this.injector.get(UserService).data?.CustomerID;
    } catch {
      // The app is going away (its injector is gone): nothing is his to keep any more.
      return null;
    }
    return code && user !== undefined && user !== null ? keptReadsKey(code, user) : null;
  }

  private answers(): Promise<Map<string, unknown>> | null {
    const key = this.key();
    if (!key) return null;
    if (this.loaded?.key !== key) {
      const answers = this.store.get(key).then(
        (stored) => new Map(Array.isArray((stored as KeptReadsRecord | null)?.answers) ? (stored as KeptReadsRecord).answers : []),
        () => new Map<string, unknown>(),
      );
      this.loaded = { key, answers };
      if (this.unowned.size) {
        const early = [...this.unowned];
        this.unowned = new Map();
        void answers.then((map) => this.put(map, early));
      }
    }
    return this.loaded.answers;
  }

  private put(map: Map<string, unknown>, entries: [string, unknown][]): void {
    for (const [request, answer] of entries) {
      map.delete(request);
      map.set(request, answer);
    }
    while (map.size > MAX_ANSWERS) map.delete(map.keys().next().value!);
    this.dirty = true;
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.dirty) {
        await whenIdle(5_000);
        this.dirty = false;
        const loaded = this.loaded;
        if (!loaded || loaded.key !== this.key()) continue;
        const record: KeptReadsRecord = { answers: [...(await loaded.answers)] };
        await this.store.set(loaded.key, record).catch((failure: unknown) => console.warn('reads could not be kept', failure));
      }
    } finally {
      this.writing = false;
    }
  }
}

function requestKey(name: string, query: Record<string, string | string[]>): string {
  const { lang: _lang, ...rest } = query;
  return `${name}?${JSON.stringify(Object.entries(rest).sort(([a], [b]) => a.localeCompare(b)))}`;
}
