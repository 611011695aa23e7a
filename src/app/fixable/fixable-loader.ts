// Reads what the matching needs through the endpoints the task and repair screens use: the open
// tasks of bikes page by page, and every page of each task's repairs. Pages are fetched a few at
// a time; a page that fails is remembered, so a retry asks only for what is missing.
import type { Params } from '../api/request-params';
import type { Repair, RepairPage } from '../service-tasks/repair.records';
import type { Task, TaskFilter, TaskPage } from '../service-tasks/task.records';
import { taskQuery } from '../service-tasks/task.service';
import { messageOf } from '../core/message-of';

/** A request the load could not finish: a page of one state's tasks, or a task's repairs. */
export type MissingPart = { kind: 'tasks'; filter: TaskFilter; page: number } | { kind: 'repairs'; taskId: number };

export interface LoadProgress {
  /** Task pages read, and known to exist so far. */
  taskPages: number;
  taskPagesTotal: number;
  /** Tasks whose repairs are read, of the tasks found so far. */
  repairs: number;
  repairsTotal: number;
}

export interface LoaderPort {
  get<T>(name: string, params: Params): Promise<T>;
  /** Called as tasks and repairs arrive. */
  tasksArrived(tasks: Task[]): void;
  repairsArrived(taskId: number, repairs: Repair[]): void;
  progress(progress: LoadProgress): void;
}

/** At most this many requests at a time: enough to hide latency, few enough for a phone. */
const PARALLEL = 6;

/** Every page of a task's repairs. Fails with a text. */
export async function allRepairsOf(get: LoaderPort['get'], taskId: number): Promise<Repair[]> {
  const all: Repair[] = [];
  for (let n = 1; ; n++) {
    const page = await get<RepairPage>('Task/Repair', { taskID: taskId, PageNumber: n });
    all.push(...(Array.isArray(page?.List) ? page.List : []));
    if (!(Number(page?.TotalPage) > n)) return all;
  }
}

/** One load: the given task pages and repairs, and the ones they lead to. */
export class FixableLoad {
  readonly missing: { part: MissingPart; message: string }[] = [];
  private readonly queue: MissingPart[] = [];
  private running = 0;
  private readonly progressNow: LoadProgress = { taskPages: 0, taskPagesTotal: 0, repairs: 0, repairsTotal: 0 };
  private finish!: () => void;
  private readonly done = new Promise<void>((resolve) => (this.finish = resolve));
  private stopped = false;

  constructor(private readonly port: LoaderPort) {}

  /** Runs until every request has answered or failed. */
  run(parts: MissingPart[]): Promise<void> {
    for (const part of parts) this.add(part);
    this.pump();
    return this.done;
  }

  /** A newer load took over: answers still coming are dropped. */
  stop(): void {
    this.stopped = true;
    this.finish();
  }

  private add(part: MissingPart): void {
    if (part.kind === 'tasks') this.progressNow.taskPagesTotal += 1;
    else this.progressNow.repairsTotal += 1;
    this.queue.push(part);
  }

  private pump(): void {
    if (this.stopped) return;
    while (this.running < PARALLEL && this.queue.length > 0) {
      const part = this.queue.shift()!;
      this.running += 1;
      void this.fetch(part).finally(() => {
        this.running -= 1;
        this.port.progress({ ...this.progressNow });
        this.pump();
      });
    }
    if (this.running === 0 && this.queue.length === 0) this.finish();
  }

  private async fetch(part: MissingPart): Promise<void> {
    try {
      if (part.kind === 'tasks') await this.fetchTasks(part.filter, part.page);
      else {
        const repairs = await allRepairsOf((n, p) => this.port.get(n, p), part.taskId);
        if (this.stopped) return;
        this.progressNow.repairs += 1;
        this.port.repairsArrived(part.taskId, repairs);
      }
    } catch (failure) {
      if (this.stopped) return;
      if (part.kind === 'repairs') this.progressNow.repairs += 1;
      else this.progressNow.taskPages += 1;
      this.missing.push({ part, message: messageOf(failure) });
    }
  }

  private async fetchTasks(filter: TaskFilter, page: number): Promise<void> {
    const answer = await this.port.get<TaskPage>('Task', taskQuery(page, filter));
    if (this.stopped) return;
    this.progressNow.taskPages += 1;
    const tasks = Array.isArray(answer?.ServiceTasks) ? answer.ServiceTasks : [];
    if (page === 1) {
      // The first page tells how many follow; they are asked for beside the repairs.
      const total = Number(answer?.PageTotal) || 1;
      this.progressNow.taskPagesTotal += total - 1;
      for (let n = 2; n <= total; n++) this.queue.push({ kind: 'tasks', filter, page: n });
    }
    this.port.tasksArrived(tasks);
    for (const task of tasks) this.add({ kind: 'repairs', taskId: task.Id });
  }
}
