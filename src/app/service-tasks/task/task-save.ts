import { WritableSignal, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../api/api.service';
import { showLoading } from '../../shell/loading-overlay';
import { TASK_STATE_FINISHED, Task, TaskRequest } from '../task.records';
import { TaskService } from '../task.service';
import { OfflineSavesService } from '../../outbox/offline-saves.service';
import type { TaskIntent } from '../../outbox/outbox.records';
import { OutboxService } from '../../outbox/outbox.service';
import { messageOf } from '../../shell/message-of';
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
  private readonly tasks = inject(TaskService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly offline = inject(OfflineSavesService);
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
    // A change of a task whose earlier saves still wait goes behind them, so an older one never lands last.
    if (!this.keptEntry && task && this.outbox.pendingFor(`task:${task.Id}`).length > 0) {
      const left = await this.offline.queueTask(request, task, page.label(request));
      page.markClean();
      await closeLoading();
      await this.toast(left ? this.offline.keptText : String(this.translate.instant('task.saved')));
      if (finish) page.back();
      else page.showRepairs();
      this.saving.set(null);
      return;
    }
    try {
      const saved = this.keptEntry
        ? await this.offline.resendTask(this.keptEntry, request)
        : await this.tasks.createUpdateTask(request);
      this.keptEntry = null;
      if (saved) {
        page.data.set(saved);
        c.id.setValue(saved.Id);
      }
      page.markClean();
      await closeLoading();
      await this.toast(String(this.translate.instant('task.saved')));
      if (finish) page.back();
      page.showRepairs();
    } catch (message) {
      const kept = await this.offline.keepTask(message, request, task ?? null, page.label(request), this.keptEntry);
      if (kept?.offline) {
        this.keptEntry = null;
        page.markClean();
        await closeLoading();
        await this.toast(this.offline.keptText);
        // A new task has no id to go on with; a kept change of a task goes on as a saved one would.
        if (finish || !task) page.back();
        else page.showRepairs();
        return;
      }
      if (kept) {
        // The answer was lost: the form stays as typed, and its next save goes through the kept entry.
        this.keptEntry = kept.entryId;
        page.form.setValue(before);
        page.markClean();
        await closeLoading();
        await this.toast(`${messageOf(message)} ${this.offline.keptAfterLostAnswer}`);
        return;
      }
      page.form.setValue(before);
      await closeLoading();
      await this.toast(typeof message === 'string' ? message : String(message));
    } finally {
      this.saving.set(null);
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
    this.offline.release(this.keptEntry);
  }
}
