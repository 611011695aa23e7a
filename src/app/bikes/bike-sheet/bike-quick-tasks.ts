import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../api/api.service';
import type { Bike } from '../../fleet/fleet.records';
import { SaveDoor, type SaveOutcome } from '../../outbox/save-door';
import type { Task, TaskRequest } from '../../service-tasks/task.records';
import { TaskService } from '../../service-tasks/task.service';
import { FlashService } from '../../core/flash.service';
import { showLoading } from '../../core/loading-overlay';
import { messageOf } from '../../core/message-of';
import { UserService } from '../../sign-in/user.service';
import { quickTaskChoices, quickTaskFollowUp, quickTasksOffered } from './bike-card.rules';

/** Task state of a finished task and the priority of new ones. */
const QUICK_TASK_STATE = 3;
const QUICK_TASK_PRIORITY = 2;

/** What the card does for its quick tasks: go to another screen, and leave the map to it. */
export interface QuickTaskCard {
  /** Navigates forward; true once there. */
  forward(url: string): Promise<boolean>;
  /** Closes the card; the map opens it again when it is shown next. */
  leave(): void;
}

/**
 * The bike card's new tasks: a finished quick task of the service settings (kept on the phone when
 * the network fails), or the task editor. Made in the card's injection context.
 */
export class BikeQuickTasks {
  private readonly api = inject(ApiService);
  private readonly taskService = inject(TaskService);
  private readonly gc = inject(UserService);
  private readonly flash = inject(FlashService);
  private readonly door = inject(SaveDoor);
  private readonly translate = inject(TranslateService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(NavController);

  constructor(
    private readonly bike: () => Bike,
    private readonly card: QuickTaskCard,
  ) {}

  /** Saves a finished quick task of this type for the bike; kept on the phone when the network fails. */
  async create(taskTypeId: string | number): Promise<SaveOutcome<Task>> {
    const done = await showLoading(this.loadingCtrl);
    try {
      // No form stays open for a quick task: a kept one is sent by the outbox on its own.
      return await this.door.task({ request: this.request(taskTypeId), base: null, label: `${this.bike().BikeIdentifier}`, formStays: false });
    } finally {
      await done();
    }
  }

  private request(taskTypeId: string | number): TaskRequest {
    return {
      id: '',
      tasktypeId: taskTypeId,
      stateId: QUICK_TASK_STATE,
      priorityId: QUICK_TASK_PRIORITY,
      equipmenttypeId: this.taskService.equipmentTypeBike,
      equipmentId: this.bike().BikeID,
      assignedtoId: this.gc.data?.CustomerID ?? '',
      locationId: '',
      note: '',
      additionalinfo: '',
    };
  }

  /** Offers the quick tasks of the service settings, or opens the editor for a new bike task. */
  async offer(): Promise<void> {
    const service = this.api.frontend.FE_Settings?.Service;
    if (!service || !quickTasksOffered(service)) {
      const arrived = await this.card.forward(`task/${this.taskService.equipmentTypeBike}/${this.bike().BikeID}`);
      if (arrived) this.card.leave();
      return;
    }
    const bikeType = this.taskService.equipmentType.find((t) => t.Id === this.taskService.equipmentTypeBike);
    const choices = quickTaskChoices(service, bikeType?.TaskTypes ?? []);
    const alert = await this.alertCtrl.create({
      header: String(this.translate.instant('task.title-new')),
      cssClass: 'quick-task-alert',
      inputs: choices.map((c) => ({ type: 'radio' as const, label: c.label, value: c.value })),
      buttons: [
        {
          text: String(this.translate.instant('service-tasks.add')),
          // Without a choice the alert stays open.
          handler: (value: unknown) => {
            if (value === undefined || value === null || value === '') return false;
            void this.save(String(value));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  private async save(value: string): Promise<void> {
    const service = this.api.frontend.FE_Settings?.Service ?? {};
    const outcome = await this.create(value);
    if (outcome.kind === 'kept') return this.flash.info(outcome.text);
    if (outcome.kind === 'failed') return this.flash.error(outcome.message);
    const task = outcome.value;
    const type = quickTaskFollowUp(service, value);
    if (!type) {
      this.flash.show(this.translate.instant('general.ok'));
      return;
    }
    const done = await showLoading(this.loadingCtrl);
    try {
      const arrived = await this.nav.navigateForward(['task', 'detail', task.Id], { queryParams: { type } });
      if (!arrived) throw String(this.translate.instant('bike.error.navigation'));
      this.card.leave();
    } catch (failure) {
      this.flash.error(messageOf(failure));
    }
    await done();
  }
}
