import { Injectable } from '@angular/core';
import type { LatLng } from '../core/tools';
import { planRound, type PlannedRound } from './round-planner';
import { metres } from './round-rules';

export interface PlanRequest {
  id: number;
  start: LatLng;
  stops: LatLng[];
  end?: LatLng;
}

type PlanAnswer = { id: number; plan: PlannedRound } | { id: number; error: string };

/** From this many stops the planning runs in a worker, so the map keeps moving meanwhile. */
export const WORKER_FROM = 40;

/** Plans rounds on the sphere: small ones at once, large ones in a Web Worker (inline where there is none). */
@Injectable({ providedIn: 'root' })
export class RoundPlanning {
  private worker: Worker | null = null;
  private workerBroken = false;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (plan: PlannedRound) => void; reject: (err: unknown) => void }>();

  async plan(start: LatLng, stops: LatLng[], end?: LatLng): Promise<PlannedRound> {
    const worker = stops.length >= WORKER_FROM ? this.ensureWorker() : null;
    if (!worker) return planRound(start, stops, metres, { end });
    const id = ++this.nextId;
    const answer = new Promise<PlannedRound>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    // Plain records only: the worker gets copies of the points.
    worker.postMessage({ id, start: plain(start), stops: stops.map(plain), end: end && plain(end) } satisfies PlanRequest);
    try {
      return await answer;
    } catch (err) {
      console.warn('round planned on the main thread', err);
      return planRound(start, stops, metres, { end });
    }
  }

  private ensureWorker(): Worker | null {
    if (this.worker || this.workerBroken) return this.worker;
    if (typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./round-planner.worker', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<PlanAnswer>) => {
        const entry = this.waiting.get(event.data.id);
        if (!entry) return;
        this.waiting.delete(event.data.id);
        if ('plan' in event.data) entry.resolve(event.data.plan);
        else entry.reject(event.data.error);
      };
      worker.onerror = (event) => {
        // A worker that cannot load or crashes: every waiting plan is made here instead.
        event.preventDefault();
        this.workerBroken = true;
        this.worker = null;
        worker.terminate();
        for (const entry of this.waiting.values()) entry.reject(event.message || 'worker failed');
        this.waiting.clear();
      };
      this.worker = worker;
    } catch (err) {
      console.warn('no worker for round planning', err);
      this.workerBroken = true;
    }
    return this.worker;
  }
}

function plain(p: LatLng): LatLng {
  return { lat: Number(p.lat), lng: Number(p.lng) };
}
