/*
 * Draws the tasks of the view the parent passes in, and loads nothing itself. The rows are a
 * computed copy of the view's page, so they follow a new page without further calls. While a load
 * runs, a spinner stands above whatever page the view still holds, and the text for an empty list
 * waits until loading has ended. Each row asks the outbox whether a save of its task is waiting,
 * and a tap opens the task by its id.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { orderBy } from '../../core/order-by.pipe';
import { Task } from '../task.records';
import { TaskListView } from '../task.service';
import { createdTimeText } from './task-list-filter';
import { OutboxService } from '../../outbox/outbox.service';

/** The tasks of the loaded page, newest first. */
@Component({
  selector: 'app-service-task-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonSpinner, TranslatePipe],
  styles: `
    .spinner-row { display: flex; justify-content: center; }
    .pending { color: var(--ion-color-warning-shade); font-size: 13px; }
    /* The toolkit's note and badge, drawn as plain text: a page of rows is built at once. */
    .task-note { color: var(--ion-text-color-step-400, #666666); font-size: 0.875rem; }
    .task-badge {
      display: inline-block; min-width: 10px; padding: 3px 4px 4px; border-radius: 4px; font-size: 0.8125rem; font-weight: bold;
      line-height: 1; text-align: center; white-space: nowrap; vertical-align: baseline; -webkit-font-smoothing: antialiased;
      background: var(--ion-color-primary, #0054e9); color: var(--ion-color-primary-contrast, #fff);
    }
    .task-badge:empty { display: none; }
    :host-context(.ios) .task-note { font-size: max(14px, 1rem); }
    :host-context(.ios) .task-badge { padding: 3px 8px; border-radius: 10px; font-size: max(13px, 0.8125rem); }
  `,
  template: `
    <ion-list data-test="task-list">
      @if (view().loading) {
        <ion-item lines="none" class="spinner-row" data-test="task-loading">
          <ion-spinner></ion-spinner>
        </ion-item>
      }
      @if (view().page) {
        @if (!view().loading && rows().length === 0) {
          <ion-item lines="none" data-test="no-tasks">
            <ion-label class="ion-text-center">{{ 'service-tasks.no-tasks' | translate }}</ion-label>
          </ion-item>
        }
        @for (task of rows(); track task.Id) {
          <ion-item button detail="false" data-test="task-row" [attr.data-task-id]="task.Id" (click)="open(task)">
            <ion-label>
              <h2 data-test="task-assignment">{{ task.Assignment }}</h2>
              <span class="task-note" data-test="task-note">{{ noteLine(task) }}</span>
              @if (pending(task)) {
                <p class="pending" data-test="task-row-pending">{{ 'outbox.pending' | translate }}</p>
              }
            </ion-label>
            <span class="task-badge" slot="end" data-test="task-assigned">{{ task.AssignedTo }}</span>
          </ion-item>
        }
      }
    </ion-list>
  `,
})
export class ServiceTaskListComponent {
  /**
   * Selects the form of the note line and nothing else; the rows are not filtered by it.
   */
  readonly equipmentId = input<number | null | undefined>();
  readonly equipmentTypeId = input<number | null | undefined>();
  /** The screen's own page. */
  readonly view = input.required<TaskListView>();

  private readonly nav = inject(NavController);
  private readonly outbox = inject(OutboxService);

  /**
   * The key must be built exactly as TaskPage builds it, "task:42" for task 42, or the row and the
   * task's own screen would disagree about a waiting save.
   */
  protected pending(task: Task): boolean {
    return this.outbox.pendingFor(`task:${task.Id}`).length > 0;
  }

  /** A sorted copy: the service keeps the backend's order. */
  protected readonly rows = computed(() => orderBy([...(this.view().page?.ServiceTasks ?? [])], '-CreatedTime'));

  /**
   * In a list for one piece of equipment its name would repeat in every row, so only the time is
   * shown. Elsewhere type and equipment come first: type "Bike" with equipment "1234" gives "Bike:
   * 1234, " and then the time.
   */
  protected noteLine(task: Task): string {
    const time = createdTimeText(task.CreatedTime);
    // Tests for undefined and null by name instead of truthiness, so an id of 0 still counts as
    // given equipment.
    const forEquipment = this.equipmentId() !== undefined && this.equipmentId() !== null;
    return forEquipment ? time : `${task.EquipmentType}: ${task.Equipment}, ${time}`;
  }

  /**
   * Only the id travels, as the last part of the path: task 42 gives /task/detail/42, the shape of
   * the detail/:id route. A navigation that fails is logged and the list stays as it is.
   */
  protected open(task: Task): void {
    this.nav.navigateForward(['/task', 'detail', task.Id]).catch((err: unknown) => console.error('navigation failed', err));
  }
}
