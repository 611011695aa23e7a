// What the serviceman last saved, as the chaos run keeps it, and the seeded dice it throws.

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export class Dice {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0 || 1;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
}

/** One repair he made in this run, told apart on the servers by its note. */
export interface RepairAsked {
  note: string;
  /** The parts it shall carry, as the last screen he saved showed them; null when that is not known. */
  parts: number[] | null;
}

export interface Expected {
  note?: string;
  bikeState?: number;
  repairs: RepairAsked[];
}

/** A fault the demo servers apply to the next matching request. */
export interface ChaosFault {
  match: string;
  method: string;
  applyThenDrop?: boolean;
  delay?: number;
  times: number;
}

/** Every endpoint that creates, updates, books or deletes, as the demo servers' faults match them. */
export const WRITES: readonly Omit<ChaosFault, 'times'>[] = [
  { match: 'Task/Update', method: 'PUT' },
  { match: 'Task/Repair/Create', method: 'POST' },
  { match: 'Task/Repair/', method: 'PUT' },
  { match: 'Task/Repair/AddSparePart', method: 'POST' },
  { match: 'Task/Repair/RemoveSparePart', method: 'DELETE' },
  { match: '/spare-part/', method: 'POST' },
  { match: '/spare-part/', method: 'DELETE' },
  { match: 'Service/Bike/State/', method: 'PUT' },
  { match: '/repair/', method: 'POST' },
];
