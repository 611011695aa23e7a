/// <reference lib="webworker" />
import { planRound } from './round-planner';
import { metres } from './round-rules';
import type { PlanRequest } from './round-planning';

// Plans large rounds away from the screen's thread; one request at a time, answered by id.
addEventListener('message', (event: MessageEvent<PlanRequest>) => {
  const { id, start, stops, end } = event.data;
  try {
    postMessage({ id, plan: planRound(start, stops, metres, { end }) });
  } catch (err) {
    postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
