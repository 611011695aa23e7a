/*
 * Delivers data at once to the listeners a topic has at that moment; nothing is kept for later
 * subscribers.
 */
import { Injectable } from '@angular/core';

type Listener = (data?: unknown) => void;

/** App-wide named topics ("filter:changed"). */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly topics = new Map<string, Set<Listener>>();

  publish(topic: string, data?: unknown): void {
    // The copy fixes who gets this event, even when a listener subscribes or unsubscribes during
    // the loop.
    for (const listener of [...(this.topics.get(topic) ?? [])]) {
      try {
        listener(data);
      } catch (err) {
        console.error(`listener of ${topic} failed`, err);
      }
    }
  }

  /** Returns the function that ends the subscription. */
  subscribe(topic: string, listener: Listener): () => void {
    let set = this.topics.get(topic);
    if (!set) {
      set = new Set();
      this.topics.set(topic, set);
    }
    // A listener added twice is held once, so either returned function ends it.
    set.add(listener);
    return () => set!.delete(listener);
  }
}
