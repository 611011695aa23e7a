import { inject, signal } from '@angular/core';
import { DataKeeper } from '../../core/data-keeper.service';

const DEFAULT_REFRESH_S = 60;

/** The countdown to the next fleet reload, as the settings ask for it. Made in the map screen's injection context. */
export class RefreshCountdown {
  private readonly dataKeeper = inject(DataKeeper);

  /** Seconds to the next reload; null while no countdown runs. */
  readonly nextDataUpdate = signal<number | null>(null);
  private countdown?: ReturnType<typeof setInterval>;
  private interval = DEFAULT_REFRESH_S;

  constructor(
    private readonly loadData: () => void,
    private readonly closed: () => boolean,
  ) {}

  async startFromSettings(): Promise<void> {
    const auto = await this.dataKeeper.getValue<boolean>(this.dataKeeper.keyAutoRefresh);
    if (auto !== null && auto !== true) return;
    const seconds = Number(await this.dataKeeper.getValue<number | string>(this.dataKeeper.keyAutoRefreshInterval));
    this.interval = seconds > 0 ? seconds : DEFAULT_REFRESH_S;
    if (this.closed() || this.countdown) return;
    this.nextDataUpdate.set(this.interval);
    this.countdown = setInterval(() => {
      const left = (this.nextDataUpdate() ?? this.interval) - 1;
      if (left <= 0) {
        this.loadData();
        this.nextDataUpdate.set(this.interval);
      } else {
        this.nextDataUpdate.set(left);
      }
    }, 1000);
  }

  stop(): void {
    if (this.countdown) clearInterval(this.countdown);
  }
}
