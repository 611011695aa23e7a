import { WritableSignal, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../api/api.service';
import { showLoading } from '../../core/loading-overlay';
import { TASK_STATE_FINISHED, Task, TaskRequest } from '../task.records';
import { SaveDoor, type SaveOutcome } from '../../outbox/save-door';
import type { TaskIntent } from '../../outbox/outbox.records';
import { OutboxService } from '../../outbox/outbox.service';
import type { TaskForm } from './task-form';

const TOAST_MS = 3000;

/** What the save takes from the task screen, and tells it back. */
export interface TaskSaveScreen {
  readonly form: TaskForm;
  /** The task being edited; after a save, the saved task. */
  readonly data: WritableSignal<Task | null>;
  showConfirmBugReport(): boolean;
  isBike(): boolean;
  /** The form now matches what the servers hold (or what the phone keeps to send). */
  markClean(): void;
  back(): void;
  showRepairs(): void;
  /** Task type and bike number, to tell a kept save in the outbox's list. */
  label(request: TaskRequest): string;
}

/**
 * The task screen's save: once per tap, the bug report's confirmation beside it, a toast after; a
 * save the network lost is kept on the phone. Made in the screen's injection context.
 */
export class TaskSavePipeline {
  private readonly api = inject(ApiService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly door = inject(SaveDoor);
  private readonly outbox = inject(OutboxService);

  /** The outbox entry this form's next save goes through: kept after a lost answer, or opened to be fixed. */
  keptEntry: string | null = null;
  /** The save under way, from the first tap until it ends. */
  readonly saving = signal<'save' | 'finish' | null>(null);

  constructor(private readonly page: TaskSaveScreen) {}

  /**
   * Saves once per tap: the buttons stay disabled until the save has ended. A created task's id
   * stays in the form, so the next save updates it; a failed save puts the form back as it was.
   */
  async save(finish: boolean): Promise<void> {
    const page = this.page;
    if (this.saving() !== null) return;
    this.saving.set(finish ? 'finish' : 'save');
    const c = page.form.controls;
    const before = page.form.getRawValue();
    if (finish) c.stateId.setValue(TASK_STATE_FINISHED);
    const closeLoading = await showLoading(this.loadingCtrl);
    const task = page.data();
    if (Number(c.stateId.value) === TASK_STATE_FINISHED && page.showConfirmBugReport() && task) {
      this.api.frontend
        .put('bug-report', { VremId: task.Id, Confirmed: c.confirmBugReport.value === true, Note: c.note.value ?? '' }, true)
        .then((answer) => console.log('bug report confirmation sent', answer))
        .catch((message: unknown) => console.error('bug report confirmation failed', message));
    }
    const request = page.form.getRawValue() as TaskRequest;
    // The field holds a bike number as typed; the service turns it into the bike's id.
    if (page.isBike() && request.equipmentId !== null) request.equipmentId = String(request.equipmentId);
    try {
      const outcome = await this.door.task({ request, base: task ?? null, label: page.label(request), keptEntry: this.keptEntry });
      await this.show(outcome, closeLoading, { finish, before, isNew: !task });
    } finally {
      this.saving.set(null);
    }
  }

  /** What the door brought, as the screen shows it. */
  private async show(
    outcome: SaveOutcome<Task | null>,
    closeLoading: () => Promise<void>,
    asked: { finish: boolean; before: ReturnType<TaskForm['getRawValue']>; isNew: boolean },
  ): Promise<void> {
    const page = this.page;
    if (outcome.kind === 'saved') {
      this.keptEntry = null;
      if (outcome.value) {
        page.data.set(outcome.value);
        page.form.controls.id.setValue(outcome.value.Id);
      }
      page.markClean();
      await closeLoading();
      await this.toast(String(this.translate.instant('task.saved')));
      if (asked.finish) page.back();
      page.showRepairs();
    } else if (outcome.kind === 'kept' && outcome.offline) {
      this.keptEntry = null;
      page.markClean();
      await closeLoading();
      await this.toast(outcome.text);
      // A new task has no id to go on with; a kept change of a task goes on as a saved one would.
      if (asked.finish || asked.isNew) page.back();
      else page.showRepairs();
    } else if (outcome.kind === 'kept') {
      // The answer was lost: the form stays as typed, and its next save goes through the kept entry.
      this.keptEntry = outcome.entryId;
      page.form.setValue(asked.before);
      page.markClean();
      await closeLoading();
      await this.toast(`${outcome.message} ${outcome.text}`);
    } else {
      page.form.setValue(asked.before);
      await closeLoading();
      await this.toast(outcome.message);
    }
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: TOAST_MS, cssClass: 'task-toast' });
    await toast.present();
  }

  /** A kept save the servers refused, opened from the outbox to be fixed (`fix` names its entry). */
  entryToFix(entryId: string | null): (TaskIntent & { entryId: string }) | undefined {
    const entry = entryId ? this.outbox.entries().find((e) => e.id === entryId) : undefined;
    return entry?.intent.kind === 'task' ? { ...entry.intent, entryId: entry.id } : undefined;
  }

  /** The form shows what he asked for, and its next save replaces that entry rather than adding one. */
  fillFromEntry(fixing: TaskIntent & { entryId: string }): void {
    // The bike field keeps the number the route filled in; the entry holds the bike's id.
    const asked: Partial<TaskRequest> = { ...fixing.request };
    delete asked.equipmentId;
    delete asked.equipmenttypeId;
    this.page.form.patchValue(asked);
    this.keptEntry = fixing.entryId;
    this.outbox.own(fixing.entryId);
  }

  /** The screen closes: a save kept after a lost answer goes on without the form. */
  release(): void {
    this.door.release(this.keptEntry);
  }
}
