import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, calendar } from 'ionicons/icons';
import { routeInteger } from '../route-integer';
import { EquipmentNamePipe } from './equipment-name.pipe';
import { EquipmentTypeNamePipe } from './equipment-type-name.pipe';
import { ServiceTaskListPagerComponent } from './service-task-list-pager.component';
import { ServiceTaskListComponent } from './service-task-list.component';

/** The service tasks of the system, or of one piece of equipment, one backend page at a time. */
@Component({
  selector: 'app-tasks',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    TranslatePipe,
    EquipmentTypeNamePipe,
    EquipmentNamePipe,
    ServiceTaskListPagerComponent,
    ServiceTaskListComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          @if (forEquipment) {
            <ion-back-button defaultHref="/map"></ion-back-button>
          } @else {
            <ion-menu-button></ion-menu-button>
          }
        </ion-buttons>
        <ion-title data-test="tasks-title">
          @if (forEquipment) {
            {{ equipmentTypeId | equipmentTypeName }}: {{ equipmentId | equipmentName: equipmentTypeId }}
          } @else {
            {{ 'service-tasks.title' | translate }}
          }
        </ion-title>
        <ion-buttons slot="end">
          <ion-button data-test="toggle-date-filter" (click)="showDateFilter.set(!showDateFilter())">
            <ion-icon slot="icon-only" name="calendar"></ion-icon>
          </ion-button>
          <ion-button data-test="add-task" (click)="addTask()">
            <ion-icon slot="icon-only" name="add"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <app-service-task-list-pager [showDateFilter]="showDateFilter()" [equipmentId]="equipmentId"></app-service-task-list-pager>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-service-task-list [equipmentId]="equipmentId" [equipmentTypeId]="equipmentTypeId"></app-service-task-list>
    </ion-content>
  `,
})
export class TasksPage {
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  readonly equipmentId = routeInteger(this.route.snapshot.paramMap.get('equipmentId'));
  readonly equipmentTypeId = routeInteger(this.route.snapshot.paramMap.get('equipmentTypeId'));
  readonly showDateFilter = signal(false);

  constructor() {
    addIcons({ add, calendar });
  }

  protected get forEquipment(): boolean {
    return this.equipmentId !== undefined && this.equipmentTypeId !== undefined;
  }

  addTask(): void {
    const target = this.forEquipment ? ['/task', this.equipmentTypeId, this.equipmentId] : ['/task'];
    this.nav.navigateForward(target).catch((err: unknown) => console.error('navigation failed', err));
  }
}
