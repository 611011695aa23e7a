/*
 * Draws the task list screen for the whole system, or for one piece of equipment when the route
 * carries both its ids. The page loads no tasks itself: it opens one view in the task service,
 * hands that same object to the pager and to the list, and asks the pager whenever a page must be
 * loaded again. Ionic can keep the screen alive in its stack, so the constructor runs once per
 * instance while the enter hook runs at every visit. The view is closed when the instance is
 * destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { MENU_NAVIGATION } from '../../core/menu-navigation';
import { TaskService } from '../task.service';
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
import { OutboxBadgeComponent } from '../../outbox/outbox-badge.component';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { pullToRefresh } from '../../core/pull-refresh';

/** The service tasks of the system, or of one piece of equipment, one backend page at a time. */
@Component({
  selector: 'app-tasks',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OutboxBadgeComponent,
    IonHeader,
    IonRefresher,
    IonRefresherContent,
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
            <ion-back-button defaultHref="/map" [attr.aria-label]="'general.back' | translate"></ion-back-button>
          } @else {
            <ion-menu-button [attr.aria-label]="'a11y.menu' | translate"></ion-menu-button>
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
          <app-outbox-badge></app-outbox-badge>
          <ion-button data-test="toggle-date-filter" (click)="showDateFilter.set(!showDateFilter())" [attr.aria-label]="'a11y.date-filter' | translate" [attr.aria-pressed]="showDateFilter()">
            <ion-icon aria-hidden="true" slot="icon-only" name="calendar"></ion-icon>
          </ion-button>
          <ion-button data-test="add-task" (click)="addTask()" [attr.aria-label]="'service-tasks.add' | translate">
            <ion-icon aria-hidden="true" slot="icon-only" name="add"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <app-service-task-list-pager [showDateFilter]="showDateFilter()" [equipmentId]="equipmentId" [view]="view"></app-service-task-list-pager>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" data-test="pull-refresh" (ionRefresh)="refresh($event)">
        <ion-refresher-content [refreshingText]="'general.refreshing' | translate"></ion-refresher-content>
      </ion-refresher>
      <app-service-task-list [equipmentId]="equipmentId" [equipmentTypeId]="equipmentTypeId" [view]="view"></app-service-task-list>
    </ion-content>
  `,
})
export class TasksPage {
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly tasks = inject(TaskService);

  /**
   * Read once from the route snapshot, so both ids stay fixed for the life of this instance. This
   * line and the next rely on `route` being initialised above them.
   */
  readonly equipmentId = routeInteger(this.route.snapshot.paramMap.get('equipmentId'));
  readonly equipmentTypeId = routeInteger(this.route.snapshot.paramMap.get('equipmentTypeId'));
  /**
   * Flipped by the calendar button and passed down to the pager; it lives only as long as this
   * instance and is not stored.
   */
  readonly showDateFilter = signal(false);
  /** This screen's own page and filter: a bike's list and the main list never share one. */
  readonly view = this.tasks.openList();
  /**
   * Undefined until the template has been rendered, which is why both callers below allow for a
   * missing pager.
   */
  private readonly pager = viewChild(ServiceTaskListPagerComponent);
  /**
   * Turns true at the first visit, so that the enter hook can tell a return to a kept screen from
   * its first opening.
   */
  private entered = false;

  constructor() {
    addIcons({ add, calendar });
    // Pairs with `openList()` above: each view opened by an instance is closed with it. `inject`
    // works only in an injection context, so the DestroyRef has to be fetched here and not in a
    // later callback.
    inject(DestroyRef).onDestroy(() => this.tasks.closeList(this.view));
  }

  /** Opened again from the side menu (the screen was kept in the stack): the list loads afresh. */
  ionViewWillEnter(): void {
    // The current navigation is null once the router has finished, and the hook may run after
    // that; the last successful one then stands in for it.
    const navigation = this.router.currentNavigation() ?? this.router.lastSuccessfulNavigation();
    // A way back restores the state of the history entry, which may be the menu's: it does not count.
    const fromMenu =
      navigation?.trigger !== 'popstate' && (navigation?.extras.state as { [MENU_NAVIGATION]?: boolean } | undefined)?.[MENU_NAVIGATION] === true;
    // First opening from the menu: `entered` is false, so nothing is loaded here. Back from a
    // task: the trigger is popstate, so the page and filter stay. Menu again on the kept screen:
    // both hold, and page 1 is loaded.
    if (this.entered && fromMenu) void this.pager()?.loadTasks(1);
    // Has to follow the check above; set earlier, the very first visit from the menu would count
    // as a return.
    this.entered = true;
  }

  /** The pull-down gesture loads the page on screen again, with its filter. */
  refresh(event: Event): void {
    const pager = this.pager();
    // With no page loaded yet, Number(undefined) is NaN and falls back to page 1; a PageNumber of
    // "3" reloads page 3. Without a pager the gesture gets a promise that is already resolved.
    pullToRefresh(event, () => pager?.loadTasks(Number(this.view.page?.PageNumber) || 1) ?? Promise.resolve());
  }

  /**
   * Both ids are needed: with only one, the header keeps the menu button and the general title,
   * and a new task starts without equipment.
   */
  protected get forEquipment(): boolean {
    return this.equipmentId !== undefined && this.equipmentTypeId !== undefined;
  }

  /**
   * The type id goes before the equipment id: type 2 and equipment 15 lead to /task/2/15, the main
   * list to plain /task. A failed navigation is only logged and the screen stays.
   */
  addTask(): void {
    const target = this.forEquipment ? ['/task', this.equipmentTypeId, this.equipmentId] : ['/task'];
    this.nav.navigateForward(target).catch((err: unknown) => console.error('navigation failed', err));
  }
}
