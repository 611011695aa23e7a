/**
 * One token renewal at a time: every caller that needs a new token while one is being fetched
 * waits on the same promise and goes on the moment it settles.
 */
export class SharedRenewal {
  private running?: Promise<void>;

  get active(): boolean {
    return this.running !== undefined;
  }

  run(renew: () => Promise<void>): Promise<void> {
    this.running ??= renew().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }
}
