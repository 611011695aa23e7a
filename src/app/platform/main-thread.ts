/** Lets the browser handle input and paint before more work runs. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves in a moment when the browser has nothing else to do, at most `timeoutMs` later when
 * given; where the browser cannot tell, after `fallbackMs`.
 */
export function whenIdle(timeoutMs?: number, fallbackMs = 50): Promise<void> {
  if (typeof requestIdleCallback === 'function') {
    return new Promise((resolve) => requestIdleCallback(() => resolve(), timeoutMs === undefined ? undefined : { timeout: timeoutMs }));
  }
  return new Promise((resolve) => setTimeout(resolve, fallbackMs));
}

/** Slices of work this long keep a phone answering touch without paying a frame per slice. */
export const SLICE_MS = 40;

/**
 * Cuts long work into slices: `due()` yields to the browser once the current slice has run for
 * `budgetMs`, and does nothing before, so small amounts of work run straight through.
 */
export class WorkSlices {
  private start = performance.now();

  constructor(private readonly budgetMs = SLICE_MS) {}

  async due(): Promise<void> {
    if (performance.now() - this.start < this.budgetMs) return;
    await yieldToMain();
    this.start = performance.now();
  }

  /** `work` for each item in order, yielding between slices. */
  async each<T>(items: readonly T[], work: (item: T, index: number) => void): Promise<void> {
    for (let i = 0; i < items.length; i++) {
      work(items[i], i);
      if ((i & 255) === 255) await this.due();
    }
  }
}
