import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { ApiService } from '../api/api.service';
import { Params } from '../api/request-params';
import { FlashService } from '../core/flash.service';
import { UserListService } from '../sign-in/user-list.service';
import { UserService } from '../sign-in/user.service';
import { pageWindow } from './page-window';
import {
  EQUIPMENT_TYPE_BIKE,
  Equipment,
  EquipmentType,
  Priority,
  TASK_STATE_FINISHED,
  TASK_STATE_UNASSIGNED,
  Task,
  TaskFilter,
  TaskPage,
  TaskReport,
  TaskRequest,
  TaskState,
  TaskType,
} from './task.records';
import { messageOf } from '../core/message-of';
import { serverInstant } from '../core/server-time';
import { ShiftJournal } from '../shift/shift-journal';

export const UNKNOWN_EQUIPMENT_TYPE = 'unknown equipment type';

/** Filter keys of `taskList` and the query keys the backend reads them under, in this order. */
const QUERY_KEYS: ReadonlyArray<[keyof TaskFilter, string]> = [
  ['equipmentTypeId', 'EquipmentTypeID'],
  ['taskTypeId', 'TaskTypeID'],
  ['priorityId', 'PriorityID'],
  ['equipmentId', 'EquipmentID'],
  ['locationId', 'LocationID'],
  ['createdFrom', 'CreatedFrom'],
  ['createdUntil', 'createdUntil'],
  ['assignedTo', 'AssignedToID'],
  ['stateId', 'StateID'],
];

/** Query of backend GET "Task": the page, then every filter key that is there. */
export function taskQuery(page: number, filter: TaskFilter): Params {
  const query: Params = { pageNumber: page };
  for (const [key, name] of QUERY_KEYS) {
    const value = filter[key];
    if (value !== undefined && value !== null && value !== '') query[name] = value;
  }
  return query;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A save's request as the backend gets it: nulls as empty texts, no assignee in state 1, and a typed
 * bike number turned into the bike's id. Only a text is matched as a bike number: a number is
 * already an id, and ids and bike numbers are different series that can collide.
 */
export function prepareTaskRequest(request: TaskRequest, bikes: readonly Equipment[] | undefined): TaskRequest {
  const out = { ...request } as Record<string, unknown>;
  for (const [key, value] of Object.entries(out)) if (value === null) out[key] = '';
  const prepared = out as unknown as TaskRequest;
  if (String(prepared.stateId) === String(TASK_STATE_UNASSIGNED)) prepared.assignedtoId = '';
  const typed = prepared.equipmentId;
  const forBike = !isSet(prepared.equipmenttypeId) || String(prepared.equipmenttypeId) === String(EQUIPMENT_TYPE_BIKE);
  if (forBike && typeof typed === 'string' && typed !== '') {
    const bike = bikes?.find((e) => String(e.Description) === typed);
    if (bike) prepared.equipmentId = bike.Id;
  }
  return prepared;
}

/** Copy of a saved task for the customers API. */
export function taskReport(request: TaskRequest, saved: Task): TaskReport {
  return {
    bike_id: saved.EquipmentId ?? null,
    task_state_id: request.stateId,
    task_type_id: request.tasktypeId,
    user_id: saved.AssignedToUserId ?? null,
  };
}

/**
 * Whether a saved task still belongs on a list with this filter. A state the lookups do not know
 * is not held against it.
 */
export function taskMatchesFilter(task: Task, filter: TaskFilter, states: readonly TaskState[]): boolean {
  if (isSet(filter.stateId)) {
    const state = states.find((s) => String(s.Id) === String(filter.stateId));
    if (state && state.Description !== task.State) return false;
  }
  if (isSet(filter.equipmentId) && String(task.EquipmentId) !== String(filter.equipmentId)) return false;
  if (isSet(filter.assignedTo) && String(task.AssignedToUserId) !== String(filter.assignedTo)) return false;
  const created = serverInstant(task.CreatedTime)?.toMillis();
  if (created !== undefined) {
    if (isSet(filter.createdFrom) && created < Date.parse(filter.createdFrom!)) return false;
    if (isSet(filter.createdUntil) && created > Date.parse(filter.createdUntil!)) return false;
  }
  return true;
}

/** One task-list screen's own page and loading state, so two list screens never show each other's page. */
export class TaskListView {
  private readonly pageSignal = signal<TaskPage | null>(null);
  private readonly loadingSignal = signal(false);
  /** The filter of the page on screen. */
  filter: TaskFilter = {};
  pending = 0;
  requests = 0;
  shown = 0;

  get page(): TaskPage | null {
    return this.pageSignal();
  }
  set page(page: TaskPage | null) {
    this.pageSignal.set(page);
  }
  get loading(): boolean {
    return this.loadingSignal();
  }
  set loading(value: boolean) {
    this.loadingSignal.set(value);
  }

  listablePages(): number[] {
    const page = this.page;
    return page ? pageWindow(Number(page.PageNumber) || 1, Number(page.PageTotal) || 0) : [];
  }
}

/**
 * Service tasks: the lookups a task refers to (loaded at sign-in), the last loaded task page, and
 * saving tasks. State the screens read lives in signals behind the members.
 */
@Injectable({ providedIn: 'root' })
export class TaskService {
  private readonly api = inject(ApiService);
  private readonly flash = inject(FlashService);
  private readonly gc = inject(UserService);
  private readonly users = inject(UserListService);
  private readonly journal = inject(ShiftJournal);

  readonly equipmentTypeBike = EQUIPMENT_TYPE_BIKE;
  /** Every task the backend has saved, with the request it was saved from. */
  readonly saved = new Subject<{ task: Task; request: TaskRequest }>();

  private readonly equipmentTypeSignal = signal<EquipmentType[]>([]);
  private readonly prioritySignal = signal<Priority[]>([]);
  private readonly stateSignal = signal<TaskState[]>([]);
  private readonly taskDataSignal = signal<TaskPage | null>(null);
  private readonly taskLoadingSignal = signal(false);
  /** The list screens alive now, each with its own page. */
  private readonly views = new Set<TaskListView>();
  /** Tasks saved since sign-in, newest version, so the editor can open them from any list. */
  private readonly savedTasks = new Map<string, Task>();
  /** Page loads under way, and the order they were asked in. */
  private pendingLoads = 0;
  private pageRequests = 0;
  private pageShown = 0;

  get equipmentType(): EquipmentType[] {
    return this.equipmentTypeSignal();
  }
  set equipmentType(list: EquipmentType[]) {
    this.equipmentTypeSignal.set(list);
  }
  get priority(): Priority[] {
    return this.prioritySignal();
  }
  set priority(list: Priority[]) {
    this.prioritySignal.set(list);
  }
  get state(): TaskState[] {
    return this.stateSignal();
  }
  set state(list: TaskState[]) {
    this.stateSignal.set(list);
  }
  get taskData(): TaskPage | null {
    return this.taskDataSignal();
  }
  set taskData(page: TaskPage | null) {
    this.taskDataSignal.set(page);
  }
  get taskLoading(): boolean {
    return this.taskLoadingSignal();
  }

  /** Loads equipment types, priorities and states; each type's equipment and task types follow unawaited. */
  async init(): Promise<void> {
    const list = <T>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);
    const types = this.api.backend.get<EquipmentType[]>('Task/EquipmentType').then((answer) => {
      this.equipmentType = list<EquipmentType>(answer);
      for (const type of this.equipmentType) {
        this.equipmentTypeDevices(type.Id).catch((err: unknown) => console.error(`equipment of type ${type.Id} could not be loaded`, err));
        this.equipmentTypeTaskTypes(type.Id).catch((err: unknown) => console.error(`task types of type ${type.Id} could not be loaded`, err));
      }
    });
    const priorities = this.api.backend.get<Priority[]>('Task/Priority').then((answer) => {
      this.priority = list<Priority>(answer);
    });
    const states = this.api.backend.get<TaskState[]>('Task/State').then((answer) => {
      this.state = list<TaskState>(answer);
    });
    try {
      await Promise.all([types, priorities, states]);
    } catch (failure) {
      throw messageOf(failure);
    }
  }

  /** The equipment of a type, loaded once per type. */
  equipmentTypeDevices(equipmentTypeId: number | string): Promise<Equipment[]> {
    return this.typeList(equipmentTypeId, 'Devices', 'Task/Equipment');
  }

  /** The task types of a type, loaded once per type. */
  equipmentTypeTaskTypes(equipmentTypeId: number | string): Promise<TaskType[]> {
    return this.typeList(equipmentTypeId, 'TaskTypes', 'Task/TaskType');
  }

  private async typeList<K extends 'Devices' | 'TaskTypes'>(
    equipmentTypeId: number | string,
    member: K,
    endpoint: string,
  ): Promise<NonNullable<EquipmentType[K]>> {
    const type = this.findType(equipmentTypeId);
    if (!type) throw UNKNOWN_EQUIPMENT_TYPE;
    const held = type[member];
    if (held) return held as NonNullable<EquipmentType[K]>;
    let answer: unknown;
    try {
      answer = await this.api.backend.get(endpoint, { equipmentTypeID: type.Id });
    } catch (failure) {
      throw messageOf(failure);
    }
    const loaded = (Array.isArray(answer) ? answer : []) as NonNullable<EquipmentType[K]>;
    type[member] = loaded;
    // A new list object, so screens reading the types redraw.
    if (this.equipmentType.includes(type)) this.equipmentType = [...this.equipmentType];
    return loaded;
  }

  findType(equipmentTypeId: number | string | null | undefined): EquipmentType | undefined {
    if (!isSet(equipmentTypeId)) return undefined;
    return this.equipmentType.find((t) => String(t.Id) === String(equipmentTypeId));
  }

  /** A list screen's own page; drop it with `closeList` when the screen goes. */
  openList(): TaskListView {
    const view = new TaskListView();
    this.views.add(view);
    return view;
  }

  closeList(view: TaskListView): void {
    this.views.delete(view);
  }

  /**
   * Loads a page into `taskData` (and into the screen's own view). A serviceman who sees no other
   * users sees only his own tasks. When loads overlap, the page last asked for stays, whatever
   * order the answers come in. A failure keeps the previous page and fails with the message.
   */
  async taskList(page: number, filter: TaskFilter = {}, view?: TaskListView): Promise<void> {
    const effective: TaskFilter = { ...filter };
    const user = this.gc.data;
    if (!isSet(effective.assignedTo) && user && this.users.data.length === 0) effective.assignedTo = user.CustomerID;
    const request = ++this.pageRequests;
    const viewRequest = view ? ++view.requests : 0;
    this.pendingLoads += 1;
    this.taskLoadingSignal.set(true);
    if (view) {
      view.pending += 1;
      view.loading = true;
    }
    try {
      const answer = await this.api.backend.get<TaskPage>('Task', taskQuery(page, effective));
      const loaded: TaskPage = {
        PageNumber: Number(answer?.PageNumber) || page,
        PageTotal: Number(answer?.PageTotal) || 0,
        ServiceTasks: Array.isArray(answer?.ServiceTasks) ? answer.ServiceTasks : [],
      };
      if (request > this.pageShown) {
        this.pageShown = request;
        this.taskData = loaded;
      }
      if (view && viewRequest > view.shown) {
        view.shown = viewRequest;
        view.filter = effective;
        view.page = loaded;
      }
    } catch (failure) {
      console.error(`task page ${page} could not be loaded`, failure);
      throw messageOf(failure);
    } finally {
      this.pendingLoads -= 1;
      this.taskLoadingSignal.set(this.pendingLoads > 0);
      if (view) {
        view.pending -= 1;
        view.loading = view.pending > 0;
      }
    }
  }

  /** Creates or updates a task and keeps `taskData` in step; the customers API gets a copy. */
  async createUpdateTask(request: TaskRequest): Promise<Task> {
    let bikes = this.findType(EQUIPMENT_TYPE_BIKE)?.Devices;
    if (!bikes && this.findType(EQUIPMENT_TYPE_BIKE) && typeof request.equipmentId === 'string') {
      // A typed bike number needs the bike list; without it the number would be taken for an id.
      bikes = await this.equipmentTypeDevices(EQUIPMENT_TYPE_BIKE);
    }
    const prepared = prepareTaskRequest(request, bikes);
    const params = prepared as unknown as Params;
    let saved: Task;
    try {
      if (isSet(prepared.id)) {
        saved = await this.api.backend.put<Task>('Task/Update', params, false);
        this.replaceTask(saved, prepared.id);
      } else {
        saved = await this.api.backend.post<Task>('Task/Create', params, false);
        this.appendTask(saved);
      }
      this.savedTasks.set(String(saved.Id), saved);
      this.placeInViews(saved, isSet(prepared.id) ? prepared.id : null);
    } catch (failure) {
      console.error('task could not be saved', failure);
      throw messageOf(failure);
    }
    this.api.customers
      .post(`service-task/${saved.Id}`, { ...taskReport(prepared, saved) }, true)
      .catch((message: unknown) => this.flash.error(message));
    const finished = String(prepared.stateId) === String(TASK_STATE_FINISHED);
    void this.journal.note({ kind: 'task-saved', taskId: saved.Id, bike: String(saved.Equipment ?? ''), label: String(saved.Assignment ?? ''), isNew: !isSet(prepared.id), finished });
    this.saved.next({ task: saved, request: prepared });
    return saved;
  }

  private replaceTask(saved: Task, id: unknown): void {
    const page = this.taskData;
    if (!page || !page.ServiceTasks.some((t) => String(t.Id) === String(id))) return;
    this.taskData = { ...page, ServiceTasks: [...page.ServiceTasks.filter((t) => String(t.Id) !== String(id)), saved] };
  }

  private appendTask(saved: Task): void {
    const page = this.taskData;
    // Numbered 1 of 2, so the pager stays shown and leads on to the backend's pages.
    this.taskData = page ? { ...page, ServiceTasks: [...page.ServiceTasks, saved] } : { PageNumber: 1, PageTotal: 2, ServiceTasks: [saved] };
  }

  /**
   * A saved task replaces its old row on every list it still belongs to and leaves the others; a
   * new task joins the lists it matches.
   */
  private placeInViews(saved: Task, updatedId: unknown): void {
    for (const view of this.views) {
      const page = view.page;
      if (!page) continue;
      const key = String(updatedId ?? saved.Id);
      const others = page.ServiceTasks.filter((t) => String(t.Id) !== key);
      const wasThere = others.length !== page.ServiceTasks.length;
      const belongs = taskMatchesFilter(saved, view.filter, this.state);
      if (belongs && (wasThere || updatedId === null)) view.page = { ...page, ServiceTasks: [...others, saved] };
      else if (wasThere) view.page = { ...page, ServiceTasks: others };
    }
  }

  taskById(id: number | string | null | undefined): Task | undefined {
    if (!isSet(id)) return undefined;
    const key = String(id);
    const find = (page: TaskPage | null | undefined) => page?.ServiceTasks.find((t) => String(t.Id) === key);
    let found = this.savedTasks.get(key) ?? find(this.taskData);
    for (const view of this.views) found ??= find(view.page);
    return found;
  }

  listablePages(): number[] {
    const page = this.taskData;
    if (!page) return [];
    return pageWindow(Number(page.PageNumber) || 1, Number(page.PageTotal) || 0);
  }

  generatePageList(first: number, last: number): number[] {
    const list: number[] = [];
    for (let n = first; n <= last; n++) list.push(n);
    return list;
  }
}
